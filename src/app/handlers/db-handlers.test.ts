/*
 * Sends database requests through a router into the handlers and on to SQLite files under the home
 * folder, then compares the reply, the disk, the log lines and the service's in-memory options.
 * Router, service and log are shared by the tests, so a database opened in one stays open for the
 * next. A test that reads or writes tables therefore starts with its own db-load, mostly on a
 * numbered base folder that has no master yet. Seed files come from a temporary static root, which
 * is set again after each test when the spies are removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { setStaticRoot } from '../config/static-root.js';
import { LogService } from '../logger/log-service.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { cleanPath, dbHandlers, normalizeLocale } from './db-handlers.js';
import { overwriteIndexPage } from '../../../test/damage-database.js';

const home = os.homedir();
const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
const ctx = { emit: () => {} };
/**
 * This is the instance the handlers work on, so a test can read LO, GO and the open handles
 * straight after a dispatch.
 */
const service = SqliteDatabaseService.getInstance();
const log = LogService.getInstance();
/**
 * Never reset, so no two tests in this run get the same base folder name.
 */
let baseCount = 0;

/**
 * The router answers a failed operation with an error reply and does not reject. Throwing here
 * makes an unexpected failure stop the test with the handler's own message and code.
 */
async function call(name: string, msg?: unknown): Promise<any> {
  const reply = await router.dispatch({ name, msg }, ctx);
  if ('error' in reply) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
  return reply.result;
}

/**
 * The counterpart of call: an operation that succeeds fails the test at the expect, and the error
 * part comes back for comparison.
 */
async function callError(name: string, msg?: unknown) {
  const reply = await router.dispatch({ name, msg }, ctx);
  expect(reply).toHaveProperty('error');
  return (reply as { error: { code: string; message: string } }).error;
}

/**
 * Gives one folder in two spellings: the "~" form that a request carries and the absolute form for
 * checks on disk. The third call gives "~/Research3" and home/Research3. The folder itself is not
 * created, so a test can also prove that a refused load made none.
 */
function freshBase(): { base: string; abs: string } {
  baseCount += 1;
  const name = `Research${baseCount}`;
  return { base: `~/${name}`, abs: path.join(home, name) };
}

/**
 * Builds the entry a request carries. The title, also used as id, defaults to the file name
 * without a trailing ".zv4", so "Family.zv4" gives "Family". The match is case-sensitive:
 * "ZVMASTER.ZV4" keeps its ending in the title.
 */
const db = (filename: string, title = filename.replace(/\.zv4$/, '')) => ({ id: title, filename, title, description: '' });

/**
 * Silences the four log levels and returns a live array that grows as lines arrive, so it must be
 * called before the operation under test. When the first argument is not a string, the second is
 * taken as the message. The spies last until afterEach.
 */
function logLines() {
  const lines: string[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((a: unknown, b?: unknown) => {
      lines.push(typeof a === 'string' ? a : String(b));
    }) as never);
  }
  return lines;
}

/**
 * The order of the names matters: a load on a new master removes the first three files and leaves
 * the fourth, and the test tells them apart by position.
 */
function writeTokenFiles(): string[] {
  const folder = path.join(home, '.zorvandel');
  fs.mkdirSync(folder, { recursive: true });
  return ['dropbox-tokens.json', 'onedrive-tokens.json', 'googledrive-tokens.json', 'familysearch-tokens.json'].map((name) => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, '{}');
    return file;
  });
}

// The shipped English claim type seed is empty; a seed with records shows which tables a load refills.
const seedRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-seeds-'));
// Three seeds are copied as shipped and the claim type seed is written with two records, so a
// refilled claim type table can be told from an empty one. The shipped folder is resolved against
// the working directory, so the suite has to run from the project root.
beforeAll(() => {
  const shipped = path.resolve('src/app/static/assets/en');
  fs.mkdirSync(path.join(seedRoot, 'assets', 'en'), { recursive: true });
  for (const name of ['template.json', 'sentenceTemplate.json', 'refsource.json']) {
    fs.copyFileSync(path.join(shipped, name), path.join(seedRoot, 'assets', 'en', name));
  }
  const claimTypes = [{ id: 'ct1', claimType: 'Birth' }, { id: 'ct2', claimType: 'Death' }];
  fs.writeFileSync(path.join(seedRoot, 'assets', 'en', 'claimType.json'), JSON.stringify({ claimType: claimTypes }));
  setStaticRoot(seedRoot);
});

// Sets the seed root again even when a test fails after switching it. The open database is left
// alone, which is why a test that needs none open must close it first.
afterEach(() => {
  vi.restoreAllMocks();
  setStaticRoot(seedRoot);
});

describe('db-load', () => {
  it('creates the folder tree under a "~" base, normalises the locale and answers the opened entry', async () => {
    const lines = logLines();
    const { base, abs } = freshBase();
    // The path "/elsewhere" must not survive: the reply carries the Database folder under the
    // base. "pt_br" checks both steps of the locale, first to "pt-BR" and then to the seed
    // language "pt".
    const reply = await call('db-load', { base, currentDatabase: { ...db('zorvandel.zv4'), path: '/elsewhere' }, locale: 'pt_br' });
    const dbFolder = path.join(abs, 'ZorvandelSoftware', 'Database');
    for (const sub of ['Database', 'Records', 'Backups']) expect(fs.statSync(path.join(abs, 'ZorvandelSoftware', sub)).isDirectory()).toBe(true);
    expect(reply).toEqual({ status: 'success', currentDatabase: expect.objectContaining({ filename: 'zorvandel.zv4', title: 'zorvandel', path: dbFolder }) });
    // The request already names the default database, so even on a new master nothing is reported
    // as replaced.
    expect(reply.recovered).toBeUndefined();
    expect(lines).toContain(`db-load resolved basePath=${abs} currentDbPath=${dbFolder} locale=pt-BR lang=pt`);
    // One load leaves two files in the same folder, the master and the research database.
    expect(fs.existsSync(path.join(dbFolder, 'zvmaster.zv4'))).toBe(true);
    expect(fs.existsSync(path.join(dbFolder, 'zorvandel.zv4'))).toBe(true);
    // the in-memory options follow the stamps the upgrade ladder wrote
    expect(service.LO).toMatchObject({ id: 'zv-0', dfmMode: 'M', neverSynced: true, lastUpgrade: '4.1.0', localBase: abs });
    expect(service.GO).toMatchObject({ id: 'zv-0', lastUpgrade: '4.1.0' });
  });

  it('on a new master substitutes the default database, removes the cloud token files and writes default global options', async () => {
    const tokenFiles = writeTokenFiles();
    const lines = logLines();
    const { base, abs } = freshBase();
    const reply = await call('db-load', { base, currentDatabase: db('other.zv4') });
    const dbFolder = path.join(abs, 'ZorvandelSoftware', 'Database');
    expect(reply).toMatchObject({
      status: 'success', recovered: true,
      message: 'Your previous database could not be associated with this installation. Zorvandel has started with the default database "zorvandel".',
      currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4', path: dbFolder },
    });
    // The entry is replaced before its file is made, so no stray "other.zv4" stays behind.
    expect(fs.existsSync(path.join(dbFolder, 'other.zv4'))).toBe(false);
    for (const file of tokenFiles.slice(0, 3)) {
      expect(fs.existsSync(file)).toBe(false);
      expect(lines).toContain(`Cleaned up credential file: ${file}`);
    }
    expect(fs.existsSync(tokenFiles[3])).toBe(true);
    const [go] = await call('db-get-all', { table: 'globaloption' });
    expect(go).toMatchObject({ id: 'zv-0', askExit: true, databases: [{ id: 'zv-0', filename: 'zorvandel.zv4', path: dbFolder }] });
    // the ladder stamps the new master after the defaults were written with "3.8.0"
    expect(go.lastUpgrade).toBe('4.1.0');
    // Compares the order of the keys as well as their presence, since toMatchObject above ignores
    // order.
    expect(Object.keys(go).slice(0, 4)).toEqual(['id', 'databases', 'allowConclusions', 'chkUpdates']);
  });

  it('on an existing master keeps the token files, takes its options and refills only the empty claim types', async () => {
    const { base } = freshBase();
    // Creates the master, so that the second load below finds an existing one.
    await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    // Spreading GO sends the full options record with one field changed, and the record goes to
    // the master store.
    await call('db-update', { table: 'globaloption', data: { ...service.GO, theme: 'blue' } });
    await call('db-truncate', { tables: ['claimType'] });
    // Written after the first load on purpose: that load runs on a new master and would have
    // removed three of these files.
    const tokenFiles = writeTokenFiles();
    const lines = logLines();
    // With the in-memory options emptied, the theme found after the load can only have come from
    // the stored record.
    service.GO = {};
    await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    for (const file of tokenFiles) expect(fs.existsSync(file)).toBe(true);
    expect(service.GO).toMatchObject({ id: 'zv-0', theme: 'blue' });
    expect(lines).toContain('Master claimtype table is empty; repopulating from defaults');
    expect(lines).toContain('Master reference data backfill complete (1 table(s) repaired).');
    // Exactly one table is reported empty, which shows that the other reference tables were left
    // as they were.
    expect(lines.filter((l) => /^Master \w+ table is empty/.test(l))).toHaveLength(1);
    expect((await call('db-get-all', { table: 'claimtype' })).length).toBeGreaterThan(0);
  });

  // The rows cover a missing base, an empty base, a missing entry and an entry that is a string,
  // not a record.
  it.each([
    [{ currentDatabase: db('zorvandel.zv4') }, 'db-load: base path is required'],
    [{ base: '', currentDatabase: db('zorvandel.zv4') }, 'db-load: base path is required'],
    [{ base: '~/Nothing' }, 'db-load: currentDatabase is required'],
    [{ base: '~/Nothing', currentDatabase: 'zorvandel.zv4' }, 'db-load: currentDatabase is required'],
  ])('refuses %j', async (msg, message) => {
    expect(await callError('db-load', msg)).toEqual({ code: 'HANDLER_ERROR', message });
    // The arguments are checked before the folder tree is made, so the refused base must not
    // appear on disk.
    expect(fs.existsSync(path.join(home, 'Nothing'))).toBe(false);
  });

  it('never makes the master the current database: refused while a research database is open, in any letter case', async () => {
    const { base, abs } = freshBase();
    // An earlier test may have left a research database open, and the rule for the exact master
    // name depends on none being open.
    await call('db-close');
    const refused = (filename: string) => ({ code: 'HANDLER_ERROR', message: `Invalid database file name: ${filename}` });
    // With none open another letter case is refused before any folder is made; the exact name gets the default database.
    expect(await callError('db-load', { base, currentDatabase: db('ZvMaster.zv4') })).toEqual(refused('ZvMaster.zv4'));
    expect(fs.existsSync(abs)).toBe(false);
    expect(await call('db-load', { base, currentDatabase: db('zvmaster.zv4') })).toMatchObject({ status: 'success', recovered: true, currentDatabase: { filename: 'zorvandel.zv4' } });

    // The load above made the master for this base, so this one is no longer a load on a new
    // master, which would put the default database in place of "Family.zv4".
    await call('db-load', { base, currentDatabase: db('Family.zv4') });
    await call('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }] });
    // Keeps the objects themselves. The toBe checks below compare identity, so closing and
    // reopening the same file would also be noticed.
    const open = { handle: service.localDB, current: service.currentLocalDB, master: service.globalDB };
    const files = fs.readdirSync(path.join(abs, 'ZorvandelSoftware', 'Database')).sort();
    // The exact name is in the list this time: with a research database open it is refused like
    // the other spellings.
    for (const filename of ['zvmaster.zv4', 'ZVMASTER.ZV4', 'ZvMaster.zv4']) {
      expect(await callError('db-load', { base, currentDatabase: db(filename) })).toEqual(refused(filename));
    }
    expect(service.localDB).toBe(open.handle);
    expect(service.currentLocalDB).toBe(open.current);
    expect(service.globalDB).toBe(open.master);
    expect(fs.readdirSync(path.join(abs, 'ZorvandelSoftware', 'Database')).sort()).toEqual(files);
    expect((await call('db-get-all', { table: 'subject' })).map((r: { name: string }) => r.name)).toEqual(['Ann']);
  });
});

describe('writes and reads', () => {
  it('db-update of localoption sent as one record writes it, makes it LO and answers every localoption record', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    // The data is a bare record, not a list. The handler wraps it, writes it and answers the whole
    // table, which holds this one record.
    const reply = await call('db-update', { table: 'localoption', data: { ...service.LO, dfmMode: 'D' } });
    expect(reply).toHaveLength(1);
    expect(reply[0]).toMatchObject({ id: 'zv-0', dfmMode: 'D' });
    expect(service.LO).toMatchObject({ id: 'zv-0', dfmMode: 'D' });
  });

  it('db-update of a source keeps a Records folder that names the open database and replaces another database folder', async () => {
    // The home folder as base makes the stored paths start with "{{homedir}}". This first load
    // also sees to it that a master exists before the second names another database.
    await call('db-load', { base: '~', currentDatabase: db('zorvandel.zv4') });
    await call('db-load', { base: '~', currentDatabase: db('Family Letters.zv4', 'Family Letters') });
    // The two sources differ only in the Records folder of their path. The class "Census.Ohio"
    // becomes the folders "census/ohio", and the "D:/x" prefix gives way to the token.
    const source = (id: string, folder: string) => ({
      id, title: id, attachments: [{ id: `${id}-a`, name: 'a.jpg', pathClass: 'Census.Ohio', path: `D:/x/ZorvandelSoftware/Records/${folder}/a.jpg` }],
    });
    await call('db-update', { table: 'source', data: [source('s1', 'Family Letters'), source('s2', 'Old Letters')] });
    const stored = Object.fromEntries((await call('db-get-all', { table: 'source' })).map((r: any) => [r.id, r.attachments[0].path]));
    // "Family Letters" names the open database and stays as written, space included. "Old Letters"
    // does not, so it is replaced by the open database's folder name, spelled "Family-Letters".
    expect(stored).toEqual({
      s1: '{{homedir}}/ZorvandelSoftware/Records/Family Letters/census/ohio/a.jpg',
      s2: '{{homedir}}/ZorvandelSoftware/Records/Family-Letters/census/ohio/a.jpg',
    });
  });

  it('reads, deletes, purges and refuses an id-set column that is not one of the table', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    // Two records share refId "7", so the index lookup below has to answer more than one.
    await call('db-update', { table: 'subject', data: [{ id: 'p1', refId: '7' }, { id: 'p2', refId: '8' }, { id: 'p3', refId: '7' }] });
    expect(await call('db-get', { table: 'subject', key: 'p2' })).toMatchObject({ id: 'p2' });
    expect(await call('db-get', { table: 'subject', key: 'nobody' })).toBeUndefined();
    expect((await call('db-get-by-index', { table: 'subject', index: 'ref_idx', key: '7' })).map((r: any) => r.id).sort()).toEqual(['p1', 'p3']);
    // The unknown id "zz" is left out of the answer without an error or a gap.
    expect((await call('db-get-records-in-list', { table: 'subject', list: ['p1', 'p3', 'zz'] })).map((r: any) => r.id)).toEqual(['p1', 'p3']);
    expect((await call('db-get-id-set', { table: 'subject', key: 'rowid' })).size).toBe(3);
    // The whole text is taken as one column name, so the SQL inside it never runs and the error
    // repeats it unchanged.
    expect(await callError('db-get-id-set', { table: 'subject', key: 'rec) FROM subject; --' })).toEqual({
      code: 'HANDLER_ERROR', message: 'no such column: rec) FROM subject; --',
    });
    expect((await call('db-delete', { table: 'subject', recId: 'p2' })).map((r: any) => r.id)).toEqual(['p1', 'p3']);
    // Counts the records removed: three were written and one deleted, which leaves two. A table
    // with no records gives 0.
    expect(await call('db-purge', { table: 'subject' })).toEqual({ cnt: 2 });
    expect(await call('db-purge', { table: 'source' })).toEqual({ cnt: 0 });
  });

  /** A db-update of one record while the manager stays busy, answered after the guard's five waits. */
  async function heldUpdate(id: string): Promise<unknown> {
    // The fake clock has to be in place before the dispatch, or the guard's waits would run on
    // real timers.
    vi.useFakeTimers();
    try {
      // Not awaited yet: the answer cannot settle until the clock has been moved past the waits.
      const answer = router.dispatch({ name: 'db-update', msg: { table: 'subject', data: [{ id }] } }, ctx);
      await vi.advanceTimersByTimeAsync(5000);
      return await answer;
    } finally {
      // Runs on failure too, since later tests depend on real timers.
      vi.useRealTimers();
    }
  }
  // Both causes of a held write, a blocked download and a running sync, end in this same reply.
  const GUARD_REFUSAL = { error: { code: 'HANDLER_ERROR', message: 'Cloud sync still in progress. Please wait.' } };

  it('db-update waits five times while a download blocks writes, then fails with the guard message', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    const manager = service.cloudBackupManager!;
    // A spy without a replacement, so the lines are still logged while their arguments are
    // recorded.
    const warn = vi.spyOn(log, 'warn');
    manager.mutationsBlocked = true;
    try {
      expect(await heldUpdate('blocked')).toEqual(GUARD_REFUSAL);
    } finally {
      // The manager belongs to the shared service, so a flag left on would hold back later writes
      // too.
      manager.mutationsBlocked = false;
    }
    const held = warn.mock.calls.map(([m]) => String(m)).filter((m) => m.includes('Mutations blocked'));
    // Six lines for five waits: the writes are still blocked when the guard looks once more after
    // the last wait.
    expect(held).toHaveLength(6);
    expect(held[0]).toBe('updateRecords delayed: Downloading database from cloud (unknown). Mutations blocked. (attempt 1/5)');
    vi.restoreAllMocks();
    expect(await call('db-get', { table: 'subject', key: 'blocked' })).toBeUndefined();
  });

  it('db-update held by a Dropbox sync that never ends reaches the page as HANDLER_ERROR and stores nothing', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    const real = service.cloudBackupManager!;
    // The two stubs make the real manager report a Dropbox sync without end; the guard itself runs
    // unchanged.
    vi.spyOn(real, 'isSyncInProgress').mockReturnValue(true);
    vi.spyOn(real, 'getCurrentSyncProviders').mockReturnValue(['Dropbox']);
    expect(await heldUpdate('held')).toEqual(GUARD_REFUSAL);
    vi.restoreAllMocks();
    expect(await call('db-get', { table: 'subject', key: 'held' })).toBeUndefined();
  });

  it('db-truncate empties only the named tables and skips the old "reference" name', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    const templates = (await call('db-get-all', { table: 'template' })).length;
    // "reference" is dropped from the list, and "claimType" is lower-cased to reach the table
    // "claimtype".
    await call('db-truncate', { tables: ['reference', 'claimType'] });
    expect(await call('db-get-all', { table: 'claimtype' })).toEqual([]);
    expect((await call('db-get-all', { table: 'sentencetemplate' })).length).toBeGreaterThan(0);
    expect((await call('db-get-all', { table: 'template' })).length).toBe(templates);
    expect((await call('db-get-all', { table: 'referencesource' })).length).toBeGreaterThan(0);
    // A reset refills the table just emptied and answers its records. The next call shows that a
    // table without a reset handler is an error, not an empty answer.
    expect((await call('db-reset', { table: 'claimtype', lang: 'en' })).length).toBeGreaterThan(0);
    expect(await callError('db-reset', { table: 'subject' })).toMatchObject({ message: 'No reset handler registered for subject' });
  });

  it('db-backup with trigger "Auto" writes manual backups of both stores; only "auto" is automatic', async () => {
    const { base, abs } = freshBase();
    await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    const folder = path.join(abs, 'bk');
    // The trigger is compared exactly, so "Auto" counts as manual. The backup path is sent in its
    // "~" form, which the handler must expand.
    await call('db-backup', { backupPath: `${base}/bk`, trigger: 'Auto' });
    const manual = fs.readdirSync(folder).sort();
    expect(manual).toHaveLength(2);
    // A manual backup is named after its store plus a stamp of 14 digits, with no "-auto" ending.
    expect(manual.every((n) => /^(zorvandel|zvmaster)-\d{14}\.zv4backup$/.test(n))).toBe(true);
    await call('db-backup', { backupPath: folder, trigger: 'auto' });
    expect(fs.readdirSync(folder).filter((n) => n.endsWith('-auto.zv4backup'))).toHaveLength(2);
  });

  it('db-backup still backs up the master when the research backup fails, and fails the operation', async () => {
    const { base, abs } = freshBase();
    await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    // Only the research backup is made to fail; the master backup runs for real and must still
    // leave its file.
    vi.spyOn(service, 'backup').mockRejectedValue(new Error('disk full'));
    expect(await callError('db-backup', { backupPath: path.join(abs, 'bk2') })).toMatchObject({ message: 'disk full' });
    expect(fs.readdirSync(path.join(abs, 'bk2')).filter((n) => n.startsWith('zvmaster-'))).toHaveLength(1);
  });

  it('db-backup of a damaged research database gives its copy no name, deletes no backup and fails naming the database', async () => {
    const { base, abs } = freshBase();
    await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    // An fsId is 50 characters long (3 + 6 + 1 + 40), so 600 of them come to 30,000 characters,
    // well beyond a single SQLite page of 4096 bytes.
    const subjects = Array.from({ length: 600 }, (_, i) => ({ id: `s${i}`, fsId: `FS-${String(i).padStart(6, '0')}-${'x'.repeat(40)}` }));
    await call('db-update', { table: 'subject', data: subjects });
    const folder = path.join(abs, 'bk3');
    fs.mkdirSync(folder);
    // Five automatic backups that already exist. If the failed run went on to prune old ones, one
    // of these names would be missing below.
    const earlier = ['zorvandel-20240101000000-auto.zv4backup', 'zorvandel-20240102000000-auto.zv4backup', 'zorvandel-20240103000000-auto.zv4backup',
      'zorvandel-20240104000000-auto.zv4backup', 'zorvandel-20240105000000-auto.zv4backup'];
    for (const name of earlier) fs.copyFileSync(service.localDB!.name, path.join(folder, name));
    // The file is closed first, so that its bytes can be changed on disk while no connection holds
    // it.
    await call('db-close');
    const file = path.join(abs, 'ZorvandelSoftware', 'Database', 'zorvandel.zv4');
    overwriteIndexPage(file);
    // Turns the check at opening off, so the load accepts the damaged file and the fault is first
    // met by the backup. It is turned on again in finally because the service is shared.
    service.probeOnOpen = false;
    try {
      await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    } finally {
      service.probeOnOpen = true;
    }
    const lines = logLines();

    expect(await callError('db-backup', { backupPath: folder, trigger: 'auto' })).toMatchObject({
      code: 'HANDLER_ERROR', message: `Backup of ${file} failed: the database fails its integrity check`,
    });
    const names = fs.readdirSync(folder).sort();
    // Equality with the five earlier names proves two things at once: no new backup was named, and
    // none was removed.
    expect(names.filter((n) => n.startsWith('zorvandel-'))).toEqual(earlier);
    expect(names.filter((n) => n.startsWith('zvmaster-'))).toHaveLength(1);
    // The copy's temporary file must be gone as well, not just left without a final name.
    expect(names.filter((n) => n.includes('.partial-'))).toEqual([]);
    expect(lines.some((l) => l.includes('pruneAutoBackups: removed old automatic backup zorvandel-'))).toBe(false);
  });

  it('db-import normalises attachment paths, writes research tables and leaves master tables alone', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    const claimTypes = (await call('db-get-all', { table: 'claimtype' })).length;
    // The payload mixes research tables with the master table claimType and the old name
    // "reference". Just the first kind may reach the stores, and the count taken beforehand shows
    // that claim types did not change.
    await call('db-import', {
      data: {
        subject: [{ id: 'i1' }],
        source: [{ id: 'src', attachments: [{ id: 'a', name: 'b.jpg', pathClass: 'Letters', path: '{{dropbox}}/ZorvandelSoftware/Records/zorvandel/letters/b.jpg' }] }],
        claimType: [{ id: 'x', claimType: 'Imported' }],
        reference: [{ id: 'r' }],
      },
    });
    expect((await call('db-get-all', { table: 'subject' })).map((r: any) => r.id)).toEqual(['i1']);
    const [src] = await call('db-get-all', { table: 'source' });
    // a base other than the home folder makes the local token "{{localdir}}"
    expect(src.attachments[0].path).toBe('{{localdir}}/ZorvandelSoftware/Records/zorvandel/letters/b.jpg');
    expect((await call('db-get-all', { table: 'claimtype' })).length).toBe(claimTypes);
  });

  it('db-open opens a named store without the load and db-close closes both', async () => {
    const { base, abs } = freshBase();
    await call('db-load', { base, currentDatabase: db('zorvandel.zv4') });
    const folder = path.join(abs, 'ZorvandelSoftware', 'Database');
    expect(await call('db-open', { dbRec: { ...db('second.zv4'), path: `${base}/ZorvandelSoftware/Database` }, locale: 'de-DE' }))
      .toEqual({ status: 'success', db: path.join(folder, 'second.zv4'), lang: 'de' });
    // db-open does not run the load steps that write default options, so the new store has no
    // localoption record.
    expect(await call('db-get-all', { table: 'localoption' })).toEqual([]);
    expect(await call('db-close')).toEqual({ status: 'success' });
    // After db-close a read fails with an error reply, and does not quietly answer an empty list.
    expect(await callError('db-get-all', { table: 'subject' })).toMatchObject({ code: 'HANDLER_ERROR', message: 'database not open' });
  });
});

describe('reference tables', () => {
  let staticRoot: string;
  beforeAll(() => {
    // This root has a claim type seed and no other file, so refilling the remaining tables must
    // run into a missing file.
    staticRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-static-'));
    fs.mkdirSync(path.join(staticRoot, 'assets', 'en'), { recursive: true });
    fs.writeFileSync(path.join(staticRoot, 'assets', 'en', 'claimType.json'), JSON.stringify({ claimType: [{ id: 'c1', claimType: 'Birth' }] }));
  });

  it('answers a missing seed file as success false with the file error', async () => {
    await call('db-load', { base: freshBase().base, currentDatabase: db('zorvandel.zv4') });
    setStaticRoot(staticRoot);
    // "english" arrives as lang and is normalised like a locale. The failure comes back as a
    // normal reply with success false, so call does not throw.
    const reply = await call('db-repopulate-reference-tables', { lang: 'english' });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/ENOENT/);
    setStaticRoot(seedRoot);
    expect(await call('db-repopulate-reference-tables', { locale: 'en_us' })).toEqual({
      success: true, lang: 'en', tables: ['claimtype', 'template', 'sentencetemplate', 'referencesource'],
    });
  });
});

describe('path and locale helpers', () => {
  // Names such as "english" and separators such as "_" are accepted. An empty or missing value
  // gives "en-US", a bare language is lower-cased, and the three-letter region in "en-USA" is cut
  // to "US".
  it.each([
    ['english', 'en-US'], ['pt_br', 'pt-BR'], ['', 'en-US'], [undefined, 'en-US'], ['FR', 'fr'], ['de-de', 'de-DE'], ['en-USA', 'en-US'],
  ])('normalizeLocale(%j) = %j', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  // A token counts only in its exact letter case and "~" only when alone or before a separator.
  // Text stuck to a token is dropped up to the next separator, so "{{homedir}}x/y" gives home/y.
  // Mixed and doubled separators become single ones of the platform.
  it.each([
    ['{{homedir}}', home + path.sep],
    ['{{homedir}}/a\\b//c', [home, 'a', 'b', 'c'].join(path.sep)],
    ['{{homedir}}x/y', [home, 'y'].join(path.sep)],
    ['~', home],
    ['~/Research/', [home, 'Research'].join(path.sep)],
    ['~user/x', '~user/x'],
    ['{{dropbox}}/x', '{{dropbox}}/x'],
    ['{{HOMEDIR}}/x', '{{HOMEDIR}}/x'],
    ['', ''],
  ])('cleanPath(%j) = %j', (input, expected) => {
    expect(cleanPath(input)).toBe(expected);
  });

  it('cleanPath expands "{{localdir}}" under the local base', () => {
    // The local base is passed as a function, which lets this test run without an open database.
    expect(cleanPath('{{localdir}}/x', () => '/base')).toBe(['/base', 'x'].join(path.sep));
    // A value that is not a string comes back unchanged, so callers have to check the type or
    // convert it.
    expect(cleanPath(42)).toBe(42);
  });
});
