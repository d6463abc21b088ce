// The temporaries an upload writes in the attachment store before the file
// takes its name. Each names the process that writes it, so a sweep can tell
// one that a killed process left (however large: a killed upload of hundreds
// of megabytes leaves that much) from one being written now by a process that
// still runs. The upload clears its own folder before it writes; each load
// clears the store's attachment folders.
import fs from 'node:fs';
import path from 'node:path';
import pLimit from 'p-limit';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { isAtomicTemporaryName, removeStaleTemporaries, temporaryOwner } from '../files/atomic-file.js';
import { isLeftByEndedProcess } from '../files/process-liveness.js';

const log = LogService.getInstance();
const FOLDERS_AT_ONCE = 8;

/**
 * Whether `name` is an upload temporary left behind: one that names a process
 * that no longer runs, or one of the earlier naming without a process, which
 * only a process killed before this naming left.
 */
export function isLeftoverUploadTemporary(name: string): boolean {
  if (!isAtomicTemporaryName(name)) return false;
  const owner = temporaryOwner(name);
  return owner === undefined || isLeftByEndedProcess(owner);
}

/** Removes the upload temporaries left behind in `folder`; answers the removed paths. */
export function removeLeftoverUploadTemporaries(folder: string): Promise<string[]> {
  return removeStaleTemporaries(folder, isLeftoverUploadTemporary);
}

async function attachmentFoldersOf(store: string): Promise<string[]> {
  const entries = await fs.promises.readdir(store, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => path.join(store, entry.name));
}

/** What `removeLeftoverUploadTemporaries` removed in `folder`; a failure is only logged. */
async function sweepQuietly(folder: string): Promise<string[]> {
  try {
    return await removeLeftoverUploadTemporaries(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(`Could not clear unfinished uploads in ${folder}: ${messageOf(err)}`);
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
