// Expansion of the paths the page sends to the os operations: the home and
// local-base tokens, the built front end's static files and the cloud tokens of
// the sync folders found on this computer. Unlike the db operations' expansion
// there is no "~" here.
import os from 'node:os';
import { behindRoot } from '../../db/clean-path.js';
import { resolveStaticAssetPath } from '../../config/static-root.js';
import { resolveCloudTokenToLocalPath } from '../../config/cloud-sync-folders.js';
import { getDbService } from './db-service-reference.js';

export function cleanPath(file: string): string {
  if (file.startsWith('{{homedir}}')) return behindRoot(os.homedir(), file);
  if (file.startsWith('{{localdir}}')) return behindRoot(getDbService('cleanPath').getLocalBase(), file);
  if (file.startsWith('assets') || file.startsWith('/assets')) return resolveStaticAssetPath(file) ?? file;
  return resolveCloudTokenToLocalPath(file) ?? file;
}

/** A request's path field, expanded; a missing or non-text field fails before anything is touched. */
export function expandField(msg: unknown, field: string): string {
  const value = (msg as Record<string, unknown> | null | undefined)?.[field];
  if (typeof value !== 'string') throw new Error(`${field} is required`);
  return cleanPath(value);
}
