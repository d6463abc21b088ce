// The stored attachment path scheme: a storage token ("{{homedir}}",
// "{{localdir}}", "{{dropbox}}", "{{onedrive}}", "{{googledrive}}") followed by
// "ZorvandelSoftware/Records/<database>/<categories>/<file>". A database stays
// valid on another computer, base folder or cloud because only the token says
// where the tree lies. Everything here is synchronous and pure (the local
// conversions read the home folder) and answers an unrecognised path unchanged.
import os from 'node:os';
import path from 'node:path';
import { CLOUD_PROVIDERS, providerFromCloudToken, stripCloudToken, type ProviderName } from '../../config/cloud-sync-folders.js';

export type { ProviderName };
export type PathRecord = Record<string, any>;
export type PathConfig = Record<string, unknown>;

export const ZV3_ROOT = 'ZorvandelSoftware';
export const RECORDS_DIR = 'Records';
export const HOMEDIR_TOKEN = '{{homedir}}';
export const LOCALDIR_TOKEN = '{{localdir}}';
export type LocalToken = typeof HOMEDIR_TOKEN | typeof LOCALDIR_TOKEN;

/** Provider names to their path tokens: dropbox, onedrive, googledrive, in this order. */
export const PROVIDER_TOKENS: Readonly<Record<ProviderName, string>> = Object.fromEntries(
  CLOUD_PROVIDERS.map((provider) => [provider.name, provider.token]),
) as Record<ProviderName, string>;

/** Media flags in the order they are tried; a true flag wins whatever the connection flags say. */
export const MEDIA_FLAGS: readonly [string, ProviderName][] = [
  ['useDropboxForMedia', 'dropbox'],
  ['useOneDriveForMedia', 'onedrive'],
  ['useGoogleDriveForMedia', 'googledrive'],
];

/** Connection flags that confirm the older single `cloudProvider` setting. */
export const CONNECTION_FLAGS: Readonly<Record<ProviderName, string>> = {
  dropbox: 'isDropbox',
  onedrive: 'isOneDrive',
  googledrive: 'isGoogleDrive',
};

const PROVIDER_PATH_TOKENS = Object.values(PROVIDER_TOKENS).map((token) => `${token}/`);

export interface AttachmentPathConfig {
  cloudProvider: ProviderName | null;
  localToken: LocalToken;
  pathToken: string;
  isCloud: boolean;
}

export function normalizeSeparators(p: unknown): string {
  return p === undefined || p === null ? '' : String(p).replace(/\\/g, '/');
}

export function isProviderName(name: string): name is ProviderName {
  return Object.hasOwn(PROVIDER_TOKENS, name);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A record whose `attachments` is a non-empty list. */
export function hasAttachments(record: PathRecord | null | undefined): record is PathRecord {
  return !!record && Array.isArray(record.attachments) && record.attachments.length > 0;
}

function configuredCloudProvider(config: PathConfig): ProviderName | null {
  for (const [flag, provider] of MEDIA_FLAGS) if (config[flag] === true) return provider;
  // Once media keys exist, the older cloudProvider setting never moves attachments to a cloud.
  if (MEDIA_FLAGS.some(([flag]) => Object.hasOwn(config, flag))) return null;
  const legacy = config.cloudProvider;
  if (!nonEmptyText(legacy)) return null;
  const name = legacy.toLowerCase();
  return isProviderName(name) && config[CONNECTION_FLAGS[name]] === true ? name : null;
}

/** The local token of a base setting: "{{homedir}}" for the home base (token or unset), "{{localdir}}" for any other. */
export function localTokenFor(config: PathConfig): LocalToken {
  const base = [config.localBase, config.basepath].find(nonEmptyText);
  return base === undefined || base === HOMEDIR_TOKEN ? HOMEDIR_TOKEN : LOCALDIR_TOKEN;
}

/** Which token new attachment paths get under the global options merged with the local ones. */
export function resolveAttachmentPathConfig(config?: PathConfig | null): AttachmentPathConfig {
  const cfg = config ?? {};
  const cloudProvider = configuredCloudProvider(cfg);
  const localToken = localTokenFor(cfg);
  return {
    cloudProvider,
    localToken,
    pathToken: cloudProvider ? PROVIDER_TOKENS[cloudProvider] : localToken,
    isCloud: cloudProvider !== null,
  };
}

/** Provider of a legacy "D1:" path: the first non-empty metadata field, lower-cased; "dropbox" when none. */
export function resolveCloudProviderName(attachment: PathRecord): string {
  const named = [attachment.storageType, attachment.cloudProvider, attachment.provider].find(nonEmptyText);
  return named === undefined ? 'dropbox' : named.toLowerCase();
}

/**
 * Drops a leading "/Apps" folder. Only the whole folder counts: "/Applications"
 * is another folder and keeps its name.
 */
function dropAppsFolder(p: string): string {
  return p === '/Apps' || p.startsWith('/Apps/') ? p.slice('/Apps'.length) : p;
}

export function toTokenizedCloudPath(provider: string | null | undefined, providerPath: string | null | undefined): string {
  const p = normalizeSeparators(providerPath);
  const name = String(provider ?? '').toLowerCase();
  if (!isProviderName(name)) return p;
  const rest = dropAppsFolder(p).replace(/^\//, '');
  return `${PROVIDER_TOKENS[name]}/${rest}`;
}

export function fromStoredCloudPath(storedPath: string | null | undefined): string {
  const p = normalizeSeparators(storedPath);
  if (p.startsWith('D1:/')) return path.posix.join('/Apps', p.slice(3));
  if (p.startsWith('D1:Records/')) return path.posix.join('/Apps', ZV3_ROOT, p.slice(3));
  return p;
}

/**
 * Where a provider's web interface holds the file of a path under a provider
 * token (in any letter case): the rest of the path after the token, with "/"
 * separators. Uploads through the web interfaces write "{{<provider>}}/<rest>"
 * at "/<rest>", Dropbox's too (its web interface sees only the application's
 * own folder), so every reader of such a path asks there. Null for any other
 * path, a bare token included.
 */
export function cloudTokenAddress(storedPath: string | null | undefined): string | null {
  const p = normalizeSeparators(storedPath);
  if (providerFromCloudToken(p) === null) return null;
  const rest = stripCloudToken(p) ?? '';
  return rest.startsWith('/') ? rest : null;
}

export function fromTokenizedCloudPath(storedPath: string | null | undefined): string {
  const p = normalizeSeparators(storedPath);
  return cloudTokenAddress(p) ?? fromStoredCloudPath(p);
}

function homeSlashed(homedir: string = os.homedir()): string {
  return normalizeSeparators(homedir);
}

export function toTokenizedLocalPath(localPath: string | null | undefined, homedir: string = os.homedir()): string {
  const p = normalizeSeparators(localPath);
  if (p === '') return p;
  const home = homeSlashed(homedir);
  if (p === home) return HOMEDIR_TOKEN;
  if (!p.startsWith(`${home}/`)) return p;
  const rest = p.slice(home.length + 1);
  // A sync folder between the home folder and the managed tree is dropped.
  const marker = rest.toLowerCase().indexOf(`/${ZV3_ROOT}/${RECORDS_DIR}/`.toLowerCase());
  return marker > 0 ? HOMEDIR_TOKEN + rest.slice(marker) : `${HOMEDIR_TOKEN}/${rest}`;
}

/** `p` below `root` (both with "/" separators) without the leading "/", "" for `root` itself, or null when outside it. */
function below(root: string, p: string): string | null {
  const base = trimTrailingSlash(root);
  if (p === base) return '';
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return p.startsWith(prefix) ? p.slice(prefix.length) : null;
}

/**
 * The stored form of a file written on this computer under the local options
 * `config`: the exact inverse of `fromTokenizedLocalPath` with the same base.
 * A file below the local base gets the base's token ("{{homedir}}" for the
 * home folder, "{{localdir}}" for any other base) and its path below the base;
 * another file inside the home folder "{{homedir}}" and its path below the
 * home folder, every folder kept; anything else stays as it is, with "/".
 */
export function toStoredLocalPath(localPath: string | null | undefined, config: PathConfig, homedir: string = os.homedir()): string {
  const p = normalizeSeparators(localPath);
  if (p === '') return p;
  const base = normalizeSeparators(resolveLocalBasePath([config.localBase, config.basepath].find(nonEmptyText), homedir));
  for (const [root, token] of [[base, localTokenFor(config)], [homeSlashed(homedir), HOMEDIR_TOKEN]] as const) {
    const rest = below(root, p);
    if (rest !== null) return rest === '' ? token : `${token}/${rest}`;
  }
  return p;
}

/** The base folder of a `localBase` setting as an absolute path; the home folder for none or "{{homedir}}". */
export function resolveLocalBasePath(localBase: string | null | undefined, homedir: string = os.homedir()): string {
  if (!localBase || localBase === HOMEDIR_TOKEN) return homedir;
  return localBase.replace(HOMEDIR_TOKEN, () => homedir);
}

function trimTrailingSlash(p: string): string {
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
}

/** `rest` joined under `root`, or null when its ".." segments climb out of `root`. */
function joinInside(root: string, rest: string): string | null {
  const base = trimTrailingSlash(path.posix.normalize(root));
  const joined = path.posix.join(base, rest);
  if (joined === base) return joined;
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return joined.startsWith(prefix) ? joined : null;
}

/**
 * Absolute local path of a "{{homedir}}/" or "{{localdir}}/" path; any other
 * path comes back unchanged. The result never leaves its base folder: a path
 * that climbs out of it answers null (unresolvable).
 */
export function fromTokenizedLocalPath(
  storedPath: string | null | undefined,
  localBase?: string | null,
  homedir: string = os.homedir(),
): string | null {
  const p = normalizeSeparators(storedPath);
  const home = homeSlashed(homedir);
  if (p.startsWith(`${HOMEDIR_TOKEN}/`)) return joinInside(home, p.slice(HOMEDIR_TOKEN.length + 1));
  if (p.startsWith(`${LOCALDIR_TOKEN}/`)) {
    return joinInside(normalizeSeparators(resolveLocalBasePath(localBase, home)), p.slice(LOCALDIR_TOKEN.length + 1));
  }
  return p;
}

// ---- the custom base ----
// A run to "local-custom" writes below the folder that the local options'
// `customBase` names. The scheme has a token only for the home folder and the
// local base, so such a file is stored with the path that reads back to it
// ("{{homedir}}/..." inside the home folder, the absolute path outside it).

/** The local options' custom base as a folder ("{{homedir}}" expanded), or none when unset. */
export function customBasePathOf(localOptions: PathRecord): string | undefined {
  return nonEmptyText(localOptions.customBase) ? resolveLocalBasePath(localOptions.customBase, os.homedir()) : undefined;
}

function isBelow(folder: string, file: string): boolean {
  const root = normalizeSeparators(folder).replace(/\/+$/, '');
  return normalizeSeparators(file).startsWith(`${root}/`);
}

function localBaseSetting(config: PathConfig): string | undefined {
  return [config.localBase, config.basepath].find(nonEmptyText);
}

/** The file a stored local path reads back to under the base of `config`, or null when it climbs out of its base. */
function storedLocalFile(storedPath: string, config: PathConfig): string | null {
  return fromTokenizedLocalPath(storedPath, localBaseSetting(config), os.homedir());
}

/** The file a stored local path reads back to when it lies below the custom base of `config`. */
function fileBelowCustomBase(storedPath: unknown, config: PathConfig): string | undefined {
  const base = customBasePathOf(config);
  if (base === undefined || !nonEmptyText(storedPath)) return undefined;
  const file = storedLocalFile(normalizeSeparators(storedPath), config);
  return file !== null && isBelow(base, file) ? file : undefined;
}

/**
 * Whether the attachment's stored `path` is what a run to the custom base
 * writes for a file below that base: it resolves below the base, and it is
 * the stored form of the file it resolves to. A path under any other base
 * is not.
 */
export function isStoredUnderCustomBase(attachment: PathRecord, localOptions: PathRecord): boolean {
  const file = fileBelowCustomBase(attachment.path, localOptions);
  return file !== undefined && toStoredLocalPath(file, localOptions) === normalizeSeparators(attachment.path);
}

/**
 * The path the normalisers write for a local path that reads back to a file
 * below the custom base of `config`: that file's stored form, so the record
 * keeps pointing at it whatever token new paths get. Undefined for any other
 * path, and for a file in the local base's own managed tree (a custom base
 * that is the local base): that tree is routed as a whole, and a provider
 * switch copies it.
 */
export function customBaseStoredPath(storedPath: unknown, config: PathConfig): string | undefined {
  const file = fileBelowCustomBase(storedPath, config);
  if (file === undefined) return undefined;
  const localTree = path.posix.join(normalizeSeparators(resolveLocalBasePath(localBaseSetting(config))), ZV3_ROOT);
  return isBelow(localTree, file) ? undefined : toStoredLocalPath(file, config);
}

/**
 * The global options with the local ones laid over them, as the path
 * normalisers read them. Only the local options name a custom base: the
 * global one never decides where a file is written.
 */
export function mergedPathConfig(globalOptions: PathConfig | null | undefined, localOptions: PathConfig | null | undefined): PathConfig {
  const merged: PathConfig = { ...globalOptions, ...localOptions };
  if (!nonEmptyText(localOptions?.customBase)) delete merged.customBase;
  return merged;
}

/** Category folders of a dot-separated `pathClass`: trimmed, lower-cased, empty parts dropped. */
export function pathClassToDirs(pathClass: unknown): string[] {
  if (pathClass === undefined || pathClass === null) return [];
  return String(pathClass).split('.').map((part) => part.trim().toLowerCase()).filter((part) => part !== '');
}

export function orgPathToPathClass(orgPath: unknown): string {
  if (!Array.isArray(orgPath)) return '';
  return orgPath.map((segment) => String(segment ?? '').trim()).filter((segment) => segment !== '').join('.');
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
  return value;
}

/** What follows the last "/" of a path with "/" separators. */
export function lastSegment(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/** Managed provider path "/ZorvandelSoftware/Records/<db>/<categories>/<file>"; the provider is not used. */
export function toProviderCloudPath(_provider: unknown, databaseName: string, pathClass: unknown, fileName: string): string {
  return path.posix.join('/', ZV3_ROOT, RECORDS_DIR, requireText(databaseName, 'database name'), ...pathClassToDirs(pathClass), requireText(fileName, 'file name'));
}

/**
 * The path rebuilt into the managed layout under the head it had before its
 * database folder (or under its own folder when it had none); the folders it
 * had between the database folder and the file come from `pathClass` instead.
 */
export function zv3LocalPathToZv3p(localPath: string | null | undefined, databaseName: string, pathClass: unknown): string {
  const db = requireText(databaseName, 'database name');
  const p = normalizeSeparators(localPath);
  const marker = p.indexOf(`/${ZV3_ROOT}/${RECORDS_DIR}/${db}/`);
  const base = marker >= 0 ? p.slice(0, marker) : p.slice(0, Math.max(p.lastIndexOf('/'), 0));
  const parts = [base, ZV3_ROOT, RECORDS_DIR, db, ...pathClassToDirs(pathClass), lastSegment(p)].filter((part) => part !== '');
  return path.posix.join(...parts);
}

/** A legacy "D1:" path rebuilt into the managed layout; the file name defaults to the path's last segment. */
export function zv3CloudPathToZv3p(legacyPath: string | null | undefined, databaseName: string, pathClass: unknown, fileName?: string): string {
  const db = requireText(databaseName, 'database name');
  const name = fileName ?? lastSegment(normalizeSeparators(legacyPath));
  return `D1:${path.posix.join('/', ZV3_ROOT, RECORDS_DIR, db, ...pathClassToDirs(pathClass), requireText(name, 'file name'))}`;
}

export interface DbFileRecord {
  id: string;
  title: string;
  filename: string;
  path: string;
}

/** Database entry for a ".zv4" file: id and title are the file name without its extension. */
export function toDbRecord(filePath: string): DbFileRecord {
  const filename = path.basename(filePath);
  const title = filename.replace(/\.zv4$/i, '');
  return { id: title, title, filename, path: path.dirname(filePath) };
}

/** The first three parts as numbers; a missing part, or one that is not a plain number ("6-beta"), counts as 0. */
function versionParts(version: unknown): number[] {
  const parts = String(version ?? '0').split('.');
  return [0, 1, 2].map((i) => {
    const part = parts[i] ?? '';
    return /^\d+$/.test(part) ? Number(part) : 0;
  });
}

/** True when version a is below b on the first three parts; further parts are ignored, and a pre-release reads as its release's ".0". */
export function semverLt(a: unknown, b: unknown): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (pa[i] < pb[i]) return true;
    if (pa[i] > pb[i]) return false;
  }
  return false;
}

// ---- normalizeRecordAttachmentPaths ----

function clearProviderMetadata(att: PathRecord): void {
  delete att.storageType;
  delete att.cloudProvider;
  delete att.provider;
}

function setCloudPath(att: PathRecord, provider: ProviderName, providerPath: string): void {
  att.path = toTokenizedCloudPath(provider, providerPath);
  att.isCloud = true;
  clearProviderMetadata(att);
}

function setLocalPath(att: PathRecord, localToken: LocalToken, providerPath: string): void {
  att.path = localToken + dropAppsFolder(providerPath);
  att.isCloud = false;
  clearProviderMetadata(att);
}

function setLocalRest(att: PathRecord, localToken: LocalToken, rest: string): void {
  att.path = `${localToken}/${rest}`;
  att.isCloud = false;
  clearProviderMetadata(att);
}

function routeProviderPath(att: PathRecord, cfg: AttachmentPathConfig, providerPath: string): void {
  if (cfg.cloudProvider) setCloudPath(att, cfg.cloudProvider, providerPath);
  else setLocalPath(att, cfg.localToken, providerPath);
}

/**
 * The one stored path the normaliser works from, with "/" separators: a
 * `cloudPath` that begins with "D1:" or a token, else `path`; undefined when
 * there is none.
 */
export function workingStoredPath(att: PathRecord): string | undefined {
  const cloudPath = nonEmptyText(att.cloudPath) ? normalizeSeparators(att.cloudPath) : '';
  if (cloudPath.startsWith('D1:') || cloudPath.startsWith('{{')) return cloudPath;
  return nonEmptyText(att.path) ? normalizeSeparators(att.path) : undefined;
}

/** Takes `cloudPath` into account, then gives `path` "/" separators; false when no path is left. */
function settleSinglePath(att: PathRecord): boolean {
  const working = workingStoredPath(att);
  if (working !== undefined) att.path = working;
  if (nonEmptyText(att.cloudPath)) delete att.cloudPath;
  return working !== undefined;
}

function routeAttachment(att: PathRecord, cfg: AttachmentPathConfig): void {
  const p: string = att.path;
  if (p.startsWith('D1:')) {
    let providerPath = fromStoredCloudPath(p);
    if (resolveCloudProviderName(att) !== 'dropbox') providerPath = dropAppsFolder(providerPath);
    routeProviderPath(att, cfg, providerPath);
    return;
  }
  if (PROVIDER_PATH_TOKENS.some((t) => p.startsWith(t))) {
    routeProviderPath(att, cfg, fromTokenizedCloudPath(p));
    return;
  }
  for (const token of [HOMEDIR_TOKEN, LOCALDIR_TOKEN] as const) {
    if (!p.startsWith(`${token}/`)) continue;
    const rest = p.slice(token.length + 1);
    if (cfg.cloudProvider) setCloudPath(att, cfg.cloudProvider, `/${rest}`);
    else setLocalRest(att, cfg.localToken, rest);
    return;
  }
  const managed = p.indexOf(`/${ZV3_ROOT}/`);
  if (managed >= 0) {
    const fromRoot = p.slice(managed + 1);
    if (cfg.cloudProvider) setCloudPath(att, cfg.cloudProvider, `/${fromRoot}`);
    else setLocalRest(att, cfg.localToken, fromRoot);
  }
  // Anything else (a file outside the managed tree) stays as it is.
}

/**
 * A local file below the custom base keeps the stored path that reads back to
 * it, rather than the configured token; a path to it in another spelling (an
 * expanded one) is given that stored path, as a local file.
 */
function keepCustomBasePath(att: PathRecord, options: PathConfig): boolean {
  const kept = customBaseStoredPath(att.path, options);
  if (kept === undefined) return false;
  if (kept !== att.path) {
    att.path = kept;
    att.isCloud = false;
    clearProviderMetadata(att);
  }
  return true;
}

function isEmptyEntry(att: unknown): boolean {
  return att === null || att === undefined || typeof att !== 'object';
}

/**
 * Routes every attachment of the records to the token the configuration
 * writes, except a file below the configuration's custom base, which keeps
 * the path that reads back to it. `config` may be a path configuration, a
 * text taken as its `localBase` alone, or nothing. Records without
 * attachments stay the same objects; the others are copies. A second run
 * changes nothing.
 */
export function normalizeRecordAttachmentPaths(
  records: readonly PathRecord[] | null | undefined,
  config?: PathConfig | string | null,
): PathRecord[] {
  if (records === undefined || records === null) return [];
  if (!Array.isArray(records)) throw new TypeError('records must be a list');
  const options: PathConfig = typeof config === 'string' ? { localBase: config } : (config ?? {});
  const cfg = resolveAttachmentPathConfig(options);
  return records.map((record) => {
    if (!hasAttachments(record)) return record;
    const attachments = record.attachments.map((att: unknown) => {
      if (isEmptyEntry(att) || (att as PathRecord).mode === 'L') return att;
      const copy: PathRecord = { ...(att as PathRecord) };
      if (settleSinglePath(copy) && !keepCustomBasePath(copy, options)) routeAttachment(copy, cfg);
      return copy;
    });
    return { ...record, attachments };
  });
}
