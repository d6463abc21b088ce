/*
 * Checks the offline reconciler in two ways: its planning step directly, on hand-made database
 * records, and whole runs started through the manager against a test world with local files and a
 * cloud store. Runs are judged by the action records they return, by the files and cloud calls
 * they leave behind, and by log lines. The later groups use delayed or wrapped cloud calls to
 * cancel a run, or open a database, at a chosen moment. Each test gets its own world, so baselines
 * and files do not carry over.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRecords } from '../../../../test/fixtures/database-files.js';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { BASE_TIME, makeReconciliationWorld, type ReconciliationWorld } from '../../../../test/fixtures/reconciliation-world.js';
import type { DiscoveredDatabase } from './database-discovery.js';
import type { OfflineDbReconciler, OfflineReconciliationResult } from './offline-db-reconciler.js';

let world: ReconciliationWorld;
let reconciler: OfflineDbReconciler;

beforeEach(() => {
  world = makeReconciliationWorld();
  reconciler = world.manager.offlineDbReconciler;
});

afterEach(() => {
  vi.restoreAllMocks();
  world.cleanup();
});

/**
 * Goes through the manager, which supplies the open database and the provider. The cast drops the
 * other answers the call can give, such as "already running", so tests of those call the
 * reconciler directly.
 */
async function reconcile(): Promise<OfflineReconciliationResult> {
  return (await world.manager.triggerOfflineReconciliation()) as OfflineReconciliationResult;
}

const summary = (result: OfflineReconciliationResult) => result.actions.map(({ database, action, reason, status }) => [database, action, reason, status]);

/** Wraps the store's uploads: each waits `delayMs(name)` and is logged as it starts and ends. */
function instrumentUploads(onStart: (count: number) => void = () => undefined, delayMs: (name: string) => number = () => 5): string[] {
  const events: string[] = [];
  // Bound before the spy is installed; looked up afterwards, the name would lead to the mock,
  // which would then call itself without end.
  const upload = world.cloud.uploadDatabaseSync.bind(world.cloud);
  let started = 0;
  vi.spyOn(world.cloud, 'uploadDatabaseSync').mockImplementation(async (file, auth, name) => {
    events.push(`start ${name}`);
    // Called before the delay, so a cancel made here falls while this upload is still under way.
    onStart(++started);
    await new Promise((resolve) => setTimeout(resolve, delayMs(name)));
    const result = await upload(file, auth, name);
    events.push(`end ${name}`);
    return result;
  });
  return events;
}

describe('the plan', () => {
  // The times are typed as unknown so that a case can pass a missing time or a string, which the
  // declared type would not allow.
  const both = (localTimestamp: unknown, cloudTimestamp: unknown): DiscoveredDatabase => ({
    name: 'b', filename: 'b.zv4', location: 'both', localPath: '/l/b.zv4', localTimestamp: localTimestamp as number, cloudPath: '/c/b.zv4', cloudTimestamp, size: 7,
  });
  // The clocks must differ by at least 5000 ms to count: 4999 ms apart is still "same", exactly
  // 5000 ms makes the later side win. A cloud time that is missing or not a number lets the local
  // copy win.
  const cases: Array<[string, DiscoveredDatabase, string, string]> = [
    ['only here', { name: 'a', filename: 'a.zv4', location: 'local', localPath: '/l/a.zv4', localTimestamp: BASE_TIME, size: 1 }, 'copy-to-cloud', 'local-only'],
    ['only in the cloud', { name: 'c', filename: 'c.zv4', location: 'cloud', cloudPath: '/c/c.zv4', cloudTimestamp: BASE_TIME, size: 1 }, 'copy-from-cloud', 'cloud-only'],
    ['equal times', both(BASE_TIME, BASE_TIME), 'skip', 'same-timestamp'],
    ['times 4999 ms apart', both(BASE_TIME, BASE_TIME + 4_999), 'skip', 'same-timestamp'],
    ['the local time exactly 5000 ms later', both(BASE_TIME + 5_000, BASE_TIME), 'copy-to-cloud', 'local-newer'],
    ['the cloud time exactly 5000 ms later', both(BASE_TIME, BASE_TIME + 5_000), 'copy-from-cloud', 'cloud-newer'],
    ['the local time 6000 ms later', both(BASE_TIME + 6_000, BASE_TIME), 'copy-to-cloud', 'local-newer'],
    ['the cloud time 6000 ms later', both(BASE_TIME, BASE_TIME + 6_000), 'copy-from-cloud', 'cloud-newer'],
    ['no cloud time', both(BASE_TIME, undefined), 'copy-to-cloud', 'local-newer'],
    ['a cloud time that is not a number', both(BASE_TIME, '2024-01-01T00:00:00Z'), 'copy-to-cloud', 'local-newer'],
  ];

  it.each(cases)('without a baseline, plans a database %s by the clocks', (_name, database, action, reason) => {
    const lines = captureLog();
    const [record] = reconciler.determineReconciliationActions([database], 'OneDrive');
    // A planned record repeats the paths, times and size it was decided from and starts as pending
    // with no error, whichever action was chosen.
    expect(record).toEqual({
      database: database.name, action, reason, localPath: database.localPath, cloudPath: database.cloudPath,
      localTimestamp: database.localTimestamp, cloudTimestamp: database.cloudTimestamp, size: database.size, status: 'pending', error: null,
    });
    expect(lines).toEqual(['info OfflineDbReconciler: Determining actions for 1 databases', `debug OfflineDbReconciler: ${database.name} -> ${action} (${reason})`]);
  });

  it('with a baseline, plans by what changed on each side since it', () => {
    const baseline = { localMtimeMs: BASE_TIME, localSize: 7, cloudTimestamp: BASE_TIME };
    world.manager.syncStateStore.set('OneDrive', '/c/b.zv4', baseline);
    // The local size defaults to the baseline's 7, so only a call that passes another size tests a
    // change of size.
    const plan = (localTimestamp: number, cloudTimestamp: number, localSize = 7) =>
      reconciler.determineReconciliationActions([{ ...both(localTimestamp, cloudTimestamp), localSize }], 'OneDrive').map(({ action, reason, error }) => [action, reason, error]);
    // The clocks alone would upload, as the local time is 58 seconds later. The baseline shows
    // that both sides moved, so the plan is a skip that carries an error.
    expect(plan(BASE_TIME + 60_000, BASE_TIME + 2_000)).toEqual([['skip', 'conflict', 'Both copies changed since the last sync; neither copy was changed']]);
    // Two seconds would be within the tolerance of the clocks, but against a baseline it counts as
    // a change of the cloud copy.
    expect(plan(BASE_TIME, BASE_TIME + 2_000)).toEqual([['copy-from-cloud', 'cloud-newer', null]]);
    // On the local side 2 ms is already a change, while the last plan below accepts 1 ms locally
    // and 1000 ms in the cloud as unchanged.
    expect(plan(BASE_TIME + 2, BASE_TIME)).toEqual([['copy-to-cloud', 'local-newer', null]]);
    // The same time with 8 bytes instead of 7 is a local change too, so an edit that leaves the
    // time untouched is still noticed.
    expect(plan(BASE_TIME, BASE_TIME, 8)).toEqual([['copy-to-cloud', 'local-newer', null]]);
    expect(plan(BASE_TIME + 1, BASE_TIME + 1_000)).toEqual([['skip', 'same-timestamp', null]]);
    // The baseline of another provider, or none given, leaves the clocks to decide.
    expect(reconciler.determineReconciliationActions([both(BASE_TIME + 60_000, BASE_TIME + 2_000)], 'Dropbox')[0].action).toBe('copy-to-cloud');
    expect(reconciler.determineReconciliationActions([both(BASE_TIME + 60_000, BASE_TIME + 2_000)])[0].action).toBe('copy-to-cloud');
  });
});

describe('a run', () => {
  it('fails, copying nothing, when the cloud cannot be listed', async () => {
    world.writeLocal('a');
    world.cloud.failNext('listFiles', 'List failed: 401 - expired token');
    const lines = captureLog();
    const result = await reconcile();
    // A failed listing must not be taken for an empty cloud: every local database would then look
    // local-only and be uploaded.
    expect(result).toEqual({
      status: 'failed', startTime: expect.any(Number), endTime: expect.any(Number), totalDatabases: 0, actionsCompleted: 0, actionsFailed: 0,
      actions: [], errors: ['List failed: 401 - expired token'], error: 'List failed: 401 - expired token',
    });
    expect(world.cloud.callsOf('uploadDatabaseSync')).toEqual([]);
    expect(lines).toContain('error OfflineDbReconciler: Reconciliation failed: List failed: 401 - expired token');
    // The status keeps the result of the finished run, so a caller can still ask for it
    // afterwards.
    expect(world.manager.getOfflineReconciliationStatus()).toEqual({ state: 'failed', result, inProgress: false });
  });

  it('uploads every local database when the cloud folder does not exist, and downloads those only in the cloud', async () => {
    world.writeLocal('a');
    world.writeLocal('b');
    const lines = captureLog();
    const first = await reconcile();
    expect(first).toMatchObject({ status: 'completed', totalDatabases: 2, actionsPlanned: 2, actionsCompleted: 2, actionsFailed: 0, actionsSkipped: 0, errors: [] });
    expect(first.duration).toBe(first.endTime - first.startTime);
    // Sorted because this test does not rely on the order in which the databases are discovered.
    expect(summary(first).sort()).toEqual([['a', 'copy-to-cloud', 'local-only', 'completed'], ['b', 'copy-to-cloud', 'local-only', 'completed']]);
    expect(first.actions.every((action) => !Number.isNaN(Date.parse(action.completedAt ?? '')) && action.completedAt?.endsWith('Z'))).toBe(true);
    expect([...world.cloud.files.keys()].sort()).toEqual([world.cloudPath('a'), world.cloudPath('b')]);
    expect(lines).toEqual(expect.arrayContaining([
      'info OfflineDbReconciler: Starting reconciliation (excluding: Open)',
      'info OfflineDbReconciler: Discovered 2 databases to reconcile',
      'info OfflineDbReconciler: Planned 2 reconciliation actions',
      'info OfflineDbReconciler: Executing 2 actions with concurrency limit 3',
      'info OfflineDbReconciler: Progress 2/2 actions completed',
      'info OfflineDbReconciler: Reconciliation completed - Completed: 2, Failed: 0, Skipped: 0',
    ]));
    world.putCloud('c', BASE_TIME);
    // With its local file gone, "b" exists only in the cloud copy made by the first run, so the
    // second run has to bring it back.
    fs.rmSync(path.join(world.dbDir, 'b.zv4'));
    const second = await reconcile();
    expect(summary(second)).toEqual([
      ['a', 'skip', 'same-timestamp', 'skipped'],
      ['b', 'copy-from-cloud', 'cloud-only', 'completed'],
      ['c', 'copy-from-cloud', 'cloud-only', 'completed'],
    ]);
    expect(fs.readdirSync(world.dbDir).sort()).toEqual(['a.zv4', 'b.zv4', 'c.zv4']);
  });

  it('completes with nothing to do when nothing is found', async () => {
    expect(await reconcile()).toMatchObject({ status: 'completed', totalDatabases: 0, actionsPlanned: 0, actionsCompleted: 0, actionsFailed: 0, actionsSkipped: 0, actions: [], errors: [] });
  });

  it('copies the cloud copy over a file that did not change since its baseline, though its clock is later', async () => {
    // The local clock is 58 seconds ahead of the cloud copy written below, so a decision by the
    // clocks would upload and lose the newer cloud content.
    const file = world.writeLocal('b', BASE_TIME + 60_000);
    const stats = fs.statSync(file);
    // Taken from the file's real time and size, which makes the local side count as unchanged
    // since the last sync.
    world.manager.syncStateStore.set('OneDrive', world.cloudPath('b'), { localMtimeMs: stats.mtimeMs, localSize: stats.size, cloudTimestamp: BASE_TIME });
    const cloudBytes = world.databaseBytes();
    world.putCloud('b', BASE_TIME + 2_000, cloudBytes);
    const result = await reconcile();
    expect(summary(result)).toEqual([['b', 'copy-from-cloud', 'cloud-newer', 'completed']]);
    expect(fs.readFileSync(file).equals(cloudBytes)).toBe(true);
    // The replaced file is kept beside the new one with ".pre-sync" added to its name, and still
    // holds the old record.
    expect(readRecords(`${file}.pre-sync`, 'subject')).toEqual([{ id: 'b-local' }]);
    // The baseline has to move to the new cloud time, or the next run would see the same cloud
    // change again.
    expect(world.manager.syncStateStore.get('OneDrive', world.cloudPath('b'))?.cloudTimestamp).toBe(BASE_TIME + 2_000);
  });

  it('copies neither side of a database that changed on both since its baseline', async () => {
    const file = world.writeLocal('b', BASE_TIME + 60_000);
    const before = fs.readFileSync(file);
    // The size matches the file, so the local change shows only in the time, 60 seconds after the
    // baseline. The cloud copy is 2 seconds past it, which makes this a conflict.
    world.manager.syncStateStore.set('OneDrive', world.cloudPath('b'), { localMtimeMs: BASE_TIME, localSize: before.length, cloudTimestamp: BASE_TIME });
    const cloudBytes = world.databaseBytes();
    world.putCloud('b', BASE_TIME + 2_000, cloudBytes);
    const result = await reconcile();
    const error = 'Both copies changed since the last sync; neither copy was changed';
    // A conflict counts as skipped, not failed, and the run still completes, but its message
    // appears among the errors so that it can be shown.
    expect(result).toMatchObject({ status: 'completed', actionsCompleted: 0, actionsFailed: 0, actionsSkipped: 1, errors: [error] });
    expect(result.actions).toEqual([expect.objectContaining({ database: 'b', action: 'skip', reason: 'conflict', status: 'skipped', error })]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(world.cloud.files.get(world.cloudPath('b'))?.data.equals(cloudBytes)).toBe(true);
    expect(world.cloud.callsOf('uploadDatabaseSync')).toEqual([]);
    expect(world.cloud.callsOf('downloadFile')).toEqual([]);
  });

  it('marks only the failed copy and goes on with the others', async () => {
    world.writeLocal('a');
    // An empty file is found and planned like any other database; it is refused only when its copy
    // is made.
    fs.writeFileSync(path.join(world.dbDir, 'empty.zv4'), '');
    const result = await reconcile();
    expect(result).toMatchObject({ status: 'completed', actionsCompleted: 1, actionsFailed: 1, errors: ['Invalid source database: File is empty'] });
    expect(result.actions.find((action) => action.database === 'empty')).toMatchObject({ status: 'failed', error: 'Invalid source database: File is empty' });
  });

  it('marks an action failed when its copy throws instead of reporting', async () => {
    world.writeLocal('a');
    // The copy service normally reports a failure in its answer. Here it rejects, and the run must
    // turn that into a failed action instead of failing as a whole.
    vi.spyOn(reconciler.copyService, 'copyToCloud').mockRejectedValue(new Error('out of memory'));
    const lines = captureLog();
    const result = await reconcile();
    expect(result.actions).toEqual([expect.objectContaining({ status: 'failed', error: 'out of memory' })]);
    expect(lines).toContain('error OfflineDbReconciler: Error executing action for a: out of memory');
  });

  it('answers "already running" to a second run of the reconciler itself', async () => {
    world.writeLocal('a');
    // Deliberately not awaited. The next line expects the state to be "running" already, so the
    // reconciler must set it before its first await.
    const running = reconciler.reconcileOfflineDatabases('Open', world.cloud, world.cloud.getAuthConfig());
    expect(world.manager.getOfflineReconciliationStatus()).toEqual({ state: 'running', result: null, inProgress: true });
    const lines = captureLog();
    // The second call is answered at once with a message; it neither waits for the first run nor
    // joins it, and the first run completes as usual.
    expect(await reconciler.reconcileOfflineDatabases('Open', world.cloud, world.cloud.getAuthConfig())).toEqual({ status: 'already_running', message: 'Reconciliation already in progress' });
    expect(lines).toContain('warn OfflineDbReconciler: Reconciliation already in progress');
    const result = await running;
    expect(result).toMatchObject({ status: 'completed', actionsCompleted: 1 });
    expect(world.manager.getOfflineReconciliationStatus()).toEqual({ state: 'completed', result, inProgress: false });
  });
});

describe('batches and cancelling', () => {
  const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

  it('runs seven actions in batches of 3, 3 and 1, each waiting for the slowest action of the one before', async () => {
    for (const name of names) world.writeLocal(name);
    // Two slow uploads among fast ones tell batches from a pool of three: a pool would start
    // another upload as soon as a fast one ended, while a slow one was still running.
    const events = instrumentUploads(undefined, (name) => (name === 'a' || name === 'e' ? 40 : 5));
    const lines = captureLog();
    const result = await reconcile();
    expect(result).toMatchObject({ status: 'completed', actionsPlanned: 7, actionsCompleted: 7 });
    // The batches are read from the order of the recorded actions, so the test does not depend on
    // the order of discovery.
    const order = result.actions.map((action) => action.database);
    const batches = [order.slice(0, 3), order.slice(3, 6), order.slice(6)];
    for (let i = 1; i < batches.length; i++) {
      const firstStart = Math.min(...batches[i].map((name) => events.indexOf(`start ${name}`)));
      const lastEnd = Math.max(...batches[i - 1].map((name) => events.indexOf(`end ${name}`)));
      // The earliest start in a batch must come after the latest end in the batch before it.
      expect(firstStart).toBeGreaterThan(lastEnd);
    }
    const progress = lines.filter((line) => line.includes('Progress'));
    expect(progress).toEqual([3, 6, 7].map((done) => `info OfflineDbReconciler: Progress ${done}/7 actions completed`));
  });

  it('starts no further batch after a cancel during the second one, and lets that batch finish', async () => {
    for (const name of names) world.writeLocal(name);
    const seen: unknown[] = [];
    instrumentUploads((count) => {
      // With batches of three, the fourth upload to start is the first one of the second batch.
      if (count !== 4) return;
      reconciler.cancelReconciliation();
      seen.push(world.manager.getOfflineReconciliationStatus());
    });
    const result = await reconcile();
    // Three actions from the first batch and three from the second finish; the seventh is planned
    // but never started, so it is missing from the actions as well.
    expect(result).toMatchObject({ status: 'cancelled', totalDatabases: 7, actionsPlanned: 7, actionsCompleted: 6 });
    expect(result.actions).toHaveLength(6);
    expect(world.cloud.files.size).toBe(6);
    // Seen from inside the fourth upload: the state turns to cancelled at once and no longer
    // counts as in progress, although uploads are still running and there is no result yet.
    expect(seen).toEqual([{ state: 'cancelled', result: null, inProgress: false }]);
    expect(reconciler.getReconciliationStatus()).toEqual({ state: 'cancelled', result, inProgress: false });
  });

  it('lets every action of the last batch run to its end after a cancel during it', async () => {
    for (const name of names.slice(0, 3)) world.writeLocal(name);
    instrumentUploads((count) => {
      if (count === 1) reconciler.cancelReconciliation();
    });
    const result = await reconcile();
    // All the planned work was done, yet the run still reports cancelled, because the cancel came
    // before its end.
    expect(result).toMatchObject({ status: 'cancelled', actionsPlanned: 3, actionsCompleted: 3 });
  });

  it('answers a cancel during discovery with the cancelled result and copies nothing', async () => {
    world.writeLocal('a');
    const list = world.cloud.listFiles.bind(world.cloud);
    // Cancels and then lists normally, so the run learns of the cancel only once discovery has its
    // answer.
    vi.spyOn(world.cloud, 'listFiles').mockImplementation(async (folder) => {
      reconciler.cancelReconciliation();
      return list(folder);
    });
    const result = await reconcile();
    // The total stays 0 although a local file exists, since the run stopped before it had counted
    // or planned anything.
    expect(result).toEqual({
      status: 'cancelled', startTime: expect.any(Number), endTime: expect.any(Number), totalDatabases: 0, actionsCompleted: 0, actionsFailed: 0, actionsSkipped: 0,
      actions: [], errors: ['Reconciliation was cancelled by user'],
    });
    expect(world.cloud.callsOf('uploadDatabaseSync')).toEqual([]);
  });

  it('changes nothing when cancelled while no run is in flight', () => {
    const lines = captureLog();
    reconciler.cancelReconciliation();
    expect(reconciler.getReconciliationStatus()).toEqual({ state: 'idle', result: null, inProgress: false });
    // The flag must not stay set by a cancel that had no run to stop.
    expect(reconciler.isCancelled).toBe(false);
    expect(lines).toEqual([]);
  });
});

describe('the open database', () => {
  it('is not replaced when it is opened while its copy from the cloud is on the way', async () => {
    const file = world.writeLocal('family', BASE_TIME);
    const before = fs.readFileSync(file);
    world.putCloud('family', BASE_TIME + 60_000);
    const download = world.cloud.downloadFile.bind(world.cloud);
    vi.spyOn(world.cloud, 'downloadFile').mockImplementation(async (cloudPath) => {
      // Opened only once the download has begun, after the run was planned. A check at the start
      // alone would miss this, so the reconciler must look again before it replaces the file.
      world.openDatabase('family.zv4');
      return download(cloudPath);
    });
    const result = await reconcile();
    const error = 'The database is open; its own sync takes care of it';
    expect(result).toMatchObject({ status: 'completed', actionsCompleted: 0, actionsFailed: 0, actionsSkipped: 1, errors: [error] });
    expect(result.actions).toEqual([expect.objectContaining({ database: 'family', action: 'copy-from-cloud', status: 'skipped', error })]);
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // Neither a partial download nor a ".pre-sync" copy may be left behind by the skipped
    // replacement.
    expect(fs.readdirSync(world.dbDir)).toEqual(['family.zv4']);
  });

  it('takes in a cloud name that differs from it only in letter case, and leaves it alone', async () => {
    world.openDatabase('Family.zv4');
    world.putCloud('family', BASE_TIME);
    // Three spellings of one name: "Family" is open, "family" is in the cloud and "FAMILY" is on
    // disk. Both copies are planned separately, yet each is recognised as the open database and
    // skipped.
    world.writeLocal('FAMILY');
    const result = await reconcile();
    expect(summary(result).sort()).toEqual([
      ['FAMILY', 'copy-to-cloud', 'local-only', 'skipped'],
      ['family', 'copy-from-cloud', 'cloud-only', 'skipped'],
    ]);
    expect(result.errors).toEqual(['The database is open; its own sync takes care of it', 'The database is open; its own sync takes care of it']);
    expect(world.cloud.callsOf('downloadFile')).toEqual([]);
    expect(world.cloud.callsOf('uploadDatabaseSync')).toEqual([]);
  });

  it('leaves out "zvmaster" when no research database is open and reconciles every research database', async () => {
    world.openDatabase(null);
    // In the other runs "Open" is the excluded name. With no research database open it is an
    // ordinary file and is uploaded, while the master's name takes its place as the one left out.
    world.writeLocal('Open');
    world.writeLocal('zvmaster');
    const lines = captureLog();
    const result = await reconcile();
    expect(summary(result)).toEqual([['Open', 'copy-to-cloud', 'local-only', 'completed']]);
    expect(lines).toContain('info OfflineDbReconciler: Starting reconciliation (excluding: zvmaster)');
  });
});
