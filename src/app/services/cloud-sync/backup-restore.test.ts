/*
 * Restores backups over live SQLite files in a temporary folder and checks both the returned
 * result and what is left on disk. Fixture bytes are made in a second folder, so that a listing of
 * the live folder shows just what the restore itself created. The tests cover refused backups,
 * successful ones, failures forced at single steps by spies on the file system or the manager, and
 * restores broken off half way. Nearly all share one service and one manager, opened on a master
 * and a research database before each test; tests about the master close them and open the master
 * alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import {
  readRecords, writeDamagedDatabase, writeDamagedMasterDatabase, writeMasterDatabase, writeMasterDatabaseLacking, writeResearchDatabase, writeResearchDatabaseLacking, writeResearchWithGlobalOptions,
} from '../../../../test/fixtures/database-files.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { preRestoreStamp } from './backup-restore.js';
import { CloudBackupManager } from './cloud-backup-manager.js';
import { defaultSyncStatePath } from './sync-state-store.js';
import { formatBytes } from './sync-timer.js';

const FILE = 'Family.zv4';
/**
 * Hyphens stand where a time would have colons, which Windows does not allow in file names. The
 * pattern is anchored, so a stamp with a "-2" added would not match.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}$/;
let folder: string;
let spare: string;
let service: SqliteDatabaseService;
let manager: CloudBackupManager;
/**
 * A function, not a constant, because the folder is chosen anew before each test.
 */
const liveFile = () => path.join(folder, FILE);
const masterFile = () => path.join(folder, 'zvmaster.zv4');

/** The bytes of a fixture file written in the spare folder. */
function fixtureBytes(write: (file: string) => string): Buffer {
  // The random part keeps two fixtures of one test from being written into the same file.
  return fs.readFileSync(write(path.join(spare, `fixture-${Math.random().toString(36).slice(2)}.zv4`)));
}

/**
 * The id "from-backup" against the "before" of the live store tells which file's contents are
 * being read after a restore.
 */
const researchBackup = () => fixtureBytes((f) => writeResearchDatabase(f, { source: [{ id: 'from-backup', title: 'Backup' }] }));
const masterBackup = () => fixtureBytes((f) => writeMasterDatabase(f, { globaloption: [{ id: 'zv-0' }] }));

/**
 * Replaces the shared service and manager, so a test that calls it again closes the old service
 * first. With false, the master is the only open database and becomes the one a restore replaces.
 */
async function openStores(research = true): Promise<void> {
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ id: 'm', title: 'zvmaster', filename: 'zvmaster.zv4', path: folder }));
  if (research) {
    await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: FILE, path: folder }));
    await service.updateRecords('source', [{ id: 'before', title: 'Before' }]);
  }
  manager = new CloudBackupManager(service, { providers: [] });
}

/** Whole-buffer comparison: a deep equality over megabytes of pages takes seconds. */
const sameBytes = (file: string, bytes: Buffer) => fs.readFileSync(file).equals(bytes);
const preRestoreCopies = (file = FILE) => fs.readdirSync(folder).filter((name) => name.startsWith(`${file}.pre-restore-`)).sort();
/**
 * Matches names such as Family.zv4.restore.1700000000000.tmp but not the pre-restore copies, whose
 * names have a hyphen before "restore" where this looks for a dot.
 */
const temporaryFiles = () => fs.readdirSync(folder).filter((name) => name.includes('.restore.'));

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-restore-'));
  spare = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-restore-src-'));
  await openStores();
});

// Mocks and the clock are put back before anything is closed, so a test that made closing fail
// cannot block the clean-up. The handles must be closed before the folders can be deleted on
// Windows.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  manager.dispose();
  await service.close();
  fs.rmSync(defaultSyncStatePath(), { force: true });
  for (const dir of [folder, spare]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a backup that is not restored', () => {
  it('refuses an empty backup before any file is made', async () => {
    // An unchanged listing shows that neither a pre-restore copy nor a temporary file was made
    // before the refusal.
    const before = fs.readdirSync(folder).sort();
    expect(await manager.restoreFromBackup(Buffer.alloc(0), 'x')).toEqual({
      success: false, message: 'Backup file is empty', errorCode: 'RESTORE_FAILED', error: { message: 'Backup file is empty' },
    });
    expect(fs.readdirSync(folder).sort()).toEqual(before);
  });

  // A legacy import is suggested only in the case that allows it, and a restore given no source is
  // logged as "unknown". The cut header has 14 of the 16 bytes that open an SQLite file.
  it.each([
    { name: '20 bytes of text asked for locally', bytes: Buffer.from('just some notes.....'), options: { source: 'local', allowLegacyFallback: true }, fallback: 'legacy-import', source: 'local' },
    { name: '20 bytes of text from the cloud', bytes: Buffer.from('just some notes.....'), options: { source: 'cloud', allowLegacyFallback: false }, fallback: undefined, source: 'cloud' },
    { name: 'a header cut short', bytes: Buffer.from('SQLite format '), options: {}, fallback: undefined, source: 'unknown' },
  ])('tells $name that it is no SQLite database', async ({ bytes, options, fallback, source }) => {
    const lines = captureLog();
    const before = fs.readdirSync(folder).sort();
    const result = await manager.restoreFromBackup(bytes, 'notes.zv4backup', options);
    expect(result).toMatchObject({ success: false, message: 'Selected backup file is not a valid SQLite database', errorCode: 'NON_SQLITE_BACKUP' });
    // Where no fallback is expected, the result must not carry any value for it; an absent or
    // undefined property passes.
    expect(result).toEqual(fallback ? expect.objectContaining({ fallbackSuggested: fallback }) : expect.not.objectContaining({ fallbackSuggested: expect.anything() }));
    expect(lines).toContain(`warn CloudBackupManager: Restore validation failed for ${source} backup; file is not a valid SQLite database: Selected backup file is not a valid SQLite database`);
    expect(fs.readdirSync(folder).sort()).toEqual(before);
  });

  it('refuses a master backup while a research database is open, keeping the pre-restore copy', async () => {
    const handle = service.localDB;
    const before = fs.readFileSync(liveFile());
    const result = await manager.restoreFromBackup(masterBackup(), 'zvmaster-20260101120000.zv4backup');
    expect(result).toEqual({
      success: false,
      errorCode: 'DATABASE_TYPE_MISMATCH',
      message: 'Selected backup is a master database backup, but a current database is currently open. Restoring it here would overwrite your records with mismatched data.',
      error: { message: expect.stringMatching(/^Selected backup is a master/), code: 'DATABASE_TYPE_MISMATCH' },
    });
    expect(temporaryFiles()).toEqual([]);
    // The kind is compared after the live file was copied aside, so the copy stays although the
    // restore is refused, while the temporary file is gone. A damaged backup, tested further down,
    // is refused before that copy.
    const [copy] = preRestoreCopies();
    expect(copy.slice(`${FILE}.pre-restore-`.length)).toMatch(STAMP);
    expect(sameBytes(path.join(folder, copy), before)).toBe(true);
    expect(sameBytes(liveFile(), before)).toBe(true);
    // The same handle object shows that the store was not closed and reopened on the way to the
    // refusal.
    expect(service.localDB).toBe(handle);
  });

  // A backup holding tables of both kinds counts as a research database, so it is refused over the
  // master just as a plain research backup is.
  it.each([
    { name: 'a research backup', bytes: () => fixtureBytes((f) => writeResearchDatabase(f)), found: 'current' },
    { name: 'a backup with tables of both kinds', bytes: () => fixtureBytes(writeResearchWithGlobalOptions), found: 'current' },
  ])('refuses $name over the master, naming options and templates', async ({ bytes, found }) => {
    await service.close();
    await openStores(false);
    const result = await manager.restoreFromBackup(bytes(), 'x.zv4backup');
    expect(result).toMatchObject({
      errorCode: 'DATABASE_TYPE_MISMATCH',
      message: `Selected backup is a ${found} database backup, but a master database is currently open. Restoring it here would overwrite your options and templates with mismatched data.`,
    });
    expect(preRestoreCopies('zvmaster.zv4')).toHaveLength(1);
    expect(temporaryFiles()).toEqual([]);
  });

  // Both files begin with a proper SQLite header and so get past the check that answers
  // NON_SQLITE_BACKUP. They fail when the database is opened or its pages are checked, and then no
  // legacy import is suggested even though the options allow one.
  it.each([
    { name: 'a backup with one overwritten page', bytes: () => fixtureBytes(writeDamagedDatabase), reason: /^Invalid backup file: the database fails its integrity check \(Tree \d+ page \d+[^\n]*\)$/ },
    { name: 'a file with the SQLite header that SQLite cannot open', bytes: () => Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(200, 0x41)]), reason: /^Invalid backup file: file is not a database$/ },
  ])('refuses $name before the live file is copied aside, changing nothing', async ({ bytes, reason }) => {
    const lines = captureLog();
    const handle = service.localDB;
    const before = fs.readFileSync(liveFile());
    const names = fs.readdirSync(folder).sort();
    const result = await manager.restoreFromBackup(bytes(), 'Family-20260101120000.zv4backup', { source: 'local', allowLegacyFallback: true });
    expect(result).toEqual({ success: false, message: expect.stringMatching(reason), errorCode: 'RESTORE_FAILED', error: { message: expect.stringMatching(reason) } });
    expect(lines.some((line) => line.startsWith('error CloudBackupManager: Restore failed: Invalid backup file: '))).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual(names);
    expect(sameBytes(liveFile(), before)).toBe(true);
    expect(service.localDB).toBe(handle);
    // A refusal must also leave record writes open; a hold that stayed on would block the user's
    // next edit.
    expect(manager.areMutationsBlocked()).toBe(false);
    expect((await service.getRecords('source')).map((r) => r.id)).toEqual(['before']);
  });

  it('refuses a damaged backup over the master too', async () => {
    await service.close();
    await openStores(false);
    const damaged = fixtureBytes(writeDamagedMasterDatabase);
    const before = fs.readFileSync(masterFile());
    expect(await manager.restoreFromBackup(damaged, 'zvmaster-20260101120000.zv4backup')).toMatchObject({
      success: false, errorCode: 'RESTORE_FAILED', message: expect.stringMatching(/^Invalid backup file: /),
    });
    expect(preRestoreCopies('zvmaster.zv4')).toEqual([]);
    expect(sameBytes(masterFile(), before)).toBe(true);
  });

  it('fails when the live file is missing, making nothing', async () => {
    const missing = path.join(folder, 'Gone.zv4');
    // Only the filename in the model changes, on a copy of it; the open handle still belongs to
    // Family.zv4. The restore finds the live file through this model, so it looks for Gone.zv4.
    service.currentLocalDB = { ...service.currentLocalDB!, filename: 'Gone.zv4' } as typeof service.currentLocalDB;
    expect(await manager.restoreFromBackup(researchBackup(), 'x.zv4backup')).toMatchObject({ success: false, errorCode: 'RESTORE_FAILED', message: `Database file not found: ${missing}` });
    expect(preRestoreCopies('Gone.zv4')).toEqual([]);
  });

  it('fails when the handle will not close, removing its temporary file and changing nothing else', async () => {
    const before = fs.readFileSync(liveFile());
    // Fails the close on the handle itself, the step just before the file can be replaced. The
    // restore has to stop there, since swapping the file under an open handle would leave the
    // store on the old one.
    vi.spyOn(service.localDB!, 'close').mockImplementation(() => {
      throw new Error('database is locked');
    });
    expect(await manager.restoreFromBackup(researchBackup(), 'x.zv4backup')).toMatchObject({
      success: false, errorCode: 'RESTORE_FAILED', message: 'Could not close the current database for replacement: database is locked',
    });
    expect(sameBytes(liveFile(), before)).toBe(true);
    expect(temporaryFiles()).toEqual([]);
    expect(service.localDB).not.toBeNull();
    vi.restoreAllMocks();
  });
});

describe('a backup that is restored', () => {
  it('replaces the live file, reopens the store on it and keeps the earlier bytes beside it', async () => {
    // Gives the sync state something to lose. Its file is compared as text after the restore, so a
    // restore that touched the stored times or the cloud preference would show.
    manager.syncStateStore.set('OneDrive', '/ZorvandelSoftware/Database/Family.zv4', { localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 });
    manager.syncStateStore.markPreferCloud(FILE);
    const state = fs.readFileSync(defaultSyncStatePath(), 'utf8');
    const before = fs.readFileSync(liveFile());
    // A spy without a replacement still runs the real method, so the paths are normalised and the
    // call is recorded too.
    const normalize = vi.spyOn(manager, '_normalizeRestoredAttachmentPaths');
    const lines = captureLog();

    const result = await manager.restoreFromBackup(researchBackup(), 'Family-20260101120000.zv4backup', { source: 'local' });

    // The live path becomes part of a regular expression, so its special characters are escaped:
    // the dot in Family.zv4 would otherwise match any character, and Windows separators would be
    // read as escapes.
    expect(result).toEqual({
      success: true,
      message: 'Database restored successfully',
      restoredFilePath: liveFile(),
      backupPathCreated: expect.stringMatching(new RegExp(`^${liveFile().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.pre-restore-`)),
      restoredSize: fs.statSync(liveFile()).size,
      metrics: expect.objectContaining({ provider: 'restore', success: true, uploadDurationMs: undefined }),
    });
    // Narrows the result to its successful form for the compiler, so that the size and the copy's
    // path can be read below.
    if (!result.success) throw new Error('restore failed');
    expect(result.restoredSize).toBeGreaterThan(0);
    expect(sameBytes(result.backupPathCreated, before)).toBe(true);
    expect((await service.getRecords('source')).map((r) => r.id)).toEqual(['from-backup']);
    expect(normalize).toHaveBeenCalledWith('current');
    expect(fs.readFileSync(defaultSyncStatePath(), 'utf8')).toBe(state);
    expect(temporaryFiles()).toEqual([]);
    expect(lines).toContain(`info CloudBackupManager: Creating backup of current database to ${result.backupPathCreated}`);
    expect(lines).toContain(`info CloudBackupManager: Database restored successfully (${formatBytes(result.restoredSize)})`);
  });

  it('rewrites restored attachment paths in another storage form, which starts the research upload wait', async () => {
    // The shared set-up does not give the service its manager. This test expects the rewrite's
    // record write to start the manager's upload wait, so the two are linked first.
    service.cloudBackupManager = manager;
    const uploadWait = vi.spyOn(manager, 'debouncedDatabaseSyncCurrent');
    // A path beginning with "D1:" always needs the rewrite, and the mode must not be "L", since
    // such attachments are passed over. D1:Records/Family/scan.jpg becomes the homedir form, with
    // ZorvandelSoftware put before Records.
    const legacy = { id: 'a1', path: 'D1:Records/Family/scan.jpg', mode: 'C' };
    const bytes = fixtureBytes((f) => writeResearchDatabase(f, { source: [{ id: 's1', attachments: [legacy] }, { id: 's2' }] }));
    expect(await manager.restoreFromBackup(bytes, 'x.zv4backup')).toMatchObject({ success: true });
    const [rewritten] = (await service.getRecords('source')).filter((r) => r.id === 's1') as Array<{ attachments: Array<{ path: string }> }>;
    expect(rewritten.attachments[0].path).toBe('{{homedir}}/ZorvandelSoftware/Records/Family/scan.jpg');
    expect(uploadWait).toHaveBeenCalled();
  });

  it('restores a file with none of the known tables without a type check', async () => {
    // The notes table belongs to neither kind of database, so there is no kind to compare with the
    // open one and the restore goes ahead.
    const bytes = fixtureBytes((file) => {
      const db = new Database(file);
      db.exec('CREATE TABLE notes (body TEXT)');
      db.close();
      return file;
    });
    expect(await manager.restoreFromBackup(bytes, 'x.zv4backup')).toMatchObject({ success: true });
  });

  it('replaces the file of a closed store without opening a handle or rewriting paths', async () => {
    expect(manager.closeDatabaseForReplacement('current')).toBe(true);
    const normalize = vi.spyOn(manager, '_normalizeRestoredAttachmentPaths');
    expect(await manager.restoreFromBackup(researchBackup(), 'x.zv4backup')).toMatchObject({ success: true });
    expect(service.localDB).toBeNull();
    expect(normalize).not.toHaveBeenCalled();
    // Read from the file directly, because the store stays closed and the service has no handle to
    // read through.
    expect(readRecords(liveFile(), 'source').map((r) => r.id)).toEqual(['from-backup']);
  });

  it('restores the master over its own file when no research database is open', async () => {
    await service.close();
    await openStores(false);
    const result = await manager.restoreFromBackup(masterBackup(), 'zvmaster-20260101120000.zv4backup');
    expect(result).toMatchObject({ success: true, restoredFilePath: masterFile() });
    expect((await service.getRecords('globaloption')).map((r) => r.id)).toEqual(['zv-0']);
  });

  // The fixtures leave out the listed tables. The restored file must gain them when the store
  // reopens on it, just as an ordinary opening adds them, or reading such a table would fail until
  // the next start.
  it.each([
    { store: 'research database', research: true, missing: ['proof', 'cousinlog'], kept: 'source', write: writeResearchDatabaseLacking },
    { store: 'master', research: false, missing: ['referencesource', 'sentencetemplate'], kept: 'globaloption', write: writeMasterDatabaseLacking },
  ])('gives a restored $store that lacks tables what opening it gives: the tables, empty and writable', async ({ research, missing, kept, write }) => {
    if (!research) {
      await service.close();
      await openStores(false);
    }
    const bytes = fixtureBytes((f) => write(f, missing, { [kept]: [{ id: 'from-backup' }] }));
    expect(await manager.restoreFromBackup(bytes, 'x.zv4backup')).toMatchObject({ success: true });
    expect((await service.getRecords(kept)).map((r) => r.id)).toEqual(['from-backup']);
    for (const table of missing) expect(await service.getRecords(table)).toEqual([]);
    // An empty answer alone could hide a table that is not there; a record written and read back
    // shows that it exists.
    await service.updateRecords(missing[0], [{ id: 'r1' }]);
    expect((await service.getRecords(missing[0])).map((r) => r.id)).toEqual(['r1']);
  });

  it('rewrites the legacy claims of a restored research database as opening it does', async () => {
    const bytes = fixtureBytes((f) => writeResearchDatabaseLacking(f, [], { claim: [{ id: 'c1', referenceId: 'cit-1', claim: 'Born' }] }));
    expect(await manager.restoreFromBackup(bytes, 'x.zv4backup')).toMatchObject({ success: true });
    // Read from the file and not through the service, so the new field name is proved to be stored
    // and not merely supplied on reading.
    const [stored] = readRecords(liveFile(), 'claim');
    expect(stored).toMatchObject({ id: 'c1', citationId: 'cit-1' });
    expect(stored).not.toHaveProperty('referenceId');
  });

  it('keeps every pre-restore copy: a second restore in the same second adds "-2" to the stamp', async () => {
    // Only the date is faked; timers stay real, so the restore's own waits still end. The month
    // counts from 0, so 2 is March, and both restores fall in 09:05:07, at 100 and 900
    // milliseconds, which gives them the same stamp.
    vi.useFakeTimers({ now: Date.UTC(2026, 2, 14, 9, 5, 7, 100), toFake: ['Date'] });
    const first = await manager.restoreFromBackup(researchBackup(), 'a.zv4backup');
    // What the first restore left is what the second one must copy aside, so these bytes identify
    // the "-2" copy.
    const between = fs.readFileSync(liveFile());
    vi.setSystemTime(Date.UTC(2026, 2, 14, 9, 5, 7, 900));
    const second = await manager.restoreFromBackup(researchBackup(), 'b.zv4backup');
    expect(preRestoreStamp()).toBe('2026-03-14T09-05-07');
    expect(preRestoreCopies()).toEqual([`${FILE}.pre-restore-2026-03-14T09-05-07`, `${FILE}.pre-restore-2026-03-14T09-05-07-2`]);
    expect([first.success, second.success]).toEqual([true, true]);
    expect(sameBytes(path.join(folder, `${FILE}.pre-restore-2026-03-14T09-05-07-2`), between)).toBe(true);
  });

  it('leaves the live file as it was and reopens it when the backup cannot take its name', async () => {
    const lines = captureLog();
    const before = fs.readFileSync(liveFile());
    const rename = fs.promises.rename.bind(fs.promises);
    // Only a rename from a name ending in ".tmp" fails, which is the backup taking the live name.
    // Other renames go through, so the failure comes after the handle was closed and recovery has
    // to reopen it.
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      if (String(from).endsWith('.tmp')) throw new Error('EIO: i/o error, rename');
      return rename(from, to);
    });
    const result = await manager.restoreFromBackup(researchBackup(), 'x.zv4backup');
    expect(result).toMatchObject({ success: false, errorCode: 'RESTORE_FAILED', message: 'EIO: i/o error, rename' });
    expect(lines).toContain('error CloudBackupManager: Restore replacement failed, attempting recovery: EIO: i/o error, rename');
    expect(sameBytes(liveFile(), before)).toBe(true);
    expect(service.localDB).not.toBeNull();
    expect((await service.getRecords('source')).map((r) => r.id)).toEqual(['before']);
    expect(temporaryFiles()).toEqual([]);
  });

  it('puts the earlier file back and reopens it when the restored file cannot be opened', async () => {
    const before = fs.readFileSync(liveFile());
    const reopen = manager.reopenDatabaseAfterReplacement.bind(manager);
    // The first reopening, on the restored file, fails; the next one is recovery's own and runs
    // the real method, bound above before the spy replaced it.
    vi.spyOn(manager, 'reopenDatabaseAfterReplacement')
      .mockImplementationOnce(() => { throw new Error('SQLITE_CANTOPEN: unable to open database file'); })
      .mockImplementation(reopen);
    const result = await manager.restoreFromBackup(researchBackup(), 'x.zv4backup');
    expect(result).toMatchObject({ success: false, errorCode: 'RESTORE_FAILED', message: 'SQLITE_CANTOPEN: unable to open database file' });
    expect(sameBytes(liveFile(), before)).toBe(true);
    expect((await service.getRecords('source')).map((r) => r.id)).toEqual(['before']);
    // Copies in progress have names that begin with a dot, so this shows that putting the earlier
    // file back left no unfinished copy.
    expect(fs.readdirSync(folder).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('logs a recovery step that fails too', async () => {
    const lines = captureLog();
    // Every reopening fails here, and so does copying the pre-restore file back, so recovery
    // cannot succeed. The caller still gets the first error, and the second one is only logged.
    vi.spyOn(manager, 'reopenDatabaseAfterReplacement').mockImplementation(() => { throw new Error('SQLITE_CANTOPEN: unable to open database file'); });
    const copy = fs.promises.copyFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      if (String(from).includes('.pre-restore-')) throw new Error('ENOSPC: no space left on device');
      return copy(from, to, mode);
    });
    const result = await manager.restoreFromBackup(researchBackup(), 'x.zv4backup');
    expect(result).toMatchObject({ success: false, message: 'SQLITE_CANTOPEN: unable to open database file' });
    expect(lines).toContain('error CloudBackupManager: Recovery after failed restore also failed: ENOSPC: no space left on device');
    // The pre-restore copy must outlive a failed recovery, because it is where the earlier records
    // can still be found.
    expect(preRestoreCopies()).toHaveLength(1);
    expect(temporaryFiles()).toEqual([]);
  });
});

describe('a restore cut short', () => {
  it('leaves the live file whole and open, and no temporary file, when writing the backup breaks off', async () => {
    const before = fs.readFileSync(liveFile());
    const backup = researchBackup();
    const write = fs.promises.writeFile.bind(fs.promises);
    // Writes the first 4096 bytes and then throws, as a disk that fills up would. Only the
    // temporary restore file is affected; other writes go to the real function.
    vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      if (!String(file).includes('.restore.')) return write(file, data, options);
      await write(file, backup.subarray(0, 4096), options);
      throw new Error('ENOSPC: no space left on device, write');
    });
    const result = await manager.restoreFromBackup(backup, 'x.zv4backup');
    expect(result).toMatchObject({ success: false, message: 'ENOSPC: no space left on device, write' });
    expect(sameBytes(liveFile(), before)).toBe(true);
    expect(temporaryFiles()).toEqual([]);
    expect((await service.getRecords('source')).map((r) => r.id)).toEqual(['before']);
    expect(manager.mutationsBlocked).toBe(false);
  });

  it('never leaves part of a pre-restore copy under its name', async () => {
    const copy = fs.promises.copyFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      // Breaks off the copy of the live file after 1024 bytes, under whatever name the restore
      // chose to write to. The final listing allows just the two databases, so no part may remain
      // under any name.
      if (String(from) !== liveFile()) return copy(from, to, mode);
      fs.writeFileSync(String(to), fs.readFileSync(liveFile()).subarray(0, 1024));
      throw new Error('EIO: i/o error, copyfile');
    });
    const result = await manager.restoreFromBackup(researchBackup(), 'x.zv4backup');
    expect(result).toMatchObject({ success: false, message: 'EIO: i/o error, copyfile' });
    expect(fs.readdirSync(folder).sort()).toEqual([FILE, 'zvmaster.zv4']);
  });

  it('holds record writes back until the new handle is open', async () => {
    const held: boolean[] = [];
    const copy = fs.promises.copyFile.bind(fs.promises);
    // Records whether writes are held at each copy. A restore that succeeds copies once, when it
    // puts the live file aside, so the list must be exactly one true. An edit accepted after that
    // copy would be lost with the replaced file.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (from, to, mode) => {
      held.push(manager.areMutationsBlocked());
      return copy(from, to, mode);
    });
    expect(await manager.restoreFromBackup(researchBackup(), 'x.zv4backup')).toMatchObject({ success: true });
    expect(held).toEqual([true]);
    expect(manager.areMutationsBlocked()).toBe(false);
  });

  it('clears at the next restore and at the next load what a killed restore left, never a file of another name', async () => {
    // These are the name shapes a killed restore can leave: a temporary file with a run of digits,
    // or a hidden unfinished copy.
    const leftovers = [`${FILE}.restore.1700000000000.tmp`, `${FILE}.tmp.1700000000000`, `${FILE}.tmp_1700000000000`, `.${FILE}.pre-restore-2026-01-01T00-00-00.0123456789ab.zvpart`];
    // Near misses that must stay: a word in place of the digits, another database's file, a
    // finished pre-restore copy, and a ".tmp" with no number.
    const kept = [`${FILE}.restore.notes.tmp`, `Other.zv4.restore.1700000000000.tmp`, `${FILE}.pre-restore-2026-01-01T00-00-00`, `${FILE}.tmp`];
    const put = (names: string[]) => { for (const name of names) fs.writeFileSync(path.join(folder, name), 'part'); };
    put([...leftovers, ...kept]);
    expect(await manager.restoreFromBackup(researchBackup(), 'x.zv4backup')).toMatchObject({ success: true });
    for (const name of leftovers) expect(fs.existsSync(path.join(folder, name)), name).toBe(false);
    for (const name of kept) expect(fs.existsSync(path.join(folder, name)), name).toBe(true);

    // The leftovers are put back for the second half, where opening the stores must clear them
    // without any restore. The other files are still there from the first half.
    put(leftovers);
    manager.dispose();
    await service.close();
    await openStores();
    for (const name of leftovers) expect(fs.existsSync(path.join(folder, name)), name).toBe(false);
    for (const name of kept) expect(fs.existsSync(path.join(folder, name)), name).toBe(true);
  });
});

describe('_detectBackupDatabaseType', () => {
  it('reads the kind from the tables and skips a file it cannot read, with a warning', () => {
    const lines = captureLog();
    expect(manager._detectBackupDatabaseType(writeResearchDatabase(path.join(spare, 'r.zv4')))).toBe('current');
    expect(manager._detectBackupDatabaseType(writeMasterDatabase(path.join(spare, 'm.zv4')))).toBe('master');
    const garbage = path.join(spare, 'g.zv4');
    // The same kind of bytes that a full restore refuses as an invalid backup. Called alone, the
    // method answers undefined and warns, which means that no kind could be told, not that the
    // file is good.
    fs.writeFileSync(garbage, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(200, 0x41)]));
    expect(manager._detectBackupDatabaseType(garbage)).toBeUndefined();
    expect(lines.some((l) => l.startsWith('warn CloudBackupManager: Could not inspect backup schema, skipping type check: '))).toBe(true);
  });
});
