// Carries out a stored migration or cloud-transfer plan item by item: moves,
// copies, transfers or checks each file, rewrites the attachment inside its
// parent record, counts what it did and stores a final report. A failing item
// never stops the run.
import fs from 'node:fs';
import path from 'node:path';
import { createFolder } from '../../fs/create-folder.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { messageOf } from '../../logger/error-message.js';
import { LogService } from '../../logger/log-service.js';
import { turnTaker } from '../event-loop-turns.js';
import { cloudStorageFactory, resolveStorageTarget } from '../cloud/cloud-storage-factory.js';
import type { AuthConfig, ICloudStorageProvider } from '../cloud/cloud-storage-provider.js';
import { copyFileAtomic, removeStaleTemporariesOf } from '../files/atomic-file.js';
import { isProcessRunning } from '../files/process-liveness.js';
import { attachmentAtDestination } from './attachment-destination.js';
import type { MigrationPlanItem, ProviderSource } from './migration-scan.js';
import { MigrationStatusStore, type MigrationOperationState, type MigrationRecord } from './migration-status-store.js';
import { RECORDS_DIR, ZV3_ROOT, nonEmptyText, type PathRecord } from '../paths/path-scheme.js';
import { isCloudMode } from './scan-modes.js';
import { operationNotFound } from './operation-id.js';
import { isInside, makeStagingFolder, removeStagingFolder, stagingFilePath } from './transfer-staging.js';

export interface ExecutorDatabase {
  getRecords(table: string): Promise<PathRecord[]>;
  getRecord(table: string, key: unknown): Promise<PathRecord | undefined>;
  updateRecords(table: string, records: PathRecord[]): Promise<void>;
}

export interface MigrationExecutorOptions {
  dbSvc?: ExecutorDatabase;
  statusStore?: MigrationStatusStore;
  /** The folder under which each transfer makes its private staging folder; the system's temporary folder by default. */
  crossCloudStagingDir?: string;
  storageFactory?: ProviderSource;
}

export interface RunOptions {
  /** A cloud transfer only checks that the file already stands at the destination unless this is exactly false. */
  verifyInPlace?: boolean;
}

/**
 * What a run answers and stores as the operation's report. "incomplete", with
 * the number of items still queued or in progress, when a run ends with any.
 */
export type MigrationFinalReport = { status: 'completed' | 'completed-with-failures' | 'incomplete'; operationId: string; remainingCount?: number } & Pick<
  MigrationOperationState,
  'completedCount' | 'failedCount' | 'skippedCount' | 'bytesTransferred' | 'totalBytes' | 'failed' | 'skippedCollisions' | 'items'
>;

const SEPARATOR = '─'.repeat(34);
const VERIFY_IN_PLACE = 'verify-in-place';
const IN_PROGRESS = 'in-progress';
/** Items a run works on; "in-progress" ones were left so by a run that ended part way (the process was killed). */
const TAKEN_UP: ReadonlySet<unknown> = new Set(['queued', 'failed', IN_PROGRESS]);
const SKIPPED_PREFIX = 'skipped-';
const log = LogService.getInstance();

// One run per operation in this process, whichever executor starts it.
const runningOperations = new Set<string>();

/** Whether a run of the operation is in flight in this process (the start operations refuse a second one). */
export function isOperationRunning(operationId: unknown): boolean {
  return typeof operationId === 'string' && runningOperations.has(operationId);
}

/** Whether a process still runs the operation: this one, or the one recorded as its runner. */
function isRunLive(state: MigrationOperationState): boolean {
  if (runningOperations.has(state.operationId)) return true;
  const pid = state.runnerPid;
  return typeof pid === 'number' && pid !== process.pid && isProcessRunning(pid);
}

function notAvailable(mode: string): Error {
  return new Error(`Cloud provider not available: ${mode}`);
}

function cloudNotFound(item: MigrationPlanItem): Error {
  return new Error(`File not found on ${item.toMode} at:\n  ${item.toPath}\n(original source path: ${item.fromPath})`);
}

function localNotFound(item: MigrationPlanItem): Error {
  return new Error(`File not found at expected local path:\n  ${item.toPath}\n(original source path: ${item.fromPath})`);
}

function isSkippedStatus(status: unknown): status is string {
  return typeof status === 'string' && status.startsWith(SKIPPED_PREFIX);
}

/** Whether a list entry (failed, skipped) stands for the item: the store keys items by attachment id. */
function sameItem(a: MigrationPlanItem, b: MigrationPlanItem): boolean {
  return a.attachmentId === b.attachmentId;
}

/** The failure list and count without the item's entry; unchanged when it has none. */
function withoutFailure(state: MigrationOperationState, item: MigrationPlanItem): Partial<MigrationOperationState> {
  const at = state.failed.findIndex((entry) => sameItem(entry, item));
  if (at < 0) return {};
  return { failed: state.failed.filter((_, index) => index !== at), failedCount: Math.max(0, state.failedCount - 1) };
}

function itemFields(operationId: string, item: MigrationPlanItem): Record<string, unknown> {
  const { attachmentId, filename, operation, toMode, toPath } = item;
  return { operationId, attachmentId, filename, operation, toMode, toPath };
}

/**
 * Copies without replacing anything that stands at the destination; the copy
 * takes its name only once it is whole, so a run cut short leaves no part of
 * a file under it.
 */
async function copyExclusive(from: string, to: string): Promise<void> {
  await createFolder(path.dirname(to), { recursive: true });
  await copyFileAtomic(from, to, { replace: false });
}

/**
 * The copy of an item to its own destination. An item taken up again after a
 * run ended part way may have left that file behind, whole or not: it is
 * replaced, so no second copy under another name appears beside it. Any other
 * file there is never replaced.
 */
async function copyToDestination(from: string, to: string, resumed: boolean): Promise<void> {
  if (!resumed) return copyExclusive(from, to);
  await createFolder(path.dirname(to), { recursive: true });
  await copyFileAtomic(from, to, { replace: true });
}

/** Where an upload into the provider's sync folder on this computer puts the file. */
function syncFolderDestination(syncFolder: string, item: MigrationPlanItem): string {
  const relative = nonEmptyText(item.toPath) ? item.toPath.replace(/^\/+/, '') : path.join(ZV3_ROOT, RECORDS_DIR, item.databaseName, item.filename);
  return path.join(syncFolder, relative);
}

export class MigrationExecutorService {
  readonly dbSvc: ExecutorDatabase;
  readonly statusStore: MigrationStatusStore;
  readonly crossCloudStagingDir: string | undefined;
  readonly storageFactory: ProviderSource;

  constructor(options: MigrationExecutorOptions = {}) {
    this.dbSvc = options.dbSvc ?? SqliteDatabaseService.getInstance();
    this.statusStore = options.statusStore ?? new MigrationStatusStore();
    this.crossCloudStagingDir = options.crossCloudStagingDir;
    this.storageFactory = options.storageFactory ?? cloudStorageFactory;
  }

  // ---- runs ----

  private operationFor(operationId: unknown): MigrationOperationState {
    const state = this.statusStore.get(operationId);
    if (!state) throw operationNotFound(operationId);
    if (runningOperations.has(state.operationId)) throw new Error(`Migration operation already running: ${state.operationId}`);
    return state;
  }

  async execute(operationId: unknown, options: RunOptions = {}): Promise<MigrationFinalReport> {
    const state = this.operationFor(operationId);
    const id = state.operationId;
    runningOperations.add(id);
    // The state file follows the run's changes without holding up other requests.
    this.statusStore.deferWrites(id);
    try {
      const report = await this.run(state, options.verifyInPlace !== false);
      await this.statusStore.endDeferredWrites(id);
      return report;
    } catch (err) {
      await this.statusStore.endDeferredWrites(id).catch(() => undefined);
      throw err;
    } finally {
      runningOperations.delete(id);
    }
  }

  /**
   * The operation as the status operations answer it. A run that no process
   * runs any more (the back end was stopped or killed during it, or the run
   * broke off) would stay "running" for ever: it is ended here with the
   * report of a run that ended with items left, and stored so.
   */
  operationState(operationId: unknown): MigrationOperationState | undefined {
    const state = this.statusStore.get(operationId);
    if (!state || state.status !== 'running' || isRunLive(state)) return state;
    log.warn({ operationId: state.operationId, runnerPid: state.runnerPid }, 'MigrationExecutor: ending a run that no process runs any more');
    this.buildFinalReport(state.operationId);
    return this.statusStore.get(state.operationId);
  }

  /** Puts the failed items back in the queue and runs the operation; the other counters carry on. */
  async retry(operationId: unknown, options: RunOptions = {}): Promise<MigrationFinalReport> {
    const state = this.operationFor(operationId);
    const failedItems = state.items.filter((item) => item.status === 'failed');
    log.info({ operationId: state.operationId, failedCount: failedItems.length }, 'MigrationExecutor: retry requested');
    this.statusStore.update(state.operationId, {
      items: state.items.map((item) => (item.status === 'failed' ? { ...item, status: 'queued', error: undefined } : item)),
      failed: [],
      failedCount: 0,
      status: 'queued',
    });
    return this.execute(state.operationId, options);
  }

  private async run(state: MigrationOperationState, verifyInPlace: boolean): Promise<MigrationFinalReport> {
    const id = state.operationId;
    log.info({ operationId: id, totalCount: state.totalCount, verifyInPlace }, 'MigrationExecutor: started');
    log.info(SEPARATOR);
    const items = this.statusStore.update(id, { status: 'running', report: undefined, runnerPid: process.pid })?.items ?? state.items;
    const globalOptions = await this.loadGlobalOptions();
    await this.removeLeftoversOfItems(id, items, globalOptions);
    // Requests that come meanwhile (status polls, a second start of this run) are answered between items.
    const pause = turnTaker();
    for (const item of items) {
      await this.handleItem(id, item, verifyInPlace, globalOptions);
      await pause();
    }
    const report = this.buildFinalReport(id);
    const { completedCount, failedCount, skippedCount, bytesTransferred } = report;
    log.info({ operationId: id, completedCount, failedCount, skippedCount, bytesTransferred }, 'MigrationExecutor: finished');
    log.info(SEPARATOR);
    return report;
  }

  /**
   * Removes the temporary files that a killed run left beside the local
   * destinations of the items this run takes up (each copy is written under a
   * temporary name first); a failure is only logged.
   */
  private async removeLeftoversOfItems(id: string, items: readonly MigrationPlanItem[], globalOptions: PathRecord): Promise<void> {
    const destinations = items.filter((item) => TAKEN_UP.has(item.status))
      .map((item) => this.localDestinationOf(item, globalOptions))
      .filter((destination): destination is string => destination !== undefined);
    try {
      const removed = await removeStaleTemporariesOf(destinations);
      if (removed.length > 0) log.info({ operationId: id, removed }, 'MigrationExecutor: removed temporary files an earlier run left');
    } catch (err) {
      log.warn({ operationId: id, err: messageOf(err) }, 'MigrationExecutor: could not clear temporary files an earlier run left');
    }
  }

  /** The file on this computer that the item's operation writes, if any. */
  private localDestinationOf(item: MigrationPlanItem, globalOptions: PathRecord): string | undefined {
    if (item.operation === 'local-copy') return nonEmptyText(item.toPath) ? item.toPath : undefined;
    if (item.operation !== 'cloud-upload') return undefined;
    const target = resolveStorageTarget(globalOptions, item.toMode);
    if (target.mode !== 'local-cloud') return undefined;
    const destination = syncFolderDestination(target.basePath, item);
    return isInside(target.basePath, destination) ? destination : undefined;
  }

  private async handleItem(id: string, item: MigrationPlanItem, verifyInPlace: boolean, globalOptions: PathRecord): Promise<void> {
    if (item.status === 'unresolvable') {
      log.warn(itemFields(id, item), 'MigrationExecutor: preflight failure');
      this.markFailed(id, item, this.buildUnresolvableFailureMessage(item));
      return;
    }
    if (isSkippedStatus(item.status)) {
      this.countSkippedOnce(id, item);
      return;
    }
    if (!TAKEN_UP.has(item.status)) return;
    const resumed = item.status === IN_PROGRESS;
    if (resumed) log.warn(itemFields(id, item), 'MigrationExecutor: taking up an item an earlier run left in progress');
    log.info(itemFields(id, item), 'MigrationExecutor: processing item');
    const working = verifyInPlace && item.operation === 'cloud-cross' ? { ...item, operation: VERIFY_IN_PLACE } : item;
    const { attachmentId, filename, parentType, parentId } = item;
    // A failed item taken up again leaves the failure list in the same write that marks it in progress.
    this.statusStore.updateItem(id, attachmentId, { status: IN_PROGRESS }, (state) => ({
      ...(item.status === 'failed' ? withoutFailure(state, item) : {}),
      currentItem: { attachmentId, filename, parentType, parentId },
    }));
    // A run cut short from here on leaves the item "in progress" in the file, so a later run takes it up again.
    await this.statusStore.flushed(id);
    if (working.operation === 'unsupported') {
      log.warn({ ...itemFields(id, item), fromMode: item.fromMode }, 'MigrationExecutor: skipping unsupported operation');
      this.markSkipped(id, item, 'skipped-unsupported');
      return;
    }
    try {
      await this.processItem(working, globalOptions, resumed);
      log.info(itemFields(id, working), 'MigrationExecutor: completed item');
      this.markCompleted(id, working);
    } catch (err) {
      const message = messageOf(err);
      log.error({ ...itemFields(id, working), err: message, errorMessage: message }, 'MigrationExecutor: failed item');
      this.markFailed(id, item, message);
    }
  }

  /**
   * An item planned as skipped (its destination already taken) counts the
   * first time a run passes over it; a later run or retry finds its copy in
   * the skipped list and counts it no more.
   */
  private countSkippedOnce(id: string, item: MigrationPlanItem): void {
    if (this.stateOf(id).skippedCollisions.some((entry) => sameItem(entry, item))) return;
    log.info(itemFields(id, item), 'MigrationExecutor: passing over an item whose destination is taken');
    this.markSkipped(id, item, item.status);
  }

  // ---- one item ----

  /** `resumed`: an earlier run left the item in progress, so its own destination file may stand already. */
  async processItem(item: MigrationPlanItem, globalOptions: PathRecord, resumed = false): Promise<void> {
    await this.requireAttachmentInRecord(item);
    let storedPath: string | undefined;
    switch (item.operation) {
      case 'record-only':
        // A file already with the destination provider stays in the folder it is in.
        if (isCloudMode(item.toMode) && item.fromMode === item.toMode && nonEmptyText(item.fromPath)) storedPath = item.fromPath;
        break;
      case 'link-validate':
        if (!nonEmptyText(item.fromPath) || !fs.existsSync(item.fromPath)) throw new Error('Linked file is missing');
        break;
      case VERIFY_IN_PLACE:
        await this.verifyAtDestination(item, globalOptions);
        break;
      case 'local-copy':
        await copyToDestination(item.fromPath, item.toPath, resumed);
        break;
      case 'cloud-upload':
        storedPath = await this.uploadToCloud(item, globalOptions, resumed);
        break;
      case 'cloud-cross':
        storedPath = await this.crossCloud(item, globalOptions);
        break;
      default:
        throw new Error(`Unsupported migration operation: ${String(item.operation)}`);
    }
    await this.updateAttachmentRecord(item, storedPath);
  }

  private async parentRecord(item: MigrationPlanItem): Promise<PathRecord> {
    const record = await this.dbSvc.getRecord(item.parentType, item.parentId);
    if (!record) throw new Error(`Parent record not found: ${String(item.parentType)} ${String(item.parentId)}`);
    return record;
  }

  /** Made-up items of older file lists have no entry to rewrite; they fail before anything is moved. */
  private async requireAttachmentInRecord(item: MigrationPlanItem): Promise<void> {
    const record = await this.parentRecord(item);
    const attachments: unknown[] = Array.isArray(record.attachments) ? record.attachments : [];
    if (!attachments.some((entry) => (entry as PathRecord | null)?.id === item.attachmentId)) {
      throw new Error(`Attachment not found in its record: ${String(item.attachmentId)}`);
    }
  }

  private providerFor(mode: string): ICloudStorageProvider | null {
    return this.storageFactory.getProvider(mode);
  }

  /** Presence by the provider's timestamp: a time means the file is there. */
  private async verifyAtDestination(item: MigrationPlanItem, globalOptions: PathRecord): Promise<void> {
    if (!isCloudMode(item.toMode)) {
      if (!nonEmptyText(item.toPath) || !fs.existsSync(item.toPath)) throw localNotFound(item);
      return;
    }
    const provider = this.providerFor(item.toMode);
    if (!provider) throw notAvailable(item.toMode);
    let time: number | null = null;
    try {
      time = await provider.getCloudTimestamp(item.toPath, provider.getAuthConfig(globalOptions));
    } catch {
      time = null;
    }
    if (typeof time !== 'number') throw cloudNotFound(item);
  }

  private mediaAuthConfig(provider: ICloudStorageProvider, item: MigrationPlanItem, globalOptions: PathRecord): AuthConfig {
    return { ...provider.getAuthConfig(globalOptions), cloudPath: item.toPath, databaseName: item.databaseName, attachmentId: item.attachmentId };
  }

  /** Uploads through the web interface; answers where the provider stored the file. */
  private async uploadMedia(provider: ICloudStorageProvider, localFile: string, item: MigrationPlanItem, globalOptions: PathRecord): Promise<string> {
    const answer = await provider.uploadMedia(localFile, item.filename, this.mediaAuthConfig(provider, item, globalOptions), item.databaseName);
    return nonEmptyText(answer?.cloudPath) ? answer.cloudPath : item.toPath;
  }

  /** Into the provider's sync folder when it is on this computer, else through its web interface. */
  async uploadToCloud(item: MigrationPlanItem, globalOptions: PathRecord, resumed = false): Promise<string> {
    const target = resolveStorageTarget(globalOptions, item.toMode);
    if (target.mode === 'local-cloud') {
      const destination = syncFolderDestination(target.basePath, item);
      if (!isInside(target.basePath, destination)) throw new Error(`Destination outside the sync folder: ${destination}`);
      await copyToDestination(item.fromPath, destination, resumed);
      return item.toPath;
    }
    const provider = this.providerFor(item.toMode);
    if (!provider) throw notAvailable(item.toMode);
    return this.uploadMedia(provider, item.fromPath, item, globalOptions);
  }

  /** A new private staging folder for one transfer. */
  getCrossCloudStagingDir(): string {
    return makeStagingFolder(this.crossCloudStagingDir);
  }

  /** Fetches the file through the source's web interface into the staging file. */
  private async download(source: ICloudStorageProvider, item: MigrationPlanItem, stagingFile: string, auth: AuthConfig): Promise<void> {
    const answer = item.fromMode === 'dropbox'
      ? await source.downloadMedia(item.fromPath, auth)
      : await source.downloadMedia(item.fromPath, stagingFile, auth);
    if (answer?.data) await fs.promises.writeFile(stagingFile, answer.data, { flag: 'wx', mode: 0o600 });
  }

  async crossCloud(item: MigrationPlanItem, globalOptions: PathRecord): Promise<string> {
    const source = this.providerFor(item.fromMode);
    const destination = this.providerFor(item.toMode);
    if (!source || !destination) throw new Error('Cross-cloud transfer requires both source and destination providers');
    log.info({ attachmentId: item.attachmentId, filename: item.filename, fromMode: item.fromMode, toMode: item.toMode }, 'MigrationExecutor: Starting cloud-to-cloud transfer');
    const sourceAuth = source.getAuthConfig(globalOptions);
    const folder = this.getCrossCloudStagingDir();
    try {
      const stagingFile = stagingFilePath(folder, item.filename);
      await this.download(source, item, stagingFile, sourceAuth);
      if (!fs.existsSync(stagingFile)) throw new Error(`Staging file missing before upload: ${stagingFile}`);
      const stored = await this.uploadMedia(destination, stagingFile, item, globalOptions);
      log.info({ attachmentId: item.attachmentId, storedPath: stored }, 'MigrationExecutor: Cloud-to-cloud transfer completed');
      return stored;
    } finally {
      removeStagingFolder(folder);
    }
  }

  /** Rewrites the item's attachment in its parent record for the destination and writes the record back. */
  async updateAttachmentRecord(item: MigrationPlanItem, storedPath?: string): Promise<void> {
    log.debug(itemFields('', item), 'MigrationExecutor: Updating attachment record in database');
    const record = await this.parentRecord(item);
    // A local path is stored as the local options read it back, so it names the file just written.
    const localOptions = item.toMode !== 'link' && !isCloudMode(item.toMode) ? await this.loadLocalOptions() : {};
    const attachments: PathRecord[] = Array.isArray(record.attachments) ? record.attachments : [];
    const rewritten = attachments.map((entry) => (entry?.id === item.attachmentId
      ? attachmentAtDestination(entry, item.toMode, item.toPath, storedPath ?? item.toPath, localOptions)
      : entry));
    await this.dbSvc.updateRecords(item.parentType, [{ ...record, attachments: rewritten }]);
    log.info({ attachmentId: item.attachmentId, parentType: item.parentType, parentId: item.parentId }, 'MigrationExecutor: Attachment record updated in database');
  }

  // ---- marks and report ----

  private stateOf(operationId: string): MigrationOperationState {
    const state = this.statusStore.get(operationId);
    if (!state) throw operationNotFound(operationId);
    return state;
  }

  /**
   * Gives the item its new status and the state the counts that follow it in
   * one change, and so one state write: a process killed between two writes
   * left items "done" that no count held.
   */
  private markItem(
    operationId: string, item: MigrationPlanItem, patch: MigrationRecord,
    counts: (state: MigrationOperationState) => Partial<MigrationOperationState>,
  ): void {
    if (!this.statusStore.updateItem(operationId, item.attachmentId, patch, counts)) throw operationNotFound(operationId);
  }

  markCompleted(operationId: string, item: MigrationPlanItem): void {
    const bytes = item.operation === VERIFY_IN_PLACE ? 0 : Number(item.estimatedBytes) || 0;
    this.markItem(operationId, item, { status: 'done', error: undefined }, (state) => ({
      completedCount: state.completedCount + 1, bytesTransferred: state.bytesTransferred + bytes,
    }));
  }

  markSkipped(operationId: string, item: MigrationPlanItem, status: string): void {
    this.markItem(operationId, item, { status }, (state) => ({
      skippedCount: state.skippedCount + 1, skippedCollisions: [...state.skippedCollisions, { ...item, status }],
    }));
  }

  markFailed(operationId: string, item: MigrationPlanItem, error: string): void {
    this.markItem(operationId, item, { status: 'failed', error }, (state) => ({
      failedCount: state.failedCount + 1, failed: [...state.failed, { ...item, status: 'failed', error }],
    }));
  }

  buildFinalReport(operationId: string): MigrationFinalReport {
    const state = this.stateOf(operationId);
    const remainingCount = state.items.filter((item) => item.status === 'queued' || item.status === IN_PROGRESS).length;
    const report: MigrationFinalReport = {
      status: remainingCount > 0 ? 'incomplete' : state.failedCount > 0 ? 'completed-with-failures' : 'completed',
      operationId,
      ...(remainingCount > 0 ? { remainingCount } : {}),
      completedCount: state.completedCount,
      failedCount: state.failedCount,
      skippedCount: state.skippedCount,
      bytesTransferred: state.bytesTransferred,
      totalBytes: state.totalBytes,
      failed: state.failed,
      skippedCollisions: state.skippedCollisions,
      items: state.items,
    };
    this.statusStore.finalize(operationId, report);
    return report;
  }

  buildUnresolvableFailureMessage(item: MigrationPlanItem): string {
    if (item.fromMode === 'link') return `Linked file is missing:\n  ${item.fromPath}`;
    if (isCloudMode(item.fromMode)) return `File not found on ${item.fromMode} at:\n  ${item.fromPath}`;
    return `File not found at expected local path:\n  ${item.fromPath}`;
  }

  async loadGlobalOptions(): Promise<PathRecord> {
    return (await this.dbSvc.getRecords('globaloption'))[0] ?? {};
  }

  /** The first `localoption` record, or an empty record. */
  async loadLocalOptions(): Promise<PathRecord> {
    return (await this.dbSvc.getRecords('localoption'))[0] ?? {};
  }
}
