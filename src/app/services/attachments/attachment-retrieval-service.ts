// The bytes of attachments: a new file goes to the managed local tree, the
// media provider's sync folder or its web interface under the first free
// name; a file is read back through the local leg, the offline staging
// folder and the cloud leg, described without reading, and its copies are
// deleted. The caller settles every path first; nothing here writes a token
// or touches a database record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseFolderName, getLocalAttachmentsDir, getSyncDir, providerFromCloudToken, stripCloudToken } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { cloudStorageFactory, resolveStorageTarget } from '../cloud/cloud-storage-factory.js';
import type { AuthConfig, GlobalOptions, ICloudStorageProvider } from '../cloud/cloud-storage-provider.js';
import { splitOnDatabaseSegment } from '../paths/folder-repair.js';
import { MANAGED_RECORDS_ROOT } from './attachment-paths.js';
import { cloudAuthExpired, errorStatus, errorSummary, fileNotFound, fileUnavailable, isCloudNotFoundError } from './attachment-errors.js';
import { normalizeFileData } from './file-data.js';
import { resolveMediaProvider } from './media-provider.js';
import { findFreeCloudPath, writeExclusive } from './unique-names.js';
import { quoteRequestValue, quoteRequestValuesIn } from '../../logger/request-value.js';

const log = LogService.getInstance();
const TAG = 'AttachmentRetrievalService';
/**
 * mkdtemp appends random characters to this prefix, so uploads running at the same time each get a
 * folder of their own.
 */
const MEDIA_TEMP_PREFIX = 'zorvandel-media-';

/**
 * How storeAttachment weighs these: a provider chosen from globalOptions and preferCloud wins, and
 * localPath is then ignored. Without one, cloudOnly raises an error, and preferLocal decides
 * between a local write and storing nothing.
 */
export interface StorageConfig {
  preferLocal?: boolean;
  preferCloud?: boolean;
  cloudOnly?: boolean;
  globalOptions?: GlobalOptions;
  databaseName?: string;
  /** Requested absolute local path of a managed local store. */
  localPath?: string;
  /** Preferred provider path: "/ZorvandelSoftware/Records/<db>/<categories>/<file>". */
  cloudPath?: string;
}

/** Where one attachment lies, or where a store put it. */
export interface AttachmentLocation {
  provider?: string;
  storageType?: string;
  cloudPath?: string;
  path?: string;
  localPath?: string;
}

/**
 * For 'local' and 'sync' the timestamp is the moment of reading, not the file's modification time;
 * for 'cloud' it is the provider's own time when it gives one.
 */
export interface AttachmentRetrieveResult {
  data: Buffer;
  source: 'local' | 'sync' | 'cloud';
  size: number;
  timestamp: string;
  retrievedFrom: string;
}

/**
 * The size stays undefined for a cloud copy, because only a timestamp is asked of the provider.
 */
export interface AttachmentMetadata {
  size?: number;
  modified?: string;
  available: boolean;
  location?: 'local' | 'sync' | 'cloud';
}

/**
 * cloudMissing is set only when a cloud deletion was attempted, so undefined means that the
 * location named no cloud copy.
 */
export interface AttachmentDeleteResult {
  localDeleted: boolean;
  cloudDeleted: boolean;
  cloudMissing?: boolean;
  skipped: boolean;
}

/**
 * Maps empty strings and non-strings to undefined, so that chains of ?? move on to the next field
 * instead of stopping at ''.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The provider named by a location: its `provider`, its `storageType`, else the token of its cloud path or path. */
export function resolveMetadataProvider(location: AttachmentLocation): string | undefined {
  // The first non-empty field wins, so a token in the path counts only when provider and
  // storageType are both blank. The closing ?? turns a null answer into undefined, which
  // cloudLegOf compares against.
  return nonEmpty(location.provider) ?? nonEmpty(location.storageType) ?? providerFromCloudToken(nonEmpty(location.cloudPath) ?? location.path) ?? undefined;
}

/** The cloud leg of a location: its cloud path (else its path) and the provider it names; none without both. */
function cloudLegOf(location: AttachmentLocation): { cloudPath: string; providerName: string } | undefined {
  const cloudPath = nonEmpty(location.cloudPath) ?? nonEmpty(location.path);
  const providerName = resolveMetadataProvider(location);
  return cloudPath !== undefined && providerName !== undefined ? { cloudPath, providerName } : undefined;
}

/**
 * A string is passed through unparsed and a number is taken as milliseconds since 1970. Null,
 * undefined or an empty string gives the current time, while an invalid Date or NaN makes
 * toISOString throw a RangeError.
 */
function isoTime(value: unknown): string {
  if (typeof value === 'string' && value !== '') return value;
  if (value instanceof Date || typeof value === 'number') return new Date(value).toISOString();
  return new Date().toISOString();
}

/** Category folders of a preferred provider path: its folder without "/ZorvandelSoftware/Records/<db>/". */
function categoryFoldersOf(cloudPath: string | undefined): string | undefined {
  // For "/ZorvandelSoftware/Records/db/census/us/a.jpg" the folder loses the root, leaving
  // "db/census/us"; the first slash is at 2, so the result is "census/us". A file directly under
  // "db" has no slash left and gives undefined.
  if (!cloudPath) return undefined;
  // A path without a slash has lastIndexOf -1, and slice(0, -1) would keep all but the last
  // character; the clamp to 0 gives an empty folder instead.
  const folder = cloudPath.slice(0, Math.max(cloudPath.lastIndexOf('/'), 0));
  // A folder outside the managed root comes back whole, leading slash included. The caller splits
  // it on "/", and path.join ignores the empty first part.
  if (!folder.startsWith(MANAGED_RECORDS_ROOT)) return folder || undefined;
  const rest = folder.slice(MANAGED_RECORDS_ROOT.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? undefined : rest.slice(slash + 1) || undefined;
}

/**
 * Puts the path into the two common failures; other errors keep their own text. _retrieveFromLocal
 * throws the result, and retrieveAttachment logs it before trying the next leg.
 */
function readFailure(err: unknown, filePath: string): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return `File not found: ${filePath}`;
  if (code === 'EACCES' || code === 'EPERM') return `Permission denied: ${filePath}`;
  return messageOf(err);
}

export class AttachmentRetrievalService {
  /**
   * Both folders are settled when the instance is constructed, so later changes to the environment
   * do not move them.
   */
  readonly localAttachmentsDir = getLocalAttachmentsDir();
  readonly syncDir = getSyncDir();
  /**
   * An empty SYNC_DIR counts as not configured. The flag affects only the wording of the log in
   * _syncMissReason; the staging folder is tried either way.
   */
  readonly syncDirConfigured = (process.env.SYNC_DIR ?? '') !== '';

  // ---- store ----

  async storeAttachment(attachmentId: string, fileName: string, fileData: unknown, config: StorageConfig = {}): Promise<AttachmentLocation> {
    // Defaults apply to undefined fields only. With an empty config the outcome depends on whether
    // a provider is resolved from empty options; if none is, the file is stored locally.
    const { preferLocal = true, preferCloud = false, cloudOnly = false, globalOptions = {}, databaseName = 'zorvandel' } = config;
    // Converted once, before any branch, so that all three ways of storing write the same Buffer.
    const bytes = this._normalizeFileData(fileData);
    log.debug({ attachmentId, fileName, bytes: bytes.length }, `${TAG}: Storing attachment`);
    const providerName = this._resolveMediaProvider(globalOptions, preferCloud);
    log.info(`${TAG}: Provider decision provider=${providerName ?? 'local'} preferCloud=${preferCloud} preferLocal=${preferLocal}`);
    // Choosing a provider is final: if it is disabled or its write fails, the error reaches the
    // caller, and no local copy is made in its place.
    if (providerName !== undefined) {
      const provider = cloudStorageFactory.getProvider(providerName);
      if (!provider || !provider.isEnabled(globalOptions)) {
        log.warn(`${TAG}: Provider ${providerName} not enabled or unavailable`);
        throw new Error(`Cloud provider ${providerName} is not available or not enabled`);
      }
      const target = resolveStorageTarget(globalOptions, providerName);
      // In this mode the file is written to a folder on disk and no upload call is made.
      if (target.mode === 'local-cloud') return this.storeInSyncFolder(provider, target.basePath, fileName, bytes, databaseName, config.cloudPath);
      return this.storeThroughWebInterface(provider, attachmentId, fileName, bytes, { globalOptions, databaseName, cloudPath: config.cloudPath });
    }
    // Reached only without a provider. Failing here keeps a cloud-only file from landing on the
    // local disk unnoticed.
    if (cloudOnly) {
      log.warn(`${TAG}: Cloud-only storage requested but no provider is available`);
      throw new Error('Cloud-only storage is enabled but no provider is available');
    }
    // Nothing has been written and no error is raised; the caller can tell only by the empty
    // location.
    if (!preferLocal) return {};
    log.info(`${TAG}: Storing locally because no cloud provider was selected`);
    return this.storeLocally(attachmentId, fileName, bytes, config.localPath);
  }

  private async storeInSyncFolder(
    provider: ICloudStorageProvider, basePath: string, fileName: string, bytes: Buffer, databaseName: string, preferredPath: string | undefined,
  ): Promise<AttachmentLocation> {
    const categories = categoryFoldersOf(preferredPath);
    // With databaseName "db" and categories "census/us" this gives
    // <basePath>/ZorvandelSoftware/Records/db/census/us. Splitting first lets path.join use the
    // platform's separator.
    const folder = path.join(basePath, 'ZorvandelSoftware', 'Records', databaseName, ...(categories ? categories.split('/') : []));
    const written = await writeExclusive(folder, fileName, bytes);
    // The name is read back from the written path because it can differ from fileName when that
    // name was already taken.
    const storedName = path.basename(written);
    // The cloud path must end in the name actually written, so only the folder of the preferred
    // path is kept. That folder carries its own database segment, while the folder on disk uses
    // databaseName; the caller has to pass matching values for both to point at one file.
    const cloudFolder = preferredPath ? preferredPath.slice(0, preferredPath.lastIndexOf('/')) : `${MANAGED_RECORDS_ROOT}${databaseName}`;
    const cloudPath = `${cloudFolder}/${storedName}`;
    log.debug({ localPath: written, cloudPath }, `${TAG}: Stored in the provider's sync folder`);
    const displayName = provider.getProviderName();
    return { storageType: displayName, provider: displayName, localPath: written, cloudPath };
  }

  private async storeThroughWebInterface(
    provider: ICloudStorageProvider,
    attachmentId: string,
    fileName: string,
    bytes: Buffer,
    options: { globalOptions: GlobalOptions; databaseName: string; cloudPath?: string },
  ): Promise<AttachmentLocation> {
    const authConfig: AuthConfig = provider.getAuthConfig(options.globalOptions);
    // The free name is looked up before staging, so that the staged file, the name argument and
    // the requested cloud path agree. Without a preferred path, fileName is used and the provider
    // receives no cloudPath.
    const freePath = options.cloudPath ? await findFreeCloudPath(provider, options.cloudPath, authConfig) : undefined;
    // Cloud paths use forward slashes on every platform, hence the posix variant.
    const storedName = freePath ? path.posix.basename(freePath) : fileName;
    // A private folder of this store alone; removed whatever happens to the upload.
    const staging = await fs.promises.mkdtemp(path.join(os.tmpdir(), MEDIA_TEMP_PREFIX));
    try {
      const stagedFile = path.join(staging, storedName);
      // Mode 0o600 lets only the owning user read the staged bytes on POSIX systems.
      await fs.promises.writeFile(stagedFile, bytes, { mode: 0o600 });
      const uploaded = await provider.uploadMedia(
        stagedFile, storedName, { ...authConfig, databaseName: options.databaseName, cloudPath: freePath, attachmentId }, options.databaseName,
      );
      log.debug({ cloudPath: uploaded.cloudPath }, `${TAG}: Uploaded through the provider's web interface`);
      const displayName = provider.getProviderName();
      // The path reported by the provider is returned, not the requested one, since the upload
      // decides where the file ends up.
      return { storageType: displayName, provider: displayName, cloudPath: uploaded.cloudPath };
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true });
    }
  }

  private async storeLocally(attachmentId: string, fileName: string, bytes: Buffer, requested: string | undefined): Promise<AttachmentLocation> {
    // Without a requested path the file goes to <localAttachmentsDir>/<attachmentId>/<fileName>,
    // so equal file names of different attachments do not collide.
    const target = requested ?? path.join(this.localAttachmentsDir, attachmentId, fileName);
    try {
      return { localPath: await writeExclusive(path.dirname(target), path.basename(target), bytes) };
    } catch (err) {
      log.warn(`${TAG}: Local storage failed: ${messageOf(err)}`);
      // The system's text names the folder of the requested path: quoted, as the page sent it.
      throw new Error(`Failed to store attachment: ${quoteRequestValuesIn(messageOf(err), requested)}`, { cause: err });
    }
  }

  // ---- retrieval ----

  private stagingPath(attachmentId: string, fileName: string): string {
    // Retrieval and description both build the staging path here, so they look in the same place.
    return path.join(this.syncDir, 'media', attachmentId, fileName);
  }

  async retrieveAttachment(
    attachmentId: string, fileName: string, location: AttachmentLocation, globalOptions: GlobalOptions, _databaseName?: string,
  ): Promise<AttachmentRetrieveResult> {
    log.debug({ attachmentId, fileName }, `${TAG}: Retrieving attachment`);
    // A failed local read is logged and swallowed, because the staging or cloud copy may still
    // serve the request.
    if (location.localPath) {
      try {
        return await this._retrieveFromLocal(location.localPath, 'local');
      } catch (err) {
        log.debug(`${TAG}: Local retrieval failed: ${messageOf(err)}`);
      }
    }
    const staging = this.stagingPath(attachmentId, fileName);
    try {
      return await this._retrieveFromLocal(staging, 'sync');
    } catch (err) {
      log.debug(`${TAG}: ${this._syncMissReason(err)}`);
    }
    const leg = cloudLegOf(location);
    // The cloud is the last leg, so its errors go to the caller. The not-found error below is
    // thrown only when the location names no cloud copy.
    if (leg) return this.retrieveFromCloud(leg.providerName, leg.cloudPath, globalOptions);
    log.warn(`${TAG}: Attachment not found anywhere: ${attachmentId}/${fileName}`);
    throw fileNotFound(fileName, [location.localPath || 'local', staging, nonEmpty(location.cloudPath) ?? nonEmpty(location.path) ?? 'cloud']);
  }

  private async retrieveFromCloud(providerName: string, cloudPath: string, globalOptions: GlobalOptions): Promise<AttachmentRetrieveResult> {
    try {
      const provider = this.enabledProvider(providerName, globalOptions);
      if (!provider) {
        log.warn(`${TAG}: Cloud provider ${quoteRequestValue(providerName)} not available`);
        throw new Error(`Cloud provider ${quoteRequestValue(providerName)} not available`);
      }
      const downloaded = await provider.downloadMedia(cloudPath, {});
      return {
        data: downloaded.data,
        source: 'cloud',
        size: typeof downloaded.size === 'number' ? downloaded.size : downloaded.data.length,
        timestamp: isoTime(downloaded.timestamp),
        retrievedFrom: cloudPath,
      };
    } catch (err) {
      log.error(`${TAG}: Cloud retrieval failed: ${messageOf(err)}`);
      // Two failures get their own error: a 409 whose summary contains "not_found" means the file
      // is gone, and a 401 means the sign-in has lapsed. A 409 for another reason is rethrown
      // unchanged, like everything else.
      const status = errorStatus(err);
      if (status === 409 && errorSummary(err).includes('not_found')) throw fileUnavailable();
      if (status === 401) throw cloudAuthExpired();
      throw err;
    }
  }

  // ---- description ----

  async getAttachmentMetadata(attachmentId: string, fileName: string, location: AttachmentLocation, globalOptions: GlobalOptions): Promise<AttachmentMetadata> {
    log.debug({ attachmentId, fileName }, `${TAG}: Describing attachment`);
    // The legs run in the same order as in retrieveAttachment, but a miss on all of them yields
    // available: false instead of an error.
    if (location.localPath) {
      try {
        return await this.describeLocal(location.localPath, 'local');
      } catch (err) {
        log.debug(`${TAG}: Local metadata failed: ${messageOf(err)}`);
      }
    }
    try {
      return await this.describeLocal(this.stagingPath(attachmentId, fileName), 'sync');
    } catch (err) {
      log.debug(`${TAG}: ${this._syncMissReason(err)}`);
    }
    const leg = cloudLegOf(location);
    const provider = leg ? this.enabledProvider(leg.providerName, globalOptions) : undefined;
    // getCloudTimestamp is optional for a provider, so its presence is tested first. A provider
    // without it leads to available: false, even if the file could be downloaded.
    if (leg && provider && typeof provider.getCloudTimestamp === 'function') {
      try {
        const time = await provider.getCloudTimestamp(leg.cloudPath, {});
        if (time) return { size: undefined, modified: new Date(time).toISOString(), available: true, location: 'cloud' };
      } catch (err) {
        log.debug(`${TAG}: Cloud metadata failed: ${messageOf(err)}`);
      }
    }
    return { size: undefined, modified: undefined, available: false, location: undefined };
  }

  private async describeLocal(filePath: string, where: 'local' | 'sync'): Promise<AttachmentMetadata> {
    const stat = await fs.promises.stat(filePath);
    // stat also succeeds on a folder; throwing here sends that case down the same path as a
    // missing file.
    if (!stat.isFile()) throw new Error(`Not a file: ${filePath}`);
    return { size: stat.size, modified: stat.mtime.toISOString(), available: true, location: where };
  }

  // ---- deletion ----

  async deleteAttachment(_attachmentId: string, _fileName: string, location: AttachmentLocation, globalOptions: GlobalOptions): Promise<AttachmentDeleteResult> {
    const result: AttachmentDeleteResult = { localDeleted: false, cloudDeleted: false, skipped: false };
    // The local copy goes first. If the cloud step then throws, that copy is already gone, but a
    // repeated call still works because a missing local file merely gives false.
    if (location.localPath) result.localDeleted = await this._deleteLocalFile(location.localPath);
    const leg = cloudLegOf(location);
    if (leg) {
      const provider = this.enabledProvider(leg.providerName, globalOptions);
      // An unavailable provider is an error here, unlike in getAttachmentMetadata; otherwise the
      // cloud copy would remain while the call appeared to succeed.
      if (!provider) throw new Error(`Cloud provider ${quoteRequestValue(leg.providerName)} not available`);
      const remotePath = stripCloudToken(leg.cloudPath) ?? leg.cloudPath;
      const outcome = await this._deleteCloudMedia(provider, remotePath, provider.getAuthConfig(globalOptions));
      result.cloudDeleted = outcome.cloudDeleted;
      result.cloudMissing = outcome.cloudMissing;
    }
    // Skipped means that nothing was removed by this call: a local file already absent plus a
    // cloud copy not found gives skipped and cloudMissing both true.
    result.skipped = !result.localDeleted && !result.cloudDeleted;
    return result;
  }

  async _deleteLocalFile(filePath: string): Promise<boolean> {
    try {
      await fs.promises.unlink(filePath);
      return true;
    } catch (err) {
      // A file that is already absent is no failure. Other errors, such as a refused permission,
      // are rethrown and stop deleteAttachment before it reaches the cloud.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      log.warn(`${TAG}: Local delete failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /** Deletes the cloud copy under its stored path, then under the canonical database folder; missing everywhere is no failure. */
  async _deleteCloudMedia(provider: ICloudStorageProvider, remotePath: string, authConfig: AuthConfig): Promise<{ cloudDeleted: boolean; cloudMissing: boolean }> {
    const candidates = [remotePath];
    const parts = splitOnDatabaseSegment(remotePath);
    // The second candidate is built only for paths under the managed root, and added only if it
    // differs, so the same path is not requested twice.
    if (parts && parts.prefix === MANAGED_RECORDS_ROOT) {
      const canonical = parts.prefix + databaseFolderName(parts.segment) + parts.suffix;
      if (canonical !== remotePath) candidates.push(canonical);
    }
    for (const candidate of candidates) {
      try {
        const answer = await provider.deleteMedia(candidate, authConfig);
        // A provider can report a missing file by its answer or by throwing; both lead on to the
        // next candidate. Any other error ends the loop at once.
        if (answer.deleted === false && answer.reason === 'not_found') continue;
        return { cloudDeleted: true, cloudMissing: false };
      } catch (err) {
        if (isCloudNotFoundError(err)) continue;
        throw err;
      }
    }
    log.warn(`${TAG}: Cloud copy not found at ${candidates.join(' or ')}; treating as already deleted`);
    return { cloudDeleted: false, cloudMissing: true };
  }

  // ---- helpers ----

  _normalizeFileData(fileData: unknown): Buffer {
    return normalizeFileData(fileData);
  }

  _resolveMediaProvider(globalOptions: GlobalOptions, preferCloud: boolean): string | undefined {
    return resolveMediaProvider(globalOptions, preferCloud);
  }

  async _retrieveFromLocal(filePath: string, source: 'local' | 'sync'): Promise<AttachmentRetrieveResult> {
    let data: Buffer;
    try {
      data = await fs.promises.readFile(filePath);
    } catch (err) {
      // The original error is kept as the cause, so its code stays reachable behind the readable
      // message.
      throw new Error(readFailure(err, filePath), { cause: err });
    }
    return { data, source, size: data.length, timestamp: new Date().toISOString(), retrievedFrom: filePath };
  }

  _syncMissReason(err: unknown): string {
    return this.syncDirConfigured ? `Sync dir retrieval failed: ${messageOf(err)}` : 'Sync dir not in use (no SYNC_DIR configured); skipping to cloud';
  }

  /**
   * Returns undefined for an unknown provider and a disabled one alike; the callers decide whether
   * that is an error.
   */
  private enabledProvider(providerName: string, globalOptions: GlobalOptions): ICloudStorageProvider | undefined {
    const provider = cloudStorageFactory.getProvider(providerName);
    return provider && provider.isEnabled(globalOptions ?? {}) ? provider : undefined;
  }
}

let instance: AttachmentRetrievalService | undefined;

/** The one attachment store of the process, made on first use (its staging folders come from the environment then). */
export function getAttachmentService(): AttachmentRetrievalService {
  // Creation is synchronous, so concurrent first callers cannot end up with two instances.
  instance ??= new AttachmentRetrievalService();
  return instance;
}
