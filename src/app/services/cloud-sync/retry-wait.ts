// The waits of the manager's two retry wrappers: 500 ms before the second
// try, doubling, never above the cap.
import { SYNC_CONFIG } from './sync-config.js';

export function retryDelayMs(attempt: number): number {
  return Math.min(SYNC_CONFIG.maxDelayMs, SYNC_CONFIG.baseDelayMs * 2 ** attempt);
}

/** On the timers, so fake timers drive it in tests. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
