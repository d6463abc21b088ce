// The consistent copy every upload of a live database sends: SQLite's online
// backup of the open store into a private folder made for it, so writes go on
// while it is taken. A store that is not open is sent as its live file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CloudBackupManager } from './cloud-backup-manager.js';
import type { DatabaseType } from './sync-config.js';

export const UPLOAD_SNAPSHOT_PREFIX = 'zorvandel-upload-';

export interface UploadSnapshot {
  path: string;
  /** Removes the snapshot's folder; does nothing for the live file. Never fails. */
  cleanup: () => void;
}

export async function snapshotForUpload(manager: CloudBackupManager, type: DatabaseType, livePath: string): Promise<UploadSnapshot> {
  const { globalDB, localDB, currentLocalDB } = manager.databaseService;
  const handle = type === 'master' || !currentLocalDB ? globalDB : localDB;
  if (!handle || handle.open === false) return { path: livePath, cleanup: () => undefined };
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), UPLOAD_SNAPSHOT_PREFIX));
  const removeFolder = () => fs.rmSync(folder, { recursive: true, force: true });
  const snapshot = path.join(folder, path.basename(livePath));
  try {
    await handle.backup(snapshot);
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
