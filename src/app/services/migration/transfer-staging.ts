// Files in transit between two clouds: a private folder made for the
// transfer under the system's temporary folder, a staging file named from
// the item's bare file name, created exclusively, and the folder removed
// whole when the transfer ends.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolderSync } from '../../fs/create-folder.js';

export const STAGING_PREFIX = 'zorvandel3plus-migration-staging-';

function isControlCharacter(character: string): boolean {
  const code = character.charCodeAt(0);
  return code < 0x20 || code === 0x7f;
}

/** The last segment of a name with separators and control characters made "_"; "." and ".." made "_". */
export function stagingEntryName(name: unknown): string {
  const text = String(name ?? '');
  const last = [...text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1)]
    .map((character) => (isControlCharacter(character) ? '_' : character))
    .join('');
  return last === '.' || last === '..' ? '_' : last;
}

/** Whether `target` lies inside `folder` once both are resolved. */
export function isInside(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** A new private (0700) staging folder under `parent`. */
export function makeStagingFolder(parent: string = os.tmpdir()): string {
  createFolderSync(parent, { recursive: true });
  const folder = fs.mkdtempSync(path.join(parent, STAGING_PREFIX));
  fs.chmodSync(folder, 0o700);
  return folder;
}

/** "<ms>-<random>-<name>" inside the folder; never a path outside it. */
export function stagingFilePath(folder: string, fileName: unknown): string {
  const random = randomBytes(6).toString('hex');
  const file = path.join(folder, `${Date.now()}-${random}-${stagingEntryName(fileName)}`);
  if (!isInside(folder, file)) throw new Error(`Staging file outside its folder: ${file}`);
  return file;
}

export function removeStagingFolder(folder: string): void {
  fs.rmSync(folder, { recursive: true, force: true });
}
