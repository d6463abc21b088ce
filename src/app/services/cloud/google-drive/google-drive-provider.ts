// Google Drive behind the cloud-store interface, over Drive API v3. Holds no
// sign-in state: every call takes the token of its auth record or, failing
// that, the current token of the Google Drive account module.
import fs from 'node:fs/promises';
import { cloudCredentials } from '../../../config/client-settings.js';
import { getCloudDatabasePath } from '../../../config/cloud-sync-folders.js';
import { googleDriveAccount } from './google-drive-account.js';
import { LogService } from '../../../logger/log-service.js';
import { messageOf } from '../../../logger/error-message.js';
import { checkBackupIntegrity, downloadMetrics, megabytesText, pageBackups, toBackupMetadata } from '../backup-listing.js';
import { enabledWhenSignedIn } from '../cloud-storage-provider.js';
import type {
  AuthConfig, BackupDownloadResult, BackupIntegrityResult, BackupListOptions, BackupListPage, GlobalOptions,
  MediaDeleteResult, MediaDownloadResult, MediaListResult, MediaUploadResult, ProviderUploadResult,
} from '../cloud-storage-provider.js';
import { UploadResults } from '../upload-results.js';
import { BACKUP_BOUNDARY, MEDIA_BOUNDARY, buildMultipartBody, multipartContentType } from './drive-multipart-body.js';
import { isQuotaExceededError } from './drive-quota.js';
import type { RenewableAccount } from '../../accounts/index.js';
import { bearerHeaders } from '../../http/bearer-headers.js';
import { describeRefusal, discardBody, requireDeleted, writeBodyToFile } from '../../http/responses.js';
import { SINGLE_REQUEST_LIMIT, sendChunks } from './drive-resumable.js';
import {
  ROOT_FOLDER_ID, backupByNameQuery, backupsQuery, childrenQuery, fileIdSegment, folderFilesQuery, itemInFolderQuery,
  subfoldersQuery, walkStepQuery, withQuery,
} from './drive-query.js';
import { DEFAULT_MEDIA_DATABASE, GoogleDriveLookups, TOP_FOLDER, namedExactly, type DriveFile } from './google-drive-lookups.js';
import { fileSource, localFileSize } from '../../files/upload-source.js';

const log = LogService.getInstance();

/**
 * Doubles as the lookup key given to `getCloudDatabasePath` and as the name in upload results, so
 * changing it affects more than a label.
 */
const PROVIDER = 'GoogleDrive';
/**
 * Turns the outcome of `uploadBackup` and `uploadDatabaseSync` into result objects, with the Drive
 * quota test plugged in. `uploadMedia` does not use it: that method builds its own result and
 * throws on failure.
 */
const UPLOADS = new UploadResults({ provider: PROVIDER, logPrefix: 'GoogleDriveProvider', displayName: 'Google Drive', isQuotaExceeded: isQuotaExceededError });
/**
 * Used only to report paths. The folder itself is reached by id through `backupsFolderId`, which
 * names 'Backups' separately, so the two must be changed together.
 */
const BACKUPS_PATH = `/${TOP_FOLDER}/Backups`;
const NO_TOKEN = 'Google Drive access token not available';
const NO_TOKEN_REAUTHORIZE = 'Google Drive access token not found - please re-authorize';

/**
 * Drive's JSON carries sizes as decimal strings and omits them for folders. "2048" gives 2048; an
 * absent size becomes '' and then NaN, which ends as 0, as does a negative number. Callers can
 * therefore add or compare the result without checking it.
 */
function wholeSize(size: unknown): number {
  const n = Number.parseInt(String(size ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Drive addresses files by id, not by path, so the methods here share one course: settle on a
 * token, resolve folder names to ids one level at a time, pick a file by name, then act on its id.
 * The lookups and `fetchWithRetry` come from the base class. Uploads choose between one request
 * and a chunked session by file size. Failures surface in two ways: backup and database uploads
 * return a result built from the error, while the other operations throw. Names are not unique in
 * a Drive folder, so the sort order of a lookup decides which copy is used.
 */
export class GoogleDriveProvider extends GoogleDriveLookups {
  /**
   * Gives the base class the same account module that the token methods below read, so both work
   * from one sign-in.
   */
  protected account(): RenewableAccount {
    return googleDriveAccount;
  }

  override getProviderName(): string {
    return PROVIDER;
  }

  override isEnabled(globalOptions: GlobalOptions): boolean {
    // The sign-in test is passed as a function, leaving it to the helper whether and when to run
    // it. A missing options object yields an undefined flag rather than an exception.
    return enabledWhenSignedIn(globalOptions?.isGoogleDrive, () => googleDriveAccount.isInitialized(), 'GoogleDriveProvider: Google Drive is enabled but client not initialized (re-authorization may be needed)');
  }

  /**
   * Built anew from the account module on each call and independent of the options passed in. A
   * caller that keeps the record keeps the tokens of that moment.
   */
  override getAuthConfig(_globalOptions: GlobalOptions): AuthConfig {
    const settings = cloudCredentials.googleDrive;
    return {
      accessToken: googleDriveAccount.getAccessToken(),
      refreshToken: googleDriveAccount.getRefreshToken(),
      clientId: settings.clientId,
      clientSecret: settings.clientSecret,
    };
  }

  /**
   * Hands back the same options object unchanged: tokens belong to the account module, so nothing
   * from the auth record is copied into the options.
   */
  override updateAuthConfig(globalOptions: GlobalOptions, _authConfig: AuthConfig): GlobalOptions {
    return globalOptions;
  }

  /**
   * Makes no request of its own. It reads the account's current token and returns a copy of the
   * record carrying it; the record passed in is not modified. With no token in the account it
   * throws, which is what `usableToken` relies on.
   */
  override async refreshToken(authConfig: AuthConfig): Promise<AuthConfig> {
    const accessToken = googleDriveAccount.getAccessToken();
    if (!accessToken) {
      const err = new Error('No access token available');
      log.error(`GoogleDriveProvider: Token check failed: ${err.message}`);
      throw err;
    }
    return { ...authConfig, accessToken };
  }

  /** Token of the call (record, else account), checked with `refreshToken`; fails with `missing` without one. */
  private async usableToken(authConfig: AuthConfig | undefined, missing: string): Promise<string> {
    // The token is picked before the check so that its absence is reported in the caller's own
    // wording, not in the general message of `refreshToken`.
    const token = this.tokenFor(authConfig);
    if (!token) throw new Error(missing);
    // Called for its exception only: the record it returns is dropped, and the caller receives the
    // token chosen above.
    await this.refreshToken(authConfig ?? {});
    return token;
  }

  // ---- uploads ----

  private async openSession(fileName: string, parentId: string, token: string, existingFileId: string | null): Promise<string> {
    // Metadata goes out here and content follows later through the session. With an existing id,
    // PATCH with an empty object leaves the file's name and folder as they are, so `fileName` and
    // `parentId` play no part. Without one, POST must carry both, or Drive would have neither a
    // name nor a place for the new file.
    const response = existingFileId
      ? await this.fetchWithRetry(withQuery(`${this.uploadApiUrl}/files/${fileIdSegment(existingFileId)}`, { uploadType: 'resumable' }), {
        method: 'PATCH', headers: bearerHeaders(token, { 'Content-Type': 'application/json' }), body: '{}',
      })
      : await this.fetchWithRetry(withQuery(`${this.uploadApiUrl}/files`, { uploadType: 'resumable' }), {
        method: 'POST', headers: bearerHeaders(token, { 'Content-Type': 'application/json' }), body: JSON.stringify({ name: fileName, parents: [parentId] }),
      });
    if (!response.ok) throw new Error(`Failed to create resumable session: ${await describeRefusal(response)}`);
    // Only the Location header is needed from this answer, and headers stay readable once the body
    // has been disposed of.
    await discardBody(response);
    const sessionUrl = response.headers.get('location');
    // Without this address there is nowhere to send chunks, so a successful status alone is not
    // enough to go on.
    if (!sessionUrl) throw new Error('No session URL returned from resumable upload init');
    return sessionUrl;
  }

  /** The file's chunks are read from disk as they are sent, so a large file is never held whole. */
  async uploadLargeFileWithResumableSession(localFilePath: string, fileName: string, parentId: string, token: string,
    existingFileId: string | null = null): Promise<DriveFile> {
    try {
      log.info(`GoogleDriveProvider: Starting resumable upload for ${fileName}`);
      // Opened before the session is requested: an unreadable local file fails here without
      // starting anything in Drive. It also sits outside the inner `try`, because there is nothing
      // to close if opening fails.
      const source = await fileSource(localFilePath);
      try {
        const sessionUrl = await this.openSession(fileName, parentId, token, existingFileId);
        // The session address is the credential of the upload: chunks carry no bearer.
        return (await sendChunks(sessionUrl, source, (url, options, retries) => this.fetchWithRetry(url, options, retries))) as DriveFile;
      } finally {
        // Runs after success and failure alike. The `await` in the return above matters: without
        // it, the source would be closed while chunks were still being read from it.
        await source.close();
      }
    } catch (err) {
      log.error(`GoogleDriveProvider: Resumable upload failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Sends metadata and content in a single request, always creating a new file. The same boundary
   * must reach both the body builder and the Content-Type header, since the receiver splits the
   * parts by the header's value.
   */
  private async multipartCreate(bytes: Buffer, fileName: string, folderId: string, token: string, boundary: string): Promise<DriveFile> {
    const body = buildMultipartBody(boundary, JSON.stringify({ name: fileName, parents: [folderId] }), bytes);
    const response = await this.fetchWithRetry(withQuery(`${this.uploadApiUrl}/files`, { uploadType: 'multipart' }), {
      method: 'POST', headers: bearerHeaders(token, { 'Content-Type': multipartContentType(boundary) }), body,
    });
    if (!response.ok) throw new Error(`Upload failed: ${await describeRefusal(response)}`);
    return (await response.json()) as DriveFile;
  }

  /**
   * Differs from `uploadMediaSimple` only in the boundary. `uploadDatabaseSync` also uses it for a
   * small database that has no copy in Drive yet.
   */
  async uploadBackupSimple(bytes: Buffer, fileName: string, folderId: string, token: string): Promise<DriveFile> {
    return this.multipartCreate(bytes, fileName, folderId, token, BACKUP_BOUNDARY);
  }

  async uploadMediaSimple(bytes: Buffer, fileName: string, folderId: string, token: string): Promise<DriveFile> {
    return this.multipartCreate(bytes, fileName, folderId, token, MEDIA_BOUNDARY);
  }

  /**
   * With `uploadType=media` the request body is the new content and nothing else, so the file
   * keeps its id, name and folder. This is the small-file counterpart of a resumable upload with
   * an existing id.
   */
  private async updateContent(fileId: string, bytes: Buffer, token: string): Promise<DriveFile> {
    const response = await this.fetchWithRetry(withQuery(`${this.uploadApiUrl}/files/${fileIdSegment(fileId)}`, { uploadType: 'media' }), {
      method: 'PATCH', headers: bearerHeaders(token, { 'Content-Type': 'application/octet-stream' }), body: bytes,
    });
    if (!response.ok) throw new Error(`Update failed: ${await describeRefusal(response)}`);
    return (await response.json()) as DriveFile;
  }

  /**
   * Takes the token straight from the account; the auth record and database name are ignored.
   * Errors, a missing token included, are caught and returned as the value of `UPLOADS.failed`, so
   * callers must inspect the result instead of relying on an exception.
   */
  override async uploadBackup(localFilePath: string, fileName: string, _authConfig: AuthConfig, _databaseName?: string): Promise<ProviderUploadResult> {
    try {
      const token = googleDriveAccount.getAccessToken();
      if (!token) throw new Error(NO_TOKEN);
      const size = await localFileSize(localFilePath);
      log.info(`GoogleDriveProvider: Uploading backup from ${localFilePath} to ${BACKUPS_PATH}/${fileName}`);
      const folderId = await this.backupsFolderId(token);
      // The comparison is strict: a file of exactly the limit still goes in one request, and one
      // byte more switches to chunks.
      const resumable = size > SINGLE_REQUEST_LIMIT;
      log.info(`GoogleDriveProvider: Backup size ${megabytesText(size)} MB, using ${resumable ? 'resumable' : 'multipart'} upload`);
      // Both branches create a file without looking for one of the same name, so uploading a name
      // twice leaves two files in the folder. Only the single-request branch reads the whole file
      // into memory, which the limit keeps bounded.
      const metadata = resumable
        ? await this.uploadLargeFileWithResumableSession(localFilePath, fileName, folderId, token)
        : await this.uploadBackupSimple(await fs.readFile(localFilePath), fileName, folderId, token);
      return UPLOADS.succeeded(`${BACKUPS_PATH}/${fileName}`, fileName, metadata);
    } catch (err) {
      return UPLOADS.failed(err, fileName, 'Upload failed');
    }
  }

  /**
   * Unlike `uploadBackup`, this replaces the cloud copy in place when there is one, so repeated
   * syncs keep one file id. The folder chain comes first because both the search and a new file
   * need the parent's id.
   */
  override async uploadDatabaseSync(localFilePath: string, authConfig: AuthConfig, databaseName: string): Promise<ProviderUploadResult> {
    const fileName = `${databaseName}.zv4`;
    const cloudPath = getCloudDatabasePath(PROVIDER, fileName);
    try {
      const token = await this.usableToken(authConfig, NO_TOKEN_REAUTHORIZE);
      log.info(`GoogleDriveProvider: Uploading database sync from ${localFilePath} to ${cloudPath}`);
      const topId = await this.findOrCreateFolder(TOP_FOLDER, ROOT_FOLDER_ID, token);
      const folderId = await this.findOrCreateFolder('Database', topId, token);
      const size = await localFileSize(localFilePath);
      // Newest first, so `copies[0]` is the latest copy. With copies changed on Monday and
      // Tuesday, Tuesday's is updated and Monday's stays untouched; the warning is the only sign
      // of the extra one.
      const copies = await this.findFile(fileName, folderId, token, 'modifiedTime desc');
      if (copies.length > 1) {
        log.warn(`GoogleDriveProvider: ${copies.length} copies of ${fileName} in Drive; updating the most recently modified (${copies[0].id})`);
      }
      // Null is what tells the resumable upload to create a file instead of updating one.
      const existing = copies[0]?.id ?? null;
      let metadata: DriveFile;
      // Size is tested first, since a large file needs a session whether or not a copy exists;
      // `existing` then selects update or create inside it. Below the limit, a known id means
      // replacing the content and no id means a multipart create.
      if (size > SINGLE_REQUEST_LIMIT) metadata = await this.uploadLargeFileWithResumableSession(localFilePath, fileName, folderId, token, existing);
      else if (existing) metadata = await this.updateContent(existing, await fs.readFile(localFilePath), token);
      else metadata = await this.uploadBackupSimple(await fs.readFile(localFilePath), fileName, folderId, token);
      log.info(`GoogleDriveProvider: Database sync uploaded successfully with ID ${metadata.id}`);
      return UPLOADS.succeeded(cloudPath, fileName, metadata);
    } catch (err) {
      return UPLOADS.failed(err, fileName, 'Database sync upload failed');
    }
  }

  /**
   * The top folder must be resolved first, because its id is the parent under which 'Backups' is
   * looked up.
   */
  private async backupsFolderId(token: string): Promise<string> {
    const topId = await this.getOrCreateFolder(TOP_FOLDER, ROOT_FOLDER_ID, token);
    return this.getOrCreateFolder('Backups', topId, token);
  }

  // ---- media ----

  override async uploadMedia(localFilePath: string, fileName: string, mediaAuthConfig: AuthConfig, databaseName?: string): Promise<MediaUploadResult> {
    try {
      // The fallbacks here and on the next line use `||`, so an empty string counts as missing
      // too. An explicit database argument wins over the one in the auth record, and the default
      // comes last.
      const attachmentId = mediaAuthConfig?.attachmentId || 'unknown';
      const database = databaseName || mediaAuthConfig?.databaseName || DEFAULT_MEDIA_DATABASE;
      const token = await this.usableToken(mediaAuthConfig, NO_TOKEN_REAUTHORIZE);
      const size = await localFileSize(localFilePath);
      // A path in the auth record overrides the built one. Otherwise database db1, attachment a7
      // and file x.png give the top folder followed by /db1/Media/a7/x.png.
      const target = mediaAuthConfig?.cloudPath || `/${TOP_FOLDER}/${database}/Media/${attachmentId}/${fileName}`;
      // The name comes from the target path, not from the argument: a given path ending in y.png
      // stores y.png even if `fileName` is x.png. This keeps the returned `cloudPath` in step with
      // what was stored.
      const storedName = this._splitCloudPath(target).fileName ?? fileName;
      // The last argument is true here and false in `downloadMedia`, where an unresolved folder is
      // reported as not found.
      const folderId = await this._resolveFolderIdForPath(token, target, true);
      if (!folderId) throw new Error('Failed to resolve media folder path');
      log.info(`GoogleDriveProvider: Uploading media ${storedName} (${megabytesText(size)}MB)`);
      const metadata = size > SINGLE_REQUEST_LIMIT
        ? await this.uploadLargeFileWithResumableSession(localFilePath, storedName, folderId, token)
        : await this.uploadMediaSimple(await fs.readFile(localFilePath), storedName, folderId, token);
      return { status: 'success', cloudPath: target, fileSize: size, fileName: storedName, timestamp: new Date().toISOString(), metadata };
    } catch (err) {
      log.error(`GoogleDriveProvider: Media upload failed: ${messageOf(err)}`);
      // Rethrown after logging, so media callers need exception handling where backup callers
      // check a status.
      throw err;
    }
  }

  /**
   * `alt=media` asks Drive for the content instead of the file's metadata. The response is
   * returned with its body still unread, so the caller has to consume it: `fileContent` into
   * memory, `downloadFileTo` into a file.
   */
  private async fileContentResponse(fileId: string, token: string, failure: string): Promise<Response> {
    const response = await this.fetchWithRetry(withQuery(`${this.driveApiUrl}/files/${fileIdSegment(fileId)}`, { alt: 'media' }), { headers: bearerHeaders(token) });
    if (!response.ok) throw new Error(`${failure}: ${await describeRefusal(response)}`);
    return response;
  }

  /**
   * Holds the whole file in memory; for large content `downloadFileTo` takes the other route.
   */
  private async fileContent(fileId: string, token: string, failure: string): Promise<Buffer> {
    return Buffer.from(await (await this.fileContentResponse(fileId, token, failure)).arrayBuffer());
  }

  /**
   * The local path is ignored: the bytes are returned and nothing is written to disk.
   */
  override async downloadMedia(cloudPath: string, _localPath?: unknown, authConfig?: AuthConfig): Promise<MediaDownloadResult> {
    try {
      const token = await this.usableToken(authConfig, NO_TOKEN_REAUTHORIZE);
      const { fileName } = this._splitCloudPath(cloudPath);
      if (!fileName) throw new Error('Invalid cloud path for media download');
      const folderId = await this._resolveFolderIdForPath(token, cloudPath, false);
      if (!folderId) throw new Error('Media folder not found in Google Drive');
      // Oldest first, the same order `deleteMedia` uses, so with several copies of one name both
      // methods pick the same file.
      const [file] = await this.findFile(fileName, folderId, token, 'createdTime asc');
      if (!file) throw new Error('Media file not found in Google Drive');
      const data = await this.fileContent(file.id, token, 'Download failed');
      return { data, size: data.length, timestamp: new Date().toISOString(), cloudPath };
    } catch (err) {
      log.error(`GoogleDriveProvider: Media download failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /** The attachment folder a listing names: the Media layout, or any folder below the top folder (Records). */
  private async mediaListingFolder(token: string, folderPath: string, databaseName: string): Promise<string | null> {
    // Dropping empty segments makes '/a//b/' equal to 'a/b', so the test on the first segment
    // works with or without a leading slash.
    const segments = String(folderPath).split('/').filter(Boolean);
    // The top folder followed by Records/r1 is walked name by name as it stands. A path containing
    // a 'Media' segment, or one not starting at the top folder, goes to the media parser below,
    // which must find an attachment id in it.
    if (segments[0] === TOP_FOLDER && !segments.includes('Media')) return this.walkByName(token, segments, false);
    const { attachmentId, databaseName: database } = this._parseMediaPath(folderPath, databaseName);
    if (!attachmentId) throw new Error('Invalid folder path for media listing');
    return this._resolveMediaFolderIds(token, database, attachmentId, false);
  }

  override async listMedia(folderPath: string, authConfig: AuthConfig, databaseName?: string): Promise<MediaListResult> {
    try {
      const token = await this.usableToken(authConfig, NO_TOKEN_REAUTHORIZE);
      const folderId = await this.mediaListingFolder(token, folderPath, databaseName || DEFAULT_MEDIA_DATABASE);
      // A folder that does not exist is an empty listing, not an error.
      if (!folderId) return { files: [], hasMore: false, cursor: null };
      // Every page is read here: callers have no way to ask for a next page.
      const entries = await this.listDriveFiles(token, { q: childrenQuery(folderId), fields: 'files(id,name,size,modifiedTime),nextPageToken' }, 'List failed');
      // Gives each entry a string name and a numeric size, so callers need not handle fields Drive
      // left out; `modified` is passed on as received.
      const files = entries.map((f) => ({ name: f.name ?? '', size: wholeSize(f.size), modified: f.modifiedTime, id: f.id }));
      return { files, hasMore: false, cursor: null };
    } catch (err) {
      log.error(`GoogleDriveProvider: Media list failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * A missing folder or file is reported as `not_found` in the result, while a bad path, a missing
   * token or a refused request throws.
   */
  override async deleteMedia(cloudPath: string, authConfig: AuthConfig, _databaseName?: string): Promise<MediaDeleteResult> {
    log.info(`GoogleDriveProvider: Deleting media ${cloudPath}`);
    const token = await this.usableToken(authConfig, NO_TOKEN);
    const segments = String(cloudPath ?? '').replace(/^\//, '').split('/').filter(Boolean);
    // At least one folder and a file name are required: 'a.png' has one segment and is rejected,
    // so a bare name can't delete something in the Drive root. The check also guarantees that the
    // `pop` below yields a name.
    if (segments.length < 2) throw new Error(`Invalid cloud path: ${cloudPath}`);
    const notFound: MediaDeleteResult = { deleted: false, reason: 'not_found', cloudPath };
    const fileName = segments.pop() as string;
    // The `pop` has already removed the file name, so only folders are walked here.
    const folderId = await this.walkByName(token, segments, false);
    if (!folderId) return notFound;
    // One copy is deleted per call, the oldest; further files of the same name remain.
    const [file] = await this.findFile(fileName, folderId, token, 'createdTime asc');
    if (!file) return notFound;
    await this.deleteById(file.id, token);
    return { deleted: true, cloudPath, fileId: file.id };
  }

  /**
   * Drive's DELETE removes a file permanently instead of moving it to the trash, so the id must be
   * settled before this point.
   */
  private async deleteById(fileId: string, token: string): Promise<void> {
    const response = await this.fetchWithRetry(`${this.driveApiUrl}/files/${fileIdSegment(fileId)}`, { method: 'DELETE', headers: bearerHeaders(token) });
    await requireDeleted(response, 'Delete failed');
  }

  // ---- backups ----

  async listBackups(_databaseName: string, authConfig: AuthConfig = {}, options: BackupListOptions = {}): Promise<BackupListPage> {
    // Taken before the token check, so the logged durations include the folder lookup as well as
    // the listing.
    const started = Date.now();
    try {
      const token = await this.usableToken(authConfig, NO_TOKEN);
      const folderId = await this.backupsFolderId(token);
      const entries = await this.listDriveFiles(token, {
        q: backupsQuery(folderId), fields: 'files(id,name,size,modifiedTime)', orderBy: 'modifiedTime desc',
      }, 'List backups failed');
      const backups = toBackupMetadata(entries.map((f) => ({ id: f.id, name: f.name ?? '', size: f.size, modified: f.modifiedTime })), BACKUPS_PATH);
      // Paging happens here, on entries already fetched; the options are not part of the Drive
      // query. `totalCount` can therefore exceed the number of backups on the page, and both
      // appear in the log line.
      const page = pageBackups(backups, options, { cursorOnLastPage: false, unknownSortByTimestamp: true });
      log.info(`GoogleDriveProvider: Listed ${page.backups.length}/${page.totalCount} backups from Backups folder (${Date.now() - started}ms)`);
      return page;
    } catch (err) {
      log.error(`GoogleDriveProvider: List backups failed after ${Date.now() - started}ms: ${messageOf(err)}`);
      throw err;
    }
  }

  async downloadBackup(_databaseName: string, backupFileName: string, authConfig: AuthConfig = {}): Promise<BackupDownloadResult> {
    const started = Date.now();
    try {
      const token = await this.usableToken(authConfig, NO_TOKEN);
      const folderId = await this.backupsFolderId(token);
      log.info(`GoogleDriveProvider: Starting backup download for ${backupFileName}`);
      // Hits of the query pass through `namedExactly` before one is taken, so a hit under a
      // different name is not downloaded as the requested backup.
      const [file] = namedExactly(await this.listDriveFiles(token, {
        q: backupByNameQuery(folderId, backupFileName), fields: 'files(id,name,size,modifiedTime)',
      }, 'Search for backup failed'), backupFileName);
      if (!file) throw new Error(`Backup file not found: ${backupFileName}`);
      const data = await this.fileContent(file.id, token, 'Download backup failed');
      // The span starts before the token check and the folder lookup, so the metrics describe the
      // whole call and not just the transfer.
      const metrics = downloadMetrics(data.length, started, Date.now());
      log.info(`GoogleDriveProvider: Backup downloaded successfully (${data.length} bytes, ${metrics.fileSizeMB}MB, ${metrics.downloadDurationMs}ms, ${metrics.throughputMbps}Mbps)`);
      return {
        status: 'success', data, size: data.length, filename: backupFileName, path: `${BACKUPS_PATH}/${backupFileName}`,
        modified: file.modifiedTime, id: file.id, metrics,
      };
    } catch (err) {
      log.error(`GoogleDriveProvider: Download backup failed after ${Date.now() - started}ms: ${messageOf(err)}`);
      throw err;
    }
  }

  validateBackupIntegrity(data: Buffer, expectedChecksum: string | null = null): BackupIntegrityResult {
    // The verdict comes entirely from the shared helper and is returned unchanged; what follows
    // only logs. An invalid result with a computed checksum is a mismatch, and one without a
    // checksum means the check itself failed, so `error` is logged instead. Checksums are cut to
    // their first 16 characters in the log.
    const result = checkBackupIntegrity(data, expectedChecksum);
    if (result.isValid) {
      log.info(`GoogleDriveProvider: Backup checksum ${result.computedChecksum.slice(0, 16)}... (${result.fileSize} bytes)`);
    } else if (result.computedChecksum) {
      log.error(`GoogleDriveProvider: Backup integrity check failed - expected ${String(result.originalChecksum).slice(0, 16)}..., computed ${result.computedChecksum.slice(0, 16)}...`);
    } else {
      log.error(`GoogleDriveProvider: Backup integrity validation failed: ${result.error}`);
    }
    return result;
  }

  // ---- paths, listings, timestamps, sizes, downloads ----

  private async listNames(folderPath: string, authConfig: AuthConfig, kind: 'folders' | 'files'): Promise<string[]> {
    log.info(`GoogleDriveProvider: Listing ${kind} in ${folderPath}`);
    // The token is looked up outside the `try`, so its absence throws without the failure log
    // line, whereas an error from `refreshToken` or from Drive is logged and rethrown.
    const token = this.tokenFor(authConfig);
    if (!token) throw new Error(NO_TOKEN);
    try {
      await this.refreshToken(authConfig);
      const folderId = await this._resolveFolderIdByPath(folderPath, token);
      // An unresolved path gives an empty list, which callers cannot tell from a folder that
      // exists but holds nothing of this kind.
      if (!folderId) return [];
      const entries = await this.listDriveFiles(token, {
        q: kind === 'folders' ? subfoldersQuery(folderId) : folderFilesQuery(folderId), fields: 'files(id,name)',
      }, kind === 'folders' ? 'List folders failed' : 'List files failed');
      const names = entries.map((e) => e.name ?? '');
      log.info(`GoogleDriveProvider: Found ${names.length} ${kind} in ${folderPath}`);
      return names;
    } catch (err) {
      log.error(`GoogleDriveProvider: Failed to list ${kind}: ${messageOf(err)}`);
      throw err;
    }
  }

  async listFolders(folderPath: string, authConfig: AuthConfig = {}): Promise<string[]> {
    return this.listNames(folderPath, authConfig, 'folders');
  }

  override async listFiles(folderPath: string, authConfig: AuthConfig = {}): Promise<string[]> {
    return this.listNames(folderPath, authConfig, 'files');
  }

  /**
   * Null means just one thing, that no file was found at the path; every other problem throws.
   * Callers can thus treat null as a first sync.
   */
  override async getCloudTimestamp(cloudPath: string, authConfig: AuthConfig = {}): Promise<number | null> {
    const token = await this.usableToken(authConfig, NO_TOKEN);
    const file = await this._resolveFileByPath(cloudPath, token, 'files(id,name,modifiedTime)');
    if (!file) {
      log.debug(`GoogleDriveProvider: File not found at ${cloudPath} (first sync scenario)`);
      return null;
    }
    // A found file without a time is not absence either.
    if (!file.modifiedTime) throw new Error(`Google Drive file ${cloudPath} has no modifiedTime`);
    // Milliseconds since the epoch: '2024-01-01T00:00:00.000Z' becomes 1704067200000. Text that
    // cannot be parsed gives NaN, which the next check catches.
    const ms = Date.parse(file.modifiedTime);
    // An unreadable time is not absence: fail so nothing takes the cloud for empty.
    if (!Number.isFinite(ms)) throw new Error(`Unreadable modification time for ${cloudPath}: ${file.modifiedTime}`);
    return ms;
  }

  /**
   * Returns the content as one Buffer, so the file has to fit in memory. A missing file throws
   * here, unlike in `getCloudTimestamp`.
   */
  override async downloadFile(cloudPath: string, authConfig: AuthConfig = {}): Promise<Buffer> {
    log.info(`GoogleDriveProvider: Downloading ${cloudPath}`);
    const token = await this.usableToken(authConfig, NO_TOKEN);
    const file = await this._resolveFileByPath(cloudPath, token, 'files(id,name)');
    if (!file) throw new Error(`File not found in Google Drive: ${cloudPath}`);
    const data = await this.fileContent(file.id, token, 'Download failed');
    log.info(`GoogleDriveProvider: Downloaded ${cloudPath} (${data.length} bytes)`);
    return data;
  }

  /**
   * Passes the response to the file writer without building a Buffer first, and returns the number
   * of bytes written. The abort signal is handed to the writing step only, not to the token check
   * or path lookup before it.
   */
  override async downloadFileTo(cloudPath: string, filePath: string, authConfig: AuthConfig = {}, signal?: AbortSignal): Promise<number> {
    log.info(`GoogleDriveProvider: Downloading ${cloudPath} to ${filePath}`);
    const token = await this.usableToken(authConfig, NO_TOKEN);
    const file = await this._resolveFileByPath(cloudPath, token, 'files(id,name)');
    if (!file) throw new Error(`File not found in Google Drive: ${cloudPath}`);
    const written = await writeBodyToFile(await this.fileContentResponse(file.id, token, 'Download failed'), filePath, signal);
    log.info(`GoogleDriveProvider: Downloaded ${cloudPath} (${written} bytes)`);
    return written;
  }

  /**
   * Zero covers several cases: an empty file, a path without a file name, a missing folder or
   * file, and a refused lookup. It is no proof that the file exists. Exceptions are left for a
   * missing token and for requests or answers that fail outright.
   */
  override async getFileSize(cloudPath: string, authConfig: AuthConfig): Promise<number> {
    const token = this.tokenFor(authConfig);
    if (!token) throw new Error(NO_TOKEN);
    try {
      await this.refreshToken(authConfig ?? {});
      const { folderParts, fileName } = this._splitCloudPath(cloudPath);
      if (!fileName) return 0;
      // Each found id becomes the parent of the next lookup. For /A/B/f.bin, A is sought in the
      // root, B inside A, and f.bin inside B, so the cost is one request per segment.
      let current = ROOT_FOLDER_ID;
      for (const name of folderParts) {
        const step = await this.sizeLookup(token, name, walkStepQuery(name, current), 'files(id,name)', 'createdTime asc');
        // Null is a refused request and an empty array is a name not found. Both end in 0, but
        // only the second logs the missing folder.
        if (!step) return 0;
        if (!step.length) {
          log.warn({ cloudPath, missingFolder: name }, 'GoogleDriveProvider: folder segment not found; reporting size 0');
          return 0;
        }
        current = step[0].id;
      }
      // Newest first, matching the order in `uploadDatabaseSync`, so with duplicates the size
      // belongs to the copy a sync would update.
      const files = await this.sizeLookup(token, fileName, itemInFolderQuery(fileName, current), 'files(name,size)', 'modifiedTime desc');
      return files?.length ? wholeSize(files[0].size) : 0;
    } catch (err) {
      log.error(`GoogleDriveProvider: Failed to get file size for ${cloudPath}: ${messageOf(err)}`);
      throw err;
    }
  }

  /** A size-query lookup of one name: null when the answer is refused (the size then reads 0). */
  private async sizeLookup(token: string, name: string, q: string, fields: string, orderBy: string): Promise<DriveFile[] | null> {
    const response = await this.fetchWithRetry(withQuery(`${this.driveApiUrl}/files`, { q, fields, orderBy }), { headers: bearerHeaders(token) });
    if (!response.ok) {
      // The refused answer's body is disposed of because nothing reads it; neither status nor
      // reason reaches the caller.
      await discardBody(response);
      return null;
    }
    // An answer without a `files` field counts as no hits, giving an empty array rather than null.
    return namedExactly(((await response.json()) as { files?: DriveFile[] }).files ?? [], name);
  }
}
