/*
 * Runs the version ladder against an in-memory store and looks at which stamps it writes, in which
 * order, and what stops it. Each case sets the `lastUpgrade` of the first record in the two option
 * tables, and the recorded writes show the outcome. Apart from the case that passes its own steps,
 * the ladder is empty, so only the stamping is at work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runVersionMigrations, type UpgradeDatabaseService } from './upgrade.js';

afterEach(() => vi.restoreAllMocks());

/** An in-memory stand-in for the database service's two record calls. */
function recordStore(tables: Record<string, Record<string, unknown>[]>, failWrite?: string) {
  // Holds successful writes only, in call order; a refused write throws before it is recorded. The
  // tables themselves never change.
  const writes: [string, unknown[]][] = [];
  const service: UpgradeDatabaseService = {
    getRecords: async (table) => tables[table] ?? [],
    updateRecords: async (table, records) => {
      if (table === failWrite) throw new Error(`cannot write ${table}`);
      writes.push([table, records]);
    },
  };
  return { service, writes };
}

describe('runVersionMigrations', () => {
  const entry = { title: 'Family Tree' };

  it('does nothing when both stores are at the current version', async () => {
    // '4.2' is above the target 4.1.0, so a newer store is not stamped back down.
    const { service, writes } = recordStore({ localoption: [{ id: 'lo', lastUpgrade: '4.1.0' }], globaloption: [{ id: 'zv-0', lastUpgrade: '4.2' }] });
    await runVersionMigrations(service, '/base', entry, 'en');
    expect(writes).toEqual([]);
  });

  it('stamps only the records that were below the target', async () => {
    // Only the first record of a table is read and written back, so 'other' stays out of the
    // write, while the extra field `x` is carried along with the new stamp.
    const { service, writes } = recordStore({ localoption: [{ id: 'lo', lastUpgrade: '4.0.3', x: 1 }, { id: 'other' }], globaloption: [{ id: 'zv-0', lastUpgrade: '4.1.0' }] });
    await runVersionMigrations(service, '/base', entry, 'en');
    expect(writes).toEqual([['localoption', [{ id: 'lo', lastUpgrade: '4.1.0', x: 1 }]]]);
  });

  it('stamps both records of stores that carry no stamp yet, local first', async () => {
    // An empty table reads as an empty record, so the global write below holds the stamp alone,
    // with no id.
    const { service, writes } = recordStore({ localoption: [{ id: 'lo' }], globaloption: [] });
    await runVersionMigrations(service, '/base', entry, 'en');
    expect(writes).toEqual([
      ['localoption', [{ id: 'lo', lastUpgrade: '4.1.0' }]],
      ['globaloption', [{ lastUpgrade: '4.1.0' }]],
    ]);
  });

  it('runs the steps the stamps call for and writes no stamp when a step fails', async () => {
    const ran: string[] = [];
    const steps = [
      { version: '4.0.0', scope: 'local' as const, run: () => void ran.push('local 4.0.0') },
      { version: '4.1.0', scope: 'local' as const, run: () => void ran.push('local 4.1.0') },
      { version: '4.1.0', scope: 'global' as const, run: () => { throw new Error('seed file missing'); } },
    ];
    // The local stamp 4.0.0 is not below the first step's 4.0.0 but is below 4.1.0, so only the
    // second step runs. The global stamp 3.9 then calls for the third, which throws before either
    // stamp is written.
    const { service, writes } = recordStore({ localoption: [{ id: 'lo', lastUpgrade: '4.0.0' }], globaloption: [{ id: 'zv-0', lastUpgrade: '3.9' }] });
    await expect(runVersionMigrations(service, '/base', entry, 'en', steps)).rejects.toThrow('seed file missing');
    expect(ran).toEqual(['local 4.1.0']);
    expect(writes).toEqual([]);
  });

  it('fails when a stamp cannot be written', async () => {
    // Both stores are due and local is written first, so the failure comes from the second write
    // and must still reach the caller.
    const { service } = recordStore({ localoption: [{ id: 'lo' }], globaloption: [{ id: 'zv-0' }] }, 'globaloption');
    await expect(runVersionMigrations(service, '/base', entry, 'en')).rejects.toThrow('cannot write globaloption');
  });
});
