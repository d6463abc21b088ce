/*
 * Puts a research database's upgrade stamp back to 4.0.6, then checks that the next load runs the
 * form-origin backfill on it and that one more load changes nothing. Three StdioApp instances use
 * the same temporary home one after another, and each is closed before the next starts, so the
 * later ones read what the earlier ones wrote. Log messages pile up across these runs, so the
 * count taken from one app is the offset where the next app's own lines begin.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-ladder-');
const home = homes.fresh();
afterAll(() => homes.removeAll());

const smith = { id: 'Smith', title: 'Smith', filename: 'Smith.zv4' };
const TABLES = ['claim', 'localoption', 'globaloption', 'claimtype', 'template', 'sentencetemplate', 'referencesource'];

/**
 * Asserts success too, so a failed load stops the test here and not later as odd table contents.
 */
async function loadSmith(app: StdioApp): Promise<void> {
  expect((await app.rpc('db-load', { base: '~/Research', currentDatabase: smith, locale: 'en' })).result).toMatchObject({ status: 'success' });
}

async function allTables(app: StdioApp): Promise<Record<string, any[]>> {
  const entries = await Promise.all(TABLES.map(async (t) => [t, (await app.rpc('db-get-all', { table: t })).result] as const));
  return Object.fromEntries(entries);
}

/** The log lines an upgrade step writes, from the `from`-th message on. */
function upgradeLines(app: StdioApp, from: number): string[] {
  return app.logMessages().slice(from).filter((m) => m.startsWith('migration') || m.startsWith('upgrade380'));
}

describe('the upgrade ladder over the stdio page driver', () => {
  it('brings a research database stamped 4.0.6 up to 4.1.0 with only the form-origin step, and a second load does nothing', async () => {
    const setup = new StdioApp(home);
    // A new master opens the default database first; the second load opens Smith.
    await setup.rpc('db-load', { base: '~/Research', currentDatabase: smith, locale: 'en' });
    await loadSmith(setup);
    await setup.rpc('db-update', { table: 'claim', data: [{ id: 'c1', claimDetail: { formId: 'F1' }, claim: { text: 'born 1850' } }] });
    const [localOptions] = (await setup.rpc('db-get-all', { table: 'localoption' })).result;
    // The spread carries the row's other fields along, so the stamp is the one value that changes.
    await setup.rpc('db-update', { table: 'localoption', data: [{ ...localOptions, lastUpgrade: '4.0.6' }] });
    const [globalBefore] = (await setup.rpc('db-get-all', { table: 'globaloption' })).result;
    expect(globalBefore.lastUpgrade).toBe('4.1.0');
    // Proves that the 'form' origin found later was not there from the start.
    expect((await setup.rpc('db-get-all', { table: 'claim' })).result[0].origin).toBeUndefined();
    expect(await setup.close()).toBe(0);

    const logged = setup.logMessages().length;
    const app = new StdioApp(home);
    await loadSmith(app);
    const upgraded = await allTables(app);
    expect(upgraded.claim).toEqual([expect.objectContaining({ id: 'c1', origin: 'form', claimDetail: { formId: 'F1' } })]);
    expect(upgraded.localoption[0].lastUpgrade).toBe('4.1.0');
    // The global row already stood at 4.1.0, so it must come through the load unchanged.
    expect(upgraded.globaloption[0]).toEqual(globalBefore);
    expect(await app.close()).toBe(0);
    expect(upgradeLines(app, logged)).toEqual(["migration10: backfilled origin='form' on 1 claim(s)"]);

    const loggedBefore = app.logMessages().length;
    const again = new StdioApp(home);
    await loadSmith(again);
    expect(await allTables(again)).toEqual(upgraded);
    expect(await again.close()).toBe(0);
    expect(upgradeLines(again, loggedBefore)).toEqual([]);
  });
});
