// The page's file operations never reach the home folder's ".zorvandel" folder,
// which holds the sign-in tokens and the sync bookkeeping. A path is judged by
// every location it may reach (see `locationsReached`): links followed, ".."
// taken where the system takes it, a link as last entry judged by its target
// too, and a path not there yet by the folders a make would create.
import os from 'node:os';
import path from 'node:path';
import { quoteRequestValue } from '../../logger/request-value.js';
import { locationsReached, UnjudgedPathError } from './reached-locations.js';

const PRIVATE_FOLDER_NAME = '.zorvandel';

declare const reachable: unique symbol;
/**
 * A path the page may touch: absolute, without NUL, and reaching no location in
 * the private folder. Only the checks here make one, so an operation that takes
 * it uses the very text that was judged.
 */
export type ReachablePath = string & { readonly [reachable]: true };

function comparable(p: string): string {
  return process.platform === 'win32' || process.platform === 'darwin' ? p.toLowerCase() : p;
}

export function isSameOrBelow(root: string, candidate: string): boolean {
  const r = comparable(root);
  const c = comparable(candidate);
  return c === r || c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/** The private folder where it really lies, and as the home folder names it. */
function privateFolderLocations(): string[] {
  const named = path.resolve(os.homedir(), PRIVATE_FOLDER_NAME);
  try {
    return [...locationsReached(named), named];
  } catch (err) {
    // A link loop in its place holds nothing; paths through it are refused on their own.
    if (err instanceof UnjudgedPathError) return [named];
    throw err;
  }
}

/**
 * Whether any location the path may reach lies in the home folder's private
 * ".zorvandel" folder. A path whose links the system would give up on, or one
 * too long to walk, counts as inside: what cannot be judged is not touched.
 */
export function isInPrivateFolder(target: string): boolean {
  let reached: string[];
  try {
    reached = locationsReached(target);
  } catch (err) {
    if (err instanceof UnjudgedPathError) return true;
    throw err;
  }
  const roots = privateFolderLocations();
  return reached.some((location) => roots.some((root) => isSameOrBelow(root, location)));
}

export class AccessNotAllowedError extends Error {
  constructor(readonly target: string) {
    super(`Access to ${quoteRequestValue(target)} is not allowed`);
    this.name = 'AccessNotAllowedError';
  }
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

/**
 * The path the page may read, write, delete, create or open, as given: fails
 * for a relative one, one holding NUL, and with "Access to <path> is not
 * allowed" for one that reaches the private folder.
 */
export function reachablePath(target: string): ReachablePath {
  assertAbsolutePath(target);
  if (isInPrivateFolder(target)) throw new AccessNotAllowedError(target);
  return target as ReachablePath;
}

/** Whether the page may learn anything of this path: a private or malformed one answers as a path that is not there. */
export function isReachablePath(target: string): target is ReachablePath {
  return !target.includes('\0') && path.isAbsolute(target) && !isInPrivateFolder(target);
}
