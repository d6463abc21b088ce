/*
 * Runs upsertRecords against an in-memory database with the real schema, so the unique indexes
 * take part. Each case writes one or more batches and reads the rows back in rowid order, which
 * shows whether a record was updated in place or inserted anew.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { upsertRecords, upsertSql } from './record-writes.js';
import { RESEARCH_TABLES, MASTER_TABLES, createMissingTables } from './schema.js';

function store() {
  const db = new Database(':memory:');
  createMissingTables(db, [...MASTER_TABLES, ...RESEARCH_TABLES], [], () => {});
  return db;
}

/**
 * The prepare step is a bare shallow copy, so no table clean-up alters the records and the stored
 * text can be compared with the input.
 */
const write = (db: Database.Database, table: string, records: Record<string, unknown>[], key = 'id') =>
  upsertRecords(db, upsertSql(table, key), records, (r) => ({ ...r }), key);

const rows = (db: Database.Database, table: string) =>
  (db.prepare(`SELECT rec FROM ${table} ORDER BY rowid`).pluck().all() as string[]).map((r) => JSON.parse(r));

describe('upsertRecords', () => {
  it('updates stored keys in place and inserts new ones, into an empty or a filled table', () => {
    const db = store();
    write(db, 'subject', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    // The lookup finds a and b, so they are updated in their old rows; c is unknown and goes
    // straight to an insert at the end.
    write(db, 'subject', [{ id: 'b', n: 2 }, { id: 'c', n: 2 }, { id: 'a', n: 2 }]);
    expect(rows(db, 'subject')).toEqual([{ id: 'a', n: 2 }, { id: 'b', n: 2 }, { id: 'c', n: 2 }]);
  });

  it('a key twice in one batch leaves one row holding the later record', () => {
    const db = store();
    // The table is empty, so no stored keys are looked up. The first a is inserted and remembered,
    // which makes the second an update instead of a unique-key clash.
    write(db, 'subject', [{ id: 'a', n: 1 }, { id: 'a', n: 2 }]);
    write(db, 'subject', [{ id: 'x', n: 1 }, { id: 'x', n: 3 }, { id: 'a', n: 3 }]);
    expect(rows(db, 'subject')).toEqual([{ id: 'a', n: 3 }, { id: 'x', n: 3 }]);
  });

  it('numeric keys and text keys that read alike stay apart, as the stored JSON types do', () => {
    const db = store();
    // The number 5 is not covered by the text-key lookup, so its update is tried first and,
    // matching nothing, is followed by an insert.
    write(db, 'subject', [{ id: 5, n: 1 }, { id: '5', n: 1 }]);
    write(db, 'subject', [{ id: 5, n: 2 }]);
    expect(rows(db, 'subject')).toEqual([{ id: 5, n: 2 }, { id: '5', n: 1 }]);
  });

  it('sentence templates are keyed by title', () => {
    const db = store();
    write(db, 'sentencetemplate', [{ title: 'Birth', text: 'a' }], 'title');
    write(db, 'sentencetemplate', [{ title: 'Birth', text: 'b' }, { title: 'Death', text: 'c' }], 'title');
    expect(rows(db, 'sentencetemplate')).toEqual([{ title: 'Birth', text: 'b' }, { title: 'Death', text: 'c' }]);
  });

  it('a clash on another unique key rolls the whole batch back', () => {
    const db = store();
    write(db, 'claimtype', [{ id: 'c1', claimType: 'Birth' }]);
    // c2 is inserted before c3 clashes on claimType, so its absence afterwards proves the
    // rollback.
    expect(() => write(db, 'claimtype', [{ id: 'c2', claimType: 'Death' }, { id: 'c3', claimType: 'Birth' }])).toThrow(/UNIQUE/);
    expect(rows(db, 'claimtype')).toEqual([{ id: 'c1', claimType: 'Birth' }]);
  });

  it('stores each text exactly as json() would write it, and a text nested too deep for JSON is refused', () => {
    const db = store();
    const awkward = [
      { id: 'u', text: 'é\u2028\u0000"\\/\ud800 tab\t', nested: { list: [1e21, 5e-324, -0, 0.1, -1.5e-10, 2 ** 60], empty: {} } },
      { id: 'k', 'key "quoted"': [[], [null, true, false]], '': 'empty key' },
    ];
    write(db, 'subject', awkward);
    const stored = db.prepare('SELECT rec, json(rec) AS canonical FROM subject ORDER BY rowid').all() as { rec: string; canonical: string }[];
    expect(stored.map((row) => row.rec)).toEqual(awkward.map((rec) => JSON.stringify(rec)));
    // Guards the choice to bind the text without json(): both must give the same characters.
    for (const row of stored) expect(row.rec).toBe(row.canonical);
    // 1100 levels exceed the nesting SQLite's JSON functions accept. The insert itself does not
    // call json(), so the refusal comes from the key index.
    const deep = JSON.parse(`${'['.repeat(1100)}${']'.repeat(1100)}`);
    expect(() => write(db, 'subject', [{ id: 'd', deep }])).toThrow(/malformed JSON/);
    expect(rows(db, 'subject').map((rec) => rec.id)).toEqual(['u', 'k']);
  });
});
