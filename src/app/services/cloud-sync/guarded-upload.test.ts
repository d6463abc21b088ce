/*
 * Checks the guarded upload: when it refuses, fails or goes ahead, which file a provider is
 * handed, and what a later retry picks up. Most tests build a manager over database files in a
 * temporary folder with in-memory providers, set a cloud timestamp, a baseline or a mark, and then
 * read the returned entries, the status record, the log and the provider's recorded calls. The
 * last group sends the same upload through the Dropbox provider to a fake server. Handles and
 * managers are collected in shared arrays, and the afterEach hook closes them and also checks that
 * no upload folder is left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { resetCloudSyncStatus } from '../../../../test/fixtures/sync-status-reset.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { startDropboxFixture, type DropboxFixture } from '../../../../test/fakes/dropbox/dropbox-test-env.js';
import { writeDamagedDatabase, writeMasterDatabase, writeResearchDatabase } from '../../../../test/fixtures/database-files.js';
import { runUntilSettled, useFakeClock } from '../../../../test/fixtures/fake-clock.js';
import { CloudBackupManager, type BackupManagerDatabaseService, type CloudProvider } from './cloud-backup-manager.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { clearTokens, initializeClient } from '../cloud/dropbox/dropbox-account.js';
import { DropboxProvider } from '../cloud/dropbox/dropbox-provider.js';
import { defaultSyncStatePath } from './sync-state-store.js';

const FILE = 'Family.zv4';
/**
 * The same file has a different path with each provider, and baselines are stored under the
 * provider's name together with that path.
 */
const DROPBOX_PATH = '/Database/Family.zv4';
const ONEDRIVE_PATH = '/ZorvandelSoftware/Database/Family.zv4';
const realTmp = process.env.TMPDIR;
let tmp: string;
let folder: string;
let dropbox: MemoryProvider;
let onedrive: MemoryProvider;
/**
 * Each handle opened through open() is kept here, so a failing test cannot leave one open on a
 * folder about to be deleted.
 */
const handles: Database.Database[] = [];
const managers: CloudBackupManager[] = [];
const localFile = () => path.join(folder, FILE);

function open(file: string): Database.Database {
  const handle = new Database(file);
  handles.push(handle);
  return handle;
}

/** A manager over the research database (open unless told otherwise) and the master. */
function makeManager(providers: readonly CloudProvider[], fields: Partial<BackupManagerDatabaseService> = {}): CloudBackupManager {
  const master = path.join(folder, 'zvmaster.zv4');
  // Written only when absent, so making a second manager in one test keeps the master file of the
  // first.
  if (!fs.existsSync(master)) writeMasterDatabase(master);
  const made = new CloudBackupManager({
    // The given fields are spread last and so win over the defaults. The default handles are
    // opened even when a field replaces them; open() has collected them, so they are still closed
    // at the end.
    getRecords: async () => [{ id: 'zv-0' }], updateRecords: async () => {},
    globalDB: open(master), globalDBPath: master, localDB: open(localFile()), currentLocalDB: { path: folder, filename: FILE }, ...fields,
  }, { providers });
  managers.push(made);
  return made;
}


/**
 * Read from disk at each call, since a test needs the values as they stand at that moment.
 */
function localState() {
  const stats = fs.statSync(localFile());
  return { mtimeMs: stats.mtimeMs, size: stats.size };
}

/**
 * Names the private copy folders still present; each test must end with none.
 */
const uploadFolders = () => fs.readdirSync(tmp).filter((name) => name.startsWith('zorvandel-upload-'));


beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.homedir(), 'tmp-'));
  // Set before any manager is made, so the upload copies land in a folder that belongs to this
  // test alone.
  process.env.TMPDIR = tmp;
  folder = fs.mkdtempSync(path.join(os.homedir(), 'db-'));
  writeResearchDatabase(localFile(), { subject: [{ id: 's1' }] });
  dropbox = new MemoryProvider({ displayName: 'Dropbox' });
  onedrive = new MemoryProvider({ displayName: 'OneDrive' });
  // The status record is one shared object for the whole process, so errors counted by one test
  // would otherwise show in the next.
  resetCloudSyncStatus();
});

afterEach(() => {
  // Runs after each test, the failing uploads included, and has to come before the temporary
  // folder is deleted, or there would be nothing to look at.
  expect(uploadFolders()).toEqual([]);
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none.
  for (const made of managers.splice(0)) made.dispose();
  // Some tests close a handle themselves, so only those still open are closed here.
  for (const handle of handles.splice(0)) if (handle.open) handle.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetCloudSyncStatus();
  // An unset variable has to be deleted, because assigning undefined would store the text
  // "undefined".
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  fs.rmSync(defaultSyncStatePath(), { force: true });
  for (const dir of [tmp, folder]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('performDatabaseSync', () => {
  it('does nothing with no provider enabled', async () => {
    dropbox.enabled = false;
    const manager = makeManager([dropbox]);
    const before = cloudSyncStatus.getStatus();
    const lines = captureLog();
    // With no provider the answer is undefined, not an empty list, so a caller can tell that no
    // upload was tried.
    expect(await manager.performDatabaseSync('current')).toBeUndefined();
    expect(lines.some((l) => l.includes('CloudSync['))).toBe(false);
    expect(cloudSyncStatus.getStatus()).toEqual(before);
    expect(dropbox.calls).toEqual([]);
  });

  it('refuses a provider whose copy changed since the baseline and uploads to the other', async () => {
    const manager = makeManager([dropbox, onedrive]);
    // The baseline matches the local file, so the only difference the check can find is on the
    // cloud side.
    manager.syncStateStore.set('Dropbox', DROPBOX_PATH, { localMtimeMs: localState().mtimeMs, localSize: localState().size, cloudTimestamp: 50_000 });
    // 51,001 lies 1001 ms past the baseline's 50,000, which counts as changed. It is still far
    // older than the local file, so a plain comparison of clocks would have let the upload
    // through; the baseline is what refuses it.
    dropbox.putFile(DROPBOX_PATH, 'another computer', 51_001);
    const lines = captureLog();
    // A conflict with one provider does not reject the call; it becomes that provider's entry, and
    // the other provider is still served.
    const entries = await manager.performDatabaseSync('current');
    const reason = 'The cloud copy changed since this computer last synced it';
    expect(entries).toHaveLength(2);
    expect(entries?.[0]).toStrictEqual({ success: false, provider: 'Dropbox', conflict: true, error: `Sync conflict: ${reason}. Neither copy was changed.` });
    expect(entries?.[1]).toMatchObject({ success: true, provider: 'OneDrive' });
    expect(lines).toContain(`error CloudBackupManager: Upload of current to Dropbox refused: ${reason}`);
    // The conflict goes into the status record as an error and raises the retry count, although
    // the upload to OneDrive succeeded.
    expect(cloudSyncStatus.getStatus()).toMatchObject({
      state: 'error', errorMessage: `Sync conflict: ${reason}. Neither copy was changed.`, retryCount: 1, conflict: { databaseTypes: ['current'], providers: ['Dropbox'] },
    });
    expect(dropbox.callsOf('uploadDatabaseSync')).toEqual([]);
    // The successful upload records the pair the next check will compare: the local modification
    // time and the time the cloud gave the uploaded file.
    expect(manager.syncStateStore.get('OneDrive', ONEDRIVE_PATH)).toMatchObject({ localMtimeMs: localState().mtimeMs, cloudTimestamp: onedrive.files.get(ONEDRIVE_PATH)?.modified });
  });

  it('fails, for a retry, when a lookup fails, without uploading to that provider', async () => {
    const manager = makeManager([dropbox]);
    // Five failures cover the direct call below and the four calls the retry wrapper makes after
    // it.
    dropbox.scriptTimestamp(DROPBOX_PATH, ...Array.from({ length: 5 }, () => new Error('Get timestamp failed: 401 - x')));
    // Turns the rejection into a value so that its extra fields can be examined. If the call
    // succeeded, the value would be undefined and the next expectation would fail.
    const failure = (await manager.performDatabaseSync('current').then(() => undefined, (err: unknown) => err)) as Error & { results?: unknown[]; statusAlreadyRecorded?: boolean };
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe('Database sync failed for Dropbox: Cloud copy could not be checked: Get timestamp failed: 401 - x');
    // A lookup that failed is not a conflict: conflict is false and the call rejects, which is
    // what makes the wrapper try again.
    expect(failure.results).toEqual([{ success: false, provider: 'Dropbox', conflict: false, error: 'Cloud copy could not be checked: Get timestamp failed: 401 - x' }]);
    expect(failure.statusAlreadyRecorded).toBe(true);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ errorMessage: 'Cloud copy could not be checked: Get timestamp failed: 401 - x', retryCount: 1 });

    // The clock is faked only now, for the wrapper's waits; the direct call above ran in real
    // time.
    useFakeClock();
    const lines = captureLog();
    const runs = vi.spyOn(manager, 'performDatabaseSync');
    await expect(runUntilSettled(manager.retryDatabaseSyncWithBackoff(0, 'current'))).rejects.toThrow('Database sync failed for Dropbox');
    // One first call and three retries, after waits of 500, 1000 and 2000 ms.
    expect(runs).toHaveBeenCalledTimes(4);
    expect(lines.filter((l) => l.includes('Retrying in')).map((l) => /Retrying in (\d+)ms/.exec(l)?.[1])).toEqual(['500', '1000', '2000']);
    expect(dropbox.callsOf('uploadDatabaseSync')).toEqual([]);
  });

  it('compares clocks without a baseline: newer by 5001 ms is refused, by 5000 ms uploaded', async () => {
    const manager = makeManager([dropbox]);
    // No baseline exists for this path, so the cloud time is compared with the local modification
    // time. Clocks of two computers may differ a little, and 5001 ms is the first whole
    // millisecond beyond what is tolerated.
    dropbox.putFile(DROPBOX_PATH, 'x', localState().mtimeMs + 5001);
    expect(await manager.performDatabaseSync('current')).toEqual([
      { success: false, provider: 'Dropbox', conflict: true, error: "Sync conflict: The cloud copy is newer than this computer's latest change. Neither copy was changed." },
    ]);
    // A lead of exactly 5000 ms is still within the tolerance, so the limit itself belongs to the
    // accepted side.
    dropbox.putFile(DROPBOX_PATH, 'x', localState().mtimeMs + 5000);
    expect(await manager.performDatabaseSync('current')).toMatchObject([{ success: true, provider: 'Dropbox' }]);
  });

  it('refuses to overwrite a cloud copy of a database recreated after damage, and clears the mark when there is none', async () => {
    const manager = makeManager([dropbox]);
    manager.syncStateStore.markPreferCloud(FILE);
    // The cloud copy is a minute older than the local file, so the clock comparison would allow
    // the upload; only the mark stands in its way.
    dropbox.putFile(DROPBOX_PATH, 'x', localState().mtimeMs - 60_000);
    expect(await manager.performDatabaseSync('current')).toEqual([{
      success: false, provider: 'Dropbox', conflict: true,
      error: 'Sync conflict: This database was recreated after it was found damaged; the cloud copy must be restored first. Neither copy was changed.',
    }]);
    // With no cloud copy left there is nothing to restore first, so the upload goes ahead and the
    // mark has served its purpose.
    dropbox.files.clear();
    expect(await manager.performDatabaseSync('current')).toMatchObject([{ success: true }]);
    expect(manager.syncStateStore.prefersCloud(FILE)).toBe(false);
  });

  it('skips the check when forced, keeps the mark and still records the baseline', async () => {
    const manager = makeManager([dropbox]);
    manager.syncStateStore.markPreferCloud(FILE);
    // Without force this upload would be refused twice over: the database is marked, and the cloud
    // copy is a minute newer.
    dropbox.putFile(DROPBOX_PATH, 'x', localState().mtimeMs + 60_000);
    expect(await manager.performDatabaseSync('current', { force: true })).toMatchObject([{ success: true }]);
    // The one lookup comes after the upload and serves the new baseline; a check would have shown
    // as a lookup before it.
    expect(dropbox.calls.map((c) => c.method)).toEqual(['uploadDatabaseSync', 'getCloudTimestamp']);
    // Forcing passes over the mark without settling it, unlike the unforced upload that found no
    // cloud copy.
    expect(manager.syncStateStore.prefersCloud(FILE)).toBe(true);
    expect(manager.syncStateStore.get('Dropbox', DROPBOX_PATH)).toMatchObject({ localMtimeMs: localState().mtimeMs, cloudTimestamp: dropbox.files.get(DROPBOX_PATH)?.modified });
  });
});

describe('what the provider reads', () => {
  it('reads a sound copy in a private folder taken while writes go on, removed also when the provider fails', async () => {
    const manager = makeManager([dropbox, onedrive]);
    const insert = manager.databaseService.localDB as Database.Database;
    // Commits that wait for a busy disk would keep the file locked nearly all the
    // time and the copy's reader would wait out its busy time-out; what is tested
    // is the copy beside the writes.
    insert.pragma('synchronous = OFF');
    // Inserts through the manager's own handle at each turn of the event loop, so the copy is
    // taken from a database that keeps changing.
    const writes = setInterval(() => insert.prepare('INSERT INTO subject (rec) VALUES (?)').run('{"id":"w"}'), 0);
    const seen: Array<{ folder: string; mode: number; check: unknown }> = [];
    for (const cloud of [dropbox, onedrive]) {
      // The original method is bound before the spy replaces it, so the replacement can still pass
      // the upload on to the provider.
      const upload = cloud.uploadDatabaseSync.bind(cloud);
      vi.spyOn(cloud, 'uploadDatabaseSync').mockImplementation(async (file, auth, name) => {
        // The file has to be examined during the upload, because it is removed once the upload
        // ends.
        const copy = new Database(file, { readonly: true });
        // The mask keeps the permission bits and drops the file type that stat reports in the same
        // number.
        seen.push({ folder: path.basename(path.dirname(file)), mode: fs.statSync(path.dirname(file)).mode & 0o777, check: copy.pragma('quick_check') });
        copy.close();
        return upload(file, auth, name);
      });
    }
    // The second provider fails, so removal of the folder is also tested on the path that rejects;
    // afterEach does the looking.
    onedrive.failNext('uploadDatabaseSync', 'Upload failed: 500 - down');
    try {
      await expect(manager.performDatabaseSync('current')).rejects.toThrow('Database sync failed for OneDrive: Upload failed: 500 - down');
    } finally {
      // Stopped even when the expectation fails, since a later insert would hit a handle that
      // afterEach has closed.
      clearInterval(writes);
    }
    expect(seen).toHaveLength(2);
    expect(seen[0].folder).toMatch(/^zorvandel-upload-/);
    // Both providers read from the same folder: one copy is made per upload run, not one per
    // provider.
    expect(seen[1].folder).toBe(seen[0].folder);
    // 0o700 gives access to the owner only, which matters because the copy holds the whole
    // database.
    expect(seen.every((s) => s.mode === 0o700)).toBe(true);
    expect(seen.every((s) => JSON.stringify(s.check) === '[{"quick_check":"ok"}]')).toBe(true);
  });

  it('uploads the master as "zvmaster.zv4" for "current" with no research database open', async () => {
    // Both fields are null, so "current" has no research database to stand for and the upload
    // falls back to the master.
    const manager = makeManager([dropbox], { localDB: null, currentLocalDB: null });
    expect(await manager.performDatabaseSync('current')).toMatchObject([{ success: true, path: '/Database/zvmaster.zv4', fileName: 'zvmaster.zv4' }]);
  });

  it('uploads the live file itself while the research store is closed', async () => {
    // The manager gets a handle that exists but is closed, which is a different case from having
    // none.
    const closed = open(localFile());
    closed.close();
    const manager = makeManager([dropbox], { localDB: closed });
    const sent: string[] = [];
    const upload = dropbox.uploadDatabaseSync.bind(dropbox);
    vi.spyOn(dropbox, 'uploadDatabaseSync').mockImplementation(async (file, auth, name) => {
      sent.push(file);
      return upload(file, auth, name);
    });
    await manager.performDatabaseSync('current');
    // Nothing can write through a closed handle, so the provider is given the live path and no
    // copy is made.
    expect(sent).toEqual([localFile()]);
  });

  it('uploads nothing when the file to send fails its integrity check', async () => {
    writeDamagedDatabase(localFile());
    // The closed handle makes the upload use the live file, as in the test above, so the integrity
    // check meets the damage directly.
    const closed = open(localFile());
    closed.close();
    const manager = makeManager([dropbox, onedrive], { localDB: closed });
    await expect(manager.performDatabaseSync('current')).rejects.toThrow(`Upload of ${localFile()} failed: the database fails its integrity check`);
    // The check runs once before any provider is asked, so neither of them receives a damaged
    // file.
    expect([dropbox.callsOf('uploadDatabaseSync'), onedrive.callsOf('uploadDatabaseSync')]).toEqual([[], []]);
  });

  it('fails without a file to upload', async () => {
    // The open handle still belongs to the existing file; only the entry that names the database
    // points to a missing one.
    const manager = makeManager([dropbox], { currentLocalDB: { path: folder, filename: 'Missing.zv4' } });
    await expect(manager.performDatabaseSync('current')).rejects.toThrow(`Database file not found: ${path.join(folder, 'Missing.zv4')}`);
    expect(cloudSyncStatus.getStatus()).toMatchObject({ state: 'error', errorMessage: `Database file not found: ${path.join(folder, 'Missing.zv4')}` });
  });
});

describe('retrySync', () => {
  it('retries what failed last, master before current, after the back-off', async () => {
    const manager = makeManager([dropbox]);
    // Fails a single upload, so the retry below finds the provider working again.
    dropbox.failNext('uploadDatabaseSync', 'Upload failed: 503 - busy');
    await expect(manager.performDatabaseSync('master')).rejects.toThrow('Database sync failed for Dropbox');
    useFakeClock();
    const lines = captureLog();
    const runs = vi.spyOn(manager, 'performDatabaseSync');
    const answer = await runUntilSettled(manager.retrySync());
    // The delay after one recorded failure is 1000 ms. It belongs to retrySync and is separate
    // from the 500 ms with which the upload wrapper starts.
    expect(lines).toContain('info CloudBackupManager: Retrying sync after 1000ms delay');
    expect(runs.mock.calls).toEqual([['master']]);
    expect(answer).toMatchObject([{ success: true, fileName: 'zvmaster.zv4' }]);

    // Two failures, one for each of the two direct uploads that follow.
    dropbox.failNext('uploadDatabaseSync', 'down', 2);
    // The direct uploads run in real time; the fake clock comes back only for the retry's delay.
    vi.useRealTimers();
    await expect(manager.performDatabaseSync('master')).rejects.toThrow();
    await expect(manager.performDatabaseSync('current')).rejects.toThrow();
    useFakeClock();
    runs.mockClear();
    const both = await runUntilSettled(manager.retrySync());
    expect(runs.mock.calls).toEqual([['master'], ['current']]);
    // The results of both types are joined into one list, in the order in which they were retried.
    expect(both?.map((entry) => entry.fileName)).toEqual(['zvmaster.zv4', FILE]);

    runs.mockClear();
    await runUntilSettled(manager.retrySync());
    // Both uploads have succeeded by now, so no failed type is remembered and the retry falls back
    // to "current".
    expect(runs.mock.calls).toEqual([['current']]);
  });

  it('refuses at the cap and answers nothing when the retry fails', async () => {
    const manager = makeManager([dropbox]);
    // Five recorded errors reach the cap, so the retry is refused before any upload is called.
    for (let i = 0; i < 5; i += 1) cloudSyncStatus.setError('e');
    const lines = captureLog();
    const runs = vi.spyOn(manager, 'performDatabaseSync');
    expect(await manager.retrySync()).toBeUndefined();
    expect(lines).toContain('warn CloudBackupManager: Cannot retry - max retries exceeded');
    expect(runs).not.toHaveBeenCalled();

    // Clearing the count lifts the cap, so the next call gets as far as the upload.
    cloudSyncStatus.resetRetryCount();
    useFakeClock();
    runs.mockRejectedValueOnce(new Error('Database sync failed for Dropbox: down'));
    // A failed retry is logged and answered with undefined, so the caller of retrySync has no
    // rejection to handle.
    expect(await runUntilSettled(manager.retrySync())).toBeUndefined();
    expect(lines).toContain('error CloudBackupManager: Retry failed: Database sync failed for Dropbox: down');
  });
});

describe('performDatabaseSync against the Dropbox fake', () => {
  let fixture: DropboxFixture;
  beforeEach(async () => {
    fixture = await startDropboxFixture();
    fixture.fake.grantToken('upload-token', 'upload-refresh');
    // The expiry lies an hour ahead, so the token stays valid for the length of the test.
    initializeClient({ access_token: 'upload-token', refresh_token: 'upload-refresh', expiresAt: Date.now() + 3_600_000 });
  });
  afterEach(async () => {
    // The tokens outlive a single test, so they are cleared before the fake server they belong to
    // is stopped.
    clearTokens();
    await fixture.stop();
  });

  it('uploads to "/Database/<file name>" and, after a write, finds its own baseline and uploads again', async () => {
    const provider = new DropboxProvider();
    const manager = new CloudBackupManager({
      // The Dropbox provider is enabled by this option, unlike the in-memory providers, which have
      // a switch of their own.
      getRecords: async () => [{ id: 'zv-0', isDropbox: true }], updateRecords: async () => {},
      localDB: open(localFile()), currentLocalDB: { path: folder, filename: FILE }, globalDBPath: path.join(folder, 'zvmaster.zv4'),
    }, { providers: [provider] });
    // This manager is not built by makeManager, so it must be added by hand for afterEach to
    // dispose it.
    managers.push(manager);
    expect(await manager.performDatabaseSync('current')).toMatchObject([{ success: true, provider: 'Dropbox' }]);
    const cloudTime = await provider.getCloudTimestamp(DROPBOX_PATH, {});
    // The baseline must hold the time the server itself reports; a local guess would make the next
    // upload look like a change by another computer.
    expect(manager.syncStateStore.get('Dropbox', DROPBOX_PATH)).toMatchObject({ cloudTimestamp: cloudTime });

    (manager.databaseService.localDB as Database.Database).prepare('INSERT INTO subject (rec) VALUES (?)').run('{"id":"s2"}');
    // Moves the modification time ten seconds ahead, so the local change is visible whatever the
    // insert did to the file's own time.
    fs.utimesSync(localFile(), new Date(), new Date(Date.now() + 10_000));
    // Only the local side has moved since the baseline, so this is an ordinary upload and not a
    // conflict.
    expect(await manager.performDatabaseSync('current')).toMatchObject([{ success: true, provider: 'Dropbox' }]);
    const downloaded = path.join(folder, 'downloaded.zv4');
    fs.writeFileSync(downloaded, await provider.downloadFile(DROPBOX_PATH, {}));
    const copy = new Database(downloaded, { readonly: true });
    // pluck() returns the bare count instead of a row: the record from the setup and the one
    // inserted above make 2, so the second upload carried the new data.
    expect(copy.prepare('SELECT count(*) FROM subject').pluck().get()).toBe(2);
    copy.close();
  });
});
