// Names and local files of the change journal's batches. A batch never
// replaces another: a name taken in this process, or present in the folder,
// moves on to "<ms>-1.sync", "<ms>-2.sync", … . A local batch is written whole
// to a private temporary file and only then linked to its name, so a reader
// never sees half a batch and an existing file is never overwritten.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ReachablePath } from '../files/private-folder-guard.js';

const EXTENSION = '.sync';

export function batchFileName(ms: number, suffix: number): string {
  return suffix === 0 ? `${ms}${EXTENSION}` : `${ms}-${suffix}${EXTENSION}`;
}

/** The batch names this process has handed out. */
export class BatchNames {
  private readonly used = new Set<string>();

  /** The first name for `ms` that this process has not used and `isFree` accepts; it counts as used from now on. */
  claim(ms: number, isFree: (name: string) => boolean = () => true): string {
    for (let suffix = 0; ; suffix += 1) {
      const name = batchFileName(ms, suffix);
      if (this.used.has(name) || !isFree(name)) continue;
      this.used.add(name);
      return name;
    }
  }
}

function isAlreadyThere(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'EEXIST';
}

/** Folders whose file system refuses hard links get an exclusive copy instead. */
function linksUnsupported(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS';
}

/** Puts `source` at `target` unless a file of that name exists; answers whether it did. */
function placeExclusively(source: string, target: string): boolean {
  try {
    fs.linkSync(source, target);
    return true;
  } catch (err) {
    if (isAlreadyThere(err)) return false;
    if (!linksUnsupported(err)) throw err;
  }
  try {
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    return true;
  } catch (err) {
    if (isAlreadyThere(err)) return false;
    throw err;
  }
}

/**
 * Writes `content` as a new batch file in `folder`, owner-only, and answers
 * its path. Fails, leaving no file, when the
 * folder cannot be written.
 */
export function writeLocalBatch(folder: ReachablePath, ms: number, content: string, names: BatchNames): string {
  const temporary = path.join(folder, `.${ms}.${randomBytes(6).toString('hex')}${EXTENSION}.tmp`);
  fs.writeFileSync(temporary, content, { mode: 0o600, flag: 'wx' });
  try {
    let placed = '';
    names.claim(ms, (name) => {
      const target = path.join(folder, name);
      if (!placeExclusively(temporary, target)) return false;
      placed = target;
      return true;
    });
    return placed;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}
