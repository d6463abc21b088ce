// The operations that upload the live databases, retry, reconcile the other
// databases, delete a cloud copy and release deferred uploads, over real
// SQLite files and the in-memory and Google Drive fakes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDriveFixture, type DriveFixture } from '../../../test/fakes/google-drive/drive-fixture.js';
import { MemoryProvider } from '../../../test/fakes/memory-provider.js';
import { callOperation, CloudSyncWorld, RESEARCH_FILE } from '../../../test/fixtures/cloud-sync-world.js';
import { writeMasterDatabase } from '../../../test/fixtures/database-files.js';
import { runUntilSettled, useFakeClock } from '../../../test/fixtures/fake-clock.js';
import { captureLog } from '../../../test/fixtures/log-capture.js';
import { resetCloudSyncStatus } from '../../../test/fixtures/sync-status-reset.js';
import type { CloudBackupManager, CloudProvider } from '../services/cloud-sync/cloud-backup-manager.js';
import { cloudSyncStatus } from '../services/cloud-sync/cloud-sync-status.js';
import { GoogleDriveProvider } from '../services/cloud/google-drive/google-drive-provider.js';
import { defaultSyncStatePath } from '../services/cloud-sync/sync-state-store.js';

const FILE = RESEARCH_FILE;
/**
 * Where the open research database lies in the cloud. Tests seed the provider's copy here and also
 * expect uploads to go here, so both uses must name the same path.
 */
const CLOUD_PATH = `/ZorvandelSoftware/Database/${FILE}`;
/**
 * Read once at load, before beforeEach points TMPDIR at a test folder. It may be undefined, which
 * afterEach has to treat separately.
 */
const realTmp = process.env.TMPDIR;
const call = callOperation;
let world: CloudSyncWorld;
/**
 * Looks up `world` when called, so it uses the one beforeEach has just made.
 */
const useManager = (providers: readonly CloudProvider[]) => world.useManager(providers, { id: 'zv-0', isGoogleDrive: true });

/**
 * The second argument of uploadDatabaseSync is the cloud path, which shows which database was
 * sent.
 */
const uploadedPaths = (cloud: MemoryProvider) => cloud.callsOf('uploadDatabaseSync').map((c) => c.args[1]);

/** A baseline this computer recorded before the provider's copy changed: its upload is refused as a conflict. */
function conflictAt(manager: CloudBackupManager, cloud: MemoryProvider): void {
  // The baseline takes the local file's present time and size, so the local side looks unchanged.
  // Its cloud time is 1000 while the provider's copy is put at 90,000, so the cloud side has moved
  // on since the baseline. The baseline is stored under the provider's name, which lets a test put
  // one provider in conflict and leave another free to upload.
  const stats = fs.statSync(world.researchPath);
  manager.syncStateStore.set(cloud.getProviderName(), CLOUD_PATH, { localMtimeMs: stats.mtimeMs, localSize: stats.size, cloudTimestamp: 1000 });
  cloud.putFile(CLOUD_PATH, 'changed on another computer', 90_000);
}

beforeEach(() => {
  world = new CloudSyncWorld(os.homedir());
  // Upload snapshots are made in the system's temporary folder; keep them inside the test's home.
  process.env.TMPDIR = fs.mkdtempSync(path.join(os.homedir(), 'tmp-'));
  // The status object is shared by the whole module, so a retry count or conflict left by an
  // earlier test would change the answers of the next.
  resetCloudSyncStatus();
});

afterEach(() => {
  world.dispose();
  vi.restoreAllMocks();
  // Tests that install the fake clock don't put the real one back themselves.
  vi.useRealTimers();
  resetCloudSyncStatus();
  // A baseline left in the state file could make a later test's upload look like a conflict. With
  // force, a test that never wrote the file passes here too.
  fs.rmSync(defaultSyncStatePath(), { force: true });
  // Must come before TMPDIR is restored: at this point the variable still names the test's own
  // folder, and afterwards this would delete the system's temporary folder.
  if (process.env.TMPDIR) fs.rmSync(process.env.TMPDIR, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset at the start is deleted instead.
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
});

describe('"cloud-sync" with a provider', () => {
  // The type asked for decides which file goes up, not which database is open.
  it('uploads the master when asked for it while a research database is open', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    expect(await call('cloud-sync', { databaseType: 'master' })).toEqual({ success: true, message: 'Sync started' });
    expect(uploadedPaths(cloud)).toEqual(['/ZorvandelSoftware/Database/zvmaster.zv4']);
  });

  // The request names no type, and the log shows that it then counts as "current", the open
  // research database.
  it('forced, makes one attempt at once and logs it', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    const lines = captureLog();
    expect(await call('cloud-sync', { force: true })).toEqual({ success: true, message: 'Sync started immediately' });
    expect(lines).toContain('info CloudSyncHandler: Forcing immediate database sync for current');
    expect(uploadedPaths(cloud)).toEqual([CLOUD_PATH]);
  });

  // The answer only says that the sync was started, so success here doesn't mean that a file was
  // uploaded. A caller learns of the conflict from the status record.
  it('answers "Sync started" for an upload refused as a conflict, which "cloud-status" then shows', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    const manager = useManager([cloud]);
    conflictAt(manager, cloud);
    expect(await call('cloud-sync', {})).toEqual({ success: true, message: 'Sync started' });
    // The refusal falls before the provider's upload is called, so the changed cloud copy can't be
    // overwritten.
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);
    const status = await call('cloud-status');
    expect(status).toMatchObject({ state: 'error', conflict: { databaseTypes: ['current'], providers: ['GoogleDrive'] } });
  });

  it('answers the upload\'s own failure after the fourth attempt', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    // Four failures are queued, one for each attempt the operation makes. With three, the last
    // attempt would get through and the answer would be a success.
    cloud.failNext('uploadDatabaseSync', 'Upload failed: 503 - busy', 4);
    useManager([cloud]);
    useFakeClock();
    const lines = captureLog();
    // The pauses between attempts run on the fake clock, so the call has to be driven forward; a
    // plain await would not end.
    const answer = await runUntilSettled(call('cloud-sync', {}));
    expect(answer).toEqual({ success: false, message: expect.stringMatching(/^Database sync failed for GoogleDrive: .*Upload failed: 503 - busy/) });
    expect(cloud.callsOf('uploadDatabaseSync')).toHaveLength(4);
    expect(lines).toContain(`error CloudSyncHandler: Sync failed: ${answer.message}`);
  });
});

describe('"cloud-retry"', () => {
  it('refuses at once at a retry count of 5', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    // Each setError adds one to the retry count, so five of them reach the limit.
    for (let i = 0; i < 5; i += 1) cloudSyncStatus.setError(`failure ${i}`);
    expect(await call('cloud-retry')).toEqual({ success: false, message: 'Maximum retry attempts exceeded', retryCount: 5 });
    // Checks every kind of provider call, not just uploads: the limit is tested before the
    // provider is touched at all.
    expect(cloud.calls).toEqual([]);
  });

  it('waits 4000 ms at a retry count of 3, then uploads: "Retry successful" when every provider took it', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    for (let i = 0; i < 3; i += 1) cloudSyncStatus.setError(`failure ${i}`);
    useFakeClock();
    let answer: unknown;
    // The reply is stored on the side because awaiting it here would block before the clock could
    // be moved.
    const retry = call('cloud-retry').then((reply) => { answer = reply; return reply; });
    // One millisecond short of the 4000 ms wait: neither an upload nor an answer may exist yet.
    // runUntilSettled below then passes the remaining time.
    await vi.advanceTimersByTimeAsync(3999);
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);
    expect(answer).toBeUndefined();
    expect(await runUntilSettled(retry)).toEqual({ success: true, message: 'Retry successful' });
    expect(cloud.callsOf('uploadDatabaseSync')).toHaveLength(1);
  });

  it('counts a conflict refusal as a partial success, and any other failure as a failed retry', async () => {
    const onedrive = new MemoryProvider({ displayName: 'OneDrive' });
    const drive = new MemoryProvider({ displayName: 'GoogleDrive' });
    const manager = useManager([onedrive, drive]);
    // Only OneDrive gets a stale baseline. GoogleDrive takes the upload, which gives one of two
    // providers and the text "1/2".
    conflictAt(manager, onedrive);
    useFakeClock();
    expect(await runUntilSettled(call('cloud-retry'))).toEqual({ success: true, message: 'Partial success: 1/2 providers' });

    // Now no provider takes the file: OneDrive is in conflict as before and GoogleDrive fails with
    // a server error. That error turns the whole retry into a failure, where the conflict alone
    // did not.
    drive.failNext('uploadDatabaseSync', 'Upload failed: 500 - broken');
    expect(await runUntilSettled(call('cloud-retry'))).toEqual({ success: false, message: 'Retry failed' });
  });

  // Having no provider must not pass as "every provider took it", although no upload failed.
  it('answers "Retry failed" when no provider is enabled', async () => {
    useManager([new MemoryProvider({ enabled: false })]);
    useFakeClock();
    expect(await runUntilSettled(call('cloud-retry'))).toEqual({ success: false, message: 'Retry failed' });
  });
});

describe('reconciliation of the other databases', () => {
  it('"cloud-init" that finds the open database in step starts it in the background', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    // The cloud copy is 4000 ms newer than the local file and still counts as in step, so the
    // check allows some difference between the two times.
    cloud.putFile(CLOUD_PATH, 'cloud copy', fs.statSync(world.researchPath).mtimeMs + 4000);
    const lines = captureLog();
    expect(await call('cloud-init')).toMatchObject({ status: 'success', reconciliation: { status: 'synced' } });
    expect(lines).toContain('info CloudBackupManager: Starting offline database reconciliation');
    // "cloud-init" has already answered while this run goes on, so its end is awaited through the
    // log. Only the start of the line is compared, because more text follows the status.
    await vi.waitFor(() => expect(lines.some((line) => line.startsWith('info CloudBackupManager: Offline reconciliation completed - Status: completed'))).toBe(true));
  });

  it('"cloud-reconcile-offline" answers "already_running" during a run, and the run\'s result after one', async () => {
    const manager = useManager([new MemoryProvider({ displayName: 'GoogleDrive' })]);
    // Deliberately not awaited: the run has to be still under way when the operation is called on
    // the next line.
    manager.startOfflineReconciliation();
    // The outer success and message are the same as for a run that really started. Only `status`
    // and `result` tell a caller that a run was already going.
    expect(await call('cloud-reconcile-offline')).toEqual({
      success: true, message: 'Offline reconciliation started', status: 'already_running',
      result: { status: 'already_running', message: 'Offline reconciliation already in progress' },
    });
    // Without this wait the second call could meet the same run and answer "already_running"
    // again.
    await vi.waitFor(() => expect(manager.offlineReconciliationInProgress).toBe(false));
    const ran = await call('cloud-reconcile-offline');
    expect(ran).toMatchObject({ success: true, message: 'Offline reconciliation started', status: 'completed', result: { status: 'completed' } });
    expect(await call('cloud-reconciliation-status')).toMatchObject({ state: 'completed', inProgress: false, result: { status: 'completed' } });
  });

  it('"cloud-reconcile-offline" answers a failed run with its error', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    // An error thrown inside the run reaches the caller as a record, not as a rejected call, with
    // the same text in `message` and in `result.error`.
    vi.spyOn(cloud, 'getAuthConfig').mockImplementation(() => { throw new Error('token file unreadable'); });
    expect(await call('cloud-reconcile-offline')).toEqual({
      success: false, message: 'token file unreadable', status: 'failed', result: { status: 'failed', error: 'token file unreadable' },
    });
  });

  it('"cloud-reconciliation-cancel" with nothing running changes nothing', async () => {
    useManager([new MemoryProvider({ displayName: 'GoogleDrive' })]);
    // Taken before the cancel and compared afterwards, so the test holds whatever the idle record
    // contains. The cancel itself answers success even with nothing to stop.
    const before = await call('cloud-reconciliation-status');
    expect(await call('cloud-reconciliation-cancel')).toEqual({ success: true, message: 'Offline reconciliation cancelled' });
    expect(await call('cloud-reconciliation-status')).toEqual(before);
  });
});

describe('"process-deferred-uploads"', () => {
  it('answers at once and works the queue off in the background', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    const manager = useManager([cloud]);
    const lines = captureLog();
    expect(await call('process-deferred-uploads')).toEqual({ success: true, message: 'Deferred uploads queued for processing' });
    // The empty queue is worked off first. Waiting for its completion line keeps that run from
    // picking up the entry pushed below.
    await vi.waitFor(() => expect(lines).toContain('info CloudSyncHandler: Deferred uploads completed'));
    expect(cloud.callsOf('uploadDatabaseSync')).toEqual([]);

    // Put straight into the manager's queue, as an upload that was held back and has not been
    // retried yet.
    manager.deferredUploads.push({ databaseType: 'master', retries: 0 });
    expect(await call('process-deferred-uploads')).toEqual({ success: true, message: 'Deferred uploads queued for processing' });
    // The answer comes before the upload, so the upload has to be waited for.
    await vi.waitFor(() => expect(uploadedPaths(cloud)).toEqual(['/ZorvandelSoftware/Database/zvmaster.zv4']));
  });
});

describe('"cloud-delete-database"', () => {
  it('wants a text file name', async () => {
    // A manager without providers is enough: it gets the call past the missing-manager answer and
    // on to the file name check.
    useManager([]);
    // A missing body, a missing name, an empty name and a number all get the same answer.
    for (const msg of [undefined, {}, { filename: '' }, { filename: 5 }]) {
      expect(await call('cloud-delete-database', msg)).toEqual({ success: false, message: 'filename is required' });
    }
  });

  // No provider means nothing could fail, so the list is empty and the deletion counts as a
  // success.
  it('answers success with no results when no provider is enabled', async () => {
    useManager([new MemoryProvider({ enabled: false })]);
    expect(await call('cloud-delete-database', { filename: FILE })).toEqual({ success: true, results: [] });
  });

  describe('against the Google Drive fake', () => {
    let drive: DriveFixture;
    beforeEach(async () => {
      drive = await startDriveFixture();
    });
    afterEach(() => drive.stop());

    it('refuses a name that is not one plain database file before any request', async () => {
      useManager([new GoogleDriveProvider()]);
      // Compared with the count so far and not with zero, so requests made before the call don't
      // matter.
      const asked = drive.fake.requests.length;
      // The name climbs out of the Database folder into Backups, so accepting it could delete a
      // backup.
      expect(await call('cloud-delete-database', { filename: '../Backups/x.zv4' })).toEqual({ success: false, message: 'Invalid database file name: ../Backups/x.zv4' });
      expect(drive.fake.requests.length).toBe(asked);
    });

    it('deletes the database\'s file from the Database folder', async () => {
      const parent = drive.fake.ensurePath('/ZorvandelSoftware/Database');
      const copy = drive.fake.addFile(FILE, 'cloud copy', parent.id);
      useManager([new GoogleDriveProvider()]);
      const lines = captureLog();
      expect(await call('cloud-delete-database', { filename: FILE })).toEqual({ success: true, results: [{ success: true, provider: 'GoogleDrive', deleted: true }] });
      expect(lines).toContain(`info CloudSyncHandler: cloud-delete-database ${FILE}: success`);
      // Looks for the id of the seeded file, which proves that this very copy is gone and not just
      // a file of that name.
      expect(drive.fake.childrenOf(parent.id).map((f) => f.id)).not.toContain(copy.id);
    });
  });
});

describe('"cloud-backup-restore" failures after the download', () => {
  // The part before the dash matches the `databaseName` the tests send.
  const NAME = 'Family-20240101120000.zv4backup';

  it('answers a download that did not succeed with a fixed message', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    // The download resolves with an error record and does not reject. The provider's reason,
    // "quota", goes to the log only, while the caller gets the fixed message.
    vi.spyOn(cloud, 'downloadBackup').mockResolvedValue({ status: 'error', error: 'quota' } as never);
    const lines = captureLog();
    expect(await call('cloud-backup-restore', { databaseName: 'Family', backupFilename: NAME })).toEqual({ status: 'error', message: 'Failed to download backup', success: false });
    expect(lines.some((line) => /^error CloudSyncHandler: Download failed \(\d+ms\): quota$/.test(line))).toBe(true);
  });

  it('hands on the restore\'s message without its error code', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    // A real master database stored under a research backup's name: the download succeeds, and the
    // restore refuses the file for its content.
    cloud.putFile(`/ZorvandelSoftware/Backups/${NAME}`, fs.readFileSync(writeMasterDatabase(path.join(world.folder, 'other-master.zv4'))));
    const answer = await call('cloud-backup-restore', { databaseName: 'Family', backupFilename: NAME });
    // The strict comparison fails on any further key, even one set to undefined, which is how it
    // proves that the error code is left out.
    expect(answer).toStrictEqual({ status: 'error', message: expect.stringContaining('Selected backup is a master database backup'), success: false });
  });
});

describe('backup listing failures', () => {
  it('"cloud-backups-list" answers the provider\'s failure in its own words', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    useManager([cloud]);
    cloud.failNext('listBackups', 'List backups failed: 401 - token expired');
    const lines = captureLog();
    expect(await call('cloud-backups-list', { databaseName: 'Family' })).toEqual({ status: 'error', message: 'List backups failed: 401 - token expired', backups: [] });
    // The elapsed time differs from run to run, so the pattern accepts any number of milliseconds.
    expect(lines.some((line) => /^error CloudSyncHandler: List backups failed after \d+ms: List backups failed: 401 - token expired$/.test(line))).toBe(true);
  });

  it('"local-backups-list" answers a Backups folder that cannot be read as a failure', async () => {
    const manager = useManager([]);
    // Points the Backups folder at a regular file. Listing it as a folder fails with ENOTDIR, and
    // the reply still carries an empty `backups` list.
    vi.spyOn(manager, 'getLocalBackupDir').mockReturnValue(world.researchPath);
    const answer = await call('local-backups-list', { databaseName: 'Family' });
    expect(answer).toEqual({ status: 'error', message: expect.stringContaining('ENOTDIR'), backups: [] });
  });
});
