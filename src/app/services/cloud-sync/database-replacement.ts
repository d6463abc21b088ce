// The steps a download and a restore share around replacing a live database
// file: closing its store handle, opening a new one on the replaced file, and
// putting the previous file back when the replacement failed.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { DatabaseType } from './sync-config.js';
import type { DatabaseAccess, StoreReplacement } from './sync-context.js';

const log = LogService.getInstance();

type StoreHandles = Pick<DatabaseAccess, 'databaseService'>;

/** What a failed replacement had done, for putting things back. */
export interface ReplacementState {
  databaseType: DatabaseType;
  localPath: string;
  preSyncPath: string;
  /** The previous file was moved to the rolling copy. */
  movedAside: boolean;
  /** The new file was moved into place. */
  replaced: boolean;
  /** A store handle was closed for the replacement. */
  wasOpen: boolean;
}

function handleField(type: DatabaseType): 'globalDB' | 'localDB' {
  return type === 'master' ? 'globalDB' : 'localDB';
}

/**
 * Closes the type's store handle and clears its field; answers whether one was
 * open. A handle that will not close fails the replacement: the file must
 * never be swapped under a handle that may still write into it.
 */
export function closeDatabaseForReplacement(manager: StoreHandles, type: DatabaseType): boolean {
  const field = handleField(type);
  const handle = manager.databaseService[field];
  if (!handle) return false;
  try {
    handle.close();
  } catch (err) {
    log.warn(`CloudBackupManager: Error closing database for replacement: ${messageOf(err)}`);
    throw new Error(`Could not close the ${type} database for replacement: ${messageOf(err)}`);
  }
  manager.databaseService[field] = null;
  return true;
}

/** The research database's file: its folder joined with its name, or the path itself when that is no folder. */
export function researchFile(entry: { path?: string; filename?: string }): string {
  const folder = entry.path ?? '';
  const isFolder = fs.existsSync(folder) && fs.statSync(folder).isDirectory();
  return isFolder ? path.join(folder, entry.filename ?? '') : folder;
}

/**
 * Puts a new handle on the file in the type's field and gives the store what
 * opening it gives, since the file may lack tables or hold legacy records; a
 * handle that cannot be prepared is closed again and the field left empty.
 */
function openPreparedStore(service: StoreHandles['databaseService'], type: DatabaseType, file: string): void {
  const field = handleField(type);
  const handle = new Database(file);
  service[field] = handle;
  try {
    service.prepareOpenedStore?.(type);
  } catch (err) {
    service[field] = null;
    handle.close();
    throw err;
  }
}

/** A new handle on the replaced file, prepared as an opened store is; the opening sync is not repeated. */
export function reopenDatabaseAfterReplacement(manager: StoreHandles, type: DatabaseType): void {
  const service = manager.databaseService;
  try {
    if (type === 'master') {
      if (!service.globalDBPath) throw new Error('No master database path is known');
      openPreparedStore(service, type, service.globalDBPath);
      log.info(`CloudBackupManager: Reopened master database at ${service.globalDBPath}`);
    } else if (service.currentLocalDB) {
      const file = researchFile(service.currentLocalDB);
      openPreparedStore(service, type, file);
      log.info(`CloudBackupManager: Reopened local database at ${file}`);
    }
  } catch (err) {
    log.error(`CloudBackupManager: Failed to reopen database after replacement: ${messageOf(err)}`);
    throw err;
  }
}

/** Puts the previous file back and reopens it; never fails, and says where the previous file is when it cannot. */
export function restorePreSyncDatabase(manager: Pick<StoreReplacement, 'reopenDatabaseAfterReplacement'>, state: ReplacementState): void {
  try {
    if (state.movedAside) {
      if (state.replaced && fs.existsSync(state.localPath)) fs.rmSync(state.localPath, { force: true });
      fs.renameSync(state.preSyncPath, state.localPath);
      log.warn(`CloudBackupManager: Restored the previous ${state.databaseType} database after a failed download`);
    }
    if (state.wasOpen) manager.reopenDatabaseAfterReplacement(state.databaseType);
  } catch (err) {
    const where = state.movedAside ? state.preSyncPath : state.localPath;
    log.error(`CloudBackupManager: RECOVERY FAILED after a failed download (${messageOf(err)}). The previous ${state.databaseType} database is at ${where}`);
  }
}
