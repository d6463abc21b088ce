// The cloud backup manager as the rest of the back end holds it: what the
// cloud-sync operations ask of it. The database service creates the one
// manager and hands it to the operation tables, which know it by this
// interface only.
import type { CloudProvider } from '../cloud/cloud-storage-provider.js';
import type { RestoreOptions, RestoreResult } from './backup-restore.js';
import type { CloudDatabaseDeleteResult } from './cloud-database-deletion.js';
import type { SyncStatusData } from './cloud-sync-status.js';
import type { OfflineDbReconciler, ReconciliationStatusRecord } from './offline-db-reconciler.js';
import type { OfflineReconciliationAnswer } from './offline-reconciliation-runs.js';
import type { DatabaseType } from './sync-config.js';
import type { BackgroundRuns, DatabaseSyncResult, FileOperationChain, ProviderAccess, StartupReconciliationResult, UploadResultRecord } from './sync-context.js';

export interface CloudBackupService extends Pick<FileOperationChain, 'performDatabaseSync'>, Pick<BackgroundRuns, 'triggerDatabaseSync'>, Pick<ProviderAccess, 'getGlobalOptions'> {
  /** The start-up check, run once; later calls answer its record. */
  initialize(): Promise<StartupReconciliationResult>;
  getReconciliationResult(): StartupReconciliationResult | undefined;
  /** With a type: that database's opening sync runs; without: any opening sync or a timestamped backup runs. */
  isSyncInProgress(type?: DatabaseType): boolean;
  getSyncStatus(): SyncStatusData;
  resetSyncStatus(): void;
  /** The manual retry: after the back-off, the uploads that last failed. */
  retrySync(): Promise<DatabaseSyncResult | undefined>;
  /** A timestamped backup to every enabled provider. */
  performBackup(): Promise<UploadResultRecord[] | undefined>;
  /** Uploads the databases whose opening sync held their upload back. */
  processDeferredUploads(): Promise<void>;
  /** Removes a database file from the Database folder of every enabled provider. */
  deleteCloudDatabase(filename: string): Promise<CloudDatabaseDeleteResult>;
  getOfflineReconciliationStatus(): ReconciliationStatusRecord;
  triggerOfflineReconciliation(): Promise<OfflineReconciliationAnswer>;
  readonly offlineDbReconciler: Pick<OfflineDbReconciler, 'cancelReconciliation'>;
  /** The primary provider: the first enabled one, with the options read now. */
  getProvider(): Promise<CloudProvider | undefined>;
  /** The Backups folder beside the open databases. */
  getLocalBackupDir(): string;
  /** Restores the open database from a backup's bytes, on the chain of file operations. */
  restoreFromBackup(backup: Buffer, backupFilename: string, options?: RestoreOptions): Promise<RestoreResult>;
}
