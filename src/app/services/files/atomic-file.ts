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
import { isLeftByEndedProcess } from './process-liveness.js';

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
  /**
   * Runs once the temporary file is whole and flushed, just before it takes
   * its name: the place to let go of the file it replaces (close a handle on
   * it, move it aside). Its failure removes the temporary file like any other.
   * An answer that is no promise is not waited for, so nothing else runs
   * between it and the rename.
   */
  beforePlace?: (temporaryPath: string) => void | Promise<void>;
}

/** Marks the temporary files made with the default naming: ".<name>.<12 hex>.zvpart". */
const TEMPORARY_SUFFIX = '.zvpart';
const TEMPORARY_NAME_RE = /^\..+\.[0-9a-f]{12}\.zvpart$/;
/** ".<12 hex>.zvpart", what follows the stem. */
const TEMPORARY_TAIL_LENGTH = 1 + 12 + TEMPORARY_SUFFIX.length;
/** Room left for the dot, the random part and the suffix inside a 255-byte name. */
const MAX_STEM_BYTES = 200;

/** A new file, cloned where the file system can share the blocks. */
const COPY_FLAGS = fs.constants.COPYFILE_EXCL | fs.constants.COPYFILE_FICLONE;

/**
 * ".<name>.pid-<process id>.<12 hex>.zvpart": a temporary that names the
 * process writing it, for folders where several processes may write at once;
 * a sweep then removes it only once that process no longer runs.
 */
const OWNED_TEMPORARY_RE = /^\.(.+)\.pid-([1-9]\d{0,9})\.[0-9a-f]{12}\.zvpart$/;

/** Temporary files being written by this process right now: never stale. */
const liveTemporaries = new Set<string>();

/** Whether a file name is one this module gives its temporary files. */
export function isAtomicTemporaryName(name: string): boolean {
  return TEMPORARY_NAME_RE.test(name);
}

/** The part of a temporary's name that stands for its destination's name: the whole name, or its first 200 bytes. */
function temporaryStem(destinationName: string): string {
  if (Buffer.byteLength(destinationName) <= MAX_STEM_BYTES) return destinationName;
  return Buffer.from(destinationName).subarray(0, MAX_STEM_BYTES).toString('utf8').replace(/\uFFFD+$/u, '');
}

/** The stem of a default-naming temporary's name: between the leading dot and ".<12 hex>.zvpart" (or ".pid-<pid>.<12 hex>.zvpart"). */
function stemOfTemporary(name: string): string {
  return OWNED_TEMPORARY_RE.exec(name)?.[1] ?? name.slice(1, -TEMPORARY_TAIL_LENGTH);
}

/** The default temporary path for a destination: hidden, beside it, unique. */
export function temporaryPathFor(destination: string): string {
  const stem = temporaryStem(path.basename(destination));
  return path.join(path.dirname(destination), `.${stem}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`);
}

/** The same, naming the process that writes it: ".<name>.pid-<pid>.<12 hex>.zvpart". */
export function ownedTemporaryPathFor(destination: string, pid: number = process.pid): string {
  const stem = temporaryStem(path.basename(destination));
  return path.join(path.dirname(destination), `.${stem}.pid-${pid}.${randomBytes(6).toString('hex')}${TEMPORARY_SUFFIX}`);
}

/** The process id in the name of a temporary that names its writer, or none for any other name. */
export function temporaryOwner(name: string): number | undefined {
  const match = OWNED_TEMPORARY_RE.exec(name);
  return match ? Number(match[2]) : undefined;
}

/** Whether the name is of a temporary that another process, still running, may be writing now. */
function writtenByRunningProcess(name: string): boolean {
  const owner = temporaryOwner(name);
  return owner !== undefined && !isLeftByEndedProcess(owner);
}

function checkedTemporary(destination: string, temporaryPath: string | undefined): string {
  const temporary = temporaryPath ?? temporaryPathFor(destination);
  if (path.resolve(path.dirname(temporary)) !== path.resolve(path.dirname(destination))) {
    throw new Error(`Temporary file must lie beside its destination: ${temporary}`);
  }
  return temporary;
}

/**
 * Fills, flushes and places one temporary file; `place` answers the final
 * path, or none when it found no name to take (the temporary file is then
 * removed as after a failure).
 */
async function throughTemporary(
  temporary: string,
  fill: (temporaryPath: string) => Promise<void>,
  options: AtomicWriteOptions,
  place: () => Promise<string | undefined>,
): Promise<string | undefined> {
  liveTemporaries.add(temporary);
  try {
    await fill(temporary);
    if (options.mode !== undefined) await fs.promises.chmod(temporary, options.mode & ~process.umask());
    await flushFile(temporary);
    const released = options.beforePlace?.(temporary);
    if (released) await released;
    const placed = await place();
    if (placed === undefined) {
      await fs.promises.rm(temporary, { force: true });
      return undefined;
    }
    await flushFolder(path.dirname(placed));
    return placed;
  } catch (err) {
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    liveTemporaries.delete(temporary);
  }
}

/**
 * Writes a file through a temporary name: `fill` writes the temporary path
 * (which does not exist yet) however it likes; the result is flushed and then
 * put in place. On any failure nothing exists under `destination` that was not
 * there before, and the temporary file is gone.
 */
export async function writeAtomically(destination: string, fill: (temporaryPath: string) => Promise<void>, options: AtomicWriteOptions = {}): Promise<void> {
  const temporary = checkedTemporary(destination, options.temporaryPath);
  await throughTemporary(temporary, fill, options, async () => {
    await placeFile(temporary, destination, options.replace ?? true);
    return destination;
  });
}

/**
 * Writes a new file under the first of `names` (in `folder`) that no entry
 * holds, claimed when the whole file is in place, so a name is never replaced
 * and never shows a part of a file. Answers the path written, or none when
 * every name was taken (nothing is left behind then).
 */
export async function writeUnderFreeName(
  folder: string,
  names: Iterable<string>,
  fill: (temporaryPath: string) => Promise<void>,
  options: Pick<AtomicWriteOptions, 'mode'> & {
    /** Name the temporary after this process (see `ownedTemporaryPathFor`). */
    namesWriter?: boolean;
  } = {},
): Promise<string | undefined> {
  const candidates = names[Symbol.iterator]();
  const first = candidates.next();
  if (first.done) return undefined;
  const firstPath = path.join(folder, first.value);
  const temporary = options.namesWriter ? ownedTemporaryPathFor(firstPath) : temporaryPathFor(firstPath);
  return throughTemporary(temporary, fill, options, async () => {
    for (let next: IteratorResult<string> = first; !next.done; next = candidates.next()) {
      const destination = path.join(folder, next.value);
      if (await placeExclusively(temporary, destination)) return destination;
    }
    return undefined;
  });
}

/** Writes `data` whole under `destination`. */
export async function writeFileAtomic(destination: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  await writeAtomically(destination, (temporary) => fs.promises.writeFile(temporary, data, { flag: 'wx', mode: options.mode ?? 0o666 }), options);
}

/** Copies `source` whole to `destination` (the kernel's copy where it has one). */
export async function copyFileAtomic(source: string, destination: string, options: AtomicWriteOptions = {}): Promise<void> {
  await writeAtomically(destination, (temporary) => fs.promises.copyFile(source, temporary, COPY_FLAGS), options);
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
 * The blocking form of `writeFileAtomic`, for the small state files whose
 * stores answer within one turn of the event loop; it always replaces. With
 * `flush` false the file is renamed into place unflushed: still never seen
 * half-written after a crash of this process, and the write does not hold the
 * event loop while the disk commits its journal (which can take a large
 * transfer's worth of dirty data with it); a crash of the whole system may
 * then leave the earlier file.
 */
export function writeFileAtomicSync(
  destination: string,
  data: string | Uint8Array,
  options: Pick<AtomicWriteOptions, 'mode' | 'temporaryPath'> & { flush?: boolean } = {},
): void {
  const flush = options.flush ?? true;
  const temporary = checkedTemporary(destination, options.temporaryPath);
  liveTemporaries.add(temporary);
  try {
    const fd = fs.openSync(temporary, 'wx', options.mode ?? 0o666);
    try {
      fs.writeFileSync(fd, data);
      if (flush) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, destination);
    if (flush) flushFolderSync(path.dirname(destination));
  } catch (err) {
    fs.rmSync(temporary, { force: true });
    throw err;
  } finally {
    liveTemporaries.delete(temporary);
  }
}

/**
 * Lets a caller keep a temporary file or folder of its own naming out of the
 * stale sweeps while it uses it; the answer releases it.
 */
export function holdTemporary(temporary: string): () => void {
  liveTemporaries.add(temporary);
  return () => liveTemporaries.delete(temporary);
}

function isMissingFolder(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function staleFiles(folder: string, entries: readonly fs.Dirent[], isOurs: (name: string) => boolean): string[] {
  return entries
    .filter((entry) => entry.isFile() && isOurs(entry.name) && !writtenByRunningProcess(entry.name))
    .map((entry) => path.join(folder, entry.name))
    .filter((stale) => !liveTemporaries.has(stale));
}

/**
 * Removes the temporary files of the default naming (or of the naming
 * `isOurs` recognises) that a killed process left in `folder`, not those this
 * process is writing now nor those that name a writer that still runs. Any
 * other file, however it is named, stays. Answers the removed paths; a
 * missing folder has none.
 */
export async function removeStaleTemporaries(folder: string, isOurs: (name: string) => boolean = isAtomicTemporaryName): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch (err) {
    if (isMissingFolder(err)) return [];
    throw err;
  }
  const removed = staleFiles(folder, entries, isOurs);
  for (const stale of removed) await fs.promises.rm(stale, { force: true });
  return removed;
}

/**
 * Removes the temporaries of the default naming that a killed process left
 * for the given destination files, one listing per folder, not those being
 * written now. Temporaries of other files, and files of any other name, stay.
 * Answers the removed paths.
 */
export async function removeStaleTemporariesOf(destinations: Iterable<string>): Promise<string[]> {
  const stemsByFolder = new Map<string, Set<string>>();
  for (const destination of destinations) {
    const folder = path.dirname(destination);
    const stems = stemsByFolder.get(folder) ?? new Set<string>();
    stems.add(temporaryStem(path.basename(destination)));
    stemsByFolder.set(folder, stems);
  }
  const removed: string[] = [];
  for (const [folder, stems] of stemsByFolder) {
    removed.push(...(await removeStaleTemporaries(folder, (name) => isAtomicTemporaryName(name) && stems.has(stemOfTemporary(name)))));
  }
  return removed;
}

/** The blocking form of `removeStaleTemporaries`, for the stores that write with `writeFileAtomicSync`. */
export function removeStaleTemporariesSync(folder: string, isOurs: (name: string) => boolean = isAtomicTemporaryName): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch (err) {
    if (isMissingFolder(err)) return [];
    throw err;
  }
  const removed = staleFiles(folder, entries, isOurs);
  for (const stale of removed) fs.rmSync(stale, { force: true });
  return removed;
}

/**
 * Removes the private work folders that a killed process left in `parent`:
 * folders named as `isOurFolder` says, owned by this user, not in use now,
 * and holding nothing but files `isOurEntry` recognises. A folder holding
 * anything else stays. Answers the removed folders.
 */
export async function removeStaleTemporaryFolders(
  parent: string,
  isOurFolder: (name: string) => boolean,
  isOurEntry: (name: string) => boolean,
): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(parent, { withFileTypes: true });
  } catch (err) {
    if (isMissingFolder(err)) return [];
    throw err;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const folder = path.join(parent, entry.name);
    if (!entry.isDirectory() || !isOurFolder(entry.name) || liveTemporaries.has(folder)) continue;
    if (!(await holdsOnlyOurs(folder, isOurEntry))) continue;
    await fs.promises.rm(folder, { recursive: true, force: true });
    removed.push(folder);
  }
  return removed;
}

async function holdsOnlyOurs(folder: string, isOurEntry: (name: string) => boolean): Promise<boolean> {
  try {
    const stats = await fs.promises.lstat(folder);
    if (typeof process.getuid === 'function' && stats.uid !== process.getuid()) return false;
    const inside = await fs.promises.readdir(folder, { withFileTypes: true });
    return inside.every((item) => item.isFile() && (isOurEntry(item.name) || isAtomicTemporaryName(item.name)) && !writtenByRunningProcess(item.name));
  } catch {
    return false;
  }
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

function flushFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // As above: the rename is atomic even where the folder cannot be flushed.
  }
}

/** File systems without hard links answer these; the no-replace placement then checks and renames. */
const NO_LINK_CODES: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

async function placeFile(temporary: string, destination: string, replace: boolean): Promise<void> {
  if (replace) {
    await fs.promises.rename(temporary, destination);
    return;
  }
  if (!(await placeExclusively(temporary, destination))) {
    throw Object.assign(new Error(`EEXIST: file already exists, '${destination}'`), { code: 'EEXIST', path: destination });
  }
}

/** Gives the temporary file the name unless an entry holds it; answers whether it did. */
async function placeExclusively(temporary: string, destination: string): Promise<boolean> {
  // A hard link fails with EEXIST when the name is taken, so no file is ever replaced.
  try {
    await fs.promises.link(temporary, destination);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') return false;
    if (!NO_LINK_CODES.has(code)) throw err;
    if (await exists(destination)) return false;
    await fs.promises.rename(temporary, destination);
    return true;
  }
  // The file is in place; a second name left behind is only a stale temporary.
  await fs.promises.unlink(temporary).catch(() => undefined);
  return true;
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
