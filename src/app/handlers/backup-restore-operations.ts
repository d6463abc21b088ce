// The two restores of the cloud-sync table: a backup from the primary
// provider's Backups folder, or a backup file on this computer, put over the
// open database by the manager's restore, which waits its turn on the chain
// of file operations. Each answers a status record and never fails; nothing
// is replaced before the manager's restore runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import { megabytesText } from '../services/cloud/backup-listing.js';
import { isPlainBackupFileName } from '../db/backup-names.js';
import type { RestoreResult } from '../services/cloud-sync/backup-restore.js';
import type { CloudBackupService } from '../services/cloud-sync/cloud-backup-service.js';
import { quoteRequestValue, quoteRequestValuesIn } from '../logger/request-value.js';
import { assertAbsolutePath } from '../services/files/private-folder-guard.js';

const log = LogService.getInstance();

/**
 * `extra` adds fields such as `validation` or `errorCode` to the record, and a failure without
 * them has no such keys at all.
 */
const restoreFailure = (message: string, extra: object = {}) => ({ status: 'error', message, success: false, ...extra });

interface RestoreRequest {
  databaseName: string;
  backupFilename: string;
  /** Handed back as it came; absent when not sent. */
  backupTimestamp?: unknown;
  /**
   * Read only by the local restore. It is still of unknown type here; `localBackupPath` tests it
   * before use.
   */
  backupFilePath?: unknown;
}

/**
 * Holds either the checked request or the finished failure record. Callers tell them apart with
 * `'failure' in checked` and return the failure as it is.
 */
type Checked<T> = { request: T } | { failure: ReturnType<typeof restoreFailure> };

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Notes the request's arrival, then checks for the manager and the two names. */
function checkRestoreRequest(operation: string, manager: CloudBackupService | undefined, msg: unknown): Checked<RestoreRequest & { manager: CloudBackupService }> {
  log.info(`CloudSyncHandler: ${operation} requested`);
  // Tested before the body, so a request without a manager gets this answer even when its body is
  // missing too. From here on the manager travels inside the checked request, and callers need not
  // test it again.
  if (!manager) {
    log.error('CloudSyncHandler: BackupManager not initialized');
    return { failure: restoreFailure('Backup manager not initialized') };
  }
  if (typeof msg !== 'object' || msg === null) return { failure: restoreFailure('Request body is required') };
  const fields = msg as Record<string, unknown>;
  if (!isText(fields.databaseName) || !isText(fields.backupFilename)) {
    log.warn('CloudSyncHandler: Missing required restore parameters (databaseName or backupFilename)');
    return { failure: restoreFailure('databaseName and backupFilename are required') };
  }
  // The two names are known to be non-empty text by now. The other two fields are carried along
  // unchecked and may be undefined.
  const { databaseName, backupFilename, backupTimestamp, backupFilePath } = fields;
  return { request: { manager, databaseName, backupFilename, backupTimestamp, backupFilePath } };
}

/** The name becomes a lookup in a Backups folder, so it must be one plain backup file name. */
function refuseUnsafeName(backupFilename: string) {
  // JSON form escapes line breaks and quotes, so an odd name stays on one line of the log.
  log.warn(`CloudSyncHandler: Refused backup file name ${JSON.stringify(backupFilename)}`);
  return restoreFailure(`Invalid backup file name: ${quoteRequestValue(backupFilename)}`);
}

const since = (started: number) => Date.now() - started;

/**
 * What the two restores measure differently: the cloud one supplies a checksum and three
 * durations, the local one no checksum and two.
 */
interface RestoredFigures {
  size: number;
  checksum?: string;
  /** Step durations in the order the reply lists them. */
  durations: Record<string, number>;
}

function restoredReply(request: RestoreRequest, started: number, figures: RestoredFigures) {
  // One rounding serves both places: the text goes into `recoveryInfo` and the same value as a
  // number into `metrics`. Optional fields are spread in only when defined, so an absent one
  // leaves no key, while a timestamp sent as null is handed back as null.
  const sizeMB = megabytesText(figures.size);
  return {
    status: 'success',
    message: 'Backup restored successfully',
    success: true,
    backupFilename: request.backupFilename,
    restoredAt: new Date().toISOString(),
    recoveryInfo: {
      ...(request.backupTimestamp !== undefined ? { originalBackupTimestamp: request.backupTimestamp } : {}),
      restoredSize: figures.size,
      restoredSizeMB: sizeMB,
      ...(figures.checksum !== undefined ? { checksum: figures.checksum } : {}),
    },
    metrics: { totalDurationMs: since(started), ...figures.durations, fileSizeBytes: figures.size, fileSizeMB: Number(sizeMB) },
  };
}

/** The manager's restore and how long it took. */
async function timedRestore(manager: CloudBackupService, data: Buffer, backupFilename: string, source: 'cloud' | 'local') {
  // The time covers the whole awaited call. If the restore throws, no duration is returned and the
  // caller's `catch` reports the total instead. Only a local source allows the legacy fallback,
  // which is why only `localRestoreFailure` passes on a hint.
  const started = Date.now();
  const result: RestoreResult | undefined = await manager.restoreFromBackup(data, backupFilename, { source, allowLegacyFallback: source === 'local' });
  return { result, ms: since(started) };
}

/**
 * Downloads, validates and restores in that order, and each step must succeed before the next
 * begins. Expected failures return their own record; anything thrown by the provider or the
 * manager is answered by the `catch` with its message.
 */
export async function cloudBackupRestore(managerOrNone: CloudBackupService | undefined, msg: unknown) {
  const started = Date.now();
  const checked = checkRestoreRequest('cloud-backup-restore', managerOrNone, msg);
  if ('failure' in checked) return checked.failure;
  const { request } = checked;
  const { manager, databaseName, backupFilename } = request;
  // Comes before the provider is even asked for, so a refused name causes no call to it.
  if (!isPlainBackupFileName(backupFilename)) return refuseUnsafeName(backupFilename);
  try {
    const provider = await manager.getProvider();
    if (!provider) {
      log.error('CloudSyncHandler: No cloud provider available');
      return restoreFailure('No cloud provider available');
    }
    const authConfig = provider.getAuthConfig(await manager.getGlobalOptions());

    log.info('CloudSyncHandler: Step 1 - Downloading backup file');
    const downloadStarted = Date.now();
    const download = await provider.downloadBackup(databaseName, backupFilename, authConfig);
    const downloadDurationMs = since(downloadStarted);
    // Anything but "success" stops here, including no answer at all. The provider's error goes to
    // the log, while the page gets a general message.
    if (download?.status !== 'success') {
      log.error(`CloudSyncHandler: Download failed (${downloadDurationMs}ms): ${String((download as { error?: unknown } | undefined)?.error)}`);
      return restoreFailure('Failed to download backup');
    }

    log.info('CloudSyncHandler: Step 2 - Validating backup integrity');
    const validateStarted = Date.now();
    // The last gate before the open database can be replaced. It also computes the checksum that
    // the success reply carries.
    const validation = provider.validateBackupIntegrity(download.data, null);
    const validateDurationMs = since(validateStarted);
    if (!validation.isValid) {
      log.error(`CloudSyncHandler: Backup integrity check failed: ${validation.error}`);
      // The check's words appear twice, as the message and under `validation`; the fallback text
      // fills in for the message only.
      return restoreFailure(validation.error || 'Backup integrity check failed', { validation: { isValid: false, error: validation.error } });
    }
    // The log shows just the first 16 characters of the checksum; the reply has it in full.
    log.info(`CloudSyncHandler: Backup integrity validated (checksum ${validation.computedChecksum.slice(0, 16)}...)`);

    log.info('CloudSyncHandler: Step 3 - Starting database restore');
    const restore = await timedRestore(manager, download.data, backupFilename, 'cloud');
    // `?.` treats a restore that returned nothing as failed, with the general message. An error
    // code in the result is not passed on here, unlike in the local restore.
    if (!restore.result?.success) {
      const message = restore.result?.message;
      log.error(`CloudSyncHandler: Database restore failed (${restore.ms}ms): ${String(message)}`);
      return restoreFailure(message || 'Failed to restore database');
    }
    log.info(`CloudSyncHandler: Cloud backup ${backupFilename} restored in ${since(started)}ms`);
    return restoredReply(request, started, {
      size: download.data.length,
      checksum: validation.computedChecksum,
      durations: { downloadDurationMs, validateDurationMs, restoreDurationMs: restore.ms },
    });
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudSyncHandler: Restore failed after ${since(started)}ms: ${message}`);
    return restoreFailure(message);
  }
}

/** A path the user picked anywhere, else the name in the Backups folder; undefined when that name is unsafe. */
function localBackupPath(manager: CloudBackupService, request: RestoreRequest): string | undefined {
  const picked = request.backupFilePath;
  // Trimming serves only this test, and the path is used exactly as sent. Text of blanks alone
  // counts as no path.
  if (typeof picked === 'string' && picked.trim() !== '') {
    // Never resolved against the working folder, which the page knows nothing about.
    assertAbsolutePath(picked);
    return picked;
  }
  // Only a name that is about to become a path is checked, so a request with a picked file never
  // gets this far.
  if (!isPlainBackupFileName(request.backupFilename)) return undefined;
  return path.join(manager.getLocalBackupDir(), request.backupFilename);
}

/** The file's bytes, or undefined when it does not exist. */
async function readIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.readFile(file);
  } catch (err) {
    // Only a missing file becomes undefined. A folder or a file without read permission is a
    // different problem, and its error goes on to the caller.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function localRestoreFailure(result: RestoreResult | undefined, ms: number) {
  const message = result?.message;
  // Both fields are read only from a result that reports failure. With no result at all they stay
  // undefined, and the reply is "Unknown error" without extra keys.
  const errorCode = result && !result.success ? result.errorCode : undefined;
  const fallbackSuggested = result && !result.success ? result.fallbackSuggested : undefined;
  // A file that is not SQLite is only a warning in the log, since the reply can still point to a
  // legacy import; other failures are logged as errors.
  if (errorCode === 'NON_SQLITE_BACKUP') log.warn(`CloudSyncHandler: Local backup is not SQLite (${ms}ms): ${String(message)}`);
  else log.error(`CloudSyncHandler: Database restore failed (${ms}ms): ${String(message)}`);
  return restoreFailure(message || 'Unknown error', {
    ...(errorCode !== undefined ? { errorCode } : {}),
    ...(fallbackSuggested !== undefined ? { fallbackSuggested } : {}),
  });
}

/**
 * Finds the file, reads it and restores it. It needs no provider and runs no integrity check of
 * its own, so judging the content is left to the manager's restore.
 */
export async function localBackupRestore(managerOrNone: CloudBackupService | undefined, msg: unknown) {
  const started = Date.now();
  const checked = checkRestoreRequest('local-backup-restore', managerOrNone, msg);
  if ('failure' in checked) return checked.failure;
  const { request } = checked;
  const { manager, backupFilename } = request;
  try {
    // Inside the `try` because a relative path makes `localBackupPath` throw, and that has to
    // become a failure record. An unsafe name comes back as undefined and gets its own answer.
    const file = localBackupPath(manager, request);
    if (file === undefined) return refuseUnsafeName(backupFilename);

    log.info('CloudSyncHandler: Step 1 - Reading local backup file');
    const readStarted = Date.now();
    const data = await readIfPresent(file);
    const readDurationMs = since(readStarted);
    // Only a missing file stops here. An empty file gives a Buffer of length 0, which is still
    // truthy, so it goes on to the restore.
    if (!data) {
      log.error(`CloudSyncHandler: Local backup file not found: ${file}`);
      return restoreFailure(`Local backup file not found: ${backupFilename}`);
    }

    log.info('CloudSyncHandler: Step 2 - Starting database restore');
    const restore = await timedRestore(manager, data, backupFilename, 'local');
    if (!restore.result?.success) return localRestoreFailure(restore.result, restore.ms);
    log.info(`CloudSyncHandler: Local backup ${backupFilename} restored in ${since(started)}ms`);
    return restoredReply(request, started, { size: data.length, durations: { readDurationMs, restoreDurationMs: restore.ms } });
  } catch (err) {
    // The message may repeat values from the request, such as the picked path, so it is passed
    // through together with `msg` before it reaches the log and the reply.
    const message = quoteRequestValuesIn(messageOf(err), msg);
    log.error(`CloudSyncHandler: Local restore failed after ${since(started)}ms: ${message}`);
    return restoreFailure(message);
  }
}
