import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import {
  CLOUD_TOKEN_RE,
  LOCAL_TOKEN_RE,
  ZV_RECORDS_RE,
  enforceTokenizedPath,
  runVersionMigrations,
  type UpgradeDatabaseService,
} from './upgrade.js';

const log = LogService.getInstance();
afterEach(() => vi.restoreAllMocks());

/** An in-memory stand-in for the database service's two record calls. */
function recordStore(tables: Record<string, Record<string, unknown>[]>, failWrite?: string) {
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

describe('path patterns', () => {
  it.each([
    [CLOUD_TOKEN_RE, '{{Dropbox}}/a', true],
    [CLOUD_TOKEN_RE, '{{onedrive}}', true],
    [CLOUD_TOKEN_RE, '{{GOOGLEDRIVE}}x', true],
    [CLOUD_TOKEN_RE, 'x{{dropbox}}', false],
    [CLOUD_TOKEN_RE, '{{homedir}}/a', false],
    [LOCAL_TOKEN_RE, '{{HomeDir}}/a', true],
    [LOCAL_TOKEN_RE, '{{localdir}}', true],
    [LOCAL_TOKEN_RE, '/{{localdir}}', false],
    [ZV_RECORDS_RE, 'C:/u/zorvandelsoftware/RECORDS/db', true],
    [ZV_RECORDS_RE, 'C:\\u\\ZorvandelSoftware\\Records\\db', false],
  ] as const)('%s on %s → %s', (re, text, matches) => {
    expect(re.test(text)).toBe(matches);
  });
});

describe('enforceTokenizedPath', () => {
  it('puts the local token back in front of the Records tree', () => {
    const att = { path: '/home/u/ZorvandelSoftware/Records/db/a.jpg', name: 'a.jpg', isCloud: true };
    expect(enforceTokenizedPath(att, '{{homedir}}')).toEqual({ path: '{{homedir}}/ZorvandelSoftware/Records/db/a.jpg', name: 'a.jpg', isCloud: false });
    expect(att.path).toBe('/home/u/ZorvandelSoftware/Records/db/a.jpg');
    const twice = '/a/ZorvandelSoftware/Records/x/ZorvandelSoftware/Records/b.jpg';
    expect(enforceTokenizedPath({ path: twice }, '{{localdir}}').path).toBe('{{localdir}}/ZorvandelSoftware/Records/x/ZorvandelSoftware/Records/b.jpg');
  });

  it.each([
    ['a link by type', { type: 'LINK', path: '/x' }],
    ['a link by mode', { mode: 'L', path: '/home/u/ZorvandelSoftware/Records/a.jpg' }],
    ['a tokenised path', { path: '{{dropbox}}/ZorvandelSoftware/Records/a.jpg' }],
    ['no path', { name: 'a' }],
  ])('answers %s as the same object', (_label, att) => {
    expect(enforceTokenizedPath(att, '{{homedir}}')).toBe(att);
  });

  it('answers an absent attachment as it is', () => {
    expect(enforceTokenizedPath(undefined, '{{homedir}}')).toBeUndefined();
    expect(enforceTokenizedPath(null, '{{homedir}}')).toBeNull();
  });

  it('warns about, and keeps, a managed path without the Records marker', () => {
    const warn = vi.spyOn(log, 'warn');
    const att = { path: '/x/y.jpg' };
    expect(enforceTokenizedPath(att, '{{homedir}}')).toBe(att);
    expect(warn).toHaveBeenCalledWith('enforceTokenizedPath: non-link attachment has unexpanded path with no Records marker: /x/y.jpg');
  });
});

describe('runVersionMigrations', () => {
  const entry = { title: 'Family Tree' };

  it('does nothing when both stores are at the current version', async () => {
    const { service, writes } = recordStore({ localoption: [{ id: 'lo', lastUpgrade: '4.1.0' }], globaloption: [{ id: 'zv-0', lastUpgrade: '4.2' }] });
    await runVersionMigrations(service, '/base', entry, 'en');
    expect(writes).toEqual([]);
  });

  it('stamps only the records that were below the target', async () => {
    const { service, writes } = recordStore({ localoption: [{ id: 'lo', lastUpgrade: '4.0.3', x: 1 }, { id: 'other' }], globaloption: [{ id: 'zv-0', lastUpgrade: '4.1.0' }] });
    await runVersionMigrations(service, '/base', entry, 'en');
    expect(writes).toEqual([['localoption', [{ id: 'lo', lastUpgrade: '4.1.0', x: 1 }]]]);
  });

  it('stamps both records of stores that carry no stamp yet, local first', async () => {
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
    const { service, writes } = recordStore({ localoption: [{ id: 'lo', lastUpgrade: '4.0.0' }], globaloption: [{ id: 'zv-0', lastUpgrade: '3.9' }] });
    await expect(runVersionMigrations(service, '/base', entry, 'en', steps)).rejects.toThrow('seed file missing');
    expect(ran).toEqual(['local 4.1.0']);
    expect(writes).toEqual([]);
  });

  it('fails when a stamp cannot be written', async () => {
    const { service } = recordStore({ localoption: [{ id: 'lo' }], globaloption: [{ id: 'zv-0' }] }, 'globaloption');
    await expect(runVersionMigrations(service, '/base', entry, 'en')).rejects.toThrow('cannot write globaloption');
  });
});
