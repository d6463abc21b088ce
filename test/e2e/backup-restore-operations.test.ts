import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GoogleDriveFake } from '../fakes/google-drive/google-drive-fake.js';
import { writeMasterDatabase, writeResearchDatabase } from '../fixtures/database-files.js';
import { googleDriveEnv, signInGoogleDrive } from './google-drive-home.js';
import { StdioApp } from './stdio-app.js';

const homes: string[] = [];
function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-restore-'));
  homes.push(home);
  return home;
}

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4' };
const MIB = 1024 * 1024;
const fake = new GoogleDriveFake();
let env: NodeJS.ProcessEnv;
let spare: string;

/** The bytes of a fresh database file of one kind, with these subject records when it is a research database. */
function databaseBytes(kind: 'research' | 'master', subjects: Record<string, unknown>[] = []): Buffer {
  const file = path.join(spare, `${kind}-${Math.random().toString(36).slice(2)}.zv4`);
  if (kind === 'research') writeResearchDatabase(file, { subject: subjects });
  else writeMasterDatabase(file);
  return fs.readFileSync(file);
}

const signedInHome = () => signInGoogleDrive(fake, freshHome());

/** The app with Family open holding one subject record, and Google Drive enabled. */
async function openFamily(home: string): Promise<StdioApp> {
  const app = new StdioApp(home, env);
  // A first start opens the default database; Family is made by the second load.
  await app.ok('db-load', { base: '~/Research', currentDatabase: { ...family, filename: 'zorvandel.zv4', title: 'zorvandel' }, locale: 'en_us' });
  expect(await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' })).toMatchObject({ currentDatabase: { filename: 'Family.zv4' } });
  await app.ok('db-update', { table: 'subject', data: [{ id: 'before', name: 'Before' }] });
  await app.ok('db-update', { table: 'globaloption', data: { id: 'zv-0', isGoogleDrive: true } });
  return app;
}

const subjectIds = async (app: StdioApp) => (await app.ok('db-get-all', { table: 'subject' })).map((r: { id: string }) => r.id);
const databaseFolder = (home: string) => path.join(home, 'Research', 'ZorvandelSoftware', 'Database');
const preRestoreCopies = (home: string) => fs.readdirSync(databaseFolder(home)).filter((name) => name.startsWith('Family.zv4.pre-restore-'));

beforeAll(async () => {
  spare = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-restore-src-'));
  const url = await fake.start();
  env = googleDriveEnv(url);
});

afterAll(async () => {
  await fake.stop();
  for (const dir of [...homes, spare]) fs.rmSync(dir, { recursive: true, force: true });
});

describe('"cloud-backup-restore" over the stdio page driver against the Google Drive fake', () => {
  it('refuses what it cannot restore, leaving the open database as it was, then restores a good backup', async () => {
    const backups = fake.ensurePath('/ZorvandelSoftware/Backups');
    const good = databaseBytes('research', [{ id: 'restored-1' }, { id: 'restored-2' }]);
    fake.addFile('Family-20240101120000.zv4backup', '', backups.id);
    fake.addFile('Family-20240102120000.zv4backup', 'plain text, no database', backups.id);
    fake.addFile('Family-20240103120000.zv4backup', good, backups.id);
    const home = signedInHome();
    const app = await openFamily(home);
    const ask = (backupFilename?: string, extra: Record<string, unknown> = {}) => app.ok('cloud-backup-restore', { databaseName: 'Family', backupFilename, ...extra });

    expect(await ask()).toEqual({ status: 'error', message: 'databaseName and backupFilename are required', success: false });
    expect(await app.ok('cloud-backup-restore')).toEqual({ status: 'error', message: 'Request body is required', success: false });
    const asked = fake.requests.length;
    expect(await ask('../x.zv4backup')).toEqual({ status: 'error', message: 'Invalid backup file name: ../x.zv4backup', success: false });
    expect(fake.requests.length).toBe(asked);

    expect(await ask('Family-20240101120000.zv4backup')).toEqual({
      status: 'error', message: 'Backup file is empty', success: false, validation: { isValid: false, error: 'Backup file is empty' },
    });
    expect(await ask('Family-20240102120000.zv4backup')).toStrictEqual({ status: 'error', message: 'Selected backup file is not a valid SQLite database', success: false });
    expect(await ask('Family-20991231120000.zv4backup')).toEqual({ status: 'error', message: 'Backup file not found: Family-20991231120000.zv4backup', success: false });
    expect(await subjectIds(app)).toEqual(['before']);

    const restored = await ask('Family-20240103120000.zv4backup', { backupTimestamp: 'as sent' });
    const sizeMB = (good.length / MIB).toFixed(2);
    expect(restored).toEqual({
      status: 'success', message: 'Backup restored successfully', success: true, backupFilename: 'Family-20240103120000.zv4backup',
      restoredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      recoveryInfo: { originalBackupTimestamp: 'as sent', restoredSize: good.length, restoredSizeMB: sizeMB, checksum: createHash('sha256').update(good).digest('hex') },
      metrics: {
        totalDurationMs: expect.any(Number), downloadDurationMs: expect.any(Number), validateDurationMs: expect.any(Number), restoreDurationMs: expect.any(Number),
        fileSizeBytes: good.length, fileSizeMB: Number(sizeMB),
      },
    });
    expect(preRestoreCopies(home)).toHaveLength(1);
    expect(await subjectIds(app)).toEqual(['restored-1', 'restored-2']);
    expect(await app.close()).toBe(0);
  });
});

describe('"local-backup-restore" over the stdio page driver', () => {
  it('restores a picked file or a named one from the Backups folder, and refuses the wrong kinds', async () => {
    const home = signedInHome();
    const app = await openFamily(home);
    const textFile = path.join(spare, 'notes.zv4backup');
    fs.writeFileSync(textFile, 'an old export, not a database');
    const masterFile = path.join(spare, 'master.zv4backup');
    fs.writeFileSync(masterFile, databaseBytes('master'));
    const ask = (extra: Record<string, unknown>) => app.ok('local-backup-restore', { databaseName: 'Family', backupFilename: 'Family-20240105120000.zv4backup', ...extra });

    expect(await ask({ backupFilePath: textFile })).toEqual({
      status: 'error', message: 'Selected backup file is not a valid SQLite database', success: false, errorCode: 'NON_SQLITE_BACKUP', fallbackSuggested: 'legacy-import',
    });
    expect(await ask({ backupFilePath: path.join(spare, 'gone.zv4backup') })).toEqual({ status: 'error', message: 'Local backup file not found: Family-20240105120000.zv4backup', success: false });
    expect(await ask({ backupFilePath: masterFile })).toMatchObject({ status: 'error', success: false, errorCode: 'DATABASE_TYPE_MISMATCH' });
    expect(await app.ok('local-backup-restore', { databaseName: 'Family', backupFilename: '../x.zv4backup' })).toEqual({ status: 'error', message: 'Invalid backup file name: ../x.zv4backup', success: false });
    expect(await subjectIds(app)).toEqual(['before']);

    const backups = path.join(home, 'Research', 'ZorvandelSoftware', 'Backups');
    const bytes = databaseBytes('research', [{ id: 'from-folder' }]);
    fs.writeFileSync(path.join(backups, 'Family-20240105120000.zv4backup'), bytes);
    const restored = await ask({ backupFilePath: '   ' });
    expect(restored).toMatchObject({ status: 'success', success: true, recoveryInfo: { restoredSize: bytes.length, restoredSizeMB: (bytes.length / MIB).toFixed(2) } });
    expect(restored.metrics).toEqual({ totalDurationMs: expect.any(Number), readDurationMs: expect.any(Number), restoreDurationMs: expect.any(Number), fileSizeBytes: bytes.length, fileSizeMB: Number((bytes.length / MIB).toFixed(2)) });
    expect(restored.recoveryInfo).not.toHaveProperty('checksum');
    expect(restored.recoveryInfo).not.toHaveProperty('originalBackupTimestamp');
    expect(await subjectIds(app)).toEqual(['from-folder']);

    expect(await app.close()).toBe(0);
    expect(app.logMessages().some((m) => /^CloudSyncHandler: Local backup is not SQLite \(\d+ms\): Selected backup file is not a valid SQLite database$/.test(m))).toBe(true);
  });
});
