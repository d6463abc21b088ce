// "attachment-upload": stores a new file in the place the global options
// choose, or records a file picked from its own destination where it lies,
// and answers where it went. No record is written here: the stored path
// reaches a record through a later "db-update".
import fs from 'node:fs';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { reachablePath, type ReachablePath } from '../files/private-folder-guard.js';
import { nonEmptyText } from '../paths/path-scheme.js';
import { placedLocalPath, resolveBasePath, resolveCloudPath, toTokenizedCloudPath } from './attachment-paths.js';
import { getAttachmentService, type AttachmentLocation } from './attachment-retrieval-service.js';
import { success, uploadFailureReply, type AttachmentStatusReply } from './attachment-replies.js';
import { normalizeFileData } from './file-data.js';
import { loadGlobalOptions } from './global-options.js';
import { normalizeProviderName, resolveCloudOnly, resolveMediaProvider, resolveOfflineMode } from './media-provider.js';
import { assertCategoryFolders, assertNameFields, hasText, requestFields } from './request-checks.js';
import { databaseNameOf, type AttachmentRequest } from './request-location.js';
import { sizeIfSameFile } from './unique-names.js';

const log = LogService.getInstance();
/**
 * Only these keys reach the log line, so an option added elsewhere stays out of the log until it
 * is listed here.
 */
const LOGGED_OPTIONS = ['isCloud', 'cloudProvider', 'useDropboxForMedia', 'useOneDriveForMedia', 'useGoogleDriveForMedia'] as const;

/**
 * The size is kept beside the location because a file recorded in place is never read, so there is
 * no buffer to measure.
 */
interface StoredFile {
  location: AttachmentLocation;
  size: number;
}

/**
 * Either `fileData` or `sourcePath` is enough. It throws on the first failed check, and as it runs
 * before the options are loaded, a bad request ends before any path is resolved or any byte
 * stored.
 */
function checkRequest(msg: AttachmentRequest): void {
  if (!hasText(msg, 'attachmentId') || !hasText(msg, 'fileName') || !(hasText(msg, 'fileData') || hasText(msg, 'sourcePath'))) {
    throw new Error('Missing required parameters: attachmentId, fileName, fileData or sourcePath');
  }
  assertNameFields(msg);
  assertCategoryFolders(msg, databaseNameOf(msg));
}

/**
 * A source path wins when the request carries both, and `fileData` is then ignored. The parameter
 * type asks for a path that has already passed `reachablePath`.
 */
async function readBytes(msg: AttachmentRequest, sourcePath: ReachablePath | undefined): Promise<Buffer> {
  return sourcePath !== undefined ? fs.promises.readFile(sourcePath) : normalizeFileData(msg.fileData);
}

/**
 * Settles the options and both paths first, then either records the file where it lies or hands
 * its bytes to the attachment service, and builds one reply for both routes. An error thrown
 * inside the `try` becomes a failure reply instead of a rejected promise.
 */
export async function uploadAttachment(rawMsg: unknown): Promise<AttachmentStatusReply> {
  const msg = requestFields(rawMsg);
  try {
    checkRequest(msg);
    const attachmentId = String(msg.attachmentId);
    const fileName = String(msg.fileName);
    const databaseName = databaseNameOf(msg);
    const options = await loadGlobalOptions();
    const mediaProvider = resolveMediaProvider(options, false);
    const cloudOnly = resolveCloudOnly(options, msg.cloudOnly, msg.mode);
    // The private folder holds the sign-in tokens: never read from or written into.
    const sourcePath = nonEmptyText(msg.sourcePath) ? reachablePath(msg.sourcePath) : undefined;
    // A requested path that names no place here leaves the store its default folder.
    const placed = placedLocalPath(msg.localPath);
    const localPath = placed !== undefined ? reachablePath(placed) : undefined;

    // Recording in place needs all of it: a source, a destination, no media provider and no
    // cloud-only request. With a cloud target the bytes must still be sent, even if both paths
    // reach the same file. `sizeIfSameFile` answers undefined for a copy or a missing destination,
    // which leads to the ordinary store.
    const inPlaceSize = sourcePath !== undefined && localPath !== undefined && mediaProvider === undefined && !cloudOnly ? sizeIfSameFile(sourcePath, localPath) : undefined;
    let stored: StoredFile;
    // Compared with undefined, not tested for truth: an empty file already at its destination has
    // size 0 and must still be recorded in place.
    if (inPlaceSize !== undefined) {
      log.info(`AttachmentHandler: ${attachmentId}/${fileName} is already at its destination; recorded in place, not copied`);
      stored = { location: { localPath: sourcePath }, size: inPlaceSize };
    } else {
      // The whole file is held in memory from here, and its length becomes the size in the reply.
      const bytes = await readBytes(msg, sourcePath);
      log.info(`AttachmentHandler: upload started — ${attachmentId}/${fileName} (${bytes.length} bytes)`);
      log.info(`AttachmentHandler: options${LOGGED_OPTIONS.map((key) => ` ${key}=${String(options[key])}`).join('')}`);
      // `preferLocal` and `preferCloud` are both derived from `cloudOnly`, so they are always
      // opposites. The cloud path is worked out from `msg.localPath` as it was requested, not from
      // the checked local path.
      const location = await getAttachmentService().storeAttachment(attachmentId, fileName, bytes, {
        preferLocal: !cloudOnly,
        preferCloud: cloudOnly,
        cloudOnly,
        globalOptions: options,
        databaseName,
        localPath,
        cloudPath: resolveCloudPath(databaseName, fileName, msg.localPath, msg.pathClass),
      });
      stored = { location, size: bytes.length };
    }
    const { location } = stored;
    // A location with a cloud path is logged as cloud, even if it also has a local one.
    log.info(
      `AttachmentHandler: upload complete — ${attachmentId}/${fileName} stored ${location.cloudPath ? 'cloud' : 'local'} via ${location.provider ?? 'local'} at ${location.cloudPath ?? location.localPath}`,
    );
    // The provider that really holds the file names the reply, also when a cloud-only store took the first enabled one.
    const holder = normalizeProviderName(location.provider) ?? mediaProvider;
    // The provider, `cloudEnabled` and the offline mode follow the holder. The storage type falls
    // back from the location's own type to its provider and then to "local", which is what a file
    // recorded in place gets, since its location has only a path.
    return success({
      message: 'Attachment uploaded successfully',
      storageType: location.storageType ?? location.provider ?? 'local',
      localPath: location.localPath,
      cloudPath: location.cloudPath ? toTokenizedCloudPath(holder, location.cloudPath) : undefined,
      provider: holder,
      cloudEnabled: holder !== undefined,
      cloudOnly,
      offlineMode: resolveOfflineMode(options, holder),
      resolvedBasePath: resolveBasePath(localPath, databaseName),
      size: stored.size,
      uploadedAt: new Date().toISOString(),
    });
  } catch (err) {
    log.error(`AttachmentHandler: Upload failed: ${messageOf(err)}`);
    return uploadFailureReply(err);
  }
}
