// Reads the mergeable tables of an uploaded database or backup file. The bytes go
// into a private temporary copy opened read-only in a connection of its own; it
// never becomes a store of the database service and is removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Front-end store names that a merge reads; "claimType" reads the table "claimtype". */
export const MERGE_TABLES = [
  'source', 'citation', 'claim', 'evidence', 'proof', 'subject', 'cousinlog', 'claimType', 'directlog', 'template', 'researchplan',
] as const;

export type MergeTable = (typeof MERGE_TABLES)[number];
export type MergePayload = Partial<Record<MergeTable, unknown[]>>;

export function parseRecord(rec: string, table: string, index: number): unknown {
  try {
    return JSON.parse(rec);
  } catch (err) {
    throw new Error(`The backup's ${table} table has an unreadable record (row ${index + 1}).`, { cause: err });
  }
}

function toBuffer(bytes: unknown): Buffer {
  if (bytes instanceof Uint8Array) return Buffer.from(bytes);
  if (Array.isArray(bytes)) return Buffer.from(bytes);
  throw new Error('read-sqlite-for-merge: no file content was sent (bytes)');
}

/** Writes the bytes into a new folder of its own (0700) as an owner-only file (0600). */
function writePrivateCopy(content: Buffer): { folder: string; file: string } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-merge-'));
  fs.chmodSync(folder, 0o700);
  const file = path.join(folder, `zv-merge-${process.pid}-${process.hrtime.bigint()}.zv4`);
  try {
    fs.writeFileSync(file, content, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
  return { folder, file };
}

function readMergeTables(db: Database.Database): MergePayload {
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name.toLowerCase()),
  );
  const payload: MergePayload = {};
  for (const table of MERGE_TABLES) {
    if (!present.has(table.toLowerCase())) continue;
    // Only the constant names above ever reach the statement text.
    const rows = db.prepare(`SELECT rec FROM ${table}`).all() as { rec: string }[];
    payload[table] = rows.map((row, index) => parseRecord(row.rec, table, index));
  }
  return payload;
}

/** Parsed records of every merge table the file holds; a table the file lacks has no member. */
export function readSqliteForMerge(bytes: unknown): MergePayload {
  const { folder, file } = writePrivateCopy(toBuffer(bytes));
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    return readMergeTables(db);
  } finally {
    db?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
