// The one in-memory record of how cloud syncing stands: running or not, the
// last success, the last error with the failures counted since the last
// success, and the databases held in a sync conflict. The front end polls it;
// every change is also announced as "statusChange".
import { EventEmitter } from 'node:events';
import { LogService } from '../../logger/log-service.js';

export const SyncState = {
  IDLE: 'idle',
  SYNCING: 'syncing',
  SYNCED: 'synced',
  ERROR: 'error',
} as const;
export type SyncState = (typeof SyncState)[keyof typeof SyncState];

export type ConflictDatabaseType = 'master' | 'current';

export interface SyncConflict {
  databaseTypes: ConflictDatabaseType[];
  providers: string[];
  message: string;
}

export interface SyncStatusData {
  state: SyncState;
  lastSyncTimestamp: number | null;
  lastSyncDurationMs: number | null;
  errorMessage: string | null;
  providers: string[];
  retryCount: number;
  conflict: SyncConflict | null;
}

export const STATUS_CHANGE = 'statusChange';
const MAX_RETRIES = 5;
const BACKOFF_DELAYS_MS = [1000, 2000, 4000, 8000, 16000] as const;

function copyConflict(conflict: SyncConflict | null): SyncConflict | null {
  return conflict && { databaseTypes: [...conflict.databaseTypes], providers: [...conflict.providers], message: conflict.message };
}

function appendMissing<T>(list: readonly T[], additions: readonly T[]): T[] {
  const result = [...list];
  for (const item of additions) if (!result.includes(item)) result.push(item);
  return result;
}

const log = LogService.getInstance();

export class CloudSyncStatus extends EventEmitter {
  readonly maxRetries = MAX_RETRIES;
  readonly backoffDelays: readonly number[] = BACKOFF_DELAYS_MS;
  private status: SyncStatusData = {
    state: SyncState.IDLE,
    lastSyncTimestamp: null,
    lastSyncDurationMs: null,
    errorMessage: null,
    providers: [],
    retryCount: 0,
    conflict: null,
  };

  constructor() {
    super();
    log.debug('CloudSyncStatus: Initialized');
  }

  /** A deep copy: no caller can change the record through it. */
  getStatus(): SyncStatusData {
    return { ...this.status, providers: [...this.status.providers], conflict: copyConflict(this.status.conflict) };
  }

  setConflict({ databaseType, providers, message }: { databaseType: ConflictDatabaseType; providers: readonly string[]; message: string }): void {
    const previous = this.status.conflict;
    const conflict: SyncConflict = {
      databaseTypes: appendMissing(previous?.databaseTypes ?? [], [databaseType]),
      providers: appendMissing(previous?.providers ?? [], providers),
      message,
    };
    // No retry is counted: a conflict is not a failure a retry could mend.
    this.replace({ state: SyncState.ERROR, errorMessage: message, conflict });
    log.error(`CloudSyncStatus: Sync conflict (${databaseType}): ${message}`);
    this._emitChange();
  }

  /** Clears one database's conflict, or every database's when none is named. */
  clearConflict(databaseType?: ConflictDatabaseType | ''): void {
    const previous = this.status.conflict;
    if (!previous) return;
    const remaining = databaseType ? previous.databaseTypes.filter((type) => type !== databaseType) : [];
    if (remaining.length > 0) {
      this.replace({ conflict: { ...previous, databaseTypes: remaining } });
    } else if (this.status.state === SyncState.ERROR && this.status.errorMessage === previous.message) {
      // The conflict was the standing error; an error recorded after it outlives it.
      this.replace({ conflict: null, state: SyncState.IDLE, errorMessage: null });
    } else {
      this.replace({ conflict: null });
    }
    this._emitChange();
  }

  getState(): SyncState {
    return this.status.state;
  }

  isSyncing(): boolean {
    return this.status.state === SyncState.SYNCING;
  }

  hasError(): boolean {
    return this.status.state === SyncState.ERROR;
  }

  startSync(providers: readonly string[] = []): void {
    const before = this.status.state;
    if (before === SyncState.SYNCING) {
      log.debug('CloudSyncStatus: Already syncing, ignoring start request');
      return;
    }
    this.replace({ state: SyncState.SYNCING, providers: [...providers], errorMessage: null });
    log.info(`CloudSyncStatus: State transition ${before} → syncing [${this.status.providers.join(', ')}]`);
    this._emitChange();
  }

  completeSync(durationMs: number, providers: readonly string[] = []): void {
    const before = this.status.state;
    if (before !== SyncState.SYNCING) {
      log.warn(`CloudSyncStatus: Cannot complete sync from state ${before}`);
      return;
    }
    this.replace({
      state: SyncState.SYNCED,
      lastSyncTimestamp: Date.now(),
      lastSyncDurationMs: durationMs,
      providers: providers.length > 0 ? [...providers] : this.status.providers,
      errorMessage: null,
      retryCount: 0,
    });
    log.info(`CloudSyncStatus: State transition syncing → synced (${durationMs}ms) [${this.status.providers.join(', ')}]`);
    this._emitChange();
  }

  setError(errorMessage: string, incrementRetry = true): void {
    const before = this.status.state;
    this.replace({ state: SyncState.ERROR, errorMessage, retryCount: this.status.retryCount + (incrementRetry ? 1 : 0) });
    log.error(`CloudSyncStatus: State transition ${before} → error: ${errorMessage} (retry ${this.status.retryCount}/${this.maxRetries})`);
    this._emitChange();
  }

  /** Back to idle; the retry count and any conflict stay. */
  reset(): void {
    const before = this.status.state;
    this.replace({ state: SyncState.IDLE, providers: [], errorMessage: null });
    log.debug(`CloudSyncStatus: State transition ${before} → idle`);
    this._emitChange();
  }

  canRetry(): boolean {
    return this.status.retryCount < this.maxRetries;
  }

  /** The wait before a manual retry: 1, 1, 2, 4, 8 s, and 16 s at or above the cap. */
  getBackoffDelay(): number {
    const index = Math.max(0, Math.min(this.status.retryCount - 1, this.backoffDelays.length - 1));
    return this.backoffDelays[index];
  }

  resetRetryCount(): void {
    this.replace({ retryCount: 0 });
    log.debug('CloudSyncStatus: Retry count reset');
  }

  _emitChange(): void {
    this.emit(STATUS_CHANGE, this.getStatus());
  }

  /** Replaces the record as a whole, so a listener never sees half a change. */
  private replace(changes: Partial<SyncStatusData>): void {
    this.status = { ...this.status, ...changes };
  }
}

/** The process-wide record. */
export const cloudSyncStatus = new CloudSyncStatus();
