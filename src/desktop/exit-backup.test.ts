/*
 * Runs the exit backup against databases created under temporary folders in the home directory,
 * and judges it by the files left in the backup folder and the lines it logs. The service and the
 * log are single instances shared by every test here, so a database opened by one test is still
 * open when the next begins. The first test therefore has to run before anything calls load. The
 * other tests open the Family database, bring about one condition, call backupDatabaseOnExit and
 * compare the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../app/logger/log-service.js';
import { SqliteDatabaseService } from '../app/db/sqlite-database-service.js';
import { dbHandlers } from '../app/handlers/db-handlers.js';
import { backupDatabaseOnExit } from './exit-backup.js';
import { overwriteIndexPage } from '../../test/damage-database.js';

const service = SqliteDatabaseService.getInstance();
const log = LogService.getInstance();

/**
 * Replaces the three level methods, so nothing logged while the spies are in place reaches the
 * real log. Lines from other parts of the application are dropped, which lets a test compare the
 * whole array. Call it after loading, just before the exit backup.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((a: unknown) => {
      const text = `${level}: ${String(a)}`;
      if (text.includes('MAIN backup-on-exit')) lines.push(text);
    }) as never);
  }
  return lines;
}

/**
 * Opens Family.zv4 through the same handler the application uses and returns the folder that
 * backupDatabaseOnExit derives from the local base. The path is only computed here, not created.
 */
async function load(base: string): Promise<string> {
  await dbHandlers['db-load']({ base, currentDatabase: { id: 'fam', title: 'Family', filename: 'Family.zv4' } }, { emit: () => {} });
  return path.join(base, 'ZorvandelSoftware', 'Backups');
}

// Undoes the spies and the faked clock only; open databases stay open in the shared service.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('backupDatabaseOnExit', () => {
  // With nothing open, the options read yields no record or fails; both count as askExit off, so
  // the result is a skip and not an error.
  it('is skipped when no database was ever opened', async () => {
    const lines = captureLog();
    await backupDatabaseOnExit();
    expect(lines).toEqual(['info: MAIN backup-on-exit skipped (askExit not enabled)']);
  });

  it('with askExit on writes automatic backups of the research database and then the master into <local base>/ZorvandelSoftware/Backups', async () => {
    // Nothing in this test sets askExit, so it relies on newly created databases storing it as
    // true.
    const base = fs.mkdtempSync(path.join(os.homedir(), 'exit-'));
    // a new master substitutes the default database, so make it first
    await dbHandlers['db-load']({ base, currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' } }, { emit: () => {} });
    const folder = await load(base);
    const order: string[] = [];
    // The spy sits on the instance, so the real method has to be reached through the prototype;
    // calling service.backup here would call the spy again without end.
    vi.spyOn(service, 'backup').mockImplementation(async function (this: SqliteDatabaseService, ...args) {
      order.push('research');
      return SqliteDatabaseService.prototype.backup.apply(service, args);
    });
    vi.spyOn(service, 'backupMaster').mockImplementation(async (...args) => {
      order.push('master');
      return SqliteDatabaseService.prototype.backupMaster.apply(service, args);
    });
    const lines = captureLog();
    await backupDatabaseOnExit();
    expect(order).toEqual(['research', 'master']);
    // The default sort puts the capital F before the small z. Comparing the whole listing also
    // proves that the exit leaves no other file in the folder.
    expect(fs.readdirSync(folder).sort()).toEqual([expect.stringMatching(/^Family-\d{14}-auto\.zv4backup$/), expect.stringMatching(/^zvmaster-\d{14}-auto\.zv4backup$/)]);
    expect(lines[0]).toBe(`info: MAIN backup-on-exit writing to ${folder}`);
    expect(lines.at(-1)).toBe('info: MAIN backup-on-exit complete');
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('reads askExit from the stored options, not the in-memory copy', async () => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'exit-'));
    await load(base);
    const [stored] = await service.getRecords('globaloption');
    await service.updateRecords('globaloption', [{ ...stored, askExit: false }]);
    // Set after the update, so the in-memory copy contradicts the store whatever the update did to
    // it. If the exit trusted this copy, it would write backups instead of skipping.
    service.GO = { ...stored, askExit: true };
    const lines = captureLog();
    await backupDatabaseOnExit();
    expect(lines).toEqual(['info: MAIN backup-on-exit skipped (askExit not enabled)']);
  });

  it('still backs up the master when no research store is open, logging the missing one', async () => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'exit-'));
    const folder = await load(base);
    // Only the research store goes away; the master stays open. The research backup then throws
    // inside its own try block, and the loop moves on to the master.
    service.localDB?.close();
    service.localDB = null;
    const lines = captureLog();
    await backupDatabaseOnExit();
    expect(fs.readdirSync(folder)).toEqual([expect.stringMatching(/^zvmaster-\d{14}-auto\.zv4backup$/)]);
    expect(lines).toContain('error: MAIN backup-on-exit failed: backup: no current database is open');
    expect(lines.at(-1)).toBe('info: MAIN backup-on-exit complete');
  });

  it('never fails: a failing backup folder is logged and the exit goes on', async () => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'exit-'));
    await load(base);
    // Without the force option this throws if the folder is missing, so load must already have
    // created it.
    fs.rmSync(path.join(base, 'ZorvandelSoftware', 'Backups'), { recursive: true });
    // A plain file at the folder's path makes the folder creation fail. That happens before the
    // loop, so the outer catch reports it and neither backup is attempted.
    fs.writeFileSync(path.join(base, 'ZorvandelSoftware', 'Backups'), 'not a folder');
    const lines = captureLog();
    await expect(backupDatabaseOnExit()).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith('error: MAIN backup-on-exit failed: EEXIST'))).toBe(true);
  });

  it('five exits with a damaged research database each report it and leave the last sound automatic backup in place', async () => {
    // Only Date is faked. Real timers keep running, so asynchronous work that waits on them cannot
    // hang, while the stamps in the backup names become predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 0));
    const base = fs.mkdtempSync(path.join(os.homedir(), 'exit-'));
    await dbHandlers['db-load']({ base, currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' } }, { emit: () => {} });
    const folder = await load(base);
    // Each fsId has 50 characters, so 600 rows put 30,000 characters into that column and give the
    // file some bulk before a page of it is overwritten.
    const subjects = Array.from({ length: 600 }, (_, i) => ({ id: `s${i}`, name: `Person ${i}`, fsId: `FS-${String(i).padStart(6, '0')}-${'x'.repeat(40)}` }));
    await dbHandlers['db-update']({ table: 'subject', data: subjects }, { emit: () => {} });
    const family = path.join(base, 'ZorvandelSoftware', 'Database', 'Family.zv4');
    await backupDatabaseOnExit();
    const sound = fs.readdirSync(folder).filter((name) => name.startsWith('Family-'));
    expect(sound).toEqual(['Family-20260101090000-auto.zv4backup']);
    await dbHandlers['db-close']({}, { emit: () => {} });
    // Every cycle starts again from these bytes, so damage never builds up from one cycle to the
    // next.
    const soundBytes = fs.readFileSync(family);

    for (let cycle = 1; cycle <= 5; cycle += 1) {
      // Cycles 1 to 5 fall on 2 to 6 January, so each exit has its own stamp and cannot collide
      // with the sound backup of 1 January.
      vi.setSystemTime(new Date(2026, 0, 1 + cycle, 9, 0, 0));
      fs.writeFileSync(family, soundBytes);
      overwriteIndexPage(family);
      // Damage that the open did not see: the open's own check is what catches it otherwise.
      service.probeOnOpen = false;
      await load(base);
      // Switched back at once because the service is shared; left off, later opens would go
      // unchecked.
      service.probeOnOpen = true;
      // Makes sure the damaged file really is the open database; otherwise the backup could fail
      // merely because none is open.
      expect(service.currentLocalDB?.filename).toBe('Family.zv4');
      const lines = captureLog();
      await backupDatabaseOnExit();
      // Removes the log spies so that the next cycle's captureLog starts afresh; the faked date
      // stays in force.
      vi.restoreAllMocks();
      expect(lines).toContain(`error: MAIN backup-on-exit failed: Backup of ${family} failed: the database fails its integrity check`);
      expect(lines.at(-1)).toBe('info: MAIN backup-on-exit complete');
      await dbHandlers['db-close']({}, { emit: () => {} });
    }

    const names = fs.readdirSync(folder);
    // Five failed backups must neither add a Family file nor push out the one from 1 January.
    expect(names.filter((name) => name.startsWith('Family-'))).toEqual(sound);
    expect(names.filter((name) => name.includes('.partial-'))).toEqual([]);
    // Six exits ask for a master backup, one with the sound database and five in the loop, yet
    // five files are expected, so this is not one file per exit.
    expect(names.filter((name) => name.startsWith('zvmaster-'))).toHaveLength(5);
  });
});
