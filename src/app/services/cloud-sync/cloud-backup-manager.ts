// The one coordinator between the database files on this computer and their
// copies in the user's cloud stores. The class holds the shared state (busy
// flags, queues, baselines, the upload waits and the chain of file
// operations) and hands each job to the module that does it: the opening
// sync, the download, the guarded upload, cloud backups and restores. Those
// modules take the parts of it that sync-context.ts declares, never the class;
// the rest of the back end holds it as a CloudBackupService. Only the database
// service creates it.
import path from 'node:path';
import Database from 'better-sqlite3';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { loadCloudTokensAtStartup } from '../cloud/account-tokens.js';
import { detectBackupDatabaseType, restoreFromBackupUnlocked, type RestoreOptions, type RestoreResult } from './backup-restore.js';
import { createDatabaseBackup, executeCloudUpload, performBackup, updateSyncStatusFromResults, type CloudUploadRequest } from './cloud-backups.js';
import { deleteCloudDatabase, type CloudDatabaseDeleteResult } from './cloud-database-deletion.js';
import { notifyUploadFailure, processDeferredUploads } from './deferred-uploads.js';
import type { AuthConfig, CloudProvider, GlobalOptions } from '../cloud/cloud-storage-provider.js';
import type { CloudBackupService } from './cloud-backup-service.js';
import { cloudSyncStatus, type SyncStatusData } from './cloud-sync-status.js';
import { normalizeRestoredAttachmentPaths } from './attachment-path-rewrite.js';
import { downloadDatabaseFromCloudUnlocked, validateDownloadedDatabase } from './database-download.js';
import { closeDatabaseForReplacement, reopenDatabaseAfterReplacement, restorePreSyncDatabase, type ReplacementState } from './database-replacement.js';
import {
  compareDatabaseTimestamps, determineDirection, getLocalDatabaseTimestamp, recordBaselineFromComparison, recordSyncState, resolveLocalDbFile,
  type LocalDbFile, type LocalStateSource, type SyncComparison,
} from './opening-sync-decision.js';
import { DropboxProvider } from '../cloud/dropbox/dropbox-provider.js';
import { readGlobalOptions, writeGlobalOptions } from './global-options-access.js';
import { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { performDatabaseSyncUnlocked, retrySync } from './guarded-upload.js';
import { OfflineDbReconciler, type ReconciliationStatusRecord } from './offline-db-reconciler.js';
import {
  reconciliationSyncHooks, startOfflineReconciliation, triggerOfflineReconciliation, type OfflineReconciliationAnswer,
} from './offline-reconciliation-runs.js';
import { OneDriveProvider } from '../cloud/onedrive/onedrive-provider.js';
import { resolveLocalStorageRoot } from './storage-root.js';
import { UPLOAD_DEBOUNCE_MS, type DatabaseType, type DeferredUpload, type SyncDirection } from './sync-config.js';
import { SyncStateStore } from './sync-state-store.js';
import { checkDatabaseExistsInCloud, determineReconciliationResult, initializeStartupCheck } from './startup-check.js';
import type {
  BackupManagerDatabaseService, DatabaseDownloadOptions, DatabaseDownloadResult, DatabaseSyncOptions, DatabaseSyncResult, StartupReconciliationResult, SyncContext,
  UploadResultRecord,
} from './sync-context.js';
import { trailingDebounce, type TrailingDebounce } from './trailing-debounce.js';
import {
  applyUserSyncDirection, retryDatabaseSyncWithBackoff, syncDatabaseBidirectional, syncDatabaseBidirectionalWithRetry, triggerDatabaseSync,
  type ApplyDirectionResult, type SyncResult,
} from './two-way-sync.js';
import { snapshotForUpload, type UploadSnapshot } from './upload-snapshot.js';
import type { SyncTimingMetrics } from './sync-timer.js';

export { SYNC_CONFIG, SyncDirection, UPLOAD_DEBOUNCE_MS, type DatabaseType, type DeferredUpload } from './sync-config.js';
export { BACKUP_STAGING_PREFIX } from './cloud-backups.js';
export type { ApplyDirectionResult, SyncResult } from './two-way-sync.js';
export type { SyncComparison } from './opening-sync-decision.js';
export type { BackupManagerDatabaseService, BackupStoreHandle, StartupReconciliationResult } from './sync-context.js';
export type { CloudProvider } from '../cloud/cloud-storage-provider.js';

const log = LogService.getInstance();

export const CLOUD_BACKUP_PATH = '/ZorvandelSoftware/Backups';
const MASTER_NAME = 'zvmaster';

export interface CloudBackupManagerOptions {
  /** Stand-ins for the three providers (tests); the same fixed order applies. */
  providers?: readonly CloudProvider[];
}

export type { OfflineReconciliationAnswer } from './offline-reconciliation-runs.js';
export type OfflineReconciliationStatus = ReconciliationStatusRecord;

export class CloudBackupManager implements SyncContext, CloudBackupService {
  readonly databaseService: BackupManagerDatabaseService;
  /** Fixed order: the first enabled one is the primary provider. */
  readonly providers: readonly CloudProvider[];
  /** Database types whose opening sync runs. */
  readonly databaseSyncInProgress = new Set<DatabaseType>();
  backupSyncInProgress = false;
  private snapshotsHoldingWrites = 0;
  private snapshotsDone: Promise<void> = Promise.resolve();
  private releaseSnapshotWaiters: () => void = () => {};
  currentSyncProviders: string[] = [];
  syncDirection: SyncDirection | undefined = undefined;
  mutationsBlocked = false;
  initialized = false;
  reconciliationResult: StartupReconciliationResult | undefined = undefined;
  offlineReconciliationInProgress = false;
  readonly deferredUploads: DeferredUpload[] = [];
  processingDeferredUploads = false;
  /** Database types whose latest guarded upload did not succeed for every provider; a manual retry repeats them. */
  readonly failedUploadTypes = new Set<DatabaseType>();
  readonly syncStateStore = new SyncStateStore();
  /** Tail of the chain of file operations; it never fails. */
  _fileOperationChain: Promise<void> = Promise.resolve();
  readonly debouncedBackup: TrailingDebounce;
  readonly debouncedDatabaseSyncMaster: TrailingDebounce;
  readonly debouncedDatabaseSyncCurrent: TrailingDebounce;
  /** Keeps the research databases that are not open in step with the primary provider. */
  readonly offlineDbReconciler: OfflineDbReconciler;

  constructor(databaseService: BackupManagerDatabaseService, options: CloudBackupManagerOptions = {}) {
    this.databaseService = databaseService;
    this.providers = options.providers ?? [new DropboxProvider(), new OneDriveProvider(), new GoogleDriveProvider()];
    this.debouncedBackup = trailingDebounce(UPLOAD_DEBOUNCE_MS, () => {
      this.performBackup().catch((err) => log.error(`CloudBackupManager: Background backup failed: ${messageOf(err)}`));
    });
    this.debouncedDatabaseSyncMaster = this.uploadAfterWrites('master');
    this.debouncedDatabaseSyncCurrent = this.uploadAfterWrites('current');
    this.offlineDbReconciler = new OfflineDbReconciler(() => this.getLocalStorageRootPath(), reconciliationSyncHooks(this));
    log.info(`CloudBackupManager: Initialized with ${UPLOAD_DEBOUNCE_MS / 1000} second debounce`);
    this.loadCloudTokensAtStartup();
  }

  private uploadAfterWrites(type: DatabaseType): TrailingDebounce {
    return trailingDebounce(UPLOAD_DEBOUNCE_MS, () => {
      this.triggerDatabaseSync(type).catch((err) => log.error(`CloudBackupManager: Background ${type} sync failed: ${messageOf(err)}`));
    });
  }

  // ---- storage places ------------------------------------------------------------------------

  /** The "ZorvandelSoftware" folder of the open research database, else of the master, else in the home folder. */
  getLocalStorageRootPath(): string {
    return resolveLocalStorageRoot({ researchFolder: this.databaseService.currentLocalDB?.path, masterPath: this.databaseService.globalDBPath });
  }

  getLocalBackupDir(): string {
    return path.join(this.getLocalStorageRootPath(), 'Backups');
  }

  getCloudBackupPath(): string {
    return CLOUD_BACKUP_PATH;
  }

  loadCloudTokensAtStartup(): void {
    loadCloudTokensAtStartup();
  }

  // ---- global options and providers ----------------------------------------------------------

  getGlobalOptions(): Promise<NonNullable<GlobalOptions>> {
    return readGlobalOptions(this.databaseService);
  }

  saveGlobalOptions(options: Record<string, unknown>): Promise<void> {
    return writeGlobalOptions(this.databaseService, options);
  }

  /** The providers enabled by these options, in the fixed order. */
  enabledProviders(globalOptions: GlobalOptions): CloudProvider[] {
    return this.providers.filter((provider) => provider.isEnabled(globalOptions));
  }

  /** The primary provider: the first enabled one, with the options read now. */
  async getProvider(): Promise<CloudProvider | undefined> {
    try {
      const [primary] = this.enabledProviders(await this.getGlobalOptions());
      if (!primary) {
        log.warn('CloudBackupManager: No cloud providers enabled');
        return undefined;
      }
      log.debug(`CloudBackupManager: Returning provider: ${primary.getProviderName()}`);
      return primary;
    } catch (err) {
      log.error(`CloudBackupManager: Failed to get provider: ${messageOf(err)}`);
      throw err;
    }
  }

  // ---- the opening sync's decision and baselines ---------------------------------------------

  compareDatabaseTimestamps(type: DatabaseType = 'current'): Promise<SyncComparison> {
    return compareDatabaseTimestamps(this, type);
  }

  determineDirection(localTime: number | null | undefined, cloudTime: number | null | undefined): SyncDirection {
    return determineDirection(localTime, cloudTime);
  }

  _resolveLocalDbFile(type: DatabaseType): LocalDbFile {
    return resolveLocalDbFile(this, type);
  }

  getLocalDatabaseTimestamp(type: DatabaseType = 'current'): number | undefined {
    return getLocalDatabaseTimestamp(this, type);
  }

  _recordSyncState(provider: CloudProvider, authConfig: AuthConfig, cloudPath: string, localState: LocalStateSource, cloudTimestamp?: number): Promise<void> {
    return recordSyncState(this, provider, authConfig, cloudPath, localState, cloudTimestamp);
  }

  _recordBaselineFromComparison(comparison: SyncComparison): Promise<void> {
    return recordBaselineFromComparison(this, comparison);
  }

  // ---- replacing a live database file --------------------------------------------------------

  _validateDownloadedDatabase(filePath: string, type: DatabaseType): Promise<void> {
    return validateDownloadedDatabase(this, filePath, type);
  }

  closeDatabaseForReplacement(type: DatabaseType): boolean {
    return closeDatabaseForReplacement(this, type);
  }

  reopenDatabaseAfterReplacement(type: DatabaseType): void {
    reopenDatabaseAfterReplacement(this, type);
  }

  _restorePreSyncDatabase(state: ReplacementState): void {
    restorePreSyncDatabase(this, state);
  }

  _normalizeRestoredAttachmentPaths(type: DatabaseType): Promise<void> {
    return normalizeRestoredAttachmentPaths(this, type);
  }

  // ---- the chain of file operations ----------------------------------------------------------

  /**
   * Runs `operation` once every operation queued before it has ended, and
   * answers its own outcome. Not re-entrant: an operation on the chain must
   * never queue another one and wait for it.
   */
  _exclusive<T>(label: string, operation: () => Promise<T>): Promise<T> {
    const run = this._fileOperationChain.then(() => {
      log.debug(`CloudBackupManager: ${label} started (exclusive)`);
      return operation();
    });
    this._fileOperationChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  downloadDatabaseFromCloud(type: DatabaseType = 'current', options: DatabaseDownloadOptions = {}): Promise<DatabaseDownloadResult> {
    return this._exclusive('downloadDatabaseFromCloud', () => downloadDatabaseFromCloudUnlocked(this, type, options));
  }

  restoreFromBackup(backup: Buffer, backupFilename: string, options: RestoreOptions = {}): Promise<RestoreResult> {
    return this._exclusive('restoreFromBackup', () => this._restoreFromBackupUnlocked(backup, backupFilename, options));
  }

  performDatabaseSync(type: DatabaseType = 'current', options: DatabaseSyncOptions = {}): Promise<DatabaseSyncResult | undefined> {
    return this._exclusive('performDatabaseSync', () => performDatabaseSyncUnlocked(this, type, options));
  }

  // ---- state the database service and the cloud operations read ------------------------------

  /** With a type: that database's opening sync runs; without: any opening sync or a timestamped backup runs. */
  isSyncInProgress(type?: DatabaseType): boolean {
    if (type) return this.databaseSyncInProgress.has(type);
    return this.databaseSyncInProgress.size > 0 || this.backupSyncInProgress;
  }

  areMutationsBlocked(): boolean {
    return this.mutationsBlocked;
  }

  /** True while an upload snapshot is being copied: the database service holds its writes back meanwhile. */
  isSnapshotInProgress(): boolean {
    return this.snapshotsHoldingWrites > 0;
  }

  /** Runs the copy of an upload snapshot with the service's writes held back, so they wait without holding the event loop. */
  async holdingWrites<T>(copy: () => Promise<T>): Promise<T> {
    if (this.snapshotsHoldingWrites++ === 0) {
      this.snapshotsDone = new Promise((resolve) => {
        this.releaseSnapshotWaiters = resolve;
      });
    }
    try {
      return await copy();
    } finally {
      if (--this.snapshotsHoldingWrites === 0) this.releaseSnapshotWaiters();
    }
  }

  /** Resolves once no upload snapshot holds the writes back. */
  whenSnapshotsDone(): Promise<void> {
    return this.snapshotsDone;
  }

  getSyncDirection(): SyncDirection | undefined {
    return this.syncDirection;
  }

  getCurrentSyncProviders(): string[] {
    return [...this.currentSyncProviders];
  }

  getSyncStatus(): SyncStatusData {
    return cloudSyncStatus.getStatus();
  }

  resetSyncStatus(): void {
    cloudSyncStatus.reset();
  }

  getReconciliationResult(): StartupReconciliationResult | undefined {
    return this.reconciliationResult;
  }

  getOfflineReconciliationStatus(): OfflineReconciliationStatus {
    return this.offlineDbReconciler.getReconciliationStatus();
  }

  /** Starts a background reconciliation of the databases that are not open, unless one is in flight; returns at once. */
  startOfflineReconciliation(): void {
    startOfflineReconciliation(this);
  }

  triggerOfflineReconciliation(): Promise<OfflineReconciliationAnswer> {
    return triggerOfflineReconciliation(this);
  }

  /** The open research database's file name without ".zv4"; "zvmaster" when none is open. */
  getCurrentDatabaseName(): string {
    const filename = this.databaseService.currentLocalDB?.filename;
    return filename ? filename.replace(/\.zv4$/, '') : MASTER_NAME;
  }

  /** A read-only handle on an existing file; the caller closes it. */
  _openDatabaseReadonly(filePath: string): Database.Database {
    return new Database(filePath, { readonly: true, fileMustExist: true });
  }

  // ---- the start-up check --------------------------------------------------------------------

  initialize(): Promise<StartupReconciliationResult> {
    return initializeStartupCheck(this);
  }

  determineReconciliationResult(localTimestamp: number | null, cloudTimestamp: number | null): StartupReconciliationResult {
    return determineReconciliationResult(localTimestamp, cloudTimestamp);
  }

  checkDatabaseExistsInCloud(databaseType: DatabaseType = 'current'): Promise<boolean> {
    return checkDatabaseExistsInCloud(this, databaseType);
  }

  // ---- cloud deletion, restore and deferred uploads ------------------------------------------

  /** Removes `filename` from the Database folder of every enabled provider; not on the chain. */
  deleteCloudDatabase(filename: string): Promise<CloudDatabaseDeleteResult> {
    return deleteCloudDatabase(this, filename);
  }

  /** Uploads the databases whose opening sync held their upload back; returns at once when none waits or a run goes on. */
  processDeferredUploads(): Promise<void> {
    return processDeferredUploads(this);
  }

  notifyUploadFailure(databaseType: DatabaseType, errorMessage: string): void {
    notifyUploadFailure(databaseType, errorMessage);
  }

  _restoreFromBackupUnlocked(backup: Buffer, backupFilename: string, options: RestoreOptions = {}): Promise<RestoreResult> {
    return restoreFromBackupUnlocked(this, backup, backupFilename, options);
  }

  /** "current" or "master" by a file's tables, none when they show neither or the file cannot be read. */
  _detectBackupDatabaseType(filePath: string): DatabaseType | undefined {
    return detectBackupDatabaseType(this, filePath);
  }

  // ---- syncs, uploads and backups ------------------------------------------------------------

  syncDatabaseBidirectional(type: DatabaseType = 'current'): Promise<SyncResult> {
    return syncDatabaseBidirectional(this, type);
  }

  syncDatabaseBidirectionalWithRetry(type: DatabaseType = 'current', attempt = 0): Promise<SyncResult> {
    return syncDatabaseBidirectionalWithRetry(this, type, attempt);
  }

  triggerDatabaseSync(type: DatabaseType = 'current'): Promise<DatabaseSyncResult | undefined> {
    return triggerDatabaseSync(this, type);
  }

  retryDatabaseSyncWithBackoff(attempt = 0, type: DatabaseType = 'current', options: DatabaseSyncOptions = {}): Promise<DatabaseSyncResult | undefined> {
    return retryDatabaseSyncWithBackoff(this, attempt, type, options);
  }

  applyUserSyncDirection(direction: string, types?: readonly string[]): Promise<ApplyDirectionResult> {
    return applyUserSyncDirection(this, direction, types);
  }

  _snapshotForUpload(type: DatabaseType, livePath: string): Promise<UploadSnapshot> {
    return snapshotForUpload(this, type, livePath);
  }

  createDatabaseBackup(): Promise<string> {
    return createDatabaseBackup(this);
  }

  executeCloudUpload(request: CloudUploadRequest): Promise<UploadResultRecord[]> {
    return executeCloudUpload(request);
  }

  updateSyncStatusFromResults(results: readonly UploadResultRecord[], metrics: Pick<SyncTimingMetrics, 'totalDurationMs'>, syncedProviders: readonly string[]): void {
    updateSyncStatusFromResults(results, metrics, syncedProviders);
  }

  performBackup(): Promise<UploadResultRecord[] | undefined> {
    return performBackup(this);
  }

  /** The manual retry of "cloud-retry": after the back-off, the uploads that last failed. */
  retrySync(): Promise<DatabaseSyncResult | undefined> {
    return retrySync(this);
  }

  /** Drops a waiting backup and runs one now; nothing in the back end calls it. */
  forceBackup(): Promise<UploadResultRecord[] | undefined> {
    this.cancelPendingBackup();
    return this.performBackup();
  }

  /** Starts (or restarts) the wait before a timestamped backup; nothing in the back end calls it. */
  triggerBackup(): void {
    this.debouncedBackup();
  }

  cancelPendingBackup(): void {
    this.debouncedBackup.cancel();
  }

  cancelPendingDatabaseSync(): void {
    this.debouncedDatabaseSyncMaster.cancel();
    this.debouncedDatabaseSyncCurrent.cancel();
  }

  /** Drops every waiting upload and backup (tests; at shutdown nothing more is sent). */
  dispose(): void {
    this.cancelPendingBackup();
    this.cancelPendingDatabaseSync();
  }
}
