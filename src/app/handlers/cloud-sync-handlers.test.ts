/*
 * Calls the cloud sync operations by name and checks the record each one answers, often together
 * with the lines it logs. Every test gets a new world, which supplies the manager and its
 * databases, while the sync status is one shared object that is reset before and after each test.
 * The order of the groups matters: the first needs a state in which no manager was ever set, and
 * later groups set one. Most tests use the in-memory provider or replace a manager method to force
 * a failure; the last group runs the real OneDrive and Google Drive providers against their fakes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDriveFixture, type DriveFixture } from '../../../test/fakes/google-drive/drive-fixture.js';
import { startGraphFixture, type GraphFixture } from '../../../test/fakes/graph/graph-fixture.js';
import { MemoryProvider } from '../../../test/fakes/memory-provider.js';
import { callOperation, CloudSyncWorld, RESEARCH_FILE } from '../../../test/fixtures/cloud-sync-world.js';
import { writeMasterDatabase } from '../../../test/fixtures/database-files.js';
import { captureLog } from '../../../test/fixtures/log-capture.js';
import { resetCloudSyncStatus } from '../../../test/fixtures/sync-status-reset.js';
import { cloudSyncStatus } from '../services/cloud-sync/cloud-sync-status.js';
import { GoogleDriveProvider } from '../services/cloud/google-drive/google-drive-provider.js';
import { OneDriveProvider } from '../services/cloud/onedrive/onedrive-provider.js';

const FILE = RESEARCH_FILE;
const call = callOperation;
let world: CloudSyncWorld;
/**
 * A wrapper and not a stored method, because `world` is replaced before each test and has no value
 * yet when this line runs. The parameter type follows the world's own signature.
 */
const useManager = (...args: Parameters<CloudSyncWorld['useManager']>) => world.useManager(...args);

beforeEach(() => {
  world = new CloudSyncWorld();
  // Retry counts and conflicts live in a shared status object and would otherwise carry over from
  // the test before.
  resetCloudSyncStatus();
});

afterEach(() => {
  world.dispose();
  vi.restoreAllMocks();
  resetCloudSyncStatus();
});

// Runs first: once a manager is set nothing clears the reference.
describe('without a manager', () => {
  // Each row holds the operation, its exact reply and the level of the one line it logs; null
  // means that it logs nothing. The replies differ between "not initialized" and "not available",
  // while the logged text is the same for all of them, so the two must not be unified without
  // changing what callers receive.
  const cases: Array<[string, unknown, string | null]> = [
    ['cloud-init', { status: 'error', message: 'Backup manager not available' }, 'error'],
    ['cloud-status', { state: 'idle', lastSyncTimestamp: null, lastSyncDurationMs: null, errorMessage: 'Backup manager not initialized', providers: [], retryCount: 0, canRetry: false }, 'warn'],
    ['cloud-sync', { success: false, message: 'Backup manager not initialized' }, 'error'],
    ['cloud-reset', { success: false, message: 'Backup manager not initialized' }, 'error'],
    ['cloud-retry', { success: false, message: 'Backup manager not initialized' }, 'error'],
    ['cloud-reconcile-offline', { success: false, message: 'Backup manager not initialized' }, 'error'],
    ['cloud-reconciliation-cancel', { success: false, message: 'Backup manager not initialized' }, 'error'],
    ['cloud-delete-database', { success: false, message: 'Backup manager not available' }, 'error'],
    ['process-deferred-uploads', { success: false, message: 'Backup manager not available' }, 'error'],
    ['cloud-backup', { success: false, message: 'Backup manager not available' }, 'error'],
    ['cloud-reconciliation', { status: 'not_initialized', error: 'Backup manager not initialized' }, null],
    ['cloud-reconciliation-status', { state: 'idle', result: null, inProgress: false }, 'warn'],
    ['cloud-backups-list', { status: 'error', message: 'Backup manager not initialized', backups: [] }, 'error'],
  ];
  // An empty body is sent along, so "cloud-sync" gets past its demand for a request body and
  // answers for the missing manager.
  it.each(cases)('%s answers its fixed record', async (name, reply, level) => {
    const lines = captureLog();
    const answer = await call(name, {});
    expect(answer).toStrictEqual(reply);
    // Compares the whole log, so a second line would fail the test as well.
    expect(lines).toEqual(level ? [`${level} CloudSyncHandler: BackupManager not initialized`] : []);
  });

  // Kept out of the table above because these two write an info line before they look for the
  // manager, which makes two log lines in a fixed order.
  it.each(['cloud-backup-restore', 'local-backup-restore'])('%s logs its arrival, then answers its failure record', async (name) => {
    const lines = captureLog();
    expect(await call(name, { databaseName: 'Family', backupFilename: 'Family-20240101120000.zv4backup' })).toStrictEqual({ status: 'error', message: 'Backup manager not initialized', success: false });
    expect(lines).toEqual([`info CloudSyncHandler: ${name} requested`, 'error CloudSyncHandler: BackupManager not initialized']);
  });

  it('"cloud-status" carries no conflict field', async () => {
    // Asks for the key itself, since a field that is present but undefined would also count as
    // carrying it.
    expect(Object.hasOwn(await call('cloud-status'), 'conflict')).toBe(false);
  });

  // Listing local backups works without a manager: the operation then finds the folder from the
  // home folder.
  it('"local-backups-list" reads the Backups folder in the home folder', async () => {
    const backups = path.join(os.homedir(), 'ZorvandelSoftware', 'Backups');
    fs.mkdirSync(backups, { recursive: true });
    fs.writeFileSync(path.join(backups, 'Family-20240101120000.zv4backup'), 'x');
    // The folder is removed even when an expectation fails, so the "Family" backup can't turn up
    // in another test.
    try {
      const answer = await call('local-backups-list', { databaseName: 'Family' });
      expect(answer).toMatchObject({ status: 'success', totalCount: 1, backups: [{ storagePath: path.join(backups, 'Family-20240101120000.zv4backup') }] });
    } finally {
      fs.rmSync(path.join(os.homedir(), 'ZorvandelSoftware'), { recursive: true, force: true });
    }
  });
});

describe('setBackupManager', () => {
  it('logs that the reference is set', () => {
    const lines = captureLog();
    useManager([]);
    expect(lines).toContain('debug CloudSyncHandler: BackupManager reference set');
  });
});

describe('status, reset and the start-up result', () => {
  it('"cloud-status" hands on the status record with canRetry', async () => {
    useManager([]);
    // One database type goes in and the status record shows it as a list, `databaseTypes`. The
    // conflict sets the state to "error" but leaves the retry count at 0, so a retry is still
    // allowed.
    cloudSyncStatus.setConflict({ databaseType: 'current', providers: ['GoogleDrive'], message: 'both changed' });
    expect(await call('cloud-status')).toStrictEqual({
      state: 'error', lastSyncTimestamp: null, lastSyncDurationMs: null, errorMessage: 'both changed', providers: [], retryCount: 0,
      conflict: { databaseTypes: ['current'], providers: ['GoogleDrive'], message: 'both changed' }, canRetry: true,
    });
  });

  // The reset clears the state and the error text only. Because the count stays at 5, the limit
  // that makes "cloud-retry" refuse can't be bypassed by resetting.
  it('"cloud-reset" at a retry count of 5 goes idle but keeps the count, so no retry is allowed', async () => {
    useManager([]);
    for (let i = 0; i < 5; i += 1) cloudSyncStatus.setError(`failure ${i}`);
    expect(await call('cloud-reset')).toEqual({ success: true, message: 'Sync status reset to idle' });
    expect(await call('cloud-status')).toMatchObject({ state: 'idle', errorMessage: null, retryCount: 5, canRetry: false });
  });

  it('"cloud-reconciliation" is pending until "cloud-init" ends, then answers its record', async () => {
    useManager([new MemoryProvider({ enabled: false })]);
    // Setting a manager is not enough for a result: until the check has run, the answer is
    // "pending".
    expect(await call('cloud-reconciliation')).toEqual({ status: 'pending', message: 'Reconciliation not yet complete' });
    const lines = captureLog();
    const reconciliation = { status: 'no_providers', localTimestamp: null, cloudTimestamp: null, needsSync: false };
    expect(await call('cloud-init')).toEqual({ status: 'success', reconciliation });
    expect(lines).toContain('info CloudSyncHandler: Initialization complete');
    // A second "cloud-init" answers the same record, and "cloud-reconciliation" then hands it out
    // without the wrapping `status: 'success'`.
    expect(await call('cloud-init')).toEqual({ status: 'success', reconciliation });
    expect(await call('cloud-reconciliation')).toEqual(reconciliation);
  });

  it('"cloud-init" answers a failed check as success with the failure record inside', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    // Makes the time lookup fail for the open database's own cloud path, the one the start-up
    // check asks about.
    cloud.scriptTimestamp(`/ZorvandelSoftware/Database/${FILE}`, new Error('Get timestamp failed: 503 - unavailable'));
    useManager([cloud]);
    // The outer status says only that the start-up call ran. A caller has to read
    // `reconciliation.status` to see that the check failed.
    expect(await call('cloud-init')).toEqual({ status: 'success', reconciliation: { status: 'error', error: 'Get timestamp failed: 503 - unavailable', needsSync: false } });
  });

  it('"cloud-init" answers a failure of the call itself as an error record', async () => {
    const manager = useManager([]);
    // Here `initialize` itself rejects, unlike the failed check above, so there is no
    // reconciliation record to wrap and the outer status becomes "error".
    vi.spyOn(manager, 'initialize').mockRejectedValue(new Error('manager gone'));
    const lines = captureLog();
    expect(await call('cloud-init')).toEqual({ status: 'error', message: 'manager gone' });
    expect(lines).toContain('error CloudSyncHandler: Initialization failed: manager gone');
  });
});

describe('"cloud-sync"', () => {
  // A missing body is refused, while an empty object is accepted and means the open database.
  it('asks for a request body', async () => {
    useManager([]);
    expect(await call('cloud-sync')).toEqual({ success: false, message: 'cloud-sync requires a request body' });
  });

  it('is refused while the master\'s opening sync downloads, and uploads nothing', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    // The cloud's master is dated 60 seconds ahead of now, so the opening sync sees it as newer
    // and downloads it. It is a real master database file, not placeholder text.
    cloud.putFile('/ZorvandelSoftware/Database/zvmaster.zv4', fs.readFileSync(writeMasterDatabase(path.join(world.folder, 'cloud-master.zv4'))), Date.now() + 60_000);
    // Holds the download open for 300 ms, long enough for the request below to arrive in the
    // middle of it.
    cloud.delayNext('downloadFile', 300);
    const manager = useManager([cloud], { id: 'zv-0', isGoogleDrive: true });
    // Started without awaiting, so that the download and the request overlap.
    const opening = manager.syncDatabaseBidirectional('master');
    // Waits until the download has really begun; asked earlier, the operation might not find a
    // sync in progress.
    await vi.waitFor(() => expect(cloud.callsOf('downloadFile')).toHaveLength(1));
    // The refusal is reported as a success, and `syncInProgress` is what sets it apart from a sync
    // that started.
    expect(await call('cloud-sync', {})).toEqual({ success: true, message: 'Sync already in progress', syncInProgress: true });
    // The opening sync has to end before uploads are counted, otherwise one made late would be
    // missed and the world would be disposed of under a running sync.
    await opening;
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);
  });

  // "Sync started" is no proof of an upload: with nothing to upload to, both forms answer just as
  // they would after a real one.
  it('with no provider enabled answers "Sync started" (and "Sync started immediately" when forced) and uploads nothing', async () => {
    const cloud = new MemoryProvider({ enabled: false });
    useManager([cloud]);
    const lines = captureLog();
    expect(await call('cloud-sync', {})).toEqual({ success: true, message: 'Sync started' });
    expect(await call('cloud-sync', { force: true })).toEqual({ success: true, message: 'Sync started immediately' });
    expect(lines).toContain('info CloudSyncHandler: Forcing immediate database sync for current');
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);
  });

  it('makes the one forced attempt with the type asked for, under the conflict check', async () => {
    const manager = useManager([]);
    // The spy still runs the real method, which has no provider to upload to here.
    const upload = vi.spyOn(manager, 'performDatabaseSync');
    await call('cloud-sync', { force: true, databaseType: 'master' });
    // An empty type falls back to "current", just like a missing one.
    await call('cloud-sync', { force: true, databaseType: '' });
    // Each call carries the type and nothing else, so a further argument added to the forced path
    // would fail here.
    expect(upload.mock.calls).toEqual([['master'], ['current']]);
  });

  it('answers the upload\'s failure as its message', async () => {
    const manager = useManager([]);
    // Replaces the method behind the unforced path. Its error text reaches the caller unchanged,
    // and the log adds only the "Sync failed" prefix.
    vi.spyOn(manager, 'triggerDatabaseSync').mockRejectedValue(new Error('Database sync failed for GoogleDrive: Upload failed: 500 - x'));
    const lines = captureLog();
    expect(await call('cloud-sync', { databaseType: 'master' })).toEqual({ success: false, message: 'Database sync failed for GoogleDrive: Upload failed: 500 - x' });
    expect(lines).toContain('error CloudSyncHandler: Sync failed: Database sync failed for GoogleDrive: Upload failed: 500 - x');
  });
});

describe('"cloud-backup"', () => {
  it('answers that no provider is enabled', async () => {
    useManager([new MemoryProvider({ enabled: false })]);
    expect(await call('cloud-backup')).toEqual({ success: false, message: 'No cloud backup providers enabled' });
  });

  it('refuses a second backup while the first runs', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    // Keeps the first backup in its upload for 300 ms, so the second request meets it while it is
    // running.
    cloud.delayNext('uploadBackup', 300);
    useManager([cloud]);
    const first = call('cloud-backup');
    // The second request may only be sent once the first has reached the provider.
    await vi.waitFor(() => expect(cloud.callsOf('uploadBackup')).toHaveLength(1));
    expect(await call('cloud-backup')).toEqual({ success: false, message: 'Cloud sync already in progress', syncInProgress: true });
    // The refused request must not disturb the running backup, which still ends with its normal
    // result.
    expect(await first).toMatchObject({ success: true, message: 'Cloud backup complete', results: [{ success: true, provider: 'GoogleDrive' }] });
  });

  it('answers "Cloud backup failed" when every provider failed, with the results', async () => {
    const cloud = new MemoryProvider({ displayName: 'OneDrive' });
    cloud.failNext('uploadBackup', 'network down');
    useManager([cloud]);
    // The only provider failed, so the backup as a whole counts as failed, but `results` still
    // names the provider.
    expect(await call('cloud-backup')).toMatchObject({ success: false, message: 'Cloud backup failed', results: [{ success: false, provider: 'OneDrive' }] });
  });

  it('answers the failure without results when nothing is open', async () => {
    // Both databases are null, so there is nothing to back up although a provider is enabled.
    useManager([new MemoryProvider({ displayName: 'GoogleDrive' })], { id: 'zv-0' }, { globalDB: null, localDB: null });
    const lines = captureLog();
    const answer = await call('cloud-backup');
    // The strict comparison shows that `results` is absent, not just empty or undefined: the
    // failure came before any provider was tried.
    expect(answer).toStrictEqual({ success: false, message: 'No database is currently open' });
    expect(lines).toContain('error CloudSyncHandler: Backup failed: No database is currently open');
  });

  describe('against the Graph and Google Drive fakes', () => {
    let graph: GraphFixture;
    let drive: DriveFixture;
    // The fakes are started once for the whole group, while the outer beforeEach still makes a new
    // world for each test.
    beforeAll(async () => {
      graph = await startGraphFixture();
      drive = await startDriveFixture();
    });
    afterAll(async () => {
      // Signs out while the fake is still running, then stops it.
      graph.signOut();
      await graph.stop();
      await drive.stop();
    });

    it('names the provider whose store is full, even though Google Drive took the backup', async () => {
      await graph.signIn();
      // The fake answers PUT requests with status 507, insufficient storage, for up to five of
      // them. Other requests still work, so OneDrive stays signed in and fails only when it stores
      // the file.
      graph.graph.faults.status(507, { match: /^PUT /, body: { error: { code: 'quotaLimitReached', message: 'refused' } }, times: 5 });
      useManager([new OneDriveProvider(), new GoogleDriveProvider()], { id: 'zv-0', isOneDrive: true, isGoogleDrive: true });
      const lines = captureLog();
      const answer = await call('cloud-backup');
      // One full store decides the overall answer: `success` is false although Google Drive has
      // the backup, and the message tells the user which account to clear and that local backups
      // still work.
      expect(answer).toMatchObject({
        success: false,
        message: 'OneDrive storage quota exceeded. Please free up space in your OneDrive account.',
        quotaExceeded: true,
        fallbackAvailable: true,
        fallbackMessage: 'You can continue using local backups instead. Backups are still stored on your computer.',
      });
      // Both results are kept in the order of the providers, so a caller can still see that the
      // second one succeeded.
      expect(answer.results).toHaveLength(2);
      expect(answer.results[0]).toMatchObject({ success: false, provider: 'OneDrive', quotaExceeded: true, errorCode: 'QUOTA_EXCEEDED' });
      expect(answer.results[1]).toMatchObject({ success: true, provider: 'GoogleDrive' });
      // A full store is logged as a warning, where the other backup failure above is logged as an
      // error.
      expect(lines).toContain('warn CloudSyncHandler: Cloud backup failed due to quota exceeded: OneDrive');
    });
  });
});
