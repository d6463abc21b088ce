// The download that replaces a live database file with the primary
// provider's copy. It answers as an installation with no provider enabled.
import type { CloudBackupManager } from './cloud-backup-manager.js';
import type { DatabaseType } from './sync-config.js';

export interface DatabaseDownloadOptions {
  /** The cloud time of the version about to be fetched, when the caller knows it. */
  cloudTimestamp?: number;
}

export interface DatabaseDownloadResult {
  success: boolean;
  error?: string;
}

export async function downloadDatabaseFromCloudUnlocked(
  _manager: CloudBackupManager, _type: DatabaseType, _options: DatabaseDownloadOptions,
): Promise<DatabaseDownloadResult> {
  return { success: false, error: 'No cloud providers enabled' };
}
