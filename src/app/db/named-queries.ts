// The named queries of "db-get-by-index": table → query name → condition on the
// record's JSON fields. Values are always bound: one or more "?" positional
// placeholders, or "@field" named ones.
import { quoteRequestValue } from '../logger/request-value.js';
import { jsonTerm } from './schema.js';

const eq = (field: string): string => `${jsonTerm(`$.${field}`)} = ?`;
const eqNamed = (...fields: string[]): string => fields.map((f) => `${jsonTerm(`$.${f}`)} = @${f}`).join(' AND ');

export const WHERE: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  template: {
    typeTitle_uidx: `${eq('templateType')} AND ${eq('shortTitle')}`,
    templateType_idx: eq('templateType'),
  },
  claimtype: { claimtype_uidx: eq('claimType') },
  citation: { src_idx: eq('srcId'), fs_idx: eq('fsId') },
  subject: { ref_idx: eq('refId'), fs_idx: eq('fsId') },
  evidence: {
    cla_idx: eq('claimId'),
    sub_idx: eq('subjectId'),
    sub2_idx: eq('subjectId2'),
    ct_idx: eq('claimType'),
    subClaType_idx: eqNamed('subjectId', 'subjectId2', 'claimType'),
    claSubClaType_idx: eqNamed('claimId', 'subjectId', 'subjectId2', 'claimType'),
  },
  proof: {
    sub_idx: eq('subjectId'),
    sub2_idx: eq('subjectId2'),
    ct_idx: eq('claimType'),
    subClaType_idx: eqNamed('subjectId', 'subjectId2', 'claimType'),
  },
  claim: { ref_idx: eq('citationId') },
  form_entry: { citation_idx: eq('citationId') },
};

/** The condition of a named query; fails "<table> not found" or "<query> not found for <table>". */
export function namedQueryCondition(table: string, query: string): string {
  const queries = Object.hasOwn(WHERE, table) ? WHERE[table] : undefined;
  if (!queries) throw new Error(`${quoteRequestValue(String(table))} not found`);
  if (!Object.hasOwn(queries, query)) throw new Error(`${quoteRequestValue(String(query))} not found for ${table}`);
  return queries[query];
}

/** Bind arguments: a list is positional, an object named, anything else one positional value. */
export function bindArguments(values: unknown): unknown[] {
  if (Array.isArray(values)) return values;
  return [values];
}
