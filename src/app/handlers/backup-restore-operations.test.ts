/*
 * Runs the cloud and local restore operations by name against a throwaway world that holds an open
 * research database, with an in-memory provider in place of a real one. Each test compares the
 * whole reply strictly, so an extra or missing field fails it. What happened to the data is then
 * read from three places: the record ids in the database, the pre-restore copies beside it, and
 * the calls the provider noted. The world is built afresh before each test, and the inner
 * `beforeEach` hooks rely on it being there already.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryProvider } from '../../../test/fakes/memory-provider.js';
import { callOperation as call, CloudSyncWorld, RESEARCH_FILE } from '../../../test/fixtures/cloud-sync-world.js';
import { readRecords, writeMasterDatabase, writeResearchDatabase } from '../../../test/fixtures/database-files.js';
import { captureLog } from '../../../test/fixtures/log-capture.js';
import type { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';

/**
 * The name begins with "Other" although the requests name the database "Family". The restores
 * below succeed with it, so the two need not match.
 */
const BACKUP = 'Other-20240102120000.zv4backup';
let world: CloudSyncWorld;

beforeEach(() => {
  world = new CloudSyncWorld();
});

afterEach(() => {
  world.dispose();
  vi.restoreAllMocks();
});

/** The bytes of a fixture database written beside the world's files. */
function fixtureBytes(write: (file: string) => string): Buffer {
  // The random part keeps two fixtures written in one test from landing on the same file.
  return fs.readFileSync(write(path.join(world.folder, `fixture-${Math.random().toString(36).slice(2)}.db`)));
}

/**
 * These ids differ from "s1", which the open database holds at the start, so `subjectIds` shows at
 * once whether a restore took place.
 */
const researchBackup = () => fixtureBytes((file) => writeResearchDatabase(file, { subject: [{ id: 'from-backup' }, { id: 'second' }] }));
/**
 * A completed restore leaves one such copy of the replaced database, and a request refused
 * beforehand leaves none. Tests use the count to see whether a restore got as far as touching the
 * file.
 */
const preRestoreCopies = () => fs.readdirSync(world.folder).filter((name) => name.startsWith(`${RESEARCH_FILE}.pre-restore-`));
const subjectIds = () => readRecords(world.researchPath, 'subject').map((record) => record.id);
const anyMs = expect.any(Number);

const failure = (message: string) => ({ status: 'error', message, success: false });

/** The success record of a restore of `bytes`: the fields a test names, and any number for each step's duration. */
function restoredReply(bytes: Buffer, recoveryExtra: object, steps: readonly string[]) {
  // Worked out here without the helper the restore uses, so a change in that helper shows up.
  // 20480 bytes are 0.0195 MB, giving the text "0.02" in `recoveryInfo` and the number 0.02 in
  // `metrics`.
  const sizeMB = (bytes.length / (1024 * 1024)).toFixed(2);
  return {
    status: 'success',
    message: 'Backup restored successfully',
    success: true,
    backupFilename: BACKUP,
    restoredAt: expect.any(String),
    recoveryInfo: { restoredSize: bytes.length, restoredSizeMB: sizeMB, ...recoveryExtra },
    metrics: { totalDurationMs: anyMs, ...Object.fromEntries(steps.map((step) => [step, anyMs])), fileSizeBytes: bytes.length, fileSizeMB: Number(sizeMB) },
  };
}

describe('restore requests that name no backup', () => {
  // Label, request and expected message. The loop skips the label and shows the request as JSON
  // when a case fails.
  const cases: Array<[string, unknown, string]> = [
    ['no msg', undefined, 'Request body is required'],
    ['no backupFilename', { databaseName: 'Family' }, 'databaseName and backupFilename are required'],
    ['no databaseName', { backupFilename: BACKUP }, 'databaseName and backupFilename are required'],
    ['an empty databaseName', { databaseName: '', backupFilename: BACKUP }, 'databaseName and backupFilename are required'],
    ['a backupFilename that is no text', { databaseName: 'Family', backupFilename: 7 }, 'databaseName and backupFilename are required'],
  ];
  // All five cases run against one provider, so the single look at its calls after the loop covers
  // them together.
  it.each(['cloud-backup-restore', 'local-backup-restore'])('%s refuses each before anything is read', async (name) => {
    const provider = new MemoryProvider();
    world.useManager([provider]);
    for (const [, msg, message] of cases) expect(await call(name, msg), JSON.stringify(msg)).toStrictEqual(failure(message));
    expect(provider.calls).toEqual([]);
  });

  it('warns of the missing fields', async () => {
    world.useManager([new MemoryProvider()]);
    const lines = captureLog();
    await call('cloud-backup-restore', { databaseName: 'Family' });
    expect(lines).toContain('warn CloudSyncHandler: Missing required restore parameters (databaseName or backupFilename)');
  });

  // The names cover a parent folder, a backslash, a master backup in upper and lower case, and a
  // foreign extension. The local cases send no `backupFilePath`, since a name is checked there
  // only when it is used for the lookup.
  it.each([
    ['cloud-backup-restore', '../x.zv4backup'],
    ['cloud-backup-restore', 'a\\x.zv4backup'],
    ['cloud-backup-restore', 'ZVMASTER-20240101120000.zv4backup'],
    ['cloud-backup-restore', 'notes.txt'],
    ['local-backup-restore', '../x.zv4backup'],
    ['local-backup-restore', 'zvmaster-20240101120000.zv4backup'],
  ])('%s refuses the backup name %j before any download or read', async (name, backupFilename) => {
    const provider = new MemoryProvider();
    // A real backup is stored at the place the "../x" name leads to, so the refusal is not merely
    // a file that could not be found.
    provider.putFile(`${provider.backupsFolder()}/../x.zv4backup`, researchBackup());
    world.useManager([provider]);
    const before = fs.readFileSync(world.researchPath);
    expect(await call(name, { databaseName: 'Family', backupFilename })).toStrictEqual(failure(`Invalid backup file name: ${backupFilename}`));
    expect(provider.calls).toEqual([]);
    // The bytes are compared as well as the copies, which shows that the database was neither
    // replaced nor prepared for replacement.
    expect(fs.readFileSync(world.researchPath).equals(before)).toBe(true);
    expect(preRestoreCopies()).toEqual([]);
  });
});

describe('"cloud-backup-restore"', () => {
  let provider: MemoryProvider;
  const request = (backupFilename = BACKUP, extra: object = {}) => ({ databaseName: 'Family', backupFilename, ...extra });

  // Runs after the outer `beforeEach`, so the world exists by now. Each test gets its own provider
  // with an empty call list.
  beforeEach(() => {
    provider = new MemoryProvider();
    world.useManager([provider]);
  });

  it('puts the downloaded backup over the open research database and answers its figures', async () => {
    const bytes = researchBackup();
    provider.putFile(`${provider.backupsFolder()}/${BACKUP}`, bytes);
    const before = Date.now();
    // The timestamp is deliberately not a date: the operation hands it back unread, whatever it
    // holds.
    const answer = await call('cloud-backup-restore', request(BACKUP, { backupTimestamp: 'whatever the page sent' }));
    // The checksum must be the SHA-256 of the full downloaded bytes in hex. The three step names
    // must match exactly, as the strict comparison allows no others.
    expect(answer).toStrictEqual(restoredReply(bytes, {
      originalBackupTimestamp: 'whatever the page sent', checksum: createHash('sha256').update(bytes).digest('hex'),
    }, ['downloadDurationMs', 'validateDurationMs', 'restoreDurationMs']));
    // `restoredReply` accepts any text for `restoredAt`, so its ISO form with milliseconds and its
    // time are checked separately here.
    expect(answer.restoredAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(answer.restoredAt)).toBeGreaterThanOrEqual(before);
    expect(provider.callsOf('downloadBackup')).toEqual([{ method: 'downloadBackup', args: [BACKUP] }]);
    expect(subjectIds()).toEqual(['from-backup', 'second']);
    expect(preRestoreCopies()).toHaveLength(1);
  });

  it('answers no originalBackupTimestamp when none was sent', async () => {
    provider.putFile(`${provider.backupsFolder()}/${BACKUP}`, researchBackup());
    const answer = await call('cloud-backup-restore', request());
    expect(answer.success).toBe(true);
    // Looks for the key itself, since reading the property would give undefined whether the key
    // was absent or merely held undefined.
    expect(Object.hasOwn(answer.recoveryInfo, 'originalBackupTimestamp')).toBe(false);
  });

  // The integrity check comes before the restore, so an empty download ends there: no copy is
  // made, and the check's result is sent along under `validation`.
  it('refuses an empty cloud file with the check\'s words and leaves the database untouched', async () => {
    provider.putFile(`${provider.backupsFolder()}/${BACKUP}`, '');
    const before = fs.readFileSync(world.researchPath);
    expect(await call('cloud-backup-restore', request())).toStrictEqual({
      ...failure('Backup file is empty'), validation: { isValid: false, error: 'Backup file is empty' },
    });
    expect(fs.readFileSync(world.researchPath).equals(before)).toBe(true);
    expect(preRestoreCopies()).toEqual([]);
  });

  // Non-empty text passes the integrity check and is turned down only by the restore. A cloud
  // restore asks for no legacy fallback and answers with the message alone, which the strict
  // comparison confirms.
  it('answers the restore\'s message for a file that is no SQLite database, without its code or a fallback', async () => {
    provider.putFile(`${provider.backupsFolder()}/${BACKUP}`, 'plain text, no database');
    const lines = captureLog();
    expect(await call('cloud-backup-restore', request())).toStrictEqual(failure('Selected backup file is not a valid SQLite database'));
    expect(lines.some((line) => /^error CloudSyncHandler: Database restore failed \(\d+ms\): Selected backup file is not a valid SQLite database$/.test(line))).toBe(true);
    expect(subjectIds()).toEqual(['s1']);
  });

  // The log line with "Restore failed after" shows that the provider threw and the outer `catch`
  // answered. A download that returned a failed status would have given "Failed to download
  // backup" instead.
  it('answers the provider\'s own words when the download fails', async () => {
    const lines = captureLog();
    expect(await call('cloud-backup-restore', request('Missing-20240101120000.zv4backup'))).toStrictEqual(failure('Download failed: 404'));
    expect(lines.some((line) => /^error CloudSyncHandler: Restore failed after \d+ms: Download failed: 404$/.test(line))).toBe(true);
  });

  it('answers "No cloud provider available" when none is enabled', async () => {
    provider.enabled = false;
    expect(await call('cloud-backup-restore', request())).toStrictEqual(failure('No cloud provider available'));
    expect(provider.callsOf('downloadBackup')).toEqual([]);
  });
});

describe('"local-backup-restore"', () => {
  let manager: CloudBackupManager;
  const request = (extra: object = {}) => ({ databaseName: 'Family', backupFilename: BACKUP, ...extra });

  beforeEach(() => {
    // The manager has no providers at all, so a local restore that passes here needs none.
    manager = world.useManager([]);
  });

  afterEach(() => {
    // `force` keeps this from failing after the tests that never create the Backups folder.
    fs.rmSync(manager.getLocalBackupDir(), { recursive: true, force: true });
  });

  function picked(name: string, content: Buffer | string): string {
    const file = path.join(world.folder, name);
    fs.writeFileSync(file, content);
    return file;
  }

  // The picked file is called "chosen.zv4backup", yet the reply names the `backupFilename` of the
  // request. The numeric timestamp comes back as a number, and the strict comparison shows that
  // there is no checksum.
  it('restores a file picked anywhere and answers its read and restore times, without a checksum', async () => {
    const bytes = researchBackup();
    const answer = await call('local-backup-restore', request({ backupFilePath: picked('chosen.zv4backup', bytes), backupTimestamp: 1_704_196_800_000 }));
    expect(answer).toStrictEqual(restoredReply(bytes, { originalBackupTimestamp: 1_704_196_800_000 }, ['readDurationMs', 'restoreDurationMs']));
    expect(subjectIds()).toEqual(['from-backup', 'second']);
    expect(preRestoreCopies()).toHaveLength(1);
  });

  // Three spaces count as no path once trimmed, so the lookup falls back to the file name in the
  // Backups folder.
  it('looks a blank backupFilePath up in the Backups folder under backupFilename', async () => {
    fs.mkdirSync(manager.getLocalBackupDir(), { recursive: true });
    fs.writeFileSync(path.join(manager.getLocalBackupDir(), BACKUP), researchBackup());
    expect(await call('local-backup-restore', request({ backupFilePath: '   ' }))).toMatchObject({ status: 'success', success: true });
    expect(subjectIds()).toEqual(['from-backup', 'second']);
  });

  // The full path goes to the log only. The second call sends no path and looks in the Backups
  // folder, which does not hold the file either, and gets the same words.
  it('names the backupFilename, not the path, when the file is missing', async () => {
    const missing = path.join(world.folder, 'gone.zv4backup');
    const lines = captureLog();
    expect(await call('local-backup-restore', request({ backupFilePath: missing }))).toStrictEqual(failure(`Local backup file not found: ${BACKUP}`));
    expect(lines).toContain(`error CloudSyncHandler: Local backup file not found: ${missing}`);
    expect(await call('local-backup-restore', request())).toStrictEqual(failure(`Local backup file not found: ${BACKUP}`));
  });

  // Unlike the cloud case above, a local restore allows the legacy fallback, so the code and the
  // hint reach the page. A picked file may have any extension; the name check is not applied to
  // it.
  it('answers a text file with the restore\'s code and the legacy-import hint, logged as a warning', async () => {
    const lines = captureLog();
    expect(await call('local-backup-restore', request({ backupFilePath: picked('notes.txt', 'just notes') }))).toStrictEqual({
      ...failure('Selected backup file is not a valid SQLite database'), errorCode: 'NON_SQLITE_BACKUP', fallbackSuggested: 'legacy-import',
    });
    expect(lines.some((line) => /^warn CloudSyncHandler: Local backup is not SQLite \(\d+ms\): Selected backup file is not a valid SQLite database$/.test(line))).toBe(true);
    expect(subjectIds()).toEqual(['s1']);
  });

  // The restore is given the bytes and the request's `backupFilename`, not the picked path. That
  // name is no master name, so the refusal must come from the content. The `as never` casts let a
  // matcher stand where `failure` expects text.
  it('refuses a master backup over the open research database and replaces nothing', async () => {
    const before = fs.readFileSync(world.researchPath);
    const masterBackup = fixtureBytes((file) => writeMasterDatabase(file, { globaloption: [{ id: 'zv-0' }] }));
    const lines = captureLog();
    const answer = await call('local-backup-restore', request({ backupFilePath: picked('zvmaster-20240101120000.zv4backup', masterBackup) }));
    expect(answer).toStrictEqual({ ...failure(expect.stringMatching(/^Selected backup is a master database backup, but a current database is currently open/) as never), errorCode: 'DATABASE_TYPE_MISMATCH' });
    expect(lines.some((line) => /^error CloudSyncHandler: Database restore failed \(\d+ms\): Selected backup is a master/.test(line))).toBe(true);
    expect(fs.readFileSync(world.researchPath).equals(before)).toBe(true);
  });

  // Reading a folder fails with EISDIR and not ENOENT, so it is not reported as a missing file but
  // reaches the `catch` with the system's message.
  it('answers a file that cannot be read with its own message', async () => {
    const folder = path.join(world.folder, 'a-folder.zv4backup');
    fs.mkdirSync(folder);
    const lines = captureLog();
    expect(await call('local-backup-restore', request({ backupFilePath: folder }))).toStrictEqual(failure(expect.stringContaining('EISDIR') as never));
    expect(lines.some((line) => /^error CloudSyncHandler: Local restore failed after \d+ms: EISDIR/.test(line))).toBe(true);
  });
});
