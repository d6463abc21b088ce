// The restorable backups in one local Backups folder, newest first. Backups of
// the master are never listed: restoring one over a research database would
// mix the two kinds.
import fs from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../logger/error-message.js';
import { isRestorableBackupFilename, parseBackupType, resolveBackupTimestamp } from '../../db/backup-names.js';

export interface LocalBackupMetadata {
  id: string;
  filename: string;
  location: 'local';
  timestamp: number;
  size: number;
  storagePath: string;
  type: 'auto' | 'manual';
}

/** Told of a backup left out because its size and time cannot be read. */
export type UnreadableBackup = (name: string, message: string) => void;

async function describe(folder: string, name: string, onUnreadable: UnreadableBackup): Promise<LocalBackupMetadata | undefined> {
  const storagePath = path.join(folder, name);
  try {
    const stats = await fs.stat(storagePath);
    return { id: name, filename: name, location: 'local', timestamp: resolveBackupTimestamp(name, stats.mtimeMs), size: stats.size, storagePath, type: parseBackupType(name) };
  } catch (err) {
    onUnreadable(name, messageOf(err));
    return undefined;
  }
}

/** Nothing when the folder does not exist; fails when it cannot be read. */
export async function listLocalBackups(folder: string, onUnreadable: UnreadableBackup): Promise<LocalBackupMetadata[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const described = await Promise.all(names.filter(isRestorableBackupFilename).map((name) => describe(folder, name, onUnreadable)));
  // Array sort is stable: equal times keep the folder's order.
  return described.filter((entry): entry is LocalBackupMetadata => entry !== undefined).sort((a, b) => b.timestamp - a.timestamp);
}
