// The folder of the migration state files: one of the user's own under the
// system's temporary folder, private to the user, so that other accounts on
// the computer can neither read the plans nor slip a link in their place.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolderSync } from '../../fs/create-folder.js';

const PRIVATE_MODE = 0o700;

/** "<tmp>/zorvandel3plus-migration-state-<uid>" (the plain name where the system has no user ids). */
export function migrationStateFolder(): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const name = uid === undefined ? 'zorvandel3plus-migration-state' : `zorvandel3plus-migration-state-${uid}`;
  return path.join(os.tmpdir(), name);
}

function notPrivate(folder: string): Error {
  return new Error(`Migration state folder is not private: ${folder}`);
}

/**
 * Creates the folder (mode 0700) when missing and answers it. A link in its
 * place, or a folder of another user, fails; the user's own folder with a
 * wider mode is narrowed to 0700.
 */
export function ensurePrivateFolder(folder: string): string {
  createFolderSync(path.dirname(folder), { recursive: true });
  try {
    createFolderSync(folder, { mode: PRIVATE_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink() || !stat.isDirectory()) throw notPrivate(folder);
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && stat.uid !== uid) throw notPrivate(folder);
  if ((stat.mode & 0o777) !== PRIVATE_MODE) fs.chmodSync(folder, PRIVATE_MODE);
  return folder;
}
