// One sweep at a time, and nothing else in the databases meanwhile. The
// provider switch and the attachment fix both open every research database in
// turn through the one database service, which moves its current research
// store away from the user's database. While that happens:
// - a second switch or fix fails at once (the lock below);
// - every operation waits until the user's database is open again (the hold),
//   so none reads or writes the wrong database, its file or its records; only
//   the few that touch none of these go on at once (the list below);
// - a background migration run waits before its next item.
import { LogService } from '../../logger/log-service.js';

const log = LogService.getInstance();

export const SWEEP_ALREADY_RUNNING = 'A provider switch or attachment fix is already running';

/**
 * The operations that never wait: they touch no database, no database file
 * and no attachment record (polls answered from state files or memory, the
 * logs). "provider-switch-migration-start" and "validation-fix" start a sweep
 * themselves and must meet the lock at once instead of queueing behind it.
 * This list alone decides: every other operation waits, also one added later.
 */
const NEVER_HELD: ReadonlySet<string> = new Set([
  'get-version', 'os-info', 'migration-status', 'cloud-transfer-status', 'cloud-status', 'cloud-reconciliation-status',
  'log', 'log-view', 'log-clear', 'log-send', 'provider-switch-migration-start', 'validation-fix',
]);

let sweepRunning = false;
let hold: { released: Promise<void>; release: () => void } | null = null;

export function isSweepRunning(): boolean {
  return sweepRunning;
}

/** Whether an operation of that name waits while a sweep has another database open. */
export function isHeldOperation(name: string): boolean {
  return !NEVER_HELD.has(name);
}

/**
 * Runs a sweep under the one-sweep lock. Fails at once, before `sweep` runs,
 * while another sweep holds it; the lock is free again however `sweep` ends.
 */
export async function runExclusiveSweep<T>(sweep: () => Promise<T>): Promise<T> {
  if (sweepRunning) throw new Error(SWEEP_ALREADY_RUNNING);
  sweepRunning = true;
  try {
    return await sweep();
  } finally {
    sweepRunning = false;
    endHold();
  }
}

/** Marks the start of the stretch in which the service may have another research database open. */
export function beginHold(): void {
  if (hold) return;
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  hold = { released, release };
  log.info('Sweep: database requests wait until the user database is open again');
}

/** Lets every waiting request go on. */
export function endHold(): void {
  if (!hold) return;
  const { release } = hold;
  hold = null;
  release();
  log.info('Sweep: user database open again, held requests go on');
}

/** Resolves at once when no hold is set, else when the hold ends. */
export async function waitForUserDatabase(): Promise<void> {
  while (hold) await hold.released;
}

/** Each held handler with the handler it runs. */
const handlerBehindHold = new WeakMap<object, unknown>();

/** A handler that waits for the user's database before it runs. */
export function heldUntilUserDatabase<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => Promise<Awaited<R>> {
  const held = async (...args: A): Promise<Awaited<R>> => {
    await waitForUserDatabase();
    return (await handler(...args)) as Awaited<R>;
  };
  handlerBehindHold.set(held, handler);
  return held;
}

/** The handler a held one runs once the hold ends; any other function is itself. */
export function heldHandlerOf(handler: unknown): unknown {
  return (typeof handler === 'function' && handlerBehindHold.get(handler)) || handler;
}
