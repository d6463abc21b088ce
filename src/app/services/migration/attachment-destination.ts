// The attachment entry as it reads once its file stands at the destination
// of a migration or transfer.
import { isCloudMode } from './scan-modes.js';
import { toStoredLocalPath, toTokenizedCloudPath, type PathRecord } from '../paths/path-scheme.js';

function without(attachment: PathRecord, fields: readonly string[]): PathRecord {
  const copy = { ...attachment };
  for (const field of fields) delete copy[field];
  return copy;
}

/** The fields that make an entry a link; a file copied to a managed place is one no more. */
const LINK_FIELDS = ['mode', 'type'] as const;

/**
 * A link keeps only its local path; a cloud file gets the provider's token
 * path; a local file the path that the local options (`localOptions`) read
 * back to `toPath`. A file copied to a managed place (a provider, a sync
 * folder, the local tree) is no longer a link, or its entry would name it by
 * a `localPath` it no longer has. Every other field (id, name, pathClass, and
 * provider for links and local files) stays.
 */
export function attachmentAtDestination(attachment: PathRecord, toMode: string, toPath: string, storedPath: string, localOptions: PathRecord = {}): PathRecord {
  if (toMode === 'link') return { ...without(attachment, ['path', 'storageType', 'cloudPath']), mode: 'L', localPath: toPath, isCloud: false };
  if (isCloudMode(toMode)) {
    return { ...without(attachment, ['cloudPath', 'localPath', 'storageType', ...LINK_FIELDS]), path: toTokenizedCloudPath(toMode, storedPath), isCloud: true, provider: toMode };
  }
  return { ...without(attachment, ['localPath', 'cloudPath', 'storageType', ...LINK_FIELDS]), path: toStoredLocalPath(toPath, localOptions), isCloud: false };
}
