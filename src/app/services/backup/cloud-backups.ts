// Timestamped cloud backups: the backup run and the snapshot file it uploads.
// The run answers as an installation with no provider enabled: no list.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../logger/error-message.js';
import type { CloudBackupManager } from './cloud-backup-manager.js';
import type { ProviderUploadResult } from './cloud-storage-provider.js';
import { INTERNAL_BACKUP_PREFIX, backupFileName, formatBackupStamp } from './backup-names.js';

export const BACKUP_TEMP_FOLDER = 'zorvandel-backups';

export async function performBackup(_manager: CloudBackupManager): Promise<ProviderUploadResult[] | undefined> {
  return undefined;
}

/**
 * Writes an online copy of the open research database (the master when none
 * is open) into the temp backups folder; the name has no automatic marker,
 * so these copies count as manual backups.
 */
export async function createDatabaseBackup(manager: CloudBackupManager): Promise<string> {
  const { localDB, globalDB } = manager.databaseService;
  const handle = localDB ?? globalDB;
  if (!handle) throw new Error('No database is currently open');
  const base = handle === localDB ? path.basename(handle.name).replace(/\.zv4$/, '') : INTERNAL_BACKUP_PREFIX;
  const folder = path.join(os.tmpdir(), BACKUP_TEMP_FOLDER);
  const target = path.join(folder, backupFileName(base, formatBackupStamp()));
  try {
    fs.mkdirSync(folder, { recursive: true });
    await handle.backup(target);
  } catch (err) {
    throw new Error(`Database backup failed: ${messageOf(err)}`);
  }
  return target;
}
