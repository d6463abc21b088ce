// Moving the storage tree (Database, Records, Backups under "ZorvandelSoftware")
// from one base folder to another, or adopting a tree already there. Nothing at
// the destination is ever deleted or overwritten: whatever is in the way is set
// aside under a dated name first, so fresh empty databases can never replace
// real ones. A folder that does not exist at the destination moves with one
// rename; the tree is walked only to merge or when the rename is refused.
import fs from 'node:fs';
import path from 'node:path';
import type { LoggerLike } from '../../logger/log-service.js';
import { LogService } from '../../logger/log-service.js';
import { APP_FOLDER, APP_SUBFOLDERS, databaseFolderOf } from '../../db/database-entries.js';
import { canFallbackFromRenameError, errorCodeOf } from './rename-fallback.js';

export const STORAGE_FOLDERS = APP_SUBFOLDERS;
export type RelocationMode = 'move' | 'adopt';

export interface RelocationResult {
  moved: boolean;
  movedFolders: string[];
  setAside: string[];
}

/** A source file that stays after a fall-back copy is left behind, not a failure. */
const TOLERATED_DELETE_CODES: ReadonlySet<string> = new Set(['ENOENT', 'EBUSY', 'EPERM']);

/** The database files (regular files ending exactly in ".zv4") of a base folder, by character code. */
export function listStorageDatabases(base: string): string[] {
  const folder = databaseFolderOf(base);
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.zv4'))
    .map((entry) => entry.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** UTC time as 2026-10-29T14-05-00. */
export function setAsideStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/:/g, '-');
}

function lstatOrNull(p: string): fs.Stats | null {
  return fs.lstatSync(p, { throwIfNoEntry: false }) ?? null;
}

class Relocation {
  readonly setAside: string[] = [];
  private readonly stamp: string;

  constructor(now: Date, private readonly logger: LoggerLike) {
    this.stamp = setAsideStamp(now);
  }

  /** Gives whatever is at `target` the first free set-aside name. */
  moveAside(target: string): void {
    if (!lstatOrNull(target)) return;
    const base = `${target}.pre-relocate-${this.stamp}`;
    let candidate = base;
    for (let n = 2; lstatOrNull(candidate); n += 1) candidate = `${base}-${n}`;
    fs.renameSync(target, candidate);
    this.logger.warn(`os-relocate-storage: kept existing ${target} as ${candidate}`);
    this.setAside.push(candidate);
  }

  /** Carries `src` to `dst`; false when there was nothing to carry. */
  carry(src: string, dst: string): boolean {
    const source = lstatOrNull(src);
    if (!source) return false;
    if (source.isDirectory()) this.carryFolder(src, dst);
    else this.carryFile(src, dst);
    return true;
  }

  private carryFile(src: string, dst: string): void {
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    this.moveAside(dst);
    try {
      fs.renameSync(src, dst);
    } catch (err) {
      if (!canFallbackFromRenameError(err)) throw err;
      fs.copyFileSync(src, dst);
      this.removeCopiedSource(src);
    }
  }

  private removeCopiedSource(src: string): void {
    try {
      fs.unlinkSync(src);
    } catch (err) {
      if (!TOLERATED_DELETE_CODES.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
      this.logger.warn(`Could not remove source after file copy fallback ${src}: ${errorCodeOf(err)}`);
    }
  }

  private carryFolder(src: string, dst: string): void {
    const destination = lstatOrNull(dst);
    if (!destination) {
      fs.mkdirSync(path.dirname(dst), { recursive: true });
      try {
        fs.renameSync(src, dst);
        return;
      } catch (err) {
        if (!canFallbackFromRenameError(err)) throw err;
        fs.mkdirSync(dst);
      }
    } else if (!destination.isDirectory()) {
      this.moveAside(dst);
      fs.mkdirSync(dst);
    }
    this.merge(src, dst);
  }

  private merge(src: string, dst: string): void {
    for (const name of fs.readdirSync(src)) this.carry(path.join(src, name), path.join(dst, name));
    if (fs.existsSync(src) && fs.readdirSync(src).length === 0) fs.rmdirSync(src);
  }
}

/**
 * "move" carries the three folders from the old tree (the rest of it, "logs" for
 * one, stays); "adopt" only makes sure they exist at the new base. One time,
 * taken at the start, names everything set aside.
 */
export function relocateStorage(
  fromBase: string,
  toBase: string,
  mode: RelocationMode = 'move',
  now: Date = new Date(),
  logger: LoggerLike = LogService.getInstance(),
): RelocationResult {
  const newRoot = path.join(toBase, APP_FOLDER);
  fs.mkdirSync(newRoot, { recursive: true });
  if (mode === 'adopt') {
    for (const folder of STORAGE_FOLDERS) fs.mkdirSync(path.join(newRoot, folder), { recursive: true });
    return { moved: false, movedFolders: [], setAside: [] };
  }
  const oldRoot = path.join(fromBase, APP_FOLDER);
  const relocation = new Relocation(now, logger);
  const movedFolders: string[] = [];
  for (const folder of STORAGE_FOLDERS) {
    const destination = path.join(newRoot, folder);
    if (relocation.carry(path.join(oldRoot, folder), destination)) movedFolders.push(folder);
    else fs.mkdirSync(destination, { recursive: true });
  }
  return { moved: movedFolders.length > 0, movedFolders, setAside: relocation.setAside };
}
