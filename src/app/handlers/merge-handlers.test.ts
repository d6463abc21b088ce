/*
 * Runs the merge read on real SQLite files and checks its answer, its error messages and that its
 * temp copy is gone afterwards. A helper builds a source database, turns it into a plain number
 * array and deletes the file, so the operation has just the bytes to work from. TMPDIR points to a
 * fresh folder during each test, which is where the leftovers check looks, and the old value
 * returns afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseRecord } from '../db/merge-read.js';
import { mergeHandlers } from './merge-handlers.js';

const ctx = { emit: () => {} };
let tmp: string;
let savedTmpdir: string | undefined;

/** Builds a store with the given tables and rows and answers its bytes as the page sends them. */
function storeBytes(tables: Record<string, string[]>): number[] {
  // The saved TMPDIR keeps the source file out of the folder under test. When TMPDIR was unset,
  // os.tmpdir() answers the redirected folder instead, and the differing zv-src- prefix keeps it
  // out of the leftovers count.
  const file = path.join(fs.mkdtempSync(path.join(savedTmpdir ?? os.tmpdir(), 'zv-src-')), 'src.zv4');
  const db = new Database(file);
  for (const [table, rows] of Object.entries(tables)) {
    db.exec(`CREATE TABLE ${table} (rec TEXT)`);
    for (const rec of rows) db.prepare(`INSERT INTO ${table} (rec) VALUES (?)`).run(rec);
  }
  db.close();
  const bytes = [...fs.readFileSync(file)];
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  return bytes;
}

function leftovers(): string[] {
  return fs.readdirSync(tmp).filter((name) => name.startsWith('zv-merge-'));
}

const read = async (msg: unknown) => (await mergeHandlers['read-sqlite-for-merge'](msg, ctx)) as Record<string, unknown>;

beforeEach(() => {
  savedTmpdir = process.env.TMPDIR;
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-merge-test-'));
  process.env.TMPDIR = tmp;
});

afterEach(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so an unset TMPDIR
  // needs the delete that follows.
  process.env.TMPDIR = savedTmpdir;
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('read-sqlite-for-merge', () => {
  it('answers only template and claimType members for a master backup, and leaves no temp file', async () => {
    const bytes = storeBytes({
      globaloption: ['{"id":"zv-0"}'], template: ['{"id":"t1"}'], claimtype: ['{"id":"c1"}', '{"id":"c2"}'],
      sentencetemplate: ['{"title":"s"}'], referencesource: [],
    });
    const payload = await read({ bytes });
    expect(payload).toEqual({ claimType: [{ id: 'c1' }, { id: 'c2' }], template: [{ id: 't1' }] });
    // toEqual ignores key order, so the order of the members is checked on its own.
    expect(Object.keys(payload)).toEqual(['claimType', 'template']);
    expect(leftovers()).toEqual([]);
  });

  it('reads the research tables a file holds, with an empty list for an empty table', async () => {
    const payload = await read({ bytes: storeBytes({ source: ['{"id":"s"}'], citation: [], localoption: ['{"id":"l"}'] }) });
    expect(payload).toEqual({ source: [{ id: 's' }], citation: [] });
  });

  it('fails on an unreadable row naming the table and row, and still removes the temp copy', async () => {
    const bytes = storeBytes({ citation: ['{"id":"a"}', '{"id":"b"}', 'not json'] });
    await expect(read({ bytes })).rejects.toThrow("The backup's citation table has an unreadable record (row 3).");
    expect(leftovers()).toEqual([]);
  });

  it('parseRecord numbers rows from 1 and keeps the parser error as the cause', () => {
    expect(parseRecord('{"id":"x"}', 'source', 0)).toEqual({ id: 'x' });
    let failure: unknown;
    try {
      parseRecord('{oops', 'proof', 6);
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(Error);
    // The index passed in counts from 0 and the message from 1: index 6 is reported as row 7.
    expect((failure as Error).message).toBe("The backup's proof table has an unreadable record (row 7).");
    expect((failure as Error).cause).toBeInstanceOf(SyntaxError);
  });

  it('fails for bytes that are not a database or are missing, leaving nothing behind', async () => {
    await expect(read({ bytes: [...Buffer.from('hello, this is not sqlite at all; '.repeat(40))] })).rejects.toThrow(/not a database/);
    await expect(read({})).rejects.toThrow(/bytes/);
    expect(leftovers()).toEqual([]);
  });

  it('keeps the temp copy private while it is read', async () => {
    const seen: { dir: number; file: number }[] = [];
    const originalOpen = Database.prototype.prepare;
    // Each prepared statement records the modes of the folder and file its database lives in, at
    // the moment of use. The table below must stay empty: storeBytes prepares a statement for
    // every row it inserts, so with a row seen[0] would describe the source file and not the temp
    // copy.
    Database.prototype.prepare = function (this: Database.Database, sql: string) {
      const file = this.name;
      seen.push({ dir: fs.statSync(path.dirname(file)).mode & 0o777, file: fs.statSync(file).mode & 0o777 });
      return originalOpen.call(this, sql);
    } as typeof originalOpen;
    try {
      await read({ bytes: storeBytes({ source: [] }) });
    } finally {
      Database.prototype.prepare = originalOpen;
    }
    expect(seen[0]).toEqual({ dir: 0o700, file: 0o600 });
  });
});
