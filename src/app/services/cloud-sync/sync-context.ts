// What the modules of the cloud backup manager work with, part by part: the
// database service and its store handles, the providers, the state of the
// runs in flight, the stored baselines and the chain of file operations. The
// manager implements every part; each module names only the parts it uses,
// so none of them depends on the manager itself, and the records they hand
// each other through the manager are declared here with them.
import type Database from 'better-sqlite3';
import type { CloudProvider, GlobalOptions } from '../cloud/cloud-storage-provider.js';
import type { SlicedRecordStore } from '../table-slices.js';
import type { GlobalOptionsStore } from './global-options-access.js';
import type { OfflineDbReconciler } from './offline-db-reconciler.js';
import type { DatabaseType, DeferredUpload, SyncDirection } from './sync-config.js';
import type { SyncStateStore } from './sync-state-store.js';

// ---- the database service --------------------------------------------------------------------

/** An open store handle as far as the manager needs it (better-sqlite3's Database fits). */
export interface BackupStoreHandle {
  readonly name: string;
  /** False once closed (better-sqlite3's `open`). */
  readonly open?: boolean;
  backup(destination: string): Promise<unknown>;
  /** Reads a setting such as the journal mode (better-sqlite3's `pragma`). */
  pragma?(source: string, options?: { simple?: boolean }): unknown;
  close(): unknown;
}

/**
 * What the manager needs of the database service. Around a file replacement
 * the manager alone closes a handle and puts a new one in its field.
 */
export interface BackupManagerDatabaseService extends GlobalOptionsStore {
  globalDB?: BackupStoreHandle | null;
  localDB?: BackupStoreHandle | null;
  /** Full path of the master file. */
  globalDBPath?: string | null;
  /** The open research database's entry: `path` is its folder. */
  currentLocalDB?: { path?: string; filename?: string } | null;
  /** Cached global and local options, for when the stored records cannot be read. */
  GO?: Record<string, unknown>;
  LO?: Record<string, unknown>;
  /**
   * Gives the type's open store what opening it gives (missing tables, legacy
   * claims rewritten); run on the handle opened on a replaced file.
   */
  prepareOpenedStore?(type: DatabaseType): void;
  /** The reads by row that rewrite a table a slice at a time (the database service has both). */
  getLastRowId?: SlicedRecordStore['getLastRowId'];
  getRecordPage?: SlicedRecordStore['getRecordPage'];
}

/** The database service, where its files lie, and the copies taken of its stores. */
export interface DatabaseAccess {
  readonly databaseService: BackupManagerDatabaseService;
  /** The "ZorvandelSoftware" folder of the open research database, else of the master, else in the home folder. */
  getLocalStorageRootPath(): string;
  /** The open research database's file name without ".zv4"; "zvmaster" when none is open. */
  getCurrentDatabaseName(): string;
  /** A read-only handle on an existing file; the caller closes it. */
  _openDatabaseReadonly(filePath: string): Database.Database;
  /** Runs the copy of a store with the service's writes held back, so they wait without holding the event loop. */
  holdingWrites<T>(copy: () => Promise<T>): Promise<T>;
}

/**
 * The store handles around a file replacement, which only the manager closes
 * and reopens, and the rewrite of attachment paths that follows a reopen.
 */
export interface StoreReplacement {
  /** Closes the type's handle and clears its field; answers whether one was open. */
  closeDatabaseForReplacement(type: DatabaseType): boolean;
  /** A new handle on the replaced file, with what opening a file gives it (missing tables, legacy claims rewritten). */
  reopenDatabaseAfterReplacement(type: DatabaseType): void;
  _normalizeRestoredAttachmentPaths(type: DatabaseType): Promise<void>;
}

// ---- the providers ---------------------------------------------------------------------------

/** The manager's own provider objects in their fixed order, and the ones the global options read now enable. */
export interface ProviderAccess {
  /** Fixed order: the first enabled one is the primary provider. */
  readonly providers: readonly CloudProvider[];
  getGlobalOptions(): Promise<NonNullable<GlobalOptions>>;
  enabledProviders(globalOptions: GlobalOptions): CloudProvider[];
}

// ---- the runs in flight and the baselines ----------------------------------------------------

export type StartupReconciliationStatus = 'no_providers' | 'synced' | 'local_newer' | 'cloud_newer' | 'error';

/** The record of the once-per-process start-up check. */
export interface StartupReconciliationResult {
  status: StartupReconciliationStatus;
  localTimestamp?: number | null;
  cloudTimestamp?: number | null;
  needsSync: boolean;
  direction?: SyncDirection;
  error?: string;
}

/** What the manager keeps about the runs in flight; the database service holds its writes back by it. */
export interface SyncRunState {
  /** Database types whose opening sync runs. */
  readonly databaseSyncInProgress: Set<DatabaseType>;
  backupSyncInProgress: boolean;
  currentSyncProviders: string[];
  syncDirection: SyncDirection | undefined;
  mutationsBlocked: boolean;
  /** Uploads an opening sync held back until the front end releases them. */
  readonly deferredUploads: DeferredUpload[];
  processingDeferredUploads: boolean;
  /** Database types whose latest guarded upload did not succeed for every provider; a manual retry repeats them. */
  readonly failedUploadTypes: Set<DatabaseType>;
  offlineReconciliationInProgress: boolean;
  initialized: boolean;
  reconciliationResult: StartupReconciliationResult | undefined;
}

/** The stored sync baselines: what both sides looked like after the last sync. */
export interface SyncBaselines {
  readonly syncStateStore: SyncStateStore;
}

// ---- the chain of file operations and the runs started in the background ---------------------

export interface DatabaseDownloadOptions {
  /** The cloud time of the version about to be fetched, when the caller knows it. */
  cloudTimestamp?: number;
}

export interface DatabaseDownloadResult {
  success: boolean;
  error?: string;
}

export interface DatabaseSyncOptions {
  /** The user chose this computer's copy: no conflict check. */
  force?: boolean;
}

/** One provider's answer: its own record, or `success`, `provider` and `error` when the call failed outright. */
export interface UploadResultRecord {
  success: boolean;
  provider: string;
  error?: string;
  [field: string]: unknown;
}

/** A provider whose copy the conflict check kept from being replaced. */
export interface UploadRefusal {
  success: false;
  provider: string;
  conflict: boolean;
  error: string;
  [field: string]: unknown;
}

export type DatabaseSyncEntry = UploadResultRecord | UploadRefusal;
export type DatabaseSyncResult = DatabaseSyncEntry[];

/** The operations that replace or upload a live database file, run one after another. */
export interface FileOperationChain {
  /** Replaces the live file with the primary provider's copy; never fails. */
  downloadDatabaseFromCloud(type?: DatabaseType, options?: DatabaseDownloadOptions): Promise<DatabaseDownloadResult>;
  /** The guarded upload to every enabled provider; nothing when none is enabled. */
  performDatabaseSync(type?: DatabaseType, options?: DatabaseSyncOptions): Promise<DatabaseSyncResult | undefined>;
}

/** The runs the start-up check sets going, and the reconciliation of the databases that are not open. */
export interface BackgroundRuns {
  /** The upload after writes, with its retries. */
  triggerDatabaseSync(type?: DatabaseType): Promise<DatabaseSyncResult | undefined>;
  /** Starts a background reconciliation unless one is in flight; returns at once. */
  startOfflineReconciliation(): void;
  readonly offlineDbReconciler: OfflineDbReconciler;
}

/** Everything above: what the cloud backup manager offers its own modules. */
export interface SyncContext
  extends DatabaseAccess, StoreReplacement, ProviderAccess, SyncRunState, SyncBaselines, FileOperationChain, BackgroundRuns {}
