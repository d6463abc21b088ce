// The two restores of the cloud-sync table: a backup from the primary
// provider's Backups folder, or a backup file on this computer, put over the
// open database by the manager's restore on its chain of file operations.
// Each answers a status record; nothing is replaced before the restore itself.
import fs from 'node:fs/promises';
import path from 'node:path';
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import { isRestorableBackupFilename } from '../services/backup/backup-names.js';
import type { CloudBackupManager } from '../services/backup/cloud-backup-manager.js';

const log = LogService.getInstance();
const MIB = 1024 * 1024;

export const restoreFailure = (message: string) => ({ status: 'error', message, success: false });

interface RestoreRequest {
  databaseName: string;
  backupFilename: string;
  backupTimestamp?: unknown;
  backupFilePath?: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The request's fields, or the failure record to answer instead. */
function readRequest(msg: unknown): RestoreRequest | { failure: ReturnType<typeof restoreFailure> } {
  if (typeof msg !== 'object' || msg === null) return { failure: restoreFailure('Request body is required') };
  const fields = msg as Record<string, unknown>;
  if (!isText(fields.databaseName) || !isText(fields.backupFilename)) {
    log.warn('CloudSyncHandler: Missing required restore parameters (databaseName or backupFilename)');
    return { failure: restoreFailure('databaseName and backupFilename are required') };
  }
  return { databaseName: fields.databaseName, backupFilename: fields.backupFilename, backupTimestamp: fields.backupTimestamp, backupFilePath: fields.backupFilePath };
}

/** A name that becomes a path in a Backups folder must be one plain backup file name there. */
function invalidBackupName(name: string) {
  if (!/[\\/]/.test(name) && isRestorableBackupFilename(name)) return undefined;
  log.warn(`CloudSyncHandler: Refusing backup file name ${JSON.stringify(name)}`);
  return restoreFailure(`Invalid backup file name: ${name}`);
}

/** The success record both restores share; each adds its own figures. */
function restoredReply(request: RestoreRequest, size: number, recovery: Record<string, unknown>, metrics: Record<string, number>, started: number) {
  const restoredSizeMB = (size / MIB).toFixed(2);
  return {
    status: 'success',
    message: 'Backup restored successfully',
    success: true,
    backupFilename: request.backupFilename,
    restoredAt: new Date().toISOString(),
    recoveryInfo: {
      ...(request.backupTimestamp !== undefined ? { originalBackupTimestamp: request.backupTimestamp } : {}),
      restoredSize: size,
      restoredSizeMB,
      ...recovery,
    },
    metrics: { totalDurationMs: Date.now() - started, ...metrics, fileSizeBytes: size, fileSizeMB: Number(restoredSizeMB) },
  };
}

function noManager() {
  log.error('CloudSyncHandler: BackupManager not initialized');
  return restoreFailure('Backup manager not initialized');
}

async function restoreFromCloud(manager: CloudBackupManager, request: RestoreRequest, started: number) {
  const provider = await manager.getProvider();
  if (!provider) {
    log.error('CloudSyncHandler: No cloud provider available');
    return restoreFailure('No cloud provider available');
  }
  const authConfig = provider.getAuthConfig(await manager.getGlobalOptions());

  log.info('CloudSyncHandler: Step 1 - Downloading backup file');
  const downloadStarted = Date.now();
  const download = await provider.downloadBackup(request.databaseName, request.backupFilename, authConfig);
  const downloadDurationMs = Date.now() - downloadStarted;
  if (download?.status !== 'success') {
    log.error(`CloudSyncHandler: Download failed (${downloadDurationMs}ms): ${String((download as { error?: unknown } | undefined)?.error)}`);
    return restoreFailure('Failed to download backup');
  }

  log.info('CloudSyncHandler: Step 2 - Validating backup integrity');
  const validateStarted = Date.now();
  const validation = provider.validateBackupIntegrity(download.data);
  const validateDurationMs = Date.now() - validateStarted;
  if (!validation.isValid) {
    const error = validation.error || 'Backup integrity check failed';
    return { ...restoreFailure(error), validation: { isValid: false, error } };
  }
  log.info(`CloudSyncHandler: Backup integrity verified, checksum ${validation.computedChecksum.slice(0, 16)}...`);

  log.info('CloudSyncHandler: Step 3 - Starting database restore');
  const restoreStarted = Date.now();
  const restored = await manager.restoreFromBackup(download.data, request.backupFilename, { source: 'cloud', allowLegacyFallback: false });
  const restoreDurationMs = Date.now() - restoreStarted;
  if (!restored?.success) {
    const message = restored?.message || 'Failed to restore database';
    log.error(`CloudSyncHandler: Database restore failed (${restoreDurationMs}ms): ${message}`);
    return restoreFailure(message);
  }
  return restoredReply(request, download.data.length, { checksum: validation.computedChecksum }, { downloadDurationMs, validateDurationMs, restoreDurationMs }, started);
}

export async function cloudBackupRestore(manager: CloudBackupManager | undefined, msg: unknown) {
  const started = Date.now();
  log.info('CloudSyncHandler: cloud-backup-restore requested');
  if (!manager) return noManager();
  const request = readRequest(msg);
  if ('failure' in request) return request.failure;
  const refused = invalidBackupName(request.backupFilename);
  if (refused) return refused;
  try {
    return await restoreFromCloud(manager, request, started);
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudSyncHandler: Restore failed after ${Date.now() - started}ms: ${message}`);
    return restoreFailure(message);
  }
}

/** The file the user picked anywhere, when the request names one that is not all blanks. */
function pickedFile(request: RestoreRequest): string | undefined {
  const picked = request.backupFilePath;
  return typeof picked === 'string' && picked.trim() !== '' ? path.resolve(picked) : undefined;
}

async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

async function restoreFromFile(manager: CloudBackupManager, request: RestoreRequest, file: string, started: number) {
  log.info('CloudSyncHandler: Step 1 - Reading local backup file');
  const readStarted = Date.now();
  const bytes = await readIfPresent(file);
  const readDurationMs = Date.now() - readStarted;
  if (!bytes) {
    log.error(`CloudSyncHandler: Local backup file not found: ${file}`);
    return restoreFailure(`Local backup file not found: ${request.backupFilename}`);
  }

  log.info('CloudSyncHandler: Step 2 - Starting database restore');
  const restoreStarted = Date.now();
  const restored = await manager.restoreFromBackup(bytes, request.backupFilename, { source: 'local', allowLegacyFallback: true });
  const restoreDurationMs = Date.now() - restoreStarted;
  if (!restored?.success) {
    const message = restored?.message || 'Unknown error';
    if (restored?.errorCode === 'NON_SQLITE_BACKUP') log.warn(`CloudSyncHandler: Local backup is not SQLite (${restoreDurationMs}ms): ${message}`);
    else log.error(`CloudSyncHandler: Database restore failed (${restoreDurationMs}ms): ${message}`);
    return {
      ...restoreFailure(message),
      ...(restored?.errorCode ? { errorCode: restored.errorCode } : {}),
      ...(restored?.fallbackSuggested ? { fallbackSuggested: restored.fallbackSuggested } : {}),
    };
  }
  return restoredReply(request, bytes.length, {}, { readDurationMs, restoreDurationMs }, started);
}

export async function localBackupRestore(manager: CloudBackupManager | undefined, msg: unknown) {
  const started = Date.now();
  log.info('CloudSyncHandler: local-backup-restore requested');
  if (!manager) return noManager();
  const request = readRequest(msg);
  if ('failure' in request) return request.failure;
  const picked = pickedFile(request);
  const refused = picked ? undefined : invalidBackupName(request.backupFilename);
  if (refused) return refused;
  try {
    return await restoreFromFile(manager, request, picked ?? path.join(manager.getLocalBackupDir(), request.backupFilename), started);
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudSyncHandler: Local restore failed after ${Date.now() - started}ms: ${message}`);
    return restoreFailure(message);
  }
}
