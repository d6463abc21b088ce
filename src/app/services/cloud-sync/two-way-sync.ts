// Keeping a database in step with the cloud: the sync run each time a
// database opens (download at once, record a conflict, or queue the upload
// until the front end releases it), the immediate upload after writes with its
// retries, and the user's choice of side after a conflict.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { compareDatabaseTimestamps, recordBaselineFromComparison, type SyncComparison, type SyncDecisionHost } from './opening-sync-decision.js';
import { retryDelayMs, wait } from './retry-wait.js';
import { SYNC_CONFIG, SyncDirection, type DatabaseType } from './sync-config.js';
import type {
  DatabaseDownloadResult, DatabaseSyncOptions, DatabaseSyncResult, FileOperationChain, ProviderAccess, SyncRunState,
} from './sync-context.js';

const log = LogService.getInstance();

export interface SyncResult {
  success: boolean;
  direction?: SyncDirection;
  error?: string;
  conflict?: boolean;
  deferred?: boolean;
}

export interface ApplyDirectionResult {
  success: boolean;
  error?: string;
}

const DATABASE_TYPES: readonly DatabaseType[] = ['master', 'current'];

/** What an opening sync decides by and acts on. */
type OpeningSyncHost = SyncDecisionHost & Pick<ProviderAccess, 'providers'> & Pick<SyncRunState, 'databaseSyncInProgress' | 'syncDirection' | 'deferredUploads'>
  & Pick<FileOperationChain, 'downloadDatabaseFromCloud'>;
type UploadChain = Pick<FileOperationChain, 'performDatabaseSync'>;

function conflictMessage(type: DatabaseType): string {
  return `Sync conflict: the ${type} database changed on this computer and in the cloud since they were last synced. Neither copy was changed.`;
}

/** Acts on one decision. */
async function actOn(manager: OpeningSyncHost, type: DatabaseType, comparison: SyncComparison): Promise<SyncResult> {
  const { direction } = comparison;
  switch (direction) {
    case SyncDirection.SAME:
      if (!comparison.last) await recordBaselineFromComparison(manager, comparison);
      cloudSyncStatus.clearConflict(type);
      return { success: true, direction };
    case SyncDirection.CONFLICT: {
      const message = conflictMessage(type);
      log.error(`CloudBackupManager: ${message}`);
      cloudSyncStatus.setConflict({ databaseType: type, providers: comparison.providerName ? [comparison.providerName] : [], message });
      return { success: true, direction, conflict: true, error: message };
    }
    case SyncDirection.TO_CLOUD:
    case SyncDirection.LOCAL_ONLY:
      // Uploaded only when the front end releases the queue.
      manager.deferredUploads.push({ databaseType: type, retries: 0 });
      return { success: true, direction, deferred: true };
    case SyncDirection.FROM_CLOUD:
    case SyncDirection.CLOUD_ONLY: {
      const downloaded: DatabaseDownloadResult = await manager.downloadDatabaseFromCloud(type, { cloudTimestamp: comparison.cloudTimestamp });
      if (downloaded.success) cloudSyncStatus.clearConflict(type);
      return { ...downloaded, direction };
    }
    case SyncDirection.UNKNOWN:
      throw new Error(`Cloud copy could not be checked: ${comparison.error || 'unknown error'}`);
    case SyncDirection.ERROR:
      throw new Error(comparison.error || 'Failed to determine sync direction');
    default:
      throw new Error(`Unknown sync direction: ${String(direction)}`);
  }
}

/** One opening sync of one database; never fails. */
export async function syncDatabaseBidirectional(manager: OpeningSyncHost, type: DatabaseType = 'current'): Promise<SyncResult> {
  if (manager.databaseSyncInProgress.has(type)) {
    log.warn(`CloudBackupManager: Sync already in progress for ${type}`);
    return { success: false, error: `Sync already in progress for ${type}` };
  }
  manager.databaseSyncInProgress.add(type);
  try {
    return await actOn(manager, type, await compareDatabaseTimestamps(manager, type));
  } catch (err) {
    const error = messageOf(err);
    log.error(`CloudBackupManager: Bidirectional sync failed: ${error}`);
    return { success: false, direction: undefined, error };
  } finally {
    manager.databaseSyncInProgress.delete(type);
    manager.syncDirection = undefined;
  }
}

/** Up to four tries, each deciding afresh; between tries held writes may go through. Never fails. */
export async function syncDatabaseBidirectionalWithRetry(manager: OpeningSyncHost, type: DatabaseType = 'current', attempt = 0): Promise<SyncResult> {
  const result = await syncDatabaseBidirectional(manager, type);
  if (result.success) return result;
  if (attempt >= SYNC_CONFIG.maxRetries) {
    log.error(`CloudBackupManager: Bidirectional sync failed after ${SYNC_CONFIG.maxRetries} retries`);
    // The status record must not go on saying all is well when the opening sync gave up. The failure is
    // not counted: the count is the manual retry's budget, and an offline start must not use it up.
    cloudSyncStatus.setError(result.error ?? 'Bidirectional sync failed', false);
    return result;
  }
  const delay = retryDelayMs(attempt);
  log.warn(`CloudBackupManager: Bidirectional sync failed (attempt ${attempt + 1}/${SYNC_CONFIG.maxRetries}). Retrying in ${delay}ms: ${result.error}`);
  await wait(delay);
  return syncDatabaseBidirectionalWithRetry(manager, type, attempt + 1);
}

/** The guarded upload with up to three retries; a conflict comes back as a result and is never retried. */
export async function retryDatabaseSyncWithBackoff(
  manager: UploadChain, attempt = 0, type: DatabaseType = 'current', options: DatabaseSyncOptions = {},
): Promise<DatabaseSyncResult | undefined> {
  try {
    return await manager.performDatabaseSync(type, options);
  } catch (err) {
    if (attempt >= SYNC_CONFIG.maxRetries) throw err;
    const delay = retryDelayMs(attempt);
    log.warn(`CloudBackupManager: Database sync failed (attempt ${attempt + 1}/${SYNC_CONFIG.maxRetries}). Retrying in ${delay}ms: ${messageOf(err)}`);
    await wait(delay);
    return retryDatabaseSyncWithBackoff(manager, attempt + 1, type, options);
  }
}

/** The upload after writes; with no provider enabled nothing runs. */
export async function triggerDatabaseSync(manager: UploadChain & Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'>, type: DatabaseType = 'current'): Promise<DatabaseSyncResult | undefined> {
  const providers = manager.enabledProviders(await manager.getGlobalOptions());
  if (providers.length === 0) {
    log.debug(`CloudBackupManager: No cloud providers enabled, ${type} database sync skipped`);
    return undefined;
  }
  log.info(`CloudBackupManager: Database sync triggered (immediate) for ${type}`);
  return retryDatabaseSyncWithBackoff(manager, 0, type);
}

/** Downloads ("FROM_CLOUD") or force-uploads each requested database, master first; a failure of one does not stop the other. */
export async function applyUserSyncDirection(manager: FileOperationChain, direction: string, types: readonly string[] = DATABASE_TYPES): Promise<ApplyDirectionResult> {
  const failures: string[] = [];
  for (const type of DATABASE_TYPES) {
    if (!types.includes(type)) continue;
    if (direction === 'FROM_CLOUD') {
      const downloaded = await manager.downloadDatabaseFromCloud(type);
      if (downloaded.success) cloudSyncStatus.clearConflict(type);
      else failures.push(`${type}: ${downloaded.error}`);
      continue;
    }
    try {
      await retryDatabaseSyncWithBackoff(manager, 0, type, { force: true });
      cloudSyncStatus.clearConflict(type);
    } catch (err) {
      failures.push(`${type}: ${messageOf(err)}`);
    }
  }
  return failures.length === 0 ? { success: true } : { success: false, error: failures.join('; ') };
}
