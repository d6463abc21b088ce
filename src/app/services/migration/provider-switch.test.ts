/*
 * Runs complete provider switches against real temporary folders, a real SQLite service and fakes
 * of Dropbox, Microsoft Graph and Google Drive. The fakes start once for the whole run, while the
 * database service, the folders, the fakes' contents and the list of recorded events are renewed
 * before each test. A test seeds a tree and an open user database, calls start on a fresh
 * orchestrator, then compares the returned result, the progress events, the files at both ends and
 * the stored attachment paths. Helpers that touch records work through the shared service, so the
 * master database must be open before they run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startDropboxFixture, type DropboxFixture } from '../../../../test/fakes/dropbox/dropbox-test-env.js';
import { startDriveFixture, type DriveFixture } from '../../../../test/fakes/google-drive/drive-fixture.js';
import { FOLDER_MIME, type FakeDriveFile } from '../../../../test/fakes/google-drive/google-drive-fake.js';
import { startGraphFixture, type GraphFixture } from '../../../../test/fakes/graph/graph-fixture.js';
import {
  databaseEntry, filesBelow, seedDatabase, sourceWithAttachment, tempFolder, treeFolder, writeFiles,
} from '../../../../test/fixtures/research-tree.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { clearTokens, initializeClient } from '../cloud/dropbox/dropbox-account.js';
import {
  DESTINATION_EXISTS_MESSAGE, INVALID_DESTINATION, ProviderSwitchOrchestratorService, SKIP_COPY_MESSAGE,
  type ProviderSwitchProgress,
} from './provider-switch.js';
import { extractDatabaseName, RELAY_FOLDER_PREFIX } from './provider-switch-folder-copy.js';
import { SWEEP_ALREADY_RUNNING, isSweepRunning } from './sweep-guard.js';

/**
 * Prefix of the error a failed switch rejects with. The message of the underlying error follows
 * directly, so a test can expect the prefix plus, for example, "database not open".
 */
const MIGRATION_FAILED = 'Migration failed. Delete the target ZorvandelSoftware directory, restart the app, then retry migration (or copy folders manually and run attachment fix). Cause: ';

/**
 * These are assigned in the hooks, not at load time. Tables for it.each are built while the tests
 * are being collected, before any hook has run, so rows that need one of these values must wrap it
 * in a function.
 */
let dropbox: DropboxFixture;
let graph: GraphFixture;
let drive: DriveFixture;
let service: SqliteDatabaseService;
let masterDir: string;
let tempRoot: string;
let src: string;
let dst: string;
let events: ProviderSwitchProgress[];
/**
 * The hooks remove and recreate the Dropbox and OneDrive folders after each test, so whatever a
 * test puts there is lost. Other folders below home are not covered and need their own cleanup.
 */
const home = os.homedir();
const dropboxFolder = path.join(home, 'Dropbox');
const oneDriveFolder = path.join(home, 'OneDrive');
/**
 * With both flags off the tests expect Dropbox and OneDrive traffic at the web fakes. Tests that
 * leave the flags unset work with the folders below home instead, as the one reading Records from
 * the local Dropbox folder does.
 */
const WEB_ONLY = { dropboxOfflineMode: false, oneDriveOfflineMode: false };

/**
 * Reads the events variable at the time of the call, so it keeps working after beforeEach assigns
 * a new array. Events of another name are dropped, which lets tests compare the complete list of
 * progress steps.
 */
const context = { emit: (event: string, data: unknown) => { if (event === 'provider-switch-progress') events.push(data as ProviderSwitchProgress); } };

/**
 * Each call builds a separate orchestrator over the same service and temp root. Two calls in one
 * test therefore show what holds between instances, such as the one-sweep rule.
 */
function switcher(): ProviderSwitchOrchestratorService {
  return new ProviderSwitchOrchestratorService({ dbSvc: service, tempRoot });
}

/**
 * The id is fixed, so each call addresses the same row. The spread comes after it, which means an
 * id inside the options would win.
 */
async function setGlobalOptions(options: Record<string, unknown>): Promise<void> {
  await service.updateRecords('globaloption', [{ id: 'zv-0', ...options }]);
}

/** The user's research database "Smith" below `base`, open, with one attachment under `storedPath`. */
async function openUserDatabase(base: string, storedPath = '{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg'): Promise<void> {
  // The name gives the file Database/Smith.zv4 that the copy tests look for. The stored path
  // starts with a base token in double braces, and a sweep changes that token when the tree moves
  // to another kind of base.
  await seedDatabase(service, treeFolder(base, 'Database'), 'Smith', { source: [sourceWithAttachment('s1', storedPath)] });
}

/**
 * Reads from whichever research database the service has open, so another database has to be
 * opened first to inspect it. Covers source records and not citations.
 */
async function attachmentPaths(): Promise<string[]> {
  return (await service.getRecords('source')).flatMap((record) => (record.attachments as { path: string }[]).map((att) => att.path));
}

/** Every file of the Drive fake with its slash path from the root. */
function drivePaths(): string[] {
  // Drive files know their parent by id and carry no path, so the path is built by climbing the
  // first parent until an id is not in the map. Smith.zv4 climbs through Database and
  // ZorvandelSoftware and gives /ZorvandelSoftware/Database/Smith.zv4.
  const byId = drive.fake.files;
  const pathOf = (file: FakeDriveFile): string => {
    const parent = byId.get(file.parents[0]);
    return parent ? `${pathOf(parent)}/${file.name}` : `/${file.name}`;
  };
  // Folders and trashed files are left out, and sorting makes the expected lists independent of
  // the order of the uploads.
  return [...byId.values()].filter((f) => f.mimeType !== FOLDER_MIME && !f.trashed).map(pathOf).sort();
}

/**
 * The returned entry supplies the id that addFile takes as parent, because files are added to the
 * Drive fake by parent id and not by path.
 */
function driveFolder(folderPath: string): FakeDriveFile {
  return drive.fake.ensurePath(folderPath);
}

beforeAll(async () => {
  fs.mkdirSync(dropboxFolder, { recursive: true });
  fs.mkdirSync(oneDriveFolder, { recursive: true });
  dropbox = await startDropboxFixture();
  graph = await startGraphFixture();
  drive = await startDriveFixture();
});

afterAll(async () => {
  await dropbox.stop();
  await graph.stop();
  await drive.stop();
});

// Order matters here: the master folder must exist before the database opens in it, and the
// options row can be written only once the service is open.
beforeEach(async () => {
  events = [];
  masterDir = tempFolder('zv-switch-master-');
  tempRoot = tempFolder('zv-switch-tmp-');
  src = tempFolder('zv-switch-src-');
  dst = tempFolder('zv-switch-dst-');
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: masterDir }));
  await setGlobalOptions({});
  dropbox.fake.store.clear();
  // Faults and page sizes set by one test would otherwise change the listings and uploads of the
  // next.
  dropbox.fake.faults.clear();
  dropbox.fake.listPageSize = 500;
  // The client below is given the same token pair that the fake has just granted. The expiry is
  // 3,600,000 ms ahead, one hour, so the token does not run out during a test.
  dropbox.fake.grantToken('dbx-a', 'dbx-r');
  initializeClient({ access_token: 'dbx-a', refresh_token: 'dbx-r', expiresAt: Date.now() + 3_600_000 });
  graph.graph.reset();
  await graph.signIn();
  drive.fake.files.clear();
  drive.fake.faults.clear();
});

afterEach(async () => {
  // Mocks go first, so the cleanup below runs with the real functions. The service closes before
  // its folders are deleted, since Windows refuses to remove a database file that is still open.
  vi.restoreAllMocks();
  await service.close();
  clearTokens();
  for (const folder of [masterDir, tempRoot, src, dst]) fs.rmSync(folder, { recursive: true, force: true });
  // Recreated empty and not just deleted, because beforeAll makes them once and later tests expect
  // them to be there.
  for (const folder of [dropboxFolder, oneDriveFolder]) {
    fs.rmSync(folder, { recursive: true, force: true });
    fs.mkdirSync(folder);
  }
});

describe('destination and folder choice', () => {
  it('refuses an unknown destination before reading anything', async () => {
    // The spy still calls the real method. Zero calls together with zero events show that the
    // destination is checked before the first getRecords and before the "checking" step.
    const read = vi.spyOn(service, 'getRecords');
    await expect(switcher().start({ toProvider: 'box' }, context)).rejects.toThrow(INVALID_DESTINATION);
    await expect(switcher().start({}, context)).rejects.toThrow(INVALID_DESTINATION);
    expect(read).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('copies all three folders from one local base to another, sub-folders included, without a sweep for equal tokens', async () => {
    await openUserDatabase(src);
    writeFiles(treeFolder(src, 'Database'), { 'notes/a.txt': 'a' });
    writeFiles(treeFolder(src, 'Records'), { 'Smith/census/a.jpg': 'jpg' });
    writeFiles(treeFolder(src, 'Backups'), { 'Smith-20260101000000.zv4backup': 'b' });

    // The spaces and capitals in the destination show that the name is trimmed and lower-cased
    // before it is matched. Both sync flags are false, yet Records and Backups are still copied,
    // so the flags do not limit a copy between two local bases.
    const result = await switcher().start({ toProvider: '  LOCAL ', fromLocalBase: src, toLocalBase: dst, syncMedia: false, syncBackups: false }, context);

    // No "retokenizing" step appears: both bases are local and share one token, so the stored
    // paths stay valid as they are.
    expect(events).toEqual([
      { step: 'checking' },
      { step: 'copying', folder: 'Database', current: 1, total: 3 },
      { step: 'copying', folder: 'Records', current: 2, total: 3 },
      { step: 'copying', folder: 'Backups', current: 3, total: 3 },
    ]);
    expect(result).toMatchObject({
      success: true, skipped: false, copyProgress: ['Database', 'Records', 'Backups'],
      sweepResult: { skipped: true, databases: [] }, restartRequired: true, recordsSkipped: false, shouldRevokeSource: false,
    });
    // A sweep left out for equal tokens carries no reason, unlike one left out because Records was
    // not copied.
    expect(result.sweepResult).not.toHaveProperty('reason');
    expect(filesBelow(path.join(dst, 'ZorvandelSoftware'))).toEqual([
      'Backups/Smith-20260101000000.zv4backup', 'Database/Smith.zv4', 'Database/notes/a.txt', 'Records/Smith/census/a.jpg',
    ]);
    // The four source files are still there, so a switch copies and does not move.
    expect(filesBelow(path.join(src, 'ZorvandelSoftware'))).toHaveLength(4);
  });

  it('sends only Database to Google Drive when Records cannot go through a web interface, and leaves the attachments alone', async () => {
    await openUserDatabase(src);
    writeFiles(treeFolder(src, 'Database'), { 'sub/x.txt': 'x' });
    writeFiles(treeFolder(src, 'Records'), { 'Smith/census/a.jpg': 'jpg' });

    // Media sync is requested, but Records still stays behind for this destination. The sweep must
    // then be left out as well: a rewritten attachment path would point to a place where the
    // picture never arrived.
    const result = await switcher().start({ toProvider: 'googledrive', fromLocalBase: src, toLocalBase: src, syncMedia: true, syncBackups: false }, context);

    expect(result).toMatchObject({
      success: true, skipped: false, copyProgress: ['Database'], recordsSkipped: true,
      sweepResult: { skipped: true, reason: 'records not copied', databases: [] },
    });
    expect(events.map((e) => e.step)).toEqual(['checking', 'copying']);
    expect(drivePaths()).toEqual(['/ZorvandelSoftware/Database/Smith.zv4', '/ZorvandelSoftware/Database/sub/x.txt']);
    expect(await attachmentPaths()).toEqual(['{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg']);
  });

  it('uploads to Dropbox through its web interface below the application folder', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(src);
    writeFiles(treeFolder(src, 'Database'), { 'sub/x.txt': 'x' });

    const result = await switcher().start({ toProvider: 'dropbox', fromLocalBase: src, toLocalBase: src, syncMedia: false, syncBackups: false }, context);

    expect(result.copyProgress).toEqual(['Database']);
    expect(dropbox.fake.store.get('/Database/Smith.zv4')?.kind).toBe('file');
    expect(dropbox.fake.store.get('/Database/sub/x.txt')?.kind).toBe('file');
    // The root of the Dropbox store already stands for the application folder, so a
    // ZorvandelSoftware level inside it would nest the tree one step too deep. Drive and Graph
    // paths do carry that level.
    expect(dropbox.fake.store.get('/ZorvandelSoftware/Database/sub/x.txt')).toBeUndefined();
  });
});

describe('options that cannot be read', () => {
  // Each row closes one store and clears its handle. The rows are functions because the service
  // does not exist yet when the table is built.
  it.each([
    ['the global options', () => { service.globalDB?.close(); service.globalDB = null; }],
    ['the local options', () => { service.localDB?.close(); service.localDB = null; }],
  ])('stop the switch before anything is copied when %s fail to read', async (_which, breakStore) => {
    await openUserDatabase(src);
    writeFiles(treeFolder(src, 'Records'), { 'Smith/census/a.jpg': 'jpg' });
    // Has to come after the seeding, which needs the store open.
    breakStore();

    await expect(switcher().start({ toProvider: 'local', fromLocalBase: src, toLocalBase: dst }, context)).rejects.toThrow(`${MIGRATION_FAILED}database not open`);

    // Not even "checking" is reported, so the options are read before the first progress step.
    expect(events).toEqual([]);
    expect(filesBelow(dst)).toEqual([]);
  });
});

describe('bases the request names', () => {
  // The third column is part of the expected message, since toThrow with a string looks for a
  // substring. The NUL row starts with a valid absolute folder, so the NUL alone must cause the
  // refusal.
  it.each([
    ['a relative base', () => 'elsewhere/tree', 'Path must be absolute: elsewhere/tree'],
    ['a base holding NUL', () => `${dst}\0x`, 'Path holds a NUL character'],
    ['the private folder', () => path.join(os.homedir(), '.zorvandel'), 'is not allowed'],
  ])('refuse %s before anything is copied', async (_label, base, message) => {
    await openUserDatabase(src);
    writeFiles(treeFolder(src, 'Records'), { 'Smith/census/a.jpg': 'jpg' });
    fs.mkdirSync(path.join(os.homedir(), '.zorvandel'), { recursive: true });

    // Each bad base is tried once as the destination and once as the source, with a good base on
    // the other side, so neither check can hide behind the other.
    for (const request of [{ fromLocalBase: src, toLocalBase: base() }, { fromLocalBase: base(), toLocalBase: dst }]) {
      await expect(switcher().start({ toProvider: 'local', ...request }, context)).rejects.toThrow(message);
    }

    expect(events).toEqual([]);
    expect(filesBelow(dst)).toEqual([]);
    // The folder is created above so that it can be listed here. Still being empty shows that the
    // refusal came before any subfolder was made in it.
    expect(fs.readdirSync(path.join(os.homedir(), '.zorvandel'))).toEqual([]);
  });
});

describe('one sweep at a time', () => {
  it('fails a second switch at once while one runs, and lets a third run after it', async () => {
    await openUserDatabase(src);
    // The gate holds the first switch at its first getRecords, which keeps it running for as long
    // as the test needs.
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Bound before the spy is installed; taken afterwards, it would be the mock itself, and the
    // mock would call itself without end.
    const read = service.getRecords.bind(service);
    const spy = vi.spyOn(service, 'getRecords').mockImplementation(async (table) => { await gate; return read(table); });
    const request = { toProvider: 'local', fromLocalBase: src, toLocalBase: dst, syncMedia: false, syncBackups: false };

    // Not awaited on purpose. The check on the next line passes only if start takes the lock in
    // its synchronous part, before it first gives up control.
    const first = switcher().start(request, context);
    expect(isSweepRunning()).toBe(true);
    const secondEvents: unknown[] = [];
    // Runs on another orchestrator with a collector of its own, so the lock is shared between
    // instances and the events of the two runs stay apart. The gate is still shut at this point: a
    // second run that queued instead of failing would leave the test hanging.
    await expect(switcher().start(request, { emit: (_e, data) => secondEvents.push(data) })).rejects.toThrow(SWEEP_ALREADY_RUNNING);
    expect(secondEvents).toEqual([]);
    release();
    await expect(first).resolves.toMatchObject({ success: true, copyProgress: ['Database', 'Records', 'Backups'] });
    spy.mockRestore();
    expect(isSweepRunning()).toBe(false);
    // The same request succeeds again although the destination now holds the tree, so the finished
    // run left no lock behind.
    await expect(switcher().start(request, context)).resolves.toMatchObject({ success: true });
  });
});

describe('failures', () => {
  it('wraps a failure in the middle of Database, removes the relay folder, frees the lock and keeps the user database open', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(src);
    for (const name of ['a.zv4backup', 'b.txt', 'c.txt']) dropbox.fake.store.writeFile(`/Database/${name}`, Buffer.from(name), 'overwrite', false);
    let uploads = 0;
    // The counter goes up only for requests that pass the method and path tests, because && stops
    // at the first false part. The first upload is let through, the second answers 500, and the
    // fault fires once.
    drive.fake.faults.status(500, { match: (r) => r.method === 'POST' && r.path === '/upload/drive/v3/files' && ++uploads === 2, times: 1 });
    // Kept in a variable because the write lock is queried on this same object after the failure.
    const sw = switcher();

    // The catch turns the rejection into a value, so several properties of one error can be
    // checked. Had the switch succeeded, the value would be a result object and the instance check
    // below would fail.
    const failure = await sw.start({ toProvider: 'googledrive', fromProvider: 'dropbox', fromLocalBase: src, toLocalBase: src, syncMedia: false, syncBackups: false }, context)
      .catch((err: Error) => err);

    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message.startsWith(MIGRATION_FAILED)).toBe(true);
    expect((failure as Error).message.length).toBeGreaterThan(MIGRATION_FAILED.length);
    expect((failure as Error & { cause?: unknown }).cause).toBeInstanceOf(Error);
    // The first file stays at the destination and the third is never sent: a failed upload ends
    // the copy and does not undo what was already uploaded.
    expect(drivePaths()).toEqual(['/ZorvandelSoftware/Database/a.zv4backup']);
    expect(fs.readdirSync(tempRoot).filter((n) => n.startsWith(RELAY_FOLDER_PREFIX))).toEqual([]);
    expect(sw.isCloudWriteLocked()).toBe(false);
    expect(isSweepRunning()).toBe(false);
    expect(service.currentLocalDB?.title).toBe('Smith');
    expect(service.localDB?.open).toBe(true);
    // A full take and release after the failed run must go through without throwing.
    sw.acquireCloudWriteLock();
    sw.releaseCloudWriteLock();
  });

  it('relays every file cloud to cloud and leaves no relay file', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(src);
    dropbox.fake.store.writeFile('/Database/sub/one.zv4backup', Buffer.from('one'), 'overwrite', false);
    const result = await switcher().start({ toProvider: 'googledrive', fromProvider: 'dropbox', fromLocalBase: src, toLocalBase: src, syncMedia: false, syncBackups: false }, context);
    // The source is to be revoked here, where Dropbox is read over the web. The test that reads
    // the local Dropbox folder into a local base expects false.
    expect(result).toMatchObject({ copyProgress: ['Database'], shouldRevokeSource: true, sourceProvider: 'dropbox' });
    // The local Smith.zv4 is missing from the list: with a cloud source, the local database folder
    // takes no part in the copy.
    expect(drivePaths()).toEqual(['/ZorvandelSoftware/Database/sub/one.zv4backup']);
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});

describe('copies cut short and what earlier runs left', () => {
  // Imitates a disk error with both the text and the code property. For 30,000 bytes the message
  // reads "EIO: i/o error after 30000 bytes", which the wrapped error must end with.
  const cutAfter = (bytes: number) => Object.assign(new Error(`EIO: i/o error after ${bytes} bytes`), { code: 'EIO' });

  it('leaves no part of a file under its name when a local folder copy breaks off', async () => {
    await openUserDatabase(src);
    writeFiles(treeFolder(src, 'Database'), { 'notes/big.bin': 'x'.repeat(100_000) });
    // Taken before the spy replaces it, so that the other files are really copied. The spy reaches
    // callers that look copyFile up on fs.promises when they call it.
    const realCopy = fs.promises.copyFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      if (!String(from).endsWith('big.bin')) return realCopy(from, to, mode);
      // Leaves 30,000 of 100,000 bytes at whatever target name the copy was given, then fails, as
      // a copy broken off midway would.
      fs.writeFileSync(String(to), 'x'.repeat(30_000));
      throw cutAfter(30_000);
    });
    await expect(switcher().start({ toProvider: 'local', fromLocalBase: src, toLocalBase: dst, syncMedia: false, syncBackups: false }, context))
      .rejects.toThrow(`${MIGRATION_FAILED}EIO: i/o error after 30000 bytes`);
    const copied = filesBelow(path.join(dst, 'ZorvandelSoftware'));
    // Searching for the name as a substring also catches a temporary file that has big.bin inside
    // its name.
    expect(copied.filter((name) => name.includes('big.bin'))).toEqual([]);
    // The folder itself was already made before the failure, but neither the file nor a partial
    // one may remain in it.
    expect(fs.readdirSync(path.join(dst, 'ZorvandelSoftware', 'Database', 'notes'))).toEqual([]);
  });

  it('leaves no part of a file under its name when writing a downloaded file breaks off', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(src);
    dropbox.fake.store.writeFile('/Database/big.zv4backup', Buffer.alloc(100_000, 1), 'overwrite', false);
    const realWrite = fs.promises.writeFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      // Writes outside the destination go through whole, so the failure hits the downloaded file
      // and nothing else.
      if (!String(file).startsWith(dst)) return realWrite(file, data, options);
      await realWrite(file, Buffer.alloc(30_000, 1), options);
      throw cutAfter(30_000);
    });
    await expect(switcher().start({ toProvider: 'local', fromProvider: 'dropbox', fromLocalBase: src, toLocalBase: dst, syncMedia: false, syncBackups: false }, context))
      .rejects.toThrow(`${MIGRATION_FAILED}EIO: i/o error after 30000 bytes`);
    expect(fs.readdirSync(path.join(dst, 'ZorvandelSoftware', 'Database'))).toEqual([]);
  });

  // Both ways of writing to a local destination are covered: copying from a folder and downloading
  // over the web. The third column is a function because src and the fake exist only once the
  // hooks have run.
  it.each([
    ['a folder copy', {}, () => writeFiles(treeFolder(src, 'Database'), { 'big.jpg': 'jpg' }), 'local'],
    ['a download', WEB_ONLY, () => dropbox.fake.store.writeFile('/Database/big.jpg', Buffer.from('jpg'), 'overwrite', false), 'dropbox'],
  ])('clears at its next run the temporary files %s left at the destination, never a file of another name', async (_leg, options, sourceFile, fromProvider) => {
    await setGlobalOptions(options);
    await openUserDatabase(src);
    sourceFile();
    const database = treeFolder(dst, 'Database');
    // The form that is cleared: a dot, the name of a file being copied, a dot, twelve hexadecimal
    // digits and .zvpart.
    const left = ['.big.jpg.0123456789ab.zvpart', '.big.jpg.ba9876543210.zvpart'];
    // Each name breaks the form in one place: "notes" in place of the digits, an extra ending, a
    // file that is not part of this copy, and no leading dot. Of the six files written, two go and
    // these four stay.
    const others = ['.big.jpg.notes.zvpart', '.big.jpg.0123456789ab.zvpart.jpg', '.other.jpg.0123456789ab.zvpart', 'big.jpg.0123456789ab.zvpart'];
    writeFiles(database, Object.fromEntries([...left, ...others].map((name) => [name, 'part'])));

    await switcher().start({ toProvider: 'local', fromProvider, fromLocalBase: src, toLocalBase: dst, syncMedia: false, syncBackups: false }, context);
    const names = fs.readdirSync(database);
    expect(names.filter((name) => name.includes('zvpart')).sort()).toEqual([...others].sort());
    expect(fs.readFileSync(path.join(database, 'big.jpg'), 'utf8')).toBe('jpg');
  });

  it('clears at its next run the relay folders a killed run left, never one holding a file of another name', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(src);
    // Six characters after the prefix is what mkdtemp appends. "Keep01" has that form but holds a
    // foreign file, and "notes" has five characters, so both must survive; the empty folder and
    // the one with a relay file must go.
    const leftEmpty = path.join(tempRoot, `${RELAY_FOLDER_PREFIX}AbC123`);
    const leftPartial = path.join(tempRoot, `${RELAY_FOLDER_PREFIX}XyZ789`);
    const userFolder = path.join(tempRoot, `${RELAY_FOLDER_PREFIX}Keep01`);
    const otherName = path.join(tempRoot, `${RELAY_FOLDER_PREFIX}notes`);
    for (const folder of [leftEmpty, leftPartial, userFolder, otherName]) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(leftPartial, 'switch-1700000000000-0123456789ab-a.zv4backup'), 'part');
    fs.writeFileSync(path.join(userFolder, 'holiday.jpg'), 'a user file');
    dropbox.fake.store.writeFile('/Database/one.zv4backup', Buffer.from('one'), 'overwrite', false);

    // Goes from web to web, the route on which files pass through a relay folder. The folder this
    // run makes for itself must be gone at the end too, or the list below would not match.
    await switcher().start({ toProvider: 'googledrive', fromProvider: 'dropbox', fromLocalBase: src, toLocalBase: src, syncMedia: false, syncBackups: false }, context);
    expect(fs.readdirSync(tempRoot).sort()).toEqual([path.basename(userFolder), path.basename(otherName)].sort());
    expect(fs.readdirSync(userFolder)).toEqual(['holiday.jpg']);
  });
});

describe('skip-copy runs', () => {
  it('sweeps every database even for equal tokens and copies nothing', async () => {
    await openUserDatabase(src, '/old/place/ZorvandelSoftware/Records/Smith/census/a.jpg');
    // Source and destination are the same local base, where a normal run would leave the sweep
    // out. With skipCopy the sweep is the whole purpose, so it runs anyway.
    const result = await switcher().start({ toProvider: 'local', fromLocalBase: src, toLocalBase: src, skipCopy: true }, context);
    // The whole object is compared, so an extra field would fail the test. One source record and
    // no citation changed, which gives 1 for the database and 1 in total.
    expect(result).toEqual({
      success: true, skipped: true, message: SKIP_COPY_MESSAGE, restartRequired: true, recordsSkipped: false, shouldRevokeSource: false,
      sweepResult: { skipped: false, databases: [{ database: 'Smith', updatedRecords: 1, sourceChanged: 1, citationChanged: 0 }], totalUpdatedRecords: 1 },
    });
    expect(events).toEqual([{ step: 'retokenizing' }]);
    // The absolute old prefix is replaced by the token, and the part from ZorvandelSoftware on is
    // kept. The test puts no picture at either place, so a missing file does not by itself stop
    // the rewrite.
    expect(await attachmentPaths()).toEqual(['{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg']);
    expect(filesBelow(dst)).toEqual([]);
  });

  it('keeps a path whose file was not copied over where it is, and re-points it once the file is there', async () => {
    const homeTree = treeFolder(home, 'Records');
    // Registered before the files are written and run even when the test fails. The afterEach hook
    // does not clear this tree, and a picture left in it could affect later sweeps.
    onTestFinished(() => fs.rmSync(path.join(home, 'ZorvandelSoftware'), { recursive: true, force: true }));
    writeFiles(homeTree, { 'Smith/census/a.jpg': 'jpg' });
    await openUserDatabase(dst);
    const sweep = async () => (await switcher().start({ toProvider: 'dropbox', toLocalBase: dst, skipCopy: true }, context)).sweepResult;

    // The picture exists below home but not in the Dropbox folder, so rewriting the path would
    // break a link that works. The record stays as it is and counts as not updated.
    expect(await sweep()).toMatchObject({ skipped: false, totalUpdatedRecords: 0 });
    expect(await attachmentPaths()).toEqual(['{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg']);
    // Once the file lies at the new place, the same sweep changes the record. Repeating a sweep
    // later can therefore pick up paths that an earlier one left alone.
    writeFiles(path.join(dropboxFolder, 'ZorvandelSoftware', 'Records'), { 'Smith/census/a.jpg': 'jpg' });
    expect(await sweep()).toMatchObject({ skipped: false, totalUpdatedRecords: 1 });
    expect(await attachmentPaths()).toEqual(['{{dropbox}}/ZorvandelSoftware/Records/Smith/census/a.jpg']);
  });

  it('answers success with the reason when the destination has no Database folder', async () => {
    await openUserDatabase(src);
    // The database was seeded below src, so the tree at dst has no Database folder. The sweep
    // looks below the destination base and reports that as a reason, not as an error.
    const result = await switcher().start({ toProvider: 'dropbox', toLocalBase: dst, skipCopy: true }, context);
    expect(result).toMatchObject({ success: true, skipped: true, sweepResult: { skipped: true, reason: 'database directory not found', databases: [] } });
  });
});

describe('destinations that already hold the tree', () => {
  it('copies Records whole from the top of the Dropbox folder, completes Database without replacing, and re-points the attachments', async () => {
    // The two folders lie in different places: Records at the top of the Dropbox folder, Database
    // below Apps. The switch has to find each at its own root.
    writeFiles(path.join(dropboxFolder, 'ZorvandelSoftware', 'Records'), { 'Smith/census/a.jpg': 'jpg', 'Smith/b.pdf': 'pdf' });
    writeFiles(path.join(dropboxFolder, 'Apps', 'ZorvandelSoftware', 'Database'), { 'notes.txt': 'from dropbox', 'extra.txt': 'new' });
    await openUserDatabase(dst, '{{dropbox}}/ZorvandelSoftware/Records/Smith/census/a.jpg');
    // The same name exists on both sides with different content. The destination's text must win,
    // while extra.txt, which it lacks, is added.
    writeFiles(treeFolder(dst, 'Database'), { 'notes.txt': 'kept' });
    const smithBefore = fs.readFileSync(path.join(treeFolder(dst, 'Database'), 'Smith.zv4'));

    const result = await switcher().start({ toProvider: 'local', fromProvider: 'dropbox', toLocalBase: dst, syncMedia: true, syncBackups: false }, context);

    // Media sync brings Records in, and the false backup flag keeps Backups out of the copied
    // folders.
    expect(result).toMatchObject({ success: true, skipped: false, copyProgress: ['Database', 'Records'], recordsSkipped: false, sourceProvider: 'dropbox', shouldRevokeSource: false });
    expect(filesBelow(treeFolder(dst, 'Records'))).toEqual(['Smith/b.pdf', 'Smith/census/a.jpg']);
    expect(fs.readFileSync(path.join(treeFolder(dst, 'Database'), 'notes.txt'), 'utf8')).toBe('kept');
    expect(fs.readFileSync(path.join(treeFolder(dst, 'Database'), 'extra.txt'), 'utf8')).toBe('new');
    expect(smithBefore.length).toBeGreaterThan(0);
    // The sweep comes after the copying, because it may keep a path whose file has not arrived at
    // the new place yet.
    expect(events.at(-1)).toEqual({ step: 'retokenizing' });
    expect(result.sweepResult).toMatchObject({ skipped: false, totalUpdatedRecords: 1 });
    expect(await attachmentPaths()).toEqual(['{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg']);
    expect(service.currentLocalDB?.title).toBe('Smith');
  });

  it('skips the copy for a OneDrive web destination whose top folder exists', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(src);
    // An empty top folder is enough for the destination to count as already holding the tree.
    graph.graph.addFolder('/ZorvandelSoftware');
    const result = await switcher().start({ toProvider: 'onedrive', fromLocalBase: src, toLocalBase: src, syncMedia: false, syncBackups: false }, context);
    expect(result).toMatchObject({ success: true, skipped: true, message: DESTINATION_EXISTS_MESSAGE, restartRequired: true });
    expect(result).not.toHaveProperty('recordsSkipped');
    // No PUT request means that nothing was uploaded, whatever the result object says.
    expect(graph.graph.graphRequests('PUT')).toEqual([]);
    expect(events[0]).toEqual({ step: 'checking' });
    expect(events.some((e) => e.step === 'copying')).toBe(false);
  });
});

describe('listings and unsafe entries', () => {
  it('copies a Dropbox listing of three pages whole', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(dst);
    // Five backups at two per page make pages of 2, 2 and 1: one first request and two
    // continuations. A copy that stopped after the first page would bring only a and b.
    dropbox.fake.listPageSize = 2;
    dropbox.fake.store.writeFile('/Database/Smith.zv4', Buffer.from('db'), 'overwrite', false);
    for (const name of ['a', 'b', 'c', 'd', 'e']) dropbox.fake.store.writeFile(`/Backups/${name}.zv4backup`, Buffer.from(name), 'overwrite', false);
    await switcher().start({ toProvider: 'local', fromProvider: 'dropbox', toLocalBase: dst, syncMedia: false, syncBackups: true }, context);
    expect(filesBelow(treeFolder(dst, 'Backups'))).toEqual(['a.zv4backup', 'b.zv4backup', 'c.zv4backup', 'd.zv4backup', 'e.zv4backup']);
    expect(dropbox.fake.log.filter((e) => e.route === 'files/list_folder/continue').length).toBeGreaterThanOrEqual(2);
  });

  it('copies listings of two Graph pages and two Drive pages whole', async () => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(dst);
    // Three files at two per page make two pages on each service, so one follow-up request is
    // enough to get everything.
    graph.graph.pageSize = 2;
    drive.fake.maxPageSize = 2;
    for (const name of ['a', 'b', 'c']) graph.graph.addFile(`/ZorvandelSoftware/Database/${name}.txt`, name);
    const driveBackups = driveFolder('/ZorvandelSoftware/Backups');
    for (const name of ['x', 'y', 'z']) drive.fake.addFile(`${name}.zv4backup`, name, driveBackups.id);
    try {
      await switcher().start({ toProvider: 'local', fromProvider: 'onedrive', toLocalBase: dst, syncMedia: false, syncBackups: false }, context);
      await switcher().start({ toProvider: 'local', fromProvider: 'googledrive', toLocalBase: dst, syncMedia: false, syncBackups: true }, context);
    } finally {
      // Restored in finally, since beforeEach does not set these two sizes itself and a failing
      // test would otherwise leave them small.
      graph.graph.pageSize = 200;
      drive.fake.maxPageSize = 1000;
    }
    expect(filesBelow(treeFolder(dst, 'Database'))).toEqual(['Smith.zv4', 'a.txt', 'b.txt', 'c.txt']);
    expect(filesBelow(treeFolder(dst, 'Backups'))).toEqual(['x.zv4backup', 'y.zv4backup', 'z.zv4backup']);
    // $skiptoken is Graph's marker for a following page and pageToken is Drive's. Without these
    // checks the test would also pass if the fakes had sent everything in one page.
    expect(graph.graph.graphRequests('GET').filter((r) => r.url.searchParams.has('$skiptoken')).length).toBeGreaterThanOrEqual(1);
    expect(drive.fake.requests.filter((r) => r.url.searchParams.has('pageToken')).length).toBeGreaterThanOrEqual(1);
  });

  // Each function adds one harmless file next to the bad entry, so a test can tell whether
  // anything was written before the listing was refused. Dropbox and Graph take folder and name
  // separately here, which keeps "a/b" a single name and not a file b in a folder a.
  const putUnsafe: Record<string, (name: string) => void> = {
    dropbox: (name) => {
      dropbox.fake.store.writeFile('/Backups/fine.zv4backup', Buffer.from('fine'), 'overwrite', false);
      dropbox.fake.store.writeFileNamed('/Backups', name, 'evil');
    },
    onedrive: (name) => {
      graph.graph.addFile('/ZorvandelSoftware/Backups/fine.zv4backup', 'fine');
      graph.graph.addFileNamed('/ZorvandelSoftware/Backups', name, 'evil');
    },
    googledrive: (name) => {
      const backups = driveFolder('/ZorvandelSoftware/Backups');
      drive.fake.addFile('fine.zv4backup', 'fine', backups.id);
      drive.fake.addFile(name, 'evil', backups.id);
    },
  };
  // The folder as it appears in the error message, which differs for Dropbox because its root is
  // already the application folder. The name ".." gives /Backups/.. there and
  // /ZorvandelSoftware/Backups/.. on the other two.
  const backupsRoot: Record<string, string> = { dropbox: '/Backups', onedrive: '/ZorvandelSoftware/Backups', googledrive: '/ZorvandelSoftware/Backups' };

  it.each([
    ['dropbox', '..'], ['dropbox', 'a/b'], ['onedrive', '..'], ['onedrive', 'a/b'], ['googledrive', '..'], ['googledrive', 'a/b'],
  ])('fails on a %s entry named %j before writing anything', async (provider, name) => {
    await setGlobalOptions(WEB_ONLY);
    await openUserDatabase(dst);
    // Database is handled before Backups, so Dropbox and OneDrive get a valid Database folder and
    // the run can reach the bad entry.
    dropbox.fake.store.writeFile('/Database/Smith.zv4', Buffer.from('db'), 'overwrite', false);
    graph.graph.addFile('/ZorvandelSoftware/Database/Smith.zv4', 'db');
    putUnsafe[provider](name);
    const failure = await switcher().start({ toProvider: 'local', fromProvider: provider, toLocalBase: dst, syncMedia: false, syncBackups: true, skipCopy: false }, context)
      .catch((err: Error) => err);
    expect((failure as Error).message).toBe(`${MIGRATION_FAILED}Unsafe path in cloud listing: ${backupsRoot[provider]}/${name}`);
    // Even the harmless file is absent, so the names of the listing are checked before the first
    // download is written.
    expect(filesBelow(treeFolder(dst, 'Backups'))).toEqual([]);
    expect(fs.existsSync(path.join(treeFolder(dst, 'Backups'), '..', 'evil'))).toBe(false);
    expect(fs.existsSync(path.join(dst, 'ZorvandelSoftware', 'evil'))).toBe(false);
  });

  it('does not upload a symbolic link of a local source folder', async () => {
    await openUserDatabase(src);
    // Lies below src but outside the ZorvandelSoftware tree. Following the link would upload
    // content from outside the folder being copied.
    const outside = path.join(src, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.symlinkSync(outside, path.join(treeFolder(src, 'Database'), 'link.txt'));
    await switcher().start({ toProvider: 'googledrive', fromLocalBase: src, toLocalBase: src, syncMedia: false, syncBackups: false }, context);
    expect(drivePaths()).toEqual(['/ZorvandelSoftware/Database/Smith.zv4']);
  });

  it('names the database of an upload after its Records folder', () => {
    // The name is the path segment after Records, with either kind of slash. A path without a
    // Records folder falls back to "zorvandel".
    expect(extractDatabaseName('/ZorvandelSoftware/Records/Smith-Family/census/a.jpg')).toBe('Smith-Family');
    expect(extractDatabaseName('\\ZorvandelSoftware\\Records\\Jones\\a.jpg')).toBe('Jones');
    expect(extractDatabaseName('/ZorvandelSoftware/Database/Smith.zv4')).toBe('zorvandel');
  });
});

describe('the sweep across databases', () => {
  it('visits every research database of the destination and reopens the user database', async () => {
    await seedDatabase(service, treeFolder(dst, 'Database'), 'Other', {
      source: [sourceWithAttachment('o1', '{{homedir}}/ZorvandelSoftware/Records/Other/a.jpg')],
      citation: [sourceWithAttachment('c1', '{{homedir}}/ZorvandelSoftware/Records/Other/b.jpg')],
    });
    // Neither is a database to visit: one has its extension in capitals and plain text inside, the
    // other is a backup.
    writeFiles(treeFolder(dst, 'Database'), { 'Upper.ZV4': 'not a database', 'x.zv4backup': 'b' });
    // Opened after Other, which makes Smith the user database that has to be open again once the
    // sweep has gone through the rest.
    await openUserDatabase(dst);
    await setGlobalOptions({ ...WEB_ONLY, useOneDriveForMedia: true });
    // The existing top folder makes the run skip the copy, yet the sweep still takes place and its
    // result is what counts here.
    graph.graph.addFolder('/ZorvandelSoftware');

    const result = await switcher().start({ toProvider: 'onedrive', toLocalBase: dst, syncMedia: false }, context);

    // Other has one source and one citation changed, so 2; Smith adds 1, which makes 3. The
    // databases may come in any order.
    expect(result.sweepResult).toEqual({
      skipped: false,
      totalUpdatedRecords: 3,
      databases: expect.arrayContaining([
        { database: 'Other', updatedRecords: 2, sourceChanged: 1, citationChanged: 1 },
        { database: 'Smith', updatedRecords: 1, sourceChanged: 1, citationChanged: 0 },
      ]),
    });
    expect(service.currentLocalDB?.title).toBe('Smith');
    // Read without opening anything first, so this also shows that Smith is the database in use
    // again.
    expect(await attachmentPaths()).toEqual(['{{onedrive}}/ZorvandelSoftware/Records/Smith/census/a.jpg']);
    // Other must be opened to see its records, because attachmentPaths reads the database that is
    // currently open.
    await service.open(databaseEntry(treeFolder(dst, 'Database'), 'Other'));
    expect(await attachmentPaths()).toEqual(['{{onedrive}}/ZorvandelSoftware/Records/Other/a.jpg']);
  });

  it('re-points what lies in the switched tree and leaves files below a custom base where they are', async () => {
    const custom = tempFolder('zv-switch-custom-');
    // Stored paths use forward slashes, so the backslashes of a Windows temp folder are converted.
    // The path is absolute and holds no token.
    const atCustom = `${custom.replace(/\\/g, '/')}/ZorvandelSoftware/Records/Smith/census/b.jpg`;
    // Seeded directly because the test needs two records and an options row that names the custom
    // base. That row is what sets this path apart from the absolute path in the skip-copy test,
    // which is rewritten.
    await seedDatabase(service, treeFolder(dst, 'Database'), 'Smith', {
      source: [sourceWithAttachment('s1', '{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg'), sourceWithAttachment('s2', atCustom)],
      localoption: [{ id: 'lo-0', localBase: '{{homedir}}', customBase: custom }],
    });
    await setGlobalOptions({ ...WEB_ONLY, useOneDriveForMedia: true });
    graph.graph.addFolder('/ZorvandelSoftware');
    try {
      const result = await switcher().start({ toProvider: 'onedrive', toLocalBase: dst, syncMedia: false }, context);
      // One of two records changes: s1 moves to the OneDrive token, and s2 keeps its path below
      // the custom base.
      expect(result.sweepResult).toMatchObject({ skipped: false, totalUpdatedRecords: 1 });
      expect(await attachmentPaths()).toEqual(['{{onedrive}}/ZorvandelSoftware/Records/Smith/census/a.jpg', atCustom]);
    } finally {
      // This folder is made inside the test and is not among those afterEach removes.
      fs.rmSync(custom, { recursive: true, force: true });
    }
  });
});
