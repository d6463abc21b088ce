/*
 * Restores backups over an open database through the running back end and checks both the answers
 * and what is left on disk. Each test opens its own session: a home with a Drive sign-in, subjects
 * Ann and Bo backed up, then Cy added. A refused restore must leave Cy in place, and a successful
 * one must make Cy vanish. The Google Drive fake is shared by the tests and has to start before a
 * session opens, because the settings passed to the back end come from its start. It stops only
 * after the homes are removed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveSettings, saveDriveSignIn } from '../fakes/google-drive/drive-app-settings.js';
import { GoogleDriveFake } from '../fakes/google-drive/google-drive-fake.js';
import { StdioApp, tempHomes, type StartedFrom } from './stdio-app.js';
import { failsQuickCheck, overwriteIndexPage } from '../damage-database.js';

const homes = tempHomes('zv-e2e-restore-');
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4' };
const fake = new GoogleDriveFake();
/**
 * Has no value until the hook below has run, so it may be read only inside tests and what they
 * call.
 */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  env = driveSettings(await fake.start());
});

afterAll(async () => {
  await homes.removeAll();
  await fake.stop();
});

/**
 * What a test needs from an opened session: the running app, and the paths of its files inside the
 * temporary home.
 */
interface Session {
  app: StdioApp;
  home: string;
  root: string;
  researchFile: string;
  /** The research and master backups made while the subjects were Ann and Bo. */
  researchBackup: string;
  masterBackup: string;
}

/**
 * Opens the research database, writes Ann and Bo, backs both databases up into
 * the Backups folder and then writes Cy, so a restore shows by Cy's absence.
 */
async function openSession(from: StartedFrom = 'sources'): Promise<Session> {
  const home = saveDriveSignIn(fake, homes.fresh());
  const app = new StdioApp(home, env, from);
  // The first load makes the master; the second opens the research database it names.
  await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });
  expect(await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' })).toMatchObject({ currentDatabase: { filename: 'Family.zv4' } });
  const root = path.join(home, 'Research', 'ZorvandelSoftware');
  const researchFile = path.join(root, 'Database', 'Family.zv4');
  expect(fs.existsSync(researchFile)).toBe(true);
  await app.ok('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }, { id: 's2', name: 'Bo' }] });
  const backups = path.join(root, 'Backups');
  fs.mkdirSync(backups, { recursive: true });
  // One call backs up both databases, which is why two names are looked for afterwards.
  await app.ok('db-backup', { backupPath: backups });
  const names = fs.readdirSync(backups);
  // The name must be the database name, 14 digits and the extension, with nothing in between. If
  // none matches, `path.join` throws on `undefined`, so a missing backup ends the session here and
  // not later in a confusing way.
  const researchBackup = path.join(backups, names.find((name) => /^Family-\d{14}\.zv4backup$/.test(name))!);
  const masterBackup = path.join(backups, names.find((name) => /^zvmaster-\d{14}\.zv4backup$/.test(name))!);
  // Written after the backup: the open database now holds three subjects, the backup two.
  await app.ok('db-update', { table: 'subject', data: [{ id: 's3', name: 'Cy' }] });
  return { app, home, root, researchFile, researchBackup, masterBackup };
}

/**
 * Sorted, so the comparisons do not depend on the order in which rows come back.
 */
const subjectNames = async (app: StdioApp) => ((await app.ok('db-get-all', { table: 'subject' })) as Array<{ name: string }>).map((r) => r.name).sort();
/**
 * The copies a restore sets aside lie beside the database and carry its full file name, as in
 * `Family.zv4.pre-restore-…`.
 */
const preRestoreCopies = (file: string) => fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith(`${path.basename(file)}.pre-restore-`));
/**
 * The whole body of a plain refusal. Compared with `toEqual`, it also proves that no further
 * field, such as an error code, came along.
 */
const failure = (message: string) => ({ status: 'error', message, success: false });

describe('"cloud-backup-restore" over the stdio page driver against the Google Drive fake', () => {
  it('restores a cloud backup over the open database and refuses what cannot be restored', async () => {
    const { app, researchFile, researchBackup } = await openSession();
    await app.ok('db-update', { table: 'globaloption', data: { id: 'zv-0', isGoogleDrive: true } });
    const folder = fake.ensurePath('/ZorvandelSoftware/Backups');
    // Kept in memory, so the size and SHA-256 in the answer can be checked against exactly what
    // was put into the cloud folder.
    const bytes = fs.readFileSync(researchBackup);
    const name = path.basename(researchBackup);
    fake.addFile(name, bytes, folder.id);
    fake.addFile('Empty-20240101120000.zv4backup', '', folder.id);
    fake.addFile('Text-20240101120000.zv4backup', 'no database here', folder.id);
    const restore = (backupFilename: unknown, extra: object = {}) => app.ok('cloud-backup-restore', { databaseName: 'Family', backupFilename, ...extra });

    expect(await restore(undefined)).toEqual(failure('databaseName and backupFilename are required'));
    // The request count is taken before and after a name that climbs out of the folder. It must
    // not change: such a name is refused before Drive is asked anything.
    const asked = fake.requests.length;
    expect(await restore('../x.zv4backup')).toEqual(failure('Invalid backup file name: ../x.zv4backup'));
    expect(fake.requests.length).toBe(asked);
    expect(await restore('Empty-20240101120000.zv4backup')).toEqual({
      ...failure('Backup file is empty'), validation: { isValid: false, error: 'Backup file is empty' },
    });
    const text = await restore('Text-20240101120000.zv4backup');
    expect(text).toEqual(failure('Selected backup file is not a valid SQLite database'));
    expect(await restore('Gone-20240101120000.zv4backup')).toEqual(failure('Backup file not found: Gone-20240101120000.zv4backup'));
    // Five refusals later the open database is still the one with Cy.
    expect(await subjectNames(app)).toEqual(['Ann', 'Bo', 'Cy']);

    // The timestamp is the caller's own and comes back as `originalBackupTimestamp`. It is not
    // worked out from the file name, which holds the time of this run.
    const answer = await restore(name, { backupTimestamp: 1_704_196_800_000 });
    expect(answer).toMatchObject({
      status: 'success', message: 'Backup restored successfully', success: true, backupFilename: name,
      recoveryInfo: { originalBackupTimestamp: 1_704_196_800_000, restoredSize: bytes.length, checksum: createHash('sha256').update(bytes).digest('hex') },
    });
    expect(answer.recoveryInfo.restoredSizeMB).toMatch(/^\d+\.\d{2}$/);
    // The same size appears twice, once as text with two decimals and once as a number, so text
    // "0.10" would go with 0.1.
    expect(answer.metrics.fileSizeMB).toBe(Number(answer.recoveryInfo.restoredSizeMB));
    expect(preRestoreCopies(researchFile).length).toBeGreaterThanOrEqual(1);
    // Read through the same app without another `db-load`: the restore itself must leave the
    // restored database open.
    expect(await subjectNames(app)).toEqual(['Ann', 'Bo']);
    expect(await app.close()).toBe(0);
  });
});

describe('"local-backup-restore" over the stdio page driver', () => {
  it('restores from the Backups folder or a picked file, and refuses a text file and a master backup', async () => {
    const { app, root, researchFile, researchBackup, masterBackup } = await openSession();
    const name = path.basename(researchBackup);
    const notes = path.join(root, 'notes.txt');
    fs.writeFileSync(notes, 'not a backup');
    // `extra` is spread last, so a case can replace the good file name as well as add a path.
    const restore = (extra: object) => app.ok('local-backup-restore', { databaseName: 'Family', backupFilename: name, ...extra });

    // The file name still points to a good backup, yet the answer is about the text file: a picked
    // path goes before the name.
    expect(await restore({ backupFilePath: notes })).toEqual({
      ...failure('Selected backup file is not a valid SQLite database'), errorCode: 'NON_SQLITE_BACKUP', fallbackSuggested: 'legacy-import',
    });
    // Without a path the name is looked up in the Backups folder.
    expect(await restore({ backupFilename: 'Gone-20240101120000.zv4backup' })).toEqual(failure('Local backup file not found: Gone-20240101120000.zv4backup'));
    const before = fs.readFileSync(researchFile);
    // A master backup is a valid SQLite file, so only a check of the database type can refuse it.
    // The cast lets a matcher stand where `failure` takes a string.
    expect(await restore({ backupFilePath: masterBackup })).toMatchObject({ ...failure(expect.stringContaining('master database backup') as never), errorCode: 'DATABASE_TYPE_MISMATCH' });
    // Compares bytes, which would also reveal a change that the subject list does not show.
    expect(fs.readFileSync(researchFile).equals(before)).toBe(true);
    expect(await subjectNames(app)).toEqual(['Ann', 'Bo', 'Cy']);

    // A path of blanks counts as none, so the restore falls back to the named file in the Backups
    // folder.
    const answer = await restore({ backupFilePath: '  ' });
    expect(answer).toMatchObject({ status: 'success', success: true, backupFilename: name, metrics: { readDurationMs: expect.any(Number) } });
    // Unlike the cloud answer, this one has no checksum. `hasOwn` also rejects a key that is
    // present but undefined.
    expect(Object.hasOwn(answer.recoveryInfo, 'checksum')).toBe(false);
    expect(await subjectNames(app)).toEqual(['Ann', 'Bo']);
    expect(await app.close()).toBe(0);
    expect(app.logMessages().some((line) => /^CloudSyncHandler: Local backup is not SQLite \(\d+ms\): Selected backup file is not a valid SQLite database$/.test(line))).toBe(true);
  });
});

describe('a damaged backup, restored through the built back end', () => {
  it('is refused by both restores before anything is copied aside, leaving the database and its folder as they were', async () => {
    const { app, root, researchFile, researchBackup } = await openSession('built');
    await app.ok('db-update', { table: 'globaloption', data: { id: 'zv-0', isGoogleDrive: true } });
    // The damage is done to a copy outside the Backups folder, so the local restore has to be
    // given its path.
    const damaged = path.join(root, 'Family-20240101120000.zv4backup');
    fs.copyFileSync(researchBackup, damaged);
    overwriteIndexPage(damaged);
    // Confirms that the damage is real before the restores are judged by it.
    expect(failsQuickCheck(damaged)).toBe(true);
    fake.addFile(path.basename(damaged), fs.readFileSync(damaged), fake.ensurePath('/ZorvandelSoftware/Backups').id);
    const databaseFolder = path.dirname(researchFile);
    // Names and bytes are recorded before either restore, the state both must leave behind.
    const namesBefore = fs.readdirSync(databaseFolder).sort();
    const bytesBefore = fs.readFileSync(researchFile);
    const refused = expect.stringMatching(/^Invalid backup file: the database fails its integrity check \(.+\)$/) as never;

    // Both restores give the same message, but only the local one adds an error code.
    expect(await app.ok('local-backup-restore', { databaseName: 'Family', backupFilename: path.basename(damaged), backupFilePath: damaged }))
      .toEqual({ ...failure(refused), errorCode: 'RESTORE_FAILED' });
    expect(await app.ok('cloud-backup-restore', { databaseName: 'Family', backupFilename: path.basename(damaged) })).toEqual(failure(refused));

    expect(fs.readdirSync(databaseFolder).sort()).toEqual(namesBefore);
    expect(preRestoreCopies(researchFile)).toEqual([]);
    expect(fs.readFileSync(researchFile).equals(bytesBefore)).toBe(true);
    expect(await subjectNames(app)).toEqual(['Ann', 'Bo', 'Cy']);
    // A write after the refusals shows that the database is still open and writable, not merely
    // unchanged on disk.
    await app.ok('db-update', { table: 'subject', data: [{ id: 's4', name: 'Di' }] });
    expect(await subjectNames(app)).toEqual(['Ann', 'Bo', 'Cy', 'Di']);
    expect(await app.close()).toBe(0);
    // Checked after closing, when the back end no longer holds the file.
    expect(failsQuickCheck(researchFile)).toBe(false);
  });
});
