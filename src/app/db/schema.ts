// Schema of the master and research stores: tables, key fields and the indexes
// that the create step makes. These sixteen names are the only table names that
// ever reach a statement's text.
import Database from 'better-sqlite3';
import { quoteRequestValue } from '../logger/request-value.js';

export interface IndexDef { name: string; unique: boolean; paths: readonly string[] }
export interface TableDef { name: string; indexes: readonly IndexDef[] }

const idx = (name: string, unique: boolean, ...paths: string[]): IndexDef => ({ name, unique, paths });

export const MASTER_TABLES: readonly TableDef[] = [
  { name: 'sentencetemplate', indexes: [idx('sentencetemplate_pk', true, '$.title')] },
  { name: 'template', indexes: [
    idx('template_pk', true, '$.id'),
    idx('templateTypeTitle_uidx', true, '$.templateType', '$.shortTitle'),
    idx('templateType_idx', false, '$.templateType'),
  ] },
  { name: 'claimtype', indexes: [idx('claimtype_pk', true, '$.id'), idx('claimtype_uidx', true, '$.claimType')] },
  { name: 'globaloption', indexes: [idx('globaloption_pk', true, '$.id')] },
  { name: 'referencesource', indexes: [idx('referencesource_pk', true, '$.id')] },
];

export const RESEARCH_TABLES: readonly TableDef[] = [
  { name: 'localoption', indexes: [idx('localoption_pk', true, '$.id')] },
  { name: 'source', indexes: [idx('source_pk', true, '$.id')] },
  { name: 'citation', indexes: [idx('citation_pk', true, '$.id'), idx('src_idx', false, '$.srcId'), idx('fs_idx', false, '$.fsId')] },
  { name: 'subject', indexes: [idx('subject_pk', true, '$.id'), idx('ref_idx', false, '$.refNo')] },
  { name: 'claim', indexes: [idx('claim_pk', true, '$.id')] },
  { name: 'evidence', indexes: [
    idx('evidence_pk', true, '$.id'),
    idx('cla_idx', false, '$.claimId'),
    idx('sub_idx', false, '$.subjectId'),
    idx('sub2_idx', false, '$.subjectId2'),
    idx('ct_idx', false, '$.claimType'),
    idx('subClaType_idx', false, '$.subjectId', '$.subjectId2', '$.claimType'),
    idx('claSubClaType_idx', true, '$.claimId', '$.subjectId', '$.subjectId2', '$.claimType'),
  ] },
  { name: 'proof', indexes: [idx('proof_pk', true, '$.id')] },
  { name: 'cousinlog', indexes: [idx('cousinlog_pk', true, '$.id')] },
  { name: 'directlog', indexes: [idx('directlog_pk', true, '$.id')] },
  { name: 'form_entry', indexes: [idx('form_entry_pk', true, '$.id'), idx('fe_citation_idx', false, '$.citationId')] },
  { name: 'researchplan', indexes: [
    idx('researchplan_pk', true, '$.id'),
    idx('rp_sub_idx', false, '$.subjectId'),
    idx('rp_ct_idx', false, '$.claimTypeId'),
  ] },
];

/** Key field of each table. */
export const PK: Readonly<Record<string, 'id' | 'title'>> = Object.freeze(
  Object.fromEntries(
    [...MASTER_TABLES, ...RESEARCH_TABLES].map((t): [string, 'id' | 'title'] => [t.name, t.name === 'sentencetemplate' ? 'title' : 'id']),
  ),
);

/** The `JSON_EXTRACT` term that indexes and lookups share, so SQLite can use the index. */
export function jsonTerm(jsonPath: string): string {
  return `JSON_EXTRACT(rec, '${jsonPath}')`;
}

export function keyTerm(table: string): string {
  return jsonTerm(`$.${PK[table]}`);
}

export function isSchemaTable(table: unknown): table is string {
  return typeof table === 'string' && Object.hasOwn(PK, table);
}

/** The error SQLite itself gives for a missing table, raised before any statement runs. */
export function noSuchTable(table: unknown): Error {
  return new Database.SqliteError(`no such table: ${quoteRequestValue(String(table))}`, 'SQLITE_ERROR');
}

/** Refuses every table name outside the schema, so only known names reach statement text. */
export function assertSchemaTable(table: unknown): asserts table is string {
  if (!isSchemaTable(table)) throw noSuchTable(table);
}

/** The statement that creates an index on JSON fields of `rec` unless it exists. */
export function createIndexSql(table: string, index: IndexDef): string {
  const unique = index.unique ? 'UNIQUE ' : '';
  return `CREATE ${unique}INDEX IF NOT EXISTS ${index.name} ON ${table} (${index.paths.map(jsonTerm).join(', ')})`;
}

function createTable(db: Database.Database, table: TableDef): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${table.name} (rec TEXT)`);
  for (const index of table.indexes) db.exec(createIndexSql(table.name, index));
}

/**
 * Creates the tables of `tables` missing from `existing`, each with its indexes, one
 * statement at a time outside a transaction. A table that exists is left as it is.
 */
export function createMissingTables(
  db: Database.Database,
  tables: readonly TableDef[],
  existing: readonly string[],
  onCreate: (table: string) => void,
): void {
  const present = new Set(existing);
  for (const table of tables) {
    if (present.has(table.name)) continue;
    onCreate(table.name);
    createTable(db, table);
  }
}
