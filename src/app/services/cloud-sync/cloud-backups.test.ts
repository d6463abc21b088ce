/*
 * Exercises timestamped backups from staging to status, driving CloudBackupManager over SQLite
 * files written for each test, with in-memory providers or a fake Graph server in place of the
 * clouds. A test builds its manager through makeManager, runs a backup, then checks the returned
 * records, what the provider or sync folder holds, and the shared cloudSyncStatus. That status
 * outlives a single manager, so it is reset before each test. TMPDIR points at a fresh folder
 * during a test, which lets the teardown assert that no staging folder was left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { resetCloudSyncStatus } from '../../../../test/fixtures/sync-status-reset.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { startGraphFixture, type GraphFixture } from '../../../../test/fakes/graph/graph-fixture.js';
import { writeDamagedDatabase, writeMasterDatabase, writeResearchDatabase } from '../../../../test/fixtures/database-files.js';
import { CloudBackupManager, type BackupManagerDatabaseService, type CloudProvider } from './cloud-backup-manager.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { OneDriveProvider } from '../cloud/onedrive/onedrive-provider.js';

/**
 * Read once at load, before a hook changes TMPDIR, so the teardown can put the original value
 * back, including the case where it was not set.
 */
const realTmp = process.env.TMPDIR;
let tmp: string;
let folder: string;
/**
 * Whatever open and makeManager create is collected here, and the teardown empties both lists with
 * splice(0), so nothing carries over into the next test.
 */
const handles: Database.Database[] = [];
const managers: CloudBackupManager[] = [];

function open(file: string): Database.Database {
  const handle = new Database(file);
  handles.push(handle);
  return handle;
}

/**
 * The spread comes last, so fields can replace the default getRecords and updateRecords. The one
 * options record is what getRecords answers with.
 */
function makeManager(providers: readonly CloudProvider[], fields: Partial<BackupManagerDatabaseService> = {}, options: Record<string, unknown> = { id: 'zv-0' }): CloudBackupManager {
  const made = new CloudBackupManager({ getRecords: async () => [options], updateRecords: async () => {}, ...fields }, { providers });
  managers.push(made);
  return made;
}

/**
 * With localDB null, createDatabaseBackup falls back to globalDB and names the copy with the
 * internal prefix, giving zvmaster-<14 digits>.zv4backup.
 */
function masterOnly(): Partial<BackupManagerDatabaseService> {
  const file = writeMasterDatabase(path.join(folder, 'zvmaster.zv4'));
  return { globalDB: open(file), globalDBPath: file, localDB: null, currentLocalDB: null };
}


/**
 * The literal has to stay a prefix of BACKUP_STAGING_PREFIX; if the two drift apart, the filter
 * matches nothing and the leak check in the teardown passes without checking anything.
 */
const stagingFolders = () => fs.readdirSync(tmp).filter((name) => name.startsWith('zorvandel-backups'));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.homedir(), 'tmp-'));
  // os.tmpdir() reads TMPDIR at each call on POSIX systems, so staging folders made from here on
  // land in this test's own folder.
  process.env.TMPDIR = tmp;
  folder = fs.mkdtempSync(path.join(os.homedir(), 'db-'));
  resetCloudSyncStatus();
});

afterEach(() => {
  // Checked after every test, so success, failed upload and failed snapshot alike must have
  // removed their staging folder. It has to run before tmp itself is deleted below.
  expect(stagingFolders()).toEqual([]);
  for (const made of managers.splice(0)) made.dispose();
  for (const handle of handles.splice(0)) if (handle.open) handle.close();
  vi.restoreAllMocks();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  for (const dir of [tmp, folder, path.join(os.homedir(), 'Dropbox')]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('performBackup', () => {
  it('does nothing with no provider enabled and leaves the status as it was', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive', enabled: false });
    const manager = makeManager([cloud], masterOnly());
    // The run returns before startSync when no provider is enabled, so the status must equal this
    // earlier reading.
    const before = cloudSyncStatus.getStatus();
    const lines = captureLog();
    expect(await manager.performBackup()).toBeUndefined();
    expect(lines).toContain('info CloudBackupManager: No cloud providers enabled, skipping backup');
    expect(cloudSyncStatus.getStatus()).toEqual(before);
    expect(manager.isSyncInProgress()).toBe(false);
  });

  it('backs up the master alone to Google Drive under its timestamped name', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    const manager = makeManager([cloud], masterOnly());
    const busy: boolean[] = [];
    // Bound before the spy replaces the method; calling cloud.uploadBackup from inside the mock
    // would call the mock again without end.
    const upload = cloud.uploadBackup.bind(cloud);
    vi.spyOn(cloud, 'uploadBackup').mockImplementation((...args) => {
      // Sampled in the middle of the upload, because endRun clears both the flag and the provider
      // list once the uploads are over. One upload pushes two values, hence [true, true] below.
      busy.push(manager.isSyncInProgress(), manager.getCurrentSyncProviders().includes('GoogleDrive'));
      return upload(...args);
    });
    const lines = captureLog();
    const results = await manager.performBackup();
    expect(results).toHaveLength(1);
    expect(results?.[0]).toMatchObject({ success: true, provider: 'GoogleDrive' });
    const [stored] = [...cloud.files.keys()];
    expect(stored).toMatch(/^\/ZorvandelSoftware\/Backups\/zvmaster-\d{14}\.zv4backup$/);
    expect(lines.some((l) => /^info CloudBackupManager: Backup complete - 1\/1 providers succeeded \(total: \d+ms, backup: \d+ms, upload: \d+ms\)$/.test(l))).toBe(true);
    expect(busy).toEqual([true, true]);
    expect([manager.isSyncInProgress(), manager.getCurrentSyncProviders()]).toEqual([false, []]);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'synced', providers: ['GoogleDrive'], retryCount: 0 });
  });

  it('fails with no database open, records the error and counts a retry', async () => {
    // Without localDB or globalDB, the handle is undefined and createDatabaseBackup throws before
    // it makes a staging folder. The catch in performBackup then records the error, ends the run
    // and rethrows.
    const manager = makeManager([new MemoryProvider({ displayName: 'GoogleDrive' })], {});
    await expect(manager.performBackup()).rejects.toThrow('No database is currently open');
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', errorMessage: 'No database is currently open', retryCount: 1 });
    expect(manager.isSyncInProgress()).toBe(false);
  });

  it('refuses to upload a snapshot that fails its integrity check', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    const damaged = writeDamagedDatabase(path.join(folder, 'Family.zv4'));
    // An open localDB wins over the master, so the damaged file is the one copied. The check runs
    // on the staged copy, yet the message names the source through handle.name.
    const manager = makeManager([cloud], { ...masterOnly(), localDB: open(damaged), currentLocalDB: { path: folder, filename: 'Family.zv4' } });
    await expect(manager.performBackup()).rejects.toThrow(`Backup of ${damaged} failed: the database fails its integrity check`);
    expect(cloud.callsOf('uploadBackup')).toEqual([]);
  });

  it('hands every failed provider on: all failing shows the first error', async () => {
    const first = new MemoryProvider({ displayName: 'OneDrive' });
    const second = new MemoryProvider({ displayName: 'GoogleDrive' });
    first.failNext('uploadBackup', 'Upload failed: 503 - busy');
    second.failNext('uploadBackup', 'Upload failed: 500 - down');
    const manager = makeManager([first, second], masterOnly());
    const results = await manager.performBackup();
    expect(results?.map((r) => r.success)).toEqual([false, false]);
    // When all providers fail, the status takes failed[0].error, so the order of the providers
    // decides: the 503 from OneDrive shows, not the 500.
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', errorMessage: 'Upload failed: 503 - busy' });
  });

  it('records an upload that throws and still tries the next provider', async () => {
    const first = new MemoryProvider({ displayName: 'OneDrive' });
    const second = new MemoryProvider({ displayName: 'GoogleDrive' });
    // A rejection takes the catch branch of executeCloudUpload, which builds the record itself
    // from the provider's name and the message; that is why toEqual can demand exactly three
    // fields.
    vi.spyOn(first, 'uploadBackup').mockRejectedValue(new Error('token revoked'));
    const manager = makeManager([first, second], masterOnly());
    const lines = captureLog();
    const results = await manager.performBackup();
    expect(results?.[0]).toEqual({ success: false, provider: 'OneDrive', error: 'token revoked' });
    expect(results?.[1]).toMatchObject({ success: true, provider: 'GoogleDrive' });
    expect(lines).toContain('error CloudBackupManager: OneDrive uploadBackup failed: token revoked');
    // One failure among two results is neither none nor all, so the status lists the failed
    // providers instead of showing "token revoked".
    expect(cloudSyncStatus.getStatus().errorMessage).toBe('Partial sync: OneDrive failed');
  });

  it('writes into the Dropbox folder\'s application folder when the primary\'s sync folder is found, and uploads nothing', async () => {
    // The folder must exist before the run, since resolveStorageTarget is asked during it and has
    // to answer local-cloud for this route to be taken.
    fs.mkdirSync(path.join(os.homedir(), 'Dropbox'));
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    const other = new MemoryProvider({ displayName: 'GoogleDrive' });
    const manager = makeManager([dropbox, other], masterOnly());
    const results = await manager.performBackup();
    expect(results).toEqual([{ success: true, provider: 'Dropbox' }]);
    const written = fs.readdirSync(path.join(os.homedir(), 'Dropbox', 'Apps', 'ZorvandelSoftware', 'Backups'));
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^zvmaster-\d{14}\.zv4backup$/);
    // On this route only the primary, the first enabled provider, gets the backup, so the second
    // one has neither a record nor an upload.
    expect([dropbox.callsOf('uploadBackup'), other.callsOf('uploadBackup')]).toEqual([[], []]);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'synced', providers: ['Dropbox'] });
  });

  it('leaves no part of a backup in the sync folder when the copy there breaks off', async () => {
    fs.mkdirSync(path.join(os.homedir(), 'Dropbox'));
    const manager = makeManager([new MemoryProvider({ displayName: 'Dropbox' })], masterOnly());
    const backups = path.join(os.homedir(), 'Dropbox', 'Apps', 'ZorvandelSoftware', 'Backups');
    const copy = fs.promises.copyFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      // Only copies into the Backups folder break; a copy to anywhere else goes through the real
      // function bound above.
      if (!String(to).startsWith(backups)) return copy(from, to, mode);
      // Leaves the first 512 bytes at the target before throwing, as an interrupted copy would, so
      // the empty listing below proves that the partial file was removed.
      fs.writeFileSync(String(to), fs.readFileSync(String(from)).subarray(0, 512));
      throw new Error('EIO: i/o error, copyfile');
    });
    // copyToSyncFolder turns the error into a failed record, so the run resolves here instead of
    // rejecting.
    expect(await manager.performBackup()).toEqual([{ success: false, provider: 'Dropbox', error: 'EIO: i/o error, copyfile' }]);
    expect(fs.readdirSync(backups)).toEqual([]);
  });

  it('runs at once on forceBackup, dropping a waiting one', async () => {
    // Only the timeout functions are faked; the backup still does real file work, which needs the
    // other scheduling functions to run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = makeManager([new MemoryProvider({ displayName: 'GoogleDrive' })], masterOnly());
    const run = vi.spyOn(manager, 'performBackup');
    manager.triggerBackup();
    await manager.forceBackup();
    // Thirty seconds of fake time gives a run still waiting from triggerBackup the chance to fire;
    // a count of one shows that forceBackup dropped it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(run).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('performBackup against the Graph fake', () => {
  let graph: GraphFixture;
  beforeEach(async () => {
    graph = await startGraphFixture();
    await graph.signIn();
  });
  afterEach(async () => {
    graph.signOut();
    await graph.stop();
  });

  it('carries a quota refusal on in its record and names the failed provider in the status', async () => {
    // Up to five PUT requests get the 507, so a repeated attempt within the same upload is refused
    // as well.
    graph.graph.faults.status(507, { match: /^PUT /, body: { error: { code: 'quotaLimitReached', message: 'refused' } }, times: 5 });
    const manager = makeManager([new OneDriveProvider(), new MemoryProvider({ displayName: 'GoogleDrive' })], masterOnly(), { id: 'zv-0', isOneDrive: true });
    const results = await manager.performBackup();
    expect(results).toHaveLength(2);
    // executeCloudUpload pushes a provider's own result unchanged, which is how quotaExceeded and
    // errorCode reach the caller; a thrown error would have kept only its message.
    expect(results?.[0]).toMatchObject({ success: false, provider: 'OneDrive', quotaExceeded: true, errorCode: 'QUOTA_EXCEEDED' });
    expect(results?.[1]).toMatchObject({ success: true, provider: 'GoogleDrive' });
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', errorMessage: 'Partial sync: OneDrive failed' });
  });
});

describe('createDatabaseBackup', () => {
  it('stages the research database in a private folder of its own', async () => {
    const file = writeResearchDatabase(path.join(folder, 'Smith Family.zv4'), { subject: [{ id: 's1' }] });
    const manager = makeManager([], { ...masterOnly(), localDB: open(file), currentLocalDB: { path: folder, filename: 'Smith Family.zv4' } });
    const staged = await manager.createDatabaseBackup();
    expect(path.basename(staged)).toMatch(/^Smith Family-\d{14}\.zv4backup$/);
    // The first dirname is the private staging folder, the second its parent, which must be the
    // TMPDIR of this test.
    expect(path.dirname(path.dirname(staged))).toBe(tmp);
    // The mask drops the file type bits and leaves the permissions; 0o700 is what mkdtemp gives,
    // open to the owner alone.
    expect(fs.statSync(path.dirname(staged)).mode & 0o777).toBe(0o700);
    // On success the staging folder belongs to the caller. performBackup removes it after the
    // uploads; this direct call has to do so itself or the teardown check fails.
    fs.rmSync(path.dirname(staged), { recursive: true });
  });

  it('names a failed online backup and leaves no staging folder', async () => {
    // The stub has no open field, and only open === false counts as closed, so the run gets as far
    // as the copy. Its rejection comes back with the "Database backup failed: " prefix, after the
    // folder is removed.
    const manager = makeManager([], { localDB: { name: '/x/a.zv4', backup: () => Promise.reject(new Error('disk full')), close: () => {} }, currentLocalDB: { path: '/x', filename: 'a.zv4' } });
    await expect(manager.createDatabaseBackup()).rejects.toThrow('Database backup failed: disk full');
  });
});
