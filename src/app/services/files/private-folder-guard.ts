// The page's file operations never reach the home folder's ".zorvandel" folder,
// which holds the sign-in tokens and the sync bookkeeping. The check looks at
// where a path really lies, so a link elsewhere that points inside is refused
// too; a path that does not exist yet is judged by its nearest existing folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { quoteRequestValue } from '../../logger/request-value.js';

const PRIVATE_FOLDER_NAME = '.zorvandel';

/** The real location of a path: links resolved, and for a missing tail, its nearest existing folder's. */
export function realLocationOf(target: string): string {
  let existing = path.resolve(target);
  const missing: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(existing), ...missing);
    } catch {
      const parent = path.dirname(existing);
      if (parent === existing) return path.join(existing, ...missing);
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
}

function comparable(p: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p;
}

export function isSameOrBelow(root: string, candidate: string): boolean {
  const r = comparable(root);
  const c = comparable(candidate);
  return c === r || c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/** Whether the path's real location lies in the home folder's private ".zorvandel" folder. */
export function isInPrivateFolder(target: string): boolean {
  const privateFolder = path.join(os.homedir(), PRIVATE_FOLDER_NAME);
  const real = realLocationOf(target);
  return isSameOrBelow(realLocationOf(privateFolder), real) || isSameOrBelow(path.resolve(privateFolder), real);
}

export class AccessNotAllowedError extends Error {
  constructor(readonly target: string) {
    super(`Access to ${quoteRequestValue(target)} is not allowed`);
    this.name = 'AccessNotAllowedError';
  }
}

/** Fails with "Access to <path> is not allowed" for a path inside the private folder. */
export function assertAccessAllowed(target: string): void {
  if (isInPrivateFolder(target)) throw new AccessNotAllowedError(target);
}

export class PathOperandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathOperandError';
  }
}

/**
 * A path the page names must hold no NUL and be absolute once expanded: a
 * relative one would be resolved against the process's working folder, which
 * the page knows nothing about.
 */
export function assertAbsolutePath(target: string): void {
  if (target.includes('\0')) throw new PathOperandError('Path holds a NUL character');
  if (!path.isAbsolute(target)) throw new PathOperandError(`Path must be absolute: ${quoteRequestValue(target)}`);
}

/** A path the page may write, delete, create or open: absolute, without NUL, and outside the private folder. */
export function assertReachablePath(target: string): void {
  assertAbsolutePath(target);
  assertAccessAllowed(target);
}

/** Whether the page may learn anything of this path: a private or malformed one answers as a path that is not there. */
export function isReachablePath(target: string): boolean {
  return !target.includes('\0') && path.isAbsolute(target) && !isInPrivateFolder(target);
}
