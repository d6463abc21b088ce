/*
 * Runs the cloud download against real SQLite files in temporary folders, with a cloud that is
 * either an in-memory provider or a Google Drive fixture. Each case builds a database file, puts
 * it in the cloud, starts the download through the manager and then inspects the result object,
 * the bytes on disk, the open handle, the log lines and the stored baseline. The refusal cases
 * show that a failure before the handle is closed changes nothing locally, and a later group shows
 * the way back once it was closed. Service and manager refer to each other, so both are rebuilt
 * for every case and must be torn down after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { startDriveFixture, type DriveFixture } from '../../../../test/fakes/google-drive/drive-fixture.js';
import {
  fillerSources, readRecords, writeDamagedDatabase, writeMasterDatabase, writeResearchDatabase, writeResearchDatabaseLacking, writeResearchWithGlobalOptions,
} from '../../../../test/fixtures/database-files.js';
import { seenWhileRunning } from '../../../../test/fixtures/loop-turns.js';
import { CHECK_ON_THE_LOOP_MAX_BYTES } from '../../db/integrity-probe.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { CloudBackupManager, type CloudProvider } from './cloud-backup-manager.js';
import { validateDownloadedDatabase } from './database-download.js';
import { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { defaultSyncStatePath } from './sync-state-store.js';

/**
 * Name of the research database in the local folder; the cloud paths used below end in the same
 * name, because the download derives the cloud path from the local file name.
 */
const FILE = 'Family.zv4';
/** Enough filler sources for a file over the size that is checked on the event loop. */
const LARGE_SOURCES = 25_000;
/**
 * Holds the live databases. Fixtures go to the separate spare folder, so whatever appears here
 * beside the two databases was put there by the code under test.
 */
let folder: string;
let spare: string;
let service: SqliteDatabaseService;
/**
 * Groups that need another provider replace this manager after disposing the first; the shared
 * teardown disposes whichever one is current.
 */
let manager: CloudBackupManager;
let cloud: MemoryProvider;
const localFile = () => path.join(folder, FILE);


/** The bytes of a fixture file written in the spare folder. */
function fixtureBytes(write: (file: string) => string): Buffer {
  // A random name per call keeps two fixtures of one case from being written over each other.
  return fs.readFileSync(write(path.join(spare, `fixture-${Math.random().toString(36).slice(2)}.zv4`)));
}

/**
 * Opens a master and a research database, since the download reads its options from the former and
 * replaces either. The row old-1 marks the original research file: finding it later means the old
 * content is still, or again, in place. The service is given the manager last, which is how its
 * writes come to be held back during a download.
 */
async function openStores(providers: readonly CloudProvider[]): Promise<void> {
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ id: 'm', title: 'zvmaster', filename: 'zvmaster.zv4', path: folder }));
  await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: FILE, path: folder }));
  await service.updateRecords('globaloption', { id: 'zv-0', isGoogleDrive: true });
  await service.updateRecords('subject', [{ id: 'old-1', name: 'Old' }]);
  manager = new CloudBackupManager(service, { providers });
  service.cloudBackupManager = manager;
}

/**
 * The download names its temporary file after the local path plus .tmp. and the time in
 * milliseconds, so an exact name cannot be predicted and the infix is matched instead.
 */
const leftovers = () => fs.readdirSync(folder).filter((name) => name.includes('.tmp.'));

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-download-'));
  spare = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-download-src-'));
  cloud = new MemoryProvider({ displayName: 'OneDrive' });
  await openStores([cloud]);
});

afterEach(async () => {
  // Mocks go first: one case makes the close method of the live handle throw, and the teardown
  // below needs the real one. Real timers are likewise back before anything asynchronous is
  // awaited.
  vi.restoreAllMocks();
  vi.useRealTimers();
  manager.dispose();
  await service.close();
  // The path of the state file takes no folder as argument, so it is the same for every case. A
  // baseline left by one case would break the check in the refusal cases that no such file exists.
  fs.rmSync(defaultSyncStatePath(), { force: true });
  for (const dir of [folder, spare]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a download that is refused', () => {
  const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';
  // A string must equal the whole error message, a pattern only has to match it. With timers set,
  // the case runs on a fake clock.
  type Scenario = { name: string; type?: 'master' | 'current'; arrange: () => void; error: string | RegExp; timers?: boolean };
  // The message quotes up to three rows of the check as JSON, and their wording depends on the
  // damage, so just the start of the first row and the fixed ending are pinned.
  const DAMAGE_REFUSED = /^Downloaded database failed its integrity check \(\[\{"quick_check":"\*\*\* in database main \*\*\*.*\); local database left unchanged$/s;
  const scenarios: Scenario[] = [
    { name: 'a copy that takes 31 s', timers: true, error: 'Download timeout', arrange: () => {
      cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f)));
      // 31 s lies past the transfer limit, whereas the 20 s delay in the last group still
      // succeeds; the limit must stay between the two for both cases to hold.
      cloud.delayNext('downloadFile', 31_000);
    } },
    { name: 'an empty copy', error: 'Downloaded file is empty', arrange: () => cloud.putFile(CLOUD_PATH, '') },
    { name: 'a text file', error: 'Downloaded file is not a SQLite database; local database left unchanged', arrange: () => cloud.putFile(CLOUD_PATH, 'hello, not a database') },
    { name: 'a damaged database', error: DAMAGE_REFUSED, arrange: () => cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeDamagedDatabase(f))) },
    { name: 'a damaged database too large to check on the event loop', error: DAMAGE_REFUSED,
      // With this many rows the file passes the size threshold, so the same refusal has to come
      // back from the check that runs off the event loop.
      arrange: () => cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeDamagedDatabase(f, LARGE_SOURCES))) },
    { name: 'a research database for the master', type: 'master', error: 'Downloaded database does not look like the master database; local database left unchanged',
      // For the master the test is strict: one of the master tables must be there and none of the
      // research tables. A research file fails it whether or not it also holds global options.
      arrange: () => cloud.putFile('/ZorvandelSoftware/Database/zvmaster.zv4', fixtureBytes((f) => writeResearchDatabase(f))) },
    { name: 'a master for the research database', error: 'Downloaded database does not look like the current database; local database left unchanged',
      // For the research type a single table out of source, citation and localoption is enough; a
      // master file has none of them.
      arrange: () => cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeMasterDatabase(f))) },
    { name: 'a missing cloud copy', error: 'Download failed: 404', arrange: () => undefined },
    { name: 'a transfer cut off part way', error: 'socket hang up', arrange: () => {
      const whole = fixtureBytes((f) => writeResearchDatabase(f));
      // Writes the first half of a good database to the temporary path and then fails, so the case
      // proves that the partial file is removed and not just that the error is passed on.
      vi.spyOn(cloud, 'downloadFileTo').mockImplementation(async (_cloudPath, file) => {
        await fs.promises.writeFile(file, whole.subarray(0, Math.floor(whole.length / 2)));
        throw new Error('socket hang up');
      });
    } },
    { name: 'a handle that will not close', error: 'Could not close the current database for replacement: database is locked', arrange: () => {
      cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f)));
      // The throw comes while the handle is being closed, before the download notes it as closed.
      // The error is therefore passed on without the restore step, and the live file has not been
      // renamed yet.
      vi.spyOn(service.localDB!, 'close').mockImplementation(() => {
        throw new Error('database is locked');
      });
    } },
  ];

  // The scenarios share one set of checks: the error as a result, the bytes, the handle, the
  // folder and the sync state.
  it.each(scenarios)('leaves everything as it was for $name', async ({ type = 'current', arrange, error, timers }) => {
    const target = type === 'master' ? path.join(folder, 'zvmaster.zv4') : localFile();
    // Taken before the download so that identity can be compared afterwards: a handle that was
    // closed and reopened would be a different object, even on an unchanged file.
    const handle = type === 'master' ? service.globalDB : service.localDB;
    const before = fs.readFileSync(target);
    arrange();
    // The fake clock must be in place before the download starts, or its time limit would be set
    // on the real one and advancing would not fire it.
    if (timers) vi.useFakeTimers();
    const lines = captureLog();
    // Not awaited yet: in the timed case the promise settles only after the clock has been
    // advanced on the next line.
    const outcome = manager.downloadDatabaseFromCloud(type);
    if (timers) await vi.advanceTimersByTimeAsync(31_000);
    const result = await outcome;
    expect(result.success).toBe(false);
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    expect(lines).toContain(`error CloudBackupManager: Download from cloud failed: ${result.error}`);
    expect(fs.readFileSync(target).equals(before)).toBe(true);
    // The getter is read again here, since the service could have been given a new handle in the
    // meantime.
    expect(type === 'master' ? service.globalDB : service.localDB).toBe(handle);
    expect(handle?.open).toBe(true);
    expect(leftovers()).toEqual([]);
    // A rolling copy would mean that the live file had been moved aside, which must not happen
    // before the download has passed its checks.
    expect(fs.existsSync(`${target}.pre-sync`)).toBe(false);
    expect(fs.existsSync(defaultSyncStatePath())).toBe(false);
    // Both fields are set at the start of the download and reset in its finally block, so a
    // refusal must not leave writes blocked.
    expect([manager.areMutationsBlocked(), manager.getSyncDirection()]).toEqual([false, undefined]);
  });

  it('fails with no provider enabled, and for "current" while no research database is open', async () => {
    cloud.enabled = false;
    expect(await manager.downloadDatabaseFromCloud()).toEqual({ success: false, error: 'No cloud providers enabled' });
    cloud.enabled = true;
    // Spreading a class instance copies its own fields but not the methods of its prototype, so
    // the record methods are supplied by hand. The provider is looked up before the open database
    // is, which is why the cloud has to be enabled again to reach this second error.
    const masterOnly = new CloudBackupManager({ ...service, getRecords: async () => [], updateRecords: async () => {}, currentLocalDB: null, globalDBPath: path.join(folder, 'zvmaster.zv4') }, { providers: [cloud] });
    expect(await masterOnly.downloadDatabaseFromCloud('current')).toEqual({ success: false, error: 'No current database is open to download' });
    masterOnly.dispose();
  });
});

describe('the check of a downloaded file', () => {
  // One size on each side of the threshold: 400 sources stay under it and are checked directly,
  // 25,000 exceed it and go to a worker.
  it.each([
    { size: 'of a few pages', sources: 400, offTheLoop: false },
    { size: 'over 4 MiB', sources: LARGE_SOURCES, offTheLoop: true },
  ])('passes a sound file $size, the event loop turning meanwhile only when it is checked in a worker', async ({ sources, offTheLoop }) => {
    const file = writeResearchDatabase(path.join(spare, 'sound.zv4'), { source: fillerSources(sources) });
    // Guards the fixture itself: should the rows shrink or the threshold rise, this fails first,
    // instead of the large case silently testing the direct check.
    expect(fs.statSync(file).size > CHECK_ON_THE_LOOP_MAX_BYTES).toBe(offTheLoop);
    expect(await seenWhileRunning(validateDownloadedDatabase(manager, file, 'current'), () => true)).toBe(offTheLoop);
  });

  it('swaps in a sound copy over 4 MiB', async () => {
    // The empty list means that no table is left out.
    cloud.putFile('/ZorvandelSoftware/Database/Family.zv4', fixtureBytes((f) => writeResearchDatabaseLacking(f, [], { source: fillerSources(LARGE_SOURCES) })));
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(await service.getRecords('source')).toHaveLength(LARGE_SOURCES);
    expect(fs.existsSync(`${localFile()}.pre-sync`)).toBe(true);
  });
});

describe('a download that replaces the file', () => {
  let drive: DriveFixture;
  let provider: GoogleDriveProvider;
  const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';

  // Uploads a fixture through the provider itself, so the download later finds it where a real
  // upload puts it. The bytes are returned for comparison with the file that comes down.
  async function putInDrive(write: (file: string) => string): Promise<Buffer> {
    const file = write(path.join(spare, FILE));
    const bytes = fs.readFileSync(file);
    const uploaded = await provider.uploadDatabaseSync(file, provider.getAuthConfig({ isGoogleDrive: true }), 'Family');
    expect(uploaded.success).toBe(true);
    return bytes;
  }

  // Runs after the outer setup, which has already built a manager on the in-memory cloud. That one
  // is disposed before being replaced, and the service is pointed to the new one so that its
  // writes consult the manager that runs the download.
  beforeEach(async () => {
    drive = await startDriveFixture();
    provider = new GoogleDriveProvider();
    manager.dispose();
    manager = new CloudBackupManager(service, { providers: [provider] });
    service.cloudBackupManager = manager;
  });

  afterEach(async () => {
    await drive.stop();
  });

  it('swaps the Google Drive copy in, keeps the old file as ".pre-sync" and records the baseline', async () => {
    const oldBytes = fs.readFileSync(localFile());
    // A copy with every table: opening it adds nothing, so the file stays as downloaded.
    const newBytes = await putInDrive((f) => writeResearchDatabaseLacking(f, [], { subject: [{ id: 'new-1', name: 'New' }] }));
    // Read before the download, as the download does itself; the baseline must carry this very
    // time for a later comparison to find the cloud unchanged.
    const cloudTime = await provider.getCloudTimestamp(CLOUD_PATH, provider.getAuthConfig({}));
    const oldHandle = service.localDB;
    const lines = captureLog();

    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(fs.readFileSync(`${localFile()}.pre-sync`).equals(oldBytes)).toBe(true);
    expect(fs.readFileSync(localFile()).equals(newBytes)).toBe(true);
    // The old handle must be closed and a new one opened: the old one belongs to the file that has
    // been renamed to the rolling copy.
    expect(oldHandle?.open).toBe(false);
    expect(service.localDB).not.toBe(oldHandle);
    expect((await service.getRecords('subject')).map((r) => r.id)).toEqual(['new-1']);
    expect(lines).toContain(`info CloudBackupManager: Database replaced successfully at ${localFile()} (previous copy kept at ${localFile()}.pre-sync)`);
    const state = JSON.parse(fs.readFileSync(defaultSyncStatePath(), 'utf8'));
    const stats = fs.statSync(localFile());
    // Time and size are those of the file on disk. They match here because opening this copy wrote
    // nothing, so the state read before the reopening still holds.
    expect(state[`GoogleDrive|${CLOUD_PATH}`]).toMatchObject({ localMtimeMs: stats.mtimeMs, localSize: newBytes.length, cloudTimestamp: cloudTime });
    expect(leftovers()).toEqual([]);

    // The second round shows that one previous version is kept: the rolling copy now holds the
    // first download, and the original file with old-1 is gone.
    await putInDrive((f) => writeResearchDatabase(f, { subject: [{ id: 'newer' }] }));
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(fs.readFileSync(`${localFile()}.pre-sync`).equals(newBytes)).toBe(true);
  });

  it('gives a copy that lacks tables what opening it gives: the tables, empty, and claims in their current form', async () => {
    const legacyClaim = { id: 'c1', referenceId: 'cit-1', claim: 'Born' };
    // Leaves out two tables but keeps source, citation and localoption, so the copy still passes
    // as a research database.
    const downloaded = await putInDrive((f) => writeResearchDatabaseLacking(f, ['proof', 'researchplan'], { subject: [{ id: 'new-1' }], claim: [legacyClaim] }));
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });

    expect((await service.getRecords('subject')).map((r) => r.id)).toEqual(['new-1']);
    for (const table of ['proof', 'researchplan']) expect(await service.getRecords(table)).toEqual([]);
    // Writing and reading back shows that the added table is usable, not merely reported as empty.
    await service.updateRecords('proof', [{ id: 'p1' }]);
    expect((await service.getRecords('proof')).map((r) => r.id)).toEqual(['p1']);
    // Read from the file and not through the service, so the renamed field is proved to be stored
    // and not just converted on reading.
    const [stored] = readRecords(localFile(), 'claim');
    expect(stored).toMatchObject({ id: 'c1', citationId: 'cit-1' });
    expect(stored).not.toHaveProperty('referenceId');
    // The baseline describes the file as it came down, so the mended file counts as a local change and goes up next.
    expect(manager.syncStateStore.get('GoogleDrive', CLOUD_PATH)).toMatchObject({ localSize: downloaded.length });
    // The cloud time still equals the baseline while the local file no longer does, which leaves
    // an upload as the answer.
    expect((await manager.compareDatabaseTimestamps('current')).direction).toBe('to-cloud');
  });

  // With nothing at the local path there is nothing to move aside, so the step that creates the
  // rolling copy returns early.
  it('puts the copy in place of a missing file without a ".pre-sync"', async () => {
    service.localDB?.close();
    // Cleared as well as closed, so that the service counts as having no open research database
    // when the download asks.
    service.localDB = null;
    fs.rmSync(localFile());
    await putInDrive((f) => writeResearchDatabase(f));
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(fs.existsSync(localFile())).toBe(true);
    expect(fs.existsSync(`${localFile()}.pre-sync`)).toBe(false);
  });

  it('opens no handle for a closed database, and still records the baseline', async () => {
    service.localDB?.close();
    service.localDB = null;
    // This file holds research tables and global options. It is accepted because the check for the
    // research type ignores master tables; the same mixture would be refused for the master.
    await putInDrive((f) => writeResearchWithGlobalOptions(f));
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    // The database was not open before the swap, so the reopening and the rewriting of attachment
    // paths are both skipped, but the recording that follows them is not.
    expect(service.localDB).toBeNull();
    expect(manager.syncStateStore.get('GoogleDrive', CLOUD_PATH)).toBeDefined();
  });

  it('records no baseline when the cloud time could not be read first, and leaves an older one', async () => {
    // Values no real file would have, so an overwritten baseline shows at once.
    manager.syncStateStore.set('GoogleDrive', CLOUD_PATH, { localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 });
    await putInDrive((f) => writeResearchDatabase(f));
    // Fails just the first call, the one made before the transfer. Without a time from then the
    // download cannot tell which cloud version it fetched, so it records nothing, yet the swap
    // itself goes on.
    vi.spyOn(provider, 'getCloudTimestamp').mockRejectedValueOnce(new Error('Get timestamp failed: 500 - x'));
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(manager.syncStateStore.get('GoogleDrive', CLOUD_PATH)).toMatchObject({ localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 });
  });
});

describe('a replacement that fails after the handle was closed', () => {
  const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';

  it('deletes a new file that will not open, puts the previous one back with a new handle and keeps the marker', async () => {
    const oldBytes = fs.readFileSync(localFile());
    cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f)), 50_000);
    // The marker is cleared only after the new file has been reopened, so a failure in the
    // reopening must leave it set for the next attempt.
    manager.syncStateStore.markPreferCloud(FILE);
    // Bound before the spy is installed; taken afterwards it would be the mock, which would then
    // call itself.
    const reopen = manager.reopenDatabaseAfterReplacement.bind(manager);
    // The first call, for the downloaded file, throws; the second, made while the previous file is
    // being restored, reaches the real method. That is how the case ends with an open handle on
    // the old content.
    vi.spyOn(manager, 'reopenDatabaseAfterReplacement').mockImplementationOnce(() => {
      throw new Error('unable to open database file');
    }).mockImplementation(reopen);
    const lines = captureLog();
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: false, error: 'unable to open database file' });
    expect(fs.readFileSync(localFile()).equals(oldBytes)).toBe(true);
    // Absent because the rolling copy was renamed back to the live name, not copied.
    expect(fs.existsSync(`${localFile()}.pre-sync`)).toBe(false);
    expect(service.localDB?.open).toBe(true);
    expect((await service.getRecords('subject')).map((r) => r.id)).toEqual(['old-1']);
    expect(lines).toContain('error CloudBackupManager: File replacement failed: unable to open database file');
    expect(lines).toContain('warn CloudBackupManager: Restored the previous current database after a failed download');
    expect(manager.syncStateStore.get('OneDrive', CLOUD_PATH)).toBeUndefined();
    expect(manager.syncStateStore.prefersCloud(FILE)).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('never moves a folder that stands at the local path, and keeps the store open', async () => {
    // The override of currentLocalDB points the download at Folder.zv4 while the service's real
    // handle stays open, so the case can tell whether a refusal closes the store.
    const other = new CloudBackupManager({ ...service, getRecords: (t: string) => service.getRecords(t), updateRecords: async () => {}, localDB: service.localDB, currentLocalDB: { path: folder, filename: 'Folder.zv4' } }, { providers: [cloud] });
    fs.mkdirSync(path.join(folder, 'Folder.zv4'));
    fs.writeFileSync(path.join(folder, 'Folder.zv4', 'inside.txt'), 'kept');
    cloud.putFile('/ZorvandelSoftware/Database/Folder.zv4', fixtureBytes((f) => writeResearchDatabase(f)));
    const handle = service.localDB;
    // The copy is a sound research database, so it passes the content check and is stopped by the
    // test of the local path, which runs before the handle is closed.
    expect(await other.downloadDatabaseFromCloud('current')).toEqual({ success: false, error: `Refusing to replace non-file path during download: ${path.join(folder, 'Folder.zv4')}` });
    expect(fs.readFileSync(path.join(folder, 'Folder.zv4', 'inside.txt'), 'utf8')).toBe('kept');
    expect(other.databaseService.localDB).toBe(handle);
    expect(handle?.open).toBe(true);
    other.dispose();
  });
});

describe('attachment paths after a research download', () => {
  const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';
  // An old-style attachment entry. With mode C its path is rewritten after a download; the link
  // case below changes the mode to L and expects it untouched.
  const legacy = { id: 'a1', path: 'D1:Records/Family/scan.jpg', mode: 'C' };

  it('rewrites legacy paths at once while writes are held, and the next decision uploads the result', async () => {
    const stamp = Date.now() - 60_000;
    // The second source has no attachments at all; it is still counted among the 2 records in the
    // log line below.
    cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f, { source: [{ id: 's1', attachments: [legacy] }, { id: 's2' }] })), stamp);
    // The rewrite starts a few milliseconds after the downloaded file's state is read; a write
    // of the front end made at that moment waits for the download while the rewrite's own go through.
    const lastRow = service.getLastRowId.bind(service);
    let otherWrite: Promise<unknown> | undefined;
    vi.spyOn(service, 'getLastRowId').mockImplementation(async (table) => {
      // Acts on the first call for the source table only, which marks the start of the rewrite;
      // without the second condition a later call would start another write.
      if (table === 'source' && !otherWrite) {
        // Must not be awaited here: the write waits for the download, and the download waits for
        // this mock to return. The promise is kept and awaited once the download is over.
        otherWrite = service.updateRecords('subject', [{ id: 'front-end' }]);
        // A short pause gives the write time to meet the guard before the rewrite continues.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return lastRow(table);
    });
    const lines = captureLog();
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(lines.some((l) => l.startsWith('warn updateRecords delayed: Downloading database from cloud (from-cloud). Mutations blocked.'))).toBe(true);
    // Checked before the held write is awaited: the download has returned, but the row is not
    // there yet.
    expect((await service.getRecords('subject')).map((r) => r.id)).not.toContain('front-end');
    await otherWrite;
    expect((await service.getRecords('subject')).map((r) => r.id)).toContain('front-end');
    expect(lines).toContain('info CloudBackupManager: Normalized attachment paths in source (2 records)');
    expect(lines).toContain('info CloudBackupManager: No attachment path remapping needed in citation (0 records)');
    const [rewritten] = readRecords(localFile(), 'source').filter((r) => r.id === 's1') as Array<{ attachments: Array<{ path: string }> }>;
    // The prefix D1: gives way to {{homedir}}/ZorvandelSoftware/ and the rest,
    // Records/Family/scan.jpg, is kept as it was.
    expect(rewritten.attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Family/scan.jpg');
    // The baseline was taken from the file before the rewrite, so the rewritten file counts as
    // changed locally and the new paths travel to the cloud.
    expect((await manager.compareDatabaseTimestamps('current')).direction).toBe('to-cloud');
  });

  it('leaves a link alone, and goes on past a table that fails', async () => {
    cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f, { source: [{ id: 's1', attachments: [{ ...legacy, mode: 'L' }] }] })));
    const lastRow = service.getLastRowId.bind(service);
    vi.spyOn(service, 'getLastRowId').mockImplementation(async (table) => {
      // A failure in one table is logged and does not undo the swap: the download still succeeds,
      // and source has been handled before it.
      if (table === 'citation') throw new Error('no such table: citation');
      return lastRow(table);
    });
    const lines = captureLog();
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(lines).toContain('info CloudBackupManager: No attachment path remapping needed in source (1 records)');
    expect(lines).toContain('error CloudBackupManager: Failed to normalize attachment paths in citation: no such table: citation');
  });
});

describe('the store while a download runs', () => {
  const CLOUD_PATH = '/ZorvandelSoftware/Database/Family.zv4';

  it('fails reads of the store while its handle is swapped', async () => {
    cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f)));
    const reopen = manager.reopenDatabaseAfterReplacement.bind(manager);
    let readDuringSwap: unknown;
    vi.spyOn(manager, 'reopenDatabaseAfterReplacement').mockImplementation((type) => {
      // Started before the real reopening, when the old handle is closed and no new one is set.
      // The catch turns the failure into its message at once, so the rejection is never left
      // unhandled while the swap goes on.
      readDuringSwap = service.getRecords('subject').catch((err: Error) => err.message);
      reopen(type);
    });
    expect(await manager.downloadDatabaseFromCloud('current')).toEqual({ success: true });
    expect(await readDuringSwap).toBe('database not open');
  });

  it('holds a db-update back through a long download until it fails with the guard message', async () => {
    vi.useFakeTimers();
    cloud.putFile(CLOUD_PATH, fixtureBytes((f) => writeResearchDatabase(f)));
    // Shorter than the transfer limit but longer than a held write is willing to wait, so the
    // write gives up while the download goes on to succeed.
    cloud.delayNext('downloadFile', 20_000);
    const download = manager.downloadDatabaseFromCloud('current');
    // Lets the download get under way and block writes before the update below is made.
    await vi.advanceTimersByTimeAsync(10);
    // Both outcomes become strings, so the rejection, which comes while the clock is being
    // advanced, already has a handler.
    const write = service.updateRecords('subject', [{ id: 'during' }]).then(() => 'written', (err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await write).toBe('Cloud sync still in progress. Please wait.');
    expect(await download).toEqual({ success: true });
  });
});
