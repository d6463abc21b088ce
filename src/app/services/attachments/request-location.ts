// Where the file of one retrieve, describe or delete request lies: the
// provider that holds it, the local leg to try first and the cloud leg, built
// from the attachment's stored fields as the request hands them over.
import path from 'node:path';
import { getLocalAttachmentsDir, stripCloudToken } from '../../config/cloud-sync-folders.js';
import type { GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { HOMEDIR_TOKEN, LOCALDIR_TOKEN, cloudTokenAddress, nonEmptyText } from '../paths/path-scheme.js';
import { placedLocalPath, resolveCloudLocalCandidate, resolveCloudPath } from './attachment-paths.js';
import { resolveCloudOnly, resolveProviderName } from './media-provider.js';
import { canonicalizeStoredPath } from './stored-path-repair.js';

export const DEFAULT_DATABASE_NAME = 'zorvandel';

export type LocationOperation = 'retrieve' | 'metadata' | 'delete';

/** The location handed to the attachment store service. */
export interface StorageMetadata {
  /** Factory name of the provider holding the attachment. */
  provider?: string;
  /** Absolute local path to read, describe or delete first. */
  localPath?: string;
  /** Provider-relative path of the cloud copy, without a token. */
  cloudPath?: string;
}

export interface RequestLocation {
  databaseName: string;
  cloudOnly: boolean;
  storageMetadata: StorageMetadata;
  /** The paths after the retrieve's repair, as the legs use them. */
  storedPath?: string;
  localPath?: string;
  /** A retrieve corrected a database folder: the owning record should be written back. */
  repaired: boolean;
}

export type AttachmentRequest = Record<string, any>;

function textField(value: unknown): string | undefined {
  return nonEmptyText(value) ? value : undefined;
}

export function databaseNameOf(msg: AttachmentRequest): string {
  return textField(msg.databaseName) ?? DEFAULT_DATABASE_NAME;
}

function hasLocalToken(storedPath: string): boolean {
  return storedPath.startsWith(HOMEDIR_TOKEN) || storedPath.startsWith(LOCALDIR_TOKEN);
}

function localLeg(operation: LocationOperation, msg: AttachmentRequest, cloudOnly: boolean, paths: { stored?: string; local?: string; provider?: string }, options: GlobalOptions): string | undefined {
  if (msg.mode === 'L') return operation === 'delete' ? undefined : placedLocalPath(paths.local);
  if (cloudOnly) return operation === 'delete' ? undefined : resolveCloudLocalCandidate(paths.stored, options, paths.provider);
  const local = placedLocalPath(paths.local);
  if (local !== undefined || operation !== 'metadata') return local;
  return path.join(getLocalAttachmentsDir(), String(msg.attachmentId), String(msg.fileName));
}

function cloudLeg(operation: LocationOperation, msg: AttachmentRequest, databaseName: string, paths: { stored?: string; local?: string; provider?: string }): string | undefined {
  // New names are unique within one storage place only, so a delete of a local file never reaches the provider.
  if (paths.stored !== undefined) {
    if (operation === 'delete' && hasLocalToken(paths.stored)) return undefined;
    // A provider's path is asked where the scan, the audit and the transfers ask for it.
    return cloudTokenAddress(paths.stored) ?? stripCloudToken(paths.stored) ?? undefined;
  }
  if (paths.provider === undefined) return undefined;
  return resolveCloudPath(databaseName, String(msg.fileName), paths.local, msg.pathClass);
}

export function buildRequestLocation(operation: LocationOperation, msg: AttachmentRequest, globalOptions: GlobalOptions): RequestLocation {
  const databaseName = databaseNameOf(msg);
  const cloudOnly = resolveCloudOnly(globalOptions, msg.cloudOnly, msg.mode);
  let stored = textField(msg.cloudPath) ?? textField(msg.path);
  let local = textField(msg.localPath);
  let repaired = false;
  if (operation === 'retrieve') {
    // Repaired first, so that every leg uses the corrected database folder.
    const repairName = textField(msg.databaseName);
    if (stored !== undefined) {
      const repair = canonicalizeStoredPath(stored, repairName);
      stored = repair.path;
      repaired = repair.changed;
    }
    if (local !== undefined) {
      const repair = canonicalizeStoredPath(local, repairName);
      local = repair.path;
      repaired = repaired || repair.changed;
    }
  }
  const provider = resolveProviderName(msg.storageType, stored, globalOptions, false);
  const paths = { stored, local, provider };
  return {
    databaseName,
    cloudOnly,
    storageMetadata: {
      provider,
      localPath: localLeg(operation, msg, cloudOnly, paths, globalOptions),
      cloudPath: cloudLeg(operation, msg, databaseName, paths),
    },
    storedPath: stored,
    localPath: local,
    repaired,
  };
}
