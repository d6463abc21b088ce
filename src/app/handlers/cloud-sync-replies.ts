// The replies of the manual cloud backup and the retry, shaped from the
// per-provider results the manager hands back.
import { LogService } from '../logger/log-service.js';
import type { DatabaseSyncResult, UploadResultRecord } from '../services/cloud-sync/sync-context.js';

const log = LogService.getInstance();
const LOCAL_FALLBACK = 'You can continue using local backups instead. Backups are still stored on your computer.';

/** A full store anywhere decides the reply, even when another provider took the backup. */
export function backupReply(results: readonly UploadResultRecord[] | undefined) {
  if (!results || results.length === 0) return { success: false, message: 'No cloud backup providers enabled' };
  const overQuota = results.filter((result) => result.quotaExceeded === true);
  if (overQuota.length > 0) {
    log.warn(`CloudSyncHandler: Cloud backup failed due to quota exceeded: ${overQuota.map((result) => result.provider).join(', ')}`);
    const provider = overQuota[0].provider;
    return {
      success: false,
      message: `${provider} storage quota exceeded. Please free up space in your ${provider} account.`,
      quotaExceeded: true,
      fallbackAvailable: true,
      fallbackMessage: LOCAL_FALLBACK,
      results,
    };
  }
  const succeeded = results.some((result) => result.success);
  return { success: succeeded, message: succeeded ? 'Cloud backup complete' : 'Cloud backup failed', results };
}

/**
 * The upload behind a retry fails as a whole unless every provider either
 * took it or refused it for a conflict, so a list always means it ran.
 */
export function retryReply(results: DatabaseSyncResult | undefined) {
  if (!results) return { success: false, message: 'Retry failed' };
  const succeeded = results.filter((result) => result.success).length;
  return { success: succeeded > 0, message: succeeded === results.length ? 'Retry successful' : `Partial success: ${succeeded}/${results.length} providers` };
}
