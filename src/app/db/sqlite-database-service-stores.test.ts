/*
 * Runs the database service against real SQLite files in a temporary folder, covering open, close,
 * backups, subject purge and the local base path. Each test gets a new service and folder, and its
 * data-change events are gathered in a shared list. Cloud sync is replaced by a double whose sync
 * callback can look at or swap the service's handle while an open is under way. Several tests open
 * the master first and then a research store, as the service holds both side by side in globalDB
 * and localDB.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../logger/log-service.js';
import type { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';
import { DatabaseModel } from '../model/database-model.js';
import { SqliteDatabaseService, resolveLocalBase, type DataChange } from './sqlite-database-service.js';

const log = LogService.getInstance();
let dir: string;
let service: SqliteDatabaseService;
let events: DataChange[];

const masterEntry = () => new DatabaseModel({ filename: 'zvmaster.zv4', path: dir });
const familyEntry = (folder = dir) => new DatabaseModel({ id: 'f', title: 'Family', filename: 'Family.zv4', path: folder });

function indexNames(db: Database.Database): string[] {
  return db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").pluck().all() as string[];
}

/**
 * Reports no running sync and no blocked changes, so the service works as it would when idle. A
 * test passes its own sync callback to fail, or to act in the middle of an open.
 */
function managerDouble(sync: (type: string) => Promise<unknown> = async () => ({ success: true, direction: 'same' })) {
  return {
    isSyncInProgress: () => false,
    areMutationsBlocked: () => false,
    getSyncDirection: () => undefined,
    getCurrentSyncProviders: () => [],
    debouncedDatabaseSyncMaster: vi.fn(),
    debouncedDatabaseSyncCurrent: vi.fn(),
    syncDatabaseBidirectionalWithRetry: vi.fn(sync),
  };
}

function useManager(double: ReturnType<typeof managerDouble>) {
  service.cloudBackupManager = double as unknown as CloudBackupManager;
  return double;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-stores-'));
  service = new SqliteDatabaseService();
  events = [];
  service.dataChanged$.subscribe((e) => events.push(e));
});

// Timers and mocks are restored first, so the close runs with the real ones, and handles are
// released before their folder is deleted. A failed close is ignored here so that the folder is
// still removed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await service.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('open', () => {
  it('creates a missing folder and a new store, and repairs indexes only after the opening sync', async () => {
    let indexesDuringSync: string[] = [];
    // The callback runs inside open, when localDB is already set, and records which indexes exist
    // at that moment. The repair must come later, because a sync can replace the file and the
    // indexes would then be missing from the new one.
    const manager = useManager(managerDouble(async () => {
      indexesDuringSync = indexNames(service.localDB!);
      return { success: true, direction: 'local-only' };
    }));
    const folder = path.join(dir, 'a', 'b');
    const handle = await service.open(new DatabaseModel({ filename: 'new.zv4', path: folder }));
    expect(fs.statSync(path.join(folder, 'new.zv4')).isFile()).toBe(true);
    expect(handle).toBe(service.localDB);
    expect(manager.syncDatabaseBidirectionalWithRetry).toHaveBeenCalledWith('current');
    expect(indexesDuringSync).not.toContain('proof_sub_idx');
    expect(indexNames(handle)).toEqual(expect.arrayContaining([
      'subject_fs_idx', 'claim_citation_idx', 'proof_sub_idx', 'proof_sub2_idx', 'proof_ct_idx', 'proof_sub_sub2_ct_idx',
    ]));
  });

  it('refuses a folder path that names a file and changes nothing', async () => {
    await service.open(familyEntry());
    const before = { localDB: service.localDB, currentLocalDB: service.currentLocalDB };
    const file = path.join(dir, 'plain.txt');
    fs.writeFileSync(file, 'x');
    await expect(service.open(new DatabaseModel({ filename: 'other.zv4', path: file })))
      .rejects.toThrow(`Database directory path is not a directory: ${file}`);
    // The folder is checked before the current store is released, so a refused open leaves the
    // earlier handle usable.
    expect({ localDB: service.localDB, currentLocalDB: service.currentLocalDB }).toEqual(before);
    expect(service.localDB!.open).toBe(true);
  });

  it('refuses a file name that is a path, so an entry cannot reach outside its folder', async () => {
    await expect(service.open(new DatabaseModel({ filename: '../escape.zv4', path: dir }))).rejects.toThrow(/plain file name/);
    // Joined to dir, the name would land in the parent folder, so that is where the file must be
    // absent.
    expect(fs.existsSync(path.join(path.dirname(dir), 'escape.zv4'))).toBe(false);
  });

  it('releases the handle it replaces, and any file but zvmaster.zv4 becomes the research store', async () => {
    await service.open(masterEntry());
    await service.open(familyEntry());
    const first = service.localDB!;
    const entry = new DatabaseModel({ filename: 'Other.zv4', path: dir });
    await service.open(entry);
    // The third open replaces Family's handle and must close it, while the master's handle is left
    // alone.
    expect(first.open).toBe(false);
    expect(service.localDB).not.toBe(first);
    expect(service.currentLocalDB).toBe(entry);
    expect(service.globalDB!.open).toBe(true);
  });

  it('goes on when every sync attempt fails, and answers the handle a download put in place', async () => {
    const warn = vi.spyOn(log, 'warn');
    useManager(managerDouble(async () => { throw new Error('offline'); }));
    await service.open(masterEntry());
    expect(warn).toHaveBeenCalledWith('Failed to sync master database: offline');

    let swapped: Database.Database | undefined;
    // Imitates a download: it closes the handle the open had made and puts another one on the same
    // file. Open must therefore read localDB again after the sync; returning its first handle
    // would give the caller a closed database.
    useManager(managerDouble(async () => {
      const file = service.localDB!.name;
      service.localDB!.close();
      service.localDB = null;
      swapped = new Database(file);
      service.localDB = swapped;
      return { success: true, direction: 'from-cloud' };
    }));
    const handle = await service.open(familyEntry());
    expect(handle).toBe(swapped);
    expect(indexNames(handle)).toContain('proof_sub_idx');
  });

  it('migrates legacy claims at the first open only, without events', async () => {
    const file = path.join(dir, 'Family.zv4');
    await service.open(familyEntry());
    // The row is written straight through the handle, so the old shape reaches the file without
    // passing through the service's own write path or raising an event.
    service.localDB!.prepare('INSERT INTO claim (rec) VALUES (?)').run(JSON.stringify({ id: 'k', referenceId: 'c1', claim: 'x' }));
    await service.close();
    const info = vi.spyOn(log, 'info');
    await service.open(familyEntry());
    // A second, read-only connection shows that the migrated record is in the file and not merely
    // in the service's memory.
    const stored = new Database(file, { readonly: true });
    expect(JSON.parse(stored.prepare('SELECT rec FROM claim').pluck().get() as string)).toEqual({ id: 'k', citationId: 'c1', claim: { text: 'x' } });
    stored.close();
    expect(info).toHaveBeenCalledWith('migrated 1 legacy claim referenceId fields to citationId');
    // Clearing the earlier calls leaves just those of the next open, which must find nothing to
    // migrate.
    info.mockClear();
    await service.open(familyEntry());
    expect(info.mock.calls.filter(([m]) => String(m).startsWith('migrated'))).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe('close', () => {
  it('closes the research store when the master close fails, and names the master', async () => {
    await service.open(masterEntry());
    await service.open(familyEntry());
    const research = service.localDB!;
    // The failure hits the first of two stores. The research store must still be closed and both
    // fields emptied, which is why a second close finds nothing to do and resolves. The current
    // entry stays set after closing.
    vi.spyOn(service.globalDB!, 'close').mockImplementation(() => { throw new Error('busy'); });
    await expect(service.close()).rejects.toThrow('close(all) failed — master: busy');
    expect(research.open).toBe(false);
    expect([service.globalDB, service.localDB]).toEqual([null, null]);
    expect(service.currentLocalDB?.filename).toBe('Family.zv4');
    await expect(service.close()).resolves.toBeUndefined();
  });
});

describe('backups', () => {
  const STAMP = /^\d{14}$/;
  let backups: string;
  beforeEach(() => {
    backups = path.join(dir, 'Backups');
  });

  it('names automatic, manual and master backups and prunes only after an automatic one', async () => {
    await service.open(masterEntry());
    await service.open(familyEntry());
    fs.mkdirSync(backups);
    // Five automatic backups are already at the number that survives pruning, so one more must
    // push out the oldest.
    const old = ['20200101000001', '20200101000002', '20200101000003', '20200101000004', '20200101000005'];
    for (const stamp of old) fs.writeFileSync(path.join(backups, `Family-${stamp}-auto.zv4backup`), '');
    fs.writeFileSync(path.join(backups, 'Family-20200101000000.zv4backup'), '');

    await service.backup(backups, { trigger: 'manual' });
    let names = fs.readdirSync(backups);
    // The five automatic files, the older manual one and the new manual one make 7, so a manual
    // backup has pruned nothing.
    expect(names).toHaveLength(7);
    const manual = names.find((n) => /^Family-\d{14}\.zv4backup$/.test(n) && !n.startsWith('Family-2020'));
    expect(manual).toBeDefined();

    await service.backup(backups, { trigger: 'auto' });
    names = fs.readdirSync(backups);
    // The new automatic backup makes six, and the one stamped 20200101000001 goes, leaving five.
    // The manual file stamped 20200101000000 is older still but stays, since pruning counts
    // automatic backups alone.
    expect(names).not.toContain('Family-20200101000001-auto.zv4backup');
    expect(names.filter((n) => n.endsWith('-auto.zv4backup'))).toHaveLength(5);
    expect(names.some((n) => /^Family-\d{14}-auto\.zv4backup$/.test(n) && !n.startsWith('Family-2020'))).toBe(true);
    expect(names).toContain('Family-20200101000000.zv4backup');

    await service.backupMaster(backups, { trigger: 'auto' });
    const master = fs.readdirSync(backups).find((n) => n.startsWith('zvmaster-'));
    expect(master).toMatch(/^zvmaster-\d{14}-auto\.zv4backup$/);
    // A leftover partial name would mean that an unfinished copy stayed behind in the backup
    // folder.
    expect(fs.readdirSync(backups).some((n) => n.includes('.partial-'))).toBe(false);
  });

  it('fails with no store of that kind and writes nothing', async () => {
    await expect(service.backup(backups, { trigger: 'auto' })).rejects.toThrow(/no current database/);
    await expect(service.backupMaster(backups, {})).rejects.toThrow(/no master database/);
    // The check for an open store comes before the folder is made, so a failed backup leaves no
    // empty folder.
    expect(fs.existsSync(backups)).toBe(false);
  });

  it('takes a consistent online copy while writes go on', async () => {
    await service.open(familyEntry());
    const big = 'x'.repeat(2000);
    // 3000 rows of 2000 characters come to about 6 MB, giving the copy many pages to work through
    // while the writes below go on.
    await service.updateRecords('source', Array.from({ length: 3000 }, (_, i) => ({ id: `s${i}`, big })));
    // Deliberately not awaited yet, so that the copy and the writes overlap.
    const copy = service.backup(backups, { trigger: 'manual' });
    for (let i = 0; i < 20; i++) {
      await service.updateRecords('source', [{ id: `n${i}`, big }, { id: `s${i}`, big: 'changed' }]);
      // Giving way to the event loop after each write lets the copy move forward between writes.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await copy;
    const [name] = fs.readdirSync(backups);
    const db = new Database(path.join(backups, name), { readonly: true });
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    // The copy may or may not include the 20 added rows, so the count lies between 3000 and 3020;
    // the changed rows do not alter it.
    expect(db.prepare('SELECT COUNT(*) FROM source').pluck().get()).toBeGreaterThanOrEqual(3000);
    db.close();
  });

  it('stamps with 14 local digits, zero-padded', () => {
    vi.useFakeTimers();
    // Months count from zero, so 1 is February. The date is built from local parts, so the
    // expected stamp holds in any time zone.
    vi.setSystemTime(new Date(2026, 1, 3, 9, 5, 0));
    expect(service.getYYYYMMDDHHMISS()).toBe('20260203090500');
    expect(service.getYYYYMMDDHHMISS()).toMatch(STAMP);
    expect(service.buildBackupName('Family', 'auto')).toBe('Family-20260203090500-auto.zv4backup');
    expect(service.buildBackupName('Family', 'manual')).toBe('Family-20260203090500.zv4backup');
  });
});

describe('purgeSubjects', () => {
  it('keeps subjects referenced anywhere and removes the rest in one announced purge', async () => {
    const manager = useManager(managerDouble());
    await service.open(familyEntry());
    await service.updateRecords('subject', ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id })));
    await service.updateRecords('cousinlog', { id: 'l', selfTree: [{ node: { subjectId: 'a' } }] });
    // "b" is kept through the second subject field, "a" through a nested tree and "c" through a
    // plain field. The id "zz" names no stored subject and saves nothing, so "d" and "e" are the 2
    // removed.
    await service.updateRecords('proof', { id: 'p', subjectId: 'zz', subjectId2: 'b' });
    await service.updateRecords('researchplan', { id: 'r', subjectId: 'c' });
    // The setup writes raise events and ask for syncs of their own; clearing both lets the checks
    // below see the purge alone.
    events.length = 0;
    manager.debouncedDatabaseSyncCurrent.mockClear();
    const info = vi.spyOn(log, 'info');

    await expect(service.purge('subject')).resolves.toBe(2);
    expect((await service.getRecords('subject')).map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(events).toEqual([{ mtime: expect.any(Number), sql: 'purge-subjects' }]);
    expect(manager.debouncedDatabaseSyncCurrent).toHaveBeenCalledTimes(1);
    expect(info).toHaveBeenCalledWith('purgeSubjects: removed 2 unreferenced subject(s)');

    events.length = 0;
    // With nothing left to remove, no event is raised.
    await expect(service.purgeSubjects()).resolves.toBe(0);
    await expect(service.purge('evidence')).resolves.toBe(0);
    expect(events).toEqual([]);
  });

  it('fails without a research store', async () => {
    await expect(service.purgeSubjects()).rejects.toThrow('database not open');
  });
});

describe('getLocalBase', () => {
  const home = '/home/u';
  // The tilde counts as the home folder when it stands alone or before a slash, so "~x/y" is
  // returned unchanged. For "~//a\b/" the doubled slash shrinks to one, the backslash becomes a
  // slash and the trailing slash goes, giving /home/u/a/b.
  it.each([
    [undefined, home], ['', home], ['{{homedir}}', home], ['{{homedir}}/Work', '/home/u/Work'],
    ['~', home], ['~/', home], ['~//a\\b/', '/home/u/a/b'], ['~x/y', '~x/y'], ['/data/base', '/data/base'],
  ])('%j → %j', (value, expected) => {
    expect(resolveLocalBase(value, home)).toBe(expected);
  });

  it('reads the in-memory local options and the home folder at call time', () => {
    // The option is set after the service was built and no store is open, so the value has to be
    // read when the method is called.
    service.LO = { localBase: '~/Base' };
    expect(service.getLocalBase()).toBe(path.join(os.homedir(), 'Base'));
  });
});
