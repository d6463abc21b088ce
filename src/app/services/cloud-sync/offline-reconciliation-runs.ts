// The manager's side of the offline reconciliation: the background run the
// start-up check starts, the run the user asks for, and what the reconciler
// borrows from the manager. The manager has at most one run in flight.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { validateDownloadedDatabase } from './database-download.js';
import type { AlreadyRunningAnswer, OfflineReconciliationResult } from './offline-db-reconciler.js';
import { recordSyncState } from './opening-sync-decision.js';
import type { ReconciliationSyncHooks } from './reconciliation-sync-guard.js';
import type { BackgroundRuns, DatabaseAccess, ProviderAccess, SyncBaselines, SyncRunState } from './sync-context.js';

const log = LogService.getInstance();
const MANAGER_BUSY = 'Offline reconciliation already in progress';

export type OfflineReconciliationAnswer =
  | OfflineReconciliationResult
  | AlreadyRunningAnswer
  | { status: 'no_providers'; message: string }
  | { status: 'failed'; error: string };

/** The primary provider, the open database's name, the reconciler and the flag of the one run in flight. */
type RunHost = Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'> & Pick<DatabaseAccess, 'getCurrentDatabaseName'>
  & Pick<BackgroundRuns, 'offlineDbReconciler'> & Pick<SyncRunState, 'offlineReconciliationInProgress'>;

/** The baselines, checks and the open database's name, as the manager's own sync uses them. */
export function reconciliationSyncHooks(manager: SyncBaselines & Pick<DatabaseAccess, '_openDatabaseReadonly' | 'getCurrentDatabaseName'>): ReconciliationSyncHooks {
  return {
    baseline: (providerName, cloudPath) => manager.syncStateStore.get(providerName, cloudPath),
    validateDatabase: (filePath) => validateDownloadedDatabase(manager, filePath, 'current'),
    recordSyncState: (provider, authConfig, cloudPath, local, cloudTimestamp) => recordSyncState(manager, provider, authConfig, cloudPath, local, cloudTimestamp),
    openDatabaseName: () => manager.getCurrentDatabaseName(),
  };
}

/** Runs with the primary provider of the options read now; none when no provider is enabled. */
async function runWithPrimary(manager: RunHost): Promise<OfflineReconciliationResult | AlreadyRunningAnswer | undefined> {
  const globalOptions = await manager.getGlobalOptions();
  const [primary] = manager.enabledProviders(globalOptions);
  if (!primary) return undefined;
  const authConfig = primary.getAuthConfig(globalOptions);
  return manager.offlineDbReconciler.reconcileOfflineDatabases(manager.getCurrentDatabaseName(), primary, authConfig);
}

function countOf(outcome: OfflineReconciliationResult | AlreadyRunningAnswer, field: 'actionsCompleted' | 'actionsFailed'): number {
  return 'actionsCompleted' in outcome ? outcome[field] : 0;
}

async function runInBackground(manager: RunHost): Promise<void> {
  try {
    const outcome = await runWithPrimary(manager);
    if (!outcome) {
      log.info('CloudBackupManager: No cloud providers enabled for offline reconciliation');
      return;
    }
    log.info(`CloudBackupManager: Offline reconciliation completed - Status: ${outcome.status}, Completed: ${countOf(outcome, 'actionsCompleted')}, Failed: ${countOf(outcome, 'actionsFailed')}`);
  } catch (err) {
    log.error(`CloudBackupManager: Offline reconciliation failed: ${messageOf(err)}`);
  } finally {
    manager.offlineReconciliationInProgress = false;
  }
}

/** Accepts or refuses a background run and returns at once; the run itself waits for the next turn of the event loop. */
export function startOfflineReconciliation(manager: RunHost): void {
  if (manager.offlineReconciliationInProgress) {
    log.debug(`CloudBackupManager: ${MANAGER_BUSY}`);
    return;
  }
  // Set before the deferred work begins, so a second start meanwhile is refused too.
  manager.offlineReconciliationInProgress = true;
  log.info('CloudBackupManager: Starting offline database reconciliation');
  setImmediate(() => void runInBackground(manager));
}

/** The run the user asked for, answered when it has ended; never fails. */
export async function triggerOfflineReconciliation(manager: RunHost): Promise<OfflineReconciliationAnswer> {
  if (manager.offlineReconciliationInProgress) return { status: 'already_running', message: MANAGER_BUSY };
  log.info('CloudBackupManager: Manually triggering offline database reconciliation');
  manager.offlineReconciliationInProgress = true;
  try {
    return (await runWithPrimary(manager)) ?? { status: 'no_providers', message: 'No cloud providers enabled' };
  } catch (err) {
    const error = messageOf(err);
    log.error(`CloudBackupManager: Offline reconciliation failed: ${error}`);
    return { status: 'failed', error };
  } finally {
    manager.offlineReconciliationInProgress = false;
  }
}
