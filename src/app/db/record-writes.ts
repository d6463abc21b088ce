// The batch upsert: every record of a batch lands in one transaction, or none does.
import type Database from 'better-sqlite3';
import { jsonTerm } from './schema.js';
import type { DbRecord } from './record-sanitize.js';

export interface UpsertStatements { update: string; insert: string }

/** Update-by-key and insert statements of a table; the JSON text and the key are bound. */
export function upsertSql(table: string, keyField: string): UpsertStatements {
  return {
    update: `UPDATE ${table} SET rec = json(?) WHERE ${jsonTerm(`$.${keyField}`)} = ?`,
    insert: `INSERT INTO ${table} (rec) VALUES(json(?))`,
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
  const update = db.prepare(statements.update);
  const insert = db.prepare(statements.insert);
  const writeAll = db.transaction((batch: readonly DbRecord[]) => {
    const written: string[] = [];
    for (const record of batch) {
      const prepared = prepare(record);
      const text = JSON.stringify(prepared);
      const key = prepared[keyField];
      const changed = key !== undefined && key !== null ? update.run(text, key).changes : 0;
      if (changed === 0) insert.run(text);
      written.push(text);
    }
    return written;
  });
  return writeAll(records);
}

/** A unique-key clash names the table and says that nothing of the batch was saved. */
export function describeConstraintError(table: string, error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE') return error;
  const message = error instanceof Error ? error.message : String(error);
  return Object.assign(
    new Error(`A ${table} record with the same key already exists; nothing was saved. (${message})`, { cause: error }),
    { code },
  );
}
