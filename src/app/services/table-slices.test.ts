/*
 * Runs the sliced table rewrite against a real database service in a temporary folder, which is
 * filled afresh for each test with records whose paths carry the Dropbox token. The rewrite under
 * test swaps that token for the home folder's. Spies on the service count, slow down or break its
 * page reads and commits, while polls made during a running rewrite catch the table half done.
 * Final contents are compared with a rewrite of the whole table in one go, leaving out the time
 * stamps that writing sets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seenWhileRunning } from '../../../test/fixtures/loop-turns.js';
import type { DbRecord } from '../db/record-sanitize.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { DatabaseModel } from '../model/database-model.js';
import { countChangedRecords, rewriteTableInSlices, type TableRewrite } from './table-slices.js';

/**
 * Has to span several slices: the tests wait for a half-written table, expect more than two page
 * reads and let the third commit fail.
 */
const COUNT = 3000;
let folder: string;
let service: SqliteDatabaseService;

/** A source whose one attachment lies in the Dropbox Records tree. */
function source(i: number): DbRecord {
  return { id: `s${i}`, title: `Source ${i}`, attachments: [{ id: `a${i}`, name: `scan-${i}.jpg`, path: `{{dropbox}}/ZorvandelSoftware/Records/Family/Photos/scan-${i}.jpg` }] };
}

/** A source's attachment moved from the Dropbox token to the home folder's; one already there stays as it is. */
function moveHome(record: DbRecord): DbRecord {
  // Running this twice changes nothing, since a path that already starts with `{{homedir}}/` no
  // longer matches. Spreading first keeps the keys in their order, which matters because changes
  // are counted by comparing JSON text.
  const attachments = (record.attachments as Array<{ path: string }>).map((att) => ({ ...att, path: att.path.replace(/^\{\{dropbox\}\}\//, '{{homedir}}/') }));
  return { ...record, attachments };
}

const retokenise: TableRewrite = { rewrite: (slice) => slice.map(moveHome) };
/**
 * Each write sets `lastUpdate` anew, so two runs with the same outcome would differ in this field
 * alone.
 */
const withoutStamp = ({ lastUpdate: _stamp, ...rest }: DbRecord) => rest;
const pathOf = (record: DbRecord | undefined) => (record?.attachments as Array<{ path: string }> | undefined)?.[0]?.path;
/**
 * A missing record or attachment gives `undefined` here, and the comparison with `true` turns that
 * into a plain false.
 */
const isRewritten = (record: DbRecord | undefined) => pathOf(record)?.startsWith('{{homedir}}/') === true;

/** What one rewrite of the whole table as it is now gives, without the stamps of the write. */
async function wholeTableRewrite(): Promise<DbRecord[]> {
  // Has to be awaited before the sliced rewrite starts; afterwards it would read records already
  // rewritten and compare the result with itself.
  return retokenise.rewrite(await service.getRecords('source')).map(withoutStamp);
}

/** Whether a turn of the event loop came while `work` had rewritten the first source and not yet the last one. */
function seenHalfWay(work: Promise<unknown>): Promise<boolean> {
  // Slices go in row order, so looking at the first and the last record is enough to tell that the
  // walk is somewhere between them.
  return seenWhileRunning(work, async () => isRewritten(await service.getRecord('source', 's0')) && !isRewritten(await service.getRecord('source', `s${COUNT - 1}`)));
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-slices-'));
  service = new SqliteDatabaseService();
  await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: folder }));
  await service.open(new DatabaseModel({ id: 'Family', title: 'Family', filename: 'Family.zv4', path: folder }));
  await service.updateRecords('source', Array.from({ length: COUNT }, (_, i) => source(i)));
});

afterEach(async () => {
  // Spies go first, so that closing runs on the real service; the store is closed before its
  // folder is removed, because some systems refuse to delete open files.
  vi.restoreAllMocks();
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a table rewritten in slices', () => {
  it('writes a table of many slices a slice at a time, the loop turning between them, to what one whole-table rewrite gives', async () => {
    const expected = await wholeTableRewrite();
    const read = vi.spyOn(service, 'getRecordPage');
    // Left without `await` on purpose: the polling below needs the rewrite still under way.
    const rewriting = rewriteTableInSlices(service, 'source', retokenise);
    expect(await seenHalfWay(rewriting)).toBe(true);
    expect(await rewriting).toEqual({ rewritten: true, records: COUNT, changed: COUNT });
    // The looking pass stops at its first slice and accounts for one read, so more than two reads
    // mean that the writing pass took at least two pages.
    expect(read.mock.calls.length).toBeGreaterThan(2);
    expect(Math.max(...read.mock.calls.map(([, , , limit]) => limit))).toBeLessThan(COUNT);
    expect((await service.getRecords('source')).map(withoutStamp)).toEqual(expected);
  });

  it('keeps its slices large when each commit waits long for a busy disk', async () => {
    // Bound before the spy takes the method's place, so the mock can reach the real write without
    // calling itself.
    const write = service.updateRecords.bind(service);
    // Every commit waits 20 ms however few records it holds, as on a disk busy with other work.
    const commits = vi.spyOn(service, 'updateRecords').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return write(...args);
    });
    expect(await rewriteTableInSlices(service, 'source', retokenise)).toEqual({ rewritten: true, records: COUNT, changed: COUNT });
    // Fewer than 40 commits for 3000 records means more than 75 records a slice on average. Slices
    // that shrank because of the wait would need more commits, each adding another 20 ms.
    expect(commits.mock.calls.length).toBeLessThan(40);
  });

  it('changes nothing more on a second run, and writes no table that needs nothing', async () => {
    await rewriteTableInSlices(service, 'source', retokenise);
    const stored = await service.getRecords('source');
    const write = vi.spyOn(service, 'updateRecords');
    // The looking pass goes over all 3000 records without finding a change, so the writing pass
    // never starts.
    expect(await rewriteTableInSlices(service, 'source', retokenise)).toEqual({ rewritten: false, records: COUNT, changed: 0 });
    expect(write).not.toHaveBeenCalled();
    expect(await service.getRecords('source')).toEqual(stored);
  });

  it('writes every record of the table when only the last one needs the rewrite', async () => {
    // Puts `s0` to `s2998` in their rewritten form and leaves only `s2999` with the Dropbox token,
    // so the looking pass has to reach the last slice before it finds a reason to write.
    await service.updateRecords('source', retokenise.rewrite(Array.from({ length: COUNT - 1 }, (_, i) => source(i))));
    // Taken after the setup's own write, whose stamps would otherwise satisfy the check at the
    // end.
    const since = Date.now();
    const write = vi.spyOn(service, 'updateRecords');
    expect(await rewriteTableInSlices(service, 'source', retokenise)).toEqual({ rewritten: true, records: COUNT, changed: 1 });
    // The lengths of all the slices written add up to the whole table, though only one record
    // counts as changed.
    expect(write.mock.calls.reduce((sum, [, records]) => sum + (records as DbRecord[]).length, 0)).toBe(COUNT);
    const records = await service.getRecords('source');
    expect(records.every(isRewritten)).toBe(true);
    expect(records.every((record) => (record.lastUpdate as number) >= since)).toBe(true);
  });

  it('leaves the slices written before a failure, and the next run completes the table', async () => {
    const expected = await wholeTableRewrite();
    const write = service.updateRecords.bind(service);
    let writes = 0;
    vi.spyOn(service, 'updateRecords').mockImplementation(async (table, records, options) => {
      writes += 1;
      // The looking pass writes nothing, so this is the writing pass's third slice; two slices are
      // stored by then.
      if (writes === 3) throw new Error('disk I/O error');
      return write(table, records, options);
    });
    await expect(rewriteTableInSlices(service, 'source', retokenise)).rejects.toThrow('disk I/O error');
    const partly = await service.getRecords('source');
    const done = partly.filter(isRewritten).length;
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(COUNT);
    // Written slices are whole: the rewritten records are the first ones, in row order.
    expect(partly.slice(0, done).every(isRewritten)).toBe(true);

    vi.restoreAllMocks();
    // The second run writes the whole table again but counts only records whose text changes, so
    // those finished before the failure are missing from `changed`.
    expect(await rewriteTableInSlices(service, 'source', retokenise)).toMatchObject({ rewritten: true, changed: COUNT - done });
    expect((await service.getRecords('source')).map(withoutStamp)).toEqual(expected);
  });

  it('keeps a record that another writer changes while the table is rewritten', async () => {
    let edited = false;
    const editHalfWay = async () => {
      // Holds the edit back until the first slice is stored, and makes later polls answer false
      // once it has been made.
      if (edited || !isRewritten(await service.getRecord('source', 's0'))) return false;
      edited = true;
      // One record in a slice already written, one in a slice still to come.
      const [done, ahead] = [await service.getRecord('source', 's0'), await service.getRecord('source', `s${COUNT - 1}`)];
      // Both are full copies read just before. The early one already carries the new path and must
      // not be visited again; the one ahead has to be read by its slice with the new title, or an
      // older copy would wipe the edit out.
      await service.updateRecords('source', [{ ...done, title: 'Edited early' }, { ...ahead, title: 'Edited ahead' }]);
      return true;
    };
    await seenWhileRunning(rewriteTableInSlices(service, 'source', retokenise), editHalfWay);
    expect(edited).toBe(true);
    const [early, late] = [await service.getRecord('source', 's0'), await service.getRecord('source', `s${COUNT - 1}`)];
    expect(early).toMatchObject({ title: 'Edited early' });
    expect(isRewritten(early)).toBe(true);
    expect(late).toMatchObject({ title: 'Edited ahead' });
    expect(isRewritten(late)).toBe(true);
  });

  it('ends its walk where the table ended when it began, though a record without a key is written back as a new row', async () => {
    // The seeded database is left for an empty one, so that the single row added below is all the
    // walk can count.
    await service.close();
    await service.open(new DatabaseModel({ id: 'Keyless', title: 'Keyless', filename: 'Keyless.zv4', path: folder }));
    // `JSON.stringify` drops a key whose value is `undefined`, so the stored record has no `id` at
    // all. Writing it back adds a row beyond the last row id taken at the start; a walk without
    // that fixed end would go on to visit its own additions, and `records` would exceed 1.
    service.localDB!.prepare('INSERT INTO source (rec) VALUES (?)').run(JSON.stringify({ ...source(0), id: undefined }));
    const result = await rewriteTableInSlices(service, 'source', retokenise);
    expect(result).toEqual({ rewritten: true, records: 1, changed: 1 });
  });

  it('refuses a table name outside the schema before any statement runs', async () => {
    // The rewrite hands the name to the store as given, so the rejection comes from the service
    // and passes through uncaught.
    await expect(rewriteTableInSlices(service, 'source WHERE 1; DROP TABLE source', retokenise)).rejects.toThrow('no such table');
    expect(await service.getRecords('source')).toHaveLength(COUNT);
  });
});

describe('counting changed records', () => {
  // In the last case position 1 is missing from the shorter list; it serialises to `undefined`,
  // which differs from `{"b":2}` and counts as one change.
  it.each([
    { name: 'equal lists', before: [{ a: 1 }, { b: 2 }], after: [{ a: 1 }, { b: 2 }], count: 0 },
    { name: 'one record changed', before: [{ a: 1 }, { b: 2 }], after: [{ a: 1 }, { b: 3 }], count: 1 },
    { name: 'a record only in the longer list', before: [{ a: 1 }], after: [{ a: 1 }, { b: 2 }], count: 1 },
  ])('counts $name', ({ before, after, count }) => {
    expect(countChangedRecords(before, after)).toBe(count);
  });
});
