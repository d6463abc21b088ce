// Timestamped cloud backups: a point-in-time copy of the open database under
// a backup name carrying the local time, sent to every enabled provider's
// Backups folder, or written into the primary provider's local sync folder
// when that route applies. Also the two steps the live uploads share with it:
// handing one file to each provider, and turning the results into status.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolder } from '../../fs/create-folder.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { copyFileAtomic } from '../files/atomic-file.js';
import { INTERNAL_BACKUP_PREFIX, backupFileName, formatBackupStamp } from '../../db/backup-names.js';
import { resolveStorageTarget } from '../cloud/cloud-storage-factory.js';
import type { CloudProvider, GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { copyStoreConsistently } from '../../db/consistent-copy.js';
import { passesQuickCheck } from '../../db/integrity-probe.js';
import { quickCheckRowsOffThread } from '../../db/off-thread-sqlite.js';
import { MASTER_FILE_NAME } from './opening-sync-decision.js';
import { fileSizeOrZero } from './sync-file-states.js';
import type { DatabaseAccess, ProviderAccess, SyncRunState, UploadResultRecord } from './sync-context.js';
import { SyncErrorCode, SyncTimer, type SyncTimingMetrics } from './sync-timer.js';

const log = LogService.getInstance();

/** Each run stages its snapshot in a private folder of its own, removed with the file. */
export const BACKUP_STAGING_PREFIX = 'zorvandel-backups-';

export type UploadMethod = 'uploadBackup' | 'uploadDatabaseSync';

/** The open stores, copied with the service's writes held back. */
type StoreCopies = Pick<DatabaseAccess, 'databaseService' | 'holdingWrites'>;
/** What a backup run marks while it goes on: the store is busy and which providers take part. */
type BackupRunState = Pick<SyncRunState, 'backupSyncInProgress' | 'currentSyncProviders'>;
type BackupHost = StoreCopies & Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'> & BackupRunState;

export interface CloudUploadRequest {
  filePath: string;
  /** The database file name without ".zv4". */
  databaseName: string;
  globalOptions: GlobalOptions;
  enabledProviders: readonly CloudProvider[];
  uploadMethod: UploadMethod;
  backupFileName?: string;
}

/** Removes a staged backup with its private folder; logs instead of failing. */
function removeStaging(file: string, done: string, failed: string): void {
  try {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
    log.info(`CloudBackupManager: ${done}: ${file}`);
  } catch (err) {
    log.warn(`CloudBackupManager: ${failed}: ${messageOf(err)}`);
  }
}

/** quick_check on the staged copy, in a worker: a copy of hundreds of megabytes takes SQLite a second or more. */
async function assertSound(snapshot: string, databaseFile: string): Promise<void> {
  if (!passesQuickCheck(await quickCheckRowsOffThread(snapshot))) throw new Error(`Backup of ${databaseFile} failed: the database fails its integrity check`);
}

/**
 * Writes a consistent copy of the open research database (the master when
 * none is open) into a private staging folder and checks it; the name has no
 * automatic marker, so it counts as a manual backup.
 */
export async function createDatabaseBackup(manager: StoreCopies): Promise<string> {
  try {
    log.info('CloudBackupManager: Creating database backup');
    const stamp = formatBackupStamp();
    const { localDB, globalDB, currentLocalDB } = manager.databaseService;
    const research = localDB ?? undefined;
    const handle = research ?? globalDB;
    if (!handle || handle.open === false) throw new Error('No database is currently open');
    const fileName = research ? currentLocalDB?.filename || path.basename(research.name) : MASTER_FILE_NAME;
    const base = research ? fileName.replace(/\.zv4$/, '') : INTERNAL_BACKUP_PREFIX;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), BACKUP_STAGING_PREFIX));
    const target = path.join(folder, backupFileName(base, stamp));
    try {
      await copyStoreConsistently(handle, target, (copy) => manager.holdingWrites(copy));
    } catch (err) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error(`Database backup failed: ${messageOf(err)}`, { cause: err });
    }
    try {
      await assertSound(target, handle.name);
    } catch (err) {
      fs.rmSync(folder, { recursive: true, force: true });
      throw err;
    }
    log.info(`CloudBackupManager: Backup created successfully at ${target}`);
    return target;
  } catch (err) {
    log.error(`CloudBackupManager: Failed to create backup: ${messageOf(err)}`);
    throw err;
  }
}

/** Hands one file to each provider in turn; a provider's failure becomes its record and the next is still tried. */
export async function executeCloudUpload(request: CloudUploadRequest): Promise<UploadResultRecord[]> {
  const results: UploadResultRecord[] = [];
  const { filePath, databaseName, globalOptions, uploadMethod, backupFileName: name } = request;
  for (const provider of request.enabledProviders) {
    const display = provider.getProviderName();
    const method: UploadMethod = uploadMethod === 'uploadBackup' && name ? 'uploadBackup' : 'uploadDatabaseSync';
    try {
      const authConfig = provider.getAuthConfig(globalOptions);
      const result = method === 'uploadBackup'
        ? await provider.uploadBackup(filePath, name as string, authConfig, databaseName)
        : await provider.uploadDatabaseSync(filePath, authConfig, databaseName);
      results.push(result);
      log.info(`CloudBackupManager: ${display} ${method} ${result.success ? 'succeeded' : 'failed'}`);
    } catch (err) {
      log.error(`CloudBackupManager: ${display} ${method} failed: ${messageOf(err)}`);
      results.push({ success: false, provider: display, error: messageOf(err) });
    }
  }
  return results;
}

export function updateSyncStatusFromResults(results: readonly UploadResultRecord[], metrics: Pick<SyncTimingMetrics, 'totalDurationMs'>, syncedProviders: readonly string[]): void {
  const failed = results.filter((result) => !result.success);
  if (failed.length === 0) cloudSyncStatus.completeSync(metrics.totalDurationMs, syncedProviders);
  else if (failed.length < results.length) cloudSyncStatus.setError(`Partial sync: ${failed.map((result) => result.provider).join(', ')} failed`);
  else cloudSyncStatus.setError(failed[0].error || 'All providers failed');
}

function fileSizeOf(file: string): number {
  return fileSizeOrZero(file, () => log.warn('CloudBackupManager: Could not get backup file size'));
}

/** Where a sync-folder backup goes: Dropbox keeps the application folder the web interface and the listing use. */
function syncFolderBackups(basePath: string, providerName: string): string {
  return providerName === 'Dropbox' ? path.join(basePath, 'Apps', 'ZorvandelSoftware', 'Backups') : path.join(basePath, 'ZorvandelSoftware', 'Backups');
}

/** The backup takes its name in the sync folder only once whole, so the provider's client never carries part of one. */
async function copyToSyncFolder(staged: string, backupsFolder: string, provider: string): Promise<UploadResultRecord> {
  try {
    await createFolder(backupsFolder, { recursive: true });
    const destination = path.join(backupsFolder, path.basename(staged));
    await copyFileAtomic(staged, destination);
    log.info(`CloudBackupManager: Offline mode — backup written to local cloud folder: ${destination}`);
    return { success: true, provider };
  } catch (err) {
    log.error(`CloudBackupManager: Offline mode — local copy failed: ${messageOf(err)}`);
    return { success: false, provider, error: messageOf(err) };
  }
}

function endRun(manager: BackupRunState): void {
  manager.backupSyncInProgress = false;
  manager.currentSyncProviders = [];
}

async function backUpTo(manager: StoreCopies & BackupRunState, timer: SyncTimer, globalOptions: GlobalOptions, providers: readonly CloudProvider[], staging: { file?: string }): Promise<UploadResultRecord[]> {
  const names = providers.map((provider) => provider.getProviderName());
  manager.currentSyncProviders = [...names];
  log.info(`CloudBackupManager: ${names.length} provider(s) enabled: ${names.join(', ')}`);
  cloudSyncStatus.startSync(names);
  timer.markBackupStart();
  const staged = await createDatabaseBackup(manager);
  staging.file = staged;
  timer.markBackupComplete(fileSizeOf(staged));
  const name = path.basename(staged);
  const databaseName = name.replace(/-\d{14}\.zv4backup$/, '');
  const [primary] = providers;
  const target = resolveStorageTarget(globalOptions, primary.getProviderName().toLowerCase());
  timer.markUploadStart();
  if (target.mode === 'local-cloud') {
    // The provider's own client carries the file: the primary provider alone receives it.
    const results = [await copyToSyncFolder(staged, syncFolderBackups(target.basePath, primary.getProviderName()), primary.getProviderName())];
    timer.markUploadComplete();
    endRun(manager);
    staging.file = undefined;
    removeStaging(staged, 'Local backup file deleted', 'Failed to delete temp backup');
    updateSyncStatusFromResults(results, timer.logMetrics(), [primary.getProviderName()]);
    return results;
  }
  const results = await executeCloudUpload({ filePath: staged, databaseName, globalOptions, enabledProviders: providers, uploadMethod: 'uploadBackup', backupFileName: name });
  timer.markUploadComplete();
  endRun(manager);
  staging.file = undefined;
  removeStaging(staged, 'Local backup file deleted', 'Failed to delete local backup');
  const metrics = timer.logMetrics();
  const succeeded = results.filter((result) => result.success).length;
  log.info(
    `CloudBackupManager: Backup complete - ${succeeded}/${results.length} providers succeeded ` +
      `(total: ${metrics.totalDurationMs}ms, backup: ${metrics.backupDurationMs}ms, upload: ${metrics.uploadDurationMs}ms)`,
  );
  updateSyncStatusFromResults(results, metrics, names);
  return results;
}

/** A whole backup run: no list when no provider is enabled; fails with what stopped it before the uploads. */
export async function performBackup(manager: BackupHost): Promise<UploadResultRecord[] | undefined> {
  log.info('CloudBackupManager: Performing cloud backup');
  manager.backupSyncInProgress = true;
  const timer = new SyncTimer('multi-provider');
  const staging: { file?: string } = {};
  try {
    const globalOptions = await manager.getGlobalOptions();
    const providers = manager.enabledProviders(globalOptions);
    if (providers.length === 0) {
      log.info('CloudBackupManager: No cloud providers enabled, skipping backup');
      endRun(manager);
      return undefined;
    }
    return await backUpTo(manager, timer, globalOptions, providers, staging);
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudBackupManager: Backup process failed: ${message}`);
    timer.markFailed(SyncErrorCode.UNKNOWN, message);
    timer.logMetrics();
    cloudSyncStatus.setError(message);
    if (staging.file) removeStaging(staging.file, 'Temporary backup file deleted after error', 'Failed to delete temporary backup');
    endRun(manager);
    throw err;
  }
}
