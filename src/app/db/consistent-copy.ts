// One consistent copy of an open store, for uploads and backups alike. A
// rollback-journal store is copied whole by the kernel in a worker thread
// while a read transaction keeps writers from committing; the owner's writes
// are held back meanwhile (`holdWrites`), so they wait without holding the
// event loop. A store in WAL or exclusive locking mode, where a reader does
// not stop commits, gets SQLite's online backup.
import { copyUnderReadTransaction } from './off-thread-sqlite.js';

/** The little of a store handle the copy uses (better-sqlite3's `Database`). */
export interface CopyableStore {
  readonly name: string;
  backup(destination: string): Promise<unknown>;
  /** Reads a setting such as the journal mode. */
  pragma?(source: string, options?: { simple?: boolean }): unknown;
}

/** Runs the copy with the owner's writes held back. */
export type HoldWrites = <T>(copy: () => Promise<T>) => Promise<T>;

/** Journal modes in which a reader's shared lock keeps every commit out of the file. */
const ROLLBACK_JOURNAL_MODES = new Set(['delete', 'truncate', 'persist']);

function pragmaText(handle: CopyableStore, name: string): string {
  return String(handle.pragma?.(name, { simple: true }) ?? '').toLowerCase();
}

/** Whether a plain copy under a read transaction is consistent for this store; a handle that cannot tell keeps the online backup. */
function copiesAsFile(handle: CopyableStore): boolean {
  if (typeof handle.pragma !== 'function') return false;
  return ROLLBACK_JOURNAL_MODES.has(pragmaText(handle, 'journal_mode')) && pragmaText(handle, 'locking_mode') === 'normal';
}

/** Writes a copy of the store holding one committed state to `target`, which must not exist. */
export async function copyStoreConsistently(handle: CopyableStore, target: string, holdWrites: HoldWrites): Promise<void> {
  if (!copiesAsFile(handle)) {
    await handle.backup(target);
    return;
  }
  await holdWrites(() => copyUnderReadTransaction(handle.name, target));
}
