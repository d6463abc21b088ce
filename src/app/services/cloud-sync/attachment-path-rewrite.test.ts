/*
 * Runs real restores through the backup manager against SQLite files in temporary folders and
 * checks what becomes of the attachment paths stored in the source table. A test builds the backup
 * bytes in one folder while the stores stay open in another, restores them, then compares stored
 * paths, log lines and the calls recorded by spies. The long tables prove that reading in slices
 * leaves the event loop free and that a record edited meanwhile survives. The closing table of
 * cases calls the path check alone, with no database. Set-up makes new folders, a new service and
 * a new manager for each test, so no rows carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { seenWhileRunning } from '../../../../test/fixtures/loop-turns.js';
import type { FixtureRecord } from '../../../../test/fixtures/database-files.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { createMissingTables, RESEARCH_TABLES } from '../../db/schema.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { normalizeRecordAttachmentPaths, resolveAttachmentPathConfig, type PathConfig } from '../paths/path-scheme.js';
import { needsRewrite } from './attachment-path-rewrite.js';
import { CloudBackupManager } from './cloud-backup-manager.js';
import { defaultSyncStatePath } from './sync-state-store.js';

const FILE = 'Family.zv4';
/**
 * Large enough to need more than two slices; with a table that fits into one read, no timer could
 * run between a first and a last read.
 */
const COUNT = 3000;
let folder: string;
let spare: string;
let service: SqliteDatabaseService;
let manager: CloudBackupManager;

/** Sources whose attachment lies in the Dropbox Records tree: with no provider configured, each path is rewritten. */
const dropboxSources = (): FixtureRecord[] => Array.from({ length: COUNT }, (_, i) => ({
  id: `s${i}`, title: `Source ${i}`, attachments: [{ id: `a${i}`, name: `scan-${i}.jpg`, path: `{{dropbox}}/ZorvandelSoftware/Records/Family/Photos/scan-${i}.jpg` }],
}));
/**
 * The same sources already in the form the rewrite writes, so the check finds no path to change.
 */
const homeSources = () => normalizeRecordAttachmentPaths(dropboxSources(), { localBase: '{{homedir}}' }) as FixtureRecord[];
const homePath = (i: number) => `{{homedir}}/ZorvandelSoftware/Records/Family/Photos/scan-${i}.jpg`;
const pathOf = (record: DbRecord | undefined) => (record?.attachments as Array<{ path: string }> | undefined)?.[0]?.path;

/** A backup of a research database with its tables and their key indexes, as the back end makes one. */
function backupOf(sources: FixtureRecord[]): Buffer {
  // The name is fixed, so one call per test: a second would open the file the first one left
  // instead of starting a new database.
  const file = path.join(spare, 'backup.zv4');
  const db = new Database(file);
  createMissingTables(db, RESEARCH_TABLES, [], () => undefined);
  const insert = db.prepare('INSERT INTO source (rec) VALUES (?)');
  db.transaction(() => { for (const source of sources) insert.run(JSON.stringify(source)); })();
  db.close();
  return fs.readFileSync(file);
}

/** Restores `bytes`, marking each read of a slice and each turn of a timer meanwhile, in order. */
async function restoreMarkingTurns(bytes: Buffer): Promise<string[]> {
  const marks: string[] = [];
  // Bound before the spy takes the method's place; calling it through the service inside the mock
  // would call the mock again without end.
  const read = service.getRecordPage.bind(service);
  vi.spyOn(service, 'getRecordPage').mockImplementation(async (...args) => {
    if (args[0] === 'source') marks.push('slice');
    return read(...args);
  });
  // A timer callback needs a real turn of the event loop. Work that only chains resolved promises
  // would keep it waiting, and no "turn" mark would fall between the slices.
  const timer = setInterval(() => marks.push('turn'), 0);
  try {
    expect(await manager.restoreFromBackup(bytes, 'Family-20260101120000.zv4backup')).toMatchObject({ success: true });
  } finally {
    clearInterval(timer);
  }
  return marks;
}

/** Whether a timer ran between the first and the last read of a slice. */
function turnedWhileReading(marks: string[]): boolean {
  // For slice, turn, slice the part from the first read up to the last is slice, turn, which gives
  // true. For turn, slice, slice, turn it is one slice mark, which gives false, as does a single
  // read, where the part is empty.
  const first = marks.indexOf('slice');
  const last = marks.lastIndexOf('slice');
  return first >= 0 && marks.slice(first, last).includes('turn');
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-rewrite-'));
  spare = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-rewrite-src-'));
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ id: 'm', title: 'zvmaster', filename: 'zvmaster.zv4', path: folder }));
  await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: FILE, path: folder }));
  manager = new CloudBackupManager(service, { providers: [] });
  service.cloudBackupManager = manager;
});

// Mocks go first so that closing uses the real methods, and the handles close before their folders
// are deleted, since Windows refuses to delete an open file.
afterEach(async () => {
  vi.restoreAllMocks();
  manager.dispose();
  await service.close();
  fs.rmSync(defaultSyncStatePath(), { force: true });
  for (const dir of [folder, spare]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the attachment path rewrite after a restore', () => {
  it('rewrites a restored table of many slices a slice at a time, the loop turning between them', async () => {
    const lines = captureLog();
    const marks = await restoreMarkingTurns(backupOf(dropboxSources()));
    expect(marks.filter((mark) => mark === 'slice').length).toBeGreaterThan(2);
    expect(turnedWhileReading(marks)).toBe(true);
    expect((await service.getRecords('source')).map(pathOf)).toEqual(Array.from({ length: COUNT }, (_, i) => homePath(i)));
    expect(lines).toContain(`info CloudBackupManager: Normalized attachment paths in source (${COUNT} records)`);
  });

  it('reads a restored table whose paths need nothing in slices too, and never writes it', async () => {
    const write = vi.spyOn(service, 'updateRecords');
    const lines = captureLog();
    const marks = await restoreMarkingTurns(backupOf(homeSources()));
    expect(turnedWhileReading(marks)).toBe(true);
    // Calls for other tables are left out of the count, so a write elsewhere during the restore
    // does not fail the test.
    expect(write.mock.calls.filter(([table]) => table === 'source')).toEqual([]);
    expect(lines).toContain(`info CloudBackupManager: No attachment path remapping needed in source (${COUNT} records)`);
  });

  it('keeps a restored path whose file is here where the rewrite would name no file, and writes nothing for it', async () => {
    // The path contains "/ZorvandelSoftware/", so the first check does ask for a rewrite. The home
    // form it would get names no file, while the file here exists, so the path is kept, no record
    // counts as changed and the table is not written.
    const tree = path.join(spare, 'A', 'ZorvandelSoftware', 'Records', 'Family', 'census');
    fs.mkdirSync(tree, { recursive: true });
    const sources = ['a.jpg', 'b.jpg'].map((name, i) => {
      fs.writeFileSync(path.join(tree, name), name);
      return { id: `s${i}`, title: name, attachments: [{ id: `a${i}`, name, path: path.join(tree, name).replace(/\\/g, '/'), isCloud: false }] };
    });
    const write = vi.spyOn(service, 'updateRecords');
    const lines = captureLog();
    await restoreMarkingTurns(backupOf(sources));
    expect((await service.getRecords('source')).map(pathOf)).toEqual(sources.map(pathOf));
    expect(write.mock.calls.filter(([table]) => table === 'source')).toEqual([]);
    expect(lines).toContain('info CloudBackupManager: No attachment path remapping needed in source (2 records)');
  });

  it('keeps a record that the page writes while the restored table is rewritten', async () => {
    let edited = false;
    const editHalfWay = async () => {
      // Polled while the restore runs. The store has no handle while its file is replaced, so that
      // moment is passed over.
      if (edited || !service.localDB) return false;
      const [first, last] = [await service.getRecord('source', 's0'), await service.getRecord('source', `s${COUNT - 1}`)];
      // Half way means that s0 already has its home path and s2999 does not. The flag is tested
      // again because another poll may have made the edit during the two reads.
      if (edited || pathOf(first) !== homePath(0) || pathOf(last) === homePath(COUNT - 1)) return false;
      edited = true;
      // The edit writes the old path back along with the new title. The final record must have
      // both the new title and the home path, so a rewrite working from a copy read before the
      // edit would fail here.
      await service.updateRecords('source', [{ ...last, title: 'Edited meanwhile' }]);
      return true;
    };
    const restoring = manager.restoreFromBackup(backupOf(dropboxSources()), 'Family-20260101120000.zv4backup');
    await seenWhileRunning(restoring, editHalfWay);
    expect(await restoring).toMatchObject({ success: true });
    expect(edited).toBe(true);
    const last = await service.getRecord('source', `s${COUNT - 1}`);
    expect(last).toMatchObject({ title: 'Edited meanwhile' });
    expect(pathOf(last)).toBe(homePath(COUNT - 1));
  });
});

describe('needsRewrite after a restore', () => {
  const h = os.homedir().replace(/\\/g, '/');
  const tail = 'ZorvandelSoftware/Records/Family/census/a.jpg';
  // The local base is not the home folder, so paths here are written with the localdir token and a
  // homedir path counts as foreign. The custom base lies under home and is judged first, which is
  // why its own homedir form may stay.
  const custom = { localBase: '/data/base', customBase: `${h}/Custom` };
  const outside = { localBase: '{{homedir}}', customBase: '/ext/custom' };

  // The last column is whether a rewrite is needed. The tree under /ext/other, for example, is not
  // in the custom base and starts with no token, so it falls through to the final test for
  // "/ZorvandelSoftware/" and gives true.
  it.each<[string, string, PathConfig, boolean]>([
    ['a custom base file in its stored form', `{{homedir}}/Custom/${tail}`, custom, false],
    ['a custom base file outside home', `/ext/custom/${tail}`, outside, false],
    ['the same with media in Dropbox', `/ext/custom/${tail}`, { ...outside, useDropboxForMedia: true }, false],
    ['a custom base file written expanded', `${h}/Custom/${tail}`, custom, true],
    ['another home path under another local base', `{{homedir}}/${tail}`, custom, true],
    ['an absolute tree outside the custom base', `/ext/other/${tail}`, outside, true],
    ['a local base path in its form', `{{localdir}}/${tail}`, custom, false],
  ])('%s: %s', (_label, stored, options, expected) => {
    expect(needsRewrite(stored, resolveAttachmentPathConfig(options), options)).toBe(expected);
  });
});
