/*
 * Runs the upgrade ladder over fresh stores and a temporary seed folder, and learns which steps
 * ran from their info log lines. Before each test the stores and seed files are set up anew; a
 * test then plants stamps, and runLoadLadder turns the captured lines into ladder positions
 * through stepOf. The tests compare these positions, the stored stamps and the recorded writes
 * with what the stamps should admit, also when a write fails midway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setStaticRoot } from '../../config/static-root.js';
import { loggedLines, openUpgradeStores, SEEDED_AT, UPGRADED_AT, type UpgradeStores } from '../../../../test/fixtures/upgrade-stores.js';
import { MIGRATION_TARGET_VERSION, runMigrationLadder, runVersionMigrations, tierFlags } from './upgrade.js';

/** The ladder position of each step, told by the label and wording of its log line. */
function stepOf(line: string): number | undefined {
  const label = line.split(':')[0];
  // Two steps log under the label migration4: the claim-type merge at position 5 and the
  // attachment id fill at 6. Only the merge says "merged", so "migration4: merged 1 seed claimType
  // records" gives 5.
  if (label === 'migration4') return line.includes('merged') ? 5 : 6;
  const positions: Record<string, number> = {
    migration1: 1, migration2: 2, migration3: 3, upgrade380: 4, migration5: 7, migration6: 8,
    migration7: 9, migration8: 10, migration9: 11, migration10: 12,
  };
  // A line with any other label gives undefined, which the callers filter out.
  return positions[label];
}

let stores: UpgradeStores;
let staticRoot: string;

// A seed merge returns without a log line when its table or its seed is empty, so both tables and
// both seed files hold a record here; otherwise steps 3, 5, 10 and 11 could not be seen.
beforeEach(async () => {
  stores = await openUpgradeStores('Smith');
  staticRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ladder-seeds-'));
  fs.mkdirSync(path.join(staticRoot, 'assets', 'en'), { recursive: true });
  fs.writeFileSync(path.join(staticRoot, 'assets', 'en', 'claimType.json'), JSON.stringify({ claimType: [{ claimType: 'Birth', mode: 'p', label: 'seed' }] }));
  fs.writeFileSync(path.join(staticRoot, 'assets', 'en', 'template.json'), JSON.stringify({ template: [{ id: 't1', templateType: 'Book', shortTitle: 'Book', srcListing: 's', citeListing: 'c' }] }));
  setStaticRoot(staticRoot);
  // Shares its claimType with the seed but has its own id and no label, so a merge shows as the
  // label "seed" on a record that is still "X".
  await stores.seed('claimtype', [{ id: 'X', claimType: 'Birth', mode: 'p' }]);
  await stores.seed('template', [{ id: 't1', templateType: 'Book', shortTitle: 'Book', srcListing: 'old', citeListing: 'old' }]);
});
afterEach(async () => {
  setStaticRoot(undefined);
  fs.rmSync(staticRoot, { recursive: true, force: true });
  await stores.close();
});

/**
 * An undefined stamp leaves the lastUpgrade member out altogether, as in a record that was never
 * stamped.
 */
async function seedStamps(research: string | undefined, master: string | undefined): Promise<void> {
  await stores.seed('localoption', [{ id: 'lo', localBase: '{{localdir}}', ...(research === undefined ? {} : { lastUpgrade: research }) }]);
  await stores.seed('globaloption', [{ id: 'zv-0', ...(master === undefined ? {} : { lastUpgrade: master }) }]);
}

/** Makes every write to `table` fail with `message`; answers the mend. */
function failWritesTo(table: string, message: string): () => void {
  const spy = vi.mocked(stores.service.updateRecords);
  // Taken before the mock is replaced, so other tables still write through it and the mend can put
  // it back.
  const write = spy.getMockImplementation()!;
  spy.mockImplementation(async (t, records) => {
    if (t === table) throw new Error(message);
    return write(t, records);
  });
  return () => spy.mockImplementation(write);
}

async function runLoadLadder(): Promise<number[]> {
  stores.startUpgrade();
  // The capture has to start before the run, since the steps are known only by what they log.
  const info = loggedLines('info');
  await runVersionMigrations(stores.service, stores.dir, { title: 'Smith' }, 'en');
  return info.map(stepOf).filter((n): n is number => n !== undefined);
}

describe('runVersionMigrations', () => {
  // Each row gives the two stamps, the expected steps and the stamps afterwards. Research 3.8.0 is
  // not below 3.8.0, so 1, 2 and 4 stay out; it is below 4.0.0, so 6, 7 and 9 run; step 12 needs
  // at least 4.0.6. Research 4.0.5 admits no step at all, yet is still stamped 4.1.0.
  it.each([
    ['both current', '4.1.0', '4.1.0', [], '4.1.0', '4.1.0'],
    ['research 4.0.6', '4.0.6', '4.1.0', [12], '4.1.0', '4.1.0'],
    ['research 4.0.5', '4.0.5', '4.1.0', [], '4.1.0', '4.1.0'],
    ['research 4.0.6-beta (read as 4.0.0)', '4.0.6-beta', '4.1.0', [], '4.1.0', '4.1.0'],
    ['research without a stamp', undefined, '4.1.0', [1, 2, 4, 6, 7, 9], '4.1.0', '4.1.0'],
    ['research of a later version', '4.2.0', '4.1.0', [], '4.2.0', '4.1.0'],
    ['a new research store', '3.8.0', '4.1.0', [6, 7, 9], '4.1.0', '4.1.0'],
    ['master 3.7.9', '4.1.0', '3.7.9', [3, 5, 8, 10, 11], '4.1.0', '4.1.0'],
    ['a new master', '4.1.0', '3.8.0', [5, 8, 10, 11], '4.1.0', '4.1.0'],
    ['both without a stamp', undefined, undefined, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], '4.1.0', '4.1.0'],
    ['master of a later version', '4.0.6', '5.0', [12], '4.1.0', '5.0'],
  ])('%s runs steps %j and ends stamped %s / %s', async (_label, research, master, steps, researchAfter, masterAfter) => {
    await seedStamps(research, master);
    expect(await runLoadLadder()).toEqual(steps);
    const [lo] = stores.rows('localoption');
    const [go] = stores.rows('globaloption');
    expect([lo.lastUpgrade, go.lastUpgrade]).toEqual([researchAfter, masterAfter]);
    // An option record is rewritten exactly when its stamp changes; a family that was not due
    // keeps its seeding time.
    expect(lo.lastUpdate === SEEDED_AT).toBe(research === researchAfter);
    expect(go.lastUpdate === SEEDED_AT).toBe(master === masterAfter);
    if (research === researchAfter && master === masterAfter) expect(stores.writes).toEqual([]);
  });

  it('keeps every other field of the option records it stamps and writes the research stamp first', async () => {
    // Only the first option record is read and stamped, so the second must come out without a
    // stamp.
    await stores.seed('localoption', [{ id: 'lo', localBase: '{{localdir}}', lastUpgrade: '4.0.6', mine: 'x' }, { id: 'second' }]);
    await stores.seed('globaloption', [{ id: 'zv-0', lastUpgrade: '4.0.5', askExit: true }]);
    await runLoadLadder();
    // Steps 11 and 12 run before the stamps, so only the last two writes are looked at.
    expect(stores.writes.slice(-2).map(([table]) => table)).toEqual(['localoption', 'globaloption']);
    expect(stores.rows('localoption').find((r) => r.id === 'lo')).toMatchObject({ mine: 'x', lastUpgrade: MIGRATION_TARGET_VERSION });
    expect(stores.rows('localoption').find((r) => r.id === 'second')?.lastUpgrade).toBeUndefined();
    expect(stores.rows('globaloption')[0]).toMatchObject({ askExit: true, lastUpgrade: '4.1.0' });
  });

  it('writes no stamp when a step fails, and the next run repeats the admitted steps to the same end', async () => {
    // With 3.9.0 on both sides steps 5 to 11 are admitted. The proof below gives step 7 something
    // to write, and that write is the one that fails.
    await seedStamps('3.9.0', '3.9.0');
    await stores.seed('claim', [{ id: 'c1', claimDetail: { formId: 'F1' } }]);
    await stores.seed('proof', [{ id: 'p1', conclusion: '<span data-proof-id="P-">‡</span>' }]);
    const mend = failWritesTo('proof', 'Cloud sync still in progress. Please wait.');
    await expect(runLoadLadder()).rejects.toThrow('Cloud sync still in progress. Please wait.');
    expect([stores.rows('localoption')[0].lastUpgrade, stores.rows('globaloption')[0].lastUpgrade]).toEqual(['3.9.0', '3.9.0']);
    // Step 5 had finished before the failure and its merge is not rolled back, so a repeated step
    // must cope with its own earlier result.
    expect(stores.rows('claimtype')[0]).toMatchObject({ id: 'X', label: 'seed', lastUpdate: UPGRADED_AT });

    mend();
    // The stamps still read 3.9.0, so step 5 is admitted again along with the steps that were
    // never reached.
    expect(await runLoadLadder()).toEqual([5, 6, 7, 8, 9, 10, 11]);
    expect(stores.rows('proof')[0].conclusion).toBe('[broken citation]');
    expect(stores.rows('claimtype')[0]).toMatchObject({ id: 'X', label: 'seed' });
    expect([stores.rows('localoption')[0].lastUpgrade, stores.rows('globaloption')[0].lastUpgrade]).toEqual(['4.1.0', '4.1.0']);
  });

  it('fails when the master stamp cannot be written, after the research stamp was', async () => {
    await seedStamps('4.0.6', '4.0.5');
    const mend = failWritesTo('globaloption', 'cannot write globaloption');
    await expect(runLoadLadder()).rejects.toThrow('cannot write globaloption');
    expect([stores.rows('localoption')[0].lastUpgrade, stores.rows('globaloption')[0].lastUpgrade]).toEqual(['4.1.0', '4.0.5']);
    mend();
    // The research stamp already reads 4.1.0, so step 12 is not repeated; the master's 4.0.5 still
    // admits step 11.
    expect(await runLoadLadder()).toEqual([11]);
  });
});

describe('runMigrationLadder', () => {
  it('takes the tier flags from the stamps handed in, not from the stores', async () => {
    await seedStamps('4.1.0', '4.1.0');
    stores.startUpgrade();
    const info = loggedLines('info');
    // The stored stamps would admit nothing. Of those handed in, 4.0.9 lies between 4.0.6 and
    // 4.1.0 and admits step 12, while 4.0.1 is below 4.0.6 but not below 4.0.1, which admits step
    // 11 without step 10.
    await runMigrationLadder(stores.service, stores.dir, 'Smith', 'en', '4.0.9', '4.0.1');
    expect(info.map(stepOf).filter(Boolean)).toEqual([11, 12]);
    expect(stores.rows('localoption')[0].lastUpgrade).toBe('4.1.0');
  });

  it('computes the flags of both stamps', () => {
    // A missing stamp counts as below every version. The comparison is strict, so 4.0.0 is not
    // below 4.0.0 but is below 4.0.1.
    expect(tierFlags(undefined, '4.0.0')).toEqual({
      localBelow380: true, localBelow400: true, localBelow406: true, localBelow410: true,
      globalBelow380: false, globalBelow400: false, globalBelow401: true, globalBelow406: true,
    });
  });
});
