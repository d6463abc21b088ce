// Visits every research database of a "Database" folder in turn through the
// database service, then puts the user's database back. Opening makes each
// one the current research store (with its own cloud sync), so requests are
// held meanwhile (sweep-guard) and the database open before is reopened in
// every outcome. Held requests also mean that nothing else writes the records
// of a swept table between the slices in which the sweep rewrites it.
import fs from 'node:fs';
import path from 'node:path';
import { MASTER_DB_FILENAME } from '../../db/database-entries.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { DatabaseModel } from '../../model/database-model.js';
import { giveTurn } from '../event-loop-turns.js';
import type { SlicedRecordStore } from '../table-slices.js';
import { toDbRecord, type DbFileRecord } from '../paths/path-scheme.js';
import { beginHold, endHold } from './sweep-guard.js';

const log = LogService.getInstance();

export const REOPEN_FAILED = "the user's database could not be reopened: ";

/** What a sweep needs of the database service. */
export interface SweepDatabaseService extends SlicedRecordStore {
  currentLocalDB: DatabaseModel | null;
  open(record: DatabaseModel): Promise<unknown>;
  getRecords(table: string): Promise<DbRecord[]>;
}

/**
 * The research database files of a folder in listing order: names ending in
 * ".zv4" exactly (backups, other files and other letter cases are passed
 * over), without the master, which holds no sources or citations.
 */
export function researchDatabaseFiles(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith('.zv4') && name !== MASTER_DB_FILENAME);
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
