// Whether the process that left something behind still runs: the owners of
// leftover files and of runs recorded on disk are judged by their process id.

/**
 * Whether a process with this id runs now. Signal 0 only asks: no such
 * process (ESRCH) means gone; a refusal (EPERM) means it runs under another
 * user. An id that no process can have counts as gone.
 */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Whether something named with the id of the process that wrote it was left
 * behind: that process no longer runs, or the id is this process's (an
 * earlier process had it; what this process is writing now the atomic
 * writer's own record keeps out of every sweep). No id: not of that naming.
 */
export function isLeftByEndedProcess(pid: number | undefined): boolean {
  return pid !== undefined && (pid === process.pid || !isProcessRunning(pid));
}
