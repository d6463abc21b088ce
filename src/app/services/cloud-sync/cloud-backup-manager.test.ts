/*
 * Exercises a CloudBackupManager built over a small database service double: saved accounts at
 * startup, storage places, debounced waits, global options, the chain that runs file operations
 * one at a time, and the online copy of a database. Managers and temporary folders are recorded as
 * they are made, so the hook after each test can dispose and delete them. The cloud accounts are
 * imported objects that outlive a test, so their tokens are cleared before the next one starts.
 * Where a method swallows its failure, the captured log lines are the result the test checks.
 * Tests about waiting run on fake timers, which the same hook sets back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { tokenFilePath } from '../token-file-store.js';
import { CloudBackupManager, SYNC_CONFIG, SyncDirection, UPLOAD_DEBOUNCE_MS, type BackupManagerDatabaseService } from './cloud-backup-manager.js';
import { isRestorableBackupFilename, parseBackupType } from '../../db/backup-names.js';
import { oneDriveAccount } from '../cloud/onedrive/onedrive-account.js';
import { googleDriveAccount } from '../cloud/google-drive/google-drive-account.js';
import { clearTokens as clearDropboxTokens } from '../cloud/dropbox/dropbox-account.js';

/**
 * captureLog puts its spies on this instance; they see the manager's lines because getInstance
 * hands the manager the same one.
 */
const log = LogService.getInstance();
const tempDirs: string[] = [];
const managers: CloudBackupManager[] = [];

/**
 * mkdtempSync adds random characters to the prefix, so two tests do not meet in one folder. The
 * folder is recorded at once and goes even when the test fails.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-cbm-'));
  tempDirs.push(dir);
  return dir;
}

/**
 * Answers an open handle, which the caller must close. The table is created without IF NOT EXISTS,
 * so a second call on the same file throws.
 */
function storeWithRow(file: string): Database.Database {
  const db = new Database(file);
  db.exec("CREATE TABLE source (rec TEXT); INSERT INTO source VALUES ('{\"id\":\"s1\"}')");
  return db;
}

/** A database service double whose global options are `options` (a failure when it is an Error). */
function service(fields: Partial<BackupManagerDatabaseService> = {}, options: Record<string, unknown>[] | Error = []): BackupManagerDatabaseService {
  // The given fields are spread last, so a test can replace getRecords or updateRecords as well as
  // add paths and handles.
  return {
    getRecords: async () => {
      // Thrown inside an async function, the error reaches the manager as a rejected promise, as a
      // failed read of the database would.
      if (options instanceof Error) throw options;
      return options;
    },
    updateRecords: async () => {},
    ...fields,
  };
}

/**
 * The constructor loads the saved tokens, so token files must be written before this is called.
 * With options left out, undefined is passed on and the double falls back to an empty table.
 */
function manager(fields: Partial<BackupManagerDatabaseService> = {}, options?: Record<string, unknown>[] | Error): CloudBackupManager {
  const made = new CloudBackupManager(service(fields, options));
  managers.push(made);
  return made;
}

type Line = `${'debug' | 'info' | 'warn' | 'error'} ${string}`;
/**
 * Replaces the four log methods, so nothing reaches the real log while a test runs. The array is
 * live: it keeps growing after it is returned. Call this before manager() when the startup lines
 * matter.
 */
function captureLog(): Line[] {
  const lines: Line[] = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((msg: unknown) => void lines.push(`${level} ${String(msg)}`)) as never);
  }
  return lines;
}

/**
 * Computed once when the module loads; 3,600,000 ms is one hour, so the tokens do not expire
 * during a normal run.
 */
const tokenRecord = JSON.stringify({ access_token: 'access', refresh_token: 'refresh', expiresAt: Date.now() + 3_600_000 });
function writeTokenFiles(files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = tokenFilePath(name);
    // The mode applies just to folders this call creates; a folder that is already there keeps its
    // permissions, and recursive makes that case no error.
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, content, { mode: 0o600 });
  }
}

/**
 * Signs out in memory first and on disk after. Both are needed: an account still holding tokens
 * would count as signed in, and a file left behind would be loaded by the next manager.
 */
async function signOutAll(): Promise<void> {
  clearDropboxTokens();
  await Promise.all([oneDriveAccount.cleanup(), googleDriveAccount.cleanup()]);
  // With force, a file that is not there is no error, which is the usual case for tests that wrote
  // no tokens.
  for (const name of ['dropbox-tokens.json', 'onedrive-tokens.json', 'googledrive-tokens.json']) fs.rmSync(tokenFilePath(name), { force: true });
}

// The arrow returns the promise, so vitest waits for the sign-out before the test body writes its
// own token files.
beforeEach(() => signOutAll());

afterEach(() => {
  // splice(0) empties the list while handing out its members, so a manager is not disposed a
  // second time after the next test.
  for (const made of managers.splice(0)) made.dispose();
  // Gives the log and the shared accounts their real methods back; a mocked loader would otherwise
  // carry over into later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('CloudBackupManager construction', () => {
  it('announces itself, then restores each saved account in order, before it returns', () => {
    writeTokenFiles({ 'dropbox-tokens.json': tokenRecord, 'onedrive-tokens.json': tokenRecord, 'googledrive-tokens.json': tokenRecord });
    const lines = captureLog();
    const made = manager();
    // Nothing is awaited between manager() and this check, so the lines can be there only if
    // loading finished inside the constructor. Comparing the whole list fixes the order as well.
    expect(lines.filter((l) => l.includes('CloudBackupManager:'))).toEqual([
      'info CloudBackupManager: Initialized with 20 second debounce',
      'info CloudBackupManager: Loading cloud tokens from files at startup',
      'info CloudBackupManager: Dropbox tokens loaded from file',
      'info CloudBackupManager: OneDrive tokens loaded from file',
      'info CloudBackupManager: Google Drive tokens loaded from file',
    ]);
    expect(googleDriveAccount.isInitialized()).toBe(true);
    expect(made.providers.map((p) => p.getProviderName())).toEqual(['Dropbox', 'OneDrive', 'GoogleDrive']);
  });

  it('still restores the other two when the Dropbox token file is damaged (the account logs why)', () => {
    writeTokenFiles({ 'dropbox-tokens.json': '{ not json', 'onedrive-tokens.json': tokenRecord, 'googledrive-tokens.json': tokenRecord });
    const lines = captureLog();
    manager();
    // This line lacks the "CloudBackupManager:" prefix because the account writes it. The manager
    // itself adds no "loaded" line for Dropbox, as the next check shows.
    expect(lines.some((l) => l.startsWith('error Failed to load Dropbox tokens: '))).toBe(true);
    expect(lines.filter((l) => l.includes('tokens loaded from file'))).toEqual([
      'info CloudBackupManager: OneDrive tokens loaded from file',
      'info CloudBackupManager: Google Drive tokens loaded from file',
    ]);
  });

  it('logs a loader that fails at debug level and goes on with the next account', () => {
    writeTokenFiles({ 'googledrive-tokens.json': tokenRecord });
    vi.spyOn(oneDriveAccount, 'loadTokensAtStartup').mockImplementation(() => {
      throw new Error('OneDrive token file unreadable');
    });
    const lines = captureLog();
    manager();
    // slice(2) drops the "Initialized" and "Loading" lines. Dropbox has no token file here and
    // leaves no line at all, so OneDrive's failure comes first.
    expect(lines.filter((l) => l.includes('CloudBackupManager:')).slice(2)).toEqual([
      'debug CloudBackupManager: Could not load OneDrive tokens: OneDrive token file unreadable',
      'info CloudBackupManager: Google Drive tokens loaded from file',
    ]);
  });

  it('exports the sync constants and all eight directions', () => {
    expect(SYNC_CONFIG).toEqual({ timeoutMs: 30000, maxRetries: 3, baseDelayMs: 500, maxDelayMs: 5000, timestampToleranceMs: 5000 });
    // Sorted, so the check depends on the set of values and not on the order in which they are
    // declared.
    expect(Object.values(SyncDirection).sort()).toEqual(['cloud-only', 'conflict', 'error', 'from-cloud', 'local-only', 'same', 'to-cloud', 'unknown']);
  });
});

describe('storage places', () => {
  const home = os.homedir();
  // Each row holds the test name, the service fields and the expected root. The root is the path
  // up to and including the last "ZorvandelSoftware" folder that has something below it:
  // "/a/ZorvandelSoftware/b/ZorvandelSoftware/Database" is cut after the second one, while
  // "/x/ZorvandelSoftware" does not count and falls through to the home folder.
  const cases: Array<[string, Partial<BackupManagerDatabaseService>, string]> = [
    ['the master alone', { globalDBPath: '/base/ZorvandelSoftware/Database/zvmaster.zv4' }, '/base/ZorvandelSoftware'],
    ['the research folder first', { currentLocalDB: { path: '/r/ZorvandelSoftware/Database' }, globalDBPath: '/m/ZorvandelSoftware/Database/zvmaster.zv4' }, '/r/ZorvandelSoftware'],
    ['the last of two segments', { currentLocalDB: { path: '/a/ZorvandelSoftware/b/ZorvandelSoftware/Database' } }, '/a/ZorvandelSoftware/b/ZorvandelSoftware'],
    ['a tree at the top of the file system', { currentLocalDB: { path: '/ZorvandelSoftware/Database' } }, '/ZorvandelSoftware'],
    ['a research folder without the segment, then the master', { currentLocalDB: { path: '/elsewhere' }, globalDBPath: '/m/ZorvandelSoftware/Database/zvmaster.zv4' }, '/m/ZorvandelSoftware'],
    ['a folder merely ending in the name', { currentLocalDB: { path: '/x/ZorvandelSoftware' } }, path.join(home, 'ZorvandelSoftware')],
    ['nothing known', {}, path.join(home, 'ZorvandelSoftware')],
  ];
  it.each(cases)('finds the storage root from %s', (_name, fields, root) => {
    expect(manager(fields).getLocalStorageRootPath()).toBe(root);
  });

  it('keeps local backups in the root\'s Backups folder and cloud backups in one fixed folder', () => {
    const made = manager({ currentLocalDB: { path: '/data/ZorvandelSoftware/Database' } });
    expect(made.getLocalBackupDir()).toBe('/data/ZorvandelSoftware/Backups');
    expect(made.getCloudBackupPath()).toBe('/ZorvandelSoftware/Backups');
  });
});

describe('upload and backup waits', () => {
  it('starts no upload while writes keep coming every 10 s, and one 20 s after the last', async () => {
    vi.useFakeTimers();
    const made = manager();
    const sync = vi.spyOn(made, 'triggerDatabaseSync').mockResolvedValue(undefined);
    // Calls at 0, 10, … 300 s, 31 in all, each followed by 10 s of clock. The loop ends at 310 s,
    // with the last call 10 s old.
    for (let second = 0; second <= 300; second += 10) {
      made.debouncedDatabaseSyncCurrent();
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(sync).not.toHaveBeenCalled();
    // Moves the clock to 319.999 s, one millisecond short of 20 s after the last call; the step
    // after it reaches 320 s, where the single upload must start.
    await vi.advanceTimersByTimeAsync(UPLOAD_DEBOUNCE_MS - 10_000 - 1);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.mock.calls).toEqual([['current']]);
  });

  it('waits for each database on its own', async () => {
    // Starting the clock at 0 makes the recorded times readable as offsets from the first call.
    vi.useFakeTimers({ now: 0 });
    const made = manager();
    const started: Array<[string, number]> = [];
    vi.spyOn(made, 'triggerDatabaseSync').mockImplementation(async (type = 'current') => void started.push([type, Date.now()]));
    made.debouncedDatabaseSyncMaster();
    await vi.advanceTimersByTimeAsync(15_000);
    made.debouncedDatabaseSyncCurrent();
    await vi.advanceTimersByTimeAsync(40_000);
    // Master is asked for at 0 and starts at 20,000; current is asked for at 15,000 and starts at
    // 35,000. With one shared timer the second call would have pushed back or replaced the first.
    expect(started).toEqual([['master', 20_000], ['current', 35_000]]);
  });

  it('logs a failed background upload and goes no further', async () => {
    vi.useFakeTimers();
    const made = manager();
    vi.spyOn(made, 'triggerDatabaseSync').mockRejectedValue(new Error('token revoked'));
    const lines = captureLog();
    made.debouncedDatabaseSyncCurrent();
    made.debouncedDatabaseSyncMaster();
    // Both uploads reject inside timer callbacks, where no caller can catch them. If the manager
    // let one through, vitest would report an unhandled rejection.
    await vi.advanceTimersByTimeAsync(UPLOAD_DEBOUNCE_MS);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([
      'error CloudBackupManager: Background current sync failed: token revoked',
      'error CloudBackupManager: Background master sync failed: token revoked',
    ]);
  });

  it('cancels both upload waits, and a backup wait, on request', async () => {
    vi.useFakeTimers();
    const made = manager();
    const sync = vi.spyOn(made, 'triggerDatabaseSync').mockResolvedValue(undefined);
    const backup = vi.spyOn(made, 'performBackup').mockResolvedValue(undefined);
    made.debouncedDatabaseSyncMaster();
    made.debouncedDatabaseSyncCurrent();
    made.triggerBackup();
    await vi.advanceTimersByTimeAsync(10_000);
    // Cancelled at 10 s, halfway through the wait; the 60 s that follow go well past the moment
    // when all three would have fired.
    made.cancelPendingDatabaseSync();
    made.cancelPendingBackup();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sync).not.toHaveBeenCalled();
    expect(backup).not.toHaveBeenCalled();

    // Cancelling must end just the pending wait, so new requests for a backup and an upload have
    // to start theirs again.
    made.triggerBackup();
    await vi.advanceTimersByTimeAsync(UPLOAD_DEBOUNCE_MS);
    expect(backup).toHaveBeenCalledTimes(1);
    made.debouncedDatabaseSyncMaster();
    await vi.advanceTimersByTimeAsync(UPLOAD_DEBOUNCE_MS);
    expect(sync.mock.calls).toEqual([['master']]);
  });

  it('with no provider enabled, the upload after writes sends nothing', async () => {
    const made = manager({}, [{ id: 'zv-0', isDropbox: false }]);
    // The spy has no replacement and merely counts calls, so the check shows that the upload is
    // not even entered.
    const upload = vi.spyOn(made, 'performDatabaseSync');
    const lines = captureLog();
    await made.triggerDatabaseSync('master');
    expect(upload).not.toHaveBeenCalled();
    expect(lines).toContain('debug CloudBackupManager: No cloud providers enabled, master database sync skipped');
  });
});

describe('global options and the primary provider', () => {
  it('reads an empty options table as an empty record and enables nothing', async () => {
    const made = manager({}, []);
    const lines = captureLog();
    // An empty table and a failed read both answer {}; the log tells them apart, a warning here
    // and an error in the next test.
    expect(await made.getGlobalOptions()).toEqual({});
    expect(lines).toContain('warn CloudBackupManager: No global options found in database');
  });

  it('reads a closed master as an empty record, so no provider counts as enabled', async () => {
    // Dropbox is signed in, so the missing provider can be put down to the unreadable options and
    // not to a missing account.
    writeTokenFiles({ 'dropbox-tokens.json': tokenRecord });
    const made = manager({}, new Error('database not open'));
    const lines = captureLog();
    expect(await made.getGlobalOptions()).toEqual({});
    expect(lines).toContain('error CloudBackupManager: Failed to read global options: database not open');
    expect(await made.getProvider()).toBeUndefined();
    expect(lines).toContain('warn CloudBackupManager: No cloud providers enabled');
  });

  it('answers the first enabled provider in the fixed order', async () => {
    writeTokenFiles({ 'dropbox-tokens.json': tokenRecord, 'googledrive-tokens.json': tokenRecord });
    // Google Drive is listed first, yet Dropbox is answered, so the order of the option fields
    // does not count. The second row would turn Dropbox off if it were read.
    const made = manager({}, [{ id: 'zv-0', isGoogleDrive: true, isDropbox: true, isOneDrive: true }, { id: 'ignored', isDropbox: false }]);
    const lines = captureLog();
    expect((await made.getProvider())?.getProviderName()).toBe('Dropbox');
    expect(lines).toContain('debug CloudBackupManager: Returning provider: Dropbox');
    // OneDrive is switched on in the options but has no token file, so it is left out: a provider
    // needs both the option and a signed-in account.
    expect(made.enabledProviders(await made.getGlobalOptions()).map((p) => p.getProviderName())).toEqual(['Dropbox', 'GoogleDrive']);
  });

  it('logs a refused write of the options and does not fail', async () => {
    const made = new CloudBackupManager(service({ updateRecords: () => Promise.reject(new Error('Cloud sync still in progress. Please wait.')) }));
    // Built without the factory, so it has to be recorded by hand for the hook to dispose it.
    managers.push(made);
    const lines = captureLog();
    // The rejection from updateRecords ends in the log, so a caller cannot learn from the promise
    // that the options were not saved.
    await expect(made.saveGlobalOptions({ id: 'zv-0' })).resolves.toBeUndefined();
    expect(lines).toContain('error CloudBackupManager: Failed to save global options: Cloud sync still in progress. Please wait.');
  });
});

describe('the chain of file operations', () => {
  // A promise whose outcome the test decides from outside. The constructor runs its callback at
  // once, so both functions are set before the return; the "!" tells TypeScript so.
  function deferred(): { promise: Promise<void>; resolve: () => void; reject: (err: Error) => void } {
    let resolve!: () => void;
    let reject!: (err: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('runs an upload, a download and an upload one after another, each with its own outcome, past a failure', async () => {
    const made = manager();
    const events: string[] = [];
    const gates = [deferred(), deferred(), deferred()];
    // Records a start, waits for its gate, then records an end. A rejected gate throws at the
    // await, so a failed step leaves a start without an end.
    const step = (name: string, gate: ReturnType<typeof deferred>, answer: string) => async () => {
      events.push(`start ${name}`);
      await gate.promise;
      events.push(`end ${name}`);
      return answer;
    };
    const lines = captureLog();
    const first = made._exclusive('performDatabaseSync', step('upload 1', gates[0], 'a'));
    const second = made._exclusive('downloadDatabaseFromCloud', step('download', gates[1], 'b'));
    const third = made._exclusive('performDatabaseSync', step('upload 2', gates[2], 'c'));
    // setImmediate fires after the pending promise callbacks have run, so an operation that
    // wrongly did not wait would have recorded its start by now.
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['start upload 1']);

    // The failure must reach the first caller alone and still let the download begin; a chain
    // built on the bare promise would reject everything queued after it.
    gates[0].reject(new Error('upload refused'));
    await expect(first).rejects.toThrow('upload refused');
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual(['start upload 1', 'start download']);
    // The third gate opens before the second on purpose. Upload 2 could finish at once, yet its
    // start must come after "end download".
    gates[2].resolve();
    gates[1].resolve();
    expect(await second).toBe('b');
    expect(await third).toBe('c');
    expect(events).toEqual(['start upload 1', 'start download', 'end download', 'start upload 2', 'end upload 2']);
    expect(lines.filter((l) => l.includes('(exclusive)'))).toEqual([
      'debug CloudBackupManager: performDatabaseSync started (exclusive)',
      'debug CloudBackupManager: downloadDatabaseFromCloud started (exclusive)',
      'debug CloudBackupManager: performDatabaseSync started (exclusive)',
    ]);
  });

  it('queues the download, the restore and the upload on the chain behind what runs', async () => {
    const made = manager();
    const gate = deferred();
    const lines = captureLog();
    const running = made._exclusive('restoreFromBackup', () => gate.promise);
    // The calls are made in this order before any is awaited, which fixes their places in the
    // chain. None needs a network: no provider is enabled, and the buffer is empty.
    const results = Promise.all([made.performDatabaseSync('master'), made.downloadDatabaseFromCloud('current'), made.restoreFromBackup(Buffer.alloc(0), 'x.zv4backup')]);
    await new Promise((r) => setImmediate(r));
    expect(lines.filter((l) => l.includes('(exclusive)'))).toEqual(['debug CloudBackupManager: restoreFromBackup started (exclusive)']);
    gate.resolve();
    await running;
    const [upload, download, restore] = await results;
    expect(upload).toBeUndefined();
    expect(download).toEqual({ success: false, error: 'No cloud providers enabled' });
    // restoreFromBackupUnlocked refuses a zero-length buffer before it chooses a target. Its
    // message, "Backup file is empty", has none of the words that lead to NON_SQLITE_BACKUP, hence
    // RESTORE_FAILED.
    expect(restore).toMatchObject({ success: false, errorCode: 'RESTORE_FAILED' });
    expect(lines.filter((l) => l.includes('(exclusive)')).slice(1)).toEqual([
      'debug CloudBackupManager: performDatabaseSync started (exclusive)',
      'debug CloudBackupManager: downloadDatabaseFromCloud started (exclusive)',
      'debug CloudBackupManager: restoreFromBackup started (exclusive)',
    ]);
  });
});

describe('state the database service and the cloud operations read', () => {
  it('tells one database\'s opening sync from any sync, and counts a timestamped backup as busy', () => {
    const made = manager();
    expect([made.isSyncInProgress(), made.isSyncInProgress('master'), made.isSyncInProgress('current')]).toEqual([false, false, false]);
    // The state is set directly in place of running a sync. Asked without a type, the method
    // counts any sync; with a type, that database's entry in the set.
    made.databaseSyncInProgress.add('current');
    expect([made.isSyncInProgress(), made.isSyncInProgress('master'), made.isSyncInProgress('current')]).toEqual([true, false, true]);
    made.databaseSyncInProgress.clear();
    made.backupSyncInProgress = true;
    // A timestamped backup belongs to neither database's opening sync, so it shows in the general
    // answer and not in the two typed ones.
    expect([made.isSyncInProgress(), made.isSyncInProgress('master'), made.isSyncInProgress('current')]).toEqual([true, false, false]);
    made.mutationsBlocked = true;
    made.syncDirection = SyncDirection.FROM_CLOUD;
    expect([made.areMutationsBlocked(), made.getSyncDirection()]).toEqual([true, 'from-cloud']);
  });

  it('hands out a copy of the providers of the running upload', () => {
    const made = manager();
    made.currentSyncProviders = ['Dropbox', 'OneDrive'];
    const copy = made.getCurrentSyncProviders();
    // Emptying the answer would also empty the manager's own list if the live array were handed
    // out.
    copy.length = 0;
    expect(made.getCurrentSyncProviders()).toEqual(['Dropbox', 'OneDrive']);
  });

  it('names the open research database, or the master when none is open', () => {
    expect(manager({ currentLocalDB: { path: '/d', filename: 'Smith Family.zv4' } }).getCurrentDatabaseName()).toBe('Smith Family');
    // One trailing ".zv4" is removed, not every one, so a name that itself ends in the extension
    // keeps it.
    expect(manager({ currentLocalDB: { path: '/d', filename: 'notes.zv4.zv4' } }).getCurrentDatabaseName()).toBe('notes.zv4');
    expect(manager().getCurrentDatabaseName()).toBe('zvmaster');
  });

  it('opens an existing file read-only and refuses a missing one', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.zv4');
    storeWithRow(file).close();
    const made = manager();
    expect(() => made._openDatabaseReadonly(path.join(dir, 'missing.zv4'))).toThrow();
    // SQLite creates a missing file when it opens one for writing, so a refusal must also leave
    // nothing behind in the folder.
    expect(fs.existsSync(path.join(dir, 'missing.zv4'))).toBe(false);
    const handle = made._openDatabaseReadonly(file);
    try {
      expect(handle.prepare('SELECT count(*) FROM source').pluck().get()).toBe(1);
      expect(() => handle.exec("INSERT INTO source VALUES ('x')")).toThrow(/readonly/);
    } finally {
      handle.close();
    }
  });

  it('reads and resets the status record and reports no reconciliation yet', () => {
    const made = manager();
    made.resetSyncStatus();
    // toMatchObject lets the status carry further fields; just these three are fixed after a
    // reset.
    expect(made.getSyncStatus()).toMatchObject({ state: 'idle', providers: [], errorMessage: null });
    expect(made.getReconciliationResult()).toBeUndefined();
    // The empty result is null in this record but undefined from getReconciliationResult, so
    // callers of the two cannot share one strict comparison.
    expect(made.getOfflineReconciliationStatus()).toEqual({ state: 'idle', result: null, inProgress: false });
  });
});

describe('with no cloud provider enabled', () => {
  it('answers an opening sync as local only, with one deferred upload per opening', async () => {
    const made = manager();
    for (const type of ['master', 'current', 'current'] as const) {
      expect(await made.syncDatabaseBidirectionalWithRetry(type)).toEqual({ success: true, direction: 'local-only', deferred: true });
    }
    // Current was opened twice and stands here twice: entries are appended per opening and not
    // merged by database.
    expect(made.deferredUploads).toEqual([{ databaseType: 'master', retries: 0 }, { databaseType: 'current', retries: 0 }, { databaseType: 'current', retries: 0 }]);
    // The in-progress mark must be taken away on this early answer too, or the database would
    // count as syncing from then on.
    expect(made.isSyncInProgress()).toBe(false);
  });

  it('fails a download per database and lets uploads succeed with nothing to send', async () => {
    const made = manager();
    // Without a list both databases are tried, master first. The failure of one does not stop the
    // other, and the messages are joined with "; ".
    expect(await made.applyUserSyncDirection('FROM_CLOUD')).toEqual({
      success: false,
      error: 'master: No cloud providers enabled; current: No cloud providers enabled',
    });
    // A name that is no database type is dropped silently; it adds no error of its own.
    expect(await made.applyUserSyncDirection('FROM_CLOUD', ['current', 'other'])).toEqual({ success: false, error: 'current: No cloud providers enabled' });
    expect(await made.applyUserSyncDirection('TO_CLOUD')).toEqual({ success: true });
    expect(await made.performBackup()).toBeUndefined();
  });
});

describe('CloudBackupManager.createDatabaseBackup', () => {
  // The copies lie in folders the manager makes, not in those of tempDir, so they are recorded and
  // deleted separately.
  const made: string[] = [];
  afterEach(() => {
    for (const file of made.splice(0)) fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('copies the open research database online, as a manual backup named after it', async () => {
    const dir = tempDir();
    const localDB = storeWithRow(path.join(dir, 'Family-Tree.zv4'));
    const globalDB = storeWithRow(path.join(dir, 'zvmaster.zv4'));
    // Both handles are open, so this also shows that the research database goes before the master.
    // They stay open during the copy, as they would in the running program.
    const copy = await manager({ localDB, globalDB }).createDatabaseBackup();
    made.push(copy);
    expect(path.dirname(path.dirname(copy))).toBe(os.tmpdir());
    expect(path.basename(path.dirname(copy))).toMatch(/^zorvandel-backups-.{6}$/);
    // The mask strips the file type bits from the mode; 0o700 leaves the folder to its owner
    // alone, since the copy holds the whole database.
    expect(fs.statSync(path.dirname(copy)).mode & 0o777).toBe(0o700);
    expect(path.basename(copy)).toMatch(/^Family-Tree-\d{14}\.zv4backup$/);
    // Ties the name made here to the functions that read backup names: a changed pattern would
    // leave copies that cannot be offered for restore. The hyphen in "Family-Tree" must not
    // confuse them.
    expect(isRestorableBackupFilename(path.basename(copy))).toBe(true);
    expect(parseBackupType(path.basename(copy))).toBe('manual');
    const restored = new Database(copy, { readonly: true });
    // Reading the row back through SQLite shows the copy to be a usable database, which its name
    // and size could not.
    expect(restored.prepare('SELECT rec FROM source').pluck().all()).toEqual(['{"id":"s1"}']);
    restored.close();
    localDB.close();
    globalDB.close();
  });

  it('copies the master when no research database is open', async () => {
    const globalDB = storeWithRow(path.join(tempDir(), 'zvmaster.zv4'));
    const copy = await manager({ globalDB, localDB: null }).createDatabaseBackup();
    made.push(copy);
    expect(path.basename(copy)).toMatch(/^zvmaster-\d{14}\.zv4backup$/);
    globalDB.close();
  });

  it('fails without an open database, and names a failed copy', async () => {
    await expect(manager().createDatabaseBackup()).rejects.toThrow('No database is currently open');
    // A bare double for the handle, whose backup rejects. The cause must survive in the message
    // behind "Database backup failed: ".
    const broken = manager({ localDB: { name: '/x/a.zv4', backup: () => Promise.reject(new Error('disk full')), close: () => {} } });
    await expect(broken.createDatabaseBackup()).rejects.toThrow('Database backup failed: disk full');
  });
});
