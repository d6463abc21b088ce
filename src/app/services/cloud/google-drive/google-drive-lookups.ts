// Requests, name lookups and folder chains of the Google Drive provider.
// Drive addresses items by id and lets one folder hold several items of one
// name, so slash paths map onto chains of folders found by name: writers and
// the path walk both settle on the oldest folder of a name (by createdTime).
// The top folder of every chain is looked up inside the drive's root, for
// writers and readers alike, so a read never reports absent what a write reaches.
import { cloudEndpoints } from '../../../config/client-settings.js';
import { LogService } from '../../../logger/log-service.js';
import { messageOf } from '../../../logger/error-message.js';
import { ICloudStorageProvider, type AuthConfig } from '../cloud-storage-provider.js';
import type { RenewableAccount } from '../../accounts/index.js';
import { bearerHeaders } from '../../http/bearer-headers.js';
import { describeRefusal } from '../../http/responses.js';
import { fetchWithRetry, sendDriveRequest, type DriveRequestOptions } from './drive-request.js';
import {
  FOLDER_MIME_TYPE, ROOT_FOLDER_ID, childrenQuery, fileQuery, folderQuery, itemInFolderQuery, walkStepQuery, withQuery,
} from './drive-query.js';

const log = LogService.getInstance();

export const TOP_FOLDER = 'ZorvandelSoftware';
export const DEFAULT_MEDIA_DATABASE = 'zorvandel';

/** One Drive file record as the service describes it (only the fields asked for are present). */
export interface DriveFile {
  id: string;
  name?: string;
  mimeType?: string;
  size?: string;
  modifiedTime?: string;
  createdTime?: string;
  [field: string]: unknown;
}

/** Largest page Drive answers; fewer round trips for big folders. */
export const LISTING_PAGE_SIZE = '1000';

/** The `fields` selector with `nextPageToken` added, so Drive tells whether more pages follow. */
export function withNextPageToken(fields: string | undefined): string {
  if (!fields) return 'files,nextPageToken';
  return /(^|,)\s*nextPageToken\s*(,|$)/.test(fields) ? fields : `${fields},nextPageToken`;
}

/** Only the entries whose name is exactly the wanted one: an answer of other names holds none. */
export function namedExactly<T extends { name?: string }>(entries: T[], name: string): T[] {
  return entries.filter((entry) => entry.name === name);
}

export interface MediaPathParts { databaseName: string; attachmentId?: string; fileName?: string }

export abstract class GoogleDriveLookups extends ICloudStorageProvider {
  /** Base of metadata requests. */
  get driveApiUrl(): string {
    return `${cloudEndpoints.googleDrive.apiUrl}/drive/v3`;
  }

  /** Base of upload requests. */
  get uploadApiUrl(): string {
    return `${cloudEndpoints.googleDrive.apiUrl}/upload/drive/v3`;
  }

  /** Same as `driveApiUrl`, under its older name. */
  get apiUrl(): string {
    return this.driveApiUrl;
  }

  /** The signed-in Google account (held by its account module). */
  protected abstract account(): RenewableAccount;

  /** The access token of the call: the record's when set, else the account's. */
  protected tokenFor(authConfig?: AuthConfig | null): string | null {
    return authConfig?.accessToken || this.account().getAccessToken() || null;
  }

  async fetchWithRetry(url: string, options: DriveRequestOptions = {}, retries = 2): Promise<Response> {
    return fetchWithRetry(url, options, retries, this.account(), sendDriveRequest);
  }

  /**
   * Every entry of a files listing, page after page (`pageSize` 1000 unless the
   * caller sets one); a refused page, first or later, fails the whole listing
   * as "<failure>: <status> - <text>", so no caller ever sees a short list.
   */
  protected async listDriveFiles(token: string, params: Record<string, string>, failure: string): Promise<DriveFile[]> {
    const query = { pageSize: LISTING_PAGE_SIZE, ...params, fields: withNextPageToken(params.fields) };
    const entries: DriveFile[] = [];
    let pageToken: string | undefined;
    do {
      const page = pageToken ? { ...query, pageToken } : query;
      const response = await this.fetchWithRetry(withQuery(`${this.driveApiUrl}/files`, page), { headers: bearerHeaders(token) });
      if (!response.ok) throw new Error(`${failure}: ${await describeRefusal(response)}`);
      const body = (await response.json()) as { files?: DriveFile[]; nextPageToken?: string };
      entries.push(...(body.files ?? []));
      pageToken = body.nextPageToken || undefined;
    } while (pageToken);
    return entries;
  }

  private warnDuplicateFolders(name: string, parentId: string | null, folders: DriveFile[]): void {
    const list = folders.map((f) => `${f.id} (created ${f.createdTime ?? 'unknown'})`).join(', ');
    log.warn(`GoogleDriveProvider: Found ${folders.length} existing '${name}' folders under ${parentId ?? ROOT_FOLDER_ID}; reusing oldest. Folders: [${list}]`);
  }

  private async createFolder(name: string, parentId: string | null, token: string): Promise<string> {
    const metadata: Record<string, unknown> = { name, mimeType: FOLDER_MIME_TYPE };
    if (parentId) metadata.parents = [parentId];
    const response = await this.fetchWithRetry(`${this.driveApiUrl}/files`, {
      method: 'POST',
      headers: bearerHeaders(token, { 'Content-Type': 'application/json' }),
      body: JSON.stringify(metadata),
    });
    if (!response.ok) throw new Error(`Folder creation failed: ${await describeRefusal(response)}`);
    return ((await response.json()) as DriveFile).id;
  }

  /** The oldest folder of that name under the parent, created when there is none. */
  async findOrCreateFolder(name: string, parentId: string | null, token: string): Promise<string> {
    try {
      const folders = namedExactly(await this.listDriveFiles(token, {
        q: folderQuery(name, parentId),
        fields: 'files(id,name,createdTime)',
        orderBy: 'createdTime asc',
        pageSize: '100',
      }, 'Folder search failed'), name);
      if (folders.length > 1) this.warnDuplicateFolders(name, parentId, folders);
      if (folders.length) return folders[0].id;
      return await this.createFolder(name, parentId, token);
    } catch (err) {
      log.error(`GoogleDriveProvider: Folder operation failed: ${messageOf(err)}`);
      throw err;
    }
  }

  async getOrCreateFolder(name: string, parentId: string | null, token: string): Promise<string> {
    return this.findOrCreateFolder(name, parentId, token);
  }

  /** Every item directly inside a folder (files and folders), every page read. */
  async listChildren(folderId: string, token: string, failure = 'Google Drive list failed'): Promise<DriveFile[]> {
    return this.listDriveFiles(token, { q: childrenQuery(folderId), fields: 'files(id,name,mimeType)' }, failure);
  }

  /** One lookup, no retries and no refresh; oldest first so it agrees with the writers. */
  async findFolder(name: string, parentId: string | null, token: string): Promise<string | null> {
    try {
      const url = withQuery(`${this.driveApiUrl}/files`, { q: folderQuery(name, parentId), fields: 'files(id,name)', orderBy: 'createdTime asc' });
      const response = await sendDriveRequest(url, { headers: bearerHeaders(token) });
      if (!response.ok) throw new Error(`Folder search failed: ${await describeRefusal(response)}`);
      const body = (await response.json()) as { files?: DriveFile[] };
      return namedExactly(body.files ?? [], name)[0]?.id ?? null;
    } catch (err) {
      log.error(`GoogleDriveProvider: Folder search failed: ${messageOf(err)}`);
      throw err;
    }
  }

  async findFile(name: string, parentId: string | null, token: string, orderBy = 'createdTime asc'): Promise<DriveFile[]> {
    try {
      const files = namedExactly(await this.listDriveFiles(token, {
        q: fileQuery(name, parentId),
        fields: 'files(id,name,size,modifiedTime,createdTime)',
        orderBy,
        pageSize: '100',
      }, 'File search failed'), name);
      if (files.length > 1) log.warn(`GoogleDriveProvider: Found ${files.length} files named '${name}'; first is ${files[0].id}`);
      return files;
    } catch (err) {
      log.error(`GoogleDriveProvider: File search failed: ${messageOf(err)}`);
      throw err;
    }
  }

  _splitCloudPath(cloudPath = ''): { folderParts: string[]; fileName: string | undefined } {
    const segments = String(cloudPath).replace(/^\//, '').split('/').filter(Boolean);
    const fileName = segments.pop();
    return { folderParts: segments, fileName };
  }

  /** The id of the folder that holds the path's last segment; null when a folder is missing (or none is named). */
  async _resolveFolderIdForPath(token: string, cloudPath: string, createMissing: boolean): Promise<string | null> {
    const { folderParts } = this._splitCloudPath(cloudPath);
    if (!folderParts.length) return null;
    return this.walkByName(token, folderParts, createMissing);
  }

  /** Folder chain from the drive's root by name, creating missing folders when asked. */
  protected async walkByName(token: string, names: string[], createMissing: boolean): Promise<string | null> {
    let parent = ROOT_FOLDER_ID;
    for (const name of names) {
      const id = createMissing ? await this.findOrCreateFolder(name, parent, token) : await this.findFolder(name, parent, token);
      if (!id) return null;
      parent = id;
    }
    return parent;
  }

  _parseMediaPath(cloudPath = '', databaseName = DEFAULT_MEDIA_DATABASE): MediaPathParts {
    const s = String(cloudPath).replace(/^\//, '').split('/').filter(Boolean);
    if (s[0] === TOP_FOLDER && s.indexOf('Media') > 0) {
      const at = s.indexOf('Media');
      return { databaseName: (at > 1 ? s[1] : undefined) ?? databaseName, attachmentId: s[at + 1], fileName: s[at + 2] };
    }
    if (s[0] === 'Media') return { databaseName, attachmentId: s[1], fileName: s[2] };
    return { databaseName, attachmentId: s[0], fileName: s[1] };
  }

  async _resolveMediaFolderIds(token: string, databaseName: string, attachmentId: string, createMissing: boolean): Promise<string | null> {
    return this.walkByName(token, [TOP_FOLDER, databaseName, 'Media', attachmentId], createMissing);
  }

  /** Path walk from "root": refused lookups fail, a missing segment answers null. */
  async _resolveFolderIdByPath(folderPath: string, token: string): Promise<string | null> {
    let current = ROOT_FOLDER_ID;
    for (const name of String(folderPath ?? '').split('/').filter(Boolean)) {
      const found = namedExactly(await this.listDriveFiles(token, {
        q: walkStepQuery(name, current),
        fields: 'files(id,name)',
        orderBy: 'createdTime asc',
      }, 'Resolve folder failed'), name);
      if (!found.length) return null;
      current = found[0].id;
    }
    return current;
  }

  /** The most recently modified file of the path's name in its folder, or null when absent; `fields` must select `name`. */
  async _resolveFileByPath(filePath: string, token: string, fields: string): Promise<DriveFile | null> {
    const { folderParts, fileName } = this._splitCloudPath(filePath);
    if (!fileName) return null;
    const folderId = await this._resolveFolderIdByPath(folderParts.join('/'), token);
    if (!folderId) return null;
    const files = await this.listDriveFiles(token, { q: itemInFolderQuery(fileName, folderId), fields, orderBy: 'modifiedTime desc' }, 'Resolve file failed');
    return namedExactly(files, fileName)[0] ?? null;
  }
}
