// The decision made each time the master or the research database opens:
// whether the local file and the primary provider's copy are in step, and if
// not which side changed since the last sync. Also the baselines written after
// a sync, and the clock-only rule of the start-up check.
import fs from 'node:fs';
import path from 'node:path';
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import { SYNC_CONFIG, SyncDirection, type DatabaseType } from './sync-config.js';
import { CloudStatus, decideDirection, type CloudFileState, type LocalFileState } from './sync-decisions.js';
import { readCloudState, readLocalState } from './sync-file-states.js';
import type { DatabaseAccess, ProviderAccess, SyncBaselines } from './sync-context.js';
import type { SyncRecord } from './sync-state-store.js';

const log = LogService.getInstance();

export const MASTER_FILE_NAME = 'zvmaster.zv4';

/** Where the open databases' files lie. */
type OpenFiles = Pick<DatabaseAccess, 'databaseService'>;
/** What the decision reads: the files, the primary provider and the baselines. */
export type SyncDecisionHost = OpenFiles & Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'> & SyncBaselines;

export interface SyncComparison {
  direction: SyncDirection;
  localTimestamp?: number;
  cloudTimestamp?: number;
  local?: LocalFileState;
  cloud?: CloudFileState;
  last?: SyncRecord;
  providerName?: string;
  cloudPath?: string;
  error?: string;
}

export interface LocalDbFile {
  localPath: string | undefined;
  fileName: string;
}

/** The master for "master" and while no research database is open; else the research file. */
export function resolveLocalDbFile(manager: OpenFiles, type: DatabaseType): LocalDbFile {
  const { currentLocalDB, globalDBPath } = manager.databaseService;
  if (type === 'master' || !currentLocalDB) return { localPath: globalDBPath ?? undefined, fileName: MASTER_FILE_NAME };
  const { path: folder, filename } = currentLocalDB;
  return { localPath: folder && filename ? path.join(folder, filename) : undefined, fileName: filename ?? '' };
}

/** The local file's modification time, or none; a folder is never taken for the database. */
export function getLocalDatabaseTimestamp(manager: OpenFiles, type: DatabaseType = 'current'): number | undefined {
  const { currentLocalDB, globalDBPath } = manager.databaseService;
  const file = type === 'master' ? globalDBPath : currentLocalDB?.path && currentLocalDB.filename ? path.join(currentLocalDB.path, currentLocalDB.filename) : undefined;
  if (!file) return undefined;
  try {
    const stats = fs.statSync(file);
    if (stats.isFile()) return stats.mtimeMs;
    log.error(`CloudBackupManager: local ${type} timestamp target is not a regular file, refusing to use it: ${file}`);
  } catch (err) {
    log.warn(`CloudBackupManager: Could not read the local ${type} database time at ${file}: ${messageOf(err)}`);
  }
  return undefined;
}

/** The clock-only rule of the start-up check. */
export function determineDirection(localTime: number | null | undefined, cloudTime: number | null | undefined): SyncDirection {
  const hasLocal = typeof localTime === 'number';
  const hasCloud = typeof cloudTime === 'number';
  if (hasLocal && !hasCloud) return SyncDirection.LOCAL_ONLY;
  if (!hasLocal && hasCloud) return SyncDirection.CLOUD_ONLY;
  if (!hasLocal || !hasCloud) return SyncDirection.ERROR;
  const localAhead = localTime - cloudTime;
  if (Math.abs(localAhead) <= SYNC_CONFIG.timestampToleranceMs) return SyncDirection.SAME;
  return localAhead > 0 ? SyncDirection.TO_CLOUD : SyncDirection.FROM_CLOUD;
}

/** While a damaged file's marker stands, a present cloud copy wins; an absent one clears the marker. */
function applyPreferCloud(manager: SyncBaselines, fileName: string, decided: SyncDirection, local: LocalFileState | undefined, cloud: CloudFileState): SyncDirection {
  if (!manager.syncStateStore.prefersCloud(fileName)) return decided;
  if (cloud.status === CloudStatus.PRESENT && local) {
    log.warn(`CloudBackupManager: ${fileName} was recreated after corruption; restoring the cloud copy`);
    return SyncDirection.FROM_CLOUD;
  }
  if (cloud.status === CloudStatus.ABSENT) manager.syncStateStore.clearPreferCloud(fileName);
  return decided;
}

async function compareWithPrimary(manager: OpenFiles & SyncBaselines, type: DatabaseType, primary: CloudProvider, authConfig: AuthConfig): Promise<SyncComparison> {
  const providerName = primary.getProviderName();
  const { localPath, fileName } = resolveLocalDbFile(manager, type);
  const cloudPath = getCloudDatabasePath(providerName, fileName);
  const local = await readLocalState(localPath);
  const cloud = await readCloudState(primary, cloudPath, authConfig);
  const last = manager.syncStateStore.get(providerName, cloudPath);
  const decided = decideDirection({ local, cloud, last, legacyToleranceMs: SYNC_CONFIG.timestampToleranceMs });
  const direction = applyPreferCloud(manager, fileName, decided, local, cloud);
  log.info(
    `CloudBackupManager: ${type} comparison with ${providerName}: local ${local?.mtimeMs ?? 'none'}, cloud ${cloud.status} ${cloud.timestamp ?? 'none'}, ` +
      `baseline ${last?.syncedAt ?? 'none'} -> ${direction}${cloud.error ? ` (${cloud.error})` : ''}`,
  );
  return { direction, localTimestamp: local?.mtimeMs, cloudTimestamp: cloud.timestamp, local, cloud, last, providerName, cloudPath, ...(cloud.error ? { error: cloud.error } : {}) };
}

/** The direction of one database's opening sync; never fails. */
export async function compareDatabaseTimestamps(manager: SyncDecisionHost, type: DatabaseType = 'current'): Promise<SyncComparison> {
  try {
    const options = await manager.getGlobalOptions();
    const [primary] = manager.enabledProviders(options);
    if (!primary) return { direction: SyncDirection.LOCAL_ONLY, localTimestamp: getLocalDatabaseTimestamp(manager, type), cloudTimestamp: undefined };
    return await compareWithPrimary(manager, type, primary, primary.getAuthConfig(options));
  } catch (err) {
    const error = messageOf(err);
    log.error(`CloudBackupManager: Failed to compare timestamps: ${error}`);
    return { direction: SyncDirection.ERROR, error };
  }
}

export type LocalStateSource = LocalFileState | undefined | (() => Promise<LocalFileState | undefined>);

/**
 * Stores what both sides looked like after a sync. Without a known cloud time
 * it reads the cloud copy's now, and records nothing unless it is present.
 * Never fails: a baseline that cannot be written means the next decision falls back.
 */
export async function recordSyncState(
  manager: SyncBaselines, provider: CloudProvider, authConfig: AuthConfig, cloudPath: string, localState: LocalStateSource, cloudTimestamp?: number,
): Promise<void> {
  const providerName = provider.getProviderName();
  try {
    const local = typeof localState === 'function' ? await localState() : localState;
    if (!local) return;
    let cloudTime = cloudTimestamp;
    if (cloudTime === undefined) {
      const cloud = await readCloudState(provider, cloudPath, authConfig);
      if (cloud.status !== CloudStatus.PRESENT) {
        log.warn(`CloudBackupManager: Not recording sync state for ${providerName} ${cloudPath}: cloud is ${cloud.status}`);
        return;
      }
      cloudTime = cloud.timestamp;
    }
    manager.syncStateStore.set(providerName, cloudPath, { localMtimeMs: local.mtimeMs, localSize: local.size, cloudTimestamp: cloudTime as number });
  } catch (err) {
    log.warn(`CloudBackupManager: Could not record sync state for ${providerName} ${cloudPath}: ${messageOf(err)}`);
  }
}

/** The first baseline of a database whose two sides agreed without one. */
export async function recordBaselineFromComparison(manager: Pick<ProviderAccess, 'providers' | 'getGlobalOptions'> & SyncBaselines, comparison: SyncComparison): Promise<void> {
  const provider = manager.providers.find((candidate) => candidate.getProviderName() === comparison.providerName);
  if (!provider || !comparison.cloudPath) return;
  const options = await manager.getGlobalOptions();
  await recordSyncState(manager, provider, provider.getAuthConfig(options), comparison.cloudPath, comparison.local, comparison.cloudTimestamp);
}
