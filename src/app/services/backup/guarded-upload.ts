// The upload of a live database to every enabled provider under the conflict
// check. It answers as an installation with no provider enabled: nothing.
import type { CloudBackupManager } from './cloud-backup-manager.js';
import type { ProviderUploadResult } from './cloud-storage-provider.js';
import type { DatabaseType } from './sync-config.js';

export interface DatabaseSyncOptions {
  /** The user chose this computer's copy: no conflict check. */
  force?: boolean;
}

export type DatabaseSyncResult = Array<ProviderUploadResult | { success: false; provider: string; conflict: boolean; error: string }>;

export async function performDatabaseSyncUnlocked(
  _manager: CloudBackupManager, _type: DatabaseType, _options: DatabaseSyncOptions,
): Promise<DatabaseSyncResult | undefined> {
  return undefined;
}
