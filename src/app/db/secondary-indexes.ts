// Index repair of research stores and the subject references of records.
import type Database from 'better-sqlite3';
import { createIndexSql, jsonTerm, type IndexDef } from './schema.js';

/**
 * Indexes that shared index names kept from ever being created (SQLite index names
 * are per file), added under table-prefixed names. None is unique: stores may hold
 * duplicate proofs already.
 */
export const MISSING_INDEXES: Readonly<Record<string, readonly Omit<IndexDef, 'unique'>[]>> = {
  subject: [{ name: 'subject_fs_idx', paths: ['$.fsId'] }],
  claim: [{ name: 'claim_citation_idx', paths: ['$.citationId'] }],
  proof: [
    { name: 'proof_sub_idx', paths: ['$.subjectId'] },
    { name: 'proof_sub2_idx', paths: ['$.subjectId2'] },
    { name: 'proof_ct_idx', paths: ['$.claimType'] },
    { name: 'proof_sub_sub2_ct_idx', paths: ['$.subjectId', '$.subjectId2', '$.claimType'] },
  ],
};

/** "subjectId" followed by nothing or by decimal digits only. */
export const SUBJECT_KEY = /^subjectId\d*$/;
export const NO_SUBJECT: ReadonlySet<string> = new Set(['', '0']);
export const REFERENCING_TABLES = [
  'evidence', 'proof', 'researchplan', 'cousinlog', 'directlog', 'claim', 'citation', 'source', 'form_entry',
] as const;

function catalogueNames(db: Database.Database): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')").all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/** Creates the missing secondary indexes; answers the names created by this call. */
export function ensureSecondaryIndexes(db: Database.Database): string[] {
  const existing = catalogueNames(db);
  const created: string[] = [];
  for (const [table, indexes] of Object.entries(MISSING_INDEXES)) {
    if (!existing.has(table)) continue;
    for (const index of indexes) {
      if (existing.has(index.name)) continue;
      db.exec(createIndexSql(table, { ...index, unique: false }));
      created.push(index.name);
    }
  }
  return created;
}

/** Proof rows beyond the first of each group sharing subject, second subject and claim type. */
export function countDuplicateProofs(db: Database.Database): number {
  if (!catalogueNames(db).has('proof')) return 0;
  const row = db.prepare(
    `SELECT COALESCE(SUM(n - 1), 0) AS extra FROM (
       SELECT COUNT(*) AS n FROM proof
       GROUP BY ${jsonTerm('$.subjectId')}, ${jsonTerm('$.subjectId2')}, ${jsonTerm('$.claimType')}
       HAVING COUNT(*) > 1)`,
  ).get() as { extra: number };
  return row.extra;
}

/** Adds to `into` every subject id that `value` refers to, at any depth. */
export function collectSubjectIds(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) collectSubjectIds(item, into);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      if (SUBJECT_KEY.test(key) && typeof member === 'string' && !NO_SUBJECT.has(member)) into.add(member);
      else if (typeof member === 'object' && member !== null) collectSubjectIds(member, into);
    }
  }
  return into;
}
