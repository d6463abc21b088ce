// A database file put in place under an open store, by the opening sync's
// download or by a restore, gets what opening a file gives it: a copy made by
// an older version, lacking research tables and holding claims in their legacy
// form, loads with its records, its missing tables read as empty and take
// writes, and its claims are stored in the current form.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRecords } from '../fixtures/database-files.js';
import { startFakeDropbox, type FakeDropboxServer } from '../fakes/dropbox/fake-dropbox-server.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-replaced-');
const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
let fake: FakeDropboxServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  fake = await startFakeDropbox();
  fake.grantToken('e2e-token', 'e2e-refresh');
  env = { ...fake.env, ZV_DROPBOX_CLIENT_ID: 'zve2eclient0001' };
});

afterAll(async () => {
  await homes.removeAll();
  await fake.close();
});

/** A home whose research database holds Ann, with Dropbox turned on and signed in. */
async function signedInHome(): Promise<{ home: string; researchFile: string }> {
  const home = homes.fresh();
  const first = new StdioApp(home, env, 'built');
  await first.ok('db-load', load);
  const [options] = (await first.ok('db-get-all', { table: 'globaloption' })) as Array<Record<string, unknown>>;
  await first.ok('db-update', { table: 'globaloption', data: [{ ...options, isDropbox: true }] });
  await first.ok('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }] });
  expect(await first.close()).toBe(0);
  // Signed in only now: a fresh master forgets any account left from before it.
  const tokens = path.join(home, '.zorvandel', 'dropbox-tokens.json');
  fs.mkdirSync(path.dirname(tokens), { recursive: true });
  fs.writeFileSync(tokens, JSON.stringify({ access_token: 'e2e-token', refresh_token: 'e2e-refresh', expiresAt: Date.now() + 3_600_000 }));
  return { home, researchFile: path.join(home, 'Research', 'ZorvandelSoftware', 'Database', 'zorvandel.zv4') };
}

/** The research database as an older version left it: without the tables named, with one subject and one legacy claim of its own. */
function olderCopy(researchFile: string, missing: readonly string[], subject: string): Buffer {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-older-'));
  try {
    const file = path.join(folder, 'copy.zv4');
    fs.copyFileSync(researchFile, file);
    const db = new Database(file);
    for (const table of missing) db.exec(`DROP TABLE ${table}`);
    db.prepare('DELETE FROM subject').run();
    db.prepare('INSERT INTO subject (rec) VALUES (?)').run(JSON.stringify({ id: subject, name: subject }));
    db.prepare('INSERT INTO claim (rec) VALUES (?)').run(JSON.stringify({ id: `claim-${subject}`, referenceId: `cit-${subject}`, claim: 'Born' }));
    db.close();
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function expectLoadedCopy(app: StdioApp, researchFile: string, missing: readonly string[], subject: string): Promise<void> {
  expect((await app.ok('db-get-all', { table: 'subject' })).map((r: { id: string }) => r.id)).toEqual([subject]);
  // The load writes default local options into an empty "localoption"; every other missing table stays empty.
  for (const table of missing.filter((t) => t !== 'localoption')) expect(await app.ok('db-get-all', { table })).toEqual([]);
  await app.ok('db-update', { table: missing[0], data: [{ id: `${missing[0]}-1` }] });
  expect((await app.ok('db-get-all', { table: missing[0] })).map((r: { id: string }) => r.id)).toEqual([`${missing[0]}-1`]);
  const [claim] = readRecords(researchFile, 'claim');
  expect(claim).toMatchObject({ id: `claim-${subject}`, citationId: `cit-${subject}` });
  expect(claim).not.toHaveProperty('referenceId');
}

describe('a database file put in place under an open store', () => {
  // One table missing, as a copy made before it existed; several, which left the load itself failing.
  const ROWS = [
    { lacking: 'one table', missing: ['proof'] },
    { lacking: 'several tables', missing: ['proof', 'localoption', 'evidence', 'researchplan'] },
  ];
  it.each(ROWS)('loads a downloaded cloud copy lacking $lacking, and restores a backup lacking them', async ({ missing }) => {
    const { home, researchFile } = await signedInHome();
    // Newer than the local file and no baseline yet: the opening sync downloads it.
    fake.store.writeFile('/Database/zorvandel.zv4', olderCopy(researchFile, missing, 'Cloud'), 'overwrite', false, Date.now() + 60_000);
    const backup = path.join(home, 'zorvandel-20240101120000.zv4backup');
    fs.writeFileSync(backup, olderCopy(researchFile, missing, 'Backup'));

    const app = new StdioApp(home, env, 'built');
    expect(await app.ok('db-load', load)).toMatchObject({ status: 'success', currentDatabase: { filename: 'zorvandel.zv4' } });
    expect(app.logMessages().some((m) => m.startsWith(`CloudBackupManager: Database replaced successfully at ${researchFile}`))).toBe(true);
    await expectLoadedCopy(app, researchFile, missing, 'Cloud');

    expect(await app.ok('local-backup-restore', { databaseName: 'zorvandel', backupFilename: path.basename(backup), backupFilePath: backup }))
      .toMatchObject({ status: 'success', success: true });
    await expectLoadedCopy(app, researchFile, missing, 'Backup');
    expect(await app.close()).toBe(0);
  }, 60_000);
});
