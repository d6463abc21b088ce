// The running back end killed from outside during long work that writes files
// under temporary names (a migration run, a provider switch to a local folder,
// "db-backup"): after a restart the owner of that work clears what the killed
// process left, and a file of the user's named like ours stays. A migration
// run that was killed answers its status as a run that ended with items left.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { migrationStateFolder } from '../../src/app/services/migration/migration-state-folder.js';
import { StdioApp, tempHomes } from './stdio-app.js';

/**
 * Starts the built back end on a fresh home, sets off work long enough to interrupt, and polls the
 * disk until that work is visibly under way. The process is then killed, another is started on the
 * same home, and the tests compare its answers and the folders with what should remain. Two suites
 * cover migration runs, one by its temporary file and one by its item counts; the others cover a
 * provider switch and a backup. Files of the user with similar names are laid out before the work
 * starts, so that a cleanup matching too much shows up in the folder listings.
 */
const homes = tempHomes('zv-e2e-killed-work-');
afterAll(() => homes.removeAll());

/**
 * Large enough that the copy is still going on when its temporary name is seen and the kill
 * arrives.
 */
const BIG = 256 * 1024 * 1024;
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };
/** How the atomic writer names the file it writes before the final rename. */
const OUR_TEMPORARY = /^\..+\.[0-9a-f]{12}\.zvpart$/;
/** Named like our temporaries, but not of their form: the user's own. */
const USERS_LOOKALIKES = ['.big.bin.notes.zvpart', 'big.bin.0123456789ab.zvpart'];

/** Resolves with the first name in `folder` that matches, polling as fast as the event loop allows. */
async function firstMatch(folder: string, pattern: RegExp, timeoutMs = 60_000): Promise<string> {
  const started = Date.now();
  for (;;) {
    // The folder may not exist yet, as the back end can create it during the work; that counts as
    // no match so far.
    const found = fs.existsSync(folder) ? fs.readdirSync(folder).find((name) => pattern.test(name)) : undefined;
    if (found) return found;
    if (Date.now() - started > timeoutMs) throw new Error(`nothing like ${pattern} appeared in ${folder} within ${timeoutMs} ms: ${fs.readdirSync(folder).join(', ')}`);
    // Giving way to the event loop on each round lets this process go on serving the back end's
    // pipes while it polls.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function sparseFile(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.closeSync(fs.openSync(file, 'w'));
  // Extends the empty file to its full size without writing data; the gap reads as zeros.
  fs.truncateSync(file, size);
}

function writeUsersLookalikes(folder: string): void {
  // Neither name fits OUR_TEMPORARY: the first has "notes" where twelve hex digits belong, and the
  // second lacks the leading dot. Files written here before the work starts are therefore not
  // mistaken by firstMatch for the back end's own.
  fs.mkdirSync(folder, { recursive: true });
  for (const name of USERS_LOOKALIKES) fs.writeFileSync(path.join(folder, name), 'the user\'s own');
}

/** Every temporary of our naming below `root`. */
function ourTemporariesBelow(root: string): string[] {
  // The listing gives paths relative to the root, and the pattern is anchored at a leading dot, so
  // it is tested against the last part of each path alone.
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((relative) => OUR_TEMPORARY.test(path.basename(relative)));
}

async function started(home: string): Promise<StdioApp> {
  const app = new StdioApp(home, {}, 'built');
  // A fresh master opens the default database first; the second load opens the user's.
  for (let load = 0; load < 2; load += 1) await app.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' });
  return app;
}

async function kill(app: StdioApp): Promise<void> {
  // SIGKILL cannot be caught, so the process gets no chance to tidy up. Waiting for its exit keeps
  // the next process from sharing the home with it.
  process.kill(app.pid, 'SIGKILL');
  await app.exited;
}

async function finished(app: StdioApp, operationId: string): Promise<Record<string, any>> {
  let status = await app.ok('migration-status', { operationId });
  // Ends on whatever status is neither running nor queued, so the caller must check that it is the
  // one it wants. There is no time limit here other than that of the test.
  while (status.status === 'running' || status.status === 'queued') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    status = await app.ok('migration-status', { operationId });
  }
  return status;
}

describe('a migration run killed while it copies a file', () => {
  it('answers after a restart as a run with items left, and its retry completes leaving no temporary file', async () => {
    const home = homes.fresh();
    const incoming = path.join(home, 'incoming');
    sparseFile(path.join(incoming, 'big.bin'), BIG);
    fs.writeFileSync(path.join(incoming, 'small.jpg'), 'small');
    const destination = path.join(home, 'ZorvandelSoftware', 'Records', 'Family', 'census');
    writeUsersLookalikes(destination);

    const first = await started(home);
    await first.ok('db-update', {
      table: 'source',
      data: ['big.bin', 'small.jpg'].map((name, i) => ({ id: `s${i}`, title: name, attachments: [{ id: `a${i}`, name, pathClass: 'census', path: path.join(incoming, name) }] })),
    });
    const plan = await first.ok('migration-scan', { dbName: 'Family' });
    // The order matters: big.bin is copied first, so the kill lands in item 0 while small.jpg
    // still waits.
    expect(plan.items.map((item: { operation: string }) => item.operation)).toEqual(['local-copy', 'local-copy']);
    const { operationId } = plan;
    await first.ok('migration-start', { operationId });
    await firstMatch(destination, OUR_TEMPORARY);
    await kill(first);

    // Made directly and not through started(), which would load the databases before the status is
    // asked.
    const second = new StdioApp(home, {}, 'built');
    try {
      // From the next start on, before anything else is loaded.
      const status = await second.ok('migration-status', { operationId });
      // Both items remain, the interrupted one and the queued one, since neither was finished: 2
      // remaining, 0 completed.
      expect(status).toMatchObject({ status: 'incomplete', operationId, remainingCount: 2, completedCount: 0, failedCount: 0 });
      expect(status.items.map((item: { status: string }) => item.status)).toEqual(['in-progress', 'queued']);
      const stored = JSON.parse(fs.readFileSync(path.join(migrationStateFolder(), `${operationId}.json`), 'utf8'));
      // The file on disk already agrees with the answer. No current item is named, although the
      // interrupted item itself still reads as in progress.
      expect(stored).toMatchObject({ status: 'incomplete', currentItem: null, report: { status: 'incomplete', remainingCount: 2 } });
      expect(await second.ok('cloud-transfer-status', { operationId })).toEqual(status);

      for (let load = 0; load < 2; load += 1) await second.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' });
      await second.ok('migration-retry', { operationId });
      expect(await finished(second, operationId)).toMatchObject({ status: 'completed', completedCount: 2, failedCount: 0 });
      // The full listing is compared, so a leftover temporary, a second copy under another name or
      // a missing file of the user would each fail it.
      expect(fs.readdirSync(destination).sort()).toEqual(['big.bin', 'small.jpg', ...USERS_LOOKALIKES].sort());
      expect(fs.statSync(path.join(destination, 'big.bin')).size).toBe(BIG);
    } finally {
      expect(await second.close()).toBe(0);
    }
  }, 180_000);
});

describe('a migration run of many items killed part way', () => {
  const ITEMS = 300;

  /** The stored state once it holds at least `atLeast` items done; polled while the run goes on. */
  async function storedWithDone(operationId: string, atLeast: number, timeoutMs = 60_000): Promise<Record<string, any>> {
    const file = path.join(migrationStateFolder(), `${operationId}.json`);
    const started = Date.now();
    for (;;) {
      // Read while the back end keeps saving, so each save has to replace the file whole; a
      // half-written one would fail to parse and end the test.
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (doneIn(stored) >= atLeast) return stored;
      if (Date.now() - started > timeoutMs) throw new Error(`fewer than ${atLeast} items done within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  const doneIn = (state: Record<string, any>) => (state.items as Array<{ status: string }>).filter((item) => item.status === 'done').length;

  it('counts after each restart and after the retry exactly the items done', async () => {
    const home = homes.fresh();
    const incoming = path.join(home, 'incoming');
    fs.mkdirSync(incoming, { recursive: true });
    // Three padded digits make the sorted order equal the order of creation, which the final
    // folder listing relies on: page-002 comes before page-010, whereas page-10 would sort before
    // page-2.
    const names = Array.from({ length: ITEMS }, (_, i) => `page-${String(i).padStart(3, '0')}.jpg`);
    for (const name of names) fs.writeFileSync(path.join(incoming, name), `scan of ${name}`);

    let app = await started(home);
    await app.ok('db-update', {
      table: 'source',
      data: names.map((name, i) => ({ id: `s${i}`, title: name, attachments: [{ id: `a${i}`, name, path: path.join(incoming, name) }] })),
    });
    const plan = await app.ok('migration-scan', { dbName: 'Family' });
    expect(plan.items).toHaveLength(ITEMS);
    const { operationId } = plan;
    await app.ok('migration-start', { operationId });
    // Killed three times, each time further on; every state a kill leaves counts what it marks done.
    for (const share of [0.2, 0.45, 0.7]) {
      // With 300 items the kills wait for at least 60, 135 and 210 done.
      await storedWithDone(operationId, Math.round(ITEMS * share));
      await kill(app);
      app = new StdioApp(home, {}, 'built');
      const status = await app.ok('migration-status', { operationId });
      // The run goes on between the poll and the kill, so the exact count is not known beforehand
      // and is taken from the items themselves: with 63 done, 63 must be reported completed and
      // 237 remaining.
      expect(status).toMatchObject({ status: 'incomplete', completedCount: doneIn(status), failedCount: 0 });
      expect(status.remainingCount).toBe(ITEMS - doneIn(status));
      for (let load = 0; load < 2; load += 1) await app.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' });
      // Continues the same operation. The next round kills this retry, and the one after the last
      // kill is left to finish.
      await app.ok('migration-retry', { operationId });
    }
    try {
      const report = await finished(app, operationId);
      expect(report).toMatchObject({ status: 'completed', completedCount: ITEMS, failedCount: 0 });
      expect(doneIn(report)).toBe(ITEMS);
      expect(fs.readdirSync(path.join(home, 'ZorvandelSoftware', 'Records', 'Family')).sort()).toEqual(names);
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 240_000);
});

describe('a provider switch to a local folder killed while it copies a file', () => {
  it('leaves no temporary file of ours once run again', async () => {
    const home = homes.fresh();
    const target = homes.fresh();
    sparseFile(path.join(home, 'ZorvandelSoftware', 'Records', 'Family', 'big.bin'), BIG);
    const copiedRecords = path.join(target, 'ZorvandelSoftware', 'Records', 'Family');
    writeUsersLookalikes(copiedRecords);

    const first = await started(home);
    // Not awaited, because the process is killed before it can answer.
    void first.invoke('desktop-rpc', { name: 'provider-switch-migration-start', msg: { toProvider: 'local', toLocalBase: target } });
    await firstMatch(copiedRecords, OUR_TEMPORARY);
    await kill(first);

    const second = await started(home);
    try {
      const again = await second.ok('provider-switch-migration-start', { toProvider: 'local', toLocalBase: target });
      expect(again).toMatchObject({ success: true, copyProgress: ['Database', 'Records', 'Backups'] });
      // Searches the whole target, since the switch copies the Database and Backups folders as
      // well as Records.
      expect(ourTemporariesBelow(target)).toEqual([]);
      expect(fs.readdirSync(copiedRecords).sort()).toEqual(['big.bin', ...USERS_LOOKALIKES].sort());
      expect(fs.statSync(path.join(copiedRecords, 'big.bin')).size).toBe(BIG);
    } finally {
      expect(await second.close()).toBe(0);
    }
  }, 180_000);
});

describe('"db-backup" killed while it copies the database', () => {
  // Looser than the back end's own rule: it also matches two of the user's files below, which is
  // why the test leaves the kept names out of its result.
  const PARTIAL = /\.zv4backup\.partial-\d+$/;

  /** A research database of about 200 MB, so that its backup copy takes a while. */
  function largeDatabase(home: string): void {
    const folder = path.join(home, 'ZorvandelSoftware', 'Database');
    fs.mkdirSync(folder, { recursive: true });
    const db = new Database(path.join(folder, 'Family.zv4'));
    try {
      db.exec('CREATE TABLE padding (rec TEXT)');
      const insert = db.prepare('INSERT INTO padding (rec) VALUES (?)');
      const row = 'x'.repeat(1024 * 1024);
      // One transaction for 200 rows of about 1 MiB each, so that SQLite commits once and not for
      // every row.
      db.transaction(() => { for (let i = 0; i < 200; i += 1) insert.run(`${i}${row}`); })();
    } finally {
      db.close();
    }
  }

  /** Files of the user named like an unfinished backup: not of its form, or of a process that runs. */
  function usersFiles(folder: string): string[] {
    // The first name lacks the backup extension and the third the 14-digit time stamp. The second
    // has the full form, but its number is the id of this test process, which is still running.
    const names = ['notes.partial-1', `Family-20200101000000.zv4backup.partial-${process.pid}`, 'Family.zv4backup.partial-12'];
    fs.mkdirSync(folder, { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(folder, name), 'the user\'s own');
    return names;
  }

  async function killDuringBackup(app: StdioApp, folder: string): Promise<string> {
    void app.invoke('desktop-rpc', { name: 'db-backup', msg: { backupPath: folder } });
    // The process id at the end picks out the copy this back end is writing from the user's files
    // already in the folder.
    const partial = await firstMatch(folder, new RegExp(`\\.partial-${app.pid}$`));
    await kill(app);
    return partial;
  }

  it('leaves a copy that the next backup into that folder removes, and each load removes those in the Backups folder of its base', async () => {
    const home = homes.fresh();
    largeDatabase(home);
    const elsewhere = path.join(home, 'backups-elsewhere');
    const backups = path.join(home, 'ZorvandelSoftware', 'Backups');
    const kept = usersFiles(elsewhere);
    // Writes the same names as in the other folder, so kept serves for both.
    usersFiles(backups);

    const left = await killDuringBackup(await started(home), elsewhere);
    const second = await started(home);
    // A load clears only the Backups folder of its base.
    expect(fs.readdirSync(elsewhere)).toContain(left);
    await second.ok('db-backup', { backupPath: elsewhere });
    const afterBackup = fs.readdirSync(elsewhere);
    expect(afterBackup.filter((name) => PARTIAL.test(name) && !kept.includes(name))).toEqual([]);
    // Exactly two finished copies stand there after the second run, so the killed one left nothing
    // under a finished name.
    expect(afterBackup.filter((name) => /^(Family|zvmaster)-\d{14}\.zv4backup$/.test(name))).toHaveLength(2);
    expect(afterBackup).toEqual(expect.arrayContaining(kept));

    const leftInBackups = await killDuringBackup(second, backups);
    expect(fs.readdirSync(backups)).toContain(leftInBackups);
    const third = await started(home);
    try {
      // Loading alone has cleared the unfinished copy, with no new backup made, and only the
      // user's three files are left.
      expect(fs.readdirSync(backups).sort()).toEqual([...kept].sort());
    } finally {
      expect(await third.close()).toBe(0);
    }
  }, 180_000);
});
