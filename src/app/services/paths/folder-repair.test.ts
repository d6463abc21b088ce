/*
 * Exercises the path repairs from their smallest step up to a whole reconciliation: splitting a
 * path, choosing its database folder, rewriting lists of records, then restoring a custom base and
 * re-pointing home attachments. The folder-name cases take their file evidence from a mocked probe
 * or from none at all. The base cases look at real files, so hooks build a home and a custom base
 * side by side in a temporary folder and remove both afterwards. Reconciliation runs against an
 * in-memory record store that logs its writes, and finally against the real service with a
 * database on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import {
  canonicalizeDatabaseFolderSegment,
  chooseSegment,
  needsLocalBaseRepair,
  reconcileLocalBase,
  repairDatabaseFolderSegments,
  repointHomedirAttachments,
  splitOnDatabaseSegment,
  type LocalBaseDatabase,
} from './folder-repair.js';
import type { PathRecord } from './path-scheme.js';

describe('splitOnDatabaseSegment', () => {
  // A split needs a non-empty folder name with a slash after it. Without a slash behind "Family
  // Letters" indexOf gives -1, and in "Records//a.jpg" the slash sits exactly at the end of the
  // prefix; both fail the test against prefixEnd. The marker is matched in its exact letter case.
  // Backslashes are turned before the search, so the parts come back with forward slashes.
  it.each([
    ['{{homedir}}/ZorvandelSoftware/Records/Family Letters', undefined],
    ['{{homedir}}/ZorvandelSoftware/Records//a.jpg', undefined],
    ['{{homedir}}/zorvandelsoftware/records/Fam/a.jpg', undefined],
    ['/pics/a.jpg', undefined],
    ['{{homedir}}/ZorvandelSoftware/Records/Fam/', { prefix: '{{homedir}}/ZorvandelSoftware/Records/', segment: 'Fam', suffix: '/' }],
    ['C:\\Z\\ZorvandelSoftware\\Records\\Fam L\\c\\a.jpg', { prefix: 'C:/Z/ZorvandelSoftware/Records/', segment: 'Fam L', suffix: '/c/a.jpg' }],
  ])('%s', (input, expected) => {
    expect(splitOnDatabaseSegment(input)).toEqual(expected);
  });
});

describe('choosing the database folder', () => {
  const dashed = '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/census/a.jpg';
  const spaced = '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/a.jpg';
  // Matches whole path strings only, so a case must list the exact candidate that chooseSegment
  // builds from prefix, folder and suffix. Being a mock, it also lets the tests count the
  // questions asked and check their order.
  const probe = (...present: string[]) => vi.fn((p: string) => present.includes(p));

  // Columns: label, stored path, paths the probe finds, expected path, reason, changed. With the
  // title "Family Letters" the canonical folder is "Family-Letters". A missing file still moves to
  // that folder, because nothing contradicts it; only a file found solely under the old spelling
  // keeps the path as it was.
  it.each([
    ['file under the canonical folder', spaced, [dashed], dashed, 'file-found-at-canonical', true],
    ['file only under the folder as written', spaced, [spaced], spaced, 'file-found-at-legacy', false],
    ['file nowhere', spaced, [], dashed, 'no-local-copy-assume-canonical', true],
    ['another database', '{{homedir}}/ZorvandelSoftware/Records/Old-Letters/a.jpg', [], '{{homedir}}/ZorvandelSoftware/Records/Old-Letters/a.jpg', 'different-database', false],
    ['already canonical', dashed, [], dashed, 'already-canonical', false],
    ['letter case only: the probe decides', '{{homedir}}/ZorvandelSoftware/Records/family-letters/census/a.jpg', [dashed], dashed, 'file-found-at-canonical', true],
  ])('%s', (_label, stored, present, expectedPath, reason, changed) => {
    const pathExists = probe(...present);
    const decision = canonicalizeDatabaseFolderSegment(stored, { databaseTitle: 'Family Letters', pathExists });
    expect(decision).toEqual({ path: expectedPath, changed, reason, from: stored, to: expectedPath });
    // One question for the canonical place and one for the place as written are the limit, since
    // each may cost a look at the disk for each stored path.
    expect(pathExists.mock.calls.length).toBeLessThanOrEqual(2);
  });

  it('without a title takes the segment as its own database', () => {
    // Each space becomes its own dash, so two spaces give "A--B" rather than "A-B".
    expect(canonicalizeDatabaseFolderSegment('{{homedir}}/ZorvandelSoftware/Records/A  B/x.jpg').path).toBe('{{homedir}}/ZorvandelSoftware/Records/A--B/x.jpg');
    // The title gives "A--B" while the path says "A-B". The reason shows that the two still count
    // as the same database; otherwise it would be "different-database".
    expect(canonicalizeDatabaseFolderSegment('{{homedir}}/ZorvandelSoftware/Records/A-B/x.jpg', { databaseTitle: 'A  B' }).reason).toBe('no-local-copy-assume-canonical');
  });

  it('answers unmanaged and nameless paths unchanged', () => {
    // The answer carries the text as it was stored, backslashes included: the normalized form is
    // used for splitting only and must not leak into an unchanged path.
    expect(canonicalizeDatabaseFolderSegment('C:\\Pictures\\a.jpg')).toMatchObject({ path: 'C:\\Pictures\\a.jpg', changed: false, reason: 'not-managed-path' });
    // A folder name of blanks alone yields an empty canonical name. Using it would join prefix and
    // suffix into "Records//a.jpg", so the path is left alone.
    expect(canonicalizeDatabaseFolderSegment('{{homedir}}/ZorvandelSoftware/Records/   /a.jpg')).toMatchObject({ changed: false, reason: 'no-canonical-name' });
    expect(canonicalizeDatabaseFolderSegment(undefined)).toMatchObject({ path: '', reason: 'not-managed-path' });
  });

  it('chooseSegment asks the canonical place first', () => {
    const pathExists = probe();
    // Nothing is present, so both questions are asked and their order shows. The order decides the
    // result when both files exist: the first hit wins, and that has to be the canonical one.
    chooseSegment({ prefix: 'P/', segment: 'a b', suffix: '/x' }, 'a-b', pathExists);
    expect(pathExists.mock.calls).toEqual([['P/a-b/x'], ['P/a b/x']]);
  });
});

describe('repairDatabaseFolderSegments', () => {
  it('counts a record with two changed attachments once and reports every rewrite', () => {
    // Its folder is already canonical, so the very same object must come back, as it must for the
    // record without attachments. Callers can then find changed records by comparing references.
    const untouched = { id: 'r0', attachments: [{ id: 'k', path: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/a.jpg' }] };
    const bare = { id: 'r2' };
    const record = {
      id: 'r1',
      attachments: [
        { id: 'a1', path: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/a.jpg', localPath: 'C:\\base\\ZorvandelSoftware\\Records\\Family Letters\\a.jpg' },
        { path: '{{onedrive}}/ZorvandelSoftware/Records/family letters/b.jpg', cloudPath: '/ZorvandelSoftware/Records/Old/b.jpg' },
        { id: 'l', mode: 'L', path: 'D:\\ZorvandelSoftware\\Records\\Old Letters\\c.jpg' },
      ],
    };
    const input = [untouched, record, bare];
    // The expected folder "Family-Letters" shows that the ".zv4" ending of the title takes no part
    // in the canonical name.
    const result = repairDatabaseFolderSegments(input, { databaseTitle: 'Family Letters.zv4' });
    expect(result.changedRecords).toBe(1);
    expect(result.records[0]).toBe(untouched);
    expect(result.records[2]).toBe(bare);
    expect(result.records[1].attachments[2]).toBe(record.attachments[2]);
    // Rewrites follow the attachments in order and, within one, the order of PATH_FIELDS. "from"
    // keeps the stored text, while "to" is built from the split parts and so has forward slashes.
    // An attachment without an id is reported as an empty text. The cloudPath under "Old" is
    // missing here because it names another database.
    expect(result.rewrites).toEqual([
      { attachmentId: 'a1', field: 'path', from: record.attachments[0].path, to: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/a.jpg', reason: 'no-local-copy-assume-canonical' },
      { attachmentId: 'a1', field: 'localPath', from: record.attachments[0].localPath, to: 'C:/base/ZorvandelSoftware/Records/Family-Letters/a.jpg', reason: 'no-local-copy-assume-canonical' },
      { attachmentId: '', field: 'path', from: record.attachments[1].path, to: '{{onedrive}}/ZorvandelSoftware/Records/Family-Letters/b.jpg', reason: 'no-local-copy-assume-canonical' },
    ]);
    // The input still holds the old path: an attachment is copied before its first field is
    // replaced.
    expect(record.attachments[0].path).toContain('Family Letters');
  });

  it('changes nothing without a title', () => {
    const input = [{ id: 'r', attachments: [{ path: '{{homedir}}/ZorvandelSoftware/Records/A B/a.jpg' }] }];
    // An empty title ends the repair before any record is looked at. Here the folder in the path
    // is not taken as its own database, as canonicalizeDatabaseFolderSegment does, so "A B" keeps
    // its space.
    expect(repairDatabaseFolderSegments(input, { databaseTitle: '' })).toEqual({ records: input, changedRecords: 0, rewrites: [] });
    expect(repairDatabaseFolderSegments(undefined, { databaseTitle: 'x' }).records).toEqual([]);
  });
});

/**
 * Both are set anew before each test. They are siblings under one temporary root, so neither lies
 * inside the other and a file put under one is never found under the other.
 */
let home: string;
let base: string;

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-base-'));
  home = path.join(root, 'home');
  base = path.join(root, 'custom');
  fs.mkdirSync(home);
  fs.mkdirSync(base);
});
afterEach(() => {
  // The parent of home is the temporary root, so this removes the custom base as well.
  fs.rmSync(path.dirname(home), { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Takes a path with forward slashes and joins it for the platform at hand. The content does not
 * matter, because the repairs only ask whether a file exists.
 */
function put(root: string, relative: string): void {
  const file = path.join(root, ...relative.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
}

describe('needsLocalBaseRepair', () => {
  // The arguments are functions because the table is built while tests are collected, before
  // beforeEach has given home and base a value. An empty localBase falls through to basepath, and
  // "{{homedir}}" resolves to the home folder, which is not the custom base and so calls for a
  // repair.
  it.each([
    ['base is the home folder', () => [home, { localBase: '/else' }], false],
    ['trailing separator only', () => [base, { localBase: base + path.sep }], false],
    ['stored base names the folder', () => [base, { localBase: base }], false],
    ['basepath names the folder', () => [base, { localBase: '', basepath: base }], false],
    ['stored base under the home token', () => [path.join(home, 'sub'), { localBase: '{{homedir}}/sub' }], false],
    ['custom base with "{{homedir}}"', () => [base, { localBase: '{{homedir}}' }], true],
    ['custom base with no local options', () => [base, undefined], true],
    ['custom base with another stored base', () => [base, { localBase: '/else' }], true],
    ['no base folder', () => ['', {}], false],
  ])('%s', (_label, args, expected) => {
    const [b, lo] = args() as [string, PathRecord | undefined];
    expect(needsLocalBaseRepair(b, lo, home)).toBe(expected);
  });
});

describe('repointHomedirAttachments', () => {
  it('re-points only managed home files that exist under the base alone', () => {
    put(base, 'ZorvandelSoftware/Records/FL/only-base.jpg');
    put(base, 'ZorvandelSoftware/Records/FL/both.jpg');
    put(home, 'ZorvandelSoftware/Records/FL/both.jpg');
    put(base, 'Pictures/a.jpg');
    put(base, 'x.jpg');
    // Only a1 qualifies. a2 also exists at home and a3 exists nowhere; a4 is in the cloud, a5 is a
    // link and a6 has the other token. a7 does exist under the base alone but lies outside the
    // managed tree. a8 climbs three folders up to the base's own x.jpg, which exists too, so only
    // the refusal of ".." keeps it unchanged.
    const attachments = [
      { id: 'a1', path: '{{homedir}}\\ZorvandelSoftware\\Records\\FL\\only-base.jpg' },
      { id: 'a2', path: '{{homedir}}/ZorvandelSoftware/Records/FL/both.jpg' },
      { id: 'a3', path: '{{homedir}}/ZorvandelSoftware/Records/FL/nowhere.jpg' },
      { id: 'a4', path: '{{homedir}}/ZorvandelSoftware/Records/FL/only-base.jpg', isCloud: true },
      { id: 'a5', path: '{{homedir}}/ZorvandelSoftware/Records/FL/only-base.jpg', mode: 'L' },
      { id: 'a6', path: '{{localdir}}/ZorvandelSoftware/Records/FL/only-base.jpg' },
      { id: 'a7', path: '{{homedir}}/Pictures/a.jpg' },
      { id: 'a8', path: '{{homedir}}/ZorvandelSoftware/Records/FL/../../../x.jpg' },
    ];
    const record = { id: 'r1', attachments };
    const bare = { id: 'r2', attachments: [attachments[1]] };
    const result = repointHomedirAttachments([record, bare], base, { homedir: home });
    // a1 was stored with backslashes, yet "from" shows forward slashes: this repair reports the
    // normalized path, unlike the folder repair, which reports the stored text.
    expect(result.rewrites).toEqual([
      { recordId: 'r1', attachmentId: 'a1', from: '{{homedir}}/ZorvandelSoftware/Records/FL/only-base.jpg', to: '{{localdir}}/ZorvandelSoftware/Records/FL/only-base.jpg' },
    ]);
    expect(result.records[0].attachments[0]).toMatchObject({ path: '{{localdir}}/ZorvandelSoftware/Records/FL/only-base.jpg', localPath: path.join(base, 'ZorvandelSoftware', 'Records', 'FL', 'only-base.jpg') });
    // The slice starts at the second attachment, hence i + 1. Attachments that do not qualify keep
    // their identity even inside a record that was copied.
    result.records[0].attachments.slice(1).forEach((att: PathRecord, i: number) => expect(att).toBe(attachments[i + 1]));
    expect(result.records[1]).toBe(bare);
  });
});

/** A small SQLite-backed stand-in for the database service: one JSON `rec` column per table, upsert by id. */
class SqliteRecordStore implements LocalBaseDatabase {
  LO: PathRecord = {};
  readonly db = new Database(':memory:');
  /**
   * One entry per updateRecords call, as "table:count", so a test can check the order of the
   * writes and that unchanged records are not sent.
   */
  readonly writes: string[] = [];

  constructor() {
    for (const table of ['localoption', 'source', 'citation']) this.db.exec(`CREATE TABLE ${table} (rec TEXT)`);
  }

  async getRecords(table: string): Promise<PathRecord[]> {
    // An update keeps the rowid, so records stay in the order of their first insert and the tests
    // can address them by index. Parsing gives new objects on each call, so a change shows up here
    // only after it has been written.
    const rows = this.db.prepare(`SELECT rec FROM ${table} ORDER BY rowid`).all() as { rec: string }[];
    return rows.map((row) => JSON.parse(row.rec));
  }

  async updateRecords(table: string, records: PathRecord[]): Promise<void> {
    this.writes.push(`${table}:${records.length}`);
    const update = this.db.prepare(`UPDATE ${table} SET rec = json(?) WHERE json_extract(rec, '$.id') = ?`);
    const insert = this.db.prepare(`INSERT INTO ${table} (rec) VALUES (json(?))`);
    // The batch is written in one transaction: if one record fails, none of them stays.
    this.db.transaction(() => {
      for (const record of records) {
        const text = JSON.stringify(record);
        // No row changed means that the id is not stored yet, so the record is inserted.
        if (update.run(text, record.id).changes === 0) insert.run(text);
      }
    })();
  }
}

describe('reconcileLocalBase', () => {
  let warn: MockInstance;
  let info: MockInstance;

  beforeEach(() => {
    // The repair module holds this same shared logger, so spying on its methods catches what the
    // module logs. The spies are taken off again by the afterEach at the top level.
    const log = LogService.getInstance();
    warn = vi.spyOn(log, 'warn');
    info = vi.spyOn(log, 'info');
  });

  async function storeWith(lo: PathRecord): Promise<SqliteRecordStore> {
    const store = new SqliteRecordStore();
    await store.updateRecords('localoption', [lo]);
    store.LO = lo;
    await store.updateRecords('source', [
      { id: 's1', attachments: [{ id: 'a1', path: '{{homedir}}/ZorvandelSoftware/Records/FL/base-only.jpg' }] },
      { id: 's2', attachments: [{ id: 'a2', path: '{{homedir}}/ZorvandelSoftware/Records/FL/both.jpg' }] },
    ]);
    await store.updateRecords('citation', [{ id: 'c1', attachments: [{ id: 'a3', path: '{{homedir}}/ZorvandelSoftware/Records/FL/cite.jpg' }] }]);
    // Forgets the seeding writes, so that afterwards the list holds only what the reconciliation
    // wrote.
    store.writes.length = 0;
    return store;
  }

  it('from a custom base restores localBase and re-points files found only there', async () => {
    put(base, 'ZorvandelSoftware/Records/FL/base-only.jpg');
    put(base, 'ZorvandelSoftware/Records/FL/both.jpg');
    put(home, 'ZorvandelSoftware/Records/FL/both.jpg');
    put(base, 'ZorvandelSoftware/Records/FL/cite.jpg');
    const store = await storeWith({ id: 'lo1', localBase: '{{homedir}}', theme: 'dark' });

    const result = await reconcileLocalBase(store, base, { homedir: home });

    expect(result.repaired).toBe(true);
    expect(result.rewrites).toEqual([
      { table: 'source', recordId: 's1', attachmentId: 'a1', from: '{{homedir}}/ZorvandelSoftware/Records/FL/base-only.jpg', to: '{{localdir}}/ZorvandelSoftware/Records/FL/base-only.jpg' },
      { table: 'citation', recordId: 'c1', attachmentId: 'a3', from: '{{homedir}}/ZorvandelSoftware/Records/FL/cite.jpg', to: '{{localdir}}/ZorvandelSoftware/Records/FL/cite.jpg' },
    ]);
    // Only localBase is replaced; the id and other options such as the theme are carried over. The
    // next check compares the stored row with the copy in memory, which must agree.
    expect(store.LO).toEqual({ id: 'lo1', localBase: base, theme: 'dark' });
    expect(await store.getRecords('localoption')).toEqual([store.LO]);
    // The local options go first. Two sources are stored but only s1 changed, so one is written:
    // "source:1". The file of s2 exists in both places and keeps its home token.
    expect(store.writes).toEqual(['localoption:1', 'source:1', 'citation:1']);
    const sources = await store.getRecords('source');
    expect(sources[0].attachments[0].path).toBe('{{localdir}}/ZorvandelSoftware/Records/FL/base-only.jpg');
    expect(sources[1].attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/FL/both.jpg');
    expect(warn.mock.calls).toEqual([[{ previous: '{{homedir}}', localBase: base }, 'reconcileLocalBase: restored localoption.localBase from the folder the database was opened from']]);
    // One line per rewrite and no other info line.
    expect(info.mock.calls.map((c) => c[1])).toEqual(Array(2).fill('reconcileLocalBase: re-pointed attachment to the custom base directory'));
    expect(info.mock.calls[0][0]).toEqual(result.rewrites[0]);

    // A second load from the same folder finds nothing to do.
    warn.mockClear();
    // localBase now names the base folder, so needsLocalBaseRepair answers false and the call
    // returns before it reads a table.
    expect(await reconcileLocalBase(store, base, { homedir: home })).toEqual({ repaired: false, rewrites: [] });
    expect(warn).not.toHaveBeenCalled();
  });

  it('logs previous null when the local options named no base', async () => {
    const store = await storeWith({ id: 'lo1' });
    const result = await reconcileLocalBase(store, base, { homedir: home });
    // Restoring the option counts as a repair on its own. No file was put under the base, so
    // nothing is re-pointed and neither attachment table is written.
    expect(result).toEqual({ repaired: true, rewrites: [] });
    expect(warn.mock.calls[0][0]).toEqual({ previous: null, localBase: base });
    expect(store.writes).toEqual(['localoption:1']);
  });

  it('from the home folder writes and logs nothing', async () => {
    put(base, 'ZorvandelSoftware/Records/FL/base-only.jpg');
    // The stored base differs and a file exists only under the custom base, so both would call for
    // work; opening from the home folder alone rules it out.
    const store = await storeWith({ id: 'lo1', localBase: '/somewhere/else' });
    expect(await reconcileLocalBase(store, home, { homedir: home })).toEqual({ repaired: false, rewrites: [] });
    expect(store.writes).toEqual([]);
    expect(store.LO.localBase).toBe('/somewhere/else');
    expect(warn).not.toHaveBeenCalled();
    expect(info).not.toHaveBeenCalled();
  });

  it('passes a failed write to the caller', async () => {
    const store = await storeWith({ id: 'lo1' });
    // Replaced only after storeWith has seeded the store, which needs the working method. The
    // first write to fail is then the one for the local options.
    store.updateRecords = async () => {
      throw new Error('Cloud sync still in progress. Please wait.');
    };
    await expect(reconcileLocalBase(store, base, { homedir: home })).rejects.toThrow('Cloud sync still in progress');
  });

  it('works through the real database service', async () => {
    put(base, 'ZorvandelSoftware/Records/FL/base-only.jpg');
    const service = new SqliteDatabaseService();
    const dbFolder = path.join(base, 'ZorvandelSoftware', 'Database');
    fs.mkdirSync(dbFolder, { recursive: true });
    try {
      await service.open(new DatabaseModel({ id: 'FL', title: 'FL', filename: 'FL.zv4', path: dbFolder }));
      await service.updateRecords('localoption', [{ id: 'lo1', localBase: '{{homedir}}' }]);
      await service.updateRecords('source', [{ id: 's1', attachments: [{ id: 'a1', path: '{{homedir}}/ZorvandelSoftware/Records/FL/base-only.jpg' }] }]);
      // The reconciliation reads the options from LO, not from the table. LO is set from the
      // stored row so that its id comes along and the write updates that row.
      service.LO = (await service.getRecords('localoption'))[0];

      const result = await reconcileLocalBase(service, base, { homedir: home });

      expect(result.rewrites.map((r) => [r.table, r.recordId, r.to])).toEqual([['source', 's1', '{{localdir}}/ZorvandelSoftware/Records/FL/base-only.jpg']]);
      expect((await service.getRecords('localoption'))[0].localBase).toBe(base);
      expect((await service.getRecord('source', 's1'))?.attachments[0].path).toBe('{{localdir}}/ZorvandelSoftware/Records/FL/base-only.jpg');
    } finally {
      // Closes the database even when a check fails, and before afterEach deletes its folder;
      // Windows refuses to delete a file that is still open.
      await service.close();
    }
  });
});
