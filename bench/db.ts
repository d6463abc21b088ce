// Through the router as the page calls them: "db-update" of one batch of 10,000
// subjects and "db-get-all" of 50,000, each beside the same work done with
// better-sqlite3 directly (one transaction of inserts; one plucked SELECT with
// JSON.parse), on stores with the same pragmas. Rounds alternate which side
// runs first (service, direct, direct, service, …); each ratio is the median of
// the rounds' ratios with its interquartile range. Then both operations end to
// end over the stdio page driver of the built back end, beside the in-process call,
// with the share of the time the channel takes and the least share its JSON allows.
// ZV_BENCH_DB_ONLY=stdio runs the channel part alone (the in-process side measured
// in as many rounds as the channel's, without the direct store).
// Everything the service writes (databases, logs) goes to a throw-away home.
import { home } from './own-home.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, quantile } from './stats.js';
import { StdioBackEnd } from './stdio-back-end.js';


const { default: Database } = await import('better-sqlite3');
const { createDesktopBackendRouter } = await import('../src/desktop/router.js');
const { dbHandlers } = await import('../src/app/handlers/db-handlers.js');
const { RESEARCH_TABLES, createMissingTables } = await import('../src/app/db/schema.js');
const { ensureSecondaryIndexes } = await import('../src/app/db/secondary-indexes.js');
const { SqliteDatabaseService } = await import('../src/app/db/sqlite-database-service.js');

const WRITE_BATCH = 10_000;
const READ_ROWS = 50_000;
const ROUNDS = 16;
const STDIO_ROUNDS = 5;
const WRITE_GOAL = 1.5;
const READ_GOAL = 1.3;
const CHANNEL_SHARE_GOAL = 50;
const PRAGMAS = ['journal_mode', 'synchronous', 'cache_size', 'temp_store', 'locking_mode', 'foreign_keys'] as const;

const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
const ctx = { emit: () => {} };
const service = SqliteDatabaseService.getInstance();

async function rpc(name: string, msg: unknown): Promise<unknown> {
  const reply = await router.dispatch({ name, msg }, ctx);
  if ('error' in reply) throw new Error(`${name}: ${reply.error.message}`);
  return reply.result;
}

function subjects(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(), type: 'subject', refId: String(i % 500), givenName: `Given${i}`, surname: `Surname${i % 97}`,
    sex: i % 2 ? 'F' : 'M', birth: { date: `1${800 + (i % 150)}`, place: 'Columbus, Franklin, Ohio' }, notes: 'x'.repeat(80),
  }));
}


async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

type Handle = InstanceType<typeof Database>;

/** The service's own settings, so the direct store runs under the same ones. */
function pragmasOf(db: Handle): Record<string, unknown> {
  return Object.fromEntries(PRAGMAS.map((name) => [name, db.pragma(name, { simple: true })]));
}

/**
 * A store with the research schema as the service's open leaves it (its tables and
 * the secondary indexes it adds) and the service's pragmas, so both sides insert
 * into the same indexes under the same settings.
 */
function directStore(file: string, pragmas: Record<string, unknown>): Handle {
  const db = new Database(file);
  for (const [name, value] of Object.entries(pragmas)) db.pragma(`${name} = ${String(value)}`);
  createMissingTables(db, RESEARCH_TABLES, [], () => {});
  ensureSecondaryIndexes(db);
  const applied = pragmasOf(db);
  for (const name of PRAGMAS) if (String(applied[name]) !== String(pragmas[name])) throw new Error(`pragma ${name}: ${String(applied[name])} against ${String(pragmas[name])}`);
  return db;
}

/** One transaction of plain inserts, as a program would write the rows without the service. */
function directInserter(db: Handle): (rows: readonly Record<string, unknown>[]) => void {
  const insert = db.prepare('INSERT INTO subject (rec) VALUES (json(?))');
  return db.transaction((rows: readonly Record<string, unknown>[]) => {
    for (const row of rows) insert.run(JSON.stringify(row));
  });
}

/** Service first in even rounds, direct first in odd ones: service, direct, direct, service, … */
async function alternate(round: number, serviceSide: () => Promise<number>, directSide: () => Promise<number>): Promise<[number, number]> {
  if (round % 2 === 0) {
    const s = await serviceSide();
    return [s, await directSide()];
  }
  const d = await directSide();
  return [await serviceSide(), d];
}

function report(label: string, serviceTimes: number[], directTimes: number[], goal: number): void {
  const ratios = serviceTimes.map((s, i) => s / directTimes[i]);
  const ratio = median(ratios);
  const verdict = ratio <= goal ? 'meets' : 'misses';
  console.log(`${label}: service ${median(serviceTimes).toFixed(1)} ms, direct ${median(directTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)} `
    + `(IQR ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}, ${ratios.length} rounds; ${verdict} goal ≤${goal})`);
}

const loadMsg = (base: string) => ({ base: path.join(home, base), currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });

async function benchWrite(pragmas: Record<string, unknown>): Promise<number> {
  const serviceTimes: number[] = [];
  const directTimes: number[] = [];
  const writeOnlyTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [s, d] = await alternate(round, async () => {
      await rpc('db-load', loadMsg(`w${round}`));
      const batch = subjects(WRITE_BATCH);
      return timed(() => rpc('db-update', { table: 'subject', data: batch }));
    }, async () => {
      const direct = directStore(path.join(home, `direct-w${round}.zv4`), pragmas);
      const insertAll = directInserter(direct);
      const rows = subjects(WRITE_BATCH);
      const ms = await timed(() => insertAll(rows));
      direct.close();
      return ms;
    });
    serviceTimes.push(s);
    directTimes.push(d);
    // The operation answers the whole table after writing; the write alone, for comparison.
    await rpc('db-load', loadMsg(`wo${round}`));
    const alone = subjects(WRITE_BATCH);
    writeOnlyTimes.push(await timed(() => service.updateRecords('subject', alone)));
  }
  report(`db-update of ${WRITE_BATCH} subjects`, serviceTimes, directTimes, WRITE_GOAL);
  const writeRatios = writeOnlyTimes.map((w, i) => w / directTimes[i]);
  console.log(`  of which the write (updateRecords without the answer's read): ${median(writeOnlyTimes).toFixed(1)} ms, ratio ${median(writeRatios).toFixed(2)}`);
  return median(serviceTimes);
}

async function benchRead(pragmas: Record<string, unknown>): Promise<number> {
  await rpc('db-load', loadMsg('r'));
  const rows = subjects(READ_ROWS);
  await rpc('db-update', { table: 'subject', data: rows });
  const direct = directStore(path.join(home, 'direct-r.zv4'), pragmas);
  directInserter(direct)(rows);
  const select = direct.prepare('SELECT rec FROM subject').pluck();

  const serviceTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [s, d] = await alternate(round,
      () => timed(() => rpc('db-get-all', { table: 'subject' })),
      () => timed(() => (select.all() as string[]).map((text) => JSON.parse(text))));
    serviceTimes.push(s);
    directTimes.push(d);
  }
  direct.close();
  report(`db-get-all of ${READ_ROWS} subjects`, serviceTimes, directTimes, READ_GOAL);
  return median(serviceTimes);
}

/** Milliseconds from writing the request to having its answer; fails when the operation failed. */
async function timedCall(app: StdioBackEnd, name: string, msg: unknown): Promise<number> {
  const { reply, ms } = await app.call(name, msg);
  if (reply.error) throw new Error(`${name}: ${reply.error.message}`);
  return ms;
}

async function benchStdio(inProcessWrite: number, inProcessRead: number): Promise<void> {
  const app = new StdioBackEnd(fs.mkdtempSync(path.join(home, 'stdio-')));
  const writes: number[] = [];
  for (let round = 0; round < STDIO_ROUNDS; round++) {
    await timedCall(app, 'db-load', { base: `~/s${round}`, currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });
    writes.push(await timedCall(app, 'db-update', { table: 'subject', data: subjects(WRITE_BATCH) }));
  }
  await timedCall(app, 'db-load', { base: '~/sr', currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });
  await timedCall(app, 'db-update', { table: 'subject', data: subjects(READ_ROWS) });
  const reads: number[] = [];
  let answer = '';
  for (let round = 0; round < STDIO_ROUNDS; round++) {
    const { reply, ms, line } = await app.call('db-get-all', { table: 'subject' });
    if (reply.error) throw new Error(`db-get-all: ${reply.error.message}`);
    reads.push(ms);
    answer = line;
  }
  await app.close();
  const line = (label: string, over: number, inProcess: number) => {
    const share = (100 * (over - inProcess)) / over;
    console.log(`${label} over the stdio page driver: ${over.toFixed(0)} ms end to end against ${inProcess.toFixed(0)} ms in process; the channel's share ${share.toFixed(0)}% `
      + `(median of ${STDIO_ROUNDS}; ${share <= CHANNEL_SHARE_GOAL ? 'meets' : 'misses'} goal ≤${CHANNEL_SHARE_GOAL}%)`);
  };
  line(`db-update of ${WRITE_BATCH} subjects`, median(writes), inProcessWrite);
  line(`db-get-all of ${READ_ROWS} subjects`, median(reads), inProcessRead);
  reportJsonFloor(answer, inProcessRead);
}

/**
 * What writing the answer's JSON costs the driver: the least the channel can
 * take. The clock stops when the answer line has arrived, so the page's own
 * parse of it (printed beside) is not counted on either side.
 */
function reportJsonFloor(line: string, inProcess: number): void {
  const parses: number[] = [];
  const stringifies: number[] = [];
  for (let round = 0; round < STDIO_ROUNDS; round++) {
    let value: unknown;
    parses.push(timedSync(() => { value = JSON.parse(line); }));
    stringifies.push(timedSync(() => JSON.stringify(value)));
  }
  const written = median(stringifies);
  console.log(`  of which writing its JSON (${(line.length / 1e6).toFixed(1)} MB, stringify ${written.toFixed(0)} ms) leaves the channel at best `
    + `${(100 * written / (inProcess + written)).toFixed(0)}% before the pipe carries a byte; the page's parse of the line takes another ${median(parses).toFixed(0)} ms`);
}

function timedSync(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The in-process times the channel is compared with, without the direct store: the service side alone. */
async function inProcessOnly(): Promise<[number, number]> {
  const writes: number[] = [];
  for (let round = 0; round < STDIO_ROUNDS; round++) {
    await rpc('db-load', loadMsg(`iw${round}`));
    const batch = subjects(WRITE_BATCH);
    writes.push(await timed(() => rpc('db-update', { table: 'subject', data: batch })));
  }
  await rpc('db-load', loadMsg('ir'));
  await rpc('db-update', { table: 'subject', data: subjects(READ_ROWS) });
  const reads: number[] = [];
  for (let round = 0; round < STDIO_ROUNDS; round++) reads.push(await timed(() => rpc('db-get-all', { table: 'subject' })));
  return [median(writes), median(reads)];
}

try {
  // One untimed pass of each path first, so both sides run compiled code.
  await rpc('db-load', loadMsg('warm'));
  await rpc('db-update', { table: 'subject', data: subjects(WRITE_BATCH) });
  await rpc('db-get-all', { table: 'subject' });
  const pragmas = pragmasOf(service.localDB!);
  const warm = directStore(path.join(home, 'direct-warm.zv4'), pragmas);
  directInserter(warm)(subjects(WRITE_BATCH));
  (warm.prepare('SELECT rec FROM subject').pluck().all() as string[]).map((text) => JSON.parse(text));
  warm.close();
  console.log(`both sides run with ${Object.entries(pragmas).map(([k, v]) => `${k}=${String(v)}`).join(', ')}`);

  const [write, read] = process.env.ZV_BENCH_DB_ONLY === 'stdio' ? await inProcessOnly() : [await benchWrite(pragmas), await benchRead(pragmas)];
  await rpc('db-close', {});
  await benchStdio(write, read);
  service.cloudBackupManager?.dispose();
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
