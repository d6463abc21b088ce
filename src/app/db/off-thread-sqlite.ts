// SQLite work on a whole database file that would hold the event loop for
// hundreds of milliseconds runs in a worker thread of its own, on its own
// connection: the consistent file copy and the integrity probe.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain CommonJS, so the same text runs from the sources and from the build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driverPath);
const { job, source, target } = workerData;
let db;
try {
  db = new Database(source, { readonly: true, fileMustExist: true });
  if (job === 'copy') {
    // A read transaction: its shared lock lets no writer commit until the copy is whole.
    db.exec('BEGIN');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    db.exec('COMMIT');
    parentPort.postMessage({ ok: true });
  } else {
    parentPort.postMessage({ ok: true, rows: db.pragma('quick_check') });
  }
} catch (err) {
  parentPort.postMessage({ ok: false, message: err && err.message ? err.message : String(err) });
} finally {
  if (db) db.close();
}
`;

interface WorkerAnswer {
  ok: boolean;
  rows?: unknown[];
  message?: string;
}

function runJob(job: 'copy' | 'quick-check', source: string, target?: string): Promise<WorkerAnswer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { job, source, target, driverPath } });
    let answer: WorkerAnswer | undefined;
    worker.once('message', (message: WorkerAnswer) => {
      answer = message;
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answer) reject(new Error(`SQLite worker stopped (exit ${code}) before answering`));
      else if (!answer.ok) reject(new Error(answer.message));
      else resolve(answer);
    });
  });
}

/**
 * Copies a database file with the kernel's copy while a read transaction of a
 * read-only connection holds it: no writer (the owner's own connection waits
 * through its busy time-out) can commit until the copy is whole, so the copy
 * holds one committed state. For rollback-journal databases only: in WAL mode
 * commits go on beside a reader. `target` must not exist.
 */
export async function copyUnderReadTransaction(source: string, target: string): Promise<void> {
  await runJob('copy', source, target);
}

/** The rows of quick_check on a read-only connection of the file. */
export async function quickCheckRowsOffThread(file: string): Promise<unknown[]> {
  return (await runJob('quick-check', file)).rows ?? [];
}
