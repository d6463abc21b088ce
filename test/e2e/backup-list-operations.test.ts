/*
 * Runs the back end through `StdioApp` and checks what the two backup listing calls answer. The
 * local part writes files by hand into the Backups folder of a fresh home and compares the list
 * with their names, dates and sizes. The cloud part fills a Google Drive fake with thirty backups
 * once, then pages through them by cursor. Either part must send `db-load` before it can list
 * anything for the open database. Homes come from one shared pool, which is removed at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveSettings, saveDriveSignIn } from '../fakes/google-drive/drive-app-settings.js';
import { GoogleDriveFake } from '../fakes/google-drive/google-drive-fake.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-backups-');
const freshHome = () => homes.fresh();

afterAll(() => homes.removeAll());

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4' };

/**
 * Creates the folder if needed and gives each file a short text holding its own name. With `mtime`
 * the file time is set as well, so a test can foretell a timestamp that is taken from the file
 * rather than from its name.
 */
function writeFiles(folder: string, names: readonly string[], mtime?: Date): void {
  fs.mkdirSync(folder, { recursive: true });
  for (const name of names) {
    fs.writeFileSync(path.join(folder, name), `backup ${name}`);
    if (mtime) fs.utimesSync(path.join(folder, name), mtime, mtime);
  }
}

describe('"local-backups-list" over the stdio page driver', () => {
  it('lists the restorable backups of the open database\'s Backups folder, newest first', async () => {
    const home = freshHome();
    const app = new StdioApp(home);
    await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });
    const folder = path.join(home, 'Research', 'ZorvandelSoftware', 'Backups');
    // With the folder gone, the list must be an empty success and not an error. `force` lets this
    // pass whether or not loading made the folder.
    fs.rmSync(folder, { recursive: true, force: true });
    expect(await app.ok('local-backups-list', { databaseName: 'Family' })).toEqual({ status: 'success', backups: [], totalCount: 0 });
    expect(await app.ok('local-backups-list', {})).toEqual({ status: 'error', message: 'databaseName is required', backups: [] });
    expect(await app.ok('local-backups-list')).toEqual({ status: 'error', message: 'Request body is required', backups: [] });

    // Two of these five names may be listed. The extension matches in either case, while the
    // master backup, the text file and the name that goes on after the extension are left out.
    writeFiles(folder, [
      'Family-20240101120000.zv4backup', 'Family-20240102120000-auto.ZV4BACKUP', 'ZVMASTER-20240103120000.zv4backup', 'notes.txt', 'Family-20240104120000.zv4backup.old',
    ]);
    const listed = await app.ok('local-backups-list', { databaseName: 'Family' });
    const auto = 'Family-20240102120000-auto.ZV4BACKUP';
    // The time comes from the digits in the name, read as local time: 20240102120000 is `new
    // Date(2024, 0, 2, 12, 0, 0)`, months counting from 0. The `-auto` ending gives type `auto`,
    // its absence `manual`.
    expect(listed).toEqual({
      status: 'success',
      totalCount: 2,
      backups: [
        { id: auto, filename: auto, location: 'local', timestamp: new Date(2024, 0, 2, 12, 0, 0).getTime(), size: fs.statSync(path.join(folder, auto)).size, storagePath: path.join(folder, auto), type: 'auto' },
        expect.objectContaining({ id: 'Family-20240101120000.zv4backup', timestamp: new Date(2024, 0, 1, 12, 0, 0).getTime(), type: 'manual' }),
      ],
    });

    const fileTime = new Date(2024, 5, 1, 8, 30, 0);
    // Month 13 in 20241301120000 is no date, so that backup takes its file time, 1 June 2024
    // 08:30, and sorts first. The other file has the same file time, but its name holds a valid
    // date in 2023, which wins and puts it last. It is listed although its name starts with
    // another database's.
    writeFiles(folder, ['Family-20241301120000.zv4backup', 'Other-20230101120000.zv4backup'], fileTime);
    const more = await app.ok('local-backups-list', { databaseName: 'Family' });
    expect(more.backups.map((b: { filename: string; timestamp: number }) => [b.filename, b.timestamp])).toEqual([
      ['Family-20241301120000.zv4backup', fileTime.getTime()],
      [auto, new Date(2024, 0, 2, 12, 0, 0).getTime()],
      ['Family-20240101120000.zv4backup', new Date(2024, 0, 1, 12, 0, 0).getTime()],
      ['Other-20230101120000.zv4backup', new Date(2023, 0, 1, 12, 0, 0).getTime()],
    ]);
    expect(await app.close()).toBe(0);
  });
});

describe('"cloud-backups-list" over the stdio page driver against the Google Drive fake', () => {
  const fake = new GoogleDriveFake();
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    env = driveSettings(await fake.start());
    const backups = fake.ensurePath('/ZorvandelSoftware/Backups');
    // Padding keeps 14 digits in each name: day 5 gives 20240105120000.
    for (let day = 1; day <= 30; day += 1) fake.addFile(`Family-202401${String(day).padStart(2, '0')}120000.zv4backup`, `backup ${day}`, backups.id);
  });

  // Its back ends end before the fake they talk to.
  afterAll(async () => {
    await homes.removeAll();
    await fake.stop();
  });

  const signedInHome = () => saveDriveSignIn(fake, freshHome());

  it('pages the primary provider\'s backups by cursor, and answers without a provider', async () => {
    const app = new StdioApp(signedInHome(), env);
    await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });
    // A saved sign-in is not enough: until the `isGoogleDrive` option is set, there is no provider
    // to ask.
    expect(await app.ok('cloud-backups-list', { databaseName: 'Family' })).toEqual({ status: 'error', message: 'No cloud provider available - cloud backups are disabled', backups: [] });
    await app.ok('db-update', { table: 'globaloption', data: { id: 'zv-0', isGoogleDrive: true } });

    // A page size of 0 falls back to 25, so 30 backups leave 5 for the second page.
    const first = await app.ok('cloud-backups-list', { databaseName: 'Family', pageSize: 0 });
    expect(first).toMatchObject({ status: 'success', totalCount: 30, pageSize: 25, hasMore: true });
    expect(first.backups).toHaveLength(25);
    expect(first.backups[0]).toMatchObject({ filename: 'Family-20240130120000.zv4backup', location: 'cloud', storagePath: '/ZorvandelSoftware/Backups/Family-20240130120000.zv4backup' });
    // The cursor is the id of the last backup on the page, and the next page starts just after it,
    // here with day 5.
    expect(first.cursor).toBe(first.backups[24].id);
    const second = await app.ok('cloud-backups-list', { databaseName: 'Family', cursor: first.cursor });
    expect(second).toMatchObject({ status: 'success', totalCount: 30, hasMore: false });
    expect(second.backups.map((b: { filename: string }) => b.filename)).toEqual([5, 4, 3, 2, 1].map((d) => `Family-2024010${d}120000.zv4backup`));
    // A cursor that matches no backup starts over at the first page instead of failing.
    for (const cursor of ['', 'no-such-id']) {
      const again = await app.ok('cloud-backups-list', { databaseName: 'Family', cursor });
      expect(again.backups.map((b: { id: string }) => b.id)).toEqual(first.backups.map((b: { id: string }) => b.id));
    }
    expect(await app.close()).toBe(0);
  });
});
