// First step of the upgrade ladder for older research databases: every folder
// below the database's Records folder gets its lower-case name on disk, so the
// lower-case paths the record steps write name folders that exist. Each change
// goes through an intermediate name, so a change of letter case alone also
// takes effect where the file system ignores letter case.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageOf } from '../../logger/error-message.js';
import { LogService } from '../../logger/log-service.js';
import { HOMEDIR_TOKEN, LOCALDIR_TOKEN, RECORDS_DIR, ZV3_ROOT } from '../paths/path-scheme.js';
import { firstRecord, type UpgradeRecordStore } from './upgrade-store.js';

const log = LogService.getInstance();

/** Appended to a folder's full path for the first of its two renames. */
export const TMP_SUFFIX = '__lc_tmp__';

/** The folder a stored `localBase` names; the tokens stand for the home folder and the load's base folder. */
export function resolveLocalBase(storedBase: unknown, loadBase: string): string {
  const base = typeof storedBase === 'string' && storedBase !== '' ? storedBase : HOMEDIR_TOKEN;
  for (const [token, folder] of [[HOMEDIR_TOKEN, os.homedir()], [LOCALDIR_TOKEN, loadBase]] as const) {
    if (base === token) return folder;
    if (base.startsWith(`${token}/`)) return folder + base.slice(token.length);
  }
  return base;
}

/** Every folder below `folder`, depth-first pre-order; symbolic links are neither listed nor entered. */
export async function collectDirs(folder: string): Promise<string[]> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const full = path.join(folder, entry.name);
    found.push(full, ...(await collectDirs(full)));
  }
  return found;
}

function depthOf(folder: string): number {
  return folder.split(path.sep).length;
}

/** Deepest first, so children are renamed before the parents whose listed paths must stay valid; ties keep their order. */
function deepestFirst(folders: readonly string[]): string[] {
  return folders.map((folder, i) => ({ folder, i, depth: depthOf(folder) }))
    .sort((a, b) => b.depth - a.depth || a.i - b.i)
    .map(({ folder }) => folder);
}

async function lstatOrUndefined(target: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.lstat(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

async function isRealDirectory(target: string): Promise<boolean> {
  return (await lstatOrUndefined(target))?.isDirectory() === true;
}

/** The first "<stem> (<n>)<ext>" from n = 1 that nothing in `folder` holds. */
async function firstFreeName(folder: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, `${stem} (${n})${ext}`);
    if ((await lstatOrUndefined(candidate)) === undefined) return candidate;
  }
}

/**
 * Moves everything of `source` into `target` and removes the emptied `source`.
 * Folders of the same name are merged in turn; nothing is replaced: an entry
 * whose name is taken keeps its content under the first free name.
 */
async function mergeFolderInto(source: string, target: string): Promise<void> {
  for (const entry of await fs.promises.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    const existing = await lstatOrUndefined(to);
    if (existing === undefined) {
      await fs.promises.rename(from, to);
    } else if (existing.isDirectory() && entry.isDirectory()) {
      await mergeFolderInto(from, to);
    } else {
      const kept = await firstFreeName(target, entry.name);
      await fs.promises.rename(from, kept);
      log.warn(`migration1: kept ${from} as ${kept}`);
    }
  }
  await fs.promises.rmdir(source);
}

/** Gives `folder` the name `target`, merging it into a folder that already has that name. */
async function moveOrMerge(folder: string, target: string): Promise<void> {
  if (await isRealDirectory(target)) await mergeFolderInto(folder, target);
  else await fs.promises.rename(folder, target);
}

/**
 * Leftovers of a run cut off between the two renames of a folder get their
 * peer name back, or are merged into a folder that has it. Deepest first, so a
 * leftover inside another leftover is still where it was listed.
 */
export async function cleanupStaleTmpDirs(folders: readonly string[]): Promise<void> {
  for (const folder of deepestFirst(folders)) {
    const name = path.basename(folder);
    if (!name.endsWith(TMP_SUFFIX) || name === TMP_SUFFIX) continue;
    if (!(await isRealDirectory(folder))) continue;
    const peer = path.join(path.dirname(folder), name.slice(0, -TMP_SUFFIX.length));
    await moveOrMerge(folder, peer);
  }
}

/** A title that names one folder; anything else could reach folders of other databases or outside the tree. */
function isSingleFolderName(title: string): boolean {
  return title !== '' && title !== '.' && title !== '..' && !/[/\\]/.test(title);
}

async function isAccessible(folder: string): Promise<boolean> {
  try {
    await fs.promises.access(folder);
    return true;
  } catch {
    return false;
  }
}

export async function migration1_lowercaseRecordFolders(service: UpgradeRecordStore, baseFolder: string, title: string): Promise<void> {
  const localOptions = await firstRecord(service, 'localoption');
  const base = resolveLocalBase(localOptions.localBase, baseFolder);
  const name = typeof title === 'string' ? title : '';
  const root = path.join(base, ZV3_ROOT, RECORDS_DIR, name);
  if (!isSingleFolderName(name) || !(await isAccessible(root))) {
    log.info(`migration1: Records root not found, skipping: ${root}`);
    return;
  }
  await cleanupStaleTmpDirs(await collectDirs(root));
  let renamed = 0;
  for (const folder of deepestFirst(await collectDirs(root))) {
    const current = path.basename(folder);
    const lower = current.toLowerCase();
    if (current === lower) continue;
    const intermediate = folder + TMP_SUFFIX;
    await fs.promises.rename(folder, intermediate);
    try {
      await moveOrMerge(intermediate, path.join(path.dirname(folder), lower));
    } catch (err) {
      log.error(`migration1: ${intermediate} could not take the name ${lower}: ${messageOf(err)}`);
      throw err;
    }
    renamed += 1;
  }
  log.info(`migration1: renamed ${renamed} directories to lowercase under ${root}`);
}
