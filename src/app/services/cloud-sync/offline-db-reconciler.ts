// Keeps the research databases that are not open in step with the primary
// provider: discovers them on both sides, plans one action per database and
// runs the copies three at a time. A database with a baseline is planned by
// what changed on each side since the last sync, so a copy never overwrites
// work it has not seen; only without one are the clocks compared.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import { DatabaseCopyService, type DatabaseCopyResult } from './database-copy.js';
import { DatabaseDiscoveryService, type DiscoveredDatabase, type StorageRootResolver } from './database-discovery.js';
import { BOTH_CHANGED_ERROR, DATABASE_OPEN_ERROR, isOpenDatabase, type ReconciliationSyncHooks } from './reconciliation-sync-guard.js';
import { SYNC_CONFIG } from './sync-config.js';
import { CloudStatus, Decision, decideDirection } from './sync-decisions.js';
import type { SyncRecord } from './sync-state-store.js';

const log = LogService.getInstance();

export const ReconciliationStatus = {
  IDLE: 'idle',
  RUNNING: 'running',
  COMPLETED: 'completed',
  FAILED: 'failed',
  CANCELLED: 'cancelled',
} as const;
/**
 * Shares its name with the object above, so one import gives both the values and the union of
 * their strings.
 */
export type ReconciliationStatus = (typeof ReconciliationStatus)[keyof typeof ReconciliationStatus];

export const ReconciliationAction = {
  COPY_TO_CLOUD: 'copy-to-cloud',
  COPY_FROM_CLOUD: 'copy-from-cloud',
  SKIP: 'skip',
} as const;
export type ReconciliationAction = (typeof ReconciliationAction)[keyof typeof ReconciliationAction];

/**
 * Both planners produce 'local-newer' and 'cloud-newer', so these reasons do not tell whether
 * clocks or changes since the baseline decided. 'conflict' comes from planByChanges alone, and the
 * two one-sided reasons come straight from planOne.
 */
export type ReconciliationReason = 'local-only' | 'cloud-only' | 'same-timestamp' | 'local-newer' | 'cloud-newer' | 'conflict';
export type ActionStatus = 'pending' | 'in-progress' | 'skipped' | 'completed' | 'failed' | 'cancelled';

/**
 * One mutable object follows a database from plan to result: determineReconciliationActions
 * creates it as 'pending', then executeAction and settle write the outcome into it. A caller that
 * keeps the planned array therefore sees the statuses change while the run goes on.
 */
export interface ReconciliationActionRecord {
  database: string;
  action: ReconciliationAction;
  reason: ReconciliationReason;
  localPath?: string;
  cloudPath?: string;
  localTimestamp?: number;
  /**
   * Left as unknown because a provider's time may not be a number; clockOf and planByChanges test
   * it before doing arithmetic with it.
   */
  cloudTimestamp?: unknown;
  size: number;
  status: ActionStatus;
  /**
   * May be set on a skipped action too, as for a conflict or an open database, so a non-null value
   * does not by itself mean failure.
   */
  error: string | null;
  completedAt?: string;
}

/**
 * Covers all three endings of a run. The optional counts are missing where a run ended early: a
 * failed run has no duration, actionsPlanned or actionsSkipped, and a run cancelled before its
 * copies has no duration or actionsPlanned.
 */
export interface OfflineReconciliationResult {
  status: 'completed' | 'cancelled' | 'failed';
  startTime: number;
  endTime: number;
  duration?: number;
  totalDatabases: number;
  actionsPlanned?: number;
  actionsCompleted: number;
  actionsFailed: number;
  actionsSkipped?: number;
  actions: ReconciliationActionRecord[];
  errors: string[];
  error?: string;
}

export interface AlreadyRunningAnswer {
  status: 'already_running';
  message: string;
}

export interface ReconciliationStatusRecord {
  state: ReconciliationStatus;
  result: OfflineReconciliationResult | null;
  inProgress: boolean;
}

export const CANCELLED_BY_USER = 'Reconciliation was cancelled by user';
const ACTION_CANCELLED = 'Reconciliation was cancelled';
/** Two clocks closer than this count as one time; exactly this far apart they differ. */
const SAME_TIME_TOLERANCE_MS = SYNC_CONFIG.timestampToleranceMs;

/**
 * The error is set only on a skip caused by a conflict; it travels into the action record and from
 * there into the errors of the result.
 */
type Plan = Pick<ReconciliationActionRecord, 'action' | 'reason'> & { error?: string };

/** A time that is absent, zero or not a number counts as 0. */
function clockOf(time: unknown): number {
  // Infinity, NaN and numeric strings also become 0, so planByClocks can subtract without getting
  // NaN, which would fail both of its comparisons and end as a copy from the cloud.
  return typeof time === 'number' && Number.isFinite(time) ? time : 0;
}

/**
 * With no usable time on either side the gap is 0 - 0 = 0, which any positive tolerance turns into
 * a skip. If only the cloud time is unusable, a local time of 1700000000000 is compared with 0 and
 * the plan is an upload, as long as the gap reaches the tolerance.
 */
function planByClocks(localTime: unknown, cloudTime: unknown): Plan {
  const local = clockOf(localTime);
  const cloud = clockOf(cloudTime);
  if (Math.abs(local - cloud) < SAME_TIME_TOLERANCE_MS) return { action: ReconciliationAction.SKIP, reason: 'same-timestamp' };
  return local > cloud ? { action: ReconciliationAction.COPY_TO_CLOUD, reason: 'local-newer' } : { action: ReconciliationAction.COPY_FROM_CLOUD, reason: 'cloud-newer' };
}

/** What changed on each side since the baseline; none when the discovered times cannot be compared with it. */
function planByChanges(database: DiscoveredDatabase, last: SyncRecord): Plan | undefined {
  const { localTimestamp, cloudTimestamp } = database;
  // Unlike planByClocks, this does not replace a bad time with 0: a made-up 0 could look like a
  // change against the baseline. Returning undefined hands the choice back to planOne.
  if (!Number.isFinite(localTimestamp) || typeof cloudTimestamp !== 'number' || !Number.isFinite(cloudTimestamp)) return undefined;
  // A local size of 0 is kept, since ?? falls back to the general size only when localSize is null
  // or undefined.
  const local = { mtimeMs: localTimestamp as number, size: database.localSize ?? database.size };
  const cloud = { status: CloudStatus.PRESENT, timestamp: cloudTimestamp };
  switch (decideDirection({ local, cloud, last, legacyToleranceMs: SAME_TIME_TOLERANCE_MS })) {
    case Decision.TO_CLOUD:
      return { action: ReconciliationAction.COPY_TO_CLOUD, reason: 'local-newer' };
    case Decision.FROM_CLOUD:
      return { action: ReconciliationAction.COPY_FROM_CLOUD, reason: 'cloud-newer' };
    case Decision.SAME:
      return { action: ReconciliationAction.SKIP, reason: 'same-timestamp' };
    case Decision.CONFLICT:
      // Neither side is copied, because either direction would overwrite changes on the other. The
      // message marks this skip as one that needs attention, unlike a skip for equal sides.
      return { action: ReconciliationAction.SKIP, reason: 'conflict', error: BOTH_CHANGED_ERROR };
    default:
      return undefined;
  }
}

export class OfflineDbReconciler {
  readonly discoveryService: DatabaseDiscoveryService;
  readonly copyService: DatabaseCopyService;
  /**
   * Doubles as the lock against overlapping calls: reconcileOfflineDatabases refuses to start
   * while it is RUNNING, and each ending replaces that value.
   */
  status: ReconciliationStatus = ReconciliationStatus.IDLE;
  /**
   * Keeps the result of the previous run until the next one ends, so a status read during a run
   * can carry older counts.
   */
  currentResult: OfflineReconciliationResult | null = null;
  /**
   * A request that running code polls between steps; it interrupts nothing by itself. Each
   * accepted run clears it first, or an earlier cancel would stop the new run after discovery.
   */
  isCancelled = false;
  readonly concurrencyLimit = 3;
  private readonly hooks: ReconciliationSyncHooks;

  constructor(localBasePathResolver: StorageRootResolver, hooks: ReconciliationSyncHooks) {
    this.hooks = hooks;
    this.discoveryService = new DatabaseDiscoveryService(localBasePathResolver);
    this.copyService = new DatabaseCopyService(localBasePathResolver, hooks);
    log.info('OfflineDbReconciler: Initialized');
  }

  /** Never fails: a failed discovery ends the run as "failed". */
  async reconcileOfflineDatabases(currentDatabaseName: string, provider: CloudProvider, authConfig: AuthConfig): Promise<OfflineReconciliationResult | AlreadyRunningAnswer> {
    // The test and the assignment of RUNNING below have no await between them, so two calls made
    // in the same turn cannot both get through.
    if (this.status === ReconciliationStatus.RUNNING) {
      log.warn('OfflineDbReconciler: Reconciliation already in progress');
      return { status: 'already_running', message: 'Reconciliation already in progress' };
    }
    log.info(`OfflineDbReconciler: Starting reconciliation (excluding: ${currentDatabaseName})`);
    this.status = ReconciliationStatus.RUNNING;
    this.isCancelled = false;
    const startTime = Date.now();
    try {
      const databases = await this.discoveryService.discoverAllDatabases(provider, authConfig, currentDatabaseName);
      // Discovery may take long, so a cancel that came during it is honoured here, before anything
      // is planned or copied.
      if (this.isCancelled) return this.createCancelledResult(startTime);
      log.info(`OfflineDbReconciler: Discovered ${databases.length} databases to reconcile`);
      const planned = this.determineReconciliationActions(databases, provider.getProviderName());
      if (this.isCancelled) return this.createCancelledResult(startTime);
      log.info(`OfflineDbReconciler: Planned ${planned.length} reconciliation actions`);
      // Awaited inside the try, so that a rejection would reach the catch below and still end the
      // run with a result.
      const actions = await this.executeReconciliationActions(planned, provider, authConfig);
      return this.finish(startTime, databases.length, planned.length, actions);
    } catch (err) {
      const error = messageOf(err);
      log.error(`OfflineDbReconciler: Reconciliation failed: ${error}`);
      // A discovery that throws after a cancel also lands here, so such a run ends as failed and
      // not as cancelled.
      this.status = ReconciliationStatus.FAILED;
      this.currentResult = {
        status: 'failed', startTime, endTime: Date.now(), totalDatabases: 0, actionsCompleted: 0, actionsFailed: 0, actions: [], errors: [error], error,
      };
      return this.currentResult;
    }
  }

  private finish(startTime: number, totalDatabases: number, actionsPlanned: number, actions: ReconciliationActionRecord[]): OfflineReconciliationResult {
    const endTime = Date.now();
    // The flag decides, not the amount of work left: a cancel during the last batch gives a
    // cancelled result even though every action was carried out.
    const status = this.isCancelled ? ReconciliationStatus.CANCELLED : ReconciliationStatus.COMPLETED;
    // Counts only the records handed in. If 7 actions were planned and a cancel came during the
    // first batch, actions holds 3 records while actionsPlanned stays 7, so the counts need not
    // add up to the plan.
    const counted = (state: ActionStatus) => actions.filter((action) => action.status === state).length;
    const result: OfflineReconciliationResult = {
      status,
      startTime,
      endTime,
      duration: endTime - startTime,
      totalDatabases,
      actionsPlanned,
      actionsCompleted: counted('completed'),
      actionsFailed: counted('failed'),
      actionsSkipped: counted('skipped'),
      actions,
      errors: actions.flatMap((action) => (action.error ? [action.error] : [])),
    };
    this.status = status;
    this.currentResult = result;
    log.info(`OfflineDbReconciler: Reconciliation ${status} - Completed: ${result.actionsCompleted}, Failed: ${result.actionsFailed}, Skipped: ${result.actionsSkipped}`);
    return result;
  }

  /**
   * One action per discovered database, in discovery order. With the run's
   * provider named, a database on both sides that has a baseline for it is
   * planned by the change tests.
   */
  determineReconciliationActions(databases: readonly DiscoveredDatabase[], providerName?: string): ReconciliationActionRecord[] {
    log.info(`OfflineDbReconciler: Determining actions for ${databases.length} databases`);
    return databases.map((database) => {
      const plan = this.planOne(database, providerName);
      log.debug(`OfflineDbReconciler: ${database.name} -> ${plan.action} (${plan.reason})`);
      // Warned about here because executeAction passes over a planned skip without logging its
      // error.
      if (plan.error) log.warn(`OfflineDbReconciler: ${database.name}: ${plan.error}`);
      // Planned skips also begin as 'pending' and go through executeAction, which is what gets
      // them into the skipped count.
      return {
        database: database.name,
        action: plan.action,
        reason: plan.reason,
        localPath: database.localPath,
        cloudPath: database.cloudPath,
        localTimestamp: database.localTimestamp,
        cloudTimestamp: database.cloudTimestamp,
        size: database.size,
        status: 'pending',
        error: plan.error ?? null,
      };
    });
  }

  /**
   * A database on one side only needs no comparison. For one on both sides the baseline is asked
   * for only with a provider name and a cloud path; if there is none, or planByChanges returns
   * undefined, the clocks decide.
   */
  private planOne(database: DiscoveredDatabase, providerName: string | undefined): Plan {
    if (database.location === 'local') return { action: ReconciliationAction.COPY_TO_CLOUD, reason: 'local-only' };
    if (database.location === 'cloud') return { action: ReconciliationAction.COPY_FROM_CLOUD, reason: 'cloud-only' };
    const last = providerName && database.cloudPath ? this.hooks.baseline(providerName, database.cloudPath) : undefined;
    return (last && planByChanges(database, last)) || planByClocks(database.localTimestamp, database.cloudTimestamp);
  }

  /** Batches of `concurrencyLimit`, each started whole once the one before has ended; none starts after a cancel. */
  async executeReconciliationActions(actions: readonly ReconciliationActionRecord[], provider: CloudProvider, authConfig: AuthConfig): Promise<ReconciliationActionRecord[]> {
    log.info(`OfflineDbReconciler: Executing ${actions.length} actions with concurrency limit ${this.concurrencyLimit}`);
    const results: ReconciliationActionRecord[] = [];
    // The number of results doubles as the position in the plan, since every batch adds one result
    // per action. With 7 actions the slices start at 0, 3 and 6 and hold 3, 3 and 1.
    while (results.length < actions.length && !this.isCancelled) {
      const batch = actions.slice(results.length, results.length + this.concurrencyLimit);
      // Promise.all keeps the order of its input, so results stay in plan order whichever copy
      // ends first.
      results.push(...(await Promise.all(batch.map((action) => this.executeAction(action, provider, authConfig)))));
      log.info(`OfflineDbReconciler: Progress ${results.length}/${actions.length} actions completed`);
    }
    return results;
  }

  /** Updates the planned record itself and answers it; never fails. */
  async executeAction(action: ReconciliationActionRecord, provider: CloudProvider, authConfig: AuthConfig): Promise<ReconciliationActionRecord> {
    // Answers a changed copy, so the planned record stays 'pending' when its work was never begun.
    if (this.isCancelled) return { ...action, status: 'cancelled', error: ACTION_CANCELLED };
    log.info(`OfflineDbReconciler: Executing ${action.action} for ${action.database}`);
    action.status = 'in-progress';
    if (action.action === ReconciliationAction.SKIP) {
      // The error is left as planned, so a conflict message survives into the final errors list.
      action.status = 'skipped';
      return action;
    }
    // Checked right before the copy, because discovery left out only the database named at the
    // start of the run and another may have been opened since.
    if (isOpenDatabase(this.hooks, action.database)) {
      log.info(`OfflineDbReconciler: Not performing ${action.action} for ${action.database}: ${DATABASE_OPEN_ERROR}`);
      return Object.assign(action, { status: 'skipped', error: DATABASE_OPEN_ERROR });
    }
    try {
      this.settle(action, await this.copy(action, provider, authConfig));
    } catch (err) {
      const error = messageOf(err);
      log.error(`OfflineDbReconciler: Error executing action for ${action.database}: ${error}`);
      Object.assign(action, { status: 'failed', error });
    }
    return action;
  }

  private copy(action: ReconciliationActionRecord, provider: CloudProvider, authConfig: AuthConfig): Promise<DatabaseCopyResult> {
    // The casts rely on the plan: an upload needs a localPath and a download needs a cloudPath on
    // the discovered database.
    if (action.action === ReconciliationAction.COPY_TO_CLOUD) return this.copyService.copyToCloud(action.localPath as string, action.database, provider, authConfig);
    return this.copyService.copyFromCloud(action.cloudPath as string, action.database, provider, authConfig);
  }

  private settle(action: ReconciliationActionRecord, outcome: DatabaseCopyResult): void {
    if (outcome.success) {
      Object.assign(action, { status: 'completed', completedAt: new Date().toISOString() });
      log.info(`OfflineDbReconciler: Successfully completed ${action.action} for ${action.database}`);
      return;
    }
    // An empty message is replaced as well; finish drops falsy errors, so the problem would
    // otherwise be missing from the errors list.
    const error = outcome.error || 'Unknown error';
    // A copy that was declined counts as skipped and not as failed, but keeps its reason in the
    // error.
    if (outcome.skipped) {
      Object.assign(action, { status: 'skipped', error });
      return;
    }
    Object.assign(action, { status: 'failed', error });
    log.error(`OfflineDbReconciler: Failed ${action.action} for ${action.database}: ${error}`);
  }

  /**
   * Used only before the first batch, hence the zero counts, even if discovery had already found
   * databases. A cancel during the copies goes through finish instead, which keeps the records of
   * the work done.
   */
  createCancelledResult(startTime: number): OfflineReconciliationResult {
    this.currentResult = {
      status: 'cancelled', startTime, endTime: Date.now(), totalDatabases: 0, actionsCompleted: 0, actionsFailed: 0, actionsSkipped: 0, actions: [], errors: [CANCELLED_BY_USER],
    };
    this.status = ReconciliationStatus.CANCELLED;
    return this.currentResult;
  }

  getReconciliationStatus(): ReconciliationStatusRecord {
    return { state: this.status, result: this.currentResult, inProgress: this.status === ReconciliationStatus.RUNNING };
  }

  /** Stops the run at its next check point; the copies already started run to their end. */
  cancelReconciliation(): void {
    // Outside a run this does nothing, so a finished result keeps its status; a repeated cancel is
    // ignored as well.
    if (this.status !== ReconciliationStatus.RUNNING) return;
    log.info('OfflineDbReconciler: Cancelling reconciliation');
    this.isCancelled = true;
    this.status = ReconciliationStatus.CANCELLED;
  }
}
