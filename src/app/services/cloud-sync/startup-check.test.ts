/*
 * Exercises the start-up comparison through a real CloudBackupManager, and its direction rule
 * directly. Each test builds a manager on a temporary folder, with either an in-memory provider or
 * the real Google Drive provider talking to a local fake. A run is judged by the returned record,
 * the shared sync status and the captured log lines together, since the check reports through all
 * three. Follow-up work such as uploads is spied on, so a test sees whether it was started. The
 * manager list, the folder and the status are shared between tests, so the hooks must reset them
 * around each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDriveFixture, type DriveFixture } from '../../../../test/fakes/google-drive/drive-fixture.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { writeMasterDatabase, writeResearchDatabase } from '../../../../test/fixtures/database-files.js';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { resetCloudSyncStatus } from '../../../../test/fixtures/sync-status-reset.js';
import { CloudBackupManager, type BackupManagerDatabaseService, type CloudProvider } from './cloud-backup-manager.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { determineReconciliationResult } from './startup-check.js';

const FILE = 'Family.zv4';
/**
 * A whole second, so the division by 1000 for utimesSync leaves no fraction and the file time
 * reads back as exactly this number.
 */
const LOCAL_TIME = Date.parse('2024-05-01T10:00:00.000Z');
let folder: string;
/**
 * Filled by makeManager and emptied in afterEach, so a test need not dispose its own managers even
 * when it fails halfway.
 */
const managers: CloudBackupManager[] = [];



/**
 * The fields are spread last, so a test can replace the default getRecords and updateRecords.
 * Without currentLocalDB among them the check falls back to the master database.
 */
function makeManager(providers: readonly CloudProvider[], fields: Partial<BackupManagerDatabaseService> = {}, options: Record<string, unknown> = { id: 'zv-0', isGoogleDrive: true }): CloudBackupManager {
  const made = new CloudBackupManager({ getRecords: async () => [options], updateRecords: async () => {}, ...fields }, { providers });
  managers.push(made);
  return made;
}

/** The research database open in the temp folder, its file last changed at LOCAL_TIME. */
function researchOpen(): Partial<BackupManagerDatabaseService> {
  const file = writeResearchDatabase(path.join(folder, FILE));
  // This must follow the write, which would otherwise leave the current time on the file.
  // utimesSync takes seconds, hence the division.
  fs.utimesSync(file, LOCAL_TIME / 1000, LOCAL_TIME / 1000);
  return { currentLocalDB: { path: folder, filename: FILE }, globalDBPath: path.join(folder, 'zvmaster.zv4') };
}

// The sync status is one module-wide object, so it is reset before as well as after each test; a
// state left elsewhere would otherwise show up in the status assertions.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-startup-'));
  resetCloudSyncStatus();
});

afterEach(() => {
  // splice(0) hands over the managers and empties the list in one step, so none is disposed a
  // second time after the next test. They go before the folder their databases lie in.
  for (const made of managers.splice(0)) made.dispose();
  vi.restoreAllMocks();
  resetCloudSyncStatus();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('determineReconciliationResult', () => {
  // Columns: title, local time, cloud time, direction, status, needsSync. The rows pin the 5000 ms
  // tolerance from both sides: 16001 - 11000 = 5001 counts as newer, while 16000 - 11000 = 5000 is
  // still the same. A missing time is null, and two of them give an error instead of a match.
  const cases: Array<[string, number | null, number | null, string, string, boolean]> = [
    ['only a local time', 1000, null, 'local-only', 'local_newer', true],
    ['local more than 5 s later', 16_001, 11_000, 'to-cloud', 'local_newer', true],
    ['only a cloud time', null, 1000, 'cloud-only', 'cloud_newer', false],
    ['cloud more than 5 s later', 11_000, 16_001, 'from-cloud', 'cloud_newer', false],
    ['exactly 5 s apart', 11_000, 16_000, 'same', 'synced', false],
    ['local 5 s later', 16_000, 11_000, 'same', 'synced', false],
    ['neither time', null, null, 'error', 'error', false],
  ];
  it.each(cases)('%s', (_name, local, cloud, direction, status, needsSync) => {
    expect(determineReconciliationResult(local, cloud)).toEqual({ status, localTimestamp: local, cloudTimestamp: cloud, needsSync, direction });
  });
});

describe('initialize without a provider', () => {
  it('records no_providers, leaves the status idle and answers the same record again without asking', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive', enabled: false });
    const manager = makeManager([cloud], researchOpen());
    // Starting from an error makes the idle assertion below meaningful: it can hold only if the
    // check itself resets the status.
    cloudSyncStatus.setError('earlier failure');
    const lines = captureLog();
    const first = await manager.initialize();
    expect(first).toEqual({ status: 'no_providers', localTimestamp: null, cloudTimestamp: null, needsSync: false });
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'idle', errorMessage: null });
    expect(lines).toEqual(expect.arrayContaining([
      'info CloudBackupManager: Starting initialization and reconciliation',
      'info CloudBackupManager: No providers enabled, skipping reconciliation',
    ]));
    expect(manager.initialized).toBe(true);
    // toBe compares identity, so this proves that the stored record is returned, not an equal one
    // computed again.
    expect(await manager.initialize()).toBe(first);
    expect(lines.at(-1)).toBe('debug CloudBackupManager: Already initialized');
    expect(cloud.calls).toEqual([]);
  });

  it('keeps a failure before the lookup as its record, with the status in error, and does not try again', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    // getAuthConfig is called after a provider has been chosen but before the cloud is asked, so
    // the throw passes the lookup's own catch and lands in the outer one, which turns it into a
    // record instead of a rejection.
    vi.spyOn(cloud, 'getAuthConfig').mockImplementation(() => { throw new Error('options table unreadable'); });
    const manager = makeManager([cloud], researchOpen());
    const lines = captureLog();
    const failed = await manager.initialize();
    expect(failed).toEqual({ status: 'error', error: 'options table unreadable', needsSync: false });
    expect(lines).toContain('error CloudBackupManager: Initialization failed: options table unreadable');
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', errorMessage: 'options table unreadable', retryCount: 1 });
    // The initialized flag is set after a failure too, so the failed record stays for the life of
    // this manager.
    expect(await manager.initialize()).toBe(failed);
  });
});

describe('initialize against the Google Drive fake', () => {
  let drive: DriveFixture;

  /** The research database's own cloud copy, changed `offsetMs` after the local file. */
  function cloudCopy(offsetMs: number, name = FILE): void {
    // The offset is cloud minus local: a negative one makes the cloud copy older. The file has to
    // sit in the folder that getCloudDatabasePath yields for Google Drive, or the lookup finds
    // nothing.
    const parent = drive.fake.ensurePath('/ZorvandelSoftware/Database');
    drive.fake.addFile(name, 'cloud bytes', parent.id, { modifiedTime: new Date(LOCAL_TIME + offsetMs).toISOString() });
  }

  beforeEach(async () => {
    drive = await startDriveFixture();
  });

  afterEach(async () => {
    await drive.stop();
  });

  it('times the open database\'s own cloud file, not the Backups folder: 4 s apart is synced', async () => {
    cloudCopy(4000);
    drive.fake.ensurePath('/ZorvandelSoftware/Backups');
    const manager = makeManager([new GoogleDriveProvider()], researchOpen());
    const upload = vi.spyOn(manager, 'triggerDatabaseSync');
    const reconcile = vi.spyOn(manager, 'startOfflineReconciliation').mockImplementation(() => {});
    const lines = captureLog();
    expect(await manager.initialize()).toEqual({ status: 'synced', localTimestamp: LOCAL_TIME, cloudTimestamp: LOCAL_TIME + 4000, needsSync: false, direction: 'same' });
    expect(lines).toContain(`info CloudBackupManager: Reconciliation complete - local: ${LOCAL_TIME}, cloud: ${LOCAL_TIME + 4000}, status: synced`);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'synced', lastSyncDurationMs: 0, providers: ['GoogleDrive'], lastSyncTimestamp: expect.any(Number) });
    expect(upload).not.toHaveBeenCalled();
    expect(reconcile).toHaveBeenCalledTimes(1);
  });

  it('starts an upload of the current database when the local file is 6 s newer', async () => {
    cloudCopy(-6000);
    const manager = makeManager([new GoogleDriveProvider()], researchOpen());
    // The stub must return a promise, because the check attaches a catch handler to the result
    // without awaiting it.
    const upload = vi.spyOn(manager, 'triggerDatabaseSync').mockResolvedValue(undefined);
    const reconcile = vi.spyOn(manager, 'startOfflineReconciliation');
    expect(await manager.initialize()).toEqual({ status: 'local_newer', localTimestamp: LOCAL_TIME, cloudTimestamp: LOCAL_TIME - 6000, needsSync: true, direction: 'to-cloud' });
    expect(upload).toHaveBeenCalledWith('current');
    expect(reconcile).not.toHaveBeenCalled();
    // The status is reset before the upload is triggered, and the stubbed upload does not change
    // it again.
    expect(cloudSyncStatus.getStatus().state).toBe('idle');
  });

  it('only warns when the cloud copy is 6 s newer: nothing is downloaded', async () => {
    cloudCopy(6000);
    const manager = makeManager([new GoogleDriveProvider()], researchOpen());
    const download = vi.spyOn(manager, 'downloadDatabaseFromCloud');
    const lines = captureLog();
    expect(await manager.initialize()).toMatchObject({ status: 'cloud_newer', direction: 'from-cloud', needsSync: false });
    expect(lines).toContain('warn CloudBackupManager: Cloud has newer data - manual restore may be needed');
    expect(download).not.toHaveBeenCalled();
    // In the Drive API alt=media asks for file content, so this also rules out a download made by
    // some way other than the spied method.
    expect(drive.fake.requests.filter((r) => r.url.searchParams.get('alt') === 'media')).toEqual([]);
    expect(cloudSyncStatus.getStatus().state).toBe('idle');
  });

  it('times the master when no research database is open', async () => {
    const master = writeMasterDatabase(path.join(folder, 'zvmaster.zv4'));
    fs.utimesSync(master, LOCAL_TIME / 1000, LOCAL_TIME / 1000);
    cloudCopy(1000, 'zvmaster.zv4');
    // With no currentLocalDB the type is master, and a gap of 1000 ms lies within the tolerance.
    const manager = makeManager([new GoogleDriveProvider()], { globalDBPath: master });
    vi.spyOn(manager, 'startOfflineReconciliation').mockImplementation(() => {});
    expect(await manager.initialize()).toMatchObject({ status: 'synced', localTimestamp: LOCAL_TIME, cloudTimestamp: LOCAL_TIME + 1000 });
  });

  it('answers error with direction error, status idle, when neither side has the file', async () => {
    // The file is named but never written, and the cloud holds no copy. Both times are therefore
    // null, which is an answer and not a thrown failure: the status is reset to idle, unlike in
    // the next test.
    const manager = makeManager([new GoogleDriveProvider()], { currentLocalDB: { path: folder, filename: FILE } });
    cloudSyncStatus.setError('earlier failure');
    expect(await manager.initialize()).toEqual({ status: 'error', localTimestamp: null, cloudTimestamp: null, needsSync: false, direction: 'error' });
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'idle', errorMessage: null });
  });

  it('ends with the failure record when the lookup fails, and a second call asks nothing', async () => {
    // The copy has the same time as the local file, so without the fault the result would be
    // synced; an error can come only from the failed lookup.
    cloudCopy(0);
    drive.fake.faults.status(500, { match: /^GET \/drive\/v3\/files/, body: { error: { code: 500, message: 'backend error' } }, times: 10 });
    const manager = makeManager([new GoogleDriveProvider()], researchOpen());
    const upload = vi.spyOn(manager, 'triggerDatabaseSync');
    const lines = captureLog();
    const failed = await manager.initialize();
    expect(failed).toEqual({ status: 'error', error: expect.any(String), needsSync: false });
    expect(failed.error).toContain('500');
    // The lookup's catch logs the message and rethrows, and the outer catch stores it, so the same
    // text appears in the log, the record and the status.
    expect(lines).toContain(`warn CloudBackupManager: Failed to get cloud timestamp: ${failed.error}`);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', errorMessage: failed.error, retryCount: 1 });
    expect(upload).not.toHaveBeenCalled();
    const asked = drive.fake.requests.length;
    expect(await manager.initialize()).toBe(failed);
    expect(drive.fake.requests.length).toBe(asked);
  });
});

describe('checkDatabaseExistsInCloud', () => {
  it('answers whether the primary provider has a time for the database file', async () => {
    const cloud = new MemoryProvider({ displayName: 'Dropbox' });
    cloud.putFile('/Database/Family.zv4', 'bytes', 5000);
    const manager = makeManager([cloud], { currentLocalDB: { path: folder, filename: FILE } });
    expect(await manager.checkDatabaseExistsInCloud()).toBe(true);
    expect(await manager.checkDatabaseExistsInCloud('master')).toBe(false);
    // The default argument means the open database. For Dropbox the path has no ZorvandelSoftware
    // folder in front, unlike the OneDrive path in the next test.
    expect(cloud.callsOf('getCloudTimestamp').map((call) => call.args[0])).toEqual(['/Database/Family.zv4', '/Database/zvmaster.zv4']);
  });

  it('answers false, logged at debug, when the lookup fails, and false without a provider', async () => {
    const cloud = new MemoryProvider({ displayName: 'OneDrive' });
    // The scripted path must equal the one the check builds, or the error would not be met. The
    // log line then names the database without its .zv4 ending.
    cloud.scriptTimestamp('/ZorvandelSoftware/Database/Family.zv4', new Error('network down'));
    const lines = captureLog();
    expect(await makeManager([cloud], { currentLocalDB: { path: folder, filename: FILE } }).checkDatabaseExistsInCloud('current')).toBe(false);
    expect(lines).toContain('debug CloudBackupManager: Error checking if Family exists in cloud: network down');
    // With the provider disabled the method returns before any lookup.
    expect(await makeManager([new MemoryProvider({ enabled: false })]).checkDatabaseExistsInCloud()).toBe(false);
  });
});
