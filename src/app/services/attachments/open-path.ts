// "attachment-resolve-open-path": whether the system's application can open
// the attachment where it lies on this computer (in place, or in the
// provider's sync folder), or the front end must fetch a read-only copy.
// Only the file system here can tell, so the back end decides.
import fs from 'node:fs';
import { providerFromCloudToken } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { assertAbsolutePath, isInPrivateFolder } from '../files/private-folder-guard.js';
import { nonEmptyText } from '../paths/path-scheme.js';
import { resolveCloudLocalCandidate, resolveLocalPath } from './attachment-paths.js';
import { failed, success, type AttachmentStatusReply } from './attachment-replies.js';
import { loadGlobalOptions } from './global-options.js';
import { resolveProviderName } from './media-provider.js';
import { assertNameFields, requestFields } from './request-checks.js';
import type { AttachmentRequest } from './request-location.js';
import { canonicalizeStoredPath, databaseSegmentFromMsg, persistCanonicalAttachmentPaths } from './stored-path-repair.js';

const log = LogService.getInstance();

function text(value: unknown): string | undefined {
  return nonEmptyText(value) ? value : undefined;
}

/** A repaired path is written back to its record without waiting; the write never affects the answer. */
function writeBackWhenRepaired(changed: boolean, attachmentId: unknown): void {
  if (changed) void persistCanonicalAttachmentPaths(text(attachmentId));
}

function openInPlace(msg: AttachmentRequest, candidate: string): AttachmentStatusReply {
  const repair = canonicalizeStoredPath(text(msg.localPath) ?? text(msg.path) ?? candidate);
  writeBackWhenRepaired(repair.changed, msg.attachmentId);
  const local = resolveLocalPath(repair.path);
  if (local === undefined) throw new Error(`Cannot open ${repair.path}: it lies outside its folder`);
  // The page opens what it is told; a relative path would mean the working folder.
  assertAbsolutePath(local);
  log.info({ strategy: 'local', path: local, mode: msg.mode ?? null, provider: null }, 'AttachmentHandler: open resolved to a local path');
  return success({ strategy: 'local', path: local, readOnly: false });
}

function syncCopyPresent(localCandidate: string | undefined): localCandidate is string {
  return localCandidate !== undefined && fs.existsSync(localCandidate) && !isInPrivateFolder(localCandidate);
}

function openCloudPath(msg: AttachmentRequest, candidate: string, options: Record<string, any>): AttachmentStatusReply {
  const provider = resolveProviderName(msg.storageType, candidate, options, true);
  // Repaired before the sync-folder copy is looked for, so a file under the dashed folder opens from disk.
  const repair = canonicalizeStoredPath(candidate, databaseSegmentFromMsg(msg));
  writeBackWhenRepaired(repair.changed, msg.attachmentId);
  const localCandidate = resolveCloudLocalCandidate(repair.path, options, provider);
  if (syncCopyPresent(localCandidate)) {
    log.info({ strategy: 'local', path: localCandidate, provider }, 'AttachmentHandler: open resolved to the provider sync folder');
    return success({ strategy: 'local', path: localCandidate, readOnly: false, provider });
  }
  if (localCandidate !== undefined) log.info(`AttachmentHandler: sync-folder copy missing at ${localCandidate}; falling back to the provider API`);
  log.info(
    {
      strategy: 'cloud-temp',
      provider,
      candidatePath: repair.path,
      ...(repair.changed ? { storedPath: candidate } : {}),
      localCandidate: localCandidate ?? null,
      reason: localCandidate !== undefined ? 'sync-copy-missing' : 'no-sync-folder-here',
    },
    'AttachmentHandler: open will download a read-only copy',
  );
  return success({ strategy: 'cloud-temp', readOnly: true, provider });
}

export async function resolveOpenPath(rawMsg: unknown): Promise<AttachmentStatusReply> {
  const msg = requestFields(rawMsg);
  try {
    const candidate = text(msg.cloudPath) ?? text(msg.path) ?? text(msg.localPath);
    if (candidate === undefined) throw new Error('Missing required parameter: path');
    assertNameFields(msg, ['attachmentId']);
    const options = await loadGlobalOptions();
    if (msg.mode === 'L' || providerFromCloudToken(candidate) === null) return openInPlace(msg, candidate);
    return openCloudPath(msg, candidate, options);
  } catch (err) {
    log.error(`AttachmentHandler: Open-path resolution failed: ${messageOf(err)}`);
    return failed('OPEN_PATH_RESOLUTION_FAILED', err);
  }
}
