// Linked files migrated into the local tree, on to a custom base outside the
// home folder, and back, over the running back end: after each run the audit
// and the attachment read agree on every record, and the run back, whose
// destinations still hold the earlier copies, says it passed over each item.
// Records moved to a custom base keep pointing at their files through a later
// save from the page and the attachment fix sweep, also once the custom base
// is pointed elsewhere or cleared, until a run moves the files on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-round-trip-');
afterAll(() => homes.removeAll());

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };
const NAMES = ['l0.jpg', 'l1.jpg', 'l2.jpg'];

async function migrated(app: StdioApp): Promise<Record<string, any>> {
  const { operationId } = await app.ok('migration-scan', { dbName: 'Family' });
  await app.ok('migration-start', { operationId });
  let status = await app.ok('migration-status', { operationId });
  while (status.status === 'running' || status.status === 'queued') status = await app.ok('migration-status', { operationId });
  return status;
}

/** The back end loaded on `base` twice, as the page does at start, with one linked file a source. */
async function loadedWithLinks(app: StdioApp, base: string, scans: string): Promise<void> {
  for (let load = 0; load < 2; load += 1) await app.ok('db-load', { base, currentDatabase: family, locale: 'en' });
  await app.ok('db-update', {
    table: 'source',
    data: NAMES.map((name, i) => ({ id: `s${i}`, title: name, attachments: [{ id: `a${i}`, name, pathClass: 'census', mode: 'L', type: 'LINK', localPath: path.join(scans, name) }] })),
  });
}

async function setLocalOptions(app: StdioApp, fields: Record<string, unknown>): Promise<void> {
  const [options] = await app.ok('db-get-all', { table: 'localoption' });
  const next = { ...options, ...fields };
  for (const [key, value] of Object.entries(fields)) if (value === undefined) delete next[key];
  await app.ok('db-update', { table: 'localoption', data: [next] });
}

/** A fresh home with the files to link in its "scans" folder. */
function homeWithScans(): { home: string; scans: string } {
  const home = homes.fresh();
  const scans = path.join(home, 'scans');
  fs.mkdirSync(scans);
  for (const name of NAMES) fs.writeFileSync(path.join(scans, name), `bytes of ${name}`);
  return { home, scans };
}

async function storedPathsOf(app: StdioApp): Promise<string[]> {
  return (await app.ok('db-get-all', { table: 'source' })).map((source: { attachments: { path: string }[] }) => source.attachments[0].path).sort();
}

/** The linked files loaded on `base` and moved by a run to the custom base. */
async function movedToCustomBase(app: StdioApp, base: string, scans: string, custom: string): Promise<void> {
  await loadedWithLinks(app, base, scans);
  await setLocalOptions(app, { customBase: custom });
  expect(await migrated(app)).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0 });
}

/** Every attachment read back through "attachment-retrieve" as the page sends it, with where it was read. */
async function retrievedFrom(app: StdioApp): Promise<string[]> {
  const sources: { attachments: Record<string, string>[] }[] = await app.ok('db-get-all', { table: 'source' });
  const from: string[] = [];
  for (const { attachments: [attachment] } of sources) {
    const read = await app.ok('attachment-retrieve', { attachmentId: attachment.id, fileName: attachment.name, path: attachment.path, localPath: attachment.path, mode: attachment.mode, databaseName: 'Family' });
    expect(Buffer.from(read.data).toString()).toBe(`bytes of ${attachment.name}`);
    from.push(read.retrievedFrom);
  }
  return from.sort();
}

describe('links migrated into the local tree, to a custom base and back', () => {
  it('resolve for every record after each run, and the run back counts each item it passes over', async () => {
    const home = homes.fresh();
    const custom = homes.fresh();
    const scans = path.join(home, 'scans');
    fs.mkdirSync(scans);
    for (const name of NAMES) fs.writeFileSync(path.join(scans, name), `bytes of ${name}`);
    const inTree = (base: string) => NAMES.map((name) => path.join(base, 'ZorvandelSoftware', 'Records', 'Family', 'census', name));

    const app = new StdioApp(home, {}, 'built');
    try {
      await loadedWithLinks(app, '~', scans);

      // Into the local tree: the copies are links no more.
      expect(await migrated(app)).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0 });
      for (const { attachments: [attachment] } of await app.ok('db-get-all', { table: 'source' })) {
        expect(attachment).not.toHaveProperty('mode');
        expect(attachment).not.toHaveProperty('type');
        expect(attachment).toMatchObject({ isCloud: false, path: `{{homedir}}/ZorvandelSoftware/Records/Family/census/${attachment.name}` });
      }
      expect(await app.ok('validation-scan', { dbName: 'Family' })).toMatchObject({ totalCount: 3, missingCount: 0, tokenMismatchCount: 0, orphanedCount: 0 });
      expect(await retrievedFrom(app)).toEqual(inTree(home));

      // On to a custom base outside the home folder.
      await setLocalOptions(app, { customBase: custom });
      expect(await migrated(app)).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0 });
      const audit = await app.ok('validation-scan', { dbName: 'Family' });
      expect(audit).toMatchObject({ totalCount: 3, missingCount: 0, tokenMismatchCount: 0 });
      // The copies of the first run stay in the local tree, where no record points any more.
      expect(audit.orphanedFiles.map((orphan: { filePath: string }) => orphan.filePath).sort()).toEqual(inTree(home));
      expect(await retrievedFrom(app)).toEqual(inTree(custom));

      // And back, while the first copies still stand in the local tree: each item is passed over, and counted.
      await setLocalOptions(app, { customBase: undefined });
      const back = await migrated(app);
      expect(back).toMatchObject({ status: 'completed', completedCount: 0, failedCount: 0, skippedCount: 3 });
      expect(back.skippedCollisions.map((item: { status: string }) => item.status)).toEqual(['skipped-collision', 'skipped-collision', 'skipped-collision']);
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 120_000);
});

describe('records moved to a custom base', () => {
  it.each([
    { where: 'inside the home folder, the local base elsewhere in it', base: '~/Research', customOf: (home: string) => path.join(home, 'Custom'), stored: (_custom: string) => '{{homedir}}/Custom' },
    { where: 'outside the home folder, the local base at home', base: '~', customOf: () => homes.fresh(), stored: (custom: string) => custom.replace(/\\/g, '/') },
  ])('$where still read their files after a save from the page and the attachment fix', async ({ base, customOf, stored }) => {
    const { home, scans } = homeWithScans();
    const custom = customOf(home);
    const storedPaths = NAMES.map((name) => `${stored(custom)}/ZorvandelSoftware/Records/Family/census/${name}`);

    const app = new StdioApp(home, {}, 'built');
    try {
      await movedToCustomBase(app, base, scans, custom);
      expect(await storedPathsOf(app)).toEqual(storedPaths);

      // The page saves a moved source as it read it, with a new title; then the fix sweep runs over every database.
      const [moved] = await app.ok('db-get-all', { table: 'source' });
      await app.ok('db-update', { table: 'source', data: [{ ...moved, title: 'renamed' }] });
      expect(await app.ok('validation-fix', {})).toMatchObject({ success: true, totalUpdatedRecords: 0 });

      expect(await storedPathsOf(app)).toEqual(storedPaths);
      expect(await app.ok('validation-scan', { dbName: 'Family' })).toMatchObject({ totalCount: 3, missingCount: 0, tokenMismatchCount: 0 });
      expect(await retrievedFrom(app)).toEqual(NAMES.map((name) => path.join(custom, 'ZorvandelSoftware', 'Records', 'Family', 'census', name)));
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 120_000);
});

describe('files moved to a custom base, and the custom base changed before they move on', () => {
  const inside = { where: 'inside the home folder', base: '~/Research', customOf: (home: string) => path.join(home, 'Custom') };
  const outside = { where: 'outside the home folder', base: '~', customOf: () => homes.fresh() };
  it.each([
    { ...inside, change: 'set to another folder', nextOf: () => homes.fresh() },
    { ...outside, change: 'set to another folder', nextOf: () => homes.fresh() },
    { ...inside, change: 'cleared', nextOf: () => undefined },
    { ...outside, change: 'cleared', nextOf: () => undefined },
  ])('$where, the custom base $change: the records keep reading their files, and a run moves them on', async ({ base, customOf, nextOf }) => {
    const { home, scans } = homeWithScans();
    const custom = customOf(home);
    const next = nextOf();
    const inTree = (folder: string) => NAMES.map((name) => path.join(folder, 'ZorvandelSoftware', 'Records', 'Family', 'census', name));

    const app = new StdioApp(home, {}, 'built');
    try {
      await movedToCustomBase(app, base, scans, custom);
      const storedAtCustom = await storedPathsOf(app);

      // The user points the custom base elsewhere (or clears it) before moving the files on.
      await setLocalOptions(app, { customBase: next });
      // The page saves every source as it read it, then the fix sweep runs.
      for (const source of await app.ok('db-get-all', { table: 'source' })) {
        await app.ok('db-update', { table: 'source', data: [{ ...source, title: `${source.title} (seen)` }] });
      }
      expect(await app.ok('validation-fix', {})).toMatchObject({ success: true, totalUpdatedRecords: 0, message: 'Attachment fix completed. Updated 0 record(s).' });

      expect(await storedPathsOf(app)).toEqual(storedAtCustom);
      expect(await retrievedFrom(app)).toEqual(inTree(custom));
      expect(await app.ok('validation-scan', { dbName: 'Family' })).toMatchObject({ totalCount: 3, missingCount: 0 });

      if (next !== undefined) {
        expect(await migrated(app)).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0 });
        expect(await retrievedFrom(app)).toEqual(inTree(next));
        expect(await app.ok('validation-scan', { dbName: 'Family' })).toMatchObject({ totalCount: 3, missingCount: 0 });
      }
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 120_000);
});
