/*
 * Runs the attachment fix against real SQLite files on disk and checks its answer, the paths left
 * in the tables and which database is open afterwards. The hooks give every test a fresh base
 * folder, a master database and a service, which the tests share through module variables. The
 * sweep reads its base from the local options of the database that is open when it starts, so a
 * test seeds the databases to be swept first and the user's database last. Failures are staged
 * with text files posing as databases and with spies on the directory listing and on the service's
 * open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseEntry, seedDatabase, sourceWithAttachment, tempFolder, treeFolder, writeFiles } from '../../../../test/fixtures/research-tree.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { AttachmentFixService, NO_DATABASE_DIRECTORY } from './attachment-fix.js';
import { SWEEP_ALREADY_RUNNING, runExclusiveSweep } from './sweep-guard.js';

const log = LogService.getInstance();
let service: SqliteDatabaseService;
let base: string;
let masterDir: string;

function databaseFolder(): string {
  return treeFolder(base, 'Database');
}

/** Opens the user's database "User" below the base with local options naming the base. */
async function openUserDatabase(tables: Record<string, Record<string, unknown>[]> = {}): Promise<void> {
  // The spread comes last, so a caller that passes its own `localoption` table replaces the
  // default one, and with it the base the sweep would use.
  await seedDatabase(service, databaseFolder(), 'User', { localoption: [{ id: 'lo-0', localBase: base }], ...tables });
}

/**
 * Reads whichever database is open at the time, so a test must open the one it means first.
 * Records without attachments add nothing: five sources of which one has none give four paths.
 */
async function pathsOf(table: string): Promise<string[]> {
  return (await service.getRecords(table)).flatMap((record) => (record.attachments as { path: string }[] | undefined ?? []).map((att) => att.path));
}

beforeEach(async () => {
  base = tempFolder('zv-fix-base-');
  masterDir = tempFolder('zv-fix-master-');
  service = new SqliteDatabaseService();
  // The sweep reads `globaloption` as well as `localoption`, so the master with its one options
  // record has to be there before any research database is opened.
  await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: masterDir }));
  await service.updateRecords('globaloption', [{ id: 'zv-0' }]);
});

afterEach(async () => {
  // Spies go first, so that closing and deleting run on the real functions; the database is closed
  // before its folder is removed, because some platforms refuse to delete an open file.
  vi.restoreAllMocks();
  await service.close();
  fs.rmSync(base, { recursive: true, force: true });
  fs.rmSync(masterDir, { recursive: true, force: true });
});

describe('what is swept', () => {
  it('answers without totalFolderRewrites when the base has no Database folder', async () => {
    const elsewhere = tempFolder('zv-fix-other-');
    await seedDatabase(service, path.join(elsewhere, 'db'), 'User', { localoption: [{ id: 'lo-0', localBase: base }] });
    // The user's database lies elsewhere, so the base's Database folder can be missing while the
    // local options still name that base. `force` accepts a folder that was not there.
    fs.rmSync(databaseFolder(), { recursive: true, force: true });
    const result = await new AttachmentFixService({ dbSvc: service }).run();
    // The sweep returns before it adds up any rewrites. `toEqual` would reject a
    // `totalFolderRewrites` of 0 here, which is how this answer differs from that of a sweep that
    // found no databases.
    expect(result).toEqual({ success: true, databases: [], totalUpdatedRecords: 0, message: NO_DATABASE_DIRECTORY });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  it('passes over the master, backups and capitalised extensions', async () => {
    const elsewhere = tempFolder('zv-fix-other-');
    await seedDatabase(service, path.join(elsewhere, 'db'), 'User', { localoption: [{ id: 'lo-0', localBase: base }] });
    writeFiles(databaseFolder(), { 'zvmaster.zv4': 'm', 'a.zv4backup': 'b', 'B.ZV4': 'c' });
    const result = await new AttachmentFixService({ dbSvc: service }).run();
    expect(result).toEqual({ success: true, databases: [], totalUpdatedRecords: 0, totalFolderRewrites: 0, message: 'Attachment fix completed. Updated 0 record(s).' });
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });
});

describe('folder repairs', () => {
  it('moves a spaced segment to the dashed folder where the file lies, writes the whole table and logs the rewrite', async () => {
    const records = (name: string) => `{{localdir}}/ZorvandelSoftware/Records/${name}`;
    // With `isCloud` already false, these entries compare equal before and after the sweep unless
    // their path changes, so the count reflects the folder repair alone.
    const canonical = { isCloud: false };
    // The one file stands under the dashed folder. That makes s1 repairable with the reason
    // "file-found-at-canonical", while s2 belongs to another folder, s3 is a link, s4 has no
    // attachments and s5 is already right.
    writeFiles(treeFolder(base, 'Records'), { 'Smith-Family/a.jpg': 'jpg' });
    await seedDatabase(service, databaseFolder(), 'Smith Family', {
      localoption: [{ id: 'lo-0', localBase: base }],
      source: [
        sourceWithAttachment('s1', records('Smith Family/a.jpg'), canonical),
        sourceWithAttachment('s2', records('Jones/b.jpg'), canonical),
        sourceWithAttachment('s3', records('Smith Family/c.jpg'), { mode: 'L' }),
        { id: 's4', title: 'No attachments' },
        sourceWithAttachment('s5', records('Smith-Family/a.jpg'), canonical),
      ],
    });
    await openUserDatabase();
    // Both spies are set after the seeding, so the writes and log lines of the setup stay out of
    // the counts.
    const info = vi.spyOn(log, 'info');
    const write = vi.spyOn(service, 'updateRecords');

    const result = await new AttachmentFixService({ dbSvc: service }).run();

    expect(result.databases).toHaveLength(2);
    // The order of the results follows the directory listing, which this test does not fix, so the
    // entries are matched in any order.
    expect(result.databases).toEqual(expect.arrayContaining([
      { database: 'Smith Family', updatedRecords: 1, sourceChanged: 1, citationChanged: 0, folderRewrites: 1 },
      { database: 'User', updatedRecords: 0, sourceChanged: 0, citationChanged: 0, folderRewrites: 0 },
    ]));
    expect(result).toMatchObject({ totalUpdatedRecords: 1, totalFolderRewrites: 1, message: 'Attachment fix completed. Updated 1 record(s).' });
    expect(write).toHaveBeenCalledTimes(1);
    expect(write.mock.calls[0][0]).toBe('source');
    // One changed record still sends all five sources to the write, since a table is written
    // whole; the citations and the user's database cause no write.
    expect(write.mock.calls[0][1]).toHaveLength(5);
    // The logger takes the fields first and the message second, hence the skipped first element.
    const rewrites = info.mock.calls.filter(([, message]) => message === 'AttachmentFixService: repaired database folder segment');
    expect(rewrites).toEqual([[{
      database: 'Smith Family', attachmentId: 'att-s1', field: 'path', from: records('Smith Family/a.jpg'), to: records('Smith-Family/a.jpg'), reason: 'file-found-at-canonical',
    }, 'AttachmentFixService: repaired database folder segment']]);
    expect(service.currentLocalDB?.title).toBe('User');

    await service.open(databaseEntry(databaseFolder(), 'Smith Family'));
    expect(await pathsOf('source')).toEqual([
      records('Smith-Family/a.jpg'), records('Jones/b.jpg'), records('Smith Family/c.jpg'), records('Smith-Family/a.jpg'),
    ]);
    // The next run takes its local options from the open database and returns to it at the end, so
    // the user's database goes back in place first.
    await service.open(databaseEntry(databaseFolder(), 'User'));

    // Clearing forgets the recorded calls but keeps the spy, so the check below sees the second
    // run alone.
    write.mockClear();
    const again = await new AttachmentFixService({ dbSvc: service }).run();
    expect(again.totalUpdatedRecords).toBe(0);
    expect(write).not.toHaveBeenCalled();
  });

  it('keeps the writes of the first databases when the third is not a database, and reopens the user database', async () => {
    for (const title of ['a1', 'a2']) {
      await seedDatabase(service, databaseFolder(), title, { source: [sourceWithAttachment(`${title}-s`, `/old/ZorvandelSoftware/Records/${title}/x.jpg`)] });
    }
    writeFiles(databaseFolder(), { 'a3.zv4': 'this is not a database file at all, only text' });
    await seedDatabase(service, databaseFolder(), 'a4');
    await openUserDatabase();
    // Fixes the order so that a1 and a2 are finished before a3 fails. The replacement serves one
    // call; later directory reads are real.
    vi.spyOn(fs, 'readdirSync').mockImplementationOnce(() => ['a1.zv4', 'a2.zv4', 'a3.zv4', 'a4.zv4', 'User.zv4'] as never);

    await expect(new AttachmentFixService({ dbSvc: service }).run()).rejects.toThrow();

    expect(service.currentLocalDB?.title).toBe('User');
    // The title could outlast a closed connection, so the handle itself is checked too.
    expect(service.localDB?.open).toBe(true);
    for (const title of ['a1', 'a2']) {
      await service.open(databaseEntry(databaseFolder(), title));
      expect(await pathsOf('source')).toEqual([`{{localdir}}/ZorvandelSoftware/Records/${title}/x.jpg`]);
    }
  });

  it('reports that the user database could not be reopened when a step fails and the reopening fails too', async () => {
    await seedDatabase(service, databaseFolder(), 'a1', { source: [sourceWithAttachment('a1-s', '/old/ZorvandelSoftware/Records/a1/x.jpg')] });
    writeFiles(databaseFolder(), { 'a2.zv4': 'this is not a database file at all, only text' });
    await openUserDatabase();
    const userFile = path.join(databaseFolder(), 'User.zv4');
    // The user's database is left out of the listing, so the sweep does not open it as one of its
    // own and first meets the damaged file when reopening.
    vi.spyOn(fs, 'readdirSync').mockImplementationOnce(() => ['a1.zv4', 'a2.zv4'] as never);
    // Bound before the spy is installed; otherwise the replacement would call itself without end.
    const open = service.open.bind(service);
    vi.spyOn(service, 'open').mockImplementation(async (record) => {
      // By the time a2 is opened, a1 has been rewritten. Opening a2 then fails on its text
      // content, and reopening the user's database fails on the folder, which gives the two
      // failures the message has to report.
      if (record.filename === 'a2.zv4') {
        // Something outside the program puts a folder where the user's file was.
        fs.rmSync(userFile);
        fs.mkdirSync(userFile);
      }
      return open(record);
    });

    await expect(new AttachmentFixService({ dbSvc: service }).run()).rejects.toThrow(`the user's database could not be reopened: Database path is not a file: ${userFile}`);

    vi.restoreAllMocks();
    await service.open(databaseEntry(databaseFolder(), 'a1'));
    expect(await pathsOf('source')).toEqual(['{{localdir}}/ZorvandelSoftware/Records/a1/x.jpg']);
  });

  it('fails at once while another sweep runs', async () => {
    await openUserDatabase();
    let release = () => {};
    // Holds the guard until `release` is called. The test releases and awaits it at the end, or
    // the guard would still be taken when the next test sweeps.
    const other = runExclusiveSweep(() => new Promise<void>((resolve) => { release = resolve; }));
    await expect(new AttachmentFixService({ dbSvc: service }).run()).rejects.toThrow(SWEEP_ALREADY_RUNNING);
    release();
    await other;
  });
});

describe('paths whose files are here', () => {
  it('keeps a path the token would move off its file, re-points one whose file is at the new place, and counts only that one', async () => {
    const elsewhere = path.join(os.homedir(), 'Elsewhere');
    // The file for this path exists in the home folder but not under the base, so the
    // `{{localdir}}` form would name nothing. The second source is the reverse: b.jpg lies under
    // the base, so its path moves there.
    const kept = '{{homedir}}/Elsewhere/ZorvandelSoftware/Records/User/census/a.jpg';
    writeFiles(path.join(elsewhere, 'ZorvandelSoftware', 'Records', 'User', 'census'), { 'a.jpg': 'jpg' });
    writeFiles(path.join(treeFolder(base, 'Records'), 'User', 'census'), { 'b.jpg': 'jpg' });
    try {
      await openUserDatabase({
        source: [
          sourceWithAttachment('s1', kept, { isCloud: false }),
          sourceWithAttachment('s2', '{{homedir}}/ZorvandelSoftware/Records/User/census/b.jpg', { isCloud: false }),
        ],
      });
      const result = await new AttachmentFixService({ dbSvc: service }).run();
      expect(result).toMatchObject({ totalUpdatedRecords: 1, message: 'Attachment fix completed. Updated 1 record(s).' });
      expect(await pathsOf('source')).toEqual([kept, '{{localdir}}/ZorvandelSoftware/Records/User/census/b.jpg']);
      expect((await new AttachmentFixService({ dbSvc: service }).run()).totalUpdatedRecords).toBe(0);
    } finally {
      // This folder is in the real home folder, which `afterEach` does not clear, so it has to go
      // even when an expectation fails.
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

describe('the existence probe', () => {
  it('resolves local tokens from the home folder and the stored base, and answers false for anything unresolvable', () => {
    writeFiles(treeFolder(base, 'Records'), { 'X/a.jpg': 'a' });
    const probe = new AttachmentFixService({ dbSvc: service }).buildPathExists({ localBase: base });
    expect(probe('{{localdir}}/ZorvandelSoftware/Records/X/a.jpg')).toBe(true);
    expect(probe('{{localdir}}/ZorvandelSoftware/Records/X/missing.jpg')).toBe(false);
    // From a base two levels deep, such as /tmp/x, this would lead to /etc/passwd, which exists on
    // Unix systems; false must therefore come from the path climbing out of the base.
    expect(probe('{{localdir}}/../../etc/passwd')).toBe(false);
    // The same file exists under the base, but the options name no sync folder for this provider,
    // so the token cannot be resolved.
    expect(probe('{{googledrive}}/ZorvandelSoftware/Records/X/a.jpg')).toBe(false);
    expect(probe('{{other}}/a.jpg')).toBe(false);
    expect(probe('')).toBe(false);
    expect(probe(path.join(treeFolder(base, 'Records'), 'X', 'a.jpg'))).toBe(true);
  });
});
