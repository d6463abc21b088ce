// Cloud backup manager of an installation with no cloud provider enabled:
// every sync answers that there is nothing to do and uploads do nothing. It
// still restores the saved cloud accounts at start and makes real local
// backup copies, which callers rely on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Subject, debounceTime, type Subscription } from 'rxjs';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { loadTokensAtStartup as loadDropboxTokensAtStartup } from './dropbox/dropbox-account.js';
import { oneDriveAccount } from './onedrive/onedrive-account.js';
import { googleDriveAccount } from './google-drive/google-drive-account.js';
import { INTERNAL_BACKUP_PREFIX, backupFileName, formatBackupStamp } from './backup-names.js';

const log = LogService.getInstance();

export const UPLOAD_DEBOUNCE_MS = 20_000;
export const BACKUP_TEMP_FOLDER = 'zorvandel-backups';

export type DatabaseType = 'master' | 'current';
export type SyncDirection = 'same' | 'to-cloud' | 'from-cloud' | 'local-only' | 'cloud-only' | 'conflict';

export interface SyncResult {
  success: boolean;
  direction?: SyncDirection;
  error?: string;
  conflict?: boolean;
  deferred?: boolean;
}

export interface ApplyDirectionResult {
  success: boolean;
  error?: string;
}

/** An open store handle as far as backups need it (better-sqlite3's Database fits). */
export interface BackupStoreHandle {
  readonly name: string;
  backup(destination: string): Promise<unknown>;
}

/** What the manager needs of the database service. */
export interface BackupManagerDatabaseService {
  globalDB?: BackupStoreHandle | null;
  localDB?: BackupStoreHandle | null;
}

interface AccountModule {
  name: string;
  loadTokensAtStartup: () => unknown;
}

const ACCOUNT_MODULES: readonly AccountModule[] = [
  { name: 'Dropbox', loadTokensAtStartup: () => loadDropboxTokensAtStartup() },
  { name: 'OneDrive', loadTokensAtStartup: () => oneDriveAccount.loadTokensAtStartup() },
  { name: 'Google Drive', loadTokensAtStartup: () => googleDriveAccount.loadTokensAtStartup() },
];

export class CloudBackupManager {
  readonly databaseService: BackupManagerDatabaseService;
  private syncsRunning = 0;
  private readonly mutationsBlocked = false;
  private readonly syncDirection: SyncDirection | undefined = undefined;
  private readonly currentSyncProviders: string[] = [];
  private readonly deferredUploads: DatabaseType[] = [];
  private readonly uploadRequests = { master: new Subject<void>(), current: new Subject<void>() };
  private readonly uploadSubscriptions: Subscription[];

  constructor(databaseService: BackupManagerDatabaseService) {
    this.databaseService = databaseService;
    this.uploadSubscriptions = (['master', 'current'] as const).map((type) =>
      this.uploadRequests[type].pipe(debounceTime(UPLOAD_DEBOUNCE_MS)).subscribe(() => {
        this.uploadDatabase(type).catch((err) => log.error(`CloudBackupManager: upload of ${type} failed: ${messageOf(err)}`));
      }),
    );
    this.loadCloudTokensAtStartup();
  }

  private loadCloudTokensAtStartup(): void {
    log.info('CloudBackupManager: Loading cloud tokens from files at startup');
    for (const account of ACCOUNT_MODULES) {
      const couldNotLoad = (err: unknown) => log.debug(`CloudBackupManager: Could not load ${account.name} tokens: ${messageOf(err)}`);
      const loaded = (answer: unknown) => {
        if (answer === true) log.info(`CloudBackupManager: ${account.name} tokens loaded from file`);
      };
      try {
        const answer: unknown = account.loadTokensAtStartup();
        if (answer instanceof Promise) answer.then(loaded, couldNotLoad);
        else loaded(answer);
      } catch (err) {
        couldNotLoad(err);
      }
    }
  }

  isSyncInProgress(): boolean {
    return this.syncsRunning > 0;
  }

  areMutationsBlocked(): boolean {
    return this.mutationsBlocked;
  }

  getSyncDirection(): SyncDirection | undefined {
    return this.syncDirection;
  }

  getCurrentSyncProviders(): string[] {
    return [...this.currentSyncProviders];
  }

  /** Restarts the master's trailing upload wait; every write restarts it. */
  debouncedDatabaseSyncMaster(): void {
    this.uploadRequests.master.next();
  }

  /** Restarts the current database's trailing upload wait. */
  debouncedDatabaseSyncCurrent(): void {
    this.uploadRequests.current.next();
  }

  /** Drops pending upload waits (at shutdown nothing more is sent). */
  dispose(): void {
    for (const sub of this.uploadSubscriptions) sub.unsubscribe();
  }

  /** Names of the providers uploads go to; none is enabled. */
  private enabledProviders(): string[] {
    return [];
  }

  /** Uploads a snapshot of the database to every enabled provider; with none enabled there is nothing to send. */
  private async uploadDatabase(type: DatabaseType): Promise<void> {
    if (this.enabledProviders().length === 0) log.debug(`CloudBackupManager: no cloud provider enabled, ${type} upload skipped`);
  }

  /** With no provider enabled the store is local only; its upload waits as deferred. */
  async syncDatabaseBidirectionalWithRetry(type: DatabaseType): Promise<SyncResult> {
    this.syncsRunning++;
    try {
      if (this.enabledProviders().length === 0) {
        if (!this.deferredUploads.includes(type)) this.deferredUploads.push(type);
        return { success: true, direction: 'local-only', deferred: true };
      }
      return { success: true, direction: 'same' };
    } finally {
      this.syncsRunning--;
    }
  }

  async applyUserSyncDirection(direction: string, types: readonly string[] = ['master', 'current']): Promise<ApplyDirectionResult> {
    const failures: string[] = [];
    for (const type of ['master', 'current'] as const) {
      if (!types.includes(type)) continue;
      try {
        if (direction === 'FROM_CLOUD') await this.downloadFromFirstProvider(type);
        else await this.uploadDatabase(type);
      } catch (err) {
        failures.push(`${type}: ${messageOf(err)}`);
      }
    }
    return failures.length === 0 ? { success: true } : { success: false, error: failures.join('; ') };
  }

  private async downloadFromFirstProvider(_type: DatabaseType): Promise<void> {
    if (this.enabledProviders().length === 0) throw new Error('No cloud providers enabled');
  }

  /**
   * Writes an online copy of the open research database (the master when none
   * is open) into the temp backups folder; the name has no automatic marker,
   * so these copies count as manual backups.
   */
  async createDatabaseBackup(): Promise<string> {
    const { localDB, globalDB } = this.databaseService;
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
}
