// Visits every research database of a "Database" folder in turn through the
// database service, then puts the user's database back. Opening makes each
// one the current research store (with its own cloud sync), so requests are
// held meanwhile (sweep-guard) and the database open before is reopened in
// every outcome.
import fs from 'node:fs';
import path from 'node:path';
import { MASTER_DB_FILENAME } from '../../db/database-entries.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { DatabaseModel } from '../../model/database-model.js';
import { giveTurn, inSlices } from '../event-loop-turns.js';
import { toDbRecord, type DbFileRecord } from '../paths/path-scheme.js';
import { beginHold, endHold } from './sweep-guard.js';

const log = LogService.getInstance();

export const REOPEN_FAILED = "the user's database could not be reopened: ";

/** What a sweep needs of the database service. */
export interface SweepDatabaseService {
  currentLocalDB: DatabaseModel | null;
  open(record: DatabaseModel): Promise<unknown>;
  getRecords(table: string): Promise<DbRecord[]>;
  updateRecords(table: string, records: DbRecord[]): Promise<void>;
}

/**
 * The research database files of a folder in listing order: names ending in
 * ".zv4" exactly (backups, other files and other letter cases are passed
 * over), without the master, which holds no sources or citations.
 */
export function researchDatabaseFiles(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith('.zv4') && name !== MASTER_DB_FILENAME);
}

/** Position by position, how many records serialise differently. */
export function countChangedRecords(before: readonly unknown[], after: readonly unknown[]): number {
  let changed = 0;
  for (let i = 0; i < Math.max(before.length, after.length); i += 1) {
    if (JSON.stringify(before[i]) !== JSON.stringify(after[i])) changed += 1;
  }
  return changed;
}

/**
 * A table's records rewritten by `rewrite` (one new record for each, in order)
 * a slice at a time, so a large table leaves the event loop turns between
 * slices; answers the new records and how many of them changed.
 */
export async function rewriteInSlices(before: readonly DbRecord[], rewrite: (slice: DbRecord[]) => DbRecord[]): Promise<{ records: DbRecord[]; changed: number }> {
  const slices = await inSlices(before, (slice) => {
    const after = rewrite(slice);
    return { after, changed: countChangedRecords(slice, after) };
  });
  return { records: slices.flatMap((slice) => slice.after), changed: slices.reduce((sum, slice) => sum + slice.changed, 0) };
}

/**
 * Opens each file of `files` (names inside `folder`) and runs `visit` on it,
 * one after another. The first failure stops the sweep; what was written
 * before it stays. The remembered database is reopened afterwards either way;
 * a failing reopen is the answer then, in place of any failure of the sweep.
 */
export async function sweepDatabases<T>(
  dbSvc: SweepDatabaseService,
  folder: string,
  files: readonly string[],
  visit: (record: DbFileRecord) => Promise<T>,
): Promise<T[]> {
  const remembered = dbSvc.currentLocalDB ? new DatabaseModel({ ...dbSvc.currentLocalDB }) : null;
  const results: T[] = [];
  let failure: { err: unknown } | null = null;
  beginHold();
  try {
    for (const file of files) {
      await giveTurn();
      const record = toDbRecord(path.join(folder, file));
      await dbSvc.open(new DatabaseModel({ ...record, description: '' }));
      results.push(await visit(record));
    }
  } catch (err) {
    failure = { err };
  }
  try {
    if (remembered) await dbSvc.open(remembered);
  } catch (err) {
    // Whatever the sweep met before, the user must hear that their own database is not open.
    log.error({ database: remembered?.title, err: messageOf(err), stepError: failure ? messageOf(failure.err) : undefined }, 'Sweep: could not reopen the user database');
    failure = { err: new Error(`${REOPEN_FAILED}${messageOf(err)}`, { cause: err }) };
  } finally {
    endHold();
  }
  if (failure) throw failure.err;
  return results;
}
