/*
 * Checks how the deferred upload queue is emptied, through a CloudBackupManager built anew for
 * each test. The first group replaces performDatabaseSync with scripted answers under fake timers,
 * so order, retries and waits can be read from the recorded calls and the captured log lines. The
 * second group lets the guarded upload run on database files in a temporary folder, with an
 * in-memory provider as the cloud. Both share the manager and the log lines; the outer hooks run
 * before the nested setup, which therefore swaps the timers and the manager for its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { readRecords, writeMasterDatabase, writeResearchDatabase } from '../../../../test/fixtures/database-files.js';
import { runUntilSettled, useFakeClock } from '../../../../test/fixtures/fake-clock.js';
import { resetCloudSyncStatus } from '../../../../test/fixtures/sync-status-reset.js';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { CloudBackupManager, type DatabaseType } from './cloud-backup-manager.js';
import type { DatabaseSyncResult } from './sync-context.js';
import { defaultSyncStatePath } from './sync-state-store.js';

/** The wrapper's waits between the four calls of one attempt. */
const ATTEMPT_WAITS_MS = 500 + 1000 + 2000;
/**
 * The second group disposes the manager made by the outer hook and puts its own here, so the outer
 * afterEach disposes whichever one is current.
 */
let manager: CloudBackupManager;
let lines: string[];

interface UploadCall {
  type: DatabaseType;
  /**
   * Read while the upload call runs, because the direction is cleared again as soon as the item
   * ends.
   */
  direction: unknown;
  at: number;
}

/** Replaces the guarded upload: `answer` decides each call's outcome (a thrown failure or a result). */
function scriptUploads(answer: (type: DatabaseType) => DatabaseSyncResult | undefined): UploadCall[] {
  const calls: UploadCall[] = [];
  // The function is async, so an error thrown by the answer becomes a rejected promise, as a
  // failed upload would give. The call is recorded first, so failing calls are counted too.
  vi.spyOn(manager, 'performDatabaseSync').mockImplementation(async (type = 'current') => {
    calls.push({ type, direction: manager.getSyncDirection(), at: Date.now() });
    return answer(type);
  });
  return calls;
}

/**
 * Cuts each line down to what follows "for", such as "master (attempt 1/3)", which shows the order
 * of the attempts without the repeated calls inside them.
 */
const processing = () => lines.filter((l) => l.startsWith('info CloudBackupManager: Processing deferred upload for')).map((l) => l.replace(/^.* for /, ''));

beforeEach(() => {
  manager = new CloudBackupManager({ getRecords: async () => [], updateRecords: async () => {} }, { providers: [] });
  lines = captureLog();
  // Date.now() starts at 1,000,000, so a test subtracts that number to get the milliseconds since
  // its start.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  manager.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('processDeferredUploads', () => {
  it('gives each item three attempts in queue order and reports the one that fails them all', async () => {
    // A failed item is pushed to the back of the queue, so "current" gets its turn between the
    // first and second attempts of "master".
    manager.deferredUploads.push({ databaseType: 'master', retries: 0 }, { databaseType: 'current', retries: 0 });
    const calls = scriptUploads((type) => {
      if (type === 'master') throw new Error('Database sync failed for Dropbox: network down');
      return [];
    });
    const run = manager.processDeferredUploads();
    // Runs the back-off waits out; awaiting the run alone would hang, since the fake clock does
    // not move by itself.
    await vi.runAllTimersAsync();
    await run;

    expect(processing()).toEqual(['master (attempt 1/3)', 'current (attempt 1/3)', 'master (attempt 2/3)', 'master (attempt 3/3)']);
    // One failing attempt makes four calls: four for the first "master" attempt, one for
    // "current", which succeeds at once, then eight for the two remaining "master" attempts.
    expect(calls.map(({ type }) => type)).toEqual([...Array(4).fill('master'), 'current', ...Array(8).fill('master')]);
    expect(lines).toContain('info CloudBackupManager: Starting deferred uploads (2 items)');
    expect(lines).toContain('info CloudBackupManager: Deferred upload completed for current');
    expect(lines).toContain('warn CloudBackupManager: Deferred upload failed for master (attempt 1): Database sync failed for Dropbox: network down');
    // Logged when the second attempt fails: the item then has retries 1, and the line names the
    // coming attempt as retries + 2.
    expect(lines).toContain('info CloudBackupManager: Re-queued master for retry (attempt 3/3)');
    expect(lines).toContain('error CloudBackupManager: Deferred upload permanently failed for master after 3 attempts');
    expect(lines.at(-1)).toBe('error CloudBackupManager: NOTIFY USER - Failed to sync master database to cloud after 3 attempts: Database sync failed for Dropbox: network down');
    expect(manager.deferredUploads).toEqual([]);
    expect(manager.processingDeferredUploads).toBe(false);
  });

  it('makes exactly twelve upload calls for one item that always fails, with only the wrapper\'s waits between them', async () => {
    manager.deferredUploads.push({ databaseType: 'current', retries: 0 });
    const calls = scriptUploads(() => {
      throw new Error('store unavailable');
    });
    let done = false;
    const run = manager.processDeferredUploads().then(() => (done = true));
    // Three attempts wait 3 × 3500 = 10,500 ms in all. One millisecond short of that the run must
    // still be pending, which shows that no wait is missing; the next millisecond must finish it,
    // which shows that none was added.
    await vi.advanceTimersByTimeAsync(3 * ATTEMPT_WAITS_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(calls).toHaveLength(12);
    // The repeated 3500 and 7000 are the last call of one attempt and the first of the next: a
    // re-queued item is taken up at once.
    expect(calls.map(({ at }) => at - 1_000_000)).toEqual([0, 500, 1500, 3500, 3500, 4000, 5000, 7000, 7000, 7500, 8500, 10500]);
    // Lets any timer still waiting fire, to prove that no further call was scheduled.
    await vi.runAllTimersAsync();
    expect(calls).toHaveLength(12);
  });

  it('takes a conflict refusal as done, without a re-queue', async () => {
    manager.deferredUploads.push({ databaseType: 'current', retries: 0 });
    // The refusal is returned, not thrown, so neither the wrapper nor the queue sees a failure,
    // and no timer has to be moved before the run ends.
    const calls = scriptUploads(() => [{ success: false, provider: 'Dropbox', conflict: true, error: 'Sync conflict: The cloud copy changed since this computer last synced it. Neither copy was changed.' }]);
    await manager.processDeferredUploads();
    expect(calls).toHaveLength(1);
    expect(lines).toContain('info CloudBackupManager: Deferred upload completed for current');
    expect(manager.deferredUploads).toEqual([]);
  });

  it('reads "to-cloud" as the sync direction during an item only, whatever its outcome', async () => {
    // With retries at 2, the first failed attempt of "master" is also its last, so the run covers
    // an item given up for good and one that succeeds.
    manager.deferredUploads.push({ databaseType: 'master', retries: 2 }, { databaseType: 'current', retries: 0 });
    const calls = scriptUploads((type) => {
      if (type === 'master') throw new Error('no');
      return [];
    });
    expect(manager.getSyncDirection()).toBeUndefined();
    const run = manager.processDeferredUploads();
    await vi.runAllTimersAsync();
    await run;
    // The set folds the five calls, four for "master" and one for "current", into the distinct
    // directions they saw.
    expect(new Set(calls.map(({ direction }) => direction))).toEqual(new Set(['to-cloud']));
    expect(manager.getSyncDirection()).toBeUndefined();
  });

  it('returns at once while a run goes on, and that run takes the items appended meanwhile', async () => {
    manager.deferredUploads.push({ databaseType: 'current', retries: 0 });
    // The promise executor runs synchronously, so release is assigned before anything can call it,
    // which the "!" tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const calls: DatabaseType[] = [];
    vi.spyOn(manager, 'performDatabaseSync').mockImplementation(async (type = 'current') => {
      calls.push(type);
      // Only the first call waits, which holds the first run inside its item while the queue is
      // changed around it.
      if (calls.length === 1) await gate;
      return [];
    });
    const first = manager.processDeferredUploads();
    await vi.advanceTimersByTimeAsync(0);
    manager.deferredUploads.push({ databaseType: 'master', retries: 0 });
    let secondDone = false;
    // The queue is not empty here, so it is the processing flag that makes this call return.
    await manager.processDeferredUploads().then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    expect(manager.processingDeferredUploads).toBe(true);
    release();
    await first;
    expect(calls).toEqual(['current', 'master']);
    // The count is 1 because it is logged before "master" is appended, and the single line shows
    // that the second call never started a run.
    expect(lines.filter((l) => l.includes('Starting deferred uploads'))).toEqual(['info CloudBackupManager: Starting deferred uploads (1 items)']);
  });

  it('does nothing when the queue is empty', async () => {
    const calls = scriptUploads(() => []);
    await manager.processDeferredUploads();
    expect(calls).toEqual([]);
    expect(lines.filter((l) => l.includes('deferred'))).toEqual([]);
  });
});

describe('processDeferredUploads with the guarded upload', () => {
  const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';
  const realTmp = process.env.TMPDIR;
  let folder: string;
  let tmp: string;
  let cloud: MemoryProvider;
  let handles: Database.Database[];

  beforeEach(() => {
    // The outer hook has already faked the timers; they are put back before the fixture installs
    // its own clock.
    vi.useRealTimers();
    useFakeClock();
    resetCloudSyncStatus();
    folder = fs.mkdtempSync(path.join(os.homedir(), 'db-'));
    tmp = fs.mkdtempSync(path.join(os.homedir(), 'tmp-'));
    // Node takes its temporary folder from TMPDIR on Unix-like systems, so the copies made for an
    // upload land where the test can look for leftovers.
    process.env.TMPDIR = tmp;
    writeMasterDatabase(path.join(folder, 'zvmaster.zv4'));
    writeResearchDatabase(path.join(folder, 'Family.zv4'), { subject: [{ id: 's1' }] });
    handles = [new Database(path.join(folder, 'zvmaster.zv4')), new Database(path.join(folder, 'Family.zv4'))];
    cloud = new MemoryProvider({ displayName: 'OneDrive' });
    // The outer afterEach will only see the replacement, so the first manager has to be disposed
    // here.
    manager.dispose();
    manager = new CloudBackupManager({
      getRecords: async () => [{ id: 'zv-0' }], updateRecords: async () => {},
      globalDB: handles[0], globalDBPath: path.join(folder, 'zvmaster.zv4'), localDB: handles[1], currentLocalDB: { path: folder, filename: 'Family.zv4' },
    }, { providers: [cloud] });
  });

  afterEach(() => {
    for (const handle of handles) handle.close();
    resetCloudSyncStatus();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set must be deleted.
    if (realTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = realTmp;
    // Baselines kept in this file would otherwise carry over into the next test.
    fs.rmSync(defaultSyncStatePath(), { force: true });
    for (const dir of [folder, tmp]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('uploads what the opening sync held back and records its baseline', async () => {
    expect(await manager.syncDatabaseBidirectional('current')).toMatchObject({ success: true, deferred: true });
    expect(manager.deferredUploads).toEqual([{ databaseType: 'current', retries: 0 }]);
    await runUntilSettled(manager.processDeferredUploads());
    const uploaded = path.join(folder, 'uploaded.zv4');
    // The record reader takes a path, so the uploaded bytes go to disk first. Without an upload
    // the file would be empty and could not yield the expected record.
    fs.writeFileSync(uploaded, cloud.files.get(CLOUD_PATH)?.data ?? '');
    expect(readRecords(uploaded, 'subject')).toEqual([{ id: 's1' }]);
    expect(manager.syncStateStore.get('OneDrive', CLOUD_PATH)).toMatchObject({ cloudTimestamp: cloud.files.get(CLOUD_PATH)?.modified });
    expect(lines).toContain('info CloudBackupManager: Deferred upload completed for current');
    // The copy made for the provider must be gone once the upload has ended.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('gives up after twelve guarded uploads when the cloud copy can never be checked', async () => {
    manager.deferredUploads.push({ databaseType: 'current', retries: 0 });
    cloud.unavailable = true;
    // A spy without a replacement still runs the guarded upload and only counts its calls.
    const uploads = vi.spyOn(manager, 'performDatabaseSync');
    await runUntilSettled(manager.processDeferredUploads());
    expect(uploads).toHaveBeenCalledTimes(12);
    // The check of the cloud copy comes before the upload and fails each time, so three attempts
    // of four calls send nothing.
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);
    expect(lines.at(-1)).toMatch(/^error CloudBackupManager: NOTIFY USER - Failed to sync current database to cloud after 3 attempts: .*store unavailable/);
    expect(manager.getSyncStatus()).toMatchObject({ state: 'error' });
  });
});
