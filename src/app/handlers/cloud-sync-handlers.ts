// Cloud sync and status operations. The front end polls these; each checks
// that the manager is set, reads its own request fields, calls the manager and
// shapes a reply. They never fail: every outcome, a manager failure included,
// is a reply record. The merged operation table hands them the database
// service's cloud backup manager through setBackupManager once every operation
// module has loaded.
import type { OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import type { CloudBackupService } from '../services/cloud-sync/cloud-backup-service.js';
import { cloudSyncStatus } from '../services/cloud-sync/cloud-sync-status.js';
import type { DatabaseType } from '../services/cloud-sync/sync-config.js';
import { cloudBackupsList, listFailure, localBackupsList } from './backup-list-operations.js';
import { cloudBackupRestore, localBackupRestore } from './backup-restore-operations.js';
import { backupReply, retryReply } from './cloud-sync-replies.js';

const log = LogService.getInstance();
const NOT_INITIALIZED = 'Backup manager not initialized';
const NOT_AVAILABLE = 'Backup manager not available';

let backupManager: CloudBackupService | undefined;

export function setBackupManager(manager: CloudBackupService): void {
  backupManager = manager;
  log.debug('CloudSyncHandler: BackupManager reference set');
}

export function getBackupManager(): CloudBackupService | undefined {
  return backupManager;
}

type LogLevel = 'warn' | 'error';
type Reply = object;
type Operation = (manager: CloudBackupService, msg: unknown) => Reply | Promise<Reply>;

/**
 * Runs `operation` with the manager, or answers `noManager` (logging that at
 * `level`, when one is given) while none is set. A failure of the operation is
 * logged after `failurePrefix` and answered as `failed(message)`.
 */
function withManager(
  noManager: () => Reply, level: LogLevel | undefined, failurePrefix: string, failed: (message: string) => Reply, operation: Operation,
): (msg?: unknown) => Promise<Reply> {
  return async (msg?: unknown) => {
    const manager = backupManager;
    if (!manager) {
      if (level) log[level]('CloudSyncHandler: BackupManager not initialized');
      return noManager();
    }
    try {
      return await operation(manager, msg);
    } catch (err) {
      const message = messageOf(err);
      log.error(`CloudSyncHandler: ${failurePrefix}: ${message}`);
      return failed(message);
    }
  };
}

const failure = (message: string) => ({ success: false, message });

/** The status answered when none can be read: no conflict field, and no retry allowed. */
const idleStatus = (errorMessage: string) => ({
  state: 'idle', lastSyncTimestamp: null, lastSyncDurationMs: null, errorMessage, providers: [], retryCount: 0, canRetry: false,
});

/** A success-record operation: its manager check, its failure line and its failure record. */
function successRecordOperation(noManagerMessage: string, failurePrefix: string, operation: Operation) {
  return withManager(() => failure(noManagerMessage), 'error', failurePrefix, failure, operation);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requestedType(value: unknown): DatabaseType {
  return value === 'master' ? 'master' : 'current';
}

async function cloudSync(manager: CloudBackupService, msg: unknown) {
  if (!isRecord(msg)) return failure('cloud-sync requires a request body');
  if (manager.isSyncInProgress()) return { success: true, message: 'Sync already in progress', syncInProgress: true };
  const type = requestedType(msg.databaseType);
  if (msg.force === true) {
    log.info(`CloudSyncHandler: Forcing immediate database sync for ${type}`);
    await manager.performDatabaseSync(type);
    return { success: true, message: 'Sync started immediately' };
  }
  await manager.triggerDatabaseSync(type);
  return { success: true, message: 'Sync started' };
}

async function cloudRetry(manager: CloudBackupService) {
  if (!cloudSyncStatus.canRetry()) return { success: false, message: 'Maximum retry attempts exceeded', retryCount: manager.getSyncStatus().retryCount };
  return retryReply(await manager.retrySync());
}

async function reconcileOffline(manager: CloudBackupService) {
  const result = await manager.triggerOfflineReconciliation();
  const failed = result.status === 'failed';
  return { success: !failed, message: failed ? result.error : 'Offline reconciliation started', status: result.status, result };
}

async function deleteCloudDatabase(manager: CloudBackupService, msg: unknown) {
  const { filename } = isRecord(msg) ? msg : {};
  if (typeof filename !== 'string' || filename === '') return failure('filename is required');
  const answer = await manager.deleteCloudDatabase(filename);
  log.info(`CloudSyncHandler: cloud-delete-database ${filename}: ${answer.success ? 'success' : 'failed'}`);
  return answer;
}

/** Answers at once; the queue is worked off in the background and only the log hears how it went. */
function queueDeferredUploads(manager: CloudBackupService) {
  manager.processDeferredUploads().then(
    () => log.info('CloudSyncHandler: Deferred uploads completed'),
    (err: unknown) => log.error(`CloudSyncHandler: Deferred uploads error: ${messageOf(err)}`),
  );
  return { success: true, message: 'Deferred uploads queued for processing' };
}

async function cloudBackup(manager: CloudBackupService) {
  if (manager.isSyncInProgress()) return { success: false, message: 'Cloud sync already in progress', syncInProgress: true };
  return backupReply(await manager.performBackup());
}

export const handlers: OperationTable = {
  'cloud-init': withManager(
    () => ({ status: 'error', message: NOT_AVAILABLE }), 'error', 'Initialization failed', (message) => ({ status: 'error', message }),
    async (manager) => {
      const reconciliation = await manager.initialize();
      log.info('CloudSyncHandler: Initialization complete');
      return { status: 'success', reconciliation };
    },
  ),

  'cloud-status': withManager(
    () => idleStatus(NOT_INITIALIZED), 'warn', 'Status failed', idleStatus,
    (manager) => ({ ...manager.getSyncStatus(), canRetry: cloudSyncStatus.canRetry() }),
  ),

  'cloud-sync': successRecordOperation(NOT_INITIALIZED, 'Sync failed', cloudSync),

  'cloud-backup': successRecordOperation(NOT_AVAILABLE, 'Backup failed', cloudBackup),

  'cloud-retry': successRecordOperation(NOT_INITIALIZED, 'Retry failed', cloudRetry),

  'cloud-reset': successRecordOperation(NOT_INITIALIZED, 'Reset failed', (manager) => {
    manager.resetSyncStatus();
    return { success: true, message: 'Sync status reset to idle' };
  }),

  'cloud-reconciliation': withManager(
    () => ({ status: 'not_initialized', error: NOT_INITIALIZED }), undefined, 'Reconciliation read failed', (error) => ({ status: 'error', error }),
    (manager) => manager.getReconciliationResult() ?? { status: 'pending', message: 'Reconciliation not yet complete' },
  ),

  'cloud-reconciliation-status': withManager(
    () => ({ state: 'idle', result: null, inProgress: false }), 'warn', 'Reconciliation status failed', () => ({ state: 'idle', result: null, inProgress: false }),
    (manager) => manager.getOfflineReconciliationStatus(),
  ),

  'cloud-reconcile-offline': successRecordOperation(NOT_INITIALIZED, 'Offline reconciliation trigger failed', reconcileOffline),

  'cloud-reconciliation-cancel': successRecordOperation(NOT_INITIALIZED, 'Cancellation failed', (manager) => {
    manager.offlineDbReconciler.cancelReconciliation();
    return { success: true, message: 'Offline reconciliation cancelled' };
  }),

  'cloud-delete-database': successRecordOperation(NOT_AVAILABLE, 'cloud-delete-database failed', deleteCloudDatabase),

  'process-deferred-uploads': successRecordOperation(NOT_AVAILABLE, 'Failed to queue uploads', queueDeferredUploads),

  // Needs no manager: without one it lists the Backups folder in the home folder.
  'local-backups-list': (msg?: unknown) => localBackupsList(backupManager, msg),

  'cloud-backups-list': withManager(() => listFailure(NOT_INITIALIZED), 'error', 'List backups failed', listFailure, cloudBackupsList),

  // Each restore logs its arrival before it looks for the manager.
  'cloud-backup-restore': (msg?: unknown) => cloudBackupRestore(backupManager, msg),

  'local-backup-restore': (msg?: unknown) => localBackupRestore(backupManager, msg),
};
