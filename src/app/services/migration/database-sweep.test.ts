/*
 * Runs two sweeps, the attachment fix and the provider switch's retokenising, over a database
 * large enough to need many slices. One shared test body takes each sweep from a table with its
 * expected paths, watches the database while the sweep is under way, then compares the finished
 * table and runs the sweep again. The hooks seed the large database first and the user's database
 * last, because the sweep starts from the open database and must return to it.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seenWhileRunning } from '../../../../test/fixtures/loop-turns.js';
import { seedDatabase, sourceWithAttachment, tempFolder, treeFolder } from '../../../../test/fixtures/research-tree.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { AttachmentFixService } from './attachment-fix.js';
import { ProviderSwitchOrchestratorService } from './provider-switch.js';

const log = LogService.getInstance();
/**
 * Large enough for a rewrite to span several slices, and well over the hundred repairs that are
 * logged one by one.
 */
const COUNT = 3000;
/**
 * The space matters: the attachment fix turns this folder into "Large-Family", while the provider
 * switch leaves it as it is.
 */
const LARGE = 'Large Family';
let base: string;
let masterDir: string;
let tempRoot: string;
let service: SqliteDatabaseService;

/**
 * No file is created for these paths, so there is none here that would make a sweep keep the old
 * form.
 */
const storedPath = (i: number) => `{{dropbox}}/ZorvandelSoftware/Records/${LARGE}/Photos/scan-${i}.jpg`;
const pathOf = (record: DbRecord | undefined) => (record?.attachments as Array<{ path: string }> | undefined)?.[0]?.path;

/**
 * The part of both sweeps' results that the test reads; `folderRewrites` is optional because the
 * provider switch case expects none.
 */
interface SweptEntry { database: string; updatedRecords: number; sourceChanged: number; folderRewrites?: number }

const sweeps: Array<{ name: string; run: () => Promise<SweptEntry[]>; swept: (i: number) => string; folderRewrites?: number }> = [
  {
    name: 'the attachment fix',
    run: async () => (await new AttachmentFixService({ dbSvc: service }).run()).databases,
    // Retokenised, then the spaced folder of the database, whose files lie nowhere here, takes the dashed name.
    swept: (i) => `{{localdir}}/ZorvandelSoftware/Records/Large-Family/Photos/scan-${i}.jpg`,
    folderRewrites: COUNT,
  },
  {
    name: "the provider switch's retokenising",
    run: async () => {
      // `skipCopy` leaves the files out of it, so no Dropbox access is needed, and the empty
      // `emit` drops the progress events.
      const answer = await new ProviderSwitchOrchestratorService({ dbSvc: service, tempRoot }).start({ toProvider: 'local', toLocalBase: base, skipCopy: true }, { emit: () => {} });
      return (answer.sweepResult as { databases: SweptEntry[] }).databases;
    },
    swept: (i) => `{{localdir}}/ZorvandelSoftware/Records/${LARGE}/Photos/scan-${i}.jpg`,
  },
];

/** Whether a turn of the event loop came while `work` had rewritten the large database's first source and not yet its last one. */
function seenHalfWay(work: Promise<unknown>): Promise<boolean> {
  // Half way means that s0 has its new path while s2999 still has the old one. A sweep that held
  // the event loop until the table was done would give no turn in which both are true. The title
  // is checked first because other databases are opened during the sweep too.
  return seenWhileRunning(work, async () => service.currentLocalDB?.title === LARGE
    && pathOf(await service.getRecord('source', 's0')) !== storedPath(0) && pathOf(await service.getRecord('source', `s${COUNT - 1}`)) === storedPath(COUNT - 1));
}

beforeEach(async () => {
  base = tempFolder('zv-sweep-base-');
  masterDir = tempFolder('zv-sweep-master-');
  tempRoot = tempFolder('zv-sweep-tmp-');
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: masterDir }));
  await service.updateRecords('globaloption', [{ id: 'zv-0' }]);
  const folder = treeFolder(base, 'Database');
  await seedDatabase(service, folder, LARGE, { source: Array.from({ length: COUNT }, (_, i) => sourceWithAttachment(`s${i}`, storedPath(i))) });
  // Seeded last so that it is the open database when a sweep starts; the large one has no local
  // options to name the base.
  await seedDatabase(service, folder, 'User', { localoption: [{ id: 'lo-0', localBase: base }] });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  for (const folder of [base, masterDir, tempRoot]) fs.rmSync(folder, { recursive: true, force: true });
});

describe('sweeps over a table of many slices', () => {
  it.each(sweeps)('$name rewrites it a slice at a time, the loop turning between slices, to the paths of a whole-table rewrite, and writes nothing on a second run', async ({ run, swept, folderRewrites }) => {
    const info = vi.spyOn(log, 'info');
    // Not awaited yet, so that the table can be read while the sweep is still working on it.
    const sweeping = run();
    expect(await seenHalfWay(sweeping)).toBe(true);
    const large = (await sweeping).find((entry) => entry.database === LARGE);
    expect(large).toMatchObject({ updatedRecords: COUNT, sourceChanged: COUNT, ...(folderRewrites === undefined ? {} : { folderRewrites }) });
    // Each repair is reported once, by the pass that writes it: the first hundred one by one, the rest by count.
    const repairs = folderRewrites ?? 0;
    // For the fix, 3000 repairs give 100 single lines and one line for the other 2900; for the
    // provider switch both counts are 0.
    expect(info.mock.calls.filter(([, message]) => message === 'AttachmentFixService: repaired database folder segment')).toHaveLength(Math.min(repairs, 100));
    const rest = info.mock.calls.filter(([text]) => text === `AttachmentFixService: ${repairs - 100} more repaired database folder segments not logged one by one`);
    expect(rest).toHaveLength(repairs > 100 ? 1 : 0);
    expect(service.currentLocalDB?.title).toBe('User');

    await service.open(new DatabaseModel({ id: LARGE, title: LARGE, filename: `${LARGE}.zv4`, path: treeFolder(base, 'Database') }));
    // Compared by position, so a slice written twice, left out or put in another order would show
    // up as well as a wrong path.
    expect((await service.getRecords('source')).map(pathOf)).toEqual(Array.from({ length: COUNT }, (_, i) => swept(i)));
    await service.open(new DatabaseModel({ id: 'User', title: 'User', filename: 'User.zv4', path: treeFolder(base, 'Database') }));

    // Set after the first run, so any call it records comes from the second one, which should find
    // every path already in place.
    const write = vi.spyOn(service, 'updateRecords');
    expect((await run()).find((entry) => entry.database === LARGE)).toMatchObject({ updatedRecords: 0 });
    expect(write).not.toHaveBeenCalled();
  });
});
