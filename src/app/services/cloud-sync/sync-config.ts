// The constants and names the backup manager and its job modules share.
import { Decision } from './sync-decisions.js';

export const SYNC_CONFIG = {
  /** Time limit of a database download from the cloud. */
  timeoutMs: 30_000,
  /** Retries after the first try in the retry wrappers: four tries in all. */
  maxRetries: 3,
  /** The wait before retry n is min(maxDelayMs, baseDelayMs * 2^n): 500, 1000, 2000 ms. */
  baseDelayMs: 500,
  maxDelayMs: 5_000,
  /** Clock tolerance used only when no sync baseline exists. */
  timestampToleranceMs: 5_000,
} as const;

/** The sync directions are the decision values: a decision is compared against them directly. */
export const SyncDirection = Decision;
export type SyncDirection = Decision;

export type DatabaseType = 'master' | 'current';

/** One upload an opening sync held back; it names only the type, so it uploads whichever database of that type is open when it runs. */
export interface DeferredUpload {
  databaseType: DatabaseType;
  /** Failed attempts so far. */
  retries: number;
}

/** Every trailing upload and backup wait; each new change restarts it, with no maximum wait. */
export const UPLOAD_DEBOUNCE_MS = 20_000;
