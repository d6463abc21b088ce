// The restore of the open database (the research database, else the master)
// from the bytes of a backup file. The replaced file is kept beside it as a
// pre-restore copy that nothing removes. Everything up to the reopen uses
// blocking file calls and the synchronous SQLite binding, so no write can
// reach the store between the copy aside and the new handle.
import fs from 'node:fs';
import path from 'node:path';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { CloudBackupManager } from './cloud-backup-manager.js';
import { researchFile } from './database-replacement.js';
import { MASTER_FILE_NAME } from './opening-sync-decision.js';
import type { DatabaseType } from './sync-config.js';
import { formatBytes, SyncErrorCode, SyncTimer, type SyncTimingMetrics } from './sync-timer.js';

const log = LogService.getInstance();

const SQLITE_HEADER = 'SQLite format 3';
const RESEARCH_TABLES = ['source', 'citation', 'localoption'];
const MASTER_TABLES = ['globaloption', 'claimtype'];

export type RestoreErrorCode = 'DATABASE_TYPE_MISMATCH' | 'NON_SQLITE_BACKUP' | 'RESTORE_FAILED';

export interface RestoreOptions {
  /** Who asks, for the log only: "local" or "cloud". */
  source?: string;
  /** Only true counts: a file that is no SQLite database then carries the suggestion "legacy-import". */
  allowLegacyFallback?: boolean;
}

export interface RestoreSuccess {
  success: true;
  message: 'Database restored successfully';
  restoredFilePath: string;
  backupPathCreated: string;
  restoredSize: number;
  metrics: SyncTimingMetrics;
}

export interface RestoreFailure {
  success: false;
  message: string;
  errorCode: RestoreErrorCode;
  fallbackSuggested?: 'legacy-import';
  error: { message: string; code?: 'DATABASE_TYPE_MISMATCH' };
}

export type RestoreResult = RestoreSuccess | RestoreFailure;

class TypeMismatchError extends Error {
  readonly code = 'DATABASE_TYPE_MISMATCH' as const;
}

/** The database type a file's tables show; none when it shows neither kind or cannot be read. */
export function detectBackupDatabaseType(manager: CloudBackupManager, filePath: string): DatabaseType | undefined {
  let tables: Set<string>;
  try {
    const db = manager._openDatabaseReadonly(filePath);
    try {
      tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    } finally {
      db.close();
    }
  } catch (err) {
    log.warn(`CloudBackupManager: Could not inspect backup schema, skipping type check: ${messageOf(err)}`);
    return undefined;
  }
  if (RESEARCH_TABLES.some((table) => tables.has(table))) return 'current';
  if (MASTER_TABLES.some((table) => tables.has(table))) return 'master';
  return undefined;
}

/** UTC "2026-03-14T09-05-07": sortable, and a valid file name everywhere. */
export function preRestoreStamp(date: Date = new Date()): string {
  return date.toISOString().slice(0, 19).replace(/:/g, '-');
}

interface RestoreTarget {
  databaseType: DatabaseType;
  livePath: string;
}

/** The open research database's file, else the master's; fails when there is no file to replace. */
function chooseTarget(manager: CloudBackupManager): RestoreTarget {
  const { currentLocalDB, globalDBPath } = manager.databaseService;
  let target: RestoreTarget;
  if (currentLocalDB) {
    target = { databaseType: 'current', livePath: researchFile(currentLocalDB) };
  } else {
    target = { databaseType: 'master', livePath: globalDBPath || path.join(manager.getLocalStorageRootPath(), 'Database', MASTER_FILE_NAME) };
  }
  if (!fs.existsSync(target.livePath)) throw new Error(`Database file not found: ${target.livePath}`);
  return target;
}

function isAlreadyThere(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/** Copies the live file aside under a name no earlier copy holds ("-2", "-3", … after the stamp); answers its path. */
function copyAside(livePath: string): string {
  const stamp = preRestoreStamp();
  for (let n = 1; ; n += 1) {
    const candidate = `${livePath}.pre-restore-${n === 1 ? stamp : `${stamp}-${n}`}`;
    if (fs.existsSync(candidate)) continue;
    log.info(`CloudBackupManager: Creating backup of current database to ${candidate}`);
    try {
      fs.copyFileSync(livePath, candidate, fs.constants.COPYFILE_EXCL);
      return candidate;
    } catch (err) {
      if (!isAlreadyThere(err)) throw err;
    }
  }
}

function requireNonEmpty(filePath: string): void {
  if (fs.statSync(filePath).size === 0) throw new Error('Restored database file is empty - restore may have failed');
}

function describeType(type: DatabaseType): string {
  return type === 'master' ? 'options and templates' : 'records';
}

function refuseMismatch(manager: CloudBackupManager, temporaryPath: string, target: DatabaseType): void {
  const found = manager._detectBackupDatabaseType(temporaryPath);
  if (!found || found === target) return;
  throw new TypeMismatchError(
    `Selected backup is a ${found} database backup, but a ${target} database is currently open. ` +
      `Restoring it here would overwrite your ${describeType(target)} with mismatched data.`,
  );
}

/** Puts the pre-restore state back after a failed replacement, stopping at the first step that fails. */
function recover(manager: CloudBackupManager, target: RestoreTarget, temporaryPath: string, preRestorePath: string, wasOpen: boolean): void {
  try {
    fs.rmSync(temporaryPath, { force: true });
    if (fs.existsSync(preRestorePath)) fs.copyFileSync(preRestorePath, target.livePath);
    if (wasOpen) manager.reopenDatabaseAfterReplacement(target.databaseType);
  } catch (err) {
    log.error(`CloudBackupManager: Recovery after failed restore also failed: ${messageOf(err)}`);
  }
}

/**
 * Copies the checked temporary file over the live file with its handle
 * closed, and reopens it when one was open; answers whether one was.
 */
function replaceLiveFile(manager: CloudBackupManager, target: RestoreTarget, temporaryPath: string, preRestorePath: string): boolean {
  let wasOpen: boolean;
  try {
    wasOpen = manager.closeDatabaseForReplacement(target.databaseType);
  } catch (err) {
    fs.rmSync(temporaryPath, { force: true });
    throw err;
  }
  try {
    fs.copyFileSync(temporaryPath, target.livePath);
    fs.rmSync(temporaryPath);
    if (wasOpen) manager.reopenDatabaseAfterReplacement(target.databaseType);
    return wasOpen;
  } catch (err) {
    log.error(`CloudBackupManager: Restore replacement failed, attempting recovery: ${messageOf(err)}`);
    recover(manager, target, temporaryPath, preRestorePath, wasOpen);
    throw err;
  }
}

/** Writes the backup beside the live file and checks it; a failure after it was begun removes it. */
function writeTemporaryFile(manager: CloudBackupManager, backup: Buffer, target: RestoreTarget): string {
  const temporaryPath = `${target.livePath}.restore.${Date.now()}.tmp`;
  log.info(`CloudBackupManager: Writing restored database to temporary file ${temporaryPath}`);
  try {
    // The live file's mode, so the copy over it leaves its permissions as they were.
    fs.writeFileSync(temporaryPath, backup, { mode: fs.statSync(target.livePath).mode & 0o777 });
    requireNonEmpty(temporaryPath);
    refuseMismatch(manager, temporaryPath, target.databaseType);
    return temporaryPath;
  } catch (err) {
    fs.rmSync(temporaryPath, { force: true });
    throw err;
  }
}

function errorCodeOf(err: unknown, message: string): RestoreErrorCode {
  if (err instanceof TypeMismatchError) return err.code;
  const lower = message.toLowerCase();
  return lower.includes('not a valid sqlite database') || lower.includes('not a database') ? 'NON_SQLITE_BACKUP' : 'RESTORE_FAILED';
}

function failureRecord(err: unknown, options: RestoreOptions): RestoreFailure {
  const message = messageOf(err) || 'Restore failed';
  const errorCode = errorCodeOf(err, message);
  return {
    success: false,
    message,
    errorCode,
    ...(errorCode === 'NON_SQLITE_BACKUP' && options.allowLegacyFallback === true ? { fallbackSuggested: 'legacy-import' as const } : {}),
    error: err instanceof TypeMismatchError ? { message, code: err.code } : { message },
  };
}

export async function restoreFromBackupUnlocked(
  manager: CloudBackupManager, backup: Buffer, backupFilename: string, options: RestoreOptions = {},
): Promise<RestoreResult> {
  const timer = new SyncTimer('restore');
  const source = options.source ?? 'unknown';
  try {
    if (backup.length === 0) throw new Error('Backup file is empty');
    log.info(`CloudBackupManager: Starting restore from ${backupFilename} (${formatBytes(backup.length)})`);
    if (!backup.subarray(0, 15).toString('latin1').startsWith(SQLITE_HEADER)) throw new Error('Selected backup file is not a valid SQLite database');
    timer.markBackupStart();
    const target = chooseTarget(manager);
    const preRestorePath = copyAside(target.livePath);
    const temporaryPath = writeTemporaryFile(manager, backup, target);
    const wasOpen = replaceLiveFile(manager, target, temporaryPath, preRestorePath);
    // From here other work may run again: the rewrite writes through the database service.
    if (wasOpen) await manager._normalizeRestoredAttachmentPaths(target.databaseType);
    timer.markUploadComplete();
    timer.markBackupComplete(backup.length);
    requireNonEmpty(target.livePath);
    const restoredSize = fs.statSync(target.livePath).size;
    log.info(`CloudBackupManager: Database restored successfully (${formatBytes(restoredSize)})`);
    const metrics = timer.logMetrics();
    return {
      success: true,
      message: 'Database restored successfully',
      restoredFilePath: target.livePath,
      backupPathCreated: preRestorePath,
      restoredSize,
      metrics,
    };
  } catch (err) {
    const failure = failureRecord(err, options);
    if (failure.errorCode === 'NON_SQLITE_BACKUP') {
      log.warn(`CloudBackupManager: Restore validation failed for ${source} backup; file is not a valid SQLite database: ${failure.message}`);
    } else {
      log.error(`CloudBackupManager: Restore failed: ${failure.message}`);
    }
    timer.markFailed(SyncErrorCode.UNKNOWN, failure.message);
    timer.logMetrics();
    return failure;
  }
}
