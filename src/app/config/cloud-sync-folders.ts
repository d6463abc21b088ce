// Where the desktop clients of Dropbox, OneDrive and Google Drive keep their
// sync folders on this computer, the provider path tokens that name a file in
// a cloud store, the remote folder of the synced databases, the staging
// folders for attachment bytes and the canonical database folder name.
// Everything here is synchronous, keeps no state and never throws: a missing
// or unreadable file counts as not found, and every call probes afresh so a
// sync folder created while the program runs is seen at the next call.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type ProviderName = 'dropbox' | 'onedrive' | 'googledrive';
export type ProviderDisplayName = 'Dropbox' | 'OneDrive' | 'GoogleDrive';

/**
 * The computer the finders look at. Read at call time by default; tests pass
 * another platform and a fake home tree to exercise every platform's rules.
 */
export interface SyncFolderHost {
  platform: NodeJS.Platform;
  homedir: string;
  env: NodeJS.ProcessEnv;
}

export function currentHost(): SyncFolderHost {
  return { platform: process.platform, homedir: os.homedir(), env: process.env };
}

/** Path rules of the host's platform, used for the paths handed back. */
function hostPath(host: SyncFolderHost): path.PlatformPath {
  return host.platform === 'win32' ? path.win32 : path.posix;
}

/** An environment variable that is unset or empty counts as absent. */
function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** First entry of ~/Library/CloudStorage whose name begins with `prefix`, in listing order. */
function cloudStorageEntry(host: SyncFolderHost, prefix: string): string | undefined {
  const folder = path.join(host.homedir, 'Library', 'CloudStorage');
  if (!exists(folder)) return undefined;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return undefined;
  }
  const name = names.find((n) => n.startsWith(prefix));
  return name === undefined ? undefined : hostPath(host).join(host.homedir, 'Library', 'CloudStorage', name);
}

/** A folder of that name in the home folder, if anything of that name exists there. */
function homeEntry(host: SyncFolderHost, name: string): string | undefined {
  return exists(path.join(host.homedir, name)) ? hostPath(host).join(host.homedir, name) : undefined;
}

function dropboxInfoFile(host: SyncFolderHost): string | undefined {
  if (host.platform === 'win32') {
    const localAppData = envValue(host.env, 'LOCALAPPDATA');
    return localAppData === undefined ? undefined : path.join(localAppData, 'Dropbox', 'info.json');
  }
  return path.join(host.homedir, '.dropbox', 'info.json');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The personal folder named by the Dropbox client's info file, else its business folder. */
function dropboxFromInfoFile(host: SyncFolderHost): string | undefined {
  const file = dropboxInfoFile(host);
  if (file === undefined) return undefined;
  let info: unknown;
  try {
    info = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (info === null || typeof info !== 'object') return undefined;
  for (const account of ['personal', 'business'] as const) {
    const entry = (info as Record<string, unknown>)[account];
    if (entry !== null && typeof entry === 'object') {
      const p = (entry as Record<string, unknown>).path;
      if (nonEmptyText(p)) return hostPath(host).normalize(p);
    }
  }
  return undefined;
}

export function getLocalDropbox(host: SyncFolderHost = currentHost()): string | undefined {
  return dropboxFromInfoFile(host) ?? homeEntry(host, 'Dropbox') ?? cloudStorageEntry(host, 'Dropbox');
}

/** CloudStorage first: a ~/OneDrive folder may be left behind by an older client that moved its root. */
export function getLocalOneDrive(host: SyncFolderHost = currentHost()): string | undefined {
  return cloudStorageEntry(host, 'OneDrive') ?? homeEntry(host, 'OneDrive');
}

export function getLocalGoogleDrive(host: SyncFolderHost = currentHost()): string | undefined {
  return homeEntry(host, 'Google Drive') ?? cloudStorageEntry(host, 'GoogleDrive');
}

interface ProviderEntry {
  name: ProviderName;
  token: string;
  displayName: ProviderDisplayName;
  findSyncFolder: (host: SyncFolderHost) => string | undefined;
}

export const CLOUD_PROVIDERS: readonly ProviderEntry[] = [
  { name: 'dropbox', token: '{{dropbox}}', displayName: 'Dropbox', findSyncFolder: getLocalDropbox },
  { name: 'onedrive', token: '{{onedrive}}', displayName: 'OneDrive', findSyncFolder: getLocalOneDrive },
  { name: 'googledrive', token: '{{googledrive}}', displayName: 'GoogleDrive', findSyncFolder: getLocalGoogleDrive },
];

/** "{{", one or more characters other than "}", "}}" at the very start. */
const LEADING_TOKEN_RE = /^\{\{([^}]+)\}\}/;

function slashed(p: string): string {
  return p.replace(/\\/g, '/');
}

/**
 * Local path of a tokenised cloud path inside the provider's sync folder, or
 * null. Only the lower-case tokens count. The answer never leaves the sync
 * folder: a path whose ".." segments climb out of it is unresolvable.
 */
export function resolveCloudTokenToLocalPath(
  tokenPath: string | null | undefined,
  host: SyncFolderHost = currentHost(),
): string | null {
  if (!tokenPath) return null;
  const p = slashed(tokenPath);
  const provider = CLOUD_PROVIDERS.find((entry) => p.startsWith(entry.token));
  if (!provider) return null;
  const root = provider.findSyncFolder(host);
  if (root === undefined) return null;
  const rules = hostPath(host);
  const rest = p.slice(provider.token.length);
  const resolved = rules.join(root, rest);
  return isInside(rules, root, resolved) ? resolved : null;
}

/** Whether `candidate` (already normalised) is `root` itself or lies below it; Windows ignores letter case. */
function isInside(rules: path.PlatformPath, root: string, candidatePath: string): boolean {
  const fold = (p: string) => (rules === path.win32 ? p.toLowerCase() : p);
  const candidate = fold(candidatePath);
  const normalRoot = fold(rules.normalize(root));
  const trimmed = normalRoot.length > 1 && normalRoot.endsWith(rules.sep) ? normalRoot.slice(0, -1) : normalRoot;
  if (trimmed === '.') return !(candidate === '..' || candidate.startsWith(`..${rules.sep}`));
  if (candidate === trimmed) return true;
  const prefix = trimmed.endsWith(rules.sep) ? trimmed : trimmed + rules.sep;
  return candidate.startsWith(prefix);
}

/** Factory name of the provider that the path's leading token names, in any letter case; null otherwise. */
export function providerFromCloudToken(p: string | null | undefined): ProviderName | null {
  if (!p) return null;
  const match = LEADING_TOKEN_RE.exec(slashed(p));
  if (!match) return null;
  const name = match[1].toLowerCase();
  return CLOUD_PROVIDERS.find((entry) => entry.name === name)?.name ?? null;
}

/** The path without a leading token of any name; backslashes are left as they are. */
export function stripCloudToken(p: string | null | undefined): string | null {
  if (!p) return null;
  return p.replace(LEADING_TOKEN_RE, '');
}

/** Dropbox confines the program to its application folder, which stands for "ZorvandelSoftware". */
export function getCloudDatabaseRoot(providerDisplayName?: string | null): string {
  return providerDisplayName === 'Dropbox' ? '/Database' : '/ZorvandelSoftware/Database';
}

export function getCloudDatabasePath(providerDisplayName: string | null | undefined, fileName: string): string {
  return `${getCloudDatabaseRoot(providerDisplayName)}/${fileName}`;
}

export function getLocalAttachmentsDir(): string {
  return envValue(process.env, 'ATTACHMENTS_DIR') ?? path.join(os.homedir(), 'ZorvandelSoftware', '.zorvandel', 'attachments');
}

/** Folder where the retrieval cascade looks for offline media; nothing in the program writes there. */
export function getSyncDir(): string {
  return envValue(process.env, 'SYNC_DIR') ?? path.join(os.homedir(), 'ZorvandelSoftware', '.zorvandel', 'sync');
}

const DB_EXTENSION_RE = /\.zv4$/i;

/**
 * Canonical folder of a database under "Records": the title (or file name
 * without ".zv4") with every white-space character turned into "-". Runs are
 * not collapsed, and the trim comes before the extension is dropped.
 */
export function databaseFolderName(titleOrFileName?: string | null): string {
  return String(titleOrFileName ?? '').trim().replace(DB_EXTENSION_RE, '').replace(/\s/g, '-');
}

function foldFolderName(name: string | null | undefined): string {
  return String(name ?? '').trim().replace(DB_EXTENSION_RE, '').replace(/[\s-]+/g, ' ').toLowerCase();
}

/** True when both names spell the same database folder (letter case, ".zv4", spaces versus dashes ignored). */
export function isSameDatabaseFolder(a: string | null | undefined, b: string | null | undefined): boolean {
  const folded = foldFolderName(a);
  return folded !== '' && folded === foldFolderName(b);
}
