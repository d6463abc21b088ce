// The page's file operations never reach the home folder's ".zorvandel" folder,
// which holds the sign-in tokens and the sync bookkeeping. The check looks at
// where a path really lies, so a link elsewhere that points inside is refused
// too; a path that does not exist yet is judged by its nearest existing folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
    super(`Access to ${target} is not allowed`);
    this.name = 'AccessNotAllowedError';
  }
}

/** Fails with "Access to <path> is not allowed" for a path inside the private folder. */
export function assertAccessAllowed(target: string): void {
  if (isInPrivateFolder(target)) throw new AccessNotAllowedError(target);
}
