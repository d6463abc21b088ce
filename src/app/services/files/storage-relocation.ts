// Moving the storage tree (Database, Records, Backups under "ZorvandelSoftware")
// from one base folder to another, or adopting a tree already there. Nothing at
// the destination is ever deleted or overwritten: whatever is in the way is set
// aside under a dated name first, so fresh empty databases can never replace
// real ones. A folder that does not exist at the destination moves with one
// rename; the tree is walked only to merge or when the rename is refused.
import fs from 'node:fs';
import path from 'node:path';
import { createFolder } from '../../fs/create-folder.js';
import type { LoggerLike } from '../../logger/log-service.js';
import { LogService } from '../../logger/log-service.js';
import { APP_FOLDER, APP_SUBFOLDERS, databaseFolderOf } from '../../db/database-entries.js';
import { removeStaleTemporaries } from './atomic-file.js';
import { canFallbackFromRenameError, renameForMove, renameOrCopy } from './rename-fallback.js';

export const STORAGE_FOLDERS = APP_SUBFOLDERS;
export type RelocationMode = 'move' | 'adopt';

export interface RelocationResult {
  moved: boolean;
  movedFolders: string[];
  setAside: string[];
}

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

async function lstatOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(p);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

class Relocation {
  readonly setAside: string[] = [];
  private readonly stamp: string;

  constructor(now: Date, private readonly logger: LoggerLike) {
    this.stamp = setAsideStamp(now);
  }

  /** Gives whatever is at `target` the first free set-aside name. */
  async moveAside(target: string): Promise<void> {
    if (!(await lstatOrNull(target))) return;
    const base = `${target}.pre-relocate-${this.stamp}`;
    let candidate = base;
    for (let n = 2; await lstatOrNull(candidate); n += 1) candidate = `${base}-${n}`;
    await fs.promises.rename(target, candidate);
    this.logger.warn(`os-relocate-storage: kept existing ${target} as ${candidate}`);
    this.setAside.push(candidate);
  }

  /** Carries `src` to `dst`; false when there was nothing to carry. */
  async carry(src: string, dst: string): Promise<boolean> {
    const source = await lstatOrNull(src);
    if (!source) return false;
    if (source.isDirectory()) await this.carryFolder(src, dst);
    else await this.carryFile(src, dst);
    return true;
  }

  private async carryFile(src: string, dst: string): Promise<void> {
    await createFolder(path.dirname(dst), { recursive: true });
    await this.moveAside(dst);
    await renameOrCopy(src, dst, (code) => this.logger.warn(`Could not remove source after file copy fallback ${src}: ${code}`));
  }

  private async carryFolder(src: string, dst: string): Promise<void> {
    const destination = await lstatOrNull(dst);
    if (!destination) {
      await createFolder(path.dirname(dst), { recursive: true });
      try {
        await renameForMove(src, dst);
        return;
      } catch (err) {
        if (!canFallbackFromRenameError(err)) throw err;
        await createFolder(dst);
      }
    } else if (!destination.isDirectory()) {
      await this.moveAside(dst);
      await createFolder(dst);
    }
    await this.merge(src, dst);
  }

  /**
   * A copy that a killed relocation left half done stands only under a
   * temporary name in the destination folder: it is cleared, never set aside
   * as if it were a file of the user's.
   */
  private async merge(src: string, dst: string): Promise<void> {
    await removeStaleTemporaries(dst);
    for (const name of await fs.promises.readdir(src)) await this.carry(path.join(src, name), path.join(dst, name));
    if ((await lstatOrNull(src)) && (await fs.promises.readdir(src)).length === 0) await fs.promises.rmdir(src);
  }
}

/**
 * "move" carries the three folders from the old tree (the rest of it, "logs" for
 * one, stays); "adopt" only makes sure they exist at the new base. One time,
 * taken at the start, names everything set aside.
 */
export async function relocateStorage(
  fromBase: string,
  toBase: string,
  mode: RelocationMode = 'move',
  now: Date = new Date(),
  logger: LoggerLike = LogService.getInstance(),
): Promise<RelocationResult> {
  const newRoot = path.join(toBase, APP_FOLDER);
  await createFolder(newRoot, { recursive: true });
  if (mode === 'adopt') {
    for (const folder of STORAGE_FOLDERS) await createFolder(path.join(newRoot, folder), { recursive: true });
    return { moved: false, movedFolders: [], setAside: [] };
  }
  const oldRoot = path.join(fromBase, APP_FOLDER);
  const relocation = new Relocation(now, logger);
  const movedFolders: string[] = [];
  for (const folder of STORAGE_FOLDERS) {
    const destination = path.join(newRoot, folder);
    if (await relocation.carry(path.join(oldRoot, folder), destination)) movedFolders.push(folder);
    else await createFolder(destination, { recursive: true });
  }
  return { moved: movedFolders.length > 0, movedFolders, setAside: relocation.setAside };
}
