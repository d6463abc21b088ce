// The write guard: writes wait while the cloud backup manager syncs a database,
// makes a timestamped cloud backup, copies an upload snapshot or swaps in a
// downloaded file.

/** What the guard asks of the cloud backup manager. */
export interface SyncStateSource {
  isSyncInProgress(): boolean;
  areMutationsBlocked(): boolean;
  getSyncDirection(): string | undefined | null;
  getCurrentSyncProviders(): string[];
  /** An upload snapshot's copy holds the file (a writer's commit would wait in SQLite, holding the event loop). */
  isSnapshotInProgress?(): boolean;
  /** Resolves once no upload snapshot holds the file. */
  whenSnapshotsDone?(): Promise<void>;
}

export const MAX_SYNC_RETRIES = 5;
const FIRST_WAIT_MS = 200;
const LONGEST_WAIT_MS = 2000;

export const SYNC_IN_PROGRESS_MESSAGE = 'Cloud sync still in progress. Please wait.';

export class SyncInProgressError extends Error {
  readonly code = 'SYNC_IN_PROGRESS';
  constructor(readonly providers: string[]) {
    super(SYNC_IN_PROGRESS_MESSAGE);
    this.name = 'SyncInProgressError';
  }
}

/**
 * The store is held only by an upload snapshot's copy, which ends on its own
 * whatever the file's size: a write waits for it without spending its waits.
 */
export function isHeldOnlyBySnapshot(manager: SyncStateSource | null | undefined): manager is SyncStateSource & { whenSnapshotsDone(): Promise<void> } {
  return !!manager && typeof manager.whenSnapshotsDone === 'function' && manager.isSnapshotInProgress?.() === true
    && !manager.isSyncInProgress() && !manager.areMutationsBlocked();
}

export function isStoreBusy(manager: SyncStateSource | null | undefined): boolean {
  return !!manager && (manager.isSyncInProgress() || manager.areMutationsBlocked() || manager.isSnapshotInProgress?.() === true);
}

/** 200, 400, 800, 1600, then 2000 ms. */
export function retryWaitMs(attempt: number): number {
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** attempt);
}

export function delayReason(manager: SyncStateSource | null | undefined, providers: readonly string[]): string {
  if (manager?.areMutationsBlocked()) {
    return `Downloading database from cloud (${manager.getSyncDirection() ?? 'unknown'}). Mutations blocked.`;
  }
  return `Cloud sync in progress to ${providers.join(', ')}. Retrying...`;
}
