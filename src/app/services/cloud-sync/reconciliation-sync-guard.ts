// What the reconciliation of the databases that are not open borrows from the
// sync of the open ones, so that it never overwrites work it has not seen: the
// stored baselines, the check of a database file before it replaces the other
// side, the baseline written after a copy, and the name of the open database.
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import type { LocalFileState } from './sync-decisions.js';
import type { SyncRecord } from './sync-state-store.js';

export interface ReconciliationSyncHooks {
  /** The baseline of the last sync of that cloud file with this computer, if one is usable. */
  baseline(providerName: string, cloudPath: string): SyncRecord | undefined;
  /** Fails unless the file is an intact research database. */
  validateDatabase(filePath: string): Promise<void>;
  /** Records both sides after a copy; without a cloud time it reads the cloud copy's. Never fails. */
  recordSyncState(provider: CloudProvider, authConfig: AuthConfig, cloudPath: string, local: LocalFileState | undefined, cloudTimestamp?: number): Promise<void>;
  /** The database open now: its file name without ".zv4". */
  openDatabaseName(): string;
}

export const DATABASE_OPEN_ERROR = 'The database is open; its own sync takes care of it';
export const BOTH_CHANGED_ERROR = 'Both copies changed since the last sync; neither copy was changed';

/**
 * Whether `databaseName` is the database open now. Letter case is ignored: on
 * a file system or a cloud store that ignores it, the two names are one file.
 */
export function isOpenDatabase(hooks: ReconciliationSyncHooks, databaseName: string): boolean {
  return hooks.openDatabaseName().toLowerCase() === databaseName.toLowerCase();
}
