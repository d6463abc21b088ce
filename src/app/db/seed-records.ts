// Turning a parsed seed file into the records of one reference table.
import { isPlainRecord, type DbRecord } from './record-sanitize.js';

function arrayMember(payload: DbRecord, key: string): unknown[] {
  return Array.isArray(payload[key]) ? payload[key] : [];
}

/** Older seed files join each reference source with its citation by `srcId`. */
function joinSourcesWithReferences(payload: DbRecord): DbRecord[] {
  const sources = arrayMember(payload, 'source');
  if (sources.length === 0) return [];
  const referencesBySource = new Map<string, DbRecord>();
  for (const ref of arrayMember(payload, 'reference')) {
    if (isPlainRecord(ref) && typeof ref.srcId === 'string') referencesBySource.set(ref.srcId, ref);
  }
  return sources.map((source) => {
    const record: DbRecord = { ...(source as DbRecord), type: 'referencesource' };
    const ref = referencesBySource.get(record.id);
    if (ref) record.citation = { ...ref, type: 'citation', note: ref.note ?? ref.notes ?? '' };
    return record;
  });
}

/**
 * Records of `tableName` in a parsed seed file: its member of that name when it is
 * a list ("claimType" standing in for a missing "claimtype"); reference sources may
 * instead be built from the lists "source" and "reference". Never fails.
 */
export function getSeedRecords(tableName: string, payload: unknown): DbRecord[] {
  if (!isPlainRecord(payload)) return [];
  if (Array.isArray(payload[tableName])) return payload[tableName];
  if (tableName === 'claimtype' && payload.claimtype === undefined && Array.isArray(payload.claimType)) return payload.claimType;
  if (tableName !== 'referencesource') return [];
  return joinSourcesWithReferences(payload);
}
