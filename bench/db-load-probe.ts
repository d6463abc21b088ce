// "db-load" of a sound 200 MB research database with the open's integrity
// check (quick_check of the master and of the research file) and without it,
// side by side. Each round loads after a close, so both sides open cold
// handles on a file the operating system has cached alike.
import { home } from './own-home.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';


/**
 * These awaits run after the static imports have been evaluated, so own-home.js has already set up
 * `home` when the back end's modules load.
 */
const { default: Database } = await import('better-sqlite3');
const { createDesktopBackendRouter } = await import('../src/desktop/router.js');
const { dbHandlers } = await import('../src/app/handlers/db-handlers.js');
const { SqliteDatabaseService } = await import('../src/app/db/sqlite-database-service.js');

const TARGET_BYTES = 200 * 1024 * 1024;
const ROUNDS = 5;
const BATCH = 5_000;
const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
const base = path.join(home, 'Research');
const load = { base, currentDatabase: { id: 'zv-0', filename: 'zorvandel.zv4', title: 'zorvandel' }, locale: 'en' };

/**
 * The router puts a failure in its reply; throwing it here ends the run through the `finally` that
 * removes the home folder.
 */
async function rpc(name: string, msg: unknown): Promise<unknown> {
  const reply = await router.dispatch({ name, msg }, { emit: () => {} });
  if ('error' in reply) throw new Error(`${name}: ${reply.error.message}`);
  return reply.result;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Five rounds give index 2, the third smallest; an even count would take the upper of the two
  // middle values.
  return sorted[Math.floor(sorted.length / 2)];
}

/** Fills the research file with subjects (the service's own schema and indexes) until it holds 200 MB. */
function fillTo(file: string): number {
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO subject (rec) VALUES (json(?))');
  const insertBatch = db.transaction((start: number) => {
    for (let i = start; i < start + BATCH; i += 1) {
      insert.run(JSON.stringify({
        id: randomUUID(), type: 'subject', fsId: `FS-${i}`, givenName: `Given${i}`, surname: `Surname${i % 97}`,
        birth: { date: `1${800 + (i % 150)}`, place: 'Columbus, Franklin, Ohio' }, notes: 'n'.repeat(700),
      }));
    }
  });
  let rows = 0;
  // The size is read only between batches, so the file can pass the target by up to one batch,
  // whose notes alone are 3.5 MB.
  while (fs.statSync(file).size < TARGET_BYTES) {
    insertBatch(rows);
    rows += BATCH;
  }
  db.close();
  return rows;
}

async function timedLoad(probe: boolean): Promise<number> {
  const service = SqliteDatabaseService.getInstance();
  await rpc('db-close', {});
  // Set between the close and the load, outside the timed span, because the load request itself
  // carries no such option.
  service.probeOnOpen = probe;
  const start = performance.now();
  const reply = (await rpc('db-load', load)) as { recovered?: boolean };
  const ms = performance.now() - start;
  service.probeOnOpen = true;
  if (reply.recovered) throw new Error('the sound database was taken for damaged');
  return ms;
}

try {
  // This load leaves the file with its `subject` table, which `fillTo` needs because it only
  // inserts; the close releases it before `fillTo` opens its own handle.
  await rpc('db-load', load);
  await rpc('db-close', {});
  const file = path.join(base, 'ZorvandelSoftware', 'Database', 'zorvandel.zv4');
  const rows = fillTo(file);
  const withProbe: number[] = [];
  const withoutProbe: number[] = [];
  // The first load after the fill is run for warm-up and its time dropped, so it doesn't weigh on
  // the side that goes first.
  await timedLoad(true);
  for (let round = 0; round < ROUNDS; round += 1) {
    withProbe.push(await timedLoad(true));
    withoutProbe.push(await timedLoad(false));
  }
  const mb = fs.statSync(file).size / (1024 * 1024);
  const [on, off] = [median(withProbe), median(withoutProbe)];
  // Medians of 300 ms with the check and 100 ms without would print a cost of 200.0 ms and 3.00x.
  console.log(`db-load of a ${mb.toFixed(0)} MB research database (${rows} subjects), median of ${ROUNDS}: with the integrity check ${on.toFixed(1)} ms, without ${off.toFixed(1)} ms, check costs ${(on - off).toFixed(1)} ms (${(on / off).toFixed(2)}x)`);
  await rpc('db-close', {});
  SqliteDatabaseService.getInstance().cloudBackupManager?.dispose();
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
