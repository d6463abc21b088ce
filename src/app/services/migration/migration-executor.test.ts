// The executor over a stand-in record store, real files under the test's home
// folder and memory providers in a factory.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { memoryProviderFactory } from '../../../../test/fakes/memory-factory.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { filesBelow, seedDatabase, treeFolder } from '../../../../test/fixtures/research-tree.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { MigrationExecutorService, type ExecutorDatabase } from './migration-executor.js';
import { MigrationScanService } from './migration-scan.js';
import { MigrationStatusStore, type MigrationOperationState } from './migration-status-store.js';
import { fromTokenizedLocalPath, type PathRecord } from '../paths/path-scheme.js';

/**
 * The tests write real files below this folder, and `afterEach` deletes its "ZorvandelSoftware"
 * tree, so it has to be a home folder set up for tests.
 */
const home = os.homedir();
const recordsDir = path.join(home, 'ZorvandelSoftware', 'Records', 'Smith');
let root: string;
/**
 * The helpers read this variable when they are called. A test that assigns a new store therefore
 * gets it in executors built afterwards, while one built earlier keeps the old store.
 */
let store: MigrationStatusStore;

/** A record store with source and citation tables, logging every write. */
class RecordStore implements ExecutorDatabase {
  /**
   * Table name, then record id, then the record.
   */
  readonly tables = new Map<string, Map<string, PathRecord>>();
  /**
   * The table and a copy of the records for each `updateRecords` call, in order. An empty list
   * proves that a failed or skipped item left its record alone.
   */
  readonly writes: [string, PathRecord[]][] = [];

  constructor(records: { source?: PathRecord[]; citation?: PathRecord[]; globaloption?: PathRecord[]; localoption?: PathRecord[] } = {}) {
    for (const [table, list] of Object.entries(records)) this.tables.set(table, new Map(list.map((record) => [record.id, structuredClone(record)])));
  }

  /**
   * A table that was never seeded gives an empty list, so a test can leave out the option tables.
   */
  async getRecords(table: string): Promise<PathRecord[]> {
    return [...(this.tables.get(table)?.values() ?? [])].map((record) => structuredClone(record));
  }

  /**
   * The key is turned into a string, because the rows are kept under string ids.
   */
  async getRecord(table: string, key: unknown): Promise<PathRecord | undefined> {
    const record = this.tables.get(table)?.get(String(key));
    return record && structuredClone(record);
  }

  /**
   * Inserts or replaces by id: a record in the list replaces the whole stored one, and rows not in
   * the list stay. The call is logged before the rows change.
   */
  async updateRecords(table: string, records: PathRecord[]): Promise<void> {
    this.writes.push([table, structuredClone(records)]);
    const rows = this.tables.get(table) ?? new Map<string, PathRecord>();
    for (const record of records) rows.set(record.id, structuredClone(record));
    this.tables.set(table, rows);
  }

  /**
   * Returns the stored entry itself, for assertions, and undefined when the table, the record or
   * the entry is missing.
   */
  attachment(table: string, id: string, attachmentId: string): PathRecord | undefined {
    return this.tables.get(table)?.get(id)?.attachments?.find((entry: PathRecord) => entry.id === attachmentId);
  }
}

/**
 * Each call builds a new executor over the shared `store`. The default factory holds no cloud
 * provider, so a test that needs one has to pass it.
 */
function executor(db: ExecutorDatabase, factory = memoryProviderFactory()): MigrationExecutorService {
  return new MigrationExecutorService({ dbSvc: db, statusStore: store, storageFactory: factory, crossCloudStagingDir: path.join(root, 'staging') });
}

/**
 * Stores the items as an operation and returns its id. The byte total is the sum of the planned
 * sizes, with a missing size counted as 0.
 */
function planOf(items: PathRecord[]): string {
  return store.createOperation({ items, totalCount: items.length, totalBytes: items.reduce((sum, item) => sum + (item.estimatedBytes ?? 0), 0) }).operationId;
}

/**
 * A queued item of source "S1" with no size. `fields` comes last and overrides the defaults, for
 * instance with a status that a scan would have planned.
 */
function item(fields: PathRecord): PathRecord {
  return { parentType: 'source', parentId: 'S1', databaseName: 'Smith', status: 'queued', estimatedBytes: 0, ...fields };
}

/**
 * Every state the store writes from now on, to check that each one's counts
 * agree with its items: a process killed after any write leaves that state.
 */
function storedStates(): () => MigrationOperationState[] {
  const states: MigrationOperationState[] = [];
  // The real method is bound before the spy takes its place. Calling `store.persist` from inside
  // the mock would call the mock again without end.
  const persist = store.persist.bind(store);
  vi.spyOn(store, 'persist').mockImplementation((state) => {
    states.push(state);
    persist(state);
  });
  // The list goes on growing until `afterEach` restores the spy, so a test asks for it after its
  // last run.
  return () => states;
}

/**
 * Each field is a difference that must be 0. With `completedCount` 1 and no item "done",
 * `completed` would be 1. Skips are compared with the list of skipped items and not with the
 * statuses, because a planned collision has its status before a run has counted it.
 */
function countsAgree(state: MigrationOperationState) {
  const withStatus = (status: string) => state.items.filter((entry) => entry.status === status).length;
  return {
    completed: state.completedCount - withStatus('done'),
    failed: state.failedCount - withStatus('failed'),
    failedList: state.failedCount - state.failed.length,
    skippedList: state.skippedCount - state.skippedCollisions.length,
  };
}
const AGREE = { completed: 0, failed: 0, failedList: 0, skippedList: 0 };

/**
 * Returns the path, so that a fixture can be written and named in one expression. The default
 * content is 11 bytes long, which is where the 11 in several byte counts comes from.
 */
function writeFile(file: string, content = 'image bytes'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-executor-'));
  store = new MigrationStatusStore(() => path.join(root, 'state'));
});

// Spies are restored first, so that a mocked `fs` function or store method does not reach the
// cleanup or the next test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(path.join(home, 'ZorvandelSoftware'), { recursive: true, force: true });
});

describe('runs', () => {
  it('completes an empty plan, logging the start and a separator line', async () => {
    const info = vi.spyOn(LogService.getInstance(), 'info');
    const id = planOf([]);
    const report = await executor(new RecordStore()).execute(id);

    expect(report).toEqual({ status: 'completed', operationId: id, completedCount: 0, failedCount: 0, skippedCount: 0, bytesTransferred: 0, totalBytes: 0, failed: [], skippedCollisions: [], items: [] });
    expect(store.get(id)).toMatchObject({ status: 'completed', currentItem: null, report });
    // The logger is called either with fields and a message or with a message alone. The second
    // argument is the text if there is one, otherwise the first is.
    const messages = info.mock.calls.map(([fieldsOrMessage, message]) => message ?? fieldsOrMessage);
    const started = messages.indexOf('MigrationExecutor: started');
    // The separator has to be the very next call after the start message, not merely somewhere in
    // the log.
    expect(messages[started + 1]).toBe('─'.repeat(34));
    expect(messages).toContain('MigrationExecutor: finished');
  });

  it('refuses an unknown operation, and a second run of one that is running', async () => {
    const db = new RecordStore();
    await expect(executor(db).execute('0b8e4f0e-3f1c-4d2a-9a57-1c2d3e4f5a6b')).rejects.toThrow('Migration operation not found: 0b8e4f0e-3f1c-4d2a-9a57-1c2d3e4f5a6b');
    await expect(executor(db).retry('nope')).rejects.toThrow('Migration operation not found: nope');

    let release: () => void = () => {};
    // Holds the first run inside `getRecords` until `release` is called, so that the operation is
    // certainly still running when the other calls are made.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const slow = new RecordStore();
    slow.getRecords = async () => { await gate; return []; };
    const id = planOf([]);
    // Not awaited, since it cannot end before `release`. The refused calls below come from other
    // executor instances, so the knowledge of what is running must reach beyond a single instance.
    const first = executor(slow).execute(id);
    await expect(executor(slow).execute(id)).rejects.toThrow(`Migration operation already running: ${id}`);
    await expect(executor(slow).retry(id)).rejects.toThrow(`Migration operation already running: ${id}`);
    release();
    expect((await first).status).toBe('completed');
    // The operation can be started again once the first run has ended: the mark that it is running
    // does not outlive the run.
    expect((await executor(slow).execute(id)).status).toBe('completed');
  });

  it('fails unreachable items without an attempt, and a retry or a second run takes them up again', async () => {
    // Neither this file nor "later.jpg" exists at first. They are written between the runs, so
    // that each following run finds one more item it can complete.
    const linked = path.join(home, 'linked.jpg');
    const kept = writeFile(path.join(home, 'kept.jpg'));
    const later = path.join(home, 'later.jpg');
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [
      { id: 'l1', mode: 'L', localPath: linked }, { id: 'd1', path: 'D1:/x.jpg' }, { id: 'k1', mode: 'L', localPath: kept }, { id: 'm1', mode: 'L', localPath: later },
    ] }] });
    const link = (attachmentId: string, fromPath: string, fields: PathRecord = {}) =>
      item({ attachmentId, fromMode: 'link', toMode: 'link', fromPath, toPath: fromPath, operation: 'link-validate', ...fields });
    // The planned sizes 4, 0, 7 and 100 differ from one another, so the byte count of each run
    // tells which items it completed. "l1" and "d1" are already planned as unresolvable; "k1" and
    // "m1" are queued and get an attempt.
    const id = planOf([
      link('l1', linked, { status: 'unresolvable', estimatedBytes: 4 }),
      item({ attachmentId: 'd1', fromMode: 'dropbox', toMode: 'dropbox', fromPath: '/Apps/x.jpg', toPath: '/ZorvandelSoftware/Records/Smith/x.jpg', operation: 'record-only', status: 'unresolvable' }),
      link('k1', kept, { estimatedBytes: 7 }),
      link('m1', later, { estimatedBytes: 100 }),
    ]);
    const run = executor(db);
    const states = storedStates();

    const first = await run.execute(id);
    expect(first).toMatchObject({ status: 'completed-with-failures', failedCount: 3, completedCount: 1, bytesTransferred: 7 });
    // The two forms of message tell the two ways of failing apart. Items planned as unresolvable
    // get a message with the path, while "m1" was attempted and reports the shorter error of the
    // check itself.
    expect(first.failed.map((entry) => [entry.attachmentId, entry.status, entry.error])).toEqual([
      ['l1', 'failed', `Linked file is missing:\n  ${linked}`],
      ['d1', 'failed', 'File not found on dropbox at:\n  /Apps/x.jpg'],
      ['m1', 'failed', 'Linked file is missing'],
    ]);
    expect(first.items.map((entry) => entry.status)).toEqual(['failed', 'failed', 'done', 'failed']);
    // The one write is that of "k1". The three failed items left the record as it was.
    expect(db.writes).toHaveLength(1);

    writeFile(linked, 'link');
    const retried = await run.retry(id);
    // The retry takes up the failed items and adds to the earlier totals: "k1" brought 7, "l1"
    // adds 4 and "d1" adds 0, which makes 11. "m1" fails again and is counted once, not twice.
    expect(retried).toMatchObject({ status: 'completed-with-failures', completedCount: 3, failedCount: 1, skippedCount: 0, bytesTransferred: 11 });
    expect(retried.failed.map((entry) => entry.attachmentId)).toEqual(['m1']);
    expect(retried.items.map((entry) => entry.status)).toEqual(['done', 'done', 'done', 'failed']);

    writeFile(later);
    const again = await run.execute(id);
    // A second `execute` takes up the failed item as well, and the bytes become 11 + 100 = 111.
    // The file written is 11 bytes long, so a link counts with its planned size, not with the size
    // on disk.
    expect(again).toMatchObject({ status: 'completed', failedCount: 0, failed: [], completedCount: 4, bytesTransferred: 111 });
    // Already with the destination provider: the record keeps the folder the file is in.
    expect(db.attachment('source', 'S1', 'd1')).toEqual({ id: 'd1', path: '{{dropbox}}/x.jpg', isCloud: true, provider: 'dropbox' });
    // Each item's status and its count changed in one write.
    expect(states().length).toBeGreaterThan(10);
    // The check above on the number of states keeps this loop from passing with next to nothing to
    // look at.
    for (const state of states()) expect(countsAgree(state)).toEqual(AGREE);
  });
});

describe('local copies', () => {
  it('copies into a new folder and rewrites the entry to the tokenised local path, keeping provider', async () => {
    const from = writeFile(path.join(home, 'incoming', 'a.jpg'));
    const to = path.join(recordsDir, 'census', 'a.jpg');
    // The entry mixes fields of several kinds: a local path, an older cloud path with its storage
    // type, and a provider. The rewrite has to sort out which of them still hold.
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'a1', name: 'a.jpg', pathClass: 'census', localPath: from, cloudPath: 'D1:/a.jpg', storageType: 'Dropbox', provider: 'dropbox', isCloud: true }] }] });
    const id = planOf([item({ attachmentId: 'a1', fromMode: 'local', toMode: 'local-app', fromPath: from, toPath: to, operation: 'local-copy', estimatedBytes: 11 })]);

    const report = await executor(db).execute(id);
    expect(report).toMatchObject({ status: 'completed', completedCount: 1, bytesTransferred: 11 });
    expect(fs.readFileSync(to, 'utf8')).toBe('image bytes');
    // `toEqual` fails on a leftover field with a value, so this also proves that `localPath`,
    // `cloudPath` and `storageType` are gone. `provider` stays although `isCloud` is now false.
    expect(db.attachment('source', 'S1', 'a1')).toEqual({ id: 'a1', name: 'a.jpg', pathClass: 'census', provider: 'dropbox', isCloud: false, path: '{{homedir}}/ZorvandelSoftware/Records/Smith/census/a.jpg' });
  });

  it('never replaces a file at the destination', async () => {
    const from = writeFile(path.join(home, 'incoming', 'a.jpg'), 'new bytes');
    const to = writeFile(path.join(recordsDir, 'a.jpg'), 'old bytes');
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'a1', localPath: from }] }] });
    // The item is planned as queued although its destination is taken, as when a file turns up
    // there after the scan. The run itself has to notice it.
    const id = planOf([item({ attachmentId: 'a1', fromMode: 'local', toMode: 'local-app', fromPath: from, toPath: to, operation: 'local-copy' })]);

    const report = await executor(db).execute(id);
    expect(report).toMatchObject({ status: 'completed-with-failures', failedCount: 1 });
    // The copy fails because the file exists, rather than replacing it or choosing another name.
    // With no write, the record still points at the source file.
    expect(report.failed[0].error).toContain('EEXIST');
    expect(fs.readFileSync(to, 'utf8')).toBe('old bytes');
    expect(db.writes).toEqual([]);
  });
});

describe('copies that break off', () => {
  // Each row gives the planned path and then the place on disk where the file would land. For the
  // local copy they are the same; for OneDrive the plan holds a provider path, and the file goes
  // below the sync folder in the home folder.
  it.each([
    ['a local copy', 'local-app', 'local-copy', () => path.join(recordsDir, 'census', 'a.jpg'), () => path.join(recordsDir, 'census', 'a.jpg')],
    [
      'a copy into the OneDrive sync folder', 'onedrive', 'cloud-upload',
      () => '/ZorvandelSoftware/Records/Smith/a.jpg', () => path.join(home, 'OneDrive', 'ZorvandelSoftware', 'Records', 'Smith', 'a.jpg'),
    ],
  ])('%s leaves nothing under the destination name and no temporary file', async (_label, toMode, operation, toPathOf, written) => {
    fs.mkdirSync(path.join(home, 'OneDrive'), { recursive: true });
    // `afterEach` does not remove this folder. It is removed here even when the test fails, since
    // a sync folder left behind would change where the uploads of later tests go.
    onTestFinished(() => fs.rmSync(path.join(home, 'OneDrive'), { recursive: true, force: true }));
    const from = writeFile(path.join(home, 'incoming', 'a.jpg'), 'x'.repeat(200_000));
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'a1', localPath: from }] }] });
    const id = planOf([item({ attachmentId: 'a1', fromMode: 'local', toMode, fromPath: from, toPath: toPathOf(), operation })]);
    // Writes 50,000 of the 200,000 bytes to whatever target it is given and then fails, like a
    // disk error half way. It takes effect because both kinds of copy go through
    // `fs.promises.copyFile`.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (_source, target) => {
      fs.writeFileSync(String(target), 'x'.repeat(50_000));
      throw Object.assign(new Error('EIO: i/o error, copyfile'), { code: 'EIO' });
    });

    const report = await executor(db).execute(id);
    expect(report).toMatchObject({ status: 'completed-with-failures', failedCount: 1 });
    expect(report.failed[0].error).toContain('EIO');
    // The folder was made, or reading it would throw, but it holds neither the destination file
    // nor a temporary one. A partial file under the final name could later be taken for the
    // finished copy.
    expect(fs.readdirSync(path.dirname(written()))).toEqual([]);
    // A failed copy leaves the source whole, so the item can be tried again.
    expect(fs.statSync(from).size).toBe(200_000);
    expect(db.writes).toEqual([]);
  });
});

describe('what a killed upload into a sync folder left', () => {
  it('is cleared when a run takes the item up, never a look-alike of the user\'s', async () => {
    const syncFolder = path.join(home, 'OneDrive');
    onTestFinished(() => fs.rmSync(syncFolder, { recursive: true, force: true }));
    // The folder on disk that the planned OneDrive path leads to, where an upload also puts its
    // temporary file.
    const landing = path.join(syncFolder, 'ZorvandelSoftware', 'Records', 'Smith');
    // An upload names its temporary after its process; the earlier naming had none.
    const running = `.up.jpg.pid-${process.ppid}.0123456789ab.zvpart`;
    // Of the four names, the first carries no process id and the second that of a process that has
    // ended, as `spawnSync` returns after its child has exited. Both are to be cleared. The third
    // names the parent process, which is alive and may still be writing. The last has "notes"
    // where the twelve hex digits belong, so it is not an upload's temporary.
    for (const name of ['.up.jpg.0123456789ab.zvpart', `.up.jpg.pid-${spawnSync(process.execPath, ['-e', '']).pid}.0123456789ab.zvpart`, running, '.up.jpg.notes.zvpart']) {
      writeFile(path.join(landing, name), 'part');
    }
    const from = writeFile(path.join(home, 'incoming', 'up.jpg'));
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'u1', name: 'up.jpg', localPath: from }] }] });
    const id = planOf([item({ attachmentId: 'u1', filename: 'up.jpg', fromMode: 'local', toMode: 'onedrive', fromPath: from, toPath: '/ZorvandelSoftware/Records/Smith/up.jpg', operation: 'cloud-upload' })]);

    expect(await executor(db).execute(id)).toMatchObject({ status: 'completed', completedCount: 1 });
    // Both sides are sorted, because the order in which the folder is listed does not matter here.
    // The file of the living process and the look-alike remain beside the new upload.
    expect(fs.readdirSync(landing).sort()).toEqual(['.up.jpg.notes.zvpart', running, 'up.jpg'].sort());
  });
});

describe('cloud transfers', () => {
  // Source and destination paths are equal text but belong to different providers, so neither can
  // stand for the other.
  const toPath = '/ZorvandelSoftware/Records/Smith/x.jpg';
  // Where the upload through Dropbox's web interface put the file, and the plan asks for it.
  const fromPath = '/ZorvandelSoftware/Records/Smith/x.jpg';
  const crossItem = (fields: PathRecord = {}) =>
    item({ attachmentId: 'x1', filename: 'x.jpg', fromMode: 'dropbox', toMode: 'onedrive', fromPath, toPath, operation: 'cloud-cross', estimatedBytes: 5, ...fields });
  // A function, so that each test gets its own store. The entry also carries `cloudPath` and
  // `storageType`, which a rewrite must drop.
  const records = () => new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'x1', name: 'x.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/x.jpg', isCloud: true, cloudPath: 'D1:/x', storageType: 'Dropbox' }] }] });

  it('only checks the destination unless verifyInPlace is false', async () => {
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    const onedrive = new MemoryProvider({ displayName: 'OneDrive' });
    // The file is put at the destination beforehand, as if it had been moved by other means. The
    // run then just has to confirm it and rewrite the record.
    onedrive.putFile(toPath, 'bytes');
    const db = records();
    const report = await executor(db, memoryProviderFactory(dropbox, onedrive)).execute(planOf([crossItem()]));

    // No byte was moved by this run, so the count is 0 although the item was planned with 5.
    expect(report).toMatchObject({ status: 'completed', completedCount: 1, bytesTransferred: 0 });
    expect(report.items[0]).toMatchObject({ status: 'done', operation: 'cloud-cross' });
    expect(db.attachment('source', 'S1', 'x1')).toEqual({ id: 'x1', name: 'x.jpg', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/x.jpg', isCloud: true, provider: 'onedrive' });
    // The source provider is not asked for anything, and the destination only for a timestamp, so
    // the check does not download the file.
    expect(dropbox.calls).toEqual([]);
    expect(onedrive.calls.map((call) => call.method)).toEqual(['getCloudTimestamp']);
  });

  it.each([
    ['the file is not at the destination', true, `File not found on onedrive at:\n  ${toPath}\n(original source path: ${fromPath})`],
    ['there is no destination provider', false, 'Cloud provider not available: onedrive'],
  ])('fails a check when %s', async (_name, withProvider, message) => {
    const db = records();
    // The first case has a provider with no files, the second no provider at all. The messages
    // differ, so a user can tell a missing file from a missing connection.
    const factory = withProvider ? memoryProviderFactory(new MemoryProvider({ displayName: 'OneDrive' })) : memoryProviderFactory();
    const report = await executor(db, factory).execute(planOf([crossItem()]));
    expect(report.failed[0].error).toBe(message);
    // A record rewritten before the check succeeded would point at a file that is not there.
    expect(db.writes).toEqual([]);
  });

  // Notes the permissions of the folder that holds the staged file at the moment of the upload.
  // The folder is removed after the transfer, so it could not be looked at later.
  class WatchedOneDrive extends MemoryProvider {
    stagingModes: number[] = [];

    override async uploadMedia(localFile: string, fileName: string, media: Record<string, any>) {
      // The mask drops the file type bits and keeps the permissions: a folder mode of 0o40700
      // becomes 0o700.
      this.stagingModes.push(fs.statSync(path.dirname(localFile)).mode & 0o777);
      return super.uploadMedia(localFile, fileName, media);
    }
  }

  it('moves the bytes through a private staging file with verifyInPlace false, removed afterwards, also after a failed upload', async () => {
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    dropbox.putFile(fromPath, 'bytes');
    const onedrive = new WatchedOneDrive({ displayName: 'OneDrive' });
    const db = records();
    const run = executor(db, memoryProviderFactory(dropbox, onedrive));
    const stagingParent = path.join(root, 'staging');

    // The file name climbs two folders up. Joined as it stands to a folder inside "staging", it
    // would put the file directly into `root`; the listing of `root` below shows that nothing
    // landed there.
    const report = await run.execute(planOf([crossItem({ filename: '../../x.jpg' })]), { verifyInPlace: false });
    expect(report).toMatchObject({ status: 'completed', bytesTransferred: 5 });
    expect(onedrive.files.get(toPath)?.data.toString()).toBe('bytes');
    // One upload, from a folder that its owner alone can read, write or enter.
    expect(onedrive.stagingModes).toEqual([0o700]);
    expect(fs.readdirSync(stagingParent)).toEqual([]);
    expect(fs.readdirSync(root).sort()).toEqual(['staging', 'state']);
    expect(db.attachment('source', 'S1', 'x1')?.path).toBe('{{onedrive}}/ZorvandelSoftware/Records/Smith/x.jpg');

    // Makes the next upload fail, after the bytes have been staged. The cleanup must run on this
    // path too, and the provider's own message must reach the report.
    onedrive.failNext('uploadMedia', 'Upload failed: 507 - full');
    const failed = await run.execute(planOf([crossItem()]), { verifyInPlace: false });
    expect(failed.failed[0].error).toBe('Upload failed: 507 - full');
    expect(fs.readdirSync(stagingParent)).toEqual([]);
  });

  it('fails a transfer without both providers', async () => {
    // Just the destination is connected. That is enough for the check in place, but moving the
    // bytes needs the source as well.
    const report = await executor(records(), memoryProviderFactory(new MemoryProvider({ displayName: 'OneDrive' }))).execute(planOf([crossItem()]), { verifyInPlace: false });
    expect(report.failed[0].error).toBe('Cross-cloud transfer requires both source and destination providers');
  });

  it('uploads a local file through the web interface to the planned path', async () => {
    const from = writeFile(path.join(home, 'incoming', 'up.jpg'));
    const onedrive = new MemoryProvider({ displayName: 'OneDrive' });
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'u1', name: 'up.jpg', localPath: from }] }] });
    const id = planOf([item({ attachmentId: 'u1', filename: 'up.jpg', fromMode: 'local', toMode: 'onedrive', fromPath: from, toPath: '/ZorvandelSoftware/Records/Smith/up.jpg', operation: 'cloud-upload', estimatedBytes: 11 })]);

    // No OneDrive folder is created in the home folder in this test, and the upload goes to the
    // provider instead of being copied to disk.
    const report = await executor(db, memoryProviderFactory(onedrive)).execute(id, { verifyInPlace: false });
    expect(report).toMatchObject({ status: 'completed', bytesTransferred: 11 });
    // The provider gets the user's own file, not a staged copy, and the full planned path as the
    // name.
    expect(onedrive.callsOf('uploadMedia')[0].args).toEqual([from, '/ZorvandelSoftware/Records/Smith/up.jpg']);
    expect(db.attachment('source', 'S1', 'u1')).toEqual({ id: 'u1', name: 'up.jpg', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/up.jpg', isCloud: true, provider: 'onedrive' });
  });
});

describe('record rewrites', () => {
  it('turns an entry into a link, keeping id, name and pathClass', async () => {
    const target = writeFile(path.join(home, 'linked', 'l.jpg'));
    // The entry starts as a cloud file with both old and new fields, and the record has a title of
    // its own, to show what a rewrite keeps inside the entry and around it.
    const db = new RecordStore({ source: [{ id: 'S1', title: 'T', attachments: [{ id: 'l1', name: 'l.jpg', pathClass: 'census', path: '{{homedir}}/x/l.jpg', storageType: 'Dropbox', cloudPath: 'D1:/l.jpg', isCloud: true }] }] });
    const id = planOf([item({ attachmentId: 'l1', fromMode: 'link', toMode: 'link', fromPath: target, toPath: target, operation: 'link-validate' })]);

    await executor(db).execute(id);
    // A link keeps the plain path in `localPath`, with mode "L" and no `path`. The local copy
    // above does the opposite and stores a tokenised `path`.
    expect(db.attachment('source', 'S1', 'l1')).toEqual({ id: 'l1', name: 'l.jpg', pathClass: 'census', mode: 'L', localPath: target, isCloud: false });
    expect(db.tables.get('source')?.get('S1')?.title).toBe('T');
  });

  it('keeps the rewrites of two attachments of one record', async () => {
    const onedrive = new MemoryProvider({ displayName: 'OneDrive' });
    // Two entries are planned and the third is not. All three lie in one record, which is written
    // as a whole.
    const db = new RecordStore({ citation: [{ id: 'C1', attachments: [{ id: 'a' }, { id: 'b' }, { id: 'c', path: 'untouched' }] }] });
    const cloud = (attachmentId: string) => item({ attachmentId, parentType: 'citation', parentId: 'C1', fromMode: 'onedrive', toMode: 'onedrive', fromPath: `/ZorvandelSoftware/Records/Smith/${attachmentId}.jpg`, toPath: `/ZorvandelSoftware/Records/Smith/${attachmentId}.jpg`, operation: 'record-only' });
    await executor(db, memoryProviderFactory(onedrive)).execute(planOf([cloud('a'), cloud('b')]));

    // The second rewrite must start from the record as the first one stored it. Working from a
    // copy read before the run would bring back the old entry "a" and lose its new path.
    expect(db.tables.get('citation')?.get('C1')?.attachments).toEqual([
      { id: 'a', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/a.jpg', isCloud: true, provider: 'onedrive' },
      { id: 'b', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/b.jpg', isCloud: true, provider: 'onedrive' },
      { id: 'c', path: 'untouched' },
    ]);
  });

  it('fails a made-up item of an older file list before anything moves', async () => {
    const from = writeFile(path.join(home, 'incoming', 'b.jpg'));
    const to = path.join(recordsDir, 'b.jpg');
    const db = new RecordStore({ source: [{ id: 'R', files: ['incoming/b.jpg'], attachments: [] }] });
    // The id "legacy-R-0" stands for an entry of the record's `files` list and matches nothing in
    // `attachments`, so there is no entry that a rewrite could change.
    const id = planOf([item({ attachmentId: 'legacy-R-0', parentId: 'R', fromMode: 'local', toMode: 'local-app', fromPath: from, toPath: to, operation: 'local-copy' })]);

    const report = await executor(db).execute(id);
    expect(report.failed[0].error).toBe('Attachment not found in its record: legacy-R-0');
    // The record is looked up before the copy. In the other order the file would be left at a
    // destination that no record names.
    expect(fs.existsSync(to)).toBe(false);
    expect(db.writes).toEqual([]);
  });

  it('fails an item whose parent record is gone', async () => {
    // A record-only item moves no file, so the missing parent is what fails it. The message names
    // the parent's type and id.
    const report = await executor(new RecordStore()).execute(planOf([item({ attachmentId: 'a', parentId: 'gone', fromMode: 'local', toMode: 'local-app', operation: 'record-only' })]));
    expect(report.failed[0].error).toBe('Parent record not found: source gone');
  });

  it('keeps the folder of a record-only file already with the destination provider', async () => {
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'f1', name: 'x.jpg', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith Family/x.jpg' }] }] });
    // The planned folder "Smith-Family" differs from the folder "Smith Family" that the file is
    // in. A record-only item moves nothing, so taking `toPath` would leave the record pointing at
    // an empty place.
    const id = planOf([item({
      attachmentId: 'f1', fromMode: 'onedrive', toMode: 'onedrive', databaseName: 'Smith-Family', operation: 'record-only',
      fromPath: '/ZorvandelSoftware/Records/Smith Family/x.jpg', toPath: '/ZorvandelSoftware/Records/Smith-Family/x.jpg',
    })]);
    await executor(db).execute(id);
    expect(db.attachment('source', 'S1', 'f1')?.path).toBe('{{onedrive}}/ZorvandelSoftware/Records/Smith Family/x.jpg');
  });

  it('skips unsupported items, and counts each planned collision once without touching it', async () => {
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'u' }, { id: 'c' }, { id: 'd' }] }] });
    // "u" is queued and becomes skipped through its operation. "c" and "d" are skipped through
    // their planned status, whether the operation would touch just the record or copy a file.
    const id = planOf([
      item({ attachmentId: 'u', fromMode: 'local', toMode: 'link', operation: 'unsupported' }),
      item({ attachmentId: 'c', fromMode: 'local', toMode: 'local-app', operation: 'record-only', status: 'skipped-collision' }),
      item({ attachmentId: 'd', fromMode: 'local', toMode: 'local-app', operation: 'local-copy', status: 'skipped-collision' }),
    ]);
    const run = executor(db);
    const states = storedStates();
    const report = await run.execute(id);
    // Skipped items are not failures, so the run counts as completed although it changed nothing.
    expect(report).toMatchObject({ status: 'completed', skippedCount: 3, completedCount: 0 });
    expect(report.skippedCollisions.map((entry) => [entry.attachmentId, entry.status])).toEqual([
      ['u', 'skipped-unsupported'], ['c', 'skipped-collision'], ['d', 'skipped-collision'],
    ]);
    expect(report.items.map((entry) => entry.status)).toEqual(['skipped-unsupported', 'skipped-collision', 'skipped-collision']);

    // Passed over again by a retry and by a second run: counted no more.
    for (const again of [() => run.retry(id), () => run.execute(id)]) {
      // The list has to equal that of the first run, so a skipped item is neither dropped nor
      // added a second time.
      expect(await again()).toMatchObject({ status: 'completed', skippedCount: 3, skippedCollisions: report.skippedCollisions });
    }
    expect(db.writes).toEqual([]);
    for (const state of states()) expect(countsAgree(state)).toEqual(AGREE);
  });
});

describe('a plan from the scan', () => {
  it('runs what the scan planned for a local database', async () => {
    const from = writeFile(path.join(home, 'elsewhere', 'p.jpg'));
    // The base folder is given as "{{homedir}}", so the scan plans its destinations below the home
    // folder, which is where `recordsDir` points.
    const db = new RecordStore({ source: [{ id: 'S1', attachments: [{ id: 'p1', name: 'p.jpg', path: from }] }], localoption: [{ id: 'lo', localBase: '{{homedir}}' }] });
    // The scan writes its plan into the same `store` that the executor reads, so the operation id
    // is all that passes between them.
    const plan = await new MigrationScanService({ dbSvc: db, statusStore: store, storageFactory: memoryProviderFactory() }).scan({ dbName: 'Smith' });
    const report = await executor(db).execute(plan.operationId);

    // The test states no size anywhere: the 11 bytes are what the scan found for the file.
    expect(report).toMatchObject({ status: 'completed', completedCount: 1, bytesTransferred: 11, totalBytes: 11 });
    expect(fs.readFileSync(path.join(recordsDir, 'p.jpg'), 'utf8')).toBe('image bytes');
    expect(db.attachment('source', 'S1', 'p1')?.path).toBe('{{homedir}}/ZorvandelSoftware/Records/Smith/p.jpg');
  });
});

describe('a run that ended part way', () => {
  let service: SqliteDatabaseService;
  let base: string;
  const names = ['a.jpg', 'b.jpg', 'c.jpg'];
  // Each file has a text of its own, so a mix-up would show. For "a.jpg" it is 15 characters times
  // 50, or 750 bytes, far more than the 40 left by the cut-short copy.
  const content = (name: string) => `bytes of ${name} `.repeat(50);

  // Uses the real SQLite service, so the rewrites pass through a database file. `localBase` is set
  // to `base`, so the destinations lie below that folder and not below the home folder.
  beforeEach(async () => {
    base = path.join(root, 'base');
    service = new SqliteDatabaseService();
    await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: path.join(root, 'master') }));
    await service.updateRecords('globaloption', [{ id: 'zv-0' }]);
    const sources = names.map((name, i) => ({
      id: `S${i}`, title: name, attachments: [{ id: `att-${i}`, name, pathClass: 'census', path: writeFile(path.join(root, 'incoming', name), content(name)) }],
    }));
    await seedDatabase(service, treeFolder(base, 'Database'), 'Smith', { localoption: [{ id: 'lo-0', localBase: base }], source: sources });
  });

  // The database files lie below `root`, which the outer `afterEach` deletes, so the service must
  // not stay open from test to test.
  afterEach(async () => {
    await service.close();
  });

  /**
   * Runs the plan and stops it as a killed process would: the second item's
   * file is copied (here cut short, as an interrupted copy leaves it), and
   * neither its record nor its status is written.
   */
  async function runKilledAtSecondItem(operationId: string): Promise<void> {
    const killed = executor(service);
    let stopped = false;
    // Bound before the spy is set, so that items other than the second still get their real
    // rewrite.
    const rewrite = killed.updateAttachmentRecord.bind(killed);
    // This step comes after the copy, so the file is already at its destination when it is cut to
    // 40 bytes. The throw then leaves the record unwritten.
    vi.spyOn(killed, 'updateAttachmentRecord').mockImplementation(async (item, stored) => {
      if (item.attachmentId !== 'att-1') return rewrite(item, stored);
      fs.truncateSync(item.toPath, 40);
      stopped = true;
      throw new Error('killed');
    });
    // The executor answers an error by marking the item as failed, which a killed process could
    // not do. Throwing here as well keeps that status from being stored and ends the run. Failures
    // before the stop still go to the real method.
    const markFailed = killed.markFailed.bind(killed);
    vi.spyOn(killed, 'markFailed').mockImplementation((...args) => {
      if (stopped) throw new Error('process gone');
      markFailed(...args);
    });
    // The error that comes out is the one from `markFailed`, which shows that the run ended there
    // and not at the rewrite.
    await expect(killed.execute(operationId)).rejects.toThrow('process gone');
    vi.restoreAllMocks();
  }

  it.each(['execute', 'retry'] as const)('is taken up by %s in a new process: the item left in progress completes, its cut-short copy replaced', async (how) => {
    const plan = await new MigrationScanService({ dbSvc: service, statusStore: store, storageFactory: memoryProviderFactory() }).scan({ dbName: 'Smith' });
    // Makes sure that the second item really is a copy, since the stop depends on a file at its
    // destination.
    expect(plan.items.map((planned) => planned.operation)).toEqual(['local-copy', 'local-copy', 'local-copy']);
    await runKilledAtSecondItem(plan.operationId);
    expect(store.get(plan.operationId)).toMatchObject({ status: 'running', completedCount: 1 });
    // The state that the next run has to cope with: one item finished, one caught in the middle
    // and one not begun.
    expect(store.get(plan.operationId)?.items.map((planned) => planned.status)).toEqual(['done', 'in-progress', 'queued']);

    // A new process: a store with nothing cached reads the state file the killed one left.
    store = new MigrationStatusStore(() => path.join(root, 'state'));
    // Both entry points must take up the same leftover state.
    const report = await executor(service)[how](plan.operationId);

    expect(report).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0 });
    expect(report.items.map((planned) => planned.status)).toEqual(['done', 'done', 'done']);
    const records = path.join(treeFolder(base, 'Records'), 'Smith', 'census');
    // Exactly the three names, so no temporary file is left and the repeated copy did not go under
    // a second name.
    expect(filesBelow(records)).toEqual(names);
    // The full content shows that the 40-byte piece was replaced. A queued item fails when its
    // destination exists, as under "local copies"; the item left in progress must not, because the
    // file there is its own unfinished copy.
    for (const name of names) expect(fs.readFileSync(path.join(records, name), 'utf8')).toBe(content(name));
    // The records hold tokenised paths, which are resolved against `base` to compare them with the
    // files on disk.
    const stored = (await service.getRecords('source')).map((record) => fromTokenizedLocalPath(record.attachments[0].path, base));
    expect(stored).toEqual(names.map((name) => path.join(records, name)));
  });

  it('clears the temporary files a killed copy left beside the destinations of the items it takes up, and only those', async () => {
    const plan = await new MigrationScanService({ dbSvc: service, statusStore: store, storageFactory: memoryProviderFactory() }).scan({ dbName: 'Smith' });
    const records = path.join(treeFolder(base, 'Records'), 'Smith', 'census');
    // The last item's file already stands at its place: the run passes over it.
    store.updateItem(plan.operationId, 'att-2', { status: 'skipped-collision' });
    // Both have the form of a copy's temporary file, a dot, the destination name, twelve hex
    // digits and "zvpart", and belong to items that the run takes up.
    const left = ['.a.jpg.0123456789ab.zvpart', '.b.jpg.ba9876543210.zvpart'];
    // Each name misses one condition: the item of "c.jpg" is passed over, "notes" is not twelve
    // hex digits, "other.jpg" is in no item, and the last name lacks the leading dot.
    const kept = ['.c.jpg.0123456789ab.zvpart', '.a.jpg.notes.zvpart', '.other.jpg.0123456789ab.zvpart', 'a.jpg.0123456789ab.zvpart'];
    for (const name of [...left, ...kept]) writeFile(path.join(records, name), 'part');

    const report = await executor(service).execute(plan.operationId);
    expect(report).toMatchObject({ status: 'completed', completedCount: 2, skippedCount: 1 });
    // "c.jpg" itself is not in the list, since the test sets just the status of that item and
    // writes no file for it.
    expect(fs.readdirSync(records).sort()).toEqual(['a.jpg', 'b.jpg', ...kept].sort());
  });

  describe('a run that no process runs any more', () => {
    /** A state file as a killed run leaves it: "running", its item in hand "in progress". */
    function leftRunning(runnerPid?: number): string {
      const id = planOf([item({ attachmentId: 'x1', status: 'done' }), item({ attachmentId: 'x2', status: 'in-progress' }), item({ attachmentId: 'x3', status: 'queued' })]);
      // Without a process id the field is left out altogether rather than set to undefined. The
      // count of 1 fits the one finished item, and the other two are what the report must give as
      // remaining.
      store.update(id, { status: 'running', currentItem: { attachmentId: 'x2' }, completedCount: 1, ...(runnerPid === undefined ? {} : { runnerPid }) });
      return id;
    }
    // `spawnSync` waits for the child to end, so the id it returns belongs to a process that no
    // longer runs.
    const gonePid = () => spawnSync(process.execPath, ['-e', '']).pid as number;

    // The ids come from functions, so that each is fetched when its test runs. The last case
    // matters because a new process can be given the id that the killed one had; the id alone does
    // not prove that the run is alive.
    it.each([
      ['its process is gone', gonePid],
      ['it names no process', () => undefined],
      ['its process id is this one, which runs nothing of it', () => process.pid],
    ])('ends with the report of a run with items left when %s, and the stored state says so from then on', (_case, runner) => {
      const id = leftRunning(runner());
      // A new process: nothing cached.
      store = new MigrationStatusStore(() => path.join(root, 'state'));
      // Asking for the state is enough to settle the run; nothing is executed, and the record
      // store can be empty.
      const state = executor(new RecordStore()).operationState(id);
      expect(state).toMatchObject({ status: 'incomplete', currentItem: null, report: { status: 'incomplete', remainingCount: 2, completedCount: 1 } });
      expect(state?.runnerPid).toBeUndefined();
      // Another store with nothing cached reads the file again, which shows that the correction
      // was written down and not just returned.
      expect(new MigrationStatusStore(() => path.join(root, 'state')).get(id)).toMatchObject({ status: 'incomplete', report: { status: 'incomplete', remainingCount: 2 } });
    });

    it('stays running while another process that runs it is alive, or this one runs it', async () => {
      // The parent of the test process is alive for as long as the test runs, so it serves as the
      // other process.
      const elsewhere = leftRunning(process.ppid);
      expect(executor(new RecordStore()).operationState(elsewhere)).toMatchObject({ status: 'running', report: null });

      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => { release = resolve; });
      const slow = new RecordStore();
      slow.getRecords = async () => { await gate; return []; };
      const id = planOf([]);
      // Not awaited, and the state is read right after the call. "running" and the process id must
      // therefore be stored before `execute` first gives up its turn.
      const run = executor(slow).execute(id);
      expect(executor(slow).operationState(id)).toMatchObject({ status: 'running', runnerPid: process.pid });
      release();
      await run;
      expect(executor(slow).operationState(id)).toMatchObject({ status: 'completed' });
      // The process id is cleared when the run ends, so a finished operation names no runner.
      expect(store.get(id)?.runnerPid).toBeUndefined();
    });
  });

  it('reports what is left, not "completed", while an item is still queued or in progress', () => {
    const id = planOf([item({ attachmentId: 'x1', status: 'done' }), item({ attachmentId: 'x2', status: 'in-progress' }), item({ attachmentId: 'x3', status: 'queued' })]);
    // The item in progress and the queued one make the 2 remaining; the finished one is not among
    // them.
    expect(executor(new RecordStore()).buildFinalReport(id)).toMatchObject({ status: 'incomplete', remainingCount: 2 });
    // Building the report also stores its status, so the operation and its report cannot disagree.
    expect(store.get(id)?.status).toBe('incomplete');
  });
});
