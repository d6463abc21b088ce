// Cloud sync and status operations; each is added here as it is built. The
// merged operation table hands them the database service's cloud backup
// manager through setBackupManager once every operation module has loaded.
import type { OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import type { CloudBackupManager } from '../services/backup/cloud-backup-manager.js';

let backupManager: CloudBackupManager | undefined;

export function setBackupManager(manager: CloudBackupManager): void {
  backupManager = manager;
  LogService.getInstance().debug('CloudSyncHandler: BackupManager reference set');
}

export function getBackupManager(): CloudBackupManager | undefined {
  return backupManager;
}

export const handlers: OperationTable = {};
