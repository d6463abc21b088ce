// The two-way sync run when a database opens, the immediate upload after
// writes and the user's choice of direction after a conflict. The opening
// sync answers as an installation with no provider enabled does: the store is
// local only and its upload waits in the deferred queue.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { CloudBackupManager } from './cloud-backup-manager.js';
import { SyncDirection, type DatabaseType } from './sync-config.js';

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

export async function syncDatabaseBidirectionalWithRetry(manager: CloudBackupManager, type: DatabaseType): Promise<SyncResult> {
  manager.databaseSyncInProgress.add(type);
  try {
    if (!manager.deferredUploads.some((entry) => entry.databaseType === type)) manager.deferredUploads.push({ databaseType: type, retries: 0 });
    return { success: true, direction: SyncDirection.LOCAL_ONLY, deferred: true };
  } finally {
    manager.databaseSyncInProgress.delete(type);
  }
}

/** The upload after writes: with no provider enabled there is nothing to send. */
export async function triggerDatabaseSync(manager: CloudBackupManager, type: DatabaseType): Promise<void> {
  const providers = manager.enabledProviders(await manager.getGlobalOptions());
  if (providers.length === 0) {
    log.debug(`CloudBackupManager: No cloud providers enabled, ${type} database sync skipped`);
    return;
  }
  log.info(`CloudBackupManager: Database sync triggered (immediate) for ${type}`);
  await manager.performDatabaseSync(type);
}

/** Downloads ("FROM_CLOUD") or uploads each requested database, master first; failures are gathered per type. */
export async function applyUserSyncDirection(manager: CloudBackupManager, direction: string, types: readonly string[] = DATABASE_TYPES): Promise<ApplyDirectionResult> {
  const failures: string[] = [];
  for (const type of DATABASE_TYPES) {
    if (!types.includes(type)) continue;
    try {
      if (direction === 'FROM_CLOUD') {
        const result = await manager.downloadDatabaseFromCloud(type);
        if (!result.success) failures.push(`${type}: ${result.error}`);
      } else {
        await manager.performDatabaseSync(type, { force: true });
      }
    } catch (err) {
      failures.push(`${type}: ${messageOf(err)}`);
    }
  }
  return failures.length === 0 ? { success: true } : { success: false, error: failures.join('; ') };
}
