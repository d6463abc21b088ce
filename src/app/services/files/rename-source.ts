// Where the file of an attachment the page names really is: its stored or
// cloud path expanded, else the path inside the provider's sync folder.
import fs from 'node:fs';
import path from 'node:path';
import { getLocalDropbox, getLocalGoogleDrive, getLocalOneDrive } from '../../config/cloud-sync-folders.js';
import { cleanPath } from './os-clean-path.js';

export interface RenameSource {
  /** The file on this computer. */
  actualPath: string;
  /** The path as the page knows it. */
  displayPath: string;
}

/** The sync folder of a storage type (any letter case); OneDrive's for any other value or none. */
export function getCloudLocalBase(storageType: unknown): string | undefined {
  const type = typeof storageType === 'string' ? storageType.toLowerCase() : '';
  if (type === 'dropbox') return getLocalDropbox();
  if (type === 'googledrive') return getLocalGoogleDrive();
  return getLocalOneDrive();
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export function resolveRenameSourcePath(msg: Record<string, any> | null | undefined): RenameSource {
  for (const field of ['currentPath', 'cloudPath'] as const) {
    if (!present(msg?.[field])) continue;
    const expanded = cleanPath(String(msg?.[field]));
    // A relative path is never looked up in the working folder.
    if (path.isAbsolute(expanded) && fs.existsSync(expanded)) return { actualPath: expanded, displayPath: String(msg?.[field]) };
  }
  const displayPath = [msg?.currentPath, msg?.cloudPath].find((value) => typeof value === 'string' && value !== '') ?? '';
  const syncFolder = getCloudLocalBase(msg?.storageType);
  if (syncFolder !== undefined && displayPath !== '') {
    const inSyncFolder = path.join(syncFolder, displayPath.replace(/^[\\/]+/, ''));
    if (fs.existsSync(inSyncFolder)) return { actualPath: inSyncFolder, displayPath };
  }
  return { actualPath: cleanPath(displayPath), displayPath };
}
