// Attachment operations: read, store, describe, delete and list attachment
// files, and decide how one is opened. None of them fails: every answer is an
// `AttachmentStatusReply`, so the page always gets a status and a code.
import type { OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import { normalizeCategoryPath, resolveCategoryPath } from '../services/attachments/attachment-paths.js';
import { failed, failure, listFailureReply, retrieveFailureReply, success, type AttachmentStatusReply } from '../services/attachments/attachment-replies.js';
import { getAttachmentService } from '../services/attachments/attachment-retrieval-service.js';
import { loadGlobalOptions } from '../services/attachments/global-options.js';
import { assertManagedDeleteTargets } from '../services/attachments/managed-folders.js';
import { resolveMediaProvider } from '../services/attachments/media-provider.js';
import { resolveOpenPath } from '../services/attachments/open-path.js';
import { assertCategoryFolders, assertNameFields, hasText, requestFields } from '../services/attachments/request-checks.js';
import { buildRequestLocation, databaseNameOf, type AttachmentRequest, type LocationOperation, type RequestLocation } from '../services/attachments/request-location.js';
import { persistCanonicalAttachmentPaths } from '../services/attachments/stored-path-repair.js';
import { uploadAttachment } from '../services/attachments/upload-attachment.js';
import { cloudStorageFactory } from '../services/cloud/cloud-storage-factory.js';
import { isInPrivateFolder } from '../services/files/private-folder-guard.js';

const log = LogService.getInstance();

/**
 * Signals a refusal by throwing. Its three callers, `retrieve`, `describe` and `remove`, call it
 * first inside their `try`, so a missing or bad field comes back as a reply, and no options are
 * loaded and no location is built for it.
 */
function checkNamedRequest(msg: AttachmentRequest): void {
  if (!hasText(msg, 'attachmentId') || !hasText(msg, 'fileName')) throw new Error('Missing required parameters: attachmentId, fileName');
  assertNameFields(msg);
  // Category folders become path segments only when no stored path says where the file is.
  if (!hasText(msg, 'cloudPath') && !hasText(msg, 'path')) assertCategoryFolders(msg, databaseNameOf(msg));
}

/** The request's location; a local leg in the private token folder counts as a file that is not there. */
async function locate(operation: LocationOperation, msg: AttachmentRequest): Promise<{ location: RequestLocation; options: Record<string, any> }> {
  // Loaded first because the location is built from them. They are handed back with it so that the
  // service call that follows works with the same options the location was based on.
  const options = await loadGlobalOptions();
  const location = buildRequestLocation(operation, msg, options);
  const local = location.storageMetadata.localPath;
  // The path is cleared instead of refused, so a cloud path in the same metadata still reaches the
  // service. A delete keeps its local path, and `remove` passes the metadata on to its own check
  // of the targets.
  if (operation !== 'delete' && local !== undefined && isInPrivateFolder(local)) location.storageMetadata.localPath = undefined;
  return { location, options };
}

/**
 * Checks the request, locates the file and has the service fetch it. A throw at any of these steps
 * ends in the one `catch`, where the reply is chosen from the error itself; `describe` and
 * `remove` answer a fixed code instead.
 */
async function retrieve(rawMsg: unknown): Promise<AttachmentStatusReply> {
  const msg = requestFields(rawMsg);
  try {
    checkNamedRequest(msg);
    const { attachmentId, fileName } = msg;
    const { location, options } = await locate('retrieve', msg);
    const { storageMetadata } = location;
    log.info(
      {
        attachmentId, fileName, databaseName: location.databaseName, provider: storageMetadata.provider ?? null, cloudOnly: location.cloudOnly,
        resolvedCloudPath: storageMetadata.cloudPath ?? null, resolvedLocalPath: storageMetadata.localPath ?? null,
      },
      `AttachmentHandler: Retrieving attachment ${attachmentId}/${fileName}`,
    );
    // Not awaited, so the reply does not wait for the stored paths to be rewritten. The database
    // name is passed on only when the request carried one, whereas the retrieval below uses the
    // name held by the location.
    if (location.repaired) void persistCanonicalAttachmentPaths(String(attachmentId), hasText(msg, 'databaseName') ? String(msg.databaseName) : undefined);
    const found = await getAttachmentService().retrieveAttachment(String(attachmentId), String(fileName), storageMetadata, options, location.databaseName);
    log.info(`AttachmentHandler: Retrieved ${attachmentId} from ${found.source}`);
    // The fields are picked one by one, so anything else the service puts on its result stays out
    // of the reply. `describe` and `remove` spread theirs whole.
    return success({ data: found.data, source: found.source, size: found.size, timestamp: found.timestamp, retrievedFrom: found.retrievedFrom });
  } catch (err) {
    log.error(`AttachmentHandler: Retrieval failed: ${messageOf(err)}`);
    return retrieveFailureReply(err);
  }
}

/**
 * Takes the same checks and the same location step as `retrieve`, so a local path in the private
 * folder is cleared here too. A file that is not available is still a success: `available` in the
 * metadata tells the page, and only a throw gives METADATA_RETRIEVAL_FAILED.
 */
async function describe(rawMsg: unknown): Promise<AttachmentStatusReply> {
  const msg = requestFields(rawMsg);
  try {
    checkNamedRequest(msg);
    const { attachmentId, fileName } = msg;
    log.info(`AttachmentHandler: Getting metadata for ${attachmentId}/${fileName}`);
    const { location, options } = await locate('metadata', msg);
    const metadata = await getAttachmentService().getAttachmentMetadata(String(attachmentId), String(fileName), location.storageMetadata, options);
    log.info(`AttachmentHandler: Retrieved metadata for ${attachmentId}, available: ${metadata.available}`);
    return success({ ...metadata });
  } catch (err) {
    log.error(`AttachmentHandler: Metadata retrieval failed: ${messageOf(err)}`);
    return failed('METADATA_RETRIEVAL_FAILED', err);
  }
}

async function remove(rawMsg: unknown): Promise<AttachmentStatusReply> {
  const msg = requestFields(rawMsg);
  try {
    checkNamedRequest(msg);
    // Answered before any options are loaded or a location is built. The name check above still
    // applies, so a link-only request without a `fileName` gets DELETE_FAILED, not this reply.
    if (msg.mode === 'L') return success({ skipped: true, message: 'Link-only attachment; no file deletion performed' });
    const { location, options } = await locate('delete', msg);
    // Must stand before the service call: a throw here goes to the `catch` while nothing has been
    // deleted yet.
    assertManagedDeleteTargets(location.storageMetadata);
    const result = await getAttachmentService().deleteAttachment(String(msg.attachmentId), String(msg.fileName), location.storageMetadata, options);
    return success({ ...result });
  } catch (err) {
    log.error(`AttachmentHandler: Delete failed: ${messageOf(err)}`);
    return failed('DELETE_FAILED', err);
  }
}

/**
 * Shared by the two exits of `list` that have no usable provider. They return it instead of
 * throwing, so neither case is logged as an error nor passes through `listFailureReply`.
 */
const PROVIDER_NOT_AVAILABLE = (): AttachmentStatusReply => failure(503, 'CLOUD_PROVIDER_NOT_AVAILABLE', 'Cloud provider is not configured or enabled');

/** The category's folder below Records, else the older per-attachment media folder. */
function listingFolder(msg: AttachmentRequest, databaseName: string): string {
  // `??` moves on to `localPath` only when the category path gives null or undefined. For database
  // "Family", category "Births" gives a folder ending in Records/Family/Births; with no category
  // from either field, attachment "a1" gives one ending in Family/Media/a1.
  const category = normalizeCategoryPath(msg.categoryPath) ?? resolveCategoryPath(typeof msg.localPath === 'string' ? msg.localPath : undefined, databaseName);
  return category !== undefined ? `/ZorvandelSoftware/Records/${databaseName}/${category}` : `/ZorvandelSoftware/${databaseName}/Media/${msg.attachmentId}`;
}

async function list(rawMsg: unknown): Promise<AttachmentStatusReply> {
  const msg = requestFields(rawMsg);
  try {
    // A listing covers a folder, so no `fileName` is asked for and `checkNamedRequest` is not
    // used.
    if (!hasText(msg, 'attachmentId')) throw new Error('Missing required parameter: attachmentId');
    assertNameFields(msg, ['attachmentId', 'databaseName']);
    const databaseName = databaseNameOf(msg);
    // Checked on every listing, because `listingFolder` may build its path from the category.
    // `checkNamedRequest` can skip this step when the request has a stored path.
    assertCategoryFolders(msg, databaseName);
    const options = await loadGlobalOptions();
    log.info(`AttachmentHandler: Listing media for ${msg.attachmentId}`);
    const providerName = resolveMediaProvider(options, true);
    if (providerName === undefined) return PROVIDER_NOT_AVAILABLE();
    const provider = cloudStorageFactory.getProvider(providerName);
    // A name chosen from the options is not enough: the factory must know the provider, and the
    // provider must be enabled under these same options.
    if (!provider || !provider.isEnabled(options)) return PROVIDER_NOT_AVAILABLE();
    // The empty object means that nothing from the request, such as a cursor, steers the listing.
    // The `hasMore` and `cursor` in the reply are the provider's own.
    const listed = await provider.listMedia(listingFolder(msg, databaseName), {}, databaseName);
    log.info(`AttachmentHandler: Listed ${listed.files.length} media files for ${msg.attachmentId}`);
    return success({ files: listed.files, hasMore: listed.hasMore, cursor: listed.cursor });
  } catch (err) {
    log.error(`AttachmentHandler: List failed: ${messageOf(err)}`);
    return listFailureReply(err);
  }
}

/**
 * Maps each operation name to its function. Four are defined above; upload and open-path come
 * directly from the attachment services.
 */
export const attachmentHandlers: OperationTable = {
  'attachment-retrieve': retrieve,
  'attachment-upload': uploadAttachment,
  'attachment-metadata': describe,
  'attachment-delete': remove,
  'attachment-list': list,
  'attachment-resolve-open-path': resolveOpenPath,
};
