// The upload of one live database to every enabled provider, replacing each
// provider's copy only where it is still the one this computer last synced.
// A refusal is a failed entry for that provider, never an overwrite; refusals
// for a conflict are answered as results so the retry wrappers never repeat
// them, while every other failure fails the call so they do.
import fs from 'node:fs';
import path from 'node:path';
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig, CloudProvider, GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { executeCloudUpload, updateSyncStatusFromResults } from './cloud-backups.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { researchFile } from './database-replacement.js';
import { MASTER_FILE_NAME, recordSyncState } from './opening-sync-decision.js';
import { wait } from './retry-wait.js';
import { SYNC_CONFIG, type DatabaseType } from './sync-config.js';
import type {
  DatabaseAccess, DatabaseSyncEntry, DatabaseSyncOptions, DatabaseSyncResult, FileOperationChain, ProviderAccess, SyncBaselines, SyncRunState, UploadRefusal,
} from './sync-context.js';
import { CloudStatus, checkUploadAllowed, uploadRefusalText, type LocalFileState, type UploadVerdict } from './sync-decisions.js';
import { fileSizeOrZero, readCloudState, readLocalState } from './sync-file-states.js';
import { SyncErrorCode, SyncTimer, formatBytes } from './sync-timer.js';
import { assertSnapshotSound, snapshotForUpload } from './upload-snapshot.js';

const log = LogService.getInstance();
/**
 * Given as the refusal reason when a recreated file meets an existing cloud copy. It reaches both
 * the error log and the refused entry.
 */
const DAMAGED_RECREATED = 'This database was recreated after it was found damaged; the cloud copy must be restored first';

/** The open files, the providers and the baselines a guarded upload works with, and the run state it keeps up to date. */
type UploadHost = Pick<DatabaseAccess, 'databaseService' | 'holdingWrites'> & Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'> & SyncBaselines
  & Pick<SyncRunState, 'currentSyncProviders' | 'failedUploadTypes'>;

/** Some providers failed for a reason a retry may mend; the status record already says so. */
export class DatabaseSyncError extends Error {
  readonly statusAlreadyRecorded = true;
  /**
   * The results hold the whole run, successes and conflicts included, while the message names only
   * the providers whose failure may be retried.
   */
  constructor(message: string, readonly results: DatabaseSyncResult) {
    super(message);
    this.name = 'DatabaseSyncError';
  }
}

interface LiveFile {
  filePath: string;
  fileName: string;
}

/**
 * Falls back to the master when "current" is asked for but no research database is open. A
 * research database without a path gives an empty string and so the "No ... open" error; one
 * without a filename is named after its file on disk.
 */
function resolveLiveFile(manager: Pick<DatabaseAccess, 'databaseService'>, type: DatabaseType): LiveFile {
  const { currentLocalDB, globalDBPath } = manager.databaseService;
  const research = type === 'current' && currentLocalDB ? currentLocalDB : undefined;
  const filePath = research ? (research.path ? researchFile(research) : '') : globalDBPath ?? '';
  const fileName = research ? research.filename ?? '' : MASTER_FILE_NAME;
  if (!filePath) throw new Error(`No ${type} database currently open for sync`);
  if (!fs.existsSync(filePath)) throw new Error(`Database file not found: ${filePath}`);
  return { filePath, fileName: fileName || path.basename(filePath) };
}

/**
 * The size serves only the log line and the timer. The conflict check works from the state that
 * readLocalState returns, so a size that cannot be read does not affect the decision.
 */
function sizeOf(filePath: string): number {
  return fileSizeOrZero(filePath, () => log.warn('CloudBackupManager: Could not get database file size'));
}

/** The conflict check of one provider, with the prefer-cloud marker of a file recreated after damage. */
async function guard(manager: SyncBaselines, provider: CloudProvider, authConfig: AuthConfig, cloudPath: string, fileName: string, local: LocalFileState): Promise<UploadVerdict> {
  const cloud = await readCloudState(provider, cloudPath, authConfig);
  const last = manager.syncStateStore.get(provider.getProviderName(), cloudPath);
  const verdict = checkUploadAllowed({ local, cloud, last, legacyToleranceMs: SYNC_CONFIG.timestampToleranceMs });
  // A refusal from the ordinary check stands as it is. The marker matters only for an upload that
  // would otherwise go ahead, because a freshly recreated file could then replace the good cloud
  // copy.
  if (!verdict.allowed || !manager.syncStateStore.prefersCloud(fileName)) return verdict;
  if (cloud.status === CloudStatus.PRESENT) return { allowed: false, conflict: true, reason: DAMAGED_RECREATED };
  // With no cloud copy present there is nothing to restore first, so the marker has done its work
  // and later uploads are judged by the ordinary check alone.
  manager.syncStateStore.clearPreferCloud(fileName);
  return verdict;
}

/**
 * Turns a missing conflict flag into false. That value decides the retry: a refusal with conflict
 * true is answered as a result, one with false counts as a retryable failure.
 */
function refusal(provider: string, verdict: UploadVerdict): UploadRefusal {
  return { success: false, provider, conflict: verdict.conflict === true, error: uploadRefusalText(verdict) };
}

/**
 * What every provider of one run shares. All of them get the same snapshot, and each success is
 * recorded against the same local state, so the baselines of one run agree about the local file.
 */
interface UploadRun {
  type: DatabaseType;
  options: DatabaseSyncOptions;
  globalOptions: GlobalOptions;
  live: LiveFile;
  local: LocalFileState;
  snapshotPath: string;
}

async function uploadTo(manager: SyncBaselines, provider: CloudProvider, run: UploadRun): Promise<DatabaseSyncEntry> {
  const display = provider.getProviderName();
  const authConfig = provider.getAuthConfig(run.globalOptions);
  const cloudPath = getCloudDatabasePath(display, run.live.fileName);
  // A forced upload skips the whole guard, so neither the baseline nor the prefer-cloud marker can
  // refuse it, and the marker is not cleared either. A success still records a new baseline below.
  if (!run.options.force) {
    const verdict = await guard(manager, provider, authConfig, cloudPath, run.live.fileName, run.local);
    if (!verdict.allowed) {
      log.error(`CloudBackupManager: Upload of ${run.type} to ${display} refused: ${verdict.reason}`);
      return refusal(display, verdict);
    }
  }
  // Called with a single provider, so the first entry is the only one used. The name is passed
  // without its extension: "family.zv4" goes up as "family".
  const [entry] = await executeCloudUpload({
    filePath: run.snapshotPath, databaseName: run.live.fileName.replace(/\.zv4$/, ''), globalOptions: run.globalOptions, enabledProviders: [provider], uploadMethod: 'uploadDatabaseSync',
  });
  // The baseline moves only after a successful upload. Recording it after a failure would make the
  // next check believe that this computer had already synced the cloud copy.
  if (entry.success) await recordSyncState(manager, provider, authConfig, cloudPath, run.local);
  return entry;
}

/** Status, conflicts and the types a manual retry should repeat, from one run's entries. */
function settle(manager: Pick<SyncRunState, 'failedUploadTypes'>, type: DatabaseType, entries: DatabaseSyncResult, totalDurationMs: number, names: readonly string[]): void {
  updateSyncStatusFromResults(entries, { totalDurationMs }, names);
  // Entries from an ordinary upload may have no conflict field, hence the test for its presence
  // before its value is read.
  const conflicts = entries.filter((entry): entry is UploadRefusal => 'conflict' in entry && entry.conflict === true);
  const allSucceeded = entries.every((entry) => entry.success);
  // A run that failed without a conflict takes neither branch, so a conflict recorded earlier
  // stays until every provider succeeds. With several conflicts, all providers are listed but the
  // message is the first one's.
  if (conflicts.length > 0) cloudSyncStatus.setConflict({ databaseType: type, providers: conflicts.map((entry) => entry.provider), message: conflicts[0].error });
  else if (allSucceeded) cloudSyncStatus.clearConflict(type);
  // A conflict also keeps the type here: the automatic retry leaves it alone, but a manual retry
  // will try it again.
  if (allSucceeded) manager.failedUploadTypes.delete(type);
  else manager.failedUploadTypes.add(type);
}

/**
 * Leaves conflicts out, since repeating them would only be refused again. If provider A reports a
 * conflict and provider B a network error, the error names B alone but carries both entries; if
 * A's conflict is the only failure, the answer is undefined and the run returns normally.
 */
function retryableFailure(entries: DatabaseSyncResult): DatabaseSyncError | undefined {
  const retryable = entries.filter((entry) => !entry.success && !('conflict' in entry && entry.conflict === true));
  if (retryable.length === 0) return undefined;
  return new DatabaseSyncError(
    `Database sync failed for ${retryable.map((entry) => entry.provider).join(', ')}: ${retryable.map((entry) => entry.error).join('; ')}`,
    entries,
  );
}

/**
 * Answers undefined when no provider is enabled, and the entries when each provider succeeded or
 * refused for a conflict. Anything else is thrown, after the status record and the failed types
 * have been brought up to date.
 */
export async function performDatabaseSyncUnlocked(manager: UploadHost, type: DatabaseType, options: DatabaseSyncOptions): Promise<DatabaseSyncResult | undefined> {
  let timer: SyncTimer | undefined;
  try {
    const globalOptions = await manager.getGlobalOptions();
    const providers = manager.enabledProviders(globalOptions);
    // Leaves before the timer and the status record are started, so a run without providers
    // neither shows as a sync nor changes the remembered failures.
    if (providers.length === 0) {
      log.debug(`CloudBackupManager: No cloud providers enabled, skipping database sync for ${type}`);
      return undefined;
    }
    log.info(`CloudBackupManager: Performing database sync for ${type}`);
    timer = new SyncTimer('multi-provider');
    const names = providers.map((provider) => provider.getProviderName());
    // Shown as the providers in progress while the run lasts. Both the normal end and the catch
    // block must empty it, or a finished run would still look active.
    manager.currentSyncProviders = [...names];
    log.info(`CloudBackupManager: ${names.length} provider(s) enabled for sync: ${names.join(', ')}`);
    cloudSyncStatus.startSync(names);
    timer.markBackupStart();
    const live = resolveLiveFile(manager, type);
    const size = sizeOf(live.filePath);
    log.debug(`CloudBackupManager: Database size: ${formatBytes(size)}`);
    timer.markBackupComplete(size);
    // Read before the snapshot: a write landing in between is uploaded but recorded as older, so it goes up again next time.
    const local = await readLocalState(live.filePath);
    if (!local) throw new Error(`Database file not found: ${live.filePath}`);
    // Marked before the snapshot is made, so the logged upload time includes making and checking
    // the snapshot as well as the transfers.
    timer.markUploadStart();
    const snapshot = await snapshotForUpload(manager, type, live.filePath);
    const entries: DatabaseSyncResult = [];
    try {
      // Checked once, before the first provider is touched, so a snapshot that fails the check
      // reaches none of them. It sits inside the try so that the snapshot is cleaned up in that
      // case too.
      await assertSnapshotSound(snapshot.path, live.filePath);
      // Providers are served one after another. A failed entry lets the next one go on, but an
      // exception, for instance while reading the cloud state, ends the loop and fails the whole
      // run.
      for (const provider of providers) entries.push(await uploadTo(manager, provider, { type, options, globalOptions, live, local, snapshotPath: snapshot.path }));
    } finally {
      snapshot.cleanup();
    }
    timer.markUploadComplete();
    manager.currentSyncProviders = [];
    const metrics = timer.logMetrics();
    log.info(
      `CloudBackupManager: Database sync complete - ${entries.filter((entry) => entry.success).length}/${entries.length} providers succeeded ` +
        `(total: ${metrics.totalDurationMs}ms, upload: ${metrics.uploadDurationMs}ms)`,
    );
    // Must come before the throw below: the catch block leaves a DatabaseSyncError's status alone
    // because it has been settled here.
    settle(manager, type, entries, metrics.totalDurationMs, names);
    const failure = retryableFailure(entries);
    if (failure) throw failure;
    return entries;
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudBackupManager: Database sync failed: ${message}`);
    if (timer) {
      timer.markFailed(SyncErrorCode.UNKNOWN, message);
      timer.logMetrics();
    }
    // Other errors come from before or during the uploads, when nothing has been settled yet, so
    // the error and the type to retry are recorded here.
    if (!(err instanceof DatabaseSyncError)) {
      cloudSyncStatus.setError(message);
      manager.failedUploadTypes.add(type);
    }
    manager.currentSyncProviders = [];
    throw err;
  }
}

/**
 * The manual retry: after the status record's back-off, uploads once each
 * database whose latest upload did not succeed everywhere, master first
 * ("current" when none is remembered). Never fails; answers nothing when
 * refused or when a run fails.
 */
export async function retrySync(manager: Pick<FileOperationChain, 'performDatabaseSync'> & Pick<SyncRunState, 'failedUploadTypes'>): Promise<DatabaseSyncResult | undefined> {
  if (!cloudSyncStatus.canRetry()) {
    log.warn('CloudBackupManager: Cannot retry - max retries exceeded');
    return undefined;
  }
  const delay = cloudSyncStatus.getBackoffDelay();
  log.info(`CloudBackupManager: Retrying sync after ${delay}ms delay`);
  await wait(delay);
  // Filtering a fixed list gives master first, whatever order the types failed in. It also takes a
  // copy, so the loop is not disturbed when a run adds or removes types in the set.
  const remembered = (['master', 'current'] as const).filter((type) => manager.failedUploadTypes.has(type));
  let entries: DatabaseSyncResult | undefined;
  try {
    for (const type of remembered.length > 0 ? remembered : (['current'] as const)) {
      // A failure here ends the loop: when the master's run throws, "current" is not tried in this
      // retry and stays remembered if it was.
      const answer = await manager.performDatabaseSync(type);
      if (answer) entries = [...(entries ?? []), ...answer];
    }
    return entries;
  } catch (err) {
    log.error(`CloudBackupManager: Retry failed: ${messageOf(err)}`);
    return undefined;
  }
}
