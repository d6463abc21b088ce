// The uploads an opening sync held back so the load could finish. One run
// empties the queue: each item gets three attempts, each attempt being one
// guarded upload with its own retries; an item that fails all three is
// reported in the log. A conflict refusal is an answer, not a failure: the
// item is done and the conflict stays in the status record.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { SyncDirection, type DatabaseType, type DeferredUpload } from './sync-config.js';
import type { FileOperationChain, SyncRunState } from './sync-context.js';
import { retryDatabaseSyncWithBackoff } from './two-way-sync.js';

const log = LogService.getInstance();

export const DEFERRED_UPLOAD_ATTEMPTS = 3;

type DeferredUploadHost = Pick<SyncRunState, 'deferredUploads' | 'processingDeferredUploads' | 'syncDirection'> & Pick<FileOperationChain, 'performDatabaseSync'>;

/** Logs one line for the user's attention; nothing is pushed or stored, the status record already holds the failure. */
export function notifyUploadFailure(databaseType: DatabaseType, errorMessage: string): void {
  log.error(`CloudBackupManager: NOTIFY USER - Failed to sync ${databaseType} database to cloud after ${DEFERRED_UPLOAD_ATTEMPTS} attempts: ${errorMessage}`);
}

async function attemptUpload(manager: DeferredUploadHost, item: DeferredUpload): Promise<void> {
  const { databaseType, retries } = item;
  log.info(`CloudBackupManager: Processing deferred upload for ${databaseType} (attempt ${retries + 1}/${DEFERRED_UPLOAD_ATTEMPTS})`);
  manager.syncDirection = SyncDirection.TO_CLOUD;
  try {
    await retryDatabaseSyncWithBackoff(manager, 0, databaseType);
    log.info(`CloudBackupManager: Deferred upload completed for ${databaseType}`);
  } catch (err) {
    const message = messageOf(err);
    log.warn(`CloudBackupManager: Deferred upload failed for ${databaseType} (attempt ${retries + 1}): ${message}`);
    if (retries < DEFERRED_UPLOAD_ATTEMPTS - 1) {
      manager.deferredUploads.push({ databaseType, retries: retries + 1 });
      log.info(`CloudBackupManager: Re-queued ${databaseType} for retry (attempt ${retries + 2}/${DEFERRED_UPLOAD_ATTEMPTS})`);
    } else {
      log.error(`CloudBackupManager: Deferred upload permanently failed for ${databaseType} after ${DEFERRED_UPLOAD_ATTEMPTS} attempts`);
      notifyUploadFailure(databaseType, message);
    }
  } finally {
    manager.syncDirection = undefined;
  }
}

/** Empties the queue, items appended meanwhile included; returns at once when it is empty or a run is going on. Never fails. */
export async function processDeferredUploads(manager: DeferredUploadHost): Promise<void> {
  if (manager.processingDeferredUploads || manager.deferredUploads.length === 0) return;
  manager.processingDeferredUploads = true;
  try {
    log.info(`CloudBackupManager: Starting deferred uploads (${manager.deferredUploads.length} items)`);
    for (let item = manager.deferredUploads.shift(); item; item = manager.deferredUploads.shift()) {
      await attemptUpload(manager, item);
    }
  } catch (err) {
    log.error(`CloudBackupManager: Deferred uploads stopped: ${messageOf(err)}`);
  } finally {
    manager.processingDeferredUploads = false;
  }
}
