/*
 * Runs db-load through the real router and handlers on database files in temporary folders, and
 * checks what happens when a file is damaged or cannot be opened. A test usually builds a sound
 * base with two loads, damages files on disk, loads again, and then compares the reply, the folder
 * listing, the captured log lines and the sync state file. The first group covers damage that
 * stops a file from opening and failures that are not damage; the second covers a broken index
 * page that the load itself would not read. The sync state file lies in the home folder and is
 * shared by the tests, so it is removed after each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { dbHandlers } from './db-handlers.js';
import { LogService } from '../logger/log-service.js';
import { openDatabaseReadonly, probeDatabaseFile } from '../db/integrity-probe.js';
import { CHECK_ON_THE_LOOP_MAX_BYTES } from '../db/integrity-probe.js';
import { failsQuickCheck, overwriteIndexPage } from '../../../test/damage-database.js';
import { SyncStateStore } from '../services/cloud-sync/sync-state-store.js';

const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
const log = LogService.getInstance();
/**
 * 45 characters repeated 200 times make 9000 bytes without an SQLite header, so the file is
 * rejected as a whole, unlike the single overwritten page in the second group.
 */
const GARBAGE = Buffer.from('this is no database, only some garbage bytes '.repeat(200));
const defaultDb = { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' };
const notes = { id: 'n', title: 'notes', filename: 'notes.zv4' };

async function dbLoad(base: string, currentDatabase: object) {
  return router.dispatch({ name: 'db-load', msg: { base, currentDatabase } }, { emit: () => {} });
}

/**
 * Replaces three log methods and gathers their lines in one list, in the order they were logged.
 * Call it after the set-up loads, or their lines are mixed in; restoreAllMocks ends the capture.
 */
function captureLog(): { level: string; text: string }[] {
  const lines: { level: string; text: string }[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((a: unknown) => { lines.push({ level, text: String(a) }); }) as never);
  }
  return lines;
}

/** A base whose master and default database exist and are sound, plus notes.zv4. */
async function loadedBase(): Promise<{ base: string; folder: string }> {
  const base = fs.mkdtempSync(path.join(os.homedir(), 'rec-'));
  expect(await dbLoad(base, defaultDb)).toMatchObject({ result: { status: 'success' } });
  // This second load leaves notes.zv4 as the open database, so a test that wants to write to the
  // default one has to load that again first.
  expect(await dbLoad(base, notes)).toMatchObject({ result: { status: 'success' } });
  return { base, folder: path.join(base, 'ZorvandelSoftware', 'Database') };
}

const listing = (folder: string) => fs.readdirSync(folder).sort();
const syncStatePath = () => path.join(os.homedir(), '.zorvandel', 'sync-state.json');

afterEach(() => {
  vi.restoreAllMocks();
  // A mark left behind would break later tests that compare the whole state or expect no file. The
  // force option keeps the removal quiet when a test wrote none.
  fs.rmSync(syncStatePath(), { force: true });
});

describe('db-load recovery', () => {
  it('opens the default database when the asked-for one is damaged, and leaves the damaged file where it is', async () => {
    const { base, folder } = await loadedBase();
    fs.writeFileSync(path.join(folder, 'notes.zv4'), GARBAGE);
    const reply = await dbLoad(base, notes);
    expect(reply).toEqual({
      result: {
        status: 'success', recovered: true, currentDatabase: expect.objectContaining({ filename: 'zorvandel.zv4', path: folder }),
        message: 'The previous database could not be opened. Zorvandel recovered by opening "zorvandel".',
      },
    });
    // No name with ".corrupt-" appears: when opening the default database is enough, nothing is
    // moved.
    expect(listing(folder)).toEqual(['notes.zv4', 'zorvandel.zv4', 'zvmaster.zv4']);
    expect(fs.readFileSync(path.join(folder, 'notes.zv4'))).toEqual(GARBAGE);
  });

  it('moves a damaged master and default aside, master first, marks both and starts fresh', async () => {
    const { base, folder } = await loadedBase();
    fs.writeFileSync(path.join(folder, 'zvmaster.zv4'), GARBAGE);
    fs.writeFileSync(path.join(folder, 'zorvandel.zv4'), GARBAGE);
    fs.mkdirSync(path.dirname(syncStatePath()), { recursive: true });
    // One entry belongs to a file that will be moved and one to a file that will not, so the key
    // check below can tell dropping the master's entry from wiping the whole state.
    fs.writeFileSync(syncStatePath(), JSON.stringify({ 'Dropbox|/Database/zvmaster.zv4': { localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 }, 'Dropbox|/Database/notes.zv4': { localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 } }));
    const lines = captureLog();
    const reply = await dbLoad(base, defaultDb);
    expect(reply).toEqual({
      result: {
        status: 'success', recovered: true, currentDatabase: expect.objectContaining({ filename: 'zorvandel.zv4' }),
        message: 'The damaged database (zvmaster.zv4 and zorvandel.zv4) was moved aside and a fresh one was created. If it is synced to the cloud, Zorvandel will restore the cloud copy.',
      },
    });
    // The lines keep their log order, so moved[0] being the master proves that it went first. The
    // split takes the path after the prefix and relies on the path holding no colon followed by a
    // space.
    const moved = lines.filter((l) => l.text.startsWith('db-load recovery moved damaged database aside: ')).map((l) => l.text.split(': ')[1]);
    expect(moved).toHaveLength(2);
    expect(moved[0]).toMatch(new RegExp(`^${folder}/zvmaster\\.zv4\\.corrupt-\\d+$`));
    expect(moved[1]).toMatch(new RegExp(`^${folder}/zorvandel\\.zv4\\.corrupt-\\d+$`));
    for (const file of moved) expect(fs.readFileSync(file)).toEqual(GARBAGE);
    expect(probeDatabaseFile(path.join(folder, 'zvmaster.zv4'), openDatabaseReadonly)).toBe('ok');
    expect(probeDatabaseFile(path.join(folder, 'zorvandel.zv4'), openDatabaseReadonly)).toBe('ok');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(syncStatePath()).mode & 0o777).toBe(0o600);
    const state = JSON.parse(fs.readFileSync(syncStatePath(), 'utf8'));
    expect(Object.keys(state)).toEqual(['Dropbox|/Database/notes.zv4', 'preferCloud|zvmaster.zv4', 'preferCloud|zorvandel.zv4']);
    expect(state['preferCloud|zvmaster.zv4'].since).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A new store that did not write the marks has to find them, so they are shown to reach it
    // through the file.
    const laterReader = new SyncStateStore();
    expect([laterReader.prefersCloud('zvmaster.zv4'), laterReader.prefersCloud('zorvandel.zv4'), laterReader.prefersCloud('notes.zv4')]).toEqual([true, true, false]);
  });

  it('moves only the damaged master; the sound default is probed and left in place', async () => {
    const { base, folder } = await loadedBase();
    fs.writeFileSync(path.join(folder, 'zvmaster.zv4'), GARBAGE);
    const lines = captureLog();
    const reply = await dbLoad(base, defaultDb);
    expect(reply).toMatchObject({ result: { recovered: true, message: expect.stringContaining('(zvmaster.zv4) was moved aside') } });
    // The default is examined even though the master caused the failure; only a file that itself
    // proves damaged may be moved.
    expect(lines.map((l) => l.text)).toContain(`db-load recovery: ${path.join(folder, 'zorvandel.zv4')} probed ok; leaving it in place`);
    expect(listing(folder).filter((n) => n.includes('.corrupt-'))).toEqual([expect.stringMatching(/^zvmaster\.zv4\.corrupt-\d+$/)]);
    expect(JSON.parse(fs.readFileSync(syncStatePath(), 'utf8'))).toEqual({ 'preferCloud|zvmaster.zv4': { since: expect.any(String) } });
  });

  it('moves nothing and fails when the default cannot be opened for a reason that is not damage', async () => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'rec-'));
    const folder = path.join(base, 'ZorvandelSoftware', 'Database');
    fs.mkdirSync(folder, { recursive: true });
    // The link points into folders that do not exist, so SQLite can neither open nor create the
    // file. That is how a database on an unplugged drive looks, and moving the link aside would
    // lose the way to sound data.
    fs.symlinkSync(path.join(base, 'unplugged', 'drive', 'zorvandel.zv4'), path.join(folder, 'zorvandel.zv4'));
    const lines = captureLog();
    const reply = await dbLoad(base, defaultDb);
    expect(reply).toEqual({ error: { code: 'HANDLER_ERROR', message: 'unable to open database file' } });
    expect(lines).toContainEqual({ level: 'error', text: 'db-load recovery failed: unable to open database file' });
    // The master is listed because it was created before the default failed to open.
    expect(listing(folder)).toEqual(['zorvandel.zv4', 'zvmaster.zv4']);
    // lstat looks at the link itself; a check that follows links would report the file as absent.
    expect(fs.lstatSync(path.join(folder, 'zorvandel.zv4')).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(syncStatePath())).toBe(false);
  });

  it('passes a failure that is not recoverable on unchanged, without trying the default', async () => {
    const { base } = await loadedBase();
    const lines = captureLog();
    // The name steps out of the database folder and is refused as a bad request. Opening the
    // default instead would hide that from the caller.
    const reply = await dbLoad(base, { ...notes, filename: '../escape.zv4' });
    expect(reply).toMatchObject({ error: { code: 'HANDLER_ERROR', message: 'Database file name is not a plain file name: ../escape.zv4' } });
    expect(lines.some((l) => l.text.startsWith('db-load recovery attempting'))).toBe(false);
  });
});

describe('db-load of damage that the load itself does not read', () => {
  async function withIndexedRows(count = 600, notes = ''): Promise<void> {
    // The padding makes each fsId 50 characters long (3 + 6 + 1 + 40), so 600 rows carry 30,000
    // characters of it and the file has bulk beyond its first pages.
    const subjects = Array.from({ length: count }, (_, i) => ({ id: `s${i}`, name: `Person ${i}`, fsId: `FS-${String(i).padStart(6, '0')}-${'x'.repeat(40)}`, notes }));
    expect(await router.dispatch({ name: 'db-update', msg: { table: 'subject', data: subjects } }, { emit: () => {} })).toHaveProperty('result');
    // The database must be closed before its file is overwritten from outside, so that the next
    // load opens it anew and meets the damage.
    expect(await router.dispatch({ name: 'db-close', msg: {} }, { emit: () => {} })).toHaveProperty('result');
  }

  it.each([
    ['the default database', 'zorvandel.zv4', 'zorvandel.zv4', false],
    ['the master', 'zvmaster.zv4', 'zvmaster.zv4', false],
    ['a default database too large to check on the event loop', 'zorvandel.zv4', 'zorvandel.zv4', true],
  ])('moves %s aside with its side files when one index page mid-file is overwritten, and opens a fresh one', async (_label, damaged, named, large) => {
    const { base, folder } = await loadedBase();
    expect(await dbLoad(base, defaultDb)).toMatchObject({ result: { status: 'success' } });
    // 5000 rows with 1000 characters of notes each add about 5 MB, which takes the file over the
    // size limit checked below; the default 600 rows stay under it.
    await (large ? withIndexedRows(5000, 'n'.repeat(1000)) : withIndexedRows());
    const file = path.join(folder, damaged);
    // Guards the case itself: if the limit or the row size changed, a case could otherwise run the
    // other kind of check unnoticed.
    expect(fs.statSync(file).size > CHECK_ON_THE_LOOP_MAX_BYTES).toBe(large);
    overwriteIndexPage(file);
    // Proves that the overwritten page really counts as damage before the load is judged by it.
    expect(failsQuickCheck(file)).toBe(true);
    // An empty journal stands in as the side file. It has to move with its database, since a
    // journal left at the old path would lie beside the fresh file.
    fs.writeFileSync(`${file}-journal`, '');
    const damagedBytes = fs.readFileSync(file);

    const reply = await dbLoad(base, defaultDb);

    expect(reply).toEqual({
      result: {
        status: 'success', recovered: true, currentDatabase: expect.objectContaining({ filename: 'zorvandel.zv4', path: folder }),
        message: `The damaged database (${named}) was moved aside and a fresh one was created. If it is synced to the cloud, Zorvandel will restore the cloud copy.`,
      },
    });
    const aside = listing(folder).filter((name) => name.startsWith(`${damaged}.corrupt-`));
    // The listing is sorted and the database's name is the beginning of its journal's name, so
    // aside[0] is the database and aside[1] the journal.
    expect(aside).toEqual([expect.stringMatching(new RegExp(`^${damaged.replace('.', '\\.')}\\.corrupt-\\d+$`)), expect.stringMatching(/-journal$/)]);
    // Whole-buffer comparison: a deep equality over megabytes of pages takes seconds.
    expect(fs.readFileSync(path.join(folder, aside[0])).equals(damagedBytes)).toBe(true);
    // The original path now holds the fresh database, so this probe does not read the damaged one.
    expect(probeDatabaseFile(file, openDatabaseReadonly)).toBe('ok');
  });

  it('opens a sound database with the probe, and logs nothing of damage', async () => {
    const { base } = await loadedBase();
    await withIndexedRows();
    const lines = captureLog();
    // The counterpart to the cases above: the same rows without damage must not set off a
    // recovery.
    expect(await dbLoad(base, defaultDb)).toEqual({ result: expect.not.objectContaining({ recovered: true }) });
    expect(lines.filter((l) => /recovery|integrity|malformed/.test(l.text))).toEqual([]);
  });
});

