/*
 * Checks index repair, duplicate-proof counting and subject-id collection, the first two against
 * in-memory SQLite stores. A full research store comes from the schema's own create step, so the
 * repair meets the same tables and index names as a new store does. The collection test needs no
 * database and passes plain values.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { collectSubjectIds, countDuplicateProofs, ensureSecondaryIndexes } from './secondary-indexes.js';
import { RESEARCH_TABLES, createMissingTables } from './schema.js';

function freshResearchStore(): Database.Database {
  const db = new Database(':memory:');
  createMissingTables(db, RESEARCH_TABLES, [], () => {});
  return db;
}

describe('ensureSecondaryIndexes', () => {
  it('creates the six table-prefixed indexes once, then nothing', () => {
    const db = freshResearchStore();
    expect(ensureSecondaryIndexes(db)).toEqual([
      'subject_fs_idx', 'claim_citation_idx', 'proof_sub_idx', 'proof_sub2_idx', 'proof_ct_idx', 'proof_sub_sub2_ct_idx',
    ]);
    // The second call reads the six names from sqlite_master and skips each, so repair can run at
    // every open.
    expect(ensureSecondaryIndexes(db)).toEqual([]);
    // Both proof_sub_idx and proof_sub_sub2_ct_idx lead with subjectId and can serve this lookup,
    // so the pattern leaves the choice to the planner.
    const plan = db.prepare("EXPLAIN QUERY PLAN SELECT rec FROM proof WHERE JSON_EXTRACT(rec, '$.subjectId') = ?").all('s');
    expect(JSON.stringify(plan)).toMatch(/proof_sub/);
  });

  it('skips tables the store lacks, and counts no duplicates without a proof table', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE subject (rec TEXT)');
    expect(ensureSecondaryIndexes(db)).toEqual(['subject_fs_idx']);
    expect(countDuplicateProofs(db)).toBe(0);
  });
});

describe('countDuplicateProofs', () => {
  it('counts the rows beyond the first of each (subject, subject 2, claim type) group', () => {
    const db = freshResearchStore();
    const insert = db.prepare('INSERT INTO proof (rec) VALUES (json(?))');
    for (const rec of [
      { id: '1', subjectId: 's', subjectId2: '0', claimType: 'birth' },
      { id: '2', subjectId: 's', subjectId2: '0', claimType: 'birth' },
      { id: '3', subjectId: 's', subjectId2: '0', claimType: 'birth' },
      { id: '4', subjectId: 's', subjectId2: '0', claimType: 'death' },
      { id: '5', subjectId: 't', subjectId2: '0' },
      { id: '6', subjectId: 't', subjectId2: '0' },
    ]) insert.run(JSON.stringify(rec));
    // Rows 1 to 3 form one group and give 2 extras, row 4 stands alone and gives none. Rows 5 and
    // 6 lack claimType, which extracts as NULL; GROUP BY puts NULLs together, so they add 1,
    // making 3.
    expect(countDuplicateProofs(db)).toBe(3);
  });
});

describe('collectSubjectIds', () => {
  it('finds subject references at any depth and only under subjectId<digits>', () => {
    const ids = collectSubjectIds([
      { subjectId: 'a', subjectId2: '0', subjectId12: 'b', subjectIds: ['x'], SubjectId: 'y', subjectId2a: 'z' },
      { selfTree: [{ subjectId: 'c', children: [{ subjectId: 'd' }] }], common: { subjectId: 'e' }, subjectId3: '' },
      { subjectId: { nested: { subjectId: 'f' } } },
      'loose', 5, null,
    ]);
    // The values '0' and '' mean no subject and are dropped. "f" is found because an object under
    // a subjectId key is searched rather than taken as an id.
    expect([...ids].sort()).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });
});
