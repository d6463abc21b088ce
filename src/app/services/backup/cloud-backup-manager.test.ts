/*
 * Exercises CloudBackupManager with mocked account modules and real SQLite files. The mocked
 * loaders write their names into one shared array and act on a behaviour table that is reset
 * before each test, so a test sets the table first and then constructs the manager, whose
 * constructor runs the loaders. Results that the manager does not return, such as loaded tokens or
 * skipped uploads, are read from spies on the log service. Temp folders and backup copies are
 * collected in lists that the afterEach hooks empty and delete.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { CloudBackupManager, UPLOAD_DEBOUNCE_MS } from './cloud-backup-manager.js';
import { isRestorableBackupFilename, parseBackupType } from './backup-names.js';

type LoaderBehaviour = 'loaded' | 'nothing' | 'throws';
/**
 * vi.mock factories run before the ordinary top-level statements of this module, so the state they
 * use has to be created in vi.hoisted.
 */
const accounts = vi.hoisted(() => ({
  calls: [] as string[],
  behaviour: {} as Record<string, LoaderBehaviour>,
  /** A stand-in token loader that does what the test asks of it. */
  loader(name: string) {
    // The behaviour is looked up when the loader is called, not when the mock is built, so a test
    // can still change it before constructing a manager. A name without an entry answers false,
    // like 'nothing'.
    return () => {
      accounts.calls.push(name);
      if (accounts.behaviour[name] === 'throws') throw new Error(`${name} token file unreadable`);
      return accounts.behaviour[name] === 'loaded';
    };
  },
}));
const calls = accounts.calls;

// The shapes follow the manager's imports: Dropbox exports a bare function, the other two an
// object carrying the method.
vi.mock('./dropbox/dropbox-account.js', () => ({ loadTokensAtStartup: accounts.loader('Dropbox') }));
vi.mock('./onedrive/onedrive-account.js', () => ({ oneDriveAccount: { loadTokensAtStartup: accounts.loader('OneDrive') } }));
vi.mock('./google-drive/google-drive-account.js', () => ({ googleDriveAccount: { loadTokensAtStartup: accounts.loader('Google Drive') } }));

const log = LogService.getInstance();
const tempDirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-cbm-'));
  tempDirs.push(dir);
  return dir;
}

function storeWithRow(file: string): Database.Database {
  const db = new Database(file);
  db.exec("CREATE TABLE source (rec TEXT); INSERT INTO source VALUES ('{\"id\":\"s1\"}')");
  return db;
}

beforeEach(() => {
  // Emptied in place because `calls` and `accounts.calls` are the same array; assigning a new one
  // would separate them. The behaviour table may be replaced, since loaders reach it through
  // `accounts`.
  calls.length = 0;
  accounts.behaviour = { Dropbox: 'loaded', OneDrive: 'throws', 'Google Drive': 'nothing' };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // splice(0) hands over the folders and empties the list in one step, so the next test starts
  // with none.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('CloudBackupManager construction', () => {
  it('restores the three cloud accounts in order, going on after a failure', () => {
    const info = vi.spyOn(log, 'info');
    const debug = vi.spyOn(log, 'debug');
    const manager = new CloudBackupManager({});

    expect(calls).toEqual(['Dropbox', 'OneDrive', 'Google Drive']);
    const infoLines = info.mock.calls.map((c) => c[0]);
    expect(infoLines).toContain('CloudBackupManager: Loading cloud tokens from files at startup');
    expect(infoLines).toContain('CloudBackupManager: Dropbox tokens loaded from file');
    // The Google Drive loader ran but answered false; the manager logs the loaded line only for an
    // answer of exactly true.
    expect(infoLines).not.toContain('CloudBackupManager: Google Drive tokens loaded from file');
    expect(debug).toHaveBeenCalledWith('CloudBackupManager: Could not load OneDrive tokens: OneDrive token file unreadable');

    expect(manager.isSyncInProgress()).toBe(false);
    expect(manager.areMutationsBlocked()).toBe(false);
    expect(manager.getSyncDirection()).toBeUndefined();
    expect(manager.getCurrentSyncProviders()).toEqual([]);
    manager.dispose();
  });

  it('announces the restore first, and a failed Dropbox loader does not stop OneDrive and Google Drive', () => {
    accounts.behaviour = { Dropbox: 'throws', OneDrive: 'loaded', 'Google Drive': 'loaded' };
    const order: string[] = [];
    // Both log levels write into one array, which makes the order between info and debug lines
    // checkable; separate spies would show only the order within a level.
    vi.spyOn(log, 'info').mockImplementation(((msg: unknown) => void order.push(String(msg))) as never);
    vi.spyOn(log, 'debug').mockImplementation(((msg: unknown) => void order.push(String(msg))) as never);
    const manager = new CloudBackupManager({});

    expect(calls).toEqual(['Dropbox', 'OneDrive', 'Google Drive']);
    expect(order).toEqual([
      'CloudBackupManager: Loading cloud tokens from files at startup',
      'CloudBackupManager: Could not load Dropbox tokens: Dropbox token file unreadable',
      'CloudBackupManager: OneDrive tokens loaded from file',
      'CloudBackupManager: Google Drive tokens loaded from file',
    ]);
    manager.dispose();
  });

});

describe('CloudBackupManager with no cloud provider enabled', () => {
  it('answers an opening sync as local only, with its upload deferred', async () => {
    const manager = new CloudBackupManager({});
    for (const type of ['master', 'current'] as const) {
      expect(await manager.syncDatabaseBidirectionalWithRetry(type)).toEqual({ success: true, direction: 'local-only', deferred: true });
    }
    // The running count is lowered in a finally block, so it is back to zero once both syncs have
    // been awaited.
    expect(manager.isSyncInProgress()).toBe(false);
    manager.dispose();
  });

  it('fails a download per database and lets uploads succeed with nothing to send', async () => {
    const manager = new CloudBackupManager({});
    // A failed master does not stop current: errors are gathered per database and joined with ';
    // ', master first.
    expect(await manager.applyUserSyncDirection('FROM_CLOUD')).toEqual({
      success: false,
      error: 'master: No cloud providers enabled; current: No cloud providers enabled',
    });
    // 'other' leaves no trace because the manager walks its own fixed pair and uses the argument
    // only as a filter.
    expect(await manager.applyUserSyncDirection('FROM_CLOUD', ['current', 'other'])).toEqual({
      success: false,
      error: 'current: No cloud providers enabled',
    });
    expect(await manager.applyUserSyncDirection('TO_CLOUD')).toEqual({ success: true });
    manager.dispose();
  });

  it('uploads once, 20 seconds after the last of several writes, each database on its own', () => {
    // Fake timers go in before the first write, so that the debounce waits are scheduled on the
    // fake clock.
    vi.useFakeTimers();
    const debug = vi.spyOn(log, 'debug');
    const manager = new CloudBackupManager({});
    const uploads = () => debug.mock.calls.map((c) => String(c[0])).filter((m) => m.includes('upload skipped'));

    manager.debouncedDatabaseSyncCurrent();
    // Current is written at 0 s and again at 15 s, together with master. The next advance stops at
    // 34.999 s, past the 20 s at which the first write alone would have fired, and still nothing
    // is sent. The last millisecond reaches 35 s and releases one upload per database.
    vi.advanceTimersByTime(UPLOAD_DEBOUNCE_MS - 5_000);
    manager.debouncedDatabaseSyncCurrent();
    manager.debouncedDatabaseSyncMaster();
    vi.advanceTimersByTime(UPLOAD_DEBOUNCE_MS - 1);
    expect(uploads()).toEqual([]);
    vi.advanceTimersByTime(1);
    // No await is needed here: uploadDatabase logs before it would yield, so the lines exist as
    // soon as the timer fires.
    expect(uploads()).toHaveLength(2);
    expect(uploads().some((m) => m.includes('master'))).toBe(true);
    expect(uploads().some((m) => m.includes('current'))).toBe(true);

    manager.debouncedDatabaseSyncMaster();
    // Disposing unsubscribes with a master wait still pending; the count staying at 2 after a full
    // wait shows that it was dropped.
    manager.dispose();
    vi.advanceTimersByTime(UPLOAD_DEBOUNCE_MS);
    expect(uploads()).toHaveLength(2);
  });
});

describe('CloudBackupManager.createDatabaseBackup', () => {
  const backupsFolder = path.join(os.tmpdir(), 'zorvandel-backups');
  // Copies land in a fixed folder outside tempDirs, so they are tracked and deleted one by one,
  // leaving other files there alone.
  const made: string[] = [];
  afterEach(() => {
    for (const file of made.splice(0)) fs.rmSync(file, { force: true });
  });

  it('copies the open research database online, as a manual backup named after it', async () => {
    const dir = tempDir();
    const localDB = storeWithRow(path.join(dir, 'Family-Tree.zv4'));
    const globalDB = storeWithRow(path.join(dir, 'zvmaster.zv4'));
    const manager = new CloudBackupManager({ localDB, globalDB });

    const copy = await manager.createDatabaseBackup();
    // Registered before the assertions, so the copy is removed even when one of them fails.
    made.push(copy);
    expect(path.dirname(copy)).toBe(backupsFolder);
    expect(path.basename(copy)).toMatch(/^Family-Tree-\d{14}\.zv4backup$/);
    expect(isRestorableBackupFilename(path.basename(copy))).toBe(true);
    expect(parseBackupType(path.basename(copy))).toBe('manual');
    const restored = new Database(copy, { readonly: true });
    // pluck() yields the first column's bare values instead of row objects.
    expect(restored.prepare('SELECT rec FROM source').pluck().all()).toEqual(['{"id":"s1"}']);
    restored.close();
    localDB.close();
    globalDB.close();
    manager.dispose();
  });

  it('copies the master when no research database is open', async () => {
    const globalDB = storeWithRow(path.join(tempDir(), 'zvmaster.zv4'));
    const manager = new CloudBackupManager({ globalDB, localDB: null });
    const copy = await manager.createDatabaseBackup();
    made.push(copy);
    // The base name comes from the internal prefix constant here, not from the handle's file name
    // as it does for a research database.
    expect(path.basename(copy)).toMatch(/^zvmaster-\d{14}\.zv4backup$/);
    globalDB.close();
    manager.dispose();
  });

  it('fails without an open database, and names a failed copy', async () => {
    const none = new CloudBackupManager({});
    await expect(none.createDatabaseBackup()).rejects.toThrow('No database is currently open');
    // A bare object with a name and a backup method is enough for a handle. Its rejection is
    // caught inside createDatabaseBackup and rethrown with the prefix checked below.
    const broken = new CloudBackupManager({
      localDB: { name: '/x/a.zv4', backup: () => Promise.reject(new Error('disk full')) },
    });
    await expect(broken.createDatabaseBackup()).rejects.toThrow('Database backup failed: disk full');
    none.dispose();
    broken.dispose();
  });
});
