// The restore of the open database from the bytes of a backup file.
import type { CloudBackupManager } from './cloud-backup-manager.js';

export interface RestoreOptions {
  source?: 'cloud' | 'local';
  allowLegacyFallback?: boolean;
}

export interface RestoreResult {
  success: boolean;
  message: string;
  errorCode?: 'DATABASE_TYPE_MISMATCH' | 'NON_SQLITE_BACKUP' | 'RESTORE_FAILED';
  fallbackSuggested?: 'legacy-import';
  [field: string]: unknown;
}

export async function restoreFromBackupUnlocked(
  _manager: CloudBackupManager, _backup: Buffer, _backupFilename: string, _options: RestoreOptions,
): Promise<RestoreResult> {
  return { success: false, message: 'Restore from a backup file is not available', errorCode: 'RESTORE_FAILED' };
}
