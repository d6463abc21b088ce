// Expands the home and local-base tokens and a leading "~" in paths sent by the page.
import os from 'node:os';
import path from 'node:path';
import { SqliteDatabaseService } from './sqlite-database-service.js';

const SEPARATOR_RUNS = /[\\/]+/;

function defaultLocalBase(): string {
  return SqliteDatabaseService.getInstance().getLocalBase();
}

/** The pieces after the token (the first piece, token included, is dropped whole) behind `root` and one separator. */
export function behindRoot(root: string, text: string): string {
  return root + path.sep + text.split(SEPARATOR_RUNS).slice(1).join(path.sep);
}

/**
 * "{{homedir}}…" and "{{localdir}}…" are rebuilt under the home folder or the local
 * base; "~" and "~/…" under the home folder. Anything else, cloud tokens included,
 * comes back unchanged, as does a value that is not a non-empty text.
 */
export function cleanPath<T>(file: T, localBase: () => string = defaultLocalBase): T | string {
  if (typeof file !== 'string' || file === '') return file;
  if (file.startsWith('{{homedir}}')) return behindRoot(os.homedir(), file);
  if (file.startsWith('{{localdir}}')) return behindRoot(localBase(), file);
  if (file === '~' || /^~[\\/]/.test(file)) {
    const rest = file.slice(1).split(SEPARATOR_RUNS).filter(Boolean);
    return [os.homedir(), ...rest].join(path.sep);
  }
  return file;
}
