/*
 * Runs the write methods of the SQLite service against two real store files in a fresh temporary
 * folder. The cloud manager is a double whose flags the tests flip, so a write can be held,
 * released or refused on demand. A write passes the guard, changes the store, announces itself on
 * the change stream and restarts the upload of the store it touched; the tests read each of these
 * stages back. The setup opens both stores before it attaches the double and the event collector.
 * Guard tests use fake timers, which drive both the retry waits and the clock the double reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../logger/log-service.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { setStaticRoot } from '../config/static-root.js';
import type { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';
import { DatabaseModel } from '../model/database-model.js';
import { SqliteDatabaseService, type DataChange } from './sqlite-database-service.js';

/**
 * The service logs through this same shared instance, which is why a spy placed here sees its
 * warnings.
 */
const log = LogService.getInstance();
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Uppercase digits do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Test double of the cloud backup manager: busy for a while for given providers. */
function managerDouble() {
  // The methods read the fields through this same object, so a test that sets a field after the
  // service has received the double changes the very next answer.
  const double = {
    busyUntil: 0,
    blocked: false,
    snapshotting: false,
    providers: [] as string[],
    // Strictly less: at the millisecond busyUntil itself the sync counts as over. The initial 0
    // means idle, and under fake timers advancing the clock is enough to end a sync.
    isSyncInProgress: () => Date.now() < double.busyUntil,
    areMutationsBlocked: () => double.blocked,
    // The guard's warning quotes this direction, so it has a value just while mutations are
    // blocked.
    getSyncDirection: () => (double.blocked ? 'from-cloud' : undefined),
    getCurrentSyncProviders: () => [...double.providers],
    isSnapshotInProgress: () => double.snapshotting,
    debouncedDatabaseSyncMaster: vi.fn(),
    debouncedDatabaseSyncCurrent: vi.fn(),
    syncDatabaseBidirectionalWithRetry: vi.fn(async () => ({ success: true, direction: 'same' })),
  };
  return double;
}

let dir: string;
let service: SqliteDatabaseService;
let manager: ReturnType<typeof managerDouble>;
let events: DataChange[];

/**
 * Asks the service which store holds the table, so both stores must be open. A table name cannot
 * be a bound parameter, hence the interpolation; pass only literal names. Rows come back in scan
 * order, which the tests treat as insertion order.
 */
function rows(table: string): unknown[] {
  const db = service.getDatabaseTypeForTable(table) === 'master' ? service.globalDB! : service.localDB!;
  return db.prepare(`SELECT rec FROM ${table}`).pluck().all().map((t) => JSON.parse(String(t)));
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-writes-'));
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: dir }));
  await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: 'Family.zv4', path: dir }));
  manager = managerDouble();
  service.cloudBackupManager = manager as unknown as CloudBackupManager;
  events = [];
  // The callback reads the variable at each event, so a test may empty the list in the middle with
  // events.length = 0 and go on collecting.
  service.dataChanged$.subscribe((e) => events.push(e));
});

afterEach(async () => {
  // Real timers come back before the close, so nothing awaited there can hang on a clock that no
  // longer moves.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Open database files cannot be deleted on Windows, so the close precedes the removal. One test
  // has already closed the service itself, so a second close must be harmless.
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('updateRecords', () => {
  it('stamps a batch once, gives new records UUID v4 ids, announces each record and restarts the research upload', async () => {
    const r: Record<string, unknown> = { name: 'Ann' };
    const s = { id: 's2', name: 'Bob', lastUpdate: 1 };
    await service.updateRecords('subject', [r, s]);
    // The new id is written into the caller's own object, not just into the stored row.
    expect(r.id).toMatch(UUID_V4);
    const stored = rows('subject') as Record<string, unknown>[];
    expect(stored.map((x) => x.id)).toEqual([r.id, 's2']);
    expect(stored[0].lastUpdate).toBe(stored[1].lastUpdate);
    // Bob came in with lastUpdate 1; the stamp of the batch replaces what the caller supplied.
    expect(stored[0].lastUpdate).not.toBe(1);
    expect(events).toHaveLength(2);
    // The announced SQL is the UPDATE text even though Ann's row was new. rec is compared as a
    // string, so the key order of the stored JSON counts too.
    expect(events[0]).toEqual({
      mtime: stored[0].lastUpdate,
      sql: "UPDATE subject SET rec = json(?) WHERE JSON_EXTRACT(rec, '$.id') = ?",
      rec: JSON.stringify(stored[0]),
    });
    // Two records, one call: the upload restarts per batch, not per record.
    expect(manager.debouncedDatabaseSyncCurrent).toHaveBeenCalledTimes(1);
    expect(manager.debouncedDatabaseSyncMaster).not.toHaveBeenCalled();
  });

  it('updates a row with the same key in place, and a master write restarts the master upload', async () => {
    await service.updateRecords('globaloption', { id: 'zv-0', a: 1 });
    await service.updateRecords('globaloption', { id: 'zv-0', a: 2 });
    expect(rows('globaloption')).toEqual([expect.objectContaining({ id: 'zv-0', a: 2 })]);
    // Two separate writes give two calls. Merging them into one upload is left to the manager's
    // debounce.
    expect(manager.debouncedDatabaseSyncMaster).toHaveBeenCalledTimes(2);
    expect(manager.debouncedDatabaseSyncCurrent).not.toHaveBeenCalled();
  });

  it('rolls back a whole batch whose third record repeats a natural key, and announces nothing', async () => {
    // The ids differ, so the clash comes from the other fields: e1 and e3 agree in claimId c1,
    // both subjects and claimType, while e2 differs by claimId c2.
    const e = (id: string, claimId: string) => ({ id, claimId, subjectId: 's', subjectId2: '0', claimType: 'birth' });
    // Turning the rejection into a value lets both message and code be checked. Should the write
    // succeed, failure is undefined and the next line throws.
    const failure = await service.updateRecords('evidence', [e('e1', 'c1'), e('e2', 'c2'), e('e3', 'c1')]).catch((err) => err);
    expect(failure.message).toMatch(/^A evidence record with the same key already exists; nothing was saved\. \(/);
    expect(failure.code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(rows('evidence')).toEqual([]);
    expect(events).toEqual([]);
    expect(manager.debouncedDatabaseSyncCurrent).not.toHaveBeenCalled();
  });

  it('writes nothing for an empty list, and fails without a store', async () => {
    const warn = vi.spyOn(log, 'warn');
    await service.updateRecords('subject', []);
    expect(warn).toHaveBeenCalledWith('updateRecords: No records provided for table: subject');
    expect(events).toEqual([]);
    expect(manager.debouncedDatabaseSyncCurrent).not.toHaveBeenCalled();
    await service.close();
    // With the stores closed, a known table reports the closed store, while an unknown one is
    // still reported as unknown, so the table name is judged first.
    await expect(service.updateRecords('subject', [{ id: 'x' }])).rejects.toThrow('database not open');
    await expect(service.updateRecords('nosuch', [{ id: 'x' }])).rejects.toThrow(/^no such table: nosuch/);
  });

  it('fails a template without srcListing and stores nothing of its batch', async () => {
    // The valid record goes first, so a batch saved piecemeal would leave 'ok' behind.
    await expect(service.updateRecords('template', [{ id: 'ok', srcListing: 'a', citeListing: 'b' }, { id: 'bad', citeListing: 'b' }]))
      .rejects.toThrow(/srcListing/);
    expect(rows('template')).toEqual([]);
  });
});

describe('deleteRecord and clearTable', () => {
  it('announce a delete of an absent key and restart the upload', async () => {
    await service.deleteRecord('subject', 'absent');
    // The event carries the key instead of a rec, and goes out although no row was removed.
    expect(events).toEqual([{ mtime: expect.any(Number), sql: "DELETE FROM subject WHERE JSON_EXTRACT(rec, '$.id') = ?", id: 'absent' }]);
    expect(manager.debouncedDatabaseSyncCurrent).toHaveBeenCalledTimes(1);
  });

  it('clear a table, and skip a table that does not exist with a warning', async () => {
    await service.updateRecords('source', [{ id: 'a' }, { id: 'b' }]);
    // Drops the two events of the setup write, so that the clear's single event stands alone.
    events.length = 0;
    await service.clearTable('source');
    expect(rows('source')).toEqual([]);
    expect(events).toEqual([{ mtime: expect.any(Number), sql: 'DELETE FROM source' }]);
    const warn = vi.spyOn(log, 'warn');
    events.length = 0;
    await service.clearTable('nosuch');
    expect(warn).toHaveBeenCalledWith('clearTable(nosuch) skipped because the table does not exist: no such table: nosuch');
    expect(events).toEqual([]);
  });
});

describe('write guard', () => {
  it('fails with SYNC_IN_PROGRESS after six tests over five seconds while Dropbox syncs', async () => {
    vi.useFakeTimers();
    // 6000 ms outlasts the five seconds of retries, so the sync is still running at the last test.
    manager.busyUntil = Date.now() + 6000;
    manager.providers = ['Dropbox'];
    const warn = vi.spyOn(log, 'warn');
    // The catch is attached at once; otherwise the rejection would arrive while the timers
    // advance, with no handler in place.
    const outcome = service.updateRecords('subject', [{ id: 's' }]).catch((err) => err);
    await vi.advanceTimersByTimeAsync(5000);
    const failure = await outcome;
    expect(failure).toMatchObject({ code: 'SYNC_IN_PROGRESS', message: 'Cloud sync still in progress. Please wait.', providers: ['Dropbox'] });
    // The sixth test also logs before the write fails, so the last warning reads attempt 6/5.
    expect(warn.mock.calls.map(([m]) => m)).toEqual([1, 2, 3, 4, 5, 6].map(
      (n) => `updateRecords delayed: Cloud sync in progress to Dropbox. Retrying... (attempt ${n}/5)`,
    ));
    expect(rows('subject')).toEqual([]);
  });

  it('lets a held write land at the first test after the sync ends (1400 ms)', async () => {
    vi.useFakeTimers();
    const start = Date.now();
    manager.busyUntil = start + 1000;
    let landedAt = 0;
    const done = service.updateRecords('subject', [{ id: 's' }]).then(() => { landedAt = Date.now() - start; });
    // The sync ended at 1000 ms, but nothing wakes the write early. Waits of 200, 400 and 800 ms
    // put the tests at 200, 600 and 1400, so at 1399 it is still held.
    await vi.advanceTimersByTimeAsync(1399);
    expect(rows('subject')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(landedAt).toBe(1400);
    expect(rows('subject')).toHaveLength(1);
  });

  it('holds a write while an upload snapshot is copied, and lets it land at the first test after', async () => {
    vi.useFakeTimers();
    manager.snapshotting = true;
    manager.providers = ['Dropbox'];
    const warn = vi.spyOn(log, 'warn');
    const done = service.updateRecords('subject', [{ id: 's' }]);
    // This double offers no promise for the end of the copy, so the guard falls back on timed
    // retries, the first at 200 ms. One millisecond earlier the row must be absent.
    await vi.advanceTimersByTimeAsync(199);
    expect(rows('subject')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('updateRecords delayed: Cloud sync in progress to Dropbox. Retrying... (attempt 1/5)');
    manager.snapshotting = false;
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(rows('subject')).toHaveLength(1);
  });

  it('waits for a snapshot copy however long it takes, spending none of its waits', async () => {
    vi.useFakeTimers();
    let copyDone = () => {};
    // The executor runs synchronously, so copyDone is the real resolver before the next statement.
    const copying = new Promise<void>((resolve) => { copyDone = resolve; });
    manager.snapshotting = true;
    Object.assign(manager, { whenSnapshotsDone: () => copying });
    const done = service.updateRecords('subject', [{ id: 's' }]);
    // Sixty seconds is twelve times the normal retry span. A guard that counted this wait would
    // have rejected long before.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rows('subject')).toEqual([]);
    // The flag falls before the promise resolves, so a guard that looks again on waking finds no
    // copy running.
    manager.snapshotting = false;
    copyDone();
    // Advancing by zero lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(rows('subject')).toHaveLength(1);
  });

  it('names the download while mutations are blocked, and holds deletes and clears too', async () => {
    vi.useFakeTimers();
    manager.blocked = true;
    const warn = vi.spyOn(log, 'warn');
    const held = Promise.all([service.deleteRecord('subject', 'x'), service.clearTable('subject')]);
    // 250 ms is past the first retry at 200, so both writes have been refused at least twice.
    await vi.advanceTimersByTimeAsync(250);
    expect(warn).toHaveBeenCalledWith('deleteRecord delayed: Downloading database from cloud (from-cloud). Mutations blocked. (attempt 1/5)');
    expect(events).toEqual([]);
    manager.blocked = false;
    await vi.advanceTimersByTimeAsync(400);
    await held;
    // Both writes were held side by side, yet they land in the order they were started.
    expect(events.map((e) => e.sql)).toEqual(["DELETE FROM subject WHERE JSON_EXTRACT(rec, '$.id') = ?", 'DELETE FROM subject']);
  });

  it('reaches the page as HANDLER_ERROR with the guard message', async () => {
    vi.useFakeTimers();
    manager.busyUntil = Date.now() + 60_000;
    const router = createDesktopBackendRouter({ 'db-update': (msg: any) => service.updateRecords(msg.table, msg.records) });
    // dispatch resolves with an error object rather than rejecting, so no early catch is needed.
    // The guard's own code is replaced by HANDLER_ERROR; its message survives.
    const answer = router.dispatch({ name: 'db-update', msg: { table: 'subject', records: [{ id: 's' }] } }, { emit: () => {} });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toMatchObject({ error: { code: 'HANDLER_ERROR', message: 'Cloud sync still in progress. Please wait.' } });
  });
});

describe('repopulateReferenceTables', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-seeds-'));
    // Seeds exist for en alone, so the 'de-DE' run below has to take its records from here.
    const en = path.join(root, 'assets', 'en');
    fs.mkdirSync(en, { recursive: true });
    // Both records share the natural key 'birth' under different ids, which sets up the twin case.
    fs.writeFileSync(path.join(en, 'claimType.json'), JSON.stringify({ claimType: [{ id: 'c1', claimType: 'birth' }, { id: 'c2', claimType: 'birth' }] }));
    fs.writeFileSync(path.join(en, 'template.json'), JSON.stringify({ template: [{ id: 't1', srcListing: 's', citeListing: 'c' }] }));
    // The key inside is all lower case, unlike the file name, and the record has a title but no
    // id.
    fs.writeFileSync(path.join(en, 'sentenceTemplate.json'), JSON.stringify({ sentencetemplate: [{ title: 'Born' }] }));
    fs.writeFileSync(path.join(en, 'refsource.json'), JSON.stringify({ source: [{ id: 'r1' }], reference: [] }));
    setStaticRoot(root);
  });
  afterEach(() => {
    // The static root is shared by the whole module, so it must not go on pointing at a deleted
    // folder.
    setStaticRoot(undefined);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('replaces the four tables from the seeds, a later natural-key twin replacing the earlier', async () => {
    await service.updateRecords('claimtype', { id: 'old', claimType: 'old' });
    events.length = 0;
    const answer = await service.repopulateReferenceTables('de-DE');
    expect(answer).toEqual({ lang: 'de', tables: ['claimtype', 'template', 'sentencetemplate', 'referencesource'] });
    // The old row and the twin c1 are gone. mode 'p' is not in the seed; the service fills it in.
    expect(rows('claimtype')).toEqual([expect.objectContaining({ id: 'c2', claimType: 'birth', mode: 'p' })]);
    expect(rows('referencesource')).toEqual([expect.objectContaining({ id: 'r1', type: 'referencesource' })]);
    // Four tables are refilled, but one event covers them all, with no event per record.
    expect(events).toEqual([{ mtime: expect.any(Number), sql: 'repopulate-reference-tables', lang: 'de' }]);
    expect(manager.debouncedDatabaseSyncMaster).toHaveBeenCalled();
  });

  it('changes nothing when a seed file cannot be read', async () => {
    await service.updateRecords('claimtype', { id: 'old', claimType: 'old' });
    // This seed belongs to the last table of the four, so the surviving claimtype row shows that a
    // late read failure leaves the first table alone as well.
    fs.writeFileSync(path.join(root, 'assets', 'en', 'refsource.json'), '{broken');
    await expect(service.repopulateReferenceTables('en')).rejects.toThrow(SyntaxError);
    expect(rows('claimtype')).toEqual([expect.objectContaining({ id: 'old' })]);
  });

  it('rolls every table back when a record fails inside the transaction', async () => {
    await service.updateRecords('claimtype', { id: 'old', claimType: 'old' });
    // Valid JSON that fails only on writing, for want of srcListing. claimtype precedes template
    // in the reported order, so its old row must come back through the rollback.
    fs.writeFileSync(path.join(root, 'assets', 'en', 'template.json'), JSON.stringify({ template: [{ id: 't1' }] }));
    await expect(service.repopulateReferenceTables('en')).rejects.toThrow(/srcListing/);
    expect(rows('claimtype')).toEqual([expect.objectContaining({ id: 'old' })]);
    // The one event left is from the setup write; the failed refill announced nothing.
    expect(events).toEqual([expect.objectContaining({ sql: expect.stringMatching(/^UPDATE claimtype/) })]);
  });
});
