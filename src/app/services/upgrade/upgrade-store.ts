// What the upgrade steps need of the database service, and the few record
// helpers they share: the first record of a table and the one-batch write.
import type { DbRecord } from '../../db/record-sanitize.js';

/** The record calls of the database service that the steps use. */
export interface UpgradeRecordStore {
  getRecords(table: string): Promise<DbRecord[]> | DbRecord[];
  updateRecords(table: string, records: DbRecord[]): Promise<unknown> | unknown;
}

/** The seed readers the reference table merges use besides the record calls. */
export interface UpgradeSeedStore extends UpgradeRecordStore {
  readSeedJson(lang: unknown, filename: string): unknown;
  getSeedRecords(tableName: string, payload: unknown): DbRecord[];
}

/** The first record of a table, or an empty record when it has none. */
export async function firstRecord(service: UpgradeRecordStore, table: string): Promise<DbRecord> {
  const records = await service.getRecords(table);
  const first = Array.isArray(records) ? records[0] : undefined;
  return first && typeof first === 'object' ? first : {};
}

/** Writes the records as one batch; an empty list writes nothing. Answers how many were written. */
export async function writeChanged(service: UpgradeRecordStore, table: string, records: readonly DbRecord[]): Promise<number> {
  if (records.length > 0) await service.updateRecords(table, [...records]);
  return records.length;
}

/** Present and not the empty text. */
export function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
