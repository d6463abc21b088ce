import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { upsertRecords, upsertSql } from './record-writes.js';
import { RESEARCH_TABLES, MASTER_TABLES, createMissingTables } from './schema.js';

function store() {
  const db = new Database(':memory:');
  createMissingTables(db, [...MASTER_TABLES, ...RESEARCH_TABLES], [], () => {});
  return db;
}

const write = (db: Database.Database, table: string, records: Record<string, unknown>[], key = 'id') =>
  upsertRecords(db, upsertSql(table, key), records, (r) => ({ ...r }), key);

const rows = (db: Database.Database, table: string) =>
  (db.prepare(`SELECT rec FROM ${table} ORDER BY rowid`).pluck().all() as string[]).map((r) => JSON.parse(r));

describe('upsertRecords', () => {
  it('updates stored keys in place and inserts new ones, into an empty or a filled table', () => {
    const db = store();
    write(db, 'subject', [{ id: 'a', n: 1 }, { id: 'b', n: 1 }]);
    write(db, 'subject', [{ id: 'b', n: 2 }, { id: 'c', n: 2 }, { id: 'a', n: 2 }]);
    expect(rows(db, 'subject')).toEqual([{ id: 'a', n: 2 }, { id: 'b', n: 2 }, { id: 'c', n: 2 }]);
  });

  it('a key twice in one batch leaves one row holding the later record', () => {
    const db = store();
    write(db, 'subject', [{ id: 'a', n: 1 }, { id: 'a', n: 2 }]);
    write(db, 'subject', [{ id: 'x', n: 1 }, { id: 'x', n: 3 }, { id: 'a', n: 3 }]);
    expect(rows(db, 'subject')).toEqual([{ id: 'a', n: 3 }, { id: 'x', n: 3 }]);
  });

  it('numeric keys and text keys that read alike stay apart, as the stored JSON types do', () => {
    const db = store();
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
    expect(() => write(db, 'claimtype', [{ id: 'c2', claimType: 'Death' }, { id: 'c3', claimType: 'Birth' }])).toThrow(/UNIQUE/);
    expect(rows(db, 'claimtype')).toEqual([{ id: 'c1', claimType: 'Birth' }]);
  });
});
