// Cloud sync and status operations; each is added here as it is built. The
// database service hands its cloud backup manager over through
// setBackupManager when it creates it.
import type { OperationTable } from '../../desktop/contract.js';
import type { CloudBackupManager } from '../services/backup/cloud-backup-manager.js';

let backupManager: CloudBackupManager | undefined;

export function setBackupManager(manager: CloudBackupManager): void {
  backupManager = manager;
}

export function getBackupManager(): CloudBackupManager | undefined {
  return backupManager;
}

export const handlers: OperationTable = {};
