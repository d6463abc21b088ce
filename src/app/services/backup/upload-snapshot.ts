// The consistent copy every upload of a live database sends, in a private
// folder made for it. A rollback-journal store is copied whole by the kernel
// while a read transaction keeps writers from committing (the service's own
// writes wait meanwhile, see `isSnapshotInProgress`); a store in WAL or
// exclusive locking mode, where a reader does not stop commits, gets SQLite's
// online backup. A store that is not open is sent as its live file. Either
// way the file is probed before anything is uploaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { passesQuickCheck } from '../../db/integrity-probe.js';
import { copyUnderReadTransaction, quickCheckRowsOffThread } from '../../db/off-thread-sqlite.js';
import type { BackupStoreHandle, CloudBackupManager } from './cloud-backup-manager.js';
import type { DatabaseType } from './sync-config.js';

export const UPLOAD_SNAPSHOT_PREFIX = 'zorvandel-upload-';

/** Journal modes in which a reader's shared lock keeps every commit out of the file. */
const ROLLBACK_JOURNAL_MODES = new Set(['delete', 'truncate', 'persist']);

export interface UploadSnapshot {
  path: string;
  /** Removes the snapshot's folder; does nothing for the live file. Never fails. */
  cleanup: () => void;
}

function pragmaText(handle: BackupStoreHandle, name: string): string {
  return String(handle.pragma?.(name, { simple: true }) ?? '').toLowerCase();
}

/** Whether a plain copy under a read transaction is consistent for this store; a handle that cannot tell keeps the online backup. */
function copiesAsFile(handle: BackupStoreHandle): boolean {
  if (typeof handle.pragma !== 'function') return false;
  return ROLLBACK_JOURNAL_MODES.has(pragmaText(handle, 'journal_mode')) && pragmaText(handle, 'locking_mode') === 'normal';
}

async function copyOpenStore(manager: CloudBackupManager, handle: BackupStoreHandle, target: string): Promise<void> {
  if (!copiesAsFile(handle)) {
    await handle.backup(target);
    return;
  }
  await manager.holdingWrites(() => copyUnderReadTransaction(handle.name, target));
}

export async function snapshotForUpload(manager: CloudBackupManager, type: DatabaseType, livePath: string): Promise<UploadSnapshot> {
  const { globalDB, localDB, currentLocalDB } = manager.databaseService;
  const handle = type === 'master' || !currentLocalDB ? globalDB : localDB;
  if (!handle || handle.open === false) return { path: livePath, cleanup: () => undefined };
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), UPLOAD_SNAPSHOT_PREFIX));
  const removeFolder = () => fs.rmSync(folder, { recursive: true, force: true });
  const snapshot = path.join(folder, path.basename(livePath));
  try {
    await copyOpenStore(manager, handle, snapshot);
  } catch (err) {
    removeFolder();
    throw err;
  }
  return {
    path: snapshot,
    cleanup: () => {
      try {
        removeFolder();
      } catch {
        // a snapshot folder that cannot be removed changes nothing about the upload
      }
    },
  };
}

/** quick_check on the file to upload, off the event loop: a damaged copy must never replace a sound cloud copy. */
export async function assertSnapshotSound(snapshotPath: string, livePath: string): Promise<void> {
  if (!passesQuickCheck(await quickCheckRowsOffThread(snapshotPath))) {
    throw new Error(`Upload of ${livePath} failed: the database fails its integrity check`);
  }
}
