/*
 * Runs a CloudBackupManager against an in-memory provider and real database files in a temporary
 * folder. The tests follow the sync at opening, the upload after writes with its retries, the
 * user's choice between the two sides, and the copy made for an upload. Results are checked
 * together with their side effects: provider calls, log lines, stored baselines and the conflict
 * status. That status and the baseline file outlive a single manager, so both are cleared between
 * tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { resetCloudSyncStatus } from '../../../../test/fixtures/sync-status-reset.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { writeResearchDatabase } from '../../../../test/fixtures/database-files.js';
import { runUntilSettled, useFakeClock } from '../../../../test/fixtures/fake-clock.js';
import { handlers as cloudSyncHandlers, setBackupManager } from '../../handlers/cloud-sync-handlers.js';
import { CloudBackupManager, type BackupManagerDatabaseService } from './cloud-backup-manager.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { defaultSyncStatePath } from './sync-state-store.js';

const FILE = 'Family.zv4';
/**
 * Baselines are stored under the provider name and this path, so a test that sets or reads one
 * must use exactly this pair.
 */
const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';
let folder: string;
let cloud: MemoryProvider;
let manager: CloudBackupManager;
const managers: CloudBackupManager[] = [];
/**
 * A function, not a constant, because `folder` is a new directory for each test.
 */
const localFile = () => path.join(folder, FILE);

/**
 * Builds a manager on a stub database service that `fields` can extend or override, and lists it
 * for disposal after the test. It hands over `cloud` as it is at the time of the call, so the
 * provider must be assigned first.
 */
function makeManager(fields: Partial<BackupManagerDatabaseService> = {}): CloudBackupManager {
  const made = new CloudBackupManager({ getRecords: async () => [{ id: 'zv-0' }], updateRecords: async () => {}, ...fields }, { providers: [cloud] });
  managers.push(made);
  return made;
}



/**
 * Reads the file's time and size afresh, the same two values a baseline keeps for the local side.
 * A value taken before a write or download would no longer match the file.
 */
function localState() {
  const stats = fs.statSync(localFile());
  return { mtimeMs: stats.mtimeMs, size: stats.size };
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-twoway-'));
  // The record id tells this copy from the cloud's, which the download test writes with the id
  // "cloud".
  writeResearchDatabase(localFile(), { subject: [{ id: 'local' }] });
  cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
  manager = makeManager({ currentLocalDB: { path: folder, filename: FILE }, globalDBPath: path.join(folder, 'zvmaster.zv4') });
  resetCloudSyncStatus();
});

afterEach(() => {
  // splice(0) empties the list while handing over its members, so no manager is disposed again
  // after a later test.
  for (const made of managers.splice(0)) made.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetCloudSyncStatus();
  // Without this a baseline from one test would change the decision of the next, as the provider
  // name and cloud path are the same throughout. `force` covers tests that stored none.
  fs.rmSync(defaultSyncStatePath(), { force: true });
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the opening sync', () => {
  it('records a conflict when both sides changed, transfers nothing and does not retry', async () => {
    const now = localState();
    // The baseline differs from both sides: the file is 10 ms newer than recorded, with an equal
    // size, and the cloud copy has 90000 against 1000. Either difference alone would point to one
    // direction; together they are a conflict.
    manager.syncStateStore.set('GoogleDrive', CLOUD_PATH, { localMtimeMs: now.mtimeMs - 10, localSize: now.size, cloudTimestamp: 1000 });
    cloud.putFile(CLOUD_PATH, 'other computer', 90_000);
    const lines = captureLog();
    const message = 'Sync conflict: the current database changed on this computer and in the cloud since they were last synced. Neither copy was changed.';
    // A conflict is answered with success true, although the status below shows an error. The
    // single timestamp lookup proves that the retrying wrapper took it as final.
    expect(await manager.syncDatabaseBidirectionalWithRetry('current')).toEqual({ success: true, direction: 'conflict', conflict: true, error: message });
    expect(lines).toContain(`error CloudBackupManager: ${message}`);
    expect(cloud.callsOf('getCloudTimestamp')).toHaveLength(1);
    expect(cloud.callsOf('downloadFile')).toHaveLength(0);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', conflict: { databaseTypes: ['current'], providers: ['GoogleDrive'], message } });
    expect(manager.deferredUploads).toEqual([]);
  });

  it('tries four times while the lookup fails, waiting 500, 1000 and 2000 ms, then gives up', async () => {
    useFakeClock();
    // Four errors are needed, one for the first attempt and one for each of the three retries.
    cloud.scriptTimestamp(CLOUD_PATH, ...Array.from({ length: 4 }, () => new Error('fetch failed: ENETUNREACH')));
    const lines = captureLog();
    expect(await runUntilSettled(manager.syncDatabaseBidirectionalWithRetry('current'))).toEqual({ success: false, direction: undefined, error: 'Cloud copy could not be checked: fetch failed: ENETUNREACH' });
    // The wait doubles with the attempt number n: 250 * 2 ** 1 = 500, then 1000, then 2000 ms. The
    // fourth failure has no warning of this kind, only the closing error line.
    expect(lines.filter((l) => l.startsWith('warn CloudBackupManager: Bidirectional sync failed'))).toEqual([1, 2, 3].map((n) =>
      `warn CloudBackupManager: Bidirectional sync failed (attempt ${n}/3). Retrying in ${250 * 2 ** n}ms: Cloud copy could not be checked: fetch failed: ENETUNREACH`));
    expect(lines).toContain('error CloudBackupManager: Bidirectional sync failed after 3 retries');
    expect(cloud.callsOf('getCloudTimestamp')).toHaveLength(4);
    expect(manager.isSyncInProgress()).toBe(false);
    expect(manager.getSyncStatus()).toMatchObject({ state: 'error', errorMessage: 'Cloud copy could not be checked: fetch failed: ENETUNREACH' });
  });

  it('leaves the manual retry budget alone: after five failed openings offline, "cloud-retry" runs until five of its own have failed', async () => {
    useFakeClock();
    cloud.unavailable = true;
    setBackupManager(manager);
    const call = (name: string) => (cloudSyncHandlers[name] as () => Promise<any>)();
    // Each of these five openings uses up its own automatic retries, yet the count reported
    // afterwards must still be 0.
    for (const type of ['master', 'current', 'master', 'current', 'current'] as const) {
      expect(await runUntilSettled(manager.syncDatabaseBidirectionalWithRetry(type))).toMatchObject({ success: false });
    }
    expect(await call('cloud-status')).toMatchObject({ state: 'error', errorMessage: 'Cloud copy could not be checked: store unavailable', retryCount: 0, canRetry: true });

    // Only failures of "cloud-retry" raise the count. After the fifth it stands at 5 and canRetry
    // turns false, so the sixth call is refused with its own message instead of trying again.
    for (let retry = 1; retry <= 5; retry += 1) {
      expect(await runUntilSettled(call('cloud-retry'))).toEqual({ success: false, message: 'Retry failed' });
      expect(await call('cloud-status')).toMatchObject({ retryCount: retry, canRetry: retry < 5 });
    }
    expect(await call('cloud-retry')).toEqual({ success: false, message: 'Maximum retry attempts exceeded', retryCount: 5 });
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);
  });

  it('queues an upload for "to-cloud" and "local-only", one per opening', async () => {
    // With no cloud copy at all the answer is "local-only"; the copy put in next is 60 seconds
    // older than the file, which makes it "to-cloud".
    expect(await manager.syncDatabaseBidirectional('current')).toEqual({ success: true, direction: 'local-only', deferred: true });
    cloud.putFile(CLOUD_PATH, 'x', localState().mtimeMs - 60_000);
    expect(await manager.syncDatabaseBidirectional('current')).toEqual({ success: true, direction: 'to-cloud', deferred: true });
    // The queue does not merge entries: two openings of the same database leave two equal ones.
    // Both are still waiting, so the provider has seen no upload.
    expect(manager.deferredUploads).toEqual([{ databaseType: 'current', retries: 0 }, { databaseType: 'current', retries: 0 }]);
    expect(cloud.callsOf('uploadDatabaseSync')).toHaveLength(0);
  });

  it('records the first baseline of agreeing sides and clears that database\'s conflict', async () => {
    cloudSyncStatus.setConflict({ databaseType: 'current', providers: ['GoogleDrive'], message: 'old' });
    cloudSyncStatus.setConflict({ databaseType: 'master', providers: ['GoogleDrive'], message: 'old' });
    // There is no baseline yet, so the two times are compared directly, and a cloud copy 2 seconds
    // newer still counts as the same. The tests around this one use 60 seconds to be clearly
    // outside that tolerance.
    cloud.putFile(CLOUD_PATH, 'x', localState().mtimeMs + 2000);
    expect(await manager.syncDatabaseBidirectional('current')).toEqual({ success: true, direction: 'same' });
    // Each side is recorded with its own time, 2000 ms apart, not with one common value. Later
    // changes can then be measured against what each side really showed.
    expect(manager.syncStateStore.get('GoogleDrive', CLOUD_PATH)).toMatchObject({ localMtimeMs: localState().mtimeMs, cloudTimestamp: localState().mtimeMs + 2000 });
    expect(cloudSyncStatus.getStatus().conflict?.databaseTypes).toEqual(['master']);
  });

  it('downloads "from-cloud" with the cloud time its decision saw, answering the download\'s result', async () => {
    const newer = path.join(folder, 'newer.zv4');
    writeResearchDatabase(newer, { subject: [{ id: 'cloud' }] });
    const cloudTime = localState().mtimeMs + 60_000;
    cloud.putFile(CLOUD_PATH, fs.readFileSync(newer), cloudTime);
    const download = vi.spyOn(manager, 'downloadDatabaseFromCloud');
    expect(await manager.syncDatabaseBidirectional('current')).toEqual({ success: true, direction: 'from-cloud' });
    // The download receives the time on which the decision was based. The baseline then holds that
    // same time, and the single lookup below shows that the cloud was not asked a second time.
    expect(download).toHaveBeenCalledWith('current', { cloudTimestamp: cloudTime });
    expect(manager.syncStateStore.get('GoogleDrive', CLOUD_PATH)).toMatchObject({ cloudTimestamp: cloudTime });
    expect(cloud.callsOf('getCloudTimestamp')).toHaveLength(1);
  });

  it('refuses a second opening sync of a type that is running', async () => {
    // Marks the type as running by hand, standing in for a sync that has not finished.
    manager.databaseSyncInProgress.add('current');
    expect(await manager.syncDatabaseBidirectional('current')).toEqual({ success: false, error: 'Sync already in progress for current' });
    // The refused call must leave the mark in place, since it belongs to the sync already running;
    // clearing it would let a third one start beside that.
    expect(manager.isSyncInProgress('current')).toBe(true);
  });
});

describe('the upload after writes', () => {
  it('does nothing with no provider enabled', async () => {
    cloud.enabled = false;
    const upload = vi.spyOn(manager, 'performDatabaseSync');
    // The answer is undefined, not an empty list of results, and the upload method is not even
    // entered.
    expect(await manager.triggerDatabaseSync('current')).toBeUndefined();
    expect(upload).not.toHaveBeenCalled();
  });

  it('retries a failing upload after 500, 1000 and 2000 ms and answers the fourth call\'s results', async () => {
    useFakeClock();
    const results = [{ success: true as const, provider: 'GoogleDrive', path: CLOUD_PATH, fileName: FILE, uploadedAt: '', metadata: {} }];
    // Three rejections followed by one success use up exactly the three retries, so a fourth
    // rejection here would reach the caller.
    const upload = vi.spyOn(manager, 'performDatabaseSync')
      .mockRejectedValueOnce(new Error('socket hang up')).mockRejectedValueOnce(new Error('socket hang up')).mockRejectedValueOnce(new Error('socket hang up'))
      .mockResolvedValueOnce(results);
    const lines = captureLog();
    // toBe asks for the very same array: the results of the successful call are passed through,
    // not rebuilt.
    expect(await runUntilSettled(manager.triggerDatabaseSync('current'))).toBe(results);
    expect(lines).toContain('info CloudBackupManager: Database sync triggered (immediate) for current');
    expect(lines.filter((l) => l.includes('Database sync failed'))).toEqual([500, 1000, 2000].map((ms, i) =>
      `warn CloudBackupManager: Database sync failed (attempt ${i + 1}/3). Retrying in ${ms}ms: socket hang up`));
    expect(upload).toHaveBeenCalledTimes(4);
  });

  it('passes the fourth failure on, and never retries a conflict answered as a result', async () => {
    useFakeClock();
    vi.spyOn(manager, 'performDatabaseSync').mockRejectedValue(new Error('Database sync failed for GoogleDrive: 500'));
    // The catch is attached before the clock runs, so the final rejection arrives as a plain
    // message and is never left unhandled.
    expect(await runUntilSettled(manager.triggerDatabaseSync('current').catch((err: Error) => err.message))).toBe('Database sync failed for GoogleDrive: 500');

    const refused = [{ success: false as const, provider: 'GoogleDrive', conflict: true, error: 'Sync conflict: x. Neither copy was changed.' }];
    // The reset drops the rejecting behaviour and the calls counted so far, so the single call
    // expected below belongs to this half of the test.
    const upload = vi.spyOn(manager, 'performDatabaseSync').mockReset().mockResolvedValue(refused);
    // Retries are driven by thrown errors. A refusal that comes back as a result with success
    // false is handed on unchanged after one call, because repeating it would not settle the
    // conflict.
    expect(await manager.retryDatabaseSyncWithBackoff(0, 'current')).toBe(refused);
    expect(upload).toHaveBeenCalledTimes(1);
  });
});

describe('the user\'s choice of side', () => {
  it('downloads each database, collects the master\'s failure and clears the other\'s conflict', async () => {
    cloudSyncStatus.setConflict({ databaseType: 'master', providers: ['GoogleDrive'], message: 'm' });
    cloudSyncStatus.setConflict({ databaseType: 'current', providers: ['GoogleDrive'], message: 'c' });
    vi.spyOn(manager, 'downloadDatabaseFromCloud').mockImplementation(async (type) =>
      type === 'master' ? { success: false, error: 'Download failed: 404' } : { success: true });
    // With no list given, both databases are handled. The failure of one is reported under its
    // type name and keeps its conflict, while the other still downloads and loses its own.
    expect(await manager.applyUserSyncDirection('FROM_CLOUD')).toEqual({ success: false, error: 'master: Download failed: 404' });
    expect(cloudSyncStatus.getStatus().conflict?.databaseTypes).toEqual(['master']);
  });

  it('uploads only the listed database without the conflict check and clears its conflict', async () => {
    cloudSyncStatus.setConflict({ databaseType: 'current', providers: ['GoogleDrive'], message: 'c' });
    const upload = vi.spyOn(manager, 'performDatabaseSync').mockResolvedValue([]);
    expect(await manager.applyUserSyncDirection('TO_CLOUD', ['current', 'unknown'])).toEqual({ success: true });
    // The unknown name in the list is skipped without an error, and `force` is what lets the
    // upload pass the conflict check.
    expect(upload.mock.calls).toEqual([['current', { force: true }]]);
    expect(cloudSyncStatus.getStatus().conflict).toBeNull();
    // An empty list means no database, unlike a missing list, which means both: the upload count
    // stays at 1.
    expect(await manager.applyUserSyncDirection('TO_CLOUD', [])).toEqual({ success: true });
    expect(upload).toHaveBeenCalledTimes(1);
  });

});

describe('the upload snapshot', () => {
  it('copies an open store into a private folder while writes go on, and its cleanup removes the folder', async () => {
    const handle = new Database(localFile());
    // Writes that wait for the disk at every commit would, on a machine busy with
    // other writes, keep the file locked nearly all the time, so the copy's reader
    // would wait out its busy time-out: what is tested is the copy beside the writes.
    handle.pragma('synchronous = OFF');
    const open = makeManager({ currentLocalDB: { path: folder, filename: FILE }, localDB: handle });
    const insert = handle.prepare('INSERT INTO subject (rec) VALUES (?)');
    // The online backup of better-sqlite3 works in steps between turns of the event loop, so a
    // zero-delay interval gets its inserts in while the copy is being made.
    const writes = setInterval(() => insert.run(JSON.stringify({ id: String(Math.random()) })), 0);
    try {
      const snapshot = await open._snapshotForUpload('current', localFile());
      // The copy keeps the database's file name, and only the folder around it gets a random
      // suffix.
      expect(path.basename(snapshot.path)).toBe(FILE);
      expect(path.basename(path.dirname(snapshot.path))).toMatch(/^zorvandel-upload-.{6}$/);
      const copy = new Database(snapshot.path, { readonly: true });
      // A file copied in the midst of writes could mix old and new pages; quick_check answering
      // "ok" shows that the snapshot is consistent in itself.
      expect(copy.pragma('quick_check')).toEqual([{ quick_check: 'ok' }]);
      copy.close();
      snapshot.cleanup();
      expect(fs.existsSync(path.dirname(snapshot.path))).toBe(false);
      // A second cleanup must not throw, even though the folder is already gone.
      snapshot.cleanup();
    } finally {
      // The interval has to stop before the handle closes, or the next insert would run on a
      // closed database and throw outside the test.
      clearInterval(writes);
      handle.close();
    }
  });

  it('sends the live file of a closed store, and leaves no folder when the online backup fails', async () => {
    const closed = new Database(localFile());
    closed.close();
    const live = await makeManager({ currentLocalDB: { path: folder, filename: FILE }, localDB: closed })._snapshotForUpload('current', localFile());
    // A closed handle offers no online backup, so the path returned is the database file itself
    // and not a copy.
    expect(live.path).toBe(localFile());
    // The system's temporary folder is shared, so earlier leftovers are possible; comparing the
    // names before and after shows just what the failing call left behind.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('zorvandel-upload-'));
    const failing = makeManager({ currentLocalDB: { path: folder, filename: FILE }, localDB: { name: localFile(), backup: () => Promise.reject(new Error('disk full')), close: () => {} } });
    // The backup's own error reaches the caller, and the folder made for the copy has to be gone
    // by then.
    await expect(failing._snapshotForUpload('current', localFile())).rejects.toThrow('disk full');
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('zorvandel-upload-'))).toEqual(before);
  });
});
