// The page's plain operations on files and folders. Paths arrive tokenised and
// are expanded first; a failure of the file system is thrown unchanged, so the
// page sees the system's own text (code, call and path).
import fs from 'node:fs';
import path from 'node:path';
import { createFolderSync } from '../../fs/create-folder.js';
import { getPlatform } from '../../../platform/current.js';
import { LogService } from '../../logger/log-service.js';
import { quoteRequestValue } from '../../logger/request-value.js';
import { expandField } from './os-clean-path.js';
import { AccessNotAllowedError, assertAbsolutePath, isInPrivateFolder, isReachablePath, reachablePath, type ReachablePath } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

/** The expanded path of a field that names something the page may touch (never the private folder). */
function guardedPath(msg: Msg, field: string): ReachablePath {
  return reachablePath(expandField(msg, field));
}

/** The failure the system gives for a path that is not there. */
function missingPathError(syscall: string, target: string): NodeJS.ErrnoException {
  const message = `ENOENT: no such file or directory, ${syscall} '${quoteRequestValue(target)}'`;
  return Object.assign(new Error(message), { errno: -2, code: 'ENOENT', syscall, path: target });
}

/**
 * A path the page only asks about must be absolute, and one in the private
 * folder is reported as a path that is not there, so not even its existence leaks.
 */
function probeablePath(target: string, syscall: string): ReachablePath {
  if (!isReachablePath(target)) {
    assertAbsolutePath(target);
    throw missingPathError(syscall, target);
  }
  return target;
}

/** Creates a file's folder with its parents; an existing folder is no failure. */
export function ensureParentFolder(filePath: string): void {
  createFolderSync(path.dirname(filePath), { recursive: true });
}

export function unlinkFile(msg: Msg): void {
  fs.unlinkSync(guardedPath(msg, 'filePath'));
}

/** Moves one regular file (links followed) to the system's trash, so a delete made in error can be undone. */
export async function trashFile(msg: Msg): Promise<void> {
  const target = guardedPath(msg, 'filePath');
  if (!fs.statSync(target, { throwIfNoEntry: false })?.isFile()) throw new Error(`Not a file: ${target}`);
  await getPlatform().os.trashItem(target);
}

export function pathExists(msg: Msg): boolean {
  const target = expandField(msg, 'filePath');
  try {
    return isReachablePath(target) && fs.existsSync(target);
  } catch {
    return false;
  }
}

export function readFolder(msg: Msg): string[] {
  return fs.readdirSync(guardedPath(msg, 'filePath'));
}

export interface FileStatus {
  dev: number; ino: number; mode: number; nlink: number; uid: number; gid: number; rdev: number;
  size: number; blksize: number; blocks: number;
  atimeMs: number; mtimeMs: number; ctimeMs: number; birthtimeMs: number;
  atime: Date; mtime: Date; ctime: Date; birthtime: Date;
  isFile: boolean; isDirectory: boolean; isSymbolicLink: boolean;
}

/** The status of the path itself (a final link is not followed), as plain data the page can receive. */
export function linkStatus(msg: Msg): FileStatus {
  const s = fs.lstatSync(probeablePath(expandField(msg, 'filePath'), 'lstat'));
  return {
    dev: s.dev, ino: s.ino, mode: s.mode, nlink: s.nlink, uid: s.uid, gid: s.gid, rdev: s.rdev,
    size: s.size, blksize: s.blksize, blocks: s.blocks,
    atimeMs: s.atimeMs, mtimeMs: s.mtimeMs, ctimeMs: s.ctimeMs, birthtimeMs: s.birthtimeMs,
    atime: s.atime, mtime: s.mtime, ctime: s.ctime, birthtime: s.birthtime,
    isFile: s.isFile(), isDirectory: s.isDirectory(), isSymbolicLink: s.isSymbolicLink(),
  };
}

export function removeEmptyFolder(msg: Msg): void {
  fs.rmdirSync(guardedPath(msg, 'filePath'));
}

/** Without options parents are made and an existing folder is fine; given options are used as they are. */
export function makeFolder(msg: Msg): { success: true } {
  const target = guardedPath(msg, 'filePath');
  const options = msg?.options ?? { recursive: true };
  try {
    createFolderSync(target, options);
    return { success: true };
  } catch (err) {
    LogService.getInstance().error({ err, filePath: target }, 'os-mkdir error:');
    throw err;
  }
}

/** The prefix is used as received (no token expansion); it must name a place the page may create in. */
export function makeTempFolder(msg: Msg): string {
  const prefix = msg?.prefix;
  if (typeof prefix !== 'string') throw new Error('prefix is required');
  const checked = reachablePath(prefix);
  // The six characters added to the last name make a folder beside that name, never below it: judged as made.
  if (isInPrivateFolder(`${checked}XXXXXX`)) throw new AccessNotAllowedError(prefix);
  return fs.mkdtempSync(checked, msg?.options);
}

export function checkAccess(msg: Msg): true {
  const tokenizedPath = msg?.filePath;
  const resolvedPath = expandField(msg, 'filePath');
  const mode = typeof msg?.mode === 'number' ? msg.mode : fs.constants.F_OK;
  const log = LogService.getInstance();
  try {
    fs.accessSync(probeablePath(resolvedPath, 'access'), mode);
  } catch (err) {
    log.error({ err, tokenizedPath, resolvedPath }, `os-access: file not found — token=${tokenizedPath} resolved=${resolvedPath}`);
    throw err;
  }
  log.info(`Accessed file ${resolvedPath} with mode ${mode}`);
  return true;
}

/** Copies onto the destination (made with its folder); `flags` counts only as an integer of copy-mode bits. */
export async function copyFile(msg: Msg): Promise<void> {
  const source = guardedPath(msg, 'srcPath');
  const destination = guardedPath(msg, 'dstPath');
  ensureParentFolder(destination);
  if (Number.isInteger(msg?.flags)) await fs.promises.copyFile(source, destination, msg?.flags as number);
  else await fs.promises.copyFile(source, destination);
}
