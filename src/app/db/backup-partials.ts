// The copy a backup is written to before it takes its name:
// "<backup name>.partial-<pid>", beside the backup. A process killed while it
// copies leaves that file behind, up to a whole database in size; the next
// backup into the folder and each load of a base clear the ones whose process
// no longer runs. Files of any other name are never touched.
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import { removeStaleTemporaries } from '../services/files/atomic-file.js';
import { isLeftByEndedProcess } from '../services/files/process-liveness.js';

const log = LogService.getInstance();

/** A backup name ("<base>-<14 digits>[-auto].zv4backup") followed by ".partial-" and a process id. */
const PARTIAL_BACKUP_RE = /^.+-\d{14}(?:-auto)?\.zv4backup\.partial-([1-9]\d{0,9})$/;

/** The path a backup to `backupPath` is copied to first. */
export function partialBackupPath(backupPath: string, pid: number = process.pid): string {
  return `${backupPath}.partial-${pid}`;
}

/** The process id in a partial backup's name, or none for a name of another form. */
export function partialBackupOwner(name: string): number | undefined {
  const match = PARTIAL_BACKUP_RE.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** Whether a partial copy was left by a process that no longer runs. */
function isLeftover(name: string): boolean {
  return isLeftByEndedProcess(partialBackupOwner(name));
}

/** Removes the partial backups in `folder` that processes no longer running left; a failure is only logged. */
export async function removeStalePartialBackups(folder: string): Promise<string[]> {
  try {
    const removed = await removeStaleTemporaries(folder, isLeftover);
    for (const file of removed) log.info(`Removed ${file}, left by a backup that did not finish`);
    return removed;
  } catch (err) {
    log.warn(`Could not clear unfinished backups in ${folder}: ${messageOf(err)}`);
    return [];
  }
}
