// Dropbox implementation of the cloud storage interface. Every request goes
// through the one signed-in client of the Dropbox account module; the provider
// keeps no tokens and no state of its own, so any number of instances act alike.
// All paths are relative to the application's own Dropbox folder.
import fs from 'node:fs/promises';
import type { Dropbox, files } from 'dropbox';
import { LogService } from '../../../logger/log-service.js';
import { isRestorableBackupFilename, resolveBackupTimestamp } from '../../../db/backup-names.js';
import { checkBackupIntegrityLogged, downloadMetrics } from '../backup-listing.js';
import {
  ICloudStorageProvider,
  enabledWhenSignedIn,
  type AuthConfig,
  type BackupDownloadResult,
  type BackupIntegrityResult,
  type BackupListOptions,
  type BackupListPage,
  type BackupMetadata,
  type GlobalOptions,
  type MediaDeleteResult,
  type MediaDownloadResult,
  type MediaListResult,
  type MediaUploadResult,
  type ProviderUploadResult,
} from '../cloud-storage-provider.js';
import { getAuth, getClient, isInitialized } from './dropbox-account.js';
import { openDropboxDownload } from './dropbox-fetch.js';
import { writeBodyToFile } from '../../http/responses.js';
import { failureMessage, isNotFoundError, isQuotaExceededError, quotaFailure } from './dropbox-errors.js';
import { normalizeDropboxDisplayPath, toListingPath } from './dropbox-paths.js';
import { bufferSource, fileSource, localFileSize, type UploadSource } from '../../files/upload-source.js';
import { FileBody } from '../../http/idle-timeout-fetch.js';
import { LARGE_FILE_THRESHOLD, uploadInOneRequest, uploadInSession, type ProgressCallback, type UploadCommit } from './dropbox-upload.js';

/**
 * Moves backups, live database copies and media between local files and Dropbox, and lists,
 * measures and deletes what is stored there. An operation takes the shared client, in nearly all
 * cases renews an expired token, and then sends its request. Uploads measure the local file first
 * and choose between one request and a session of pieces. Failures are logged and rethrown, with
 * exceptions callers depend on: backup and database uploads answer a record with `success: false`,
 * a failed size lookup answers 0, and a path Dropbox reports as not found gives null for a
 * timestamp or an empty list of names.
 */
const log = LogService.getInstance();

const PROVIDER_NAME = 'Dropbox';
const BACKUPS_FOLDER = '/Backups';
const DATABASE_FOLDER = '/Database';
const DEFAULT_PAGE_SIZE = 25;
const DEFAULT_DATABASE_NAME = 'zorvandel';
const DEFAULT_ATTACHMENT_ID = 'unknown';

const NO_CLIENT = 'Dropbox client not initialized';
const NO_CLIENT_REAUTHORIZE = 'Dropbox client not initialized - please re-authorize';
const NO_CLIENT_TIMESTAMP = 'Dropbox client not initialized for timestamp check';

type Entry = files.FileMetadataReference | files.FolderMetadataReference | files.DeletedMetadataReference;
/**
 * The SDK's metadata type does not declare the downloaded bytes, so they are added here as
 * optional; `download` proves they are present before other methods use them.
 */
type DownloadedFile = files.FileMetadata & { fileBinary?: Buffer };

/**
 * Throws instead of answering null, so callers can use the client without a check. The callers do
 * this inside their `try`, so a missing client is handled like a failed request.
 */
function takeClient(missingMessage: string): Dropbox {
  const client = getClient();
  if (!client) throw new Error(missingMessage);
  return client;
}

/**
 * Dropbox marks the kind of an entry in its `.tag` field. The listing filters rely on it before
 * reading `size` or `server_modified`, which folders do not have.
 */
function entryTag(entry: Entry): string {
  return entry['.tag'];
}

function defaultMediaPath(databaseName: string | undefined, attachmentId: string, fileName: string): string {
  // `||` also replaces an empty database name, which the `??` in `uploadMedia` lets through.
  // Without a name, attachment `a1` and file `x.png` give
  // `/ZorvandelSoftware/zorvandel/Media/a1/x.png`.
  return `/ZorvandelSoftware/${databaseName || DEFAULT_DATABASE_NAME}/Media/${attachmentId}/${fileName}`;
}

/** Compares two values of one field: numbers by value, texts by code units; anything else counts as equal. */
function compareValues(a: unknown, b: unknown): number {
  // Both sides must have the same type: 5 against '5', or against undefined, gives 0. An
  // unreadable date arrives here as NaN and also gives 0.
  const comparable = (typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string');
  if (!comparable || Number.isNaN(a) || Number.isNaN(b)) return 0;
  if ((a as number | string) < (b as number | string)) return -1;
  if ((a as number | string) > (b as number | string)) return 1;
  return 0;
}

/**
 * Parameters with a leading underscore are accepted to fit the shared call shape and are not read,
 * so passing a database name to the backup methods does not narrow what they touch.
 */
export class DropboxProvider extends ICloudStorageProvider {
  override getProviderName(): string {
    return PROVIDER_NAME;
  }

  override isEnabled(globalOptions: GlobalOptions): boolean {
    // `isInitialized` is handed over as a function, not called here. Null options are tolerated
    // and read as an undefined flag.
    return enabledWhenSignedIn(globalOptions?.isDropbox, isInitialized, 'DropboxProvider: Dropbox is enabled but client not initialized (re-authorization may be needed)');
  }

  override getAuthConfig(_globalOptions: GlobalOptions): AuthConfig {
    // There is nothing to hand out, because the account module holds the tokens. For the same
    // reason, the auth records passed to most methods have no effect; `uploadMedia` does read its
    // record, but for path and naming fields.
    return {};
  }

  override updateAuthConfig(globalOptions: GlobalOptions, _authConfig: AuthConfig): GlobalOptions {
    return globalOptions;
  }

  /** Renews the access token once its expiry has passed (the client holds the renewed token). */
  override async refreshToken(authConfig: AuthConfig = {}): Promise<AuthConfig> {
    const auth = getAuth();
    if (!auth) throw new Error('Dropbox auth not initialized');
    const expiresAt = auth.getAccessTokenExpiresAt();
    // A token counts as valid up to, but not including, its expiry instant, with no margin before
    // it. A missing expiry, or one that does not parse (NaN makes the comparison false), falls
    // through to a renewal.
    if (expiresAt && Date.now() < new Date(expiresAt).getTime()) {
      log.debug('DropboxProvider: Token is still valid');
      return authConfig;
    }
    log.info('DropboxProvider: Refreshing access token');
    try {
      // The cast lets the call be awaited. Without the wait, the caller's request could go out
      // with the old token, and a failed renewal would bypass this `catch`.
      await (auth.refreshAccessToken() as unknown as Promise<void>);
    } catch (err) {
      log.error(`DropboxProvider: Token refresh failed: ${failureMessage(err)}`);
      throw err;
    }
    log.info('DropboxProvider: Token refreshed successfully');
    return authConfig;
  }

  /** Client check and token renewal that open every operation but the backup listing and download. */
  private async openWithRefresh(missingMessage: string): Promise<Dropbox> {
    // The client is checked before the renewal so that a missing client is reported with the
    // caller's own message and not with the auth error from `refreshToken`.
    const client = takeClient(missingMessage);
    await this.refreshToken({});
    return client;
  }

  // ---- live database copies and backups ----

  override async uploadBackup(localFilePath: string, fileName: string, _authConfig: AuthConfig = {}, _databaseName?: string): Promise<ProviderUploadResult> {
    // Backups of all databases share one folder, so the file name alone keeps them apart: a second
    // upload under the same name replaces the first.
    return this.uploadReplacing(localFilePath, `${BACKUPS_FOLDER}/${fileName}`, fileName, {
      start: 'Uploading backup from',
      done: 'Backup uploaded successfully to',
      quota: 'Upload failed - Dropbox quota exceeded',
      failed: 'Upload failed',
    });
  }

  override async uploadDatabaseSync(localFilePath: string, _authConfig: AuthConfig, databaseName: string): Promise<ProviderUploadResult> {
    // The name is fixed per database, so there is one current copy of each: `shop` goes to
    // `/Database/shop.zv4` every time.
    const fileName = `${databaseName}.zv4`;
    return this.uploadReplacing(localFilePath, `${DATABASE_FOLDER}/${fileName}`, fileName, {
      start: 'Uploading database sync from',
      done: 'Database sync uploaded successfully to',
      quota: 'Database sync upload failed - Dropbox quota exceeded',
      failed: 'Database sync upload failed',
    });
  }

  /** Writes a local file over the cloud copy; answers a result record, never fails. */
  private async uploadReplacing(
    localFilePath: string,
    cloudPath: string,
    fileName: string,
    words: { start: string; done: string; quota: string; failed: string },
  ): Promise<ProviderUploadResult> {
    try {
      // Inside the `try` on purpose: a missing client or a failed token renewal must also become a
      // result record, because callers get `success: false` and no exception.
      const client = await this.openWithRefresh(NO_CLIENT_REAUTHORIZE);
      log.info(`DropboxProvider: ${words.start} ${localFilePath} to ${cloudPath}`);
      // Overwriting without autorename keeps the file at exactly `cloudPath`, which the result
      // record then reports. Media uploads use the opposite settings and must read the stored path
      // from the answer.
      const commit: UploadCommit = { path: cloudPath, mode: 'overwrite', autorename: false, mute: false };
      const metadata = await this.uploadFile(client, localFilePath, fileName, commit);
      log.info(`DropboxProvider: ${words.done} ${cloudPath}`);
      return { success: true, provider: PROVIDER_NAME, path: cloudPath, fileName, uploadedAt: new Date().toISOString(), metadata, updatedAuthConfig: null };
    } catch (err) {
      const message = failureMessage(err);
      // Tested before the general case so that a full account is logged as a warning and carries
      // `quotaExceeded` and an error code; callers need not parse the message.
      if (isQuotaExceededError(err)) {
        log.warn(`DropboxProvider: ${words.quota}: ${message}`);
        return { success: false, provider: PROVIDER_NAME, error: message, fileName, quotaExceeded: true, errorCode: 'QUOTA_EXCEEDED' };
      }
      log.error(`DropboxProvider: ${words.failed}: ${message}`);
      return { success: false, provider: PROVIDER_NAME, error: message, fileName, quotaExceeded: false };
    }
  }

  /**
   * One request up to the single-request limit; above it an upload session
   * whose pieces are read from the file one at a time.
   */
  private async uploadFile(client: Dropbox, localFilePath: string, fileName: string, commit: UploadCommit): Promise<files.FileMetadata> {
    const size = await localFileSize(localFilePath);
    // The limit itself still goes in one request: 157,286,400 bytes (150 MiB) is a single upload.
    // One byte more opens a session of 19 pieces: 18 full ones of 8 MiB, then 6,291,457 bytes sent
    // with the finish.
    if (size <= LARGE_FILE_THRESHOLD) return uploadInOneRequest(client, new FileBody(localFilePath, size), commit);
    return this.uploadInPieces(client, localFilePath, fileName, commit, undefined, undefined);
  }

  /** An upload session over the given bytes, or over the file read piece by piece. */
  private async uploadInPieces(
    client: Dropbox,
    localFilePath: string,
    fileName: string,
    commit: UploadCommit,
    onProgress: ProgressCallback | undefined,
    preloaded: Buffer | undefined,
  ): Promise<files.FileMetadata> {
    // Preloaded bytes take precedence, and the local file is then not read. Opening the source
    // stays outside the `try` because a failed open leaves nothing to close.
    const source = preloaded ? bufferSource(preloaded) : await fileSource(localFilePath);
    try {
      log.info(`DropboxProvider: Starting chunked upload for ${fileName} (${source.size} bytes)`);
      // The `await` matters: returning the bare promise would run the `finally` and close the
      // source while pieces are still being read from it.
      const metadata = await this.sendSession(client, source, commit, onProgress);
      log.info(`DropboxProvider: Chunked upload completed for ${commit.path} (${source.size} bytes)`);
      return metadata;
    } finally {
      await source.close();
    }
  }

  private sendSession(client: Dropbox, source: UploadSource, commit: UploadCommit, onProgress?: ProgressCallback): Promise<files.FileMetadata> {
    // The `piece` line is logged for appended pieces only. The last piece travels with the finish
    // and shows up through `onProgress`, so a 19-piece upload logs 18 chunk lines.
    return uploadInSession(client, source, commit, onProgress, {
      started: (sessionId) => log.debug(`DropboxProvider: Chunked upload session started: ${sessionId}`),
      piece: (index, sent, total) => log.debug(`DropboxProvider: Uploaded chunk ${index} (${sent}/${total} bytes)`),
    });
  }

  override async getCloudTimestamp(cloudPath: string, _authConfig: AuthConfig = {}): Promise<number | null> {
    log.debug(`DropboxProvider: Getting timestamp for ${cloudPath}`);
    try {
      const client = await this.openWithRefresh(NO_CLIENT_TIMESTAMP);
      const { result } = await client.filesGetMetadata({ path: cloudPath });
      // The cast hides that the path may be a folder, whose metadata has no `server_modified`; the
      // next check turns that case into an error.
      const modified = (result as files.FileMetadataReference).server_modified;
      if (!modified) throw new Error(`Dropbox metadata for ${cloudPath} has no server_modified (is it a folder?)`);
      const ms = Date.parse(modified);
      if (Number.isNaN(ms)) throw new Error(`Dropbox metadata for ${cloudPath} has an unreadable server_modified: ${modified}`);
      log.debug(`DropboxProvider: Cloud timestamp for ${cloudPath}: ${ms}`);
      return ms;
    } catch (err) {
      // Null means just one thing, that no cloud copy exists. Other failures are rethrown, so a
      // network error cannot be mistaken for a first sync.
      if (isNotFoundError(err)) {
        log.debug(`DropboxProvider: File not found at ${cloudPath} (first sync scenario)`);
        return null;
      }
      log.error(`DropboxProvider: Failed to get timestamp: ${failureMessage(err)}`);
      throw err;
    }
  }

  /**
   * Holds the whole file in memory as one buffer. For large files `downloadFileTo` is the
   * alternative, which writes to disk and answers the number of bytes written.
   */
  override async downloadFile(cloudPath: string, _authConfig: AuthConfig = {}): Promise<Buffer> {
    log.info(`DropboxProvider: Downloading file from ${cloudPath}`);
    try {
      const client = await this.openWithRefresh(NO_CLIENT);
      const file = await this.download(client, cloudPath);
      log.info(`DropboxProvider: Downloaded ${cloudPath} successfully`);
      return file.fileBinary;
    } catch (err) {
      log.error(`DropboxProvider: Download failed: ${failureMessage(err)}`);
      throw err;
    }
  }

  override async downloadFileTo(cloudPath: string, filePath: string, _authConfig: AuthConfig = {}, signal?: AbortSignal): Promise<number> {
    log.info(`DropboxProvider: Downloading file from ${cloudPath} to ${filePath}`);
    try {
      await this.openWithRefresh(NO_CLIENT);
      // This download bypasses the SDK client and needs the access token itself. The token is read
      // after `openWithRefresh`, so a renewal made there is already in effect.
      const written = await writeBodyToFile(await openDropboxDownload(cloudPath, getAuth()?.getAccessToken() ?? ''), filePath, signal);
      log.info(`DropboxProvider: Downloaded ${cloudPath} successfully (${written} bytes)`);
      return written;
    } catch (err) {
      log.error(`DropboxProvider: Download failed: ${failureMessage(err)}`);
      throw err;
    }
  }

  private async download(client: Dropbox, cloudPath: string): Promise<DownloadedFile & { fileBinary: Buffer }> {
    const { result } = await client.filesDownload({ path: cloudPath });
    const file = result as DownloadedFile;
    // Callers read `fileBinary.length` straight away, so an answer without a buffer has to fail
    // here. A zero-length buffer passes.
    if (!Buffer.isBuffer(file.fileBinary)) throw new Error('No file content in response');
    return file as DownloadedFile & { fileBinary: Buffer };
  }

  /** Every entry of a folder, following the listing's continuation pages. */
  private async listAll(client: Dropbox, arg: files.ListFolderArg): Promise<Entry[]> {
    let page = (await client.filesListFolder(arg)).result;
    // The entries are copied so that the pushes below do not alter the SDK's own answer.
    const entries: Entry[] = [...page.entries];
    while (page.has_more) {
      // The continuation must use the cursor of the latest page, not the first. If a page fails,
      // the whole listing fails, so callers do not get a partial list that looks complete.
      page = (await client.filesListFolderContinue({ cursor: page.cursor })).result;
      entries.push(...page.entries);
    }
    return entries;
  }

  /**
   * Reads the complete folder on each call, then filters, sorts and cuts out one page.
   * `totalCount` therefore covers all restorable backups and not just the page.
   */
  async listBackups(_databaseName?: string, _authConfig: AuthConfig = {}, options: BackupListOptions = {}): Promise<BackupListPage> {
    try {
      const client = takeClient(NO_CLIENT_REAUTHORIZE);
      const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
      log.info(`DropboxProvider: Listing backups from ${BACKUPS_FOLDER} (pageSize=${pageSize})`);
      const entries = await this.listAll(client, { path: BACKUPS_FOLDER, recursive: false, include_media_info: false, include_mounted_folders: false });
      const backups = entries
        .filter((e): e is files.FileMetadataReference => entryTag(e) === 'file' && isRestorableBackupFilename(e.name))
        .map((e) => this.toBackupMetadata(e));
      const sorted = this._sortBackups(backups, options.sortBy ?? 'timestamp', options.sortOrder ?? 'desc');
      const { page, hasMore } = this.pageOf(sorted, pageSize, options);
      log.info(`DropboxProvider: Listed ${page.length}/${sorted.length} backups from ${BACKUPS_FOLDER}`);
      // The cursor is the id of the last backup on this page, not a Dropbox listing cursor, and
      // null for an empty page. It continues correctly only when the next call uses the same sort
      // field and order.
      return {
        status: 'success',
        backups: page,
        totalCount: sorted.length,
        pageSize,
        cursor: page.length ? page[page.length - 1]!.id : null,
        hasMore,
      };
    } catch (err) {
      log.error(`DropboxProvider: List backups failed: ${failureMessage(err)}`);
      throw err;
    }
  }

  private toBackupMetadata(entry: files.FileMetadataReference): BackupMetadata {
    log.debug(`DropboxProvider: Found backup ${entry.name} (${entry.size} bytes)`);
    // The timestamp is resolved from the file name together with Dropbox's modification time. The
    // checksum is null because the listing does not compute one.
    return {
      id: entry.id,
      filename: entry.name,
      location: 'cloud',
      timestamp: resolveBackupTimestamp(entry.name, entry.server_modified),
      size: entry.size,
      storagePath: normalizeDropboxDisplayPath(entry.path_display),
      checksum: null,
    };
  }

  /** A page after the entry named by the cursor (the first page when the cursor names none). */
  private pageOf(sorted: BackupMetadata[], pageSize: number, options: BackupListOptions): { page: BackupMetadata[]; hasMore: boolean } {
    if (!('cursor' in options)) return { page: sorted.slice(0, pageSize), hasMore: pageSize < sorted.length };
    const found = sorted.findIndex((b) => b.id === options.cursor);
    // With 60 backups and pages of 25, the id of the 25th (index 24) gives start 25 and entries 26
    // to 50, with more to come since 50 < 60. The next page holds 10 and ends the list. An id no
    // longer in the list, such as a backup deleted meanwhile, starts again at the first page.
    const start = found >= 0 ? found + 1 : 0;
    const page = sorted.slice(start, start + pageSize);
    const hasMore = start + pageSize < sorted.length;
    log.debug(`DropboxProvider: Pagination - cursor=${options.cursor}, returned=${page.length}, hasMore=${hasMore}`);
    return { page, hasMore };
  }

  /** A new list, stable for equal values; "timestamp" compares as epoch milliseconds. */
  _sortBackups(list: BackupMetadata[], sortBy = 'timestamp', sortOrder = 'desc'): BackupMetadata[] {
    const valueOf = (b: BackupMetadata): unknown => (sortBy === 'timestamp' ? new Date(b.timestamp as number).getTime() : b[sortBy]);
    // Any order other than 'asc' sorts descending.
    const direction = sortOrder === 'asc' ? 1 : -1;
    // `sort` works in place, hence the copy. Reversing by sign instead of reversing the list keeps
    // equal entries in their input order in both directions.
    return [...list].sort((a, b) => direction * compareValues(valueOf(a), valueOf(b)));
  }

  async downloadBackup(_databaseName: string, backupFileName: string, _authConfig: AuthConfig = {}): Promise<BackupDownloadResult> {
    // Taken outside the `try` so that the failure message can also report the elapsed time.
    const startedAt = Date.now();
    try {
      const client = takeClient(NO_CLIENT_REAUTHORIZE);
      const cloudPath = `${BACKUPS_FOLDER}/${backupFileName}`;
      log.info(`DropboxProvider: Starting backup download from ${cloudPath}`);
      const file = await this.download(client, cloudPath);
      const data = file.fileBinary;
      const metrics = downloadMetrics(data.length, startedAt, Date.now());
      log.info(
        `DropboxProvider: Backup downloaded successfully (${data.length} bytes, ${metrics.fileSizeMB}MB, ${metrics.downloadDurationMs}ms, ${metrics.throughputMbps}Mbps)`,
      );
      return { status: 'success', data, size: data.length, filename: backupFileName, path: cloudPath, modified: file.server_modified, id: file.id, metrics };
    } catch (err) {
      log.error(`DropboxProvider: Download backup failed after ${Date.now() - startedAt}ms: ${failureMessage(err)}`);
      throw err;
    }
  }

  validateBackupIntegrity(data: Buffer, expectedChecksum: string | null = null): BackupIntegrityResult {
    return checkBackupIntegrityLogged(data, expectedChecksum, { logPrefix: 'DropboxProvider', detailPrefix: '' });
  }


  // ---- media ----

  /**
   * (file path, file name, attachment id, auth record, progress) or
   * (file path, file name, media auth record, database name, progress).
   */
  override async uploadMedia(
    localFilePath: string,
    fileName: string,
    idOrAuth?: string | AuthConfig,
    authOrDatabaseName?: AuthConfig | string,
    onProgress?: ProgressCallback,
  ): Promise<MediaUploadResult> {
    // The type of the third argument selects the call form. A string is the attachment id, and the
    // auth record comes fourth; otherwise the third argument is the record, which may name the
    // attachment itself.
    const byId = typeof idOrAuth === 'string';
    const authRecord = ((byId ? authOrDatabaseName : idOrAuth) ?? {}) as AuthConfig;
    const attachmentId = byId ? idOrAuth : (authRecord.attachmentId ?? DEFAULT_ATTACHMENT_ID);
    const databaseName = authRecord.databaseName ?? DEFAULT_DATABASE_NAME;
    let client: Dropbox;
    let size: number;
    try {
      client = takeClient(NO_CLIENT_REAUTHORIZE);
      await this.refreshToken({});
      size = await localFileSize(localFilePath);
    } catch (err) {
      // `mediaFailure` answers the error and the `throw` stands here, which lets the compiler see
      // that `client` and `size` are assigned on every path past this block.
      throw this.mediaFailure(err, 'Media upload failed');
    }
    if (size > LARGE_FILE_THRESHOLD) {
      // Called outside a `try` because the chunked path already passes its errors through
      // `mediaFailure`; catching them here would log them twice.
      return this._uploadMediaChunked(client, localFilePath, fileName, attachmentId, null, onProgress, databaseName, authRecord.cloudPath);
    }
    const cloudPath = authRecord.cloudPath || defaultMediaPath(databaseName, attachmentId, fileName);
    try {
      const bytes = await fs.readFile(localFilePath);
      log.info(`DropboxProvider: Uploading media ${fileName} (${bytes.length} bytes) to ${cloudPath}`);
      // An existing file is kept: on a name conflict Dropbox stores the new one under a changed
      // name. The result therefore prefers `path_display` from the answer over the requested path.
      const metadata = await uploadInOneRequest(client, bytes, { path: cloudPath, mode: 'add', autorename: true, mute: false });
      // A single request reports progress once, as complete, and only after the answer has
      // confirmed the stored size.
      onProgress?.(bytes.length, bytes.length);
      log.info(`DropboxProvider: Media uploaded successfully to ${cloudPath}`);
      return { status: 'success', cloudPath: metadata.path_display || cloudPath, fileSize: bytes.length, fileName, timestamp: new Date().toISOString(), metadata };
    } catch (err) {
      throw this.mediaFailure(err, 'Media upload failed');
    }
  }

  /** Upload session for a large attachment; `fileBytes` null reads the pieces from the file. */
  async _uploadMediaChunked(
    client: Dropbox,
    localFilePath: string,
    fileName: string,
    attachmentId: string,
    fileBytes: Buffer | null,
    onProgress: ProgressCallback | undefined,
    databaseName: string | undefined,
    pathOverride: string | undefined,
  ): Promise<MediaUploadResult> {
    const cloudPath = pathOverride || defaultMediaPath(databaseName, attachmentId, fileName);
    try {
      const commit: UploadCommit = { path: cloudPath, mode: 'add', autorename: true, mute: false };
      const metadata = await this.uploadInPieces(client, localFilePath, fileName, commit, onProgress, fileBytes ?? undefined);
      // `metadata.size` is safe to report as the file size, since the session has already failed
      // if it differed from the size of the source.
      return { status: 'success', cloudPath: metadata.path_display || cloudPath, fileSize: metadata.size, fileName, timestamp: new Date().toISOString(), metadata };
    } catch (err) {
      throw this.mediaFailure(err, 'Chunked upload failed');
    }
  }

  /**
   * Answers the error to throw instead of throwing it. A quota error is replaced by the one
   * `quotaFailure` builds; others come back unchanged, so callers can still inspect them.
   */
  private mediaFailure(err: unknown, words: string): unknown {
    if (isQuotaExceededError(err)) {
      log.warn(`DropboxProvider: ${words} - Dropbox quota exceeded: ${failureMessage(err)}`);
      return quotaFailure(err);
    }
    log.error(`DropboxProvider: ${words}: ${failureMessage(err)}`);
    return err;
  }

  override async downloadMedia(cloudPath: string, _authConfig: AuthConfig = {}): Promise<MediaDownloadResult> {
    try {
      const client = await this.openWithRefresh(NO_CLIENT_REAUTHORIZE);
      log.info(`DropboxProvider: Downloading media from ${cloudPath}`);
      const file = await this.download(client, cloudPath);
      // Splits the bytes from the rest so that `metadata` does not carry the file's content a
      // second time.
      const { fileBinary: data, ...metadata } = file;
      log.info(`DropboxProvider: Downloaded ${cloudPath} (${data.length} bytes)`);
      return { status: 'success', data, size: data.length, timestamp: new Date().toISOString(), metadata };
    } catch (err) {
      log.error(`DropboxProvider: Media download failed: ${failureMessage(err)}`);
      throw err;
    }
  }

  override async listMedia(folderPath: string, _authConfig: AuthConfig = {}, _databaseName?: string): Promise<MediaListResult> {
    try {
      const client = await this.openWithRefresh(NO_CLIENT_REAUTHORIZE);
      log.info(`DropboxProvider: Listing media in ${folderPath}`);
      // Asks for one page only, unlike `listAll`; `hasMore` and Dropbox's own cursor are passed on
      // so the caller can tell that entries remain.
      const { result } = await client.filesListFolder({ path: folderPath, recursive: false, include_media_info: true, include_mounted_folders: false });
      const filesHere = result.entries
        .filter((e): e is files.FileMetadataReference => entryTag(e) === 'file')
        .map((e) => ({ name: e.name, path: normalizeDropboxDisplayPath(e.path_display), size: e.size, modified: e.server_modified, id: e.id }));
      log.info(`DropboxProvider: Listed ${filesHere.length} media files in ${folderPath}`);
      return { status: 'success', files: filesHere, hasMore: result.has_more ?? false, cursor: result.cursor ?? null };
    } catch (err) {
      log.error(`DropboxProvider: List media failed: ${failureMessage(err)}`);
      throw err;
    }
  }

  async listFolders(folderPath: string, _authConfig: AuthConfig = {}): Promise<string[]> {
    return this.listNames(folderPath, 'folder', 'folders');
  }

  override async listFiles(folderPath: string, _authConfig: AuthConfig = {}): Promise<string[]> {
    return this.listNames(folderPath, 'file', 'files');
  }

  /** Names of one kind of entry directly in a folder; a folder Dropbox reports absent lists as empty. */
  private async listNames(folderPath: string, tag: 'file' | 'folder', words: 'files' | 'folders'): Promise<string[]> {
    log.info(`DropboxProvider: Listing ${words} in ${folderPath}`);
    try {
      const client = await this.openWithRefresh(NO_CLIENT);
      const entries = await this.listAll(client, { path: toListingPath(folderPath), recursive: false });
      const names = entries.filter((e) => entryTag(e) === tag).map((e) => e.name);
      log.info(`DropboxProvider: Found ${names.length} ${words} in ${folderPath}`);
      return names;
    } catch (err) {
      // Only "not found" means an empty folder; any other refusal leaves the folder's content unknown.
      if (isNotFoundError(err)) {
        log.debug(`DropboxProvider: Folder not found: ${folderPath}`);
        return [];
      }
      log.error(`DropboxProvider: Failed to list ${words}: ${failureMessage(err)}`);
      throw err;
    }
  }

  override async getFileSize(cloudPath: string, _authConfig: AuthConfig = {}): Promise<number> {
    log.debug(`DropboxProvider: Getting file size for ${cloudPath}`);
    try {
      const client = await this.openWithRefresh(NO_CLIENT);
      const { result } = await client.filesGetMetadata({ path: cloudPath });
      const size = (result as files.FileMetadataReference).size;
      // The type test lets a real size of 0 through without a warning. To the caller, 0 can mean
      // an empty file, a folder or a failed lookup; only the log tells them apart.
      if (typeof size === 'number') return size;
      log.warn({ cloudPath }, 'DropboxProvider: metadata carried no size; reporting 0');
      return 0;
    } catch (err) {
      log.warn({ cloudPath, error: failureMessage(err) }, 'DropboxProvider: file size unavailable; reporting 0');
      return 0;
    }
  }

  override async deleteMedia(cloudPath: string, _authConfig: AuthConfig = {}, _databaseName?: string): Promise<MediaDeleteResult> {
    log.info(`DropboxProvider: Deleting media ${cloudPath}`);
    try {
      // A file that is already gone is not counted as deleted: Dropbox's refusal goes through the
      // `catch` and is rethrown like other failures.
      const client = await this.openWithRefresh(NO_CLIENT);
      const { result } = await client.filesDeleteV2({ path: cloudPath });
      // Only the deleted entry's metadata confirms the delete; any other answer leaves the file's state unknown.
      if (typeof result?.metadata?.name !== 'string') throw new Error(`Dropbox answered the delete of ${cloudPath} without the deleted entry; whether it was deleted is unknown`);
      return { deleted: true, cloudPath };
    } catch (err) {
      log.error(`DropboxProvider: Delete failed: ${failureMessage(err)}`);
      throw err;
    }
  }
}
