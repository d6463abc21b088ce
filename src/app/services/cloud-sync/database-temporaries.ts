// The temporary files that replacing a database file makes beside it: a
// restore's "<file>.restore.<ms>.tmp", a download's "<file>.tmp.<ms>" and a
// copy from the cloud's "<file>.tmp_<ms>". A process killed while one was
// being written leaves it behind; it is removed the next time that database
// is loaded or replaced. Nothing of another name is ever touched.
import path from 'node:path';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { isAtomicTemporaryName, removeStaleTemporaries } from '../files/atomic-file.js';

const log = LogService.getInstance();

const TEMPORARY_TAILS = [/^\.restore\.\d+\.tmp$/, /^\.tmp\.\d+$/, /^\.tmp_\d+$/];

/** Whether `name` is one of the temporary files of the database file `databaseName`. */
export function isDatabaseTemporaryOf(databaseName: string, name: string): boolean {
  if (!name.startsWith(databaseName)) return false;
  const tail = name.slice(databaseName.length);
  return TEMPORARY_TAILS.some((pattern) => pattern.test(tail));
}

/** Removes what killed replacements of the database at `databaseFile` left beside it; a failure is only logged. */
export async function removeStaleDatabaseTemporaries(databaseFile: string): Promise<void> {
  const databaseName = path.basename(databaseFile);
  const hiddenPrefix = `.${databaseName}.`;
  try {
    const removed = await removeStaleTemporaries(
      path.dirname(databaseFile),
      (name) => isDatabaseTemporaryOf(databaseName, name) || (name.startsWith(hiddenPrefix) && isAtomicTemporaryName(name)),
    );
    for (const file of removed) log.info(`CloudBackupManager: Removed ${file}, left by a replacement that did not finish`);
  } catch (err) {
    log.warn(`CloudBackupManager: Could not clear temporary files beside ${databaseFile}: ${messageOf(err)}`);
  }
}
