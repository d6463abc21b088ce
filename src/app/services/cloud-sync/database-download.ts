// The download that replaces a live database file with the primary
// provider's copy. Every record write is held back while it runs; the copy is
// fetched beside the database within the time limit, refused unless it is an
// intact SQLite database of the expected kind before the local file is
// touched, then swapped in with the previous file kept as one rolling copy.
import fs from 'node:fs';
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import { writeAtomically } from '../files/atomic-file.js';
import { restorePreSyncDatabase, type ReplacementState } from './database-replacement.js';
import { resolveLocalDbFile, recordSyncState } from './opening-sync-decision.js';
import { passesQuickCheck, quickCheckRowsForSize } from '../../db/integrity-probe.js';
import { SYNC_CONFIG, SyncDirection, type DatabaseType } from './sync-config.js';
import type {
  DatabaseAccess, DatabaseDownloadOptions, DatabaseDownloadResult, ProviderAccess, StoreReplacement, SyncBaselines, SyncRunState,
} from './sync-context.js';
import { CloudStatus } from './sync-decisions.js';
import { readCloudState, readLocalState } from './sync-file-states.js';

const log = LogService.getInstance();
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const RESEARCH_TABLES = ['source', 'citation', 'localoption'];
const MASTER_TABLES = ['globaloption', 'claimtype'];
const UNCHANGED = 'local database left unchanged';

/** The primary provider, the open files and their handles, and the baselines a download replaces and records. */
type DownloadHost = Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'> & Pick<DatabaseAccess, 'databaseService' | '_openDatabaseReadonly'>
  & StoreReplacement & SyncBaselines;

interface DownloadPlan {
  type: DatabaseType;
  provider: CloudProvider;
  authConfig: AuthConfig;
  localPath: string;
  fileName: string;
  cloudPath: string;
  cloudTime: number | undefined;
  tempPath: string;
}

function readHeader(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const header = Buffer.alloc(SQLITE_HEADER.length);
    const read = fs.readSync(fd, header, 0, header.length, 0);
    return header.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

/** Fails unless the file is an intact SQLite database of the type's kind; a large file is checked off the event loop. */
export async function validateDownloadedDatabase(manager: Pick<DatabaseAccess, '_openDatabaseReadonly'>, file: string, type: DatabaseType): Promise<void> {
  if (!readHeader(file).equals(SQLITE_HEADER)) throw new Error(`Downloaded file is not a SQLite database; ${UNCHANGED}`);
  const handle = manager._openDatabaseReadonly(file);
  try {
    const rows = await quickCheckRowsForSize(file, fs.statSync(file).size, handle);
    if (!passesQuickCheck(rows)) {
      throw new Error(`Downloaded database failed its integrity check (${JSON.stringify(rows.slice(0, 3))}); ${UNCHANGED}`);
    }
    const tables = handle.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const looksResearch = tables.some((name) => RESEARCH_TABLES.includes(name));
    const looksMaster = tables.some((name) => MASTER_TABLES.includes(name));
    const fits = type === 'master' ? looksMaster && !looksResearch : looksResearch;
    if (!fits) throw new Error(`Downloaded database does not look like the ${type} database; ${UNCHANGED}`);
  } finally {
    handle.close();
  }
}

/**
 * Streams the file into the temporary path within the time limit, so a large
 * database is never held whole. A transfer that fails midway leaves no partial
 * file; one still running when the limit passed is removed once it ends.
 */
async function fetchWithinTimeLimit(plan: DownloadPlan): Promise<void> {
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  // Past the limit nothing more is written: bytes still to come are dropped.
  const abandon = new AbortController();
  const transfer = (async () => {
    try {
      await plan.provider.downloadFileTo(plan.cloudPath, plan.tempPath, plan.authConfig, abandon.signal);
    } catch (err) {
      await fs.promises.rm(plan.tempPath, { force: true });
      throw err;
    }
    if (timedOut) {
      await fs.promises.rm(plan.tempPath, { force: true });
      return;
    }
    if ((await fs.promises.stat(plan.tempPath)).size === 0) throw new Error('Downloaded file is empty');
  })();
  // The abandoned transfer ends on its own; its failure is the timeout already answered.
  transfer.catch(() => undefined);
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      abandon.abort(new Error('Download timeout'));
      reject(new Error('Download timeout'));
    }, SYNC_CONFIG.timeoutMs);
  });
  try {
    await Promise.race([transfer, limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function planDownload(manager: DownloadHost, type: DatabaseType, options: DatabaseDownloadOptions): Promise<DownloadPlan> {
  const globalOptions = await manager.getGlobalOptions();
  const [provider] = manager.enabledProviders(globalOptions);
  if (!provider) throw new Error('No cloud providers enabled');
  if (type === 'current' && !manager.databaseService.currentLocalDB) throw new Error('No current database is open to download');
  const { localPath, fileName } = resolveLocalDbFile(manager, type);
  if (!localPath) throw new Error(`No ${type} database path is known`);
  const authConfig = provider.getAuthConfig(globalOptions);
  const cloudPath = getCloudDatabasePath(provider.getProviderName(), fileName);
  // Read before the transfer, so it belongs to the version fetched or an older one, never a later upload.
  let cloudTime = options.cloudTimestamp;
  if (cloudTime === undefined) {
    const cloud = await readCloudState(provider, cloudPath, authConfig);
    cloudTime = cloud.status === CloudStatus.PRESENT ? cloud.timestamp : undefined;
  }
  return { type, provider, authConfig, localPath, fileName, cloudPath, cloudTime, tempPath: `${localPath}.tmp.${Date.now()}` };
}

function refuseNonFile(localPath: string): void {
  if (fs.existsSync(localPath) && !fs.statSync(localPath).isFile()) throw new Error(`Refusing to replace non-file path during download: ${localPath}`);
}

/** Moves the live file aside as the rolling copy; the checked download then takes its name. */
function moveLiveFileAside(plan: DownloadPlan, state: ReplacementState): void {
  refuseNonFile(plan.localPath);
  if (!fs.existsSync(plan.localPath)) return;
  fs.rmSync(state.preSyncPath, { force: true });
  fs.renameSync(plan.localPath, state.preSyncPath);
  state.movedAside = true;
}

/** Reopens and rewrites the file now in place, then clears the marker and records the baseline. */
async function finishSwap(manager: DownloadHost, plan: DownloadPlan, state: ReplacementState): Promise<void> {
  log.info(`CloudBackupManager: Database replaced successfully at ${plan.localPath} (previous copy kept at ${state.preSyncPath})`);
  // Read before the rewrite writes, so the rewritten file counts as a local change and is uploaded next.
  const downloaded = await readLocalState(plan.localPath);
  if (state.wasOpen) {
    manager.reopenDatabaseAfterReplacement(plan.type);
    await manager._normalizeRestoredAttachmentPaths(plan.type);
  }
  // The marker goes first: should that fail, no baseline describes a file that is then rolled back.
  manager.syncStateStore.clearPreferCloud(plan.fileName);
  if (plan.cloudTime !== undefined) await recordSyncState(manager, plan.provider, plan.authConfig, plan.cloudPath, downloaded, plan.cloudTime);
}

/**
 * Fetches into the temporary file and checks it before the local file is
 * touched; then, with the file whole and flushed, closes the handle, keeps the
 * previous file as the rolling copy and renames the download into place.
 */
async function download(manager: DownloadHost, type: DatabaseType, options: DatabaseDownloadOptions): Promise<void> {
  const plan = await planDownload(manager, type, options);
  const state: ReplacementState = { databaseType: type, localPath: plan.localPath, preSyncPath: `${plan.localPath}.pre-sync`, movedAside: false, replaced: false, wasOpen: false };
  let closed = false;
  const fetchAndCheck = async (): Promise<void> => {
    await fetchWithinTimeLimit(plan);
    await validateDownloadedDatabase(manager, plan.tempPath, type);
    // A folder in the way changes nothing: checked before the handle is closed.
    refuseNonFile(plan.localPath);
  };
  const releaseLiveFile = (): void => {
    state.wasOpen = manager.closeDatabaseForReplacement(type);
    closed = true;
    moveLiveFileAside(plan, state);
  };
  try {
    await writeAtomically(plan.localPath, fetchAndCheck, { temporaryPath: plan.tempPath, beforePlace: releaseLiveFile });
    state.replaced = true;
    await finishSwap(manager, plan, state);
  } catch (err) {
    // Before the close nothing was touched; the temporary file is gone already.
    if (!closed) throw err;
    log.error(`CloudBackupManager: File replacement failed: ${messageOf(err)}`);
    restorePreSyncDatabase(manager, state);
    fs.rmSync(plan.tempPath, { force: true });
    throw err;
  }
}

/** Never fails: every failure is answered as a result and leaves the previous file in place. */
export async function downloadDatabaseFromCloudUnlocked(manager: DownloadHost & Pick<SyncRunState, 'mutationsBlocked' | 'syncDirection'>, type: DatabaseType, options: DatabaseDownloadOptions): Promise<DatabaseDownloadResult> {
  manager.mutationsBlocked = true;
  manager.syncDirection = SyncDirection.FROM_CLOUD;
  try {
    await download(manager, type, options);
    return { success: true };
  } catch (err) {
    const error = messageOf(err);
    log.error(`CloudBackupManager: Download from cloud failed: ${error}`);
    return { success: false, error };
  } finally {
    manager.mutationsBlocked = false;
    manager.syncDirection = undefined;
  }
}
