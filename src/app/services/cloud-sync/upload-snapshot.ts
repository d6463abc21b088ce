// The consistent copy every upload of a live database sends, in a private
// folder made for it, with the service's writes held back while it is taken
// (see `isSnapshotInProgress`). A store that is not open is sent as its live
// file. Either way the file is probed before anything is uploaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { passesQuickCheck } from '../../db/integrity-probe.js';
import { copyStoreConsistently } from '../../db/consistent-copy.js';
import { quickCheckRowsOffThread } from '../../db/off-thread-sqlite.js';
import type { DatabaseType } from './sync-config.js';
import type { DatabaseAccess } from './sync-context.js';

export const UPLOAD_SNAPSHOT_PREFIX = 'zorvandel-upload-';

export interface UploadSnapshot {
  path: string;
  /** Removes the snapshot's folder; does nothing for the live file. Never fails. */
  cleanup: () => void;
}

export async function snapshotForUpload(manager: Pick<DatabaseAccess, 'databaseService' | 'holdingWrites'>, type: DatabaseType, livePath: string): Promise<UploadSnapshot> {
  const { globalDB, localDB, currentLocalDB } = manager.databaseService;
  const handle = type === 'master' || !currentLocalDB ? globalDB : localDB;
  if (!handle || handle.open === false) return { path: livePath, cleanup: () => undefined };
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), UPLOAD_SNAPSHOT_PREFIX));
  const removeFolder = () => fs.rmSync(folder, { recursive: true, force: true });
  const snapshot = path.join(folder, path.basename(livePath));
  try {
    await copyStoreConsistently(handle, snapshot, (copy) => manager.holdingWrites(copy));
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
