// The once-per-process comparison, asked for by the front end at start-up,
// between the open database's file here and the primary provider's copy of
// it. Its record only informs the page: the opening sync and the conflict
// check of every upload decide what is copied where.
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { determineDirection, getLocalDatabaseTimestamp, MASTER_FILE_NAME, resolveLocalDbFile } from './opening-sync-decision.js';
import { SyncDirection, type DatabaseType } from './sync-config.js';
import { CloudStatus } from './sync-decisions.js';
import { readCloudState } from './sync-file-states.js';
import type {
  BackgroundRuns, DatabaseAccess, ProviderAccess, StartupReconciliationResult, StartupReconciliationStatus, SyncRunState,
} from './sync-context.js';

const log = LogService.getInstance();

/** The open database's files and the primary provider, which the check compares. */
type CheckedFiles = Pick<DatabaseAccess, 'databaseService'> & Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'>;
/** The check with its record and the runs it sets going. */
type StartupCheckHost = CheckedFiles & Pick<SyncRunState, 'initialized' | 'reconciliationResult'> & Pick<BackgroundRuns, 'triggerDatabaseSync' | 'startOfflineReconciliation'>;

const STATUS_OF_DIRECTION: Partial<Record<SyncDirection, StartupReconciliationStatus>> = {
  [SyncDirection.LOCAL_ONLY]: 'local_newer',
  [SyncDirection.TO_CLOUD]: 'local_newer',
  [SyncDirection.CLOUD_ONLY]: 'cloud_newer',
  [SyncDirection.FROM_CLOUD]: 'cloud_newer',
  [SyncDirection.SAME]: 'synced',
};

/** The record of two times by the clock-only rule; only a newer or lone local side needs a sync. */
export function determineReconciliationResult(localTimestamp: number | null, cloudTimestamp: number | null): StartupReconciliationResult {
  const direction = determineDirection(localTimestamp, cloudTimestamp);
  const status = STATUS_OF_DIRECTION[direction] ?? 'error';
  return { status, localTimestamp, cloudTimestamp, needsSync: status === 'local_newer', direction };
}

/** The database the check times: the open research database, else the master. */
function openDatabaseType(manager: CheckedFiles): DatabaseType {
  return manager.databaseService.currentLocalDB ? 'current' : 'master';
}

/**
 * The cloud time of that database's own file. Nothing found there is null;
 * a lookup that fails is no answer at all, so it fails the check rather than
 * letting an unknown cloud pass for an empty one.
 */
async function cloudTimestampOf(primary: CloudProvider, authConfig: AuthConfig, fileName: string): Promise<number | null> {
  const cloud = await readCloudState(primary, getCloudDatabasePath(primary.getProviderName(), fileName), authConfig);
  if (cloud.status === CloudStatus.UNKNOWN) throw new Error(cloud.error ?? 'unknown error');
  return cloud.status === CloudStatus.PRESENT ? (cloud.timestamp as number) : null;
}

function actOnResult(manager: Pick<BackgroundRuns, 'triggerDatabaseSync' | 'startOfflineReconciliation'>, result: StartupReconciliationResult, primaryName: string): void {
  if (result.status === 'synced') {
    cloudSyncStatus.startSync([primaryName]);
    cloudSyncStatus.completeSync(0, [primaryName]);
    manager.startOfflineReconciliation();
    return;
  }
  cloudSyncStatus.reset();
  if (result.status === 'local_newer') {
    // The upload runs under the conflict check like any other; its outcome is only logged.
    manager.triggerDatabaseSync('current').catch((err) => log.error(`CloudBackupManager: Start-up upload failed: ${messageOf(err)}`));
  } else if (result.status === 'cloud_newer') {
    log.warn('CloudBackupManager: Cloud has newer data - manual restore may be needed');
  }
}

async function runCheck(manager: StartupCheckHost): Promise<StartupReconciliationResult> {
  log.info('CloudBackupManager: Starting initialization and reconciliation');
  const options = await manager.getGlobalOptions();
  const [primary] = manager.enabledProviders(options);
  if (!primary) {
    log.info('CloudBackupManager: No providers enabled, skipping reconciliation');
    cloudSyncStatus.reset();
    return { status: 'no_providers', localTimestamp: null, cloudTimestamp: null, needsSync: false };
  }
  const type = openDatabaseType(manager);
  const localTimestamp = getLocalDatabaseTimestamp(manager, type) ?? null;
  const { fileName } = resolveLocalDbFile(manager, type);
  const authConfig = primary.getAuthConfig(options);
  let cloudTimestamp: number | null;
  try {
    cloudTimestamp = fileName ? await cloudTimestampOf(primary, authConfig, fileName) : null;
  } catch (err) {
    log.warn(`CloudBackupManager: Failed to get cloud timestamp: ${messageOf(err)}`);
    throw err;
  }
  const result = determineReconciliationResult(localTimestamp, cloudTimestamp);
  log.info(`CloudBackupManager: Reconciliation complete - local: ${localTimestamp ?? 'null'}, cloud: ${cloudTimestamp ?? 'null'}, status: ${result.status}`);
  actOnResult(manager, result, primary.getProviderName());
  return result;
}

/** Runs the check the first time and answers its record ever after; never fails. */
export async function initializeStartupCheck(manager: StartupCheckHost): Promise<StartupReconciliationResult> {
  if (manager.initialized && manager.reconciliationResult) {
    log.debug('CloudBackupManager: Already initialized');
    return manager.reconciliationResult;
  }
  let result: StartupReconciliationResult;
  try {
    result = await runCheck(manager);
  } catch (err) {
    const error = messageOf(err);
    log.error(`CloudBackupManager: Initialization failed: ${error}`);
    cloudSyncStatus.setError(error);
    result = { status: 'error', error, needsSync: false };
  }
  manager.reconciliationResult = result;
  manager.initialized = true;
  return result;
}

/** Whether the primary provider reports a time for the database's cloud file; false also when it cannot tell. */
export async function checkDatabaseExistsInCloud(manager: CheckedFiles, databaseType: DatabaseType = 'current'): Promise<boolean> {
  let fileName = MASTER_FILE_NAME;
  try {
    const options = await manager.getGlobalOptions();
    const [primary] = manager.enabledProviders(options);
    if (!primary) return false;
    fileName = resolveLocalDbFile(manager, databaseType).fileName || MASTER_FILE_NAME;
    try {
      const answer = await primary.getCloudTimestamp(getCloudDatabasePath(primary.getProviderName(), fileName), primary.getAuthConfig(options));
      return typeof answer === 'number' && Number.isFinite(answer);
    } catch (err) {
      log.debug(`CloudBackupManager: Error checking if ${fileName.replace(/\.zv4$/, '')} exists in cloud: ${messageOf(err)}`);
      return false;
    }
  } catch (err) {
    log.warn(`CloudBackupManager: Failed to check cloud existence: ${messageOf(err)}`);
    return false;
  }
}
