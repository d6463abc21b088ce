// Whether the local and the cloud copy of a database may overwrite one another.
// With a baseline (what both sides looked like at the last sync) the question
// is what changed on each side since then; only without one are the clocks
// compared, because the cloud's upload time trails the last local write by
// the upload debounce and a clock test would take nearly every cloud copy for
// newer. A cloud lookup that failed is "unknown", never "absent": nothing may
// be overwritten on the strength of a provider that merely failed to answer.
import type { SyncRecord } from './sync-state-store.js';

export const CloudStatus = {
  ABSENT: 'absent',
  PRESENT: 'present',
  UNKNOWN: 'unknown',
} as const;
export type CloudStatus = (typeof CloudStatus)[keyof typeof CloudStatus];

export const Decision = {
  SAME: 'same',
  TO_CLOUD: 'to-cloud',
  FROM_CLOUD: 'from-cloud',
  LOCAL_ONLY: 'local-only',
  CLOUD_ONLY: 'cloud-only',
  CONFLICT: 'conflict',
  UNKNOWN: 'unknown',
  ERROR: 'error',
} as const;
export type Decision = (typeof Decision)[keyof typeof Decision];

/** Cloud times come from the server and stay fixed for one version of a file. */
export const CLOUD_TOLERANCE_MS = 1000;
/** Any local write moves the modification time. */
const LOCAL_TOLERANCE_MS = 1;

export interface LocalFileState {
  /** Milliseconds since the epoch, with the fraction the file system reports. */
  mtimeMs: number;
  size: number;
}

export interface CloudFileState {
  status: CloudStatus;
  /** Set only when `status` is "present". */
  timestamp?: number;
  /** Why the status is "unknown". */
  error?: string;
}

export interface UploadVerdict {
  allowed: boolean;
  conflict?: boolean;
  reason?: string;
}

export interface SyncSides {
  local: LocalFileState | undefined;
  cloud: CloudFileState;
  last: SyncRecord | undefined;
  /** The clock tolerance used only when no baseline exists. */
  legacyToleranceMs: number;
}

export const CONFLICT_CLOUD_CHANGED = 'The cloud copy changed since this computer last synced it';
export const CONFLICT_CLOUD_NEWER = "The cloud copy is newer than this computer's latest change";

function localChangedSince(local: LocalFileState, baseline: SyncRecord): boolean {
  return Math.abs(local.mtimeMs - baseline.localMtimeMs) > LOCAL_TOLERANCE_MS || local.size !== baseline.localSize;
}

function cloudChangedSince(cloudTimestamp: number, baseline: SyncRecord): boolean {
  return Math.abs(cloudTimestamp - baseline.cloudTimestamp) > CLOUD_TOLERANCE_MS;
}

function decideFromBaseline(local: LocalFileState, cloudTimestamp: number, last: SyncRecord): Decision {
  const localChanged = localChangedSince(local, last);
  const cloudChanged = cloudChangedSince(cloudTimestamp, last);
  if (localChanged && cloudChanged) return Decision.CONFLICT;
  if (localChanged) return Decision.TO_CLOUD;
  if (cloudChanged) return Decision.FROM_CLOUD;
  return Decision.SAME;
}

function decideByClocks(local: LocalFileState, cloudTimestamp: number, toleranceMs: number): Decision {
  const localAhead = local.mtimeMs - cloudTimestamp;
  if (Math.abs(localAhead) <= toleranceMs) return Decision.SAME;
  return localAhead > 0 ? Decision.TO_CLOUD : Decision.FROM_CLOUD;
}

/** The cloud time of a state that claims "present"; a claim without a usable time counts as unknown. */
function presentTimestamp(cloud: CloudFileState): number | undefined {
  return cloud.status === CloudStatus.PRESENT && Number.isFinite(cloud.timestamp) ? cloud.timestamp : undefined;
}

/** What the sync run at opening a database does; pure. */
export function decideDirection({ local, cloud, last, legacyToleranceMs }: SyncSides): Decision {
  if (cloud.status === CloudStatus.ABSENT) return local ? Decision.LOCAL_ONLY : Decision.ERROR;
  const cloudTimestamp = presentTimestamp(cloud);
  if (cloudTimestamp === undefined) return Decision.UNKNOWN;
  if (!local) return Decision.CLOUD_ONLY;
  return last ? decideFromBaseline(local, cloudTimestamp, last) : decideByClocks(local, cloudTimestamp, legacyToleranceMs);
}

/**
 * Whether one upload may overwrite the cloud copy; pure. With a baseline the
 * upload itself is the local change, so only the cloud side is looked at.
 */
export function checkUploadAllowed({ local, cloud, last, legacyToleranceMs }: SyncSides & { local: LocalFileState }): UploadVerdict {
  if (cloud.status === CloudStatus.ABSENT) return { allowed: true };
  const cloudTimestamp = presentTimestamp(cloud);
  if (cloudTimestamp === undefined) {
    return { allowed: false, reason: `Cloud copy could not be checked: ${cloud.error || 'unknown error'}` };
  }
  if (last) {
    return cloudChangedSince(cloudTimestamp, last) ? { allowed: false, conflict: true, reason: CONFLICT_CLOUD_CHANGED } : { allowed: true };
  }
  return cloudTimestamp - local.mtimeMs > legacyToleranceMs ? { allowed: false, conflict: true, reason: CONFLICT_CLOUD_NEWER } : { allowed: true };
}

/** The text a refused upload fails with: a conflict says that neither copy was changed. */
export function uploadRefusalText(verdict: UploadVerdict): string {
  const reason = verdict.reason ?? 'Upload refused';
  return verdict.conflict ? `Sync conflict: ${reason}. Neither copy was changed.` : reason;
}
