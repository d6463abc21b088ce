// The batch upsert: every record of a batch lands in one transaction, or none does.
import type Database from 'better-sqlite3';
import { jsonTerm } from './schema.js';
import type { DbRecord } from './record-sanitize.js';
import { messageOf } from '../logger/error-message.js';

/**
 * `update` and `insert` are the statements' declared texts; a change event
 * carries `update`, also for an inserted record. The statements that run
 * (`storeUpdate`, `storeInsert`) bind the text as it is: JSON.stringify already
 * writes the compact JSON that json() would make of it, byte for byte, and the
 * key index (a JSON_EXTRACT of every row) still refuses a text that is not JSON,
 * so leaving json() out saves a parse per record and changes nothing stored.
 */
export interface UpsertStatements {
  update: string; insert: string; storeUpdate: string; storeInsert: string; existing: string; anyRow: string;
}

/** Update-by-key and insert statements of a table; the JSON text and the key are bound. */
export function upsertSql(table: string, keyField: string): UpsertStatements {
  const key = jsonTerm(`$.${keyField}`);
  const keyMatch = `WHERE ${key} = ?`;
  return {
    update: `UPDATE ${table} SET rec = json(?) ${keyMatch}`,
    insert: `INSERT INTO ${table} (rec) VALUES(json(?))`,
    storeUpdate: `UPDATE ${table} SET rec = ? ${keyMatch}`,
    storeInsert: `INSERT INTO ${table} (rec) VALUES(?)`,
    anyRow: `SELECT 1 FROM ${table} LIMIT 1`,
    existing: `SELECT ${key} FROM ${table} WHERE ${key} IN (SELECT value FROM json_each(?))`,
  };
}

/**
 * Writes the batch in one transaction: each prepared record updates the row with
 * its key, else is inserted. Answers the JSON texts written, in batch order; any
 * failure rolls the whole batch back.
 */
export function upsertRecords(
  db: Database.Database,
  statements: UpsertStatements,
  records: readonly DbRecord[],
  prepare: (record: DbRecord) => DbRecord,
  keyField: string,
): string[] {
  const update = db.prepare(statements.storeUpdate);
  const insert = db.prepare(statements.storeInsert);
  const writeAll = db.transaction((batch: readonly DbRecord[]) => {
    const prepared = batch.map(prepare);
    // Text keys already stored, found in one indexed lookup, so a new record costs
    // one insert instead of an update that matches nothing and then an insert.
    const known = storedTextKeys(db, statements, prepared, keyField);
    const written: string[] = [];
    for (const rec of prepared) {
      const text = JSON.stringify(rec);
      const key = rec[keyField];
      const probe = typeof key !== 'string' || known.has(key);
      const changed = probe && key !== undefined && key !== null ? update.run(text, key).changes : 0;
      if (changed === 0) {
        insert.run(text);
        if (typeof key === 'string') known.add(key);
      }
      written.push(text);
    }
    return written;
  });
  return writeAll(records);
}

function storedTextKeys(db: Database.Database, statements: UpsertStatements, prepared: readonly DbRecord[], keyField: string): Set<string> {
  const keys = prepared.map((rec) => rec[keyField]).filter((key): key is string => typeof key === 'string');
  // A bulk write into an empty table (a first import, a seeding) needs no lookup.
  if (keys.length === 0 || db.prepare(statements.anyRow).get() === undefined) return new Set();
  const found = db.prepare(statements.existing).pluck().all(JSON.stringify(keys)) as unknown[];
  return new Set(found.filter((key): key is string => typeof key === 'string'));
}

/** A unique-key clash names the table and says that nothing of the batch was saved. */
export function describeConstraintError(table: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE') return error;
  return Object.assign(
    new Error(`A ${table} record with the same key already exists; nothing was saved. (${messageOf(error)})`, { cause: error }),
    { code },
  );
}
