// Whether a SQLite file is sound: SQLite's own quick_check, on a read-only
// handle that is always closed again. Used where a database is opened, where a
// backup copy is about to take its restorable name, and by the recovery.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { messageOf } from '../logger/error-message.js';
import { quickCheckRowsOffThread } from './off-thread-sqlite.js';

export const CORRUPTION_PATTERN = /file is not a database|not a database|malformed|corrupt/i;

export type ProbeResult = 'ok' | 'corrupt' | 'unreadable' | 'missing';

/** The little of a handle the probe uses. */
export interface ProbeHandle {
  pragma(source: string): unknown;
  close(): unknown;
}
export type OpenReadonly = (filePath: string) => ProbeHandle;

export function isCorruptionError(error: unknown): boolean {
  return CORRUPTION_PATTERN.test(messageOf(error));
}

export function openDatabaseReadonly(filePath: string): Database.Database {
  return new Database(filePath, { readonly: true, fileMustExist: true });
}

/** The check's rows; a sound file gives [{ quick_check: "ok" }]. */
export function quickCheckRows(handle: Pick<ProbeHandle, 'pragma'>): unknown[] {
  const rows = handle.pragma('quick_check');
  return Array.isArray(rows) ? rows : [rows];
}

/** The largest file whose check runs on the event loop (a few milliseconds); larger ones are checked in a worker. */
export const CHECK_ON_THE_LOOP_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The check's rows for a file of `size` bytes: on `handle`, on the event loop,
 * for a file of a few megabytes, which SQLite checks in milliseconds; in a
 * worker thread, on a read-only connection of its own, for a larger one, which
 * takes it a second or more and must not hold every other request meanwhile.
 */
export async function quickCheckRowsForSize(filePath: string, size: number, handle: Pick<ProbeHandle, 'pragma'>): Promise<unknown[]> {
  return size > CHECK_ON_THE_LOOP_MAX_BYTES ? quickCheckRowsOffThread(filePath) : quickCheckRows(handle);
}

function rowValue(row: unknown): unknown {
  return row !== null && typeof row === 'object' ? Object.values(row)[0] : row;
}

/** Sound only when the check answers exactly one row whose value is "ok". */
export function passesQuickCheck(rows: readonly unknown[]): boolean {
  return rows.length === 1 && rowValue(rows[0]) === 'ok';
}

/** The first finding of quick_check, or null when it answers the single row "ok". */
export function quickCheckFinding(handle: Pick<ProbeHandle, 'pragma'>): string | null {
  return findingOfRows(quickCheckRows(handle));
}

/** The first finding in the rows of quick_check, or null when they are the single row "ok". */
export function findingOfRows(rows: readonly unknown[]): string | null {
  if (rows.length === 0 || rows[0] === undefined) return 'no answer';
  if (passesQuickCheck(rows)) return null;
  const first = rowValue(rows[0]);
  return String(first === 'ok' ? rowValue(rows[1]) : first);
}

/** Whether a database file is sound, damaged, unreachable or absent; the handle is always closed. */
export function probeDatabaseFile(filePath: string, openReadonly: OpenReadonly = openDatabaseReadonly): ProbeResult {
  if (!fs.existsSync(filePath)) return 'missing';
  let handle: ProbeHandle | undefined;
  try {
    handle = openReadonly(filePath);
    return quickCheckFinding(handle) === null ? 'ok' : 'corrupt';
  } catch (err) {
    return isCorruptionError(err) ? 'corrupt' : 'unreadable';
  } finally {
    try {
      handle?.close();
    } catch {
      // a handle that will not close changes nothing about the verdict
    }
  }
}

/**
 * The same verdict as `probeDatabaseFile`, with the check run in a worker
 * thread: a backup copy of hundreds of megabytes takes SQLite a second or more
 * to check, which must not hold every other request.
 */
export async function probeDatabaseFileOffThread(filePath: string): Promise<ProbeResult> {
  try {
    await fs.promises.access(filePath);
  } catch {
    return 'missing';
  }
  try {
    return passesQuickCheck(await quickCheckRowsOffThread(filePath)) ? 'ok' : 'corrupt';
  } catch (err) {
    return isCorruptionError(err) ? 'corrupt' : 'unreadable';
  }
}
