// Through the router as the page calls them: "db-update" of one batch of 10,000
// subjects and "db-get-all" of 50,000, each beside the same work done with
// better-sqlite3 directly (one transaction of inserts; one SELECT with JSON.parse).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

// Everything the service writes (databases, logs) goes to a throw-away home.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

const { default: Database } = await import('better-sqlite3');
const { createDesktopBackendRouter } = await import('../src/desktop/router.js');
const { dbHandlers } = await import('../src/app/handlers/db-handlers.js');
const { RESEARCH_TABLES, createMissingTables } = await import('../src/app/db/schema.js');
const { ensureSecondaryIndexes } = await import('../src/app/db/secondary-indexes.js');
const { SqliteDatabaseService } = await import('../src/app/db/sqlite-database-service.js');

const WRITE_BATCH = 10_000;
const READ_ROWS = 50_000;
const ROUNDS = 7;
const WRITE_GOAL = 1.5;
const READ_GOAL = 1.3;

const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
const ctx = { emit: () => {} };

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * A store with the research schema as the service's open leaves it (its tables and
 * the secondary indexes it adds), so both sides insert into the same indexes.
 */
function directStore(file: string) {
  const db = new Database(file);
  createMissingTables(db, RESEARCH_TABLES, [], () => {});
  ensureSecondaryIndexes(db);
  return db;
}

/** One transaction of plain inserts, as a program would write the rows without the service. */
function directInserter(db: InstanceType<typeof Database>): (rows: readonly Record<string, unknown>[]) => void {
  const insert = db.prepare('INSERT INTO subject (rec) VALUES (json(?))');
  return db.transaction((rows: readonly Record<string, unknown>[]) => {
    for (const row of rows) insert.run(JSON.stringify(row));
  });
}

function report(label: string, service: number, direct: number, goal: number): void {
  const ratio = service / direct;
  const verdict = ratio <= goal ? 'meets' : 'misses';
  console.log(`${label}: service ${service.toFixed(1)} ms, direct ${direct.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (${verdict} goal ≤${goal})`);
}

async function benchWrite(): Promise<void> {
  const serviceTimes: number[] = [];
  const directTimes: number[] = [];
  const writeOnlyTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await rpc('db-load', { base: path.join(home, `w${round}`), currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });
    const batch = subjects(WRITE_BATCH);
    serviceTimes.push(await timed(() => rpc('db-update', { table: 'subject', data: batch })));
    // The operation answers the whole table after writing; the write alone, for comparison.
    await rpc('db-load', { base: path.join(home, `wo${round}`), currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });
    const alone = subjects(WRITE_BATCH);
    writeOnlyTimes.push(await timed(() => SqliteDatabaseService.getInstance().updateRecords('subject', alone)));

    const direct = directStore(path.join(home, `direct-w${round}.zv4`));
    const insertAll = directInserter(direct);
    const other = subjects(WRITE_BATCH);
    directTimes.push(await timed(() => insertAll(other)));
    direct.close();
  }
  report(`db-update of ${WRITE_BATCH} subjects`, median(serviceTimes), median(directTimes), WRITE_GOAL);
  console.log(`  of which the write (updateRecords without the answer's read): ${median(writeOnlyTimes).toFixed(1)} ms, ratio ${(median(writeOnlyTimes) / median(directTimes)).toFixed(2)}`);
}

async function benchRead(): Promise<void> {
  await rpc('db-load', { base: path.join(home, 'r'), currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });
  const rows = subjects(READ_ROWS);
  await rpc('db-update', { table: 'subject', data: rows });
  const direct = directStore(path.join(home, 'direct-r.zv4'));
  directInserter(direct)(rows);
  const select = direct.prepare('SELECT rec FROM subject');

  const serviceTimes: number[] = [];
  const directTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    serviceTimes.push(await timed(() => rpc('db-get-all', { table: 'subject' })));
    directTimes.push(await timed(() => (select.all() as { rec: string }[]).map((row) => JSON.parse(row.rec))));
  }
  direct.close();
  report(`db-get-all of ${READ_ROWS} subjects`, median(serviceTimes), median(directTimes), READ_GOAL);
}

try {
  // One untimed pass of each path first, so both sides run compiled code.
  await rpc('db-load', { base: path.join(home, 'warm'), currentDatabase: { filename: 'zorvandel.zv4', title: 'zorvandel' } });
  await rpc('db-update', { table: 'subject', data: subjects(WRITE_BATCH) });
  await rpc('db-get-all', { table: 'subject' });
  const warm = directStore(path.join(home, 'direct-warm.zv4'));
  directInserter(warm)(subjects(WRITE_BATCH));
  (warm.prepare('SELECT rec FROM subject').all() as { rec: string }[]).map((row) => JSON.parse(row.rec));
  warm.close();

  await benchWrite();
  await benchRead();
  await rpc('db-close', {});
  SqliteDatabaseService.getInstance().cloudBackupManager?.dispose();
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
