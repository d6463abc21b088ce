// The custom base: the folder that the local options' `customBase` names for a
// migration to "local-custom". The path scheme has a token only for the home
// folder and the local base, so a file under a custom base elsewhere is stored
// with the path that reads back to it ("{{homedir}}/..." inside the home
// folder, the absolute path outside it); the audit holds such a path to be the
// form the current configuration writes.
import os from 'node:os';
import {
  HOMEDIR_TOKEN,
  fromTokenizedLocalPath,
  nonEmptyText,
  normalizeSeparators,
  resolveLocalBasePath,
  toStoredLocalPath,
  type PathRecord,
} from '../paths/path-scheme.js';

/** The local options' custom base as a folder ("{{homedir}}" expanded), or none when unset. */
export function customBasePathOf(localOptions: PathRecord): string | undefined {
  return nonEmptyText(localOptions.customBase) ? resolveLocalBasePath(localOptions.customBase, os.homedir()) : undefined;
}

function isBelow(folder: string, file: string): boolean {
  const root = normalizeSeparators(folder).replace(/\/+$/, '');
  return normalizeSeparators(file).startsWith(`${root}/`);
}

/**
 * Whether the attachment's stored `path` is what a run to the custom base
 * writes for a file below that base: it resolves below the base, and it is
 * the stored form of the file it resolves to. A path under any other base
 * is not.
 */
export function isStoredUnderCustomBase(attachment: PathRecord, localOptions: PathRecord): boolean {
  const base = customBasePathOf(localOptions);
  if (base === undefined || !nonEmptyText(attachment.path)) return false;
  const stored = normalizeSeparators(attachment.path);
  const localBase = [localOptions.localBase, localOptions.basepath].find(nonEmptyText) ?? HOMEDIR_TOKEN;
  const file = fromTokenizedLocalPath(stored, localBase, os.homedir());
  return file !== null && isBelow(base, file) && toStoredLocalPath(file, localOptions) === stored;
}
