// How long the back end takes to answer while long work runs: "get-version"
// is sent every 20 ms over the stdio page driver of the built back end (as
// `npm start` runs it) while each job below runs, and its answer times are set
// beside those of the same back end idle just before. Jobs, each in a back end
// of its own with a fresh home folder:
//   migration           a migration run of linked attachments into the Records tree (256 x 4 MiB)
//   provider-switch     a provider switch to a local folder, copying that Records tree
//   relocation          a storage relocation of that tree through the copy fall-back
//   attachment-backup   "os-backupfile" of a 256 MiB attachment
//   restore             "local-backup-restore" of a 256 MiB database
//   timestamped-backup  a timestamped backup ("db-backup") of that database
//   fix-sweep           "validation-fix" over 4 research databases of 20,000 sources each, every attachment path retokenised
//   switch-sweep        a provider switch that only rewrites paths ("skipCopy") over those databases
//   restore-paths-kept  "local-backup-restore" of a database of 2,600 sources of 100 KB whose paths need no rewrite
//   restore-paths-rewritten  the same with every attachment path rewritten after the restore
//   opening-sync-download  "db-load" whose opening sync downloads a database of that size from Dropbox (its fake, in a process of its own)
// While a sweep has another database open every operation that reaches the
// databases waits for it, so during the two sweeps the requests sent are those
// that never wait (the version, system information, the cloud and migration
// polls), in turn; "get-version" during the other jobs.
// Goal: no answer takes longer than 100 ms.
//
// Settings: ZV_BENCH_JOBS (a comma list of the names above; all by default),
// ZV_BENCH_ITEMS (256) and ZV_BENCH_ITEM_MB (4) for the tree,
// ZV_BENCH_ATTACHMENT_MB (256), ZV_BENCH_DB_MB (256) for the restore, the backup and the download,
// ZV_BENCH_SWEEP_DATABASES (4) and ZV_BENCH_SWEEP_RECORDS (20000) for the sweeps,
// ZV_BENCH_RESTORE_RECORDS (2600) and ZV_BENCH_RESTORE_RECORD_KB (100) for the restores of sources.
// The relocation's fall-back runs when a rename is refused across volumes:
// with ZV_BENCH_OTHER_VOLUME set to a folder on another file system it
// relocates there; otherwise the back end runs with ZV_TEST_REFUSE_RENAME=EXDEV,
// its test-only setting that makes the relocation's renames fail as they would
// across volumes.
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { startCloudFakes, type CloudFakesProcess } from './cloud-fakes-process.js';
import { median } from './stats.js';
import { repoRoot, StdioBackEnd } from './stdio-back-end.js';

const MIB = 1024 * 1024;
const setting = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const ITEMS = Math.round(setting('ZV_BENCH_ITEMS', 256));
const ITEM_BYTES = Math.round(setting('ZV_BENCH_ITEM_MB', 4) * MIB);
const ATTACHMENT_BYTES = Math.round(setting('ZV_BENCH_ATTACHMENT_MB', 256) * MIB);
const DATABASE_BYTES = Math.round(setting('ZV_BENCH_DB_MB', 256) * MIB);
const SWEEP_DATABASES = Math.round(setting('ZV_BENCH_SWEEP_DATABASES', 4));
const SWEEP_RECORDS = Math.round(setting('ZV_BENCH_SWEEP_RECORDS', 20_000));
const RESTORE_RECORDS = Math.round(setting('ZV_BENCH_RESTORE_RECORDS', 2600));
const RESTORE_RECORD_BYTES = Math.round(setting('ZV_BENCH_RESTORE_RECORD_KB', 100) * 1000);
const PING_EVERY_MS = 20;
const IDLE_MS = 1500;
const STATUS_POLL_MS = 250;
const GOAL_MS = 100;

const DATABASE = { id: 'bench', title: 'Bench', filename: 'Bench.zv4', description: '' };
const BACKUP_NAME = 'Bench-20250101120000.zv4backup';
const CHUNK = randomBytes(4 * MIB);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)} MiB`;

/** A file of `bytes` random-looking bytes (incompressible, as scans and photos are). */
function writeFileOf(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += CHUNK.length) fs.writeSync(fd, CHUNK, 0, Math.min(CHUNK.length, bytes - written));
  } finally {
    fs.closeSync(fd);
  }
}

function writeItems(folder: string): string[] {
  return Array.from({ length: ITEMS }, (_, i) => {
    const file = path.join(folder, `scan-${String(i).padStart(4, '0')}.jpg`);
    writeFileOf(file, ITEM_BYTES);
    return file;
  });
}

const treeOf = (home: string) => path.join(home, 'ZorvandelSoftware');
/** Opens the bench database; the first load in a fresh home opens the default database instead, so it loads until it is open. */
async function load(app: StdioBackEnd): Promise<void> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const answer = await app.ok('db-load', { base: '~', currentDatabase: DATABASE, locale: 'en' });
    if (answer.currentDatabase?.filename === DATABASE.filename) return;
  }
  throw new Error(`db-load did not open ${DATABASE.filename}`);
}

/**
 * The bench database as the back end creates it (its tables and indexes),
 * closed again; answers its file. `beforeClose` runs in that back end once the
 * database is open.
 */
async function createDatabase(home: string, env: NodeJS.ProcessEnv = {}, beforeClose?: (app: StdioBackEnd) => Promise<void>): Promise<string> {
  const setup = new StdioBackEnd(home, env);
  await setup.ready;
  await load(setup);
  await beforeClose?.(setup);
  await setup.close();
  return path.join(treeOf(home), 'Database', DATABASE.filename);
}

/** Appends `rows` records made by `record` to a table of a closed database file, in one transaction. */
function fillTable(file: string, table: 'subject' | 'source', rows: number, record: (i: number) => object): void {
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO ${table} (rec) VALUES (?)`);
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(JSON.stringify(record(i)));
  })();
  db.close();
}

/** A closed database file grown by about `DATABASE_BYTES` with subjects, as a large family tree would be. */
function growFile(file: string): void {
  const notes = CHUNK.toString('base64', 0, 3000);
  fillTable(file, 'subject', Math.ceil(DATABASE_BYTES / 3300), (i) => ({
    id: randomUUID(), type: 'subject', givenName: `Given${i}`, surname: `Surname${i % 97}`, notes, lastUpdate: Date.now(),
  }));
}

/** The research database grown to about `DATABASE_BYTES`. */
async function growDatabase(home: string): Promise<string> {
  const file = await createDatabase(home);
  growFile(file);
  return file;
}

let cloudFakes: CloudFakesProcess | undefined;
let downloadedBytes = 0;

/**
 * A home whose master has Dropbox on and signed in (to the fake) and whose
 * research database is as fresh, while the Dropbox copy is that database grown
 * to `DATABASE_BYTES` and newer, with no sync baseline: the next "db-load"
 * downloads it in its opening sync.
 */
async function newerCloudCopy(home: string): Promise<void> {
  const fakesHome = path.join(home, 'fakes');
  fs.mkdirSync(fakesHome);
  cloudFakes = await startCloudFakes(fakesHome);
  const env = cloudFakes.ready.env;
  const file = await createDatabase(home, env, async (app) => {
    const [options] = await app.ok('db-get-all', { table: 'globaloption' }) as Array<Record<string, unknown>>;
    await app.ok('db-update', { table: 'globaloption', data: [{ ...options, isDropbox: true }] });
  });
  const cloudCopy = path.join(home, 'cloud-copy.zv4');
  fs.copyFileSync(file, cloudCopy);
  growFile(cloudCopy);
  downloadedBytes = fs.statSync(cloudCopy).size;
  await cloudFakes.tell({ cmd: 'seed-file', folder: '/Database', name: DATABASE.filename, file: cloudCopy, modifiedMs: Date.now() + 60_000 });
  fs.rmSync(cloudCopy);
  // Signed in only now: a fresh master forgets any account left from before it.
  const tokens = path.join(home, '.zorvandel', 'dropbox-tokens.json');
  fs.mkdirSync(path.dirname(tokens), { recursive: true });
  fs.writeFileSync(tokens, JSON.stringify({ access_token: cloudFakes.ready.dropboxToken, refresh_token: 'bench-refresh', expiresAt: Date.now() + 3_600_000 }));
}

/**
 * A source with one attachment in the Records tree under `token`. With no
 * provider configured (as in the bench's home) a "{{homedir}}" path is in the
 * form this computer writes and a "{{dropbox}}" path must be rewritten.
 */
function sourceRecord(i: number, token: '{{homedir}}' | '{{dropbox}}', notes: string): object {
  return {
    id: `src-${i}`, title: `Source ${i}`, author: `Author ${i % 211}`, notes, lastUpdate: Date.now(),
    attachments: [{
      id: `att-${i}`, name: `scan-${i}.jpg`, pathClass: 'Photos', isCloud: token !== '{{homedir}}',
      path: `${token}/ZorvandelSoftware/Records/${DATABASE.title}/Photos/scan-${i}.jpg`,
    }],
  };
}

/**
 * A copy of a file that is on the disk, as a database file that has lain
 * there is: without the flush, the first commit into the copy would wait for
 * the whole file's writeback.
 */
function copyToDisk(from: string, to: string): void {
  fs.copyFileSync(from, to);
  const fd = fs.openSync(to, 'r+');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** `SWEEP_DATABASES` research databases in the Database folder, each of `SWEEP_RECORDS` sources whose paths need retokenising. */
async function sweepDatabases(home: string): Promise<void> {
  const file = await createDatabase(home);
  const notes = CHUNK.toString('base64', 0, 600);
  fillTable(file, 'source', SWEEP_RECORDS, (i) => sourceRecord(i, '{{dropbox}}', notes));
  for (let n = 2; n <= SWEEP_DATABASES; n += 1) copyToDisk(file, path.join(path.dirname(file), `${DATABASE.title}-${n}.zv4`));
}

/** A backup of the bench database holding `RESTORE_RECORDS` sources of `RESTORE_RECORD_BYTES` with attachment paths under `token`. */
async function sourceBackup(home: string, token: '{{homedir}}' | '{{dropbox}}'): Promise<void> {
  const file = await createDatabase(home);
  const notes = randomBytes(RESTORE_RECORD_BYTES).toString('base64').slice(0, RESTORE_RECORD_BYTES);
  fillTable(file, 'source', RESTORE_RECORDS, (i) => sourceRecord(i, token, notes));
  copyToDisk(file, path.join(treeOf(home), 'Backups', BACKUP_NAME));
}

/** A restore of `BACKUP_NAME`; checks what the rewrite left in the restored file. */
async function restoreSources(app: StdioBackEnd, home: string): Promise<void> {
  const answer = await app.ok('local-backup-restore', { databaseName: DATABASE.title, backupFilename: BACKUP_NAME });
  if (answer.success !== true) throw new Error(`the restore failed: ${answer.message}`);
  const db = new Database(path.join(treeOf(home), 'Database', DATABASE.filename), { readonly: true });
  try {
    const stale = db.prepare("SELECT count(*) FROM source WHERE rec LIKE '%{{dropbox}}%'").pluck().get() as number;
    if (stale > 0) throw new Error(`${stale} restored sources kept a path to rewrite`);
  } finally {
    db.close();
  }
}

/** The operations that never wait for a sweep and read no file that grows meanwhile. */
const NEVER_HELD_POLLS: Array<[string, unknown?]> = [
  ['get-version'], ['os-info'], ['cloud-status'], ['cloud-reconciliation-status'],
  ['migration-status', { operationId: 'bench-none' }], ['cloud-transfer-status', { operationId: 'bench-none' }],
];

interface Job {
  name: string;
  label: string;
  env?(home: string): NodeJS.ProcessEnv;
  /** Files made before the back end starts. */
  prepare?(home: string): Promise<void> | void;
  /** Requests sent before the idle measurement. */
  setup?(app: StdioBackEnd, home: string): Promise<void>;
  run(app: StdioBackEnd, home: string): Promise<void>;
  /** Removes what the job made outside its home folder. */
  cleanup?(): Promise<void> | void;
  /** The requests sent in turn while the job runs (and idle before it); "get-version" alone by default. */
  requests?: Array<[string, unknown?]>;
}

let migrationOperation = '';
let relocationTarget = '';

const jobs: Job[] = [
  {
    name: 'migration',
    label: `migration run (${ITEMS} x ${mib(ITEM_BYTES)} linked files into the Records tree)`,
    prepare: (home) => { writeItems(path.join(home, 'linked')); },
    async setup(app, home) {
      await load(app);
      const folder = path.join(home, 'linked');
      const sources = fs.readdirSync(folder).sort().map((name, i) => ({
        id: `src-${i}`, title: `Source ${i}`,
        attachments: [{ id: `att-${i}`, name, mode: 'L', localPath: path.join(folder, name), pathClass: 'Photos' }],
      }));
      await app.ok('db-update', { table: 'source', data: sources });
      const plan = await app.ok('migration-scan', { dbName: DATABASE.title });
      const copies = (plan.items as { operation: string }[]).filter((item) => item.operation === 'local-copy').length;
      if (copies !== ITEMS) throw new Error(`the scan planned ${copies} copies of ${ITEMS}: ${JSON.stringify(plan.byMode)}`);
      migrationOperation = plan.operationId;
    },
    async run(app) {
      await app.ok('migration-start', { operationId: migrationOperation });
      for (;;) {
        const state = await app.ok('migration-status', { operationId: migrationOperation });
        if (state.status === 'completed') return;
        if (state.status === 'completed-with-failures') throw new Error(`migration failed: ${JSON.stringify(state.failed?.[0])}`);
        await sleep(STATUS_POLL_MS);
      }
    },
  },
  {
    name: 'provider-switch',
    label: `provider switch to a local folder (Records of ${ITEMS} x ${mib(ITEM_BYTES)})`,
    prepare: (home) => { writeItems(path.join(treeOf(home), 'Records', DATABASE.title, 'Photos')); },
    setup: async (app) => { await load(app); },
    async run(app, home) {
      const answer = await app.ok('provider-switch-migration-start', { toProvider: 'local', toLocalBase: path.join(home, 'switched') });
      if (!answer.copyProgress?.includes('Records')) throw new Error(`the switch copied ${JSON.stringify(answer.copyProgress)}`);
    },
  },
  {
    name: 'relocation',
    label: `storage relocation through the copy fall-back (${ITEMS} x ${mib(ITEM_BYTES)})`,
    env: () => (process.env.ZV_BENCH_OTHER_VOLUME ? {} : { ZV_TEST_REFUSE_RENAME: 'EXDEV' }),
    prepare(home) {
      writeItems(path.join(treeOf(home), 'Records', DATABASE.title, 'Photos'));
      const otherVolume = process.env.ZV_BENCH_OTHER_VOLUME;
      relocationTarget = otherVolume ? fs.mkdtempSync(path.join(otherVolume, 'zv-bench-relocated-')) : path.join(home, 'relocated');
    },
    async setup(app) {
      await load(app);
      // The front end closes the databases before it moves their folder.
      await app.ok('db-close');
    },
    async run(app, home) {
      const answer = await app.ok('os-relocate-storage', { fromBase: home, toBase: relocationTarget });
      if (answer.movedFolders?.length !== 3) throw new Error(`the relocation moved ${JSON.stringify(answer.movedFolders)}`);
      if (fs.existsSync(path.join(treeOf(home), 'Records', DATABASE.title, 'Photos', 'scan-0000.jpg'))) throw new Error('the source stayed');
    },
    cleanup: () => { if (process.env.ZV_BENCH_OTHER_VOLUME) fs.rmSync(relocationTarget, { recursive: true, force: true }); },
  },
  {
    name: 'attachment-backup',
    label: `"os-backupfile" of a ${mib(ATTACHMENT_BYTES)} attachment`,
    prepare(home) {
      const source = path.join(home, 'attachments', 'survey.tif');
      writeFileOf(source, ATTACHMENT_BYTES);
      fs.writeFileSync(`${source}.html`, '<html><body><img src="survey.tif"></body></html>');
      for (const size of ['150x150', '300x300']) writeFileOf(`${source}-${size}.png`, 40_000);
    },
    setup: async (app) => { await load(app); },
    async run(app, home) {
      await app.ok('os-backupfile', {
        attachment: { name: 'survey.tif', isCloud: false }, backupPath: path.join(home, 'attachment-backups'), srcFilePath: path.join(home, 'attachments', 'survey.tif'),
      });
    },
  },
  {
    name: 'restore',
    label: `"local-backup-restore" of a ${mib(DATABASE_BYTES)} database`,
    async prepare(home) {
      const file = await growDatabase(home);
      fs.copyFileSync(file, path.join(treeOf(home), 'Backups', BACKUP_NAME));
    },
    setup: async (app) => { await load(app); },
    async run(app) {
      const answer = await app.ok('local-backup-restore', { databaseName: DATABASE.title, backupFilename: BACKUP_NAME });
      if (answer.success !== true) throw new Error(`the restore failed: ${answer.message}`);
    },
  },
  {
    name: 'timestamped-backup',
    label: `timestamped backup ("db-backup") of a ${mib(DATABASE_BYTES)} database`,
    prepare: async (home) => { await growDatabase(home); },
    setup: async (app) => { await load(app); },
    async run(app, home) {
      await app.ok('db-backup', { backupPath: path.join(treeOf(home), 'Backups') });
    },
  },
  {
    name: 'fix-sweep',
    label: `"validation-fix" over ${SWEEP_DATABASES} databases of ${SWEEP_RECORDS} sources`,
    requests: NEVER_HELD_POLLS,
    prepare: sweepDatabases,
    setup: async (app) => { await load(app); },
    async run(app) {
      const answer = await app.ok('validation-fix');
      if (answer.totalUpdatedRecords !== SWEEP_DATABASES * SWEEP_RECORDS) throw new Error(`the sweep updated ${answer.totalUpdatedRecords} records`);
    },
  },
  {
    name: 'switch-sweep',
    label: `provider switch rewriting the paths only ("skipCopy") over ${SWEEP_DATABASES} databases of ${SWEEP_RECORDS} sources`,
    requests: NEVER_HELD_POLLS,
    prepare: sweepDatabases,
    setup: async (app) => { await load(app); },
    async run(app, home) {
      const answer = await app.ok('provider-switch-migration-start', { toProvider: 'local', toLocalBase: home, skipCopy: true });
      if (answer.sweepResult?.totalUpdatedRecords !== SWEEP_DATABASES * SWEEP_RECORDS) throw new Error(`the switch updated ${answer.sweepResult?.totalUpdatedRecords} records`);
    },
  },
  {
    name: 'restore-paths-kept',
    label: `"local-backup-restore" of ${RESTORE_RECORDS} sources of ${RESTORE_RECORD_BYTES / 1000} KB, no path to rewrite`,
    prepare: (home) => sourceBackup(home, '{{homedir}}'),
    setup: async (app) => { await load(app); },
    run: restoreSources,
  },
  {
    name: 'restore-paths-rewritten',
    label: `"local-backup-restore" of ${RESTORE_RECORDS} sources of ${RESTORE_RECORD_BYTES / 1000} KB, every path rewritten`,
    prepare: (home) => sourceBackup(home, '{{dropbox}}'),
    setup: async (app) => { await load(app); },
    run: restoreSources,
  },
  {
    name: 'opening-sync-download',
    label: `"db-load" whose opening sync downloads a ${mib(DATABASE_BYTES)} database from Dropbox`,
    env: () => cloudFakes?.ready.env ?? {},
    prepare: newerCloudCopy,
    async run(app, home) {
      await load(app);
      const local = fs.statSync(path.join(treeOf(home), 'Database', DATABASE.filename)).size;
      if (local !== downloadedBytes) throw new Error(`the local database has ${local} bytes, the cloud copy ${downloadedBytes}: it was not downloaded`);
    },
    cleanup: () => cloudFakes?.stop(),
  },
];

/** Sends one of `requests` in turn every 20 ms until `work` settles; answers every answer time, late ones included. */
async function pingWhile(app: StdioBackEnd, work: Promise<unknown>, requests: Array<[string, unknown?]>): Promise<number[]> {
  const times: number[] = [];
  const answers: Promise<void>[] = [];
  let settled = false;
  work.then(() => { settled = true; }, () => { settled = true; });
  for (let sent = 0; !settled; sent += 1) {
    const [name, msg] = requests[sent % requests.length];
    answers.push(app.call(name, msg).then(({ ms }) => { times.push(ms); }));
    await sleep(PING_EVERY_MS);
  }
  await Promise.all(answers);
  return times;
}

interface JobFigures {
  idleMedian: number;
  median: number;
  max: number;
  answers: number;
  seconds: number;
}

async function measure(job: Job): Promise<JobFigures> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), `zv-bench-${job.name}-`));
  // The migration state folder and the staging folders lie under the temporary folder: the run gets one of its own.
  const tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  try {
    await job.prepare?.(home);
    const app = new StdioBackEnd(home, { TMPDIR: tmp, ...job.env?.(home) });
    try {
      await app.ready;
      await job.setup?.(app, home);
      const requests = job.requests ?? [['get-version']];
      const idle = await pingWhile(app, sleep(IDLE_MS), requests);
      const started = performance.now();
      const work = job.run(app, home);
      const during = await pingWhile(app, work, requests);
      await work;
      const seconds = (performance.now() - started) / 1000;
      return { idleMedian: median(idle), median: median(during), max: Math.max(...during), answers: during.length, seconds };
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
    await job.cleanup?.();
  }
}

const wanted = process.env.ZV_BENCH_JOBS?.split(',').map((name) => name.trim()).filter(Boolean);
const unknown = wanted?.filter((name) => !jobs.some((job) => job.name === name)) ?? [];
if (unknown.length > 0) throw new Error(`unknown job(s) ${unknown.join(', ')}; the jobs are ${jobs.map((job) => job.name).join(', ')}`);

const build = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'ensure-build.mjs')], { cwd: repoRoot, stdio: ['ignore', 2, 2] });
if (build.status !== 0) throw new Error('dist/ could not be built');

console.log(`answer time of "get-version" (during the sweeps, the operations that never wait for them) sent every ${PING_EVERY_MS} ms while long work runs (goal: max <= ${GOAL_MS} ms)`);
const missed: string[] = [];
for (const job of jobs.filter((candidate) => !wanted || wanted.includes(candidate.name))) {
  const f = await measure(job);
  const ratio = (ms: number) => `${(ms / f.idleMedian).toFixed(1)}x idle`;
  const met = f.max <= GOAL_MS;
  if (!met) missed.push(job.name);
  console.log(`${job.name}: ${job.label}, ${f.seconds.toFixed(1)} s`);
  console.log(`  idle median ${f.idleMedian.toFixed(1)} ms; during the job median ${f.median.toFixed(1)} ms (${ratio(f.median)}), max ${f.max.toFixed(0)} ms (${ratio(f.max)}) over ${f.answers} answers: ${met ? 'met' : 'MISSED'}`);
}
if (missed.length > 0) console.log(`jobs above ${GOAL_MS} ms: ${missed.join(', ')}`);
