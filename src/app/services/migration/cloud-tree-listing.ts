// Every file below one folder of a cloud store, for the provider switch's
// copy: Dropbox through its recursive listing, OneDrive and Google Drive one
// folder at a time, breadth first. Every name the listing meets must stay a
// single path entry; anything else fails the listing before a file moves.
import { getClient } from '../cloud/dropbox/dropbox-account.js';
import { toListingPath } from '../cloud/dropbox/dropbox-paths.js';
import type { CloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import type { GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { googleDriveAccount } from '../cloud/google-drive/google-drive-account.js';
import { FOLDER_MIME_TYPE, ROOT_FOLDER_ID } from '../cloud/google-drive/drive-query.js';
import type { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { graphApiBase, oneDriveAccount } from '../cloud/onedrive/onedrive-account.js';
import { listAllChildren } from '../cloud/onedrive/graph-listing.js';
import { graphAddress } from '../cloud/onedrive/graph-paths.js';
import { fetchWithRetry as graphFetchWithRetry } from '../cloud/onedrive/graph-request.js';
import type { DriveItem } from '../cloud/onedrive/graph-upload-session.js';

/** One file of a cloud listing. */
export interface CloudFileEntry {
  /** The file's provider path, "/"-separated. */
  path: string;
  name: string;
  /** The Drive file id (Google Drive only). */
  id?: string;
}

/** A name that stays one path entry: not empty, no "/", "\" or NUL, not "." or "..". */
export function isSinglePathEntry(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

export function unsafeListing(entryPath: string): Error {
  return new Error(`Unsafe path in cloud listing: ${entryPath}`);
}

function joinChecked(folderPath: string, name: unknown): string {
  const joined = `${folderPath}/${String(name ?? '')}`;
  if (!isSinglePathEntry(name)) throw unsafeListing(joined);
  return joined;
}

async function listDropboxTree(rootPath: string): Promise<CloudFileEntry[]> {
  const client = getClient();
  if (!client) throw new Error('Dropbox client not initialized');
  let page = (await client.filesListFolder({ path: toListingPath(rootPath), recursive: true })).result;
  const entries = [...page.entries];
  while (page.has_more) {
    page = (await client.filesListFolderContinue({ cursor: page.cursor })).result;
    entries.push(...page.entries);
  }
  return entries
    .filter((entry) => entry['.tag'] === 'file')
    .map((entry) => {
      const entryPath = String(entry.path_display ?? entry.path_lower ?? '').replace(/\\/g, '/');
      if (!isSinglePathEntry(entry.name)) throw unsafeListing(entryPath);
      return { path: entryPath, name: entry.name };
    });
}

/** One folder's children through Graph, every page read; a refused page fails with "Failed to list folder: <status> - <text>". */
export async function graphChildren(folderPath: string, token: string): Promise<DriveItem[]> {
  const base = graphApiBase();
  const items = await listAllChildren((url, request) => graphFetchWithRetry(url, request, oneDriveAccount), graphAddress.children(base, folderPath), base, token, 'Failed to list folder');
  return items ?? [];
}

async function listOneDriveTree(rootPath: string): Promise<CloudFileEntry[]> {
  const token = oneDriveAccount.getAccessToken() ?? '';
  const entries: CloudFileEntry[] = [];
  const queue = [rootPath];
  for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) {
    for (const item of await graphChildren(folder, token)) {
      const itemPath = joinChecked(folder, item.name);
      if (item.folder) queue.push(itemPath);
      else entries.push({ path: itemPath, name: String(item.name) });
    }
  }
  return entries;
}

/** The id of the folder a slash path names, from the drive's root; null when a segment is missing. */
async function driveFolderId(provider: GoogleDriveProvider, rootPath: string, token: string): Promise<string | null> {
  let parent = ROOT_FOLDER_ID;
  for (const name of rootPath.split('/').filter(Boolean)) {
    const id = await provider.findFolder(name, parent, token);
    if (!id) return null;
    parent = id;
  }
  return parent;
}

async function listGoogleDriveTree(factory: CloudStorageFactory, rootPath: string): Promise<CloudFileEntry[]> {
  const provider = factory.getProvider('googledrive') as GoogleDriveProvider | null;
  if (!provider) throw new Error('Google Drive provider not initialized');
  const token = googleDriveAccount.getAccessToken();
  if (!token) throw new Error('Google Drive access token not available');
  const rootId = await driveFolderId(provider, rootPath, token);
  if (!rootId) return [];
  const entries: CloudFileEntry[] = [];
  const queue = [{ id: rootId, path: rootPath }];
  for (let folder = queue.shift(); folder !== undefined; folder = queue.shift()) {
    for (const item of await provider.listChildren(folder.id, token)) {
      const itemPath = joinChecked(folder.path, item.name);
      if (item.mimeType === FOLDER_MIME_TYPE) queue.push({ id: item.id, path: itemPath });
      else entries.push({ path: itemPath, name: String(item.name), id: item.id });
    }
  }
  return entries;
}

/** Every file below `rootPath` of the named provider, in listing order. */
export async function listCloudTree(factory: CloudStorageFactory, providerName: string, rootPath: string, _globalOptions: GlobalOptions): Promise<CloudFileEntry[]> {
  switch (providerName) {
    case 'dropbox':
      return listDropboxTree(rootPath);
    case 'onedrive':
      return listOneDriveTree(rootPath);
    case 'googledrive':
      return listGoogleDriveTree(factory, rootPath);
    default:
      throw new Error(`Unsupported source provider: ${providerName}`);
  }
}
