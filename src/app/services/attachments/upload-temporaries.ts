// What killed uploads left in the attachment store: the temporary an upload
// writes before the file takes its name, as large as the upload. Each names
// the process that writes it, so a sweep tells one that a killed process left
// from one that a process still running writes now. The upload clears its
// own folder before it writes; each load clears every attachment folder.
import fs from 'node:fs';
import path from 'node:path';
import pLimit from 'p-limit';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { removeStaleTemporaries } from '../files/atomic-file.js';

const log = LogService.getInstance();
const FOLDERS_AT_ONCE = 8;

async function attachmentFoldersOf(store: string): Promise<string[]> {
  const entries = await fs.promises.readdir(store, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(store, entry.name));
}

/** What killed uploads left in one attachment folder, removed; a failure is only logged. */
async function sweepQuietly(folder: string): Promise<string[]> {
  try {
    return await removeStaleTemporaries(folder);
  } catch (err) {
    log.warn(`Could not clear unfinished uploads in ${folder}: ${messageOf(err)}`);
    return [];
  }
}

/**
 * Removes what killed uploads left in the folders of the attachment store
 * (one folder an attachment), never a temporary being written now; a failure
 * is only logged. Answers the removed paths.
 */
export async function removeLeftoverUploads(store: string): Promise<string[]> {
  let folders: string[];
  try {
    folders = await attachmentFoldersOf(store);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Could not clear unfinished uploads in ${store}: ${messageOf(err)}`);
    return [];
  }
  // Several folders at once: a store of ten thousand attachments is looked through in a fraction of a second.
  const limit = pLimit(FOLDERS_AT_ONCE);
  const removed = (await Promise.all(folders.map((folder) => limit(() => sweepQuietly(folder))))).flat();
  for (const file of removed) log.info(`Removed ${file}, left by an upload that did not finish`);
  return removed;
}
