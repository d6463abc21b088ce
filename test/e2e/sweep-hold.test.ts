// Requests sent while the attachment fix has another research database open,
// over the stdio page driver against the Google Drive fake. The fix is held
// in that database's opening sync by a slow answer of the fake.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../fakes/fault-script.js';
import { driveSettings, saveDriveSignIn } from '../fakes/google-drive/drive-app-settings.js';
import { GoogleDriveFake } from '../fakes/google-drive/google-drive-fake.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-hold-');
/**
 * One fake serves the whole file; its address reaches the back end through the settings built once
 * it has started.
 */
const fake = new GoogleDriveFake();
let env: NodeJS.ProcessEnv;

const alpha = { id: 'Alpha', title: 'Alpha', filename: 'Alpha.zv4' };
const beta = { id: 'Beta', title: 'Beta', filename: 'Beta.zv4' };
const load = (database: object) => ({ base: '~/Research', currentDatabase: database, locale: 'en' });

beforeAll(async () => {
  env = driveSettings(await fake.start());
});

afterAll(async () => {
  await homes.removeAll();
  await fake.stop();
});

/** The opening sync's look-up of Beta's cloud copy. */
const isBetaLookup = (req: RecordedRequest) => req.method === 'GET' && (req.url.searchParams.get('q') ?? '').includes("'Beta.zv4'");

const namesIn = (folderPath: string) => fake.childrenOf(fake.ensurePath(folderPath).id).map((file) => file.name).sort();

/**
 * Checks every 20 ms and throws, naming what it waited for, once the pauses add up to more than 20
 * seconds. Only the pauses are counted, so the real wait can be somewhat longer.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 20_000) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('requests sent while the attachment fix has another database open', () => {
  it('wait for the user database and act on it; the swept database stays as the sweep made it', async () => {
    // With the cloud's Database folder present, each opening sync asks for its own file by name.
    fake.ensurePath('/ZorvandelSoftware/Database');
    const home = saveDriveSignIn(fake, homes.fresh());
    const app = new StdioApp(home, env);
    const root = path.join(home, 'Research', 'ZorvandelSoftware');
    const betaFile = path.join(root, 'Database', 'Beta.zv4');
    const photo = path.join(root, 'Records', 'Alpha', 'census', 'r.jpg');

    // Alpha, the user's database: a photo, Ann, a backup with Ann alone, then Cy.
    await app.ok('db-load', load(alpha));
    await app.ok('db-load', load(alpha));
    await app.ok('db-update', { table: 'globaloption', data: { id: 'zv-0', isGoogleDrive: true } });
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, 'photo');
    // Written before the backup, so the restore further down keeps this record, which the rename
    // then needs.
    await app.ok('db-update', { table: 'source', data: [{ id: 'a-src', title: 'Census', attachments: [{ id: 'att-a', name: 'r.jpg', pathClass: 'census', path: '{{localdir}}/ZorvandelSoftware/Records/Alpha/census/r.jpg' }] }] });
    await app.ok('db-update', { table: 'subject', data: [{ id: 'ann', name: 'Ann' }] });
    await app.ok('db-backup', { backupPath: path.join(root, 'Backups') });
    // Picked by its prefix, since the folder may hold backups of other stores too.
    const backup = fs.readdirSync(path.join(root, 'Backups')).find((name) => name.startsWith('Alpha-'));
    // Cy comes after the backup, so a restore that worked leaves Ann alone.
    await app.ok('db-update', { table: 'subject', data: [{ id: 'cy', name: 'Cy' }] });
    // Beta, swept once so that a later sweep has nothing to change in it.
    await app.ok('db-load', load(beta));
    await app.ok('db-update', { table: 'subject', data: [{ id: 'bo', name: 'Bo' }] });
    await app.ok('db-load', load(alpha));
    expect(await app.ok('validation-fix', {})).toMatchObject({ success: true });
    // The reference for every later comparison. It is read after the first sweep, because that one
    // may still change Beta.
    const betaAsSwept = fs.readFileSync(betaFile);

    // Starts a sweep, waits until it is opening Beta, sends the request and checks that it stays
    // unanswered. Once the sweep has ended it returns the reply, after checking that Beta's file
    // is unchanged byte for byte.
    const duringTheHold = async (name: string, msg?: unknown): Promise<any> => {
      fake.faults.delay(1500, { match: isBetaLookup });
      // Earlier sweeps looked Beta up as well, so only requests recorded from here on count as
      // this sweep's.
      const seen = fake.requests.length;
      // Not awaited yet: the request under test has to go out while this one is still running.
      const fix = app.ok('validation-fix', {});
      await until(() => fake.requests.slice(seen).some(isBetaLookup), 'the sweep to open Beta');
      let answered = false;
      const request = app.ok(name, msg).then((reply) => { answered = true; return reply; });
      // 300 ms is well inside the 1500 ms delay, so Beta's look-up is still pending when the flag
      // is checked.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(answered, `${name} answered while Beta was open`).toBe(false);
      // Zero updated records means the sweep itself had no reason to write to Beta, so a changed
      // file would point to the request.
      expect(await fix).toMatchObject({ success: true, totalUpdatedRecords: 0 });
      const reply = await request;
      expect(fs.readFileSync(betaFile).equals(betaAsSwept), `Beta after ${name}`).toBe(true);
      return reply;
    };
    // Reads whichever database is open at the time, so the names also tell which one that is.
    const subjects = async () => ((await app.ok('db-get-all', { table: 'subject' })) as Array<{ name: string }>).map((s) => s.name).sort();

    // Sent with Beta open, yet it has to replace Alpha's content: Cy disappears and Ann stays.
    expect(await duringTheHold('local-backup-restore', { databaseName: 'Alpha', backupFilename: backup })).toMatchObject({ success: true, message: 'Backup restored successfully' });
    expect(await subjects()).toEqual(['Ann']);

    expect(await duringTheHold('os-rename-file', {
      currentPath: '{{localdir}}/ZorvandelSoftware/Records/Alpha/census/r.jpg', newName: 'renamed.jpg', parentType: 'source', parentId: 'a-src', attachmentId: 'att-a',
    })).toMatchObject({ success: true, newName: 'renamed.jpg' });
    // The rename has to reach both the file on disk and the attachment's name and path in Alpha's
    // source record.
    expect(fs.readFileSync(path.join(path.dirname(photo), 'renamed.jpg'), 'utf8')).toBe('photo');
    const [source] = await app.ok('db-get-all', { table: 'source' });
    expect(source.attachments[0]).toMatchObject({ name: 'renamed.jpg', path: '{{localdir}}/ZorvandelSoftware/Records/Alpha/census/renamed.jpg' });

    expect(await duringTheHold('cloud-backup')).toMatchObject({ success: true });
    // A single backup with Alpha's prefix shows that the user's database was uploaded and not
    // Beta.
    expect(namesIn('/ZorvandelSoftware/Backups')).toEqual([expect.stringMatching(/^Alpha-\d{14}\.zv4backup$/)]);

    // Checked beforehand so that finding Alpha.zv4 afterwards can be put down to this sync. The
    // second look does not poll, so the upload has to be finished by the time the reply is in.
    expect(namesIn('/ZorvandelSoftware/Database')).not.toContain('Alpha.zv4');
    expect(await duringTheHold('cloud-sync', {})).toEqual({ success: true, message: 'Sync started' });
    expect(namesIn('/ZorvandelSoftware/Database')).toContain('Alpha.zv4');

    // The same base in another form, so that the sweep still finds the databases.
    expect(await duringTheHold('os-set-local-base', { localBase: '{{homedir}}/Research' })).toMatchObject({ success: true, newBase: '{{homedir}}/Research' });
    // Alpha is open again by now, so the new base is read from the options seen through the user's
    // database.
    expect(await app.ok('db-get-all', { table: 'localoption' })).toEqual([expect.objectContaining({ localBase: '{{homedir}}/Research' })]);

    await app.ok('db-load', load(beta));
    // Bo alone shows that no subject of Alpha ended up in Beta during the five held requests.
    expect(await subjects()).toEqual(['Bo']);
    expect(await app.close()).toBe(0);
  });
});
