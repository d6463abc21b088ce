// OneDrive behind the cloud-store interface, over Microsoft Graph v1.0 drive
// items addressed by path below the drive root. Holds no sign-in state: every
// request carries the OneDrive account's current token, and every renewal is
// the account's (which also rewrites its token file).
import fs from 'node:fs/promises';
import { cloudCredentials } from '../../../config/client-settings.js';
import { getCloudDatabasePath } from '../../../config/cloud-sync-folders.js';
import { LogService } from '../../../logger/log-service.js';
import { messageOf } from '../../../logger/error-message.js';
import { bearerHeaders } from '../../http/bearer-headers.js';
import { fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import { describeRefusal, discardBody, requireDeleted, writeBodyToFile } from '../../http/responses.js';
import { checkBackupIntegrityLogged, downloadMetrics, pageBackups, toBackupMetadata } from '../backup-listing.js';
import {
  ICloudStorageProvider, enabledWhenSignedIn,
  type AuthConfig, type BackupDownloadResult, type BackupIntegrityResult, type BackupListOptions, type BackupListPage, type GlobalOptions,
  type MediaDeleteResult, type MediaDownloadResult, type MediaListResult, type MediaUploadResult, type ProviderUploadResult,
} from '../cloud-storage-provider.js';
import { UploadResults } from '../upload-results.js';
import { graphApiBase, oneDriveAccount } from './onedrive-account.js';
import { childByNameAddress, graphAddress, pathSegments, splitDrivePath } from './graph-paths.js';
import { fetchWithRetry, type GraphRequest } from './graph-request.js';
import { itemNamed, listAllChildren } from './graph-listing.js';
import { DEFAULT_CHUNK_SIZE, uploadLargeFileWithResumableSession, type ConflictBehavior, type DriveItem } from './graph-upload-session.js';
import { isQuotaExceededError } from './onedrive-quota.js';
import { fileSource, localFileSize, type UploadSource } from '../../files/upload-source.js';

const log = LogService.getInstance();

/**
 * Besides being the reported provider name, this is the key handed to getCloudDatabasePath, so
 * changing the text also changes which database path is looked up.
 */
const PROVIDER = 'OneDrive';
/**
 * Shapes the outcome of uploadBackup and uploadDatabaseSync: both return its succeeded or failed
 * result, so their callers must look at the result instead of waiting for an exception.
 */
const UPLOADS = new UploadResults({ provider: PROVIDER, logPrefix: 'OneDriveProvider', displayName: 'OneDrive', isQuotaExceeded: isQuotaExceededError });
/**
 * First segment of the paths built here. mediaListingFolder also compares against it to tell a
 * full drive path from a bare attachment path.
 */
const TOP_FOLDER = 'ZorvandelSoftware';
const BACKUPS_PATH = `/${TOP_FOLDER}/Backups`;
const DATABASE_FOLDER = `/${TOP_FOLDER}/Database`;
/**
 * Stands in when a media call names no database, so such uploads and listings still meet in the
 * same folder.
 */
const DEFAULT_MEDIA_DATABASE = 'zorvandel';
const NO_TOKEN = 'OneDrive access token not available';
const NO_TOKEN_REAUTHORIZE = 'OneDrive access token not found - please re-authorize';

/** Files larger than this go through an upload session; up to it, one PUT. */
export const FILE_SIZE_4MB = 4 * 1024 * 1024;

/**
 * A usable byte count from whatever the item carries. A missing size becomes NaN and then 0,
 * "2048" becomes 2048, and -1 becomes 0, so callers can add or compare without checking.
 */
function itemSize(item: DriveItem): number {
  const n = Number(item.size);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Operations differ in the token they start with. Uploads, downloadMedia and listMedia take the
 * account's token as it stands and ignore the config they are given. deleteMedia, the name
 * listings, getFileSize, getCloudTimestamp and the file downloads renew first through
 * renewedToken. Backup listing and download accept the caller's token through callToken. Keep a
 * new method in one of these groups, because the choice decides whether a renewal happens before
 * the first request.
 */
export class OneDriveProvider extends ICloudStorageProvider {
  /** Clock of the download figures (tests replace it). */
  protected now: () => number = () => Date.now();

  /** Base address of Graph, ending in "/v1.0"; read at every use. */
  get graphApiUrl(): string {
    return graphApiBase();
  }

  override getProviderName(): string {
    return PROVIDER;
  }

  /**
   * The flag is read with optional chaining, so missing options count as an unset flag instead of
   * throwing.
   */
  override isEnabled(globalOptions: GlobalOptions): boolean {
    return enabledWhenSignedIn(globalOptions?.isOneDrive, () => oneDriveAccount.isInitialized(), 'OneDriveProvider: OneDrive is enabled but client not initialized (re-authorization may be needed)');
  }

  /**
   * A snapshot: the tokens are the account's at this moment and go stale at its next renewal. The
   * options play no part.
   */
  override getAuthConfig(_globalOptions: GlobalOptions): AuthConfig {
    const settings = cloudCredentials.oneDrive;
    return {
      accessToken: oneDriveAccount.getAccessToken(),
      refreshToken: oneDriveAccount.getRefreshToken(),
      clientId: settings.clientId,
      tenantId: settings.tenantId,
    };
  }

  /**
   * Hands back the same object untouched, since the tokens live in the account and not in the
   * options.
   */
  override updateAuthConfig(globalOptions: GlobalOptions, _authConfig: AuthConfig): GlobalOptions {
    return globalOptions;
  }

  /**
   * Renews through the account, then answers a copy of the given config in which only accessToken
   * is replaced. The passed object is not changed.
   */
  override async refreshToken(authConfig: AuthConfig): Promise<AuthConfig> {
    try {
      log.info('OneDriveProvider: Refreshing access token');
      // This looks at the account, not at authConfig: a token that exists only in the config is
      // not enough to start a renewal.
      if (!oneDriveAccount.getAccessToken()) throw new Error('No access token available');
      // The account reports a failed renewal as a falsy answer; turning it into an exception gives
      // callers a single way to notice failure.
      if (!(await oneDriveAccount.refreshAccessToken())) throw new Error('Failed to refresh token via handler');
      return { ...authConfig, accessToken: oneDriveAccount.getAccessToken() };
    } catch (err) {
      log.error(`OneDriveProvider: Token refresh failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Inside the body the bare name is the imported function, not this method, so there is no
   * recursion. Graph calls in this class come through here to get the account and the default of 2
   * retries, except the user lookup and the upload sessions.
   */
  fetchWithRetry(url: string, request: GraphRequest, maxRetries = 2): Promise<Response> {
    return fetchWithRetry(url, request, oneDriveAccount, maxRetries);
  }

  /** Logs who is signed in; the uploads go on whatever it answers. Never fails. */
  async getAuthenticatedUser(accessToken: string): Promise<Record<string, unknown> | undefined> {
    try {
      // Uses the plain fetch without the retry wrapper, as the answer is only logged and the
      // upload should not wait on repeated attempts.
      const response = await fetchWithIdleTimeout(graphAddress.account(this.graphApiUrl), { headers: bearerHeaders(accessToken) });
      if (!response.ok) {
        // The body is drained or dropped even though nobody reads it, because an unread response
        // can keep its connection occupied.
        await discardBody(response);
        log.warn(`OneDriveProvider: Could not fetch user info - ${response.status}`);
        return undefined;
      }
      const user = (await response.json()) as Record<string, unknown>;
      log.info(`OneDriveProvider: Authenticated user - ${String(user.userPrincipalName)} (${String(user.displayName)}, ID: ${String(user.id)})`);
      return user;
    } catch (err) {
      log.warn(`OneDriveProvider: Error fetching user info - ${messageOf(err)}`);
      return undefined;
    }
  }

  /** Token of a "refresh first" operation: checked, renewed, then the account's renewed token. */
  private async renewedToken(authConfig: AuthConfig | undefined): Promise<string> {
    // Either source of a token passes this first check, but refreshToken then insists on one in
    // the account.
    if (!(authConfig?.accessToken || oneDriveAccount.getAccessToken())) throw new Error(NO_TOKEN);
    // The returned config is ignored on purpose: the account is the source of truth, and its token
    // is read again just below.
    await this.refreshToken(authConfig ?? {});
    const token = oneDriveAccount.getAccessToken();
    if (!token) throw new Error(NO_TOKEN);
    return token;
  }

  /**
   * The account's token without any renewal. The caller supplies the error text, so uploadBackup
   * can report a plain absence while the other users ask for a new authorization.
   */
  private accountToken(missing: string): string {
    const token = oneDriveAccount.getAccessToken();
    if (!token) throw new Error(missing);
    return token;
  }

  // ---- folders ----

  /**
   * Makes sure every folder of the path exists; answers the deepest folder's id.
   * A folder is created only after a lookup that succeeded and found nothing:
   * a refused lookup leaves the state unknown, so the chain fails instead.
   */
  async createFolderPath(folderPath: string, accessToken: string): Promise<string> {
    try {
      // "root" is Graph's alias for the top of the drive, and it is also the answer for a path
      // without segments. For /ZorvandelSoftware/Database the loop looks up ZorvandelSoftware
      // under root, then Database under the id just found. The steps must run one after another
      // because each needs its parent's id.
      let parentId = 'root';
      for (const name of pathSegments(folderPath)) {
        const found = await this.childNamed(parentId, name, accessToken);
        if (found?.id) {
          log.debug(`OneDriveProvider: Folder '${name}' already exists`);
          parentId = found.id;
          continue;
        }
        // Reached only when the lookup gave no item with an id. With "rename", a name that was
        // taken in the meantime yields a folder under another name instead of an error, and the
        // chain goes on with the id of that new folder.
        const created = await this.fetchWithRetry(graphAddress.childrenById(this.graphApiUrl, parentId), {
          method: 'POST',
          headers: bearerHeaders(accessToken, { 'Content-Type': 'application/json' }),
          body: JSON.stringify({ name, folder: {}, '@microsoft.graph.conflictBehavior': 'rename' }),
        });
        if (!created.ok) throw new Error(`Failed to create folder '${name}': ${await describeRefusal(created)}`);
        // The id in the creation answer becomes the parent for the next segment, so no second
        // lookup is needed.
        parentId = String(((await created.json()) as DriveItem).id);
        log.debug(`OneDriveProvider: Created folder '${name}'`);
      }
      return parentId;
    } catch (err) {
      log.error(`OneDriveProvider: Failed to create folder path: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * The child of that name, or undefined when the lookup succeeded and holds none.
   * The answer's names are checked as well: a service that ignores the filter
   * answers every child, and only an item of the wanted name may be taken.
   */
  private async childNamed(parentId: string, name: string, token: string): Promise<DriveItem | undefined> {
    // missingIsNull stays false here, so a parent that answers 404 makes the lookup fail instead
    // of looking like "no such child". The fallback to an empty list only satisfies the return
    // type.
    const children = await this.listChildren(childByNameAddress(this.graphApiUrl, parentId, name), token, `Failed to look up folder '${name}'`);
    return itemNamed(children ?? [], name);
  }

  /** Every child of a children address (all pages); null for a 404 when `missingIsNull`. */
  private listChildren(address: string, token: string, failure: string, missingIsNull = false): Promise<DriveItem[] | null> {
    // The arrow function keeps `this` bound while the listing helper fetches page after page, so
    // each page request gets the same account and retry limit as a single call.
    return listAllChildren((url, request) => this.fetchWithRetry(url, request), address, this.graphApiUrl, token, failure, missingIsNull);
  }

  // ---- uploads ----

  uploadLargeFileWithResumableSession(contentAddress: string, bytes: Buffer | UploadSource, accessToken: string, chunkSize = DEFAULT_CHUNK_SIZE,
    conflictBehavior: ConflictBehavior = 'replace'): Promise<DriveItem> {
    // Forwards to the imported function of the same name and adds the account. The default is to
    // replace an existing file, so a caller that must not overwrite has to pass "fail", as
    // uploadMedia does.
    return uploadLargeFileWithResumableSession(contentAddress, bytes, accessToken, oneDriveAccount, chunkSize, conflictBehavior);
  }

  /** A file above the single-request limit through an upload session, its chunks read from disk as they are sent. */
  private async uploadFileInSession(localFilePath: string, contentAddress: string, token: string, conflictBehavior: ConflictBehavior): Promise<DriveItem> {
    // Opened before the try block: if opening fails there is nothing to close.
    const source = await fileSource(localFilePath);
    try {
      // The await matters. Returning the bare promise would run the finally block at once and
      // close the file while chunks are still being read from it.
      return await this.uploadLargeFileWithResumableSession(contentAddress, source, token, DEFAULT_CHUNK_SIZE, conflictBehavior);
    } finally {
      await source.close();
    }
  }

  /**
   * One PUT with the whole content. The address carries no conflict setting, so Graph's default
   * applies and a file at that path is overwritten. The status is returned beside the item because
   * uploadDatabaseSync logs it.
   */
  private async simplePut(contentAddress: string, bytes: Buffer, accessToken: string): Promise<{ status: number; item: DriveItem }> {
    const response = await this.fetchWithRetry(contentAddress, {
      method: 'PUT', headers: bearerHeaders(accessToken, { 'Content-Type': 'application/octet-stream' }), body: bytes,
    });
    if (!response.ok) throw new Error(`Upload failed: ${await describeRefusal(response)}`);
    return { status: response.status, item: (await response.json()) as DriveItem };
  }

  /**
   * Failures are returned, not thrown. Neither the config nor the database name affects the
   * target: backups share one folder, so two uploads with the same fileName go to the same path.
   */
  override async uploadBackup(localFilePath: string, fileName: string, _authConfig: AuthConfig, _databaseName?: string): Promise<ProviderUploadResult> {
    try {
      const token = this.accountToken(NO_TOKEN);
      await this.getAuthenticatedUser(token);
      // The size is asked for before any content is read, so a large file is never loaded whole
      // just to choose the route.
      const size = await localFileSize(localFilePath);
      const uploadPath = `${BACKUPS_PATH}/${fileName}`;
      log.info(`OneDriveProvider: Uploading backup from ${localFilePath} to ${uploadPath}`);
      const contentAddress = graphAddress.content(this.graphApiUrl, uploadPath);
      let metadata: DriveItem;
      // The limit itself still counts as small: 4194304 bytes go in one PUT, 4194305 bytes open an
      // upload session.
      if (size > FILE_SIZE_4MB) {
        log.info(`OneDriveProvider: File size (${size} bytes) exceeds 4MB, using resumable upload`);
        metadata = await this.uploadFileInSession(localFilePath, contentAddress, token, 'replace');
      } else {
        log.info(`OneDriveProvider: File size (${size} bytes) <= 4MB, using simple upload`);
        metadata = (await this.simplePut(contentAddress, await fs.readFile(localFilePath), token)).item;
      }
      log.info(`OneDriveProvider: Backup uploaded successfully to ${uploadPath}`);
      return UPLOADS.succeeded(uploadPath, fileName, metadata);
    } catch (err) {
      return UPLOADS.failed(err, fileName, 'Upload failed');
    }
  }

  override async uploadDatabaseSync(localFilePath: string, _authConfig: AuthConfig, databaseName: string): Promise<ProviderUploadResult> {
    // Built outside the try block because the catch block needs it for the failure result. A
    // database called "sales" becomes sales.zv4.
    const fileName = `${databaseName}.zv4`;
    try {
      const token = this.accountToken(NO_TOKEN_REAUTHORIZE);
      await this.getAuthenticatedUser(token);
      const size = await localFileSize(localFilePath);
      // The folder chain has to stand before the upload starts. It is made from DATABASE_FOLDER
      // while the target comes from getCloudDatabasePath, so the two must name the same folder;
      // change them together.
      await this.createFolderPath(DATABASE_FOLDER, token);
      const uploadPath = getCloudDatabasePath(PROVIDER, fileName);
      const contentAddress = graphAddress.content(this.graphApiUrl, uploadPath);
      log.info(`OneDriveProvider: Uploading database sync from ${localFilePath} to ${uploadPath}`);
      log.debug(`OneDriveProvider: Upload URL: ${contentAddress}`);
      let metadata: DriveItem;
      if (size > FILE_SIZE_4MB) {
        log.info(`OneDriveProvider: Database file size (${size} bytes) exceeds 4MB, using resumable upload`);
        // "replace" lets each sync overwrite the previous copy at the same path.
        metadata = await this.uploadFileInSession(localFilePath, contentAddress, token, 'replace');
      } else {
        log.info(`OneDriveProvider: Database file size (${size} bytes) <= 4MB, using simple upload`);
        const { status, item } = await this.simplePut(contentAddress, await fs.readFile(localFilePath), token);
        log.debug(`OneDriveProvider: Upload API response - status: ${status}, id: ${String(item.id)}, size: ${String(item.size)}`);
        metadata = item;
      }
      log.info(`OneDriveProvider: Database sync uploaded successfully to ${uploadPath}`);
      return UPLOADS.succeeded(uploadPath, fileName, metadata);
    } catch (err) {
      return UPLOADS.failed(err, fileName, 'Database sync upload failed');
    }
  }

  // ---- media ----

  override async uploadMedia(localFilePath: string, fileName: string, mediaAuthConfig: AuthConfig, databaseName?: string): Promise<MediaUploadResult> {
    // Unlike the backup and database uploads, this one logs and rethrows, so callers need their
    // own catch.
    try {
      const attachmentId = mediaAuthConfig?.attachmentId || 'unknown';
      // The explicit argument wins, then the config, then the default. The || operator makes an
      // empty string count as not given.
      const database = databaseName || mediaAuthConfig?.databaseName || DEFAULT_MEDIA_DATABASE;
      const token = this.accountToken(NO_TOKEN_REAUTHORIZE);
      await this.getAuthenticatedUser(token);
      const bytes = await fs.readFile(localFilePath);
      // A cloudPath in the config overrides the whole layout, including the database and
      // attachment chosen above. Without it, photo.jpg with attachment 42 and no database goes to
      // /ZorvandelSoftware/zorvandel/Media/42/photo.jpg.
      const uploadPath = mediaAuthConfig?.cloudPath || `/${TOP_FOLDER}/${database}/Media/${attachmentId}/${fileName}`;
      // Only the parent is created as folders; the last segment is the file itself.
      await this.createFolderPath(splitDrivePath(uploadPath).parent, token);
      const contentAddress = graphAddress.content(this.graphApiUrl, uploadPath);
      let metadata: DriveItem;
      if (bytes.length > FILE_SIZE_4MB) {
        // The bytes are already in memory, so the buffer goes straight to the session and no file
        // source has to be opened or closed.
        metadata = await this.uploadLargeFileWithResumableSession(contentAddress, bytes, token, DEFAULT_CHUNK_SIZE, 'fail');
      } else {
        // "fail": an attachment upload never replaces a file already there.
        const response = await this.fetchWithRetry(`${contentAddress}?@microsoft.graph.conflictBehavior=fail`, {
          method: 'PUT', headers: bearerHeaders(token, { 'Content-Type': 'application/octet-stream' }), body: bytes,
        });
        if (!response.ok) throw new Error(`Upload failed: ${await describeRefusal(response)}`);
        metadata = (await response.json()) as DriveItem;
      }
      // fileSize is the number of local bytes read, not a figure from Graph. cloudPath is the path
      // downloadMedia and deleteMedia expect later.
      return { status: 'success', cloudPath: uploadPath, fileSize: bytes.length, fileName, timestamp: new Date().toISOString(), metadata };
    } catch (err) {
      log.error(`OneDriveProvider: Media upload failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Answers with the body still unread, so the caller has to consume it: content gathers it into a
   * buffer, downloadFileTo passes it on to a file. A refusal becomes an exception that starts with
   * the caller's failure text.
   */
  private async contentResponse(drivePath: string, token: string, failure: string): Promise<Response> {
    const response = await this.fetchWithRetry(graphAddress.content(this.graphApiUrl, drivePath), { headers: bearerHeaders(token) });
    if (!response.ok) throw new Error(`${failure}: ${await describeRefusal(response)}`);
    return response;
  }

  /**
   * Holds the complete file in memory; for big files downloadFileTo writes to disk instead.
   */
  private async content(drivePath: string, token: string, failure: string): Promise<Buffer> {
    return Buffer.from(await (await this.contentResponse(drivePath, token, failure)).arrayBuffer());
  }

  /**
   * Only cloudPath is used. The bytes come back in the result, and nothing is written to the local
   * path.
   */
  override async downloadMedia(cloudPath: string, _localPath?: unknown, _authConfig?: AuthConfig): Promise<MediaDownloadResult> {
    try {
      const token = this.accountToken(NO_TOKEN_REAUTHORIZE);
      log.info(`OneDriveProvider: Downloading media ${cloudPath}`);
      const data = await this.content(cloudPath, token, 'Download failed');
      return { data, size: data.length, timestamp: new Date().toISOString(), cloudPath };
    } catch (err) {
      log.error(`OneDriveProvider: Media download failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /** The folder a media listing names: the Media layout, or a Records-layout folder listed as it is. */
  private mediaListingFolder(folderPath: string, databaseName: string): string | null {
    // Empty segments are dropped, so doubled or trailing slashes do not shift the positions tested
    // below.
    const segments = String(folderPath ?? '').replace(/^\//, '').split('/').filter(Boolean);
    if (!segments.length) return null;
    const mediaAt = segments.indexOf('Media');
    if (segments[0] === TOP_FOLDER) {
      // A full path without a Media segment is kept as it is, apart from the normalized slashes.
      if (mediaAt < 0) return `/${segments.join('/')}`;
      const attachmentId = segments[mediaAt + 1];
      // Here the database comes from the path, not from the argument:
      // /ZorvandelSoftware/sales/Media/42/a.jpg gives /ZorvandelSoftware/sales/Media/42. A path
      // that ends at Media names no attachment and gives null.
      return attachmentId ? `/${TOP_FOLDER}/${segments[1] ?? databaseName}/Media/${attachmentId}` : null;
    }
    // Short forms: "Media/42" and "42" both mean attachment 42 of the given database, and anything
    // after the id is ignored.
    const attachmentId = segments[0] === 'Media' ? segments[1] : segments[0];
    return attachmentId ? `/${TOP_FOLDER}/${databaseName}/Media/${attachmentId}` : null;
  }

  override async listMedia(folderPath: string, _authConfig: AuthConfig, databaseName?: string): Promise<MediaListResult> {
    try {
      const token = this.accountToken(NO_TOKEN_REAUTHORIZE);
      const folder = this.mediaListingFolder(folderPath, databaseName || DEFAULT_MEDIA_DATABASE);
      // A path that names no attachment is answered as an empty listing without asking Graph.
      if (!folder) return { files: [], hasMore: false, cursor: null };
      const items = await this.listChildren(graphAddress.children(this.graphApiUrl, folder), token, 'List failed', true);
      // A 404 means the folder does not exist, which for a listing is the same as holding no
      // files. Other refusals throw.
      if (!items) return { files: [], hasMore: false, cursor: null };
      const files = items.filter((i) => !i.folder).map((i) => ({ name: String(i.name ?? ''), size: itemSize(i), modified: i.lastModifiedDateTime, id: String(i.id) }));
      // listChildren has already gathered all pages, so there is never a cursor to continue from.
      return { files, hasMore: false, cursor: null };
    } catch (err) {
      log.error(`OneDriveProvider: Media list failed: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * There is no catch here: a failed renewal, request or deletion reaches the caller as an
   * exception, and a returned result means requireDeleted accepted the answer.
   */
  override async deleteMedia(cloudPath: string, authConfig: AuthConfig, _databaseName?: string): Promise<MediaDeleteResult> {
    log.info(`OneDriveProvider: Deleting media ${cloudPath}`);
    const token = await this.renewedToken(authConfig);
    const response = await this.fetchWithRetry(graphAddress.item(this.graphApiUrl, cloudPath), { method: 'DELETE', headers: bearerHeaders(token) });
    await requireDeleted(response, 'Delete failed');
    return { deleted: true, cloudPath };
  }

  // ---- listings, timestamps, sizes, downloads ----

  private async listNames(folderPath: string, authConfig: AuthConfig, kind: 'folders' | 'files'): Promise<string[]> {
    log.info(`OneDriveProvider: Listing ${kind} in ${folderPath}`);
    // Renewed outside the try block, since refreshToken logs its own failure and the catch below
    // would log it a second time.
    const token = await this.renewedToken(authConfig);
    try {
      const items = await this.listChildren(graphAddress.children(this.graphApiUrl, folderPath), token, `List ${kind} failed`, true);
      // An empty array therefore means an empty or absent folder; a listing that failed for
      // another reason is thrown.
      if (!items) {
        log.debug(`OneDriveProvider: Folder not found: ${folderPath}`);
        return [];
      }
      // Graph marks an item with a folder or a file property. An item with neither appears in
      // neither list.
      const names = items.filter((i) => (kind === 'folders' ? i.folder : i.file)).map((i) => String(i.name ?? ''));
      log.info(`OneDriveProvider: Found ${names.length} ${kind} in ${folderPath}`);
      return names;
    } catch (err) {
      log.error(`OneDriveProvider: Failed to list ${kind}: ${messageOf(err)}`);
      throw err;
    }
  }

  async listFolders(folderPath: string, authConfig: AuthConfig = {}): Promise<string[]> {
    return this.listNames(folderPath, authConfig, 'folders');
  }

  override async listFiles(folderPath: string, authConfig: AuthConfig = {}): Promise<string[]> {
    return this.listNames(folderPath, authConfig, 'files');
  }

  override async getFileSize(cloudPath: string, authConfig: AuthConfig = {}): Promise<number> {
    log.debug(`OneDriveProvider: Getting file size for ${cloudPath}`);
    // Stands before the try block so that a missing sign-in is thrown. Past this point failures, a
    // failed renewal included, are reported as 0.
    if (!(authConfig?.accessToken || oneDriveAccount.getAccessToken())) throw new Error(NO_TOKEN);
    try {
      const token = await this.renewedToken(authConfig);
      const response = await this.fetchWithRetry(graphAddress.item(this.graphApiUrl, cloudPath), { headers: bearerHeaders(token) });
      if (!response.ok) {
        await discardBody(response);
        log.warn({ cloudPath, status: response.status }, 'OneDriveProvider: file size unavailable; reporting 0');
        // 0 can mean an empty file, an absent one or a refused request, so callers cannot take it
        // as proof of any of these.
        return 0;
      }
      return itemSize((await response.json()) as DriveItem);
    } catch (err) {
      log.debug(`OneDriveProvider: Error getting file size: ${messageOf(err)}`);
      return 0;
    }
  }

  /**
   * null has one meaning, that Graph answered 404. Other failures throw, so a caller may treat
   * null as "nothing in the cloud yet".
   */
  override async getCloudTimestamp(cloudPath: string, authConfig: AuthConfig = {}): Promise<number | null> {
    log.debug(`OneDriveProvider: Getting timestamp for ${cloudPath}`);
    const token = await this.renewedToken(authConfig);
    const response = await this.fetchWithRetry(graphAddress.item(this.graphApiUrl, cloudPath), { headers: bearerHeaders(token) });
    if (response.status === 404) {
      await discardBody(response);
      log.debug(`OneDriveProvider: File not found at ${cloudPath} (first sync scenario)`);
      return null;
    }
    if (!response.ok) throw new Error(`Get timestamp failed: ${await describeRefusal(response)}`);
    const item = (await response.json()) as DriveItem;
    if (!item.lastModifiedDateTime) throw new Error(`OneDrive item ${cloudPath} has no lastModifiedDateTime`);
    // Milliseconds since 1970, comparable with local file times: "1970-01-01T00:00:01Z" gives
    // 1000.
    const ms = Date.parse(item.lastModifiedDateTime);
    // An unreadable time is not absence: fail so nothing takes the cloud for empty.
    if (!Number.isFinite(ms)) throw new Error(`OneDrive item ${cloudPath} has an unreadable lastModifiedDateTime`);
    return ms;
  }

  override async downloadFile(cloudPath: string, authConfig: AuthConfig = {}): Promise<Buffer> {
    log.info(`OneDriveProvider: Downloading ${cloudPath}`);
    const token = await this.renewedToken(authConfig);
    const data = await this.content(cloudPath, token, 'Download failed');
    log.info(`OneDriveProvider: Downloaded ${cloudPath} (${data.length} bytes)`);
    return data;
  }

  override async downloadFileTo(cloudPath: string, filePath: string, authConfig: AuthConfig = {}, signal?: AbortSignal): Promise<number> {
    log.info(`OneDriveProvider: Downloading ${cloudPath} to ${filePath}`);
    const token = await this.renewedToken(authConfig);
    // The abort signal reaches only the writing of the body; the token renewal and the request
    // before it do not receive it.
    const written = await writeBodyToFile(await this.contentResponse(cloudPath, token, 'Download failed'), filePath, signal);
    log.info(`OneDriveProvider: Downloaded ${cloudPath} (${written} bytes)`);
    return written;
  }

  // ---- backups ----

  private callToken(authConfig: AuthConfig | undefined): string {
    // The caller's token goes first and the account's is the fallback, the reverse of the uploads,
    // which look only at the account. Nothing is renewed here.
    const token = authConfig?.accessToken || oneDriveAccount.getAccessToken();
    if (!token) throw new Error(NO_TOKEN);
    return token;
  }

  /**
   * Reads the whole folder on each call and cuts the requested page locally, so totalCount covers
   * all backups and a later page costs a full listing again. The database name does not narrow the
   * result.
   */
  async listBackups(_databaseName: string, authConfig: AuthConfig = {}, options: BackupListOptions = {}): Promise<BackupListPage> {
    const started = this.now();
    const pageSize = options.pageSize ?? 25;
    try {
      const token = this.callToken(authConfig);
      log.debug(`OneDriveProvider: Listing backups from ${BACKUPS_PATH}, pageSize=${pageSize}`);
      const items = await this.listChildren(graphAddress.children(this.graphApiUrl, BACKUPS_PATH), token, 'List backups failed', true);
      if (!items) {
        log.warn(`OneDriveProvider: Backups folder not found at ${BACKUPS_PATH}`);
        // An absent folder is a successful empty listing, as before the first backup, and only a
        // warning is logged.
        return { status: 'success', backups: [], totalCount: 0, pageSize, cursor: null, hasMore: false };
      }
      const backups = toBackupMetadata(
        items.filter((i) => !i.folder).map((i) => ({ id: String(i.id), name: String(i.name ?? ''), size: i.size, modified: i.lastModifiedDateTime })),
        BACKUPS_PATH,
      );
      log.debug(`OneDriveProvider: Found ${backups.length} backup files in ${BACKUPS_PATH}`);
      // pageSize is set after the spread so that an undefined value in options cannot displace the
      // default of 25.
      const page = pageBackups(backups, { ...options, pageSize }, { cursorOnLastPage: true, unknownSortByTimestamp: false });
      log.info(`OneDriveProvider: Listed ${page.backups.length}/${page.totalCount} backups from ${BACKUPS_PATH} (${this.now() - started}ms)`);
      return page;
    } catch (err) {
      log.error(`OneDriveProvider: List backups failed after ${this.now() - started}ms: ${messageOf(err)}`);
      throw err;
    }
  }

  async downloadBackup(_databaseName: string, backupFileName: string, authConfig: AuthConfig = {}): Promise<BackupDownloadResult> {
    const started = this.now();
    try {
      const token = this.callToken(authConfig);
      const storagePath = `${BACKUPS_PATH}/${backupFileName}`;
      log.info(`OneDriveProvider: Starting backup download from ${storagePath}`);
      const data = await this.content(storagePath, token, 'Download backup failed');
      // Measured before the metadata request below, so the duration and throughput cover the
      // content alone.
      const metrics = downloadMetrics(data.length, started, this.now());
      log.info(`OneDriveProvider: Backup downloaded successfully (${data.length} bytes, ${metrics.fileSizeMB}MB, ${metrics.downloadDurationMs}ms, ${metrics.throughputMbps}Mbps)`);
      const result: BackupDownloadResult = { status: 'success', data, size: data.length, filename: backupFileName, path: storagePath, metrics };
      // The account's token is read again because it may have been renewed while the content was
      // being fetched; the token of this call serves only if the account has none.
      const meta = await this.fetchWithRetry(graphAddress.item(this.graphApiUrl, storagePath), { headers: bearerHeaders(oneDriveAccount.getAccessToken() ?? token) });
      // Date and id are extras: if Graph refuses this second request, the downloaded data is still
      // returned, with modified and id left unset.
      if (meta.ok) {
        const item = (await meta.json()) as DriveItem;
        result.modified = item.lastModifiedDateTime;
        result.id = item.id;
      } else {
        await discardBody(meta);
      }
      return result;
    } catch (err) {
      log.error(`OneDriveProvider: Download backup failed after ${this.now() - started}ms: ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Works on bytes the caller already holds, such as the data from downloadBackup, and makes no
   * request. The checksum is optional.
   */
  validateBackupIntegrity(data: Buffer, expectedChecksum: string | null = null): BackupIntegrityResult {
    return checkBackupIntegrityLogged(data, expectedChecksum, { logPrefix: 'OneDriveProvider', detailPrefix: 'OneDriveProvider: ' });
  }

}
