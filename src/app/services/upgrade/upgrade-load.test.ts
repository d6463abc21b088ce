// The ladder inside "db-load": failures fail the load and leave the stamps for
// the next load; the folder and seed clashes of older stores never do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopBackendRouter } from '../../../desktop/router.js';
import { setStaticRoot } from '../../config/static-root.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { dbHandlers } from '../../handlers/db-handlers.js';
import { loggedLines } from '../../../../test/fixtures/upgrade-stores.js';

/**
 * Requests go through the real router and database handlers, so a failing load comes back as an
 * `error` object rather than as a rejected promise.
 */
const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
/**
 * The tests use this shared instance to read and change the rows of the stores that a dispatched
 * load has opened.
 */
const service = SqliteDatabaseService.getInstance();
const currentDatabase = { id: 'Smith', title: 'Smith', filename: 'Smith.zv4' };
const SHIPPED_SEEDS = fileURLToPath(new URL('../../static/assets/en', import.meta.url));
const BOOK = { id: 't1', templateType: 'Book', shortTitle: 'Book', srcListing: 's', citeListing: 'c' };

let base: string;
let staticRoot: string;

/**
 * A string is written as it stands, which lets a test store broken JSON; other content is
 * serialised. The folder must exist already, and the copy in `beforeEach` creates it.
 */
function writeSeed(file: string, content: unknown): void {
  fs.writeFileSync(path.join(staticRoot, 'assets', 'en', file), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.homedir(), 'ladder-'));
  staticRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-load-seeds-'));
  // The shipped seeds of the other reference tables, claim types and templates of the test's own.
  fs.cpSync(SHIPPED_SEEDS, path.join(staticRoot, 'assets', 'en'), { recursive: true });
  // This has to follow the copy, which would otherwise overwrite it. Child has mode pcr but no
  // `reverse` or `listConj`, so those two fields can come only from migration6.
  writeSeed('claimType.json', { claimType: [{ claimType: 'Birth', mode: 'p' }, { claimType: 'Child', mode: 'pcr' }] });
  writeSeed('template.json', { template: [BOOK] });
  setStaticRoot(staticRoot);
});
// Spies are undone first, so a refused write set up by one test cannot reach the next one.
afterEach(() => {
  vi.restoreAllMocks();
  setStaticRoot(undefined);
  fs.rmSync(staticRoot, { recursive: true, force: true });
});

function load() {
  return router.dispatch({ name: 'db-load', msg: { base, currentDatabase, locale: 'en' } }, { emit: () => {} });
}

/** A master and the research store "Smith", both current; a new master first opens the default database. */
async function prepareStores(): Promise<void> {
  expect(await load()).toMatchObject({ result: { status: 'success', recovered: true } });
  expect(await load()).toMatchObject({ result: { status: 'success', currentDatabase: { title: 'Smith' } } });
  expect(service.currentLocalDB?.title).toBe('Smith');
  // Both stamps start out current, so the ladder steps that a later load runs depend on what
  // `setStamps` puts back.
  expect(await stamps()).toEqual(['4.1.0', '4.1.0']);
}

/**
 * The research stamp comes first and the master stamp second, the same order as the arguments of
 * `setStamps`.
 */
async function stamps(): Promise<[unknown, unknown]> {
  return [(await service.getRecords('localoption'))[0].lastUpgrade, (await service.getRecords('globaloption'))[0].lastUpgrade];
}

async function setStamps(research: string, master: string): Promise<void> {
  // The stored row is spread first, so the other options survive and only the stamp changes.
  await service.updateRecords('localoption', [{ ...(await service.getRecords('localoption'))[0], lastUpgrade: research }]);
  await service.updateRecords('globaloption', [{ ...(await service.getRecords('globaloption'))[0], lastUpgrade: master }]);
}

/** The labels of the upgrade lines logged at info, in order. */
function stepLabels(info: string[]): string[] {
  // Two different steps log under migration4, so the merge gets a label of its own: "migration4:
  // merged 2 seed…" becomes "migration4 merge", while "migration4: backfilled…" becomes
  // "migration4".
  return info.filter((l) => /^(migration\d+|upgrade380): /.test(l)).map((l) => (l.startsWith('migration4: merged') ? 'migration4 merge' : l.split(':')[0]));
}

describe('the upgrade ladder inside db-load', () => {
  it('fails the load on an unparsable seed without stamping, and the mended next load is one clean run', async () => {
    await prepareStores();
    await setStamps('3.9.0', '3.9.0');
    const broken = '{ "claimType": [ { "claimType": "Birth" } ';
    writeSeed('claimType.json', broken);
    // The expected message is taken from parsing the same text here, because its wording depends
    // on the JavaScript engine.
    const parseMessage = (() => { try { JSON.parse(broken); return ''; } catch (err) { return (err as Error).message; } })();
    expect(await load()).toEqual({ error: { code: 'HANDLER_ERROR', message: parseMessage } });
    // Neither stamp moves, so the next load starts the ladder from 3.9.0 again for both stores.
    expect(await stamps()).toEqual(['3.9.0', '3.9.0']);

    writeSeed('claimType.json', { claimType: [{ claimType: 'Birth', mode: 'p' }, { claimType: 'Child', mode: 'pcr' }] });
    // Collecting starts after the failed load, so the labels below belong to the second load
    // alone.
    const info = loggedLines('info');
    expect(await load()).toMatchObject({ result: { status: 'success' } });
    // The list is exact: a step that ran twice or out of order would fail it, and so would a line
    // from upgrade380 or migration10.
    expect(stepLabels(info)).toEqual(['migration4 merge', 'migration4', 'migration5', 'migration6', 'migration7', 'migration8', 'migration9']);
    expect(await stamps()).toEqual(['4.1.0', '4.1.0']);
    // The seed gives Child no other side, so these values show that migration6 filled the type
    // after the merge and that the migration8 refresh did not remove them.
    expect((await service.getRecords('claimtype')).find((r) => r.claimType === 'Child')).toMatchObject({ reverse: 'Parent', listConj: 'of' });
  });

  it('fails the load when the master stamp cannot be written, and the next load runs only the global family', async () => {
    await prepareStores();
    await setStamps('3.9.0', '3.9.0');
    // The real method is bound before the spy replaces it; bound later, the pass-through below
    // would call the mock again without end.
    const write = service.updateRecords.bind(service);
    vi.spyOn(service, 'updateRecords').mockImplementation(async (table, records) => {
      const first = Array.isArray(records) ? records[0] : records;
      // Just the write that raises the master stamp is refused. Other writes, including the
      // research stamp and the step batches, go through.
      if (table === 'globaloption' && first?.lastUpgrade === '4.1.0') throw new Error('disk I/O refused');
      return write(table, records);
    });
    expect(await load()).toEqual({ error: { code: 'HANDLER_ERROR', message: 'disk I/O refused' } });
    // The research stamp is written before the master stamp, so it stays at 4.1.0 when the second
    // write fails.
    expect(await stamps()).toEqual(['4.1.0', '3.9.0']);

    // The refusal has to be lifted before the next load, or the master stamp would fail again.
    vi.restoreAllMocks();
    const info = loggedLines('info');
    expect(await load()).toMatchObject({ result: { status: 'success' } });
    // With the research store current, the attachment, citation and proof steps are gone; the
    // steps for claim types and templates remain.
    expect(stepLabels(info)).toEqual(['migration4 merge', 'migration6', 'migration8', 'migration9']);
    expect(await stamps()).toEqual(['4.1.0', '4.1.0']);
  });

  it('merges a category folder into its lower-case sibling and loads', async () => {
    await prepareStores();
    const records = path.join(base, 'ZorvandelSoftware', 'Records', 'Smith');
    // b.jpg exists in both folders with different bytes, so a lost or overwritten file would show.
    // The set-up needs a file system that tells `Census` from `census`; otherwise the last write
    // would replace the first b.jpg.
    const files = { 'Census/a.jpg': Buffer.from([1, 2, 3]), 'Census/b.jpg': Buffer.from([4, 5]), 'census/b.jpg': Buffer.from([6]) };
    for (const [rel, bytes] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(records, rel)), { recursive: true });
      fs.writeFileSync(path.join(records, rel), bytes);
    }
    // An old research stamp brings in the folder step, while the master stays current.
    await setStamps('3.7.0', '4.1.0');
    const warn = loggedLines('warn');
    expect(await load()).toMatchObject({ result: { status: 'success' } });

    // The upper-case folder and its temporary name are both gone after the merge.
    expect(fs.readdirSync(records)).toEqual(['census']);
    const census = path.join(records, 'census');
    expect(fs.readdirSync(census).sort()).toEqual(['a.jpg', 'b (1).jpg', 'b.jpg']);
    expect(fs.readFileSync(path.join(census, 'a.jpg'))).toEqual(files['Census/a.jpg']);
    // The file already in the lower-case folder keeps its name, and the one moved in becomes "b
    // (1).jpg".
    expect(fs.readFileSync(path.join(census, 'b.jpg'))).toEqual(files['census/b.jpg']);
    expect(fs.readFileSync(path.join(census, 'b (1).jpg'))).toEqual(files['Census/b.jpg']);
    // The source path in the warning lies in `Census__lc_tmp__`, because the folder is renamed to
    // that before its files are merged.
    expect(warn).toContain(`migration1: kept ${path.join(records, 'Census__lc_tmp__', 'b.jpg')} as ${path.join(census, 'b (1).jpg')}`);
    expect(await stamps()).toEqual(['4.1.0', '4.1.0']);
  });

  it('leaves out a seed template that clashes with a user template, loads and stamps the master', async () => {
    await prepareStores();
    // This user template has the same type and short title as the seed's tpl-census, but another
    // id.
    await service.updateRecords('template', [{ id: 'mine', templateType: 'Census', shortTitle: 'Census', srcListing: 'my s', citeListing: 'my c' }]);
    writeSeed('template.json', { template: [BOOK, { id: 'tpl-census', templateType: 'Census', shortTitle: 'Census', srcListing: 's', citeListing: 'c' }] });
    // The master stamp alone is behind, which makes migration9 due.
    await setStamps('4.1.0', '4.0.5');
    const warn = loggedLines('warn');
    const info = loggedLines('info');
    expect(await load()).toMatchObject({ result: { status: 'success' } });

    expect(warn).toContain('migration9: skipped seed template record tpl-census: it clashes with a stored record');
    // The count is of seed entries read, so it is 2 although one of them was skipped.
    expect(info).toContain('migration9: merged 2 seed template records');
    expect((await service.getRecords('template')).map((r) => r.id).sort()).toEqual(['mine', 't1']);
    expect(await stamps()).toEqual(['4.1.0', '4.1.0']);
  });
});
