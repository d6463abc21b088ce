// The restore of the open database (the research database, else the master)
// from the bytes of a backup file. The replaced file is kept beside it as a
// pre-restore copy that nothing removes. The backup takes the live file's name
// by a rename once it is whole and flushed, so a restore cut short leaves the
// old file or the new one, never a part of either. Record writes are held
// back from the copy aside to the new handle, so none lands in a file that is
// being copied or replaced. Only a sound database is put in place: a backup
// that SQLite cannot open or whose quick_check fails is refused before the
// live file is copied aside.
import fs from 'node:fs';
import path from 'node:path';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { findingOfRows } from '../../db/integrity-probe.js';
import { quickCheckRowsOffThread } from '../../db/off-thread-sqlite.js';
import { copyFileAtomic, writeAtomically } from '../files/atomic-file.js';
import { removeStaleDatabaseTemporaries } from './database-temporaries.js';
import { researchFile } from './database-replacement.js';
import { MASTER_FILE_NAME } from './opening-sync-decision.js';
import type { DatabaseType } from './sync-config.js';
import type { DatabaseAccess, StoreReplacement, SyncRunState } from './sync-context.js';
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

/** The open files and their handles, which a restore replaces with the service's writes held back. */
type RestoreHost = Pick<DatabaseAccess, 'databaseService' | 'getLocalStorageRootPath' | '_openDatabaseReadonly'> & StoreReplacement & Pick<SyncRunState, 'mutationsBlocked'>;

class TypeMismatchError extends Error {
  readonly code = 'DATABASE_TYPE_MISMATCH' as const;
}

/** A file with the SQLite header that SQLite cannot open or that fails quick_check: damaged, not of another format. */
class DamagedBackupError extends Error {}

/** The database type a file's tables show; none when it shows neither kind or cannot be read. */
export function detectBackupDatabaseType(manager: Pick<DatabaseAccess, '_openDatabaseReadonly'>, filePath: string): DatabaseType | undefined {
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
function chooseTarget(manager: Pick<DatabaseAccess, 'databaseService' | 'getLocalStorageRootPath'>): RestoreTarget {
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
async function copyAside(livePath: string): Promise<string> {
  const stamp = preRestoreStamp();
  for (let n = 1; ; n += 1) {
    const candidate = `${livePath}.pre-restore-${n === 1 ? stamp : `${stamp}-${n}`}`;
    if (fs.existsSync(candidate)) continue;
    log.info(`CloudBackupManager: Creating backup of current database to ${candidate}`);
    try {
      await copyFileAtomic(livePath, candidate, { replace: false });
      return candidate;
    } catch (err) {
      if (!isAlreadyThere(err)) throw err;
    }
  }
}

async function requireNonEmpty(filePath: string): Promise<void> {
  if ((await fs.promises.stat(filePath)).size === 0) throw new Error('Restored database file is empty - restore may have failed');
}

function describeType(type: DatabaseType): string {
  return type === 'master' ? 'options and templates' : 'records';
}

/** The first problem quick_check lists, without its "*** in database main ***" heading: one line for the failure record. */
function firstProblem(finding: string): string {
  const lines = finding.split('\n').map((line) => line.trim()).filter((line) => line !== '' && !/^\*\*\*.*\*\*\*$/.test(line));
  return lines[0] ?? finding;
}

/**
 * Fails unless SQLite opens the file and its quick_check answers "ok". The
 * check runs in a worker: a backup of hundreds of megabytes takes SQLite
 * seconds to read through, which must not hold every other request.
 */
async function refuseDamaged(filePath: string): Promise<void> {
  let reason: string | null;
  try {
    const finding = findingOfRows(await quickCheckRowsOffThread(filePath));
    reason = finding === null ? null : `the database fails its integrity check (${firstProblem(finding)})`;
  } catch (err) {
    reason = messageOf(err) || 'SQLite cannot open it';
  }
  if (reason !== null) throw new DamagedBackupError(`Invalid backup file: ${reason}`);
}

function refuseMismatch(manager: Pick<DatabaseAccess, '_openDatabaseReadonly'>, temporaryPath: string, target: DatabaseType): void {
  const found = detectBackupDatabaseType(manager, temporaryPath);
  if (!found || found === target) return;
  throw new TypeMismatchError(
    `Selected backup is a ${found} database backup, but a ${target} database is currently open. ` +
      `Restoring it here would overwrite your ${describeType(target)} with mismatched data.`,
  );
}

/**
 * Puts the pre-restore state back after a failed replacement, stopping at the
 * first step that fails: the earlier bytes when the backup had taken the live
 * file's name, then a new handle when one was open.
 */
async function recover(manager: Pick<StoreReplacement, 'reopenDatabaseAfterReplacement'>, target: RestoreTarget, preRestorePath: string, wasOpen: boolean, replaced: boolean): Promise<void> {
  try {
    if (replaced && fs.existsSync(preRestorePath)) await copyFileAtomic(preRestorePath, target.livePath);
    if (wasOpen) manager.reopenDatabaseAfterReplacement(target.databaseType);
  } catch (err) {
    log.error(`CloudBackupManager: Recovery after failed restore also failed: ${messageOf(err)}`);
  }
}

interface Replacement {
  preRestorePath: string;
  /** Whether a store handle was open on the live file (and so was opened again on the restored one). */
  wasOpen: boolean;
}

/**
 * Writes the backup to the temporary file beside the live file and checks that
 * it is a sound database; only then copies the live file aside, checks the
 * backup's kind, closes the store handle, renames the checked file over the
 * live file and reopens it when a handle was open. Record writes are held back
 * from the copy aside to the new handle. A failure after the temporary file
 * was begun removes it.
 */
async function replaceLiveFile(manager: RestoreHost, backup: Buffer, target: RestoreTarget): Promise<Replacement> {
  const temporaryPath = `${target.livePath}.restore.${Date.now()}.tmp`;
  log.info(`CloudBackupManager: Writing restored database to temporary file ${temporaryPath}`);
  // The live file's mode, so the file that takes its place keeps its permissions.
  const mode = (await fs.promises.stat(target.livePath)).mode & 0o777;
  const writesBefore = manager.mutationsBlocked;
  let preRestorePath: string | undefined;
  let wasOpen = false;
  let closed = false;
  const fill = async (temporary: string): Promise<void> => {
    await fs.promises.writeFile(temporary, backup, { flag: 'wx', mode });
    await fs.promises.chmod(temporary, mode);
    await requireNonEmpty(temporary);
    // A damaged backup is refused before anything beside the live file is made.
    await refuseDamaged(temporary);
    manager.mutationsBlocked = true;
    preRestorePath = await copyAside(target.livePath);
    refuseMismatch(manager, temporary, target.databaseType);
  };
  const closeHandle = (): void => {
    wasOpen = manager.closeDatabaseForReplacement(target.databaseType);
    closed = true;
  };
  let replaced = false;
  try {
    await writeAtomically(target.livePath, fill, { temporaryPath, beforePlace: closeHandle });
    replaced = true;
    if (wasOpen) manager.reopenDatabaseAfterReplacement(target.databaseType);
    return { preRestorePath: preRestorePath!, wasOpen };
  } catch (err) {
    if (!closed) throw err;
    log.error(`CloudBackupManager: Restore replacement failed, attempting recovery: ${messageOf(err)}`);
    await recover(manager, target, preRestorePath!, wasOpen, replaced);
    throw err;
  } finally {
    manager.mutationsBlocked = writesBefore;
  }
}

function errorCodeOf(err: unknown, message: string): RestoreErrorCode {
  if (err instanceof TypeMismatchError) return err.code;
  // It has the SQLite header, so it is no file of another format to import, whatever SQLite's words.
  if (err instanceof DamagedBackupError) return 'RESTORE_FAILED';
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
  manager: RestoreHost, backup: Buffer, backupFilename: string, options: RestoreOptions = {},
): Promise<RestoreResult> {
  const timer = new SyncTimer('restore');
  const source = options.source ?? 'unknown';
  try {
    if (backup.length === 0) throw new Error('Backup file is empty');
    log.info(`CloudBackupManager: Starting restore from ${backupFilename} (${formatBytes(backup.length)})`);
    if (!backup.subarray(0, 15).toString('latin1').startsWith(SQLITE_HEADER)) throw new Error('Selected backup file is not a valid SQLite database');
    timer.markBackupStart();
    const target = chooseTarget(manager);
    await removeStaleDatabaseTemporaries(target.livePath);
    const { preRestorePath, wasOpen } = await replaceLiveFile(manager, backup, target);
    // From here other writes run again: the rewrite writes through the database service.
    if (wasOpen) await manager._normalizeRestoredAttachmentPaths(target.databaseType);
    timer.markUploadComplete();
    timer.markBackupComplete(backup.length);
    await requireNonEmpty(target.livePath);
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
