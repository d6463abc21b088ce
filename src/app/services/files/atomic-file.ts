// Files that a user or a later run trusts by name appear under that name only
// when whole: the bytes go to a temporary file in the destination's own folder
// (so the final rename stays on one volume and is atomic), are flushed to disk,
// and only then take the final name. A failure removes the temporary file; a
// process killed part way leaves only a temporary name, which
// `removeStaleTemporaries` clears the next time the owning component runs.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface AtomicWriteOptions {
  /** Mode of the new file (before the process's file-creation mask). */
  mode?: number;
  /**
   * Whether the final rename may replace a file already under that name
   * (default true). With false the write fails with EEXIST instead and the
   * existing file is left as it was.
   */
  replace?: boolean;
  /**
   * The temporary file to write, when the caller's own naming must be kept.
   * It must lie in the destination's folder.
   */
  temporaryPath?: string;
}

/** Marks the temporary files made with the default naming: ".<name>.<12 hex>.zvpart". */
const TEMPORARY_SUFFIX = '.zvpart';
const TEMPORARY_NAME_RE = /^\..+\.[0-9a-f]{12}\.zvpart$/;
/** Room left for the dot, the random part and the suffix inside a 255-byte name. */
const MAX_STEM_BYTES = 200;

/** Temporary files being written by this process right now: never stale. */
const liveTemporaries = new Set<string>();

/** Whether a file name is one this module gives its temporary files. */
export function isAtomicTemporaryName(name: string): boolean {
  return TEMPORARY_NAME_RE.test(name);
}

/** The default temporary path for a destination: hidden, beside it, unique. */
export function temporaryPathFor(destination: string): string {
  const base = path.basename(destination);
  const stem = Buffer.byteLength(base) > MAX_STEM_BYTES ? Buffer.from(base).subarray(0, MAX_STEM_BYTES).toString('utf8').replace(/\uFFFD+$/u, '') : base;
  return path.join(path.dirname(destination), `.${stem}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`);
}

/**
 * Writes a file through a temporary name: `fill` writes the temporary path
 * (which does not exist yet) however it likes; the result is flushed and then
 * put in place. On any failure nothing exists under `destination` that was not
 * there before, and the temporary file is gone.
 */
export async function writeAtomically(destination: string, fill: (temporaryPath: string) => Promise<void>, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = options.temporaryPath ?? temporaryPathFor(destination);
  if (path.resolve(path.dirname(temporary)) !== path.resolve(path.dirname(destination))) {
    throw new Error(`Temporary file must lie beside its destination: ${temporary}`);
  }
  liveTemporaries.add(temporary);
  try {
    await fill(temporary);
    if (options.mode !== undefined) await fs.promises.chmod(temporary, options.mode & ~process.umask());
    await flushFile(temporary);
    await placeFile(temporary, destination, options.replace ?? true);
    await flushFolder(path.dirname(destination));
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    liveTemporaries.delete(temporary);
  }
}

/** Writes `data` whole under `destination`. */
export async function writeFileAtomic(destination: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await writeAtomically(destination, (temporary) => fs.promises.writeFile(temporary, data, { flag: 'wx', mode: options.mode ?? 0o666 }), options);
}

/** Copies `source` whole to `destination` (the kernel's copy where it has one). */
export async function copyFileAtomic(source: string, destination: string, options: AtomicWriteOptions = {}): Promise<void> {
  await writeAtomically(destination, (temporary) => fs.promises.copyFile(source, temporary, fs.constants.COPYFILE_EXCL), options);
}

/** Streams `source` whole to `destination`; a source that fails part way leaves nothing behind. */
export async function writeStreamAtomic(destination: string, source: Readable | AsyncIterable<Uint8Array>, options: AtomicWriteOptions = {}): Promise<void> {
  await writeAtomically(
    destination,
    (temporary) => pipeline(source, fs.createWriteStream(temporary, { flags: 'wx', mode: options.mode ?? 0o666 })),
    options,
  );
}

/**
 * Removes the temporary files of the default naming that a killed process
 * left in `folder` (not those this process is writing now). Any other file,
 * however it is named, stays. Answers the removed paths; a missing folder has
 * none.
 */
export async function removeStaleTemporaries(folder: string, isOurs: (name: string) => boolean = isAtomicTemporaryName): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw err;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !isOurs(entry.name)) continue;
    const stale = path.join(folder, entry.name);
    if (liveTemporaries.has(stale)) continue;
    await fs.promises.rm(stale, { force: true });
    removed.push(stale);
  }
  return removed;
}

async function flushFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the rename itself durable where the system lets a folder be flushed. */
async function flushFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.promises.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the rename is still atomic.
  }
}

/** File systems without hard links answer these; the no-replace placement then checks and renames. */
const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

async function placeFile(temporary: string, destination: string, replace: boolean): Promise<void> {
  if (replace) {
    await fs.promises.rename(temporary, destination);
    return;
  }
  // A hard link fails with EEXIST when the name is taken, so no file is ever replaced.
  try {
    await fs.promises.link(temporary, destination);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (!NO_LINK_CODES.has(code)) throw err;
    if (await exists(destination)) throw Object.assign(new Error(`EEXIST: file already exists, '${destination}'`), { code: 'EEXIST', path: destination });
    await fs.promises.rename(temporary, destination);
    return;
  }
  await fs.promises.unlink(temporary);
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.promises.lstat(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}
