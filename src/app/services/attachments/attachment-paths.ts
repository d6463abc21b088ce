// Where an attachment's file lies on this computer and in its provider's
// store: stored paths expanded to local ones, the category and base folders
// of a managed path, the provider path of a new file, the copy of a cloud
// attachment in this computer's sync folder, and the stored form of a path a
// provider reports. Pure apart from looking for sync folders on disk.
import os from 'node:os';
import path from 'node:path';
import { providerFromCloudToken, resolveCloudTokenToLocalPath } from '../../config/cloud-sync-folders.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { resolveStorageTarget } from '../cloud/cloud-storage-factory.js';
import type { GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { HOMEDIR_TOKEN, LOCALDIR_TOKEN, PROVIDER_TOKENS, RECORDS_DIR, ZV3_ROOT, fromTokenizedLocalPath, normalizeSeparators } from '../paths/path-scheme.js';
import { normalizeProviderName } from './media-provider.js';

/** Provider names to the token their stored paths begin with. */
export const CLOUD_PROVIDER_TOKEN_MAP: Readonly<Record<string, string>> = PROVIDER_TOKENS;
/** Category folders of a new file that names none. */
export const DEFAULT_CATEGORY = 'general/attachment';
export const MANAGED_RECORDS_ROOT = `/${ZV3_ROOT}/${RECORDS_DIR}/`;

function defaultLocalBase(): string {
  return SqliteDatabaseService.getInstance().getLocalBase();
}

/** The rest of a local-token path under its root folder; none when ".." segments climb out of it. */
function underRoot(token: string, rest: string, root: string): string | undefined {
  const inside = fromTokenizedLocalPath(`${token}/${rest.replace(/^\/+/, '')}`, root, root);
  return inside === null ? undefined : path.normalize(inside);
}

/**
 * Absolute local path of a stored or absolute path. "{{localdir}}" and
 * "{{homedir}}" (exact case) expand under the local base and the home folder,
 * a cloud token into this computer's sync folder when there is one; any other
 * path is only normalised, so an unplaceable token still begins with "{{".
 */
export function resolveLocalPath(storedPath: string | null | undefined, localBase: () => string = defaultLocalBase): string | undefined {
  if (!storedPath) return undefined;
  const p = normalizeSeparators(storedPath);
  if (p.startsWith(LOCALDIR_TOKEN)) return underRoot(LOCALDIR_TOKEN, p.slice(LOCALDIR_TOKEN.length), localBase());
  if (p.startsWith(HOMEDIR_TOKEN)) return underRoot(HOMEDIR_TOKEN, p.slice(HOMEDIR_TOKEN.length), os.homedir());
  const inSyncFolder = resolveCloudTokenToLocalPath(p);
  return path.normalize(inSyncFolder ?? p);
}

/**
 * The local path of a stored path only when it names a place on this
 * computer: a cloud token without its sync folder here (or any other path
 * that is not absolute) names no file, and must never be read, written or
 * deleted relative to the working folder.
 */
export function placedLocalPath(storedPath: unknown): string | undefined {
  const local = resolveLocalPath(typeof storedPath === 'string' ? storedPath : undefined);
  return local !== undefined && path.isAbsolute(local) ? local : undefined;
}

/** "Census.US.1880" and "Census\\US/1880" give "Census/US/1880"; letter case is kept. */
export function normalizeCategoryPath(category: unknown): string | undefined {
  if (category === undefined || category === null || category === '') return undefined;
  const folders = String(category).replace(/[\\.]/g, '/').replace(/^\/+|\/+$/g, '').trim();
  return folders === '' ? undefined : folders;
}

/** The text after the first managed-layout marker of the database (current layout first), or none. */
function afterDatabaseMarker(localPath: string | null | undefined, databaseName: string): { head: string; rest: string } | undefined {
  if (!localPath) return undefined;
  const p = normalizeSeparators(localPath);
  const markers = [`${MANAGED_RECORDS_ROOT}${databaseName}/`, `/${ZV3_ROOT}/${databaseName}/${RECORDS_DIR}/`, `/${ZV3_ROOT}/${databaseName}/`];
  for (const marker of markers) {
    const at = p.indexOf(marker);
    if (at >= 0) return { head: p.slice(0, at + marker.length - 1), rest: p.slice(at + marker.length) };
  }
  return undefined;
}

/** Category folders of a managed path; none for a file directly in the database folder or outside the tree. */
export function resolveCategoryPath(localPath: string | null | undefined, databaseName: string): string | undefined {
  const found = afterDatabaseMarker(localPath, databaseName);
  if (!found) return undefined;
  const pieces = found.rest.split('/').filter((piece) => piece !== '');
  return pieces.length < 2 ? undefined : pieces.slice(0, -1).join('/');
}

/** The folder holding the database's managed files, else the path's parent folder. */
export function resolveBasePath(localPath: string | null | undefined, databaseName: string): string | undefined {
  if (!localPath) return undefined;
  const found = afterDatabaseMarker(localPath, databaseName);
  return found ? found.head : path.posix.dirname(normalizeSeparators(localPath));
}

/** Provider path of a new file: the given category, else the local path's, else the default folders. */
export function resolveCloudPath(databaseName: string, fileName: string, localPath?: string | null, category?: unknown): string {
  const folders = normalizeCategoryPath(category) ?? resolveCategoryPath(localPath, databaseName) ?? DEFAULT_CATEGORY;
  return `${MANAGED_RECORDS_ROOT}${databaseName}/${folders}/${fileName}`;
}

/**
 * The copy of a cloud attachment in this computer's sync folder, when the
 * provider's files go through one here; not checked for existence.
 */
export function resolveCloudLocalCandidate(
  storedPath: string | null | undefined,
  globalOptions: GlobalOptions,
  providerName: string | null | undefined,
): string | undefined {
  if (!storedPath || !providerName) return undefined;
  if (providerFromCloudToken(storedPath) === null) return undefined;
  if (resolveStorageTarget(globalOptions ?? {}, providerName).mode !== 'local-cloud') return undefined;
  return resolveCloudTokenToLocalPath(storedPath) ?? undefined;
}

/** The stored form of a provider path: the provider's token directly in front of it. */
export function toTokenizedCloudPath(providerName: string | null | undefined, providerPath: string): string {
  if (!providerPath) return providerPath;
  const name = normalizeProviderName(providerName);
  const token = name !== undefined && Object.hasOwn(CLOUD_PROVIDER_TOKEN_MAP, name) ? CLOUD_PROVIDER_TOKEN_MAP[name] : undefined;
  return token === undefined ? providerPath : token + providerPath;
}
