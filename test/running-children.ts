// The child processes a test file started (back ends and their launchers), so
// that its teardown ends every one of them before it removes their folders,
// pass or fail: a back end left running would write its exit backup into a
// home folder that is already gone once the test runner closes its input.
import type { ChildProcess } from 'node:child_process';

/** How long a child gets to run its shutdown at end of input before it is killed. */
const GRACE_MS = 5_000;

const running = new Set<ChildProcess>();

const hasExited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Remembers `child` until it exits. Spawn it with `detached: true` so that it
 * leads a process group of its own: ending it then also ends what it started
 * (the node process behind npx and tsx, a print engine).
 */
export function trackChild<T extends ChildProcess>(child: T): T {
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

function exitOf(child: ChildProcess): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function killGroup(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Not a group leader (spawned without `detached`), or already gone.
    child.kill('SIGKILL');
  }
}

/**
 * Ends `child` as a user would, by closing its input, and kills its process
 * group when it has not exited within the grace time; resolves once it has exited.
 */
export async function endChild(child: ChildProcess, graceMs = GRACE_MS): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return;
  const exited = exitOf(child);
  child.stdin?.end();
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([
    exited.then(() => false),
    new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), graceMs); }),
  ]);
  clearTimeout(timer);
  if (!late) return;
  killGroup(child);
  await exited;
}

/** Ends every tracked child that is still running (see `endChild`). */
export async function endRunningChildren(): Promise<void> {
  await Promise.all([...running].map((child) => endChild(child)));
}
