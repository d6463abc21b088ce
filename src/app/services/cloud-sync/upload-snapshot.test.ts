/*
 * Takes upload snapshots of real SQLite stores in a temporary folder while other code writes to
 * them, and checks that each copy holds exactly one committed state. A ledger store supplies
 * writes whose invariants expose a half-copied transaction, and a second connection reads the copy
 * back to test them. The later tests cover the hold on the service's writes during a copy, the
 * tidying up when a copy fails, and the integrity probe. Handles and managers opened on the way
 * are collected in shared arrays, which are emptied before the folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeDamagedDatabase } from '../../../../test/fixtures/database-files.js';
import { CloudBackupManager } from './cloud-backup-manager.js';
import { assertSnapshotSound } from './upload-snapshot.js';

const FILE = 'Family.zv4';
/**
 * Batch size and divisor at once: a copy whose row count does not divide by 50 holds part of a
 * transaction.
 */
const ROWS_PER_WRITE = 50;
let folder: string;
const handles: Database.Database[] = [];
const managers: CloudBackupManager[] = [];
const localFile = () => path.join(folder, FILE);

/**
 * With `currentLocalDB` set, a snapshot of type 'current' is taken from `localDB`, the handle
 * passed in here. The provider list is empty because these tests call the snapshot step directly.
 */
function managerOver(handle: Database.Database): CloudBackupManager {
  const made = new CloudBackupManager(
    { getRecords: async () => [{ id: 'zv-0' }], updateRecords: async () => {}, localDB: handle, currentLocalDB: { path: folder, filename: FILE } },
    { providers: [] },
  );
  managers.push(made);
  return made;
}

/**
 * A store whose every write keeps two invariants a torn copy would break: the
 * two accounts always sum to 1000, and rows come in whole batches.
 */
function ledgerStore(journalMode: string): { handle: Database.Database; write: () => void } {
  const handle = new Database(localFile());
  handles.push(handle);
  handle.pragma(`journal_mode = ${journalMode}`);
  // Skips waiting for the disk, which keeps hundreds of setup transactions quick; surviving a
  // power cut does not matter for a temporary store.
  handle.pragma('synchronous = OFF');
  handle.exec('CREATE TABLE account (id INTEGER PRIMARY KEY, balance INTEGER); CREATE TABLE entry (batch INTEGER, text TEXT)');
  handle.exec('INSERT INTO account VALUES (1, 1000), (2, 0)');
  const move = handle.prepare('UPDATE account SET balance = balance + ? WHERE id = ?');
  const insert = handle.prepare('INSERT INTO entry VALUES (?, ?)');
  let batch = 0;
  const write = handle.transaction(() => {
    batch += 1;
    // The debit comes before the 50 inserts and the matching credit after them, so a copy catching
    // the transaction halfway would sum to 999 instead of 1000.
    move.run(-1, 1);
    for (let i = 0; i < ROWS_PER_WRITE; i += 1) insert.run(batch, `entry ${batch}.${i} ${'x'.repeat(400)}`);
    move.run(1, 2);
  });
  // Some megabytes, so the copy takes long enough for writes to land while it runs.
  for (let i = 0; i < 400; i += 1) write();
  return { handle, write };
}

/**
 * Reads through a connection of its own, so it sees only what has been committed to that file and
 * nothing from the writer's connection.
 */
function committedState(file: string): { check: unknown; total: number; rows: number } {
  const copy = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return {
      check: copy.pragma('quick_check', { simple: true }),
      total: copy.prepare('SELECT sum(balance) FROM account').pluck().get() as number,
      rows: copy.prepare('SELECT count(*) FROM entry').pluck().get() as number,
    };
  } finally {
    copy.close();
  }
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-snapshot-'));
});

afterEach(() => {
  // Managers go before the handles they use, and the handles before the folder. `splice(0)`
  // empties each shared array as it hands over the items, so the next test starts with none; the
  // `open` check passes over a handle that a test closed itself.
  for (const made of managers.splice(0)) made.dispose();
  for (const handle of handles.splice(0)) if (handle.open) handle.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the upload snapshot of a store being written', () => {
  it.each(['delete', 'wal'])('is a sound database holding one committed state (journal mode %s)', async (journalMode) => {
    const { handle, write } = ledgerStore(journalMode);
    const manager = managerOver(handle);
    // The floor for every later count: 400 setup writes of 50 rows make 20,000.
    const rowsBefore = committedState(localFile()).rows;
    let writes = 0;
    let writing = true;
    // Runs up to its first await at once, so one write is committed before the first snapshot
    // starts. Writes are synchronous, and the `setImmediate` pause gives the copy its turns on the
    // event loop; without it the loop would never end.
    const writer = (async () => {
      while (writing) {
        write();
        writes += 1;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      for (let round = 0; round < 3; round += 1) {
        const snapshot = await manager._snapshotForUpload('current', localFile());
        try {
          expect(path.basename(path.dirname(snapshot.path))).toMatch(/^zorvandel-upload-/);
          const state = committedState(snapshot.path);
          expect(state.check).toBe('ok');
          expect(state.total).toBe(1000);
          expect(state.rows % ROWS_PER_WRITE).toBe(0);
          expect(state.rows).toBeGreaterThanOrEqual(rowsBefore);
          await expect(assertSnapshotSound(snapshot.path, localFile())).resolves.toBeUndefined();
        } finally {
          snapshot.cleanup();
        }
        expect(fs.existsSync(path.dirname(snapshot.path))).toBe(false);
      }
    } finally {
      // Done in `finally` so that a failed expectation also stops the writer; otherwise it would
      // go on writing to a handle that `afterEach` closes.
      writing = false;
      await writer;
    }
    expect(writes).toBeGreaterThan(0);
    expect(manager.isSnapshotInProgress()).toBe(false);
  });

  it('holds the service back from writing while the copy runs, and lets it go when the copy fails', async () => {
    const { handle } = ledgerStore('delete');
    const manager = managerOver(handle);
    const seen: boolean[] = [];
    let waiterReleasedAt: boolean | undefined;
    // Polls between turns of the event loop, so it can see the hold only if the copy yields while
    // it runs.
    const watcher = setInterval(() => {
      const holding = manager.isSnapshotInProgress();
      seen.push(holding);
      // A write that waits for the copy goes on when it ends, and not before.
      if (holding && waiterReleasedAt === undefined) {
        // Three states: undefined before a hold is seen, false while waiting, true once released
        // with no snapshot running. Setting false first registers a single waiter, and a release
        // that came too early would leave it false and fail the check below.
        waiterReleasedAt = false;
        void manager.whenSnapshotsDone().then(() => { waiterReleasedAt = !manager.isSnapshotInProgress(); });
      }
    }, 0);
    try {
      (await manager._snapshotForUpload('current', localFile())).cleanup();
    } finally {
      clearInterval(watcher);
    }
    expect(seen).toContain(true);
    expect(manager.isSnapshotInProgress()).toBe(false);
    await manager.whenSnapshotsDone();
    expect(waiterReleasedAt).toBe(true);

    handle.close();
    // This handle stays open after its file is deleted, so the snapshot does not fall back to the
    // live file and the copy itself has to fail.
    const gone = new Database(path.join(folder, 'Gone.zv4'));
    handles.push(gone);
    fs.rmSync(path.join(folder, 'Gone.zv4'));
    const failing = managerOver(gone);
    // Compared with the list afterwards instead of with an empty one, since the system's temporary
    // folder may already hold such folders from elsewhere.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('zorvandel-upload-'));
    await expect(failing._snapshotForUpload('current', localFile())).rejects.toThrow();
    expect(failing.isSnapshotInProgress()).toBe(false);
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('zorvandel-upload-'))).toEqual(before);
  });
});

describe('the probe of the file to upload', () => {
  it('passes a sound file and refuses a damaged one with the file it stands for', async () => {
    const damaged = writeDamagedDatabase(path.join(folder, 'Damaged.zv4'));
    // The error must name the live database and not the temporary copy; the live path serves only
    // as text and need not exist.
    await expect(assertSnapshotSound(damaged, '/live/Family.zv4')).rejects.toThrow('Upload of /live/Family.zv4 failed: the database fails its integrity check');
    await expect(assertSnapshotSound(path.join(folder, 'None.zv4'), '/live/Family.zv4')).rejects.toThrow();
  });
});
