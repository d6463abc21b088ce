/*
 * Checks when DataChangeService writes its queued changes, what the batches are called and what
 * happens to the events when a write fails. Changes go in through processDataChange, and a batch
 * comes out after a pause, at the maximum wait or on flush. Local batches are read back from a
 * real temporary folder, printed ones from the output array, and Dropbox ones from a writer passed
 * in as an option. The faked clock decides both the moment of a write and the name of its file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { SqliteDatabaseService, type DataChange } from '../../db/sqlite-database-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import type { DropboxFileWrite } from '../cloud/dropbox/dropbox-account.js';
import { DataChangeService, JOURNAL_MAX_WAIT_MS } from './data-change-service.js';

const START = Date.UTC(2026, 0, 1, 9, 0, 0);
let folder: string;
let output: string[];

function change(n: number): DataChange {
  return { mtime: START + n, sql: 'INSERT OR REPLACE INTO source (id, rec) VALUES (?, ?)', rec: JSON.stringify({ id: `s${n}` }) };
}

/**
 * The options are spread last, so a test can add a Dropbox writer or replace the collecting
 * output.
 */
function journal(provider = 'local', options: ConstructorParameters<typeof DataChangeService>[2] = {}): DataChangeService {
  return new DataChangeService(folder, provider, { output: { write: (text: string) => output.push(text) }, ...options });
}

/** The batch files of the folder, oldest name first, with their events. */
function batches(): Array<{ name: string; events: DataChange[] }> {
  // parseFloat stops at the "-" or at ".sync", so "5-1.sync" and "5.sync" both count as 5 and the
  // name comparison settles the tie. A plain text sort would put 10 before 9.
  return fs.readdirSync(folder)
    .sort((a, b) => parseFloat(a) - parseFloat(b) || a.localeCompare(b))
    .map((name) => ({ name, events: JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as DataChange[] }));
}

const warningsIn = (lines: string[]) => lines.filter((line) => line.startsWith('warn '));

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-journal-'));
  output = [];
  // The clock stands still at START until a test advances it, so expected names can be written as
  // START plus the elapsed milliseconds.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('DataChangeService', () => {
  it('announces its destination on its output stream and keeps an absent folder as empty', () => {
    journal('local');
    expect(output).toEqual(['Started syncing to local\n']);
    expect(new DataChangeService(undefined, 'dbx', { output: { write: () => undefined } }).basePath).toBe('');
  });

  it('writes three changes 200 ms apart as one batch 1000 ms after the third', async () => {
    const service = journal();
    for (const n of [0, 1, 2]) {
      service.processDataChange({}, change(n));
      await vi.advanceTimersByTimeAsync(200);
    }
    // The changes come at 0, 200 and 400 ms and the loop ends at 600. Another 799 ms reaches 1399,
    // one short of the write due at 400 + 1000.
    await vi.advanceTimersByTimeAsync(799);
    expect(batches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches()).toEqual([{ name: `${START + 1400}.sync`, events: [change(0), change(1), change(2)] }]);
    expect(service.changeQueue).toEqual([]);
  });

  it('writes a stream that never pauses about every 30 seconds, losing and repeating nothing', async () => {
    const service = journal();
    const sent: DataChange[] = [];
    // Changes 500 ms apart keep restarting the 1000 ms pause, so only the maximum wait can cause a
    // write during the loop. The last change, n = 130, comes at 65,000 ms, and the pause after it
    // gives the third batch at 66,000.
    for (let n = 0; n <= 130; n += 1) {
      sent.push(change(n));
      service.processDataChange({}, change(n));
      await vi.advanceTimersByTimeAsync(500);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const written = batches();
    expect(written.map(({ name }) => parseInt(name, 10) - START)).toEqual([JOURNAL_MAX_WAIT_MS, 2 * JOURNAL_MAX_WAIT_MS, 66_000]);
    expect(written.flatMap(({ events }) => events)).toEqual(sent);
  });

  it('writes at once on flush, and the pending timed write still runs, with an empty batch', async () => {
    const service = journal();
    service.processDataChange({}, change(0));
    await vi.advanceTimersByTimeAsync(300);
    service.processDataChange({}, change(1));
    service.flush();
    expect(batches()).toEqual([{ name: `${START + 300}.sync`, events: [change(0), change(1)] }]);
    await vi.advanceTimersByTimeAsync(1000);
    // The change at 300 ms had set the timer for 1300, and flush does not cancel it. The queue is
    // empty by then, so the file holds an empty array.
    expect(batches().map(({ name, events }) => [name, events.length])).toEqual([[`${START + 300}.sync`, 2], [`${START + 1300}.sync`, 0]]);
  });

  it('prints the batches of any other destination on its output stream and writes no file', async () => {
    const service = journal('console');
    service.processDataChange({}, change(0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(output).toEqual(['Started syncing to console\n', `${JSON.stringify([change(0)])}\n`]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('holds its start line and a printed batch of megabytes to 64 KiB a line, cut with the note', async () => {
    // A name that is neither local nor dbx selects printing, and its length of 1 MiB makes the
    // start line itself exceed the limit.
    const service = journal('p'.repeat(1024 * 1024));
    // All 5000 changes arrive in the same millisecond and form one batch; at over 100 characters
    // apiece they far exceed 64 KiB.
    for (let n = 0; n < 5000; n += 1) service.processDataChange({}, change(n));
    await vi.advanceTimersByTimeAsync(1000);
    expect(output).toHaveLength(2);
    for (const text of output) {
      expect(text.endsWith(' characters left out]\n')).toBe(true);
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(64 * 1024);
    }
    expect(output[0]).toMatch(/^Started syncing to ppp/);
    // Dropping the closing bracket turns the two-element array into a prefix of the longer one,
    // which shows that the cut leaves the beginning intact.
    expect(output[1].startsWith(JSON.stringify([change(0), change(1)]).slice(0, -1))).toBe(true);
  });

  it('writes nothing before the first change', async () => {
    journal();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches()).toEqual([]);
  });
});

describe('DataChangeService batches are never lost or replaced', () => {
  it('gives a second batch of the same millisecond, or a name already in the folder, the next suffix; owner-only, no temporary file', async () => {
    const service = journal();
    fs.writeFileSync(path.join(folder, `${START + 1}.sync`), 'kept');
    service.processDataChange({}, change(0));
    service.flush();
    service.processDataChange({}, change(1));
    service.flush();
    // One millisecond moves the clock to the name already taken by the file above, but not to the
    // timed write. The flush therefore writes its empty batch as START + 1 with suffix 1.
    await vi.advanceTimersByTimeAsync(1);
    service.flush();
    await service.idle();
    const names = fs.readdirSync(folder).sort();
    expect(names).toEqual([`${START + 1}-1.sync`, `${START + 1}.sync`, `${START}-1.sync`, `${START}.sync`].sort());
    expect(fs.readFileSync(path.join(folder, `${START + 1}.sync`), 'utf8')).toBe('kept');
    for (const name of [`${START}.sync`, `${START}-1.sync`, `${START + 1}-1.sync`]) {
      // The mask removes the file type bits and leaves the permissions.
      expect(fs.statSync(path.join(folder, name)).mode & 0o777).toBe(0o600);
    }
    expect(JSON.parse(fs.readFileSync(path.join(folder, `${START}-1.sync`), 'utf8'))).toEqual([change(1)]);
  });

  it('keeps the events of a failed local write at the head of the queue for the next batch', async () => {
    const lines = captureLog();
    const service = journal();
    service.processDataChange({}, change(0));
    // Removing the folder makes the timed write fail with ENOENT.
    fs.rmSync(folder, { recursive: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(warningsIn(lines)).toHaveLength(1);
    expect(warningsIn(lines)[0]).toMatch(/^warn DataChangeService: batch write failed, kept for the next write: ENOENT/);
    expect(service.changeQueue).toEqual([change(0)]);

    fs.mkdirSync(folder);
    // This change arrives at 1000 ms, so the retry with both events is named START + 2000.
    service.processDataChange({}, change(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(batches()).toEqual([{ name: `${START + 2000}.sync`, events: [change(0), change(1)] }]);
  });

  it('hands Dropbox batches to its writer and keeps the events of a rejected call', async () => {
    const lines = captureLog();
    const calls: DropboxFileWrite[] = [];
    let failNext = true;
    const service = journal('dbx', {
      writeToDropbox: async (write) => {
        calls.push(write);
        if (failNext) {
          failNext = false;
          throw new Error('Dropbox client not initialized');
        }
      },
    });
    service.processDataChange({}, change(0));
    await vi.advanceTimersByTimeAsync(1000);
    expect(warningsIn(lines)).toEqual(['warn DataChangeService: batch write failed, kept for the next write: Dropbox client not initialized']);
    expect(service.changeQueue).toEqual([change(0)]);

    service.processDataChange({}, change(1));
    // The clock has not moved since the rejected call, whose name stays used, so these two batches
    // get suffixes 1 and 2. The first flush takes the whole queue, which leaves an empty array for
    // the second.
    service.flush();
    service.flush();
    await service.idle();
    expect(calls).toEqual([
      { filePath: `${folder}/${START + 1000}.sync`, content: JSON.stringify([change(0)]) },
      { filePath: `${folder}/${START + 1000}-1.sync`, content: JSON.stringify([change(0), change(1)]) },
      { filePath: `${folder}/${START + 1000}-2.sync`, content: '[]' },
    ]);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('DataChangeService on the database service\'s change stream', () => {
  it('journals the committed writes of a real research database in the order announced', async () => {
    // The stores are opened on the real clock; it is faked again only once they are ready, for the
    // journal's pause.
    vi.useRealTimers();
    const stores = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-journal-stores-'));
    const database = new SqliteDatabaseService();
    await database.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: stores }));
    await database.open(new DatabaseModel({ id: 'f', title: 'Family', filename: 'Family.zv4', path: stores }));
    try {
      vi.useFakeTimers({ now: START });
      const service = journal();
      database.dataChanged$.subscribe((announced) => service.processDataChange({}, announced));
      await database.updateRecords('source', [{ id: 's1', title: 'Census' }, { id: 's2', title: 'Will' }]);
      await database.deleteRecord('source', 's1');
      await vi.advanceTimersByTimeAsync(1000);
      const [batch] = batches();
      // A deletion carries an id but no rec, so the two kinds of change are told apart by rec.
      expect(batch.events.map(({ rec, id }) => (rec ? JSON.parse(rec).id : `deleted ${String(id)}`))).toEqual(['s1', 's2', 'deleted s1']);
    } finally {
      vi.useRealTimers();
      await database.close();
      // The shared clean-up removes only the journal folder, so the stores are removed here, after
      // the database is closed.
      fs.rmSync(stores, { recursive: true, force: true });
    }
  });
});
