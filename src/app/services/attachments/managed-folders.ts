// A delete removes managed copies only: a local file whose real folder lies in
// the attachments folder or in a "ZorvandelSoftware/Records" tree (of the local
// base, the home folder or a sync folder found here), and a cloud copy below
// the provider's Records folder (or the older per-attachment Media folders).
// Anything else the page names, a database or a note of the user's, stays.
import os from 'node:os';
import path from 'node:path';
import { getLocalAttachmentsDir, getLocalDropbox, getLocalGoogleDrive, getLocalOneDrive } from '../../config/cloud-sync-folders.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { isSameOrBelow } from '../files/private-folder-guard.js';
import { UnjudgedPathError, locationsReached } from '../files/reached-locations.js';
import { RECORDS_DIR, ZV3_ROOT } from '../paths/path-scheme.js';
import { MANAGED_RECORDS_ROOT } from './attachment-paths.js';
import type { StorageMetadata } from './request-location.js';
import { quoteRequestValue } from '../../logger/request-value.js';

const OLDER_MEDIA_FOLDER = new RegExp(`^/${ZV3_ROOT}/[^/]+/Media/`);

function managedLocalRoots(): string[] {
  const bases = [SqliteDatabaseService.getInstance().getLocalBase(), os.homedir()];
  for (const findSyncFolder of [getLocalDropbox, getLocalOneDrive, getLocalGoogleDrive]) {
    const folder = findSyncFolder();
    if (folder !== undefined) bases.push(folder);
  }
  return [getLocalAttachmentsDir(), ...bases.map((base) => path.join(base, ZV3_ROOT, RECORDS_DIR))];
}

/** Whether every place the file's folder may lie (links followed, ".." taken after them) is inside a managed root. */
export function isManagedLocalFile(filePath: string): boolean {
  try {
    const roots = managedLocalRoots().flatMap((root) => locationsReached(root));
    return locationsReached(path.dirname(filePath)).every((folder) => roots.some((root) => isSameOrBelow(root, folder)));
  } catch (err) {
    if (err instanceof UnjudgedPathError) return false;
    throw err;
  }
}

export function isManagedCloudPath(cloudPath: string): boolean {
  if (cloudPath.split('/').includes('..')) return false;
  return cloudPath.startsWith(MANAGED_RECORDS_ROOT) || OLDER_MEDIA_FOLDER.test(cloudPath);
}

function refusal(target: string): Error {
  return new Error(`Refusing to delete ${quoteRequestValue(target)}: it is not in a managed attachment folder`);
}

/** Fails before anything is deleted when a leg of the delete names a path outside the managed folders. */
export function assertManagedDeleteTargets(location: StorageMetadata): void {
  if (location.localPath !== undefined && !isManagedLocalFile(location.localPath)) throw refusal(location.localPath);
  if (location.provider !== undefined && location.cloudPath !== undefined && !isManagedCloudPath(location.cloudPath)) throw refusal(location.cloudPath);
}
