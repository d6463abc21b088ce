// Copies one top folder of the storage tree ("Database", "Records" or
// "Backups" under "ZorvandelSoftware") from the source side of a provider
// switch to its destination side. It reads the source and writes the
// destination; nothing at the source is ever changed. A side either has the
// folder on this computer (the local base, or a provider's sync folder) or is
// reached through the provider's web interface only, which gives four legs:
// folder copy, upload, download, and relay through a private temporary file.
// Nothing the copy writes replaces a file already at the destination.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolder } from '../../fs/create-folder.js';
import { providerFromCloudToken } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { cloudStorageFactory, resolveStorageTarget, type CloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import { turnTaker } from '../event-loop-turns.js';
import type { GlobalOptions, MediaDownloadResult } from '../cloud/cloud-storage-provider.js';
import { copyFileAtomic, holdTemporary, removeStaleTemporariesOf, removeStaleTemporaryFolders, writeFileAtomic } from '../files/atomic-file.js';
import { isSinglePathEntry, listCloudTree, unsafeListing, type CloudFileEntry } from './cloud-tree-listing.js';
import { RECORDS_DIR, ZV3_ROOT, normalizeSeparators } from '../paths/path-scheme.js';

export type { CloudFileEntry };

const log = LogService.getInstance();

export const ZORVANDEL_ROOT = ZV3_ROOT;
export const RELAY_FOLDER_PREFIX = 'zorvandel-provider-switch-';
/** A relay folder as the system's temporary-folder call names it: the prefix and six characters. */
const RELAY_FOLDER_RE = /^zorvandel-provider-switch-[A-Za-z0-9]{6}$/;
/** A relay file: "switch-<ms>-<12 hex>-<name>". */
const RELAY_FILE_RE = /^switch-\d+-[0-9a-f]{12}-.+$/;
const DEFAULT_DATABASE_NAME = 'zorvandel';

export interface CopyFolderArgs {
  folder: string;
  fromToken: string;
  toToken: string;
  /** "dropbox", "onedrive", "googledrive" or "local". */
  fromProvider: string;
  toProvider: string;
  fromLocalBase: string;
  toLocalBase: string;
  globalOptions: GlobalOptions;
}

export interface FolderCopyOptions {
  cloudFactory?: CloudStorageFactory;
  /** Folder under which each copying run makes its private relay folder; the system's temporary folder by default. */
  tempRoot?: string;
}

/** Backslashes to "/"; a missing value gives the empty text. */
export function normalizePath(text: unknown): string {
  return normalizeSeparators(text);
}

export function isCloudToken(token: string | null | undefined): boolean {
  return providerFromCloudToken(token) !== null;
}

/**
 * A top folder's path through the provider's web interface. Dropbox paths are
 * relative to the application folder, which stands for "ZorvandelSoftware".
 */
export function cloudFolderPath(providerName: string, folder: string): string {
  return providerName === 'dropbox' ? `/${folder}` : `/${ZORVANDEL_ROOT}/${folder}`;
}

/** The first segment after "/Records/" in the path, else "zorvandel". */
export function extractDatabaseName(cloudPath: string): string {
  const p = normalizePath(cloudPath);
  const marker = `/${RECORDS_DIR}/`;
  const at = p.indexOf(marker);
  if (at < 0) return DEFAULT_DATABASE_NAME;
  return p.slice(at + marker.length).split('/')[0] || DEFAULT_DATABASE_NAME;
}

/** The path below `root` of a listed entry; fails for any entry that would not stay a plain file below it. */
export function relativeCloudPath(root: string, entry: CloudFileEntry): string {
  const entryPath = normalizePath(entry.path);
  const prefix = `${root}/`;
  if (!isSinglePathEntry(entry.name) || entryPath.slice(0, prefix.length).toLowerCase() !== prefix.toLowerCase()) {
    throw unsafeListing(entry.path);
  }
  const relative = entryPath.slice(prefix.length);
  if (!relative.split('/').every(isSinglePathEntry)) throw unsafeListing(entry.path);
  return relative;
}

/** `relative` ("/"-separated) joined under `folder`; fails when the result would lie outside it. */
function localTargetInside(folder: string, relative: string, entryPath: string): string {
  const root = path.resolve(folder);
  const target = path.resolve(root, ...relative.split('/'));
  if (!target.startsWith(root + path.sep)) throw unsafeListing(entryPath);
  return target;
}

/** The last "/"-segment of a name as a relay file name part: separators, control characters and dot names made "_". */
function relayNamePart(name: string): string {
  const last = normalizePath(name).split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\\\u0000-\u001f]/g, '_');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function isTaken(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'EEXIST';
}

interface LocalTree {
  folders: string[];
  files: string[];
}

/** Every folder and regular file below `root`, depth first in listing order; links and other kinds are passed over. */
async function walkLocalTree(root: string, tree: LocalTree = { folders: [], files: [] }): Promise<LocalTree> {
  for (const entry of await fs.promises.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (entry.isDirectory()) {
      tree.folders.push(full);
      await walkLocalTree(full, tree);
    } else if (entry.isFile()) {
      tree.files.push(full);
    }
  }
  return tree;
}

/** A folder's path relative to another with "/" separators. */
function slashRelative(from: string, to: string): string {
  return normalizePath(path.relative(from, to));
}

export class ProviderSwitchFolderCopy {
  readonly cloudFactory: CloudStorageFactory;
  readonly tempRoot: string;
  /** The relay folder of the copying run under way, made on first use. */
  private relayFolder: string | null = null;
  private releaseRelayFolder: (() => void) | undefined;

  constructor(options: FolderCopyOptions = {}) {
    this.cloudFactory = options.cloudFactory ?? cloudStorageFactory;
    this.tempRoot = options.tempRoot ?? os.tmpdir();
  }

  /** Where a top folder lies on this computer for one side, or undefined when only the web interface reaches it. */
  resolveEffectiveFolderPath(isCloud: boolean, providerName: string, localBase: string, folder: string, globalOptions: GlobalOptions): string | undefined {
    if (!isCloud) return path.join(localBase, ZORVANDEL_ROOT, folder);
    if (providerName === 'googledrive') return undefined;
    const target = resolveStorageTarget(globalOptions, providerName);
    if (target.mode !== 'local-cloud') return undefined;
    if (providerName === 'dropbox') {
      // The Dropbox client keeps the application folder in "Apps"; the records tree lies at the top of the sync folder.
      return folder === RECORDS_DIR
        ? path.join(target.basePath, ZORVANDEL_ROOT, RECORDS_DIR)
        : path.join(target.basePath, 'Apps', ZORVANDEL_ROOT, folder);
    }
    if (providerName === 'onedrive') return path.join(target.basePath, ZORVANDEL_ROOT, folder);
    return undefined;
  }

  /** Every regular file below a local folder as absolute paths; an absent folder gives none. */
  async listLocalFiles(rootPath: string): Promise<string[]> {
    if (!fs.existsSync(rootPath)) return [];
    return (await walkLocalTree(rootPath)).files;
  }

  /** Every file below a provider folder, every page of every listing followed. */
  async listCloudFiles(providerName: string, rootPath: string, globalOptions: GlobalOptions): Promise<CloudFileEntry[]> {
    return listCloudTree(this.cloudFactory, providerName, rootPath, globalOptions);
  }

  private provider(providerName: string) {
    const provider = this.cloudFactory.getProvider(providerName);
    if (!provider) throw new Error(`Provider not available: ${providerName}`);
    return provider;
  }

  /** Fetches one provider file and writes it at a local path that must not exist yet. */
  async downloadCloudFile(providerName: string, cloudPath: string, targetPath: string, globalOptions: GlobalOptions): Promise<void> {
    const provider = this.provider(providerName);
    const authConfig = provider.getAuthConfig(globalOptions);
    const answer: MediaDownloadResult | Buffer = providerName === 'dropbox'
      ? await provider.downloadMedia(cloudPath, authConfig)
      : await provider.downloadMedia(cloudPath, targetPath, authConfig);
    const bytes = Buffer.isBuffer(answer) ? answer : answer.data;
    await createFolder(path.dirname(targetPath), { recursive: true });
    await writeFileAtomic(targetPath, bytes, { replace: false });
  }

  /**
   * Puts one local file at a provider path: into the provider's sync folder
   * when this computer has it (a file already there is kept), else through the
   * web interface, whose own rules decide about a file of the same name.
   */
  async uploadCloudFile(providerName: string, localPath: string, cloudPath: string, globalOptions: GlobalOptions, targetFilename?: string): Promise<void> {
    const provider = this.provider(providerName);
    const target = providerName === 'googledrive' ? { mode: 'cloud-api' as const } : resolveStorageTarget(globalOptions, providerName);
    if (target.mode === 'local-cloud') {
      await this.copyIntoSyncFolder(providerName, target.basePath, localPath, cloudPath);
      return;
    }
    const fileName = targetFilename ?? normalizePath(cloudPath).split('/').pop() ?? '';
    await provider.uploadMedia(localPath, fileName, { ...provider.getAuthConfig(globalOptions), cloudPath }, extractDatabaseName(cloudPath));
  }

  private async copyIntoSyncFolder(providerName: string, syncFolder: string, localPath: string, cloudPath: string): Promise<void> {
    const relative = normalizePath(cloudPath).replace(/^\/+/, '');
    const under = providerName === 'dropbox' ? path.join(syncFolder, 'Apps', ZORVANDEL_ROOT) : syncFolder;
    const destination = localTargetInside(under, relative, cloudPath);
    try {
      await createFolder(path.dirname(destination), { recursive: true });
      await copyFileAtomic(localPath, destination, { replace: false });
      log.debug({ localPath, destination }, 'ProviderSwitchOrchestrator: uploadCloudFile copied into the local sync folder');
    } catch (err) {
      if (isTaken(err)) {
        log.debug({ destination }, 'ProviderSwitchOrchestrator: uploadCloudFile kept the file already in the local sync folder');
        return;
      }
      log.error({ localPath, destination, err: messageOf(err) }, 'ProviderSwitchOrchestrator: uploadCloudFile local-sync copy failed');
      throw err;
    }
  }

  /** Copies one top folder by the leg its two sides call for; fails with the first failure. */
  async copyFolder(args: CopyFolderArgs): Promise<void> {
    const { folder, fromToken, toToken, fromProvider, toProvider, fromLocalBase, toLocalBase, globalOptions } = args;
    const sourceIsCloud = isCloudToken(fromToken);
    const targetIsCloud = isCloudToken(toToken);
    const srcPath = this.resolveEffectiveFolderPath(sourceIsCloud, fromProvider, fromLocalBase, folder, globalOptions);
    const dstPath = this.resolveEffectiveFolderPath(targetIsCloud, toProvider, toLocalBase, folder, globalOptions);
    log.info({ folder, srcPath, dstPath, sourceIsCloud, targetIsCloud }, 'ProviderSwitchOrchestrator: copyFolder resolved paths');
    if (srcPath && dstPath) return this.copyLocalFolder(folder, srcPath, dstPath);
    if (srcPath) return this.uploadFolder(folder, srcPath, toProvider, globalOptions);
    if (dstPath) return this.downloadFolder(folder, fromProvider, dstPath, globalOptions);
    return this.relayFolderFiles(folder, fromProvider, toProvider, globalOptions);
  }

  private sourceMissing(folder: string, srcPath: string): boolean {
    if (fs.existsSync(srcPath)) return false;
    log.warn({ folder, srcPath }, 'ProviderSwitchOrchestrator: copyFolder source path does not exist, skipping folder');
    return true;
  }

  /** Leg 1: the whole tree, sub-folders included; files already at the destination are kept. */
  private async copyLocalFolder(folder: string, srcPath: string, dstPath: string): Promise<void> {
    if (this.sourceMissing(folder, srcPath)) return;
    try {
      // Listed whole before anything is written, so a destination inside the source is never copied into itself.
      const tree = await walkLocalTree(srcPath);
      await createFolder(dstPath, { recursive: true });
      for (const sub of tree.folders) await createFolder(path.join(dstPath, path.relative(srcPath, sub)), { recursive: true });
      const targets = tree.files.map((file) => ({ file, target: path.join(dstPath, path.relative(srcPath, file)) }));
      await this.removeLeftoversOf(folder, targets.map(({ target }) => target));
      let copied = 0;
      let kept = 0;
      const pause = turnTaker();
      for (const { file, target } of targets) {
        await pause();
        try {
          await copyFileAtomic(file, target, { replace: false });
          copied += 1;
        } catch (err) {
          if (!isTaken(err)) throw err;
          kept += 1;
        }
      }
      log.info({ folder, srcPath, dstPath, copied, kept }, 'ProviderSwitchOrchestrator: copyFolder copied local folder');
    } catch (err) {
      log.error({ folder, srcPath, dstPath, err: messageOf(err), stack: (err as Error)?.stack }, 'ProviderSwitchOrchestrator: copyFolder local copy failed');
      throw err;
    }
  }

  /**
   * Each file lands at the destination under a temporary name first: a run
   * killed part way leaves that name behind, which the next run removes
   * before it copies. A failure is only logged.
   */
  private async removeLeftoversOf(folder: string, targets: readonly string[]): Promise<void> {
    try {
      const removed = await removeStaleTemporariesOf(targets);
      if (removed.length > 0) log.info({ folder, removed }, 'ProviderSwitchOrchestrator: removed temporary files an earlier run left at the destination');
    } catch (err) {
      log.warn({ folder, err: messageOf(err) }, 'ProviderSwitchOrchestrator: could not clear temporary files an earlier run left at the destination');
    }
  }

  /** Leg 2: every regular file uploaded below the destination's web folder. */
  private async uploadFolder(folder: string, srcPath: string, toProvider: string, globalOptions: GlobalOptions): Promise<void> {
    if (this.sourceMissing(folder, srcPath)) return;
    const files = await this.listLocalFiles(srcPath);
    if (files.length === 0) log.info({ folder, srcPath }, 'ProviderSwitchOrchestrator: copyFolder source folder is empty');
    const root = cloudFolderPath(toProvider, folder);
    // Into a sync folder each upload is a local copy that never waits for the network.
    const pause = turnTaker();
    for (const file of files) {
      await pause();
      const targetCloudPath = `${root}/${slashRelative(srcPath, file)}`;
      try {
        await this.uploadCloudFile(toProvider, file, targetCloudPath, globalOptions);
      } catch (err) {
        log.error({ folder, file, targetCloudPath, err: messageOf(err) }, 'ProviderSwitchOrchestrator: copyFolder upload failed for file');
        throw err;
      }
      log.debug({ folder, file, targetCloudPath }, 'ProviderSwitchOrchestrator: copyFolder uploaded file');
    }
  }

  /** The source folder's listing with each entry's relative path; every entry is checked before anything moves. */
  private async listSourceFolder(folder: string, fromProvider: string, globalOptions: GlobalOptions): Promise<{ entry: CloudFileEntry; relative: string }[]> {
    const root = cloudFolderPath(fromProvider, folder);
    const entries = await this.listCloudFiles(fromProvider, root, globalOptions);
    if (entries.length === 0) log.info({ folder, root }, 'ProviderSwitchOrchestrator: copyFolder no cloud files found in source folder');
    return entries.map((entry) => ({ entry, relative: relativeCloudPath(root, entry) }));
  }

  /** Leg 3: every listed file downloaded below the local destination; files already there are kept. */
  private async downloadFolder(folder: string, fromProvider: string, dstPath: string, globalOptions: GlobalOptions): Promise<void> {
    const listed = await this.listSourceFolder(folder, fromProvider, globalOptions);
    const targets = listed.map(({ entry, relative }) => ({ entry, targetPath: localTargetInside(dstPath, relative, entry.path) }));
    await this.removeLeftoversOf(folder, targets.map(({ targetPath }) => targetPath));
    for (const { entry, targetPath } of targets) {
      if (fs.existsSync(targetPath)) {
        log.debug({ folder, cloudPath: entry.path, targetPath }, 'ProviderSwitchOrchestrator: copyFolder kept the file already at the destination');
        continue;
      }
      try {
        await this.downloadCloudFile(fromProvider, entry.path, targetPath, globalOptions);
      } catch (err) {
        log.error({ folder, cloudPath: entry.path, targetPath, err: messageOf(err) }, 'ProviderSwitchOrchestrator: copyFolder download failed for file');
        throw err;
      }
      log.debug({ folder, cloudPath: entry.path, targetPath }, 'ProviderSwitchOrchestrator: copyFolder downloaded cloud file');
    }
  }

  /** Leg 4: each file through a relay file, to the same place below the destination's web folder. */
  private async relayFolderFiles(folder: string, fromProvider: string, toProvider: string, globalOptions: GlobalOptions): Promise<void> {
    const listed = await this.listSourceFolder(folder, fromProvider, globalOptions);
    const root = cloudFolderPath(toProvider, folder);
    for (const { entry, relative } of listed) {
      const tmpPath = path.join(await this.relayFolderOfRun(), `switch-${Date.now()}-${randomBytes(6).toString('hex')}-${relayNamePart(entry.name)}`);
      const targetCloudPath = `${root}/${relative}`;
      try {
        await this.downloadCloudFile(fromProvider, entry.path, tmpPath, globalOptions);
        await this.uploadCloudFile(toProvider, tmpPath, targetCloudPath, globalOptions, relative.split('/').pop());
      } catch (err) {
        log.error({ folder, cloudPath: entry.path, tmpPath, err: messageOf(err) }, 'ProviderSwitchOrchestrator: copyFolder cloud-to-cloud relay failed for file');
        throw err;
      } finally {
        fs.rmSync(tmpPath, { force: true });
      }
      log.debug({ folder, cloudPath: entry.path, targetCloudPath }, 'ProviderSwitchOrchestrator: copyFolder relayed cloud-to-cloud file');
    }
  }

  /** The run's private relay folder (mode 0700), made on first use. */
  private async relayFolderOfRun(): Promise<string> {
    if (!this.relayFolder) {
      await createFolder(this.tempRoot, { recursive: true });
      this.relayFolder = await fs.promises.mkdtemp(path.join(this.tempRoot, RELAY_FOLDER_PREFIX));
      this.releaseRelayFolder = holdTemporary(this.relayFolder);
      await fs.promises.chmod(this.relayFolder, 0o700);
    }
    return this.relayFolder;
  }

  /**
   * Clears the relay folders that a killed run left: those of our naming that
   * hold nothing but relay files. A failure is only logged.
   */
  protected async removeStaleRelayFolders(): Promise<void> {
    try {
      const removed = await removeStaleTemporaryFolders(this.tempRoot, (name) => RELAY_FOLDER_RE.test(name), (name) => RELAY_FILE_RE.test(name));
      if (removed.length > 0) log.info({ removed }, 'ProviderSwitchOrchestrator: removed relay folders left by an earlier run');
    } catch (err) {
      log.warn({ err: messageOf(err), tempRoot: this.tempRoot }, 'ProviderSwitchOrchestrator: could not clear relay folders left by an earlier run');
    }
  }

  /** Removes the run's relay folder with everything in it; a failure is only logged. */
  protected removeRelayFolder(): void {
    const folder = this.relayFolder;
    this.relayFolder = null;
    this.releaseRelayFolder?.();
    this.releaseRelayFolder = undefined;
    if (!folder) return;
    try {
      fs.rmSync(folder, { recursive: true, force: true });
    } catch (err) {
      if (!isMissing(err)) log.warn({ err: messageOf(err), tempRoot: folder }, 'ProviderSwitchOrchestrator: failed to cleanup temp directory');
    }
  }
}
