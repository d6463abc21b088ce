// The backup manager's reads and writes of the global options. They are read
// afresh for every operation; a record that cannot be read is empty, which
// enables no provider, so every sync step then does nothing.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { GlobalOptions } from '../cloud/cloud-storage-provider.js';

const log = LogService.getInstance();
const TABLE = 'globaloption';

export interface GlobalOptionsStore {
  getRecords(table: string): Promise<Array<Record<string, unknown>>>;
  updateRecords(table: string, records: Record<string, unknown> | Array<Record<string, unknown>>, options?: { passSyncHold?: boolean }): Promise<void>;
}

export async function readGlobalOptions(store: GlobalOptionsStore): Promise<NonNullable<GlobalOptions>> {
  try {
    const records = await store.getRecords(TABLE);
    if (records.length > 0) return records[0];
    log.warn('CloudBackupManager: No global options found in database');
  } catch (err) {
    log.error(`CloudBackupManager: Failed to read global options: ${messageOf(err)}`);
  }
  return {};
}

/** Written through the database service's guarded write; a failure is logged, never passed on. */
export async function writeGlobalOptions(store: GlobalOptionsStore, options: Record<string, unknown>): Promise<void> {
  try {
    await store.updateRecords(TABLE, options);
  } catch (err) {
    log.error(`CloudBackupManager: Failed to save global options: ${messageOf(err)}`);
  }
}
