import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { LogService } from '../logger/log-service.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { dbHandlers } from './db-handlers.js';

const faults = vi.hoisted(() => ({ upgrade: null as Error | null, reconcile: null as Error | null }));

vi.mock('../services/upgrade/upgrade.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/upgrade/upgrade.js')>();
  return {
    ...real,
    runVersionMigrations: async (...args: Parameters<typeof real.runVersionMigrations>) => {
      if (faults.upgrade) throw faults.upgrade;
      return real.runVersionMigrations(...args);
    },
  };
});

vi.mock('../services/paths/folder-repair.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../services/paths/folder-repair.js')>();
  return {
    ...real,
    reconcileLocalBase: async (...args: Parameters<typeof real.reconcileLocalBase>) => {
      if (faults.reconcile) throw faults.reconcile;
      return real.reconcileLocalBase(...args);
    },
  };
});

const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
const service = SqliteDatabaseService.getInstance();
const log = LogService.getInstance();
const currentDatabase = { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' };

function errorLines(): string[] {
  const lines: string[] = [];
  vi.spyOn(log, 'error').mockImplementation(((a: unknown) => { lines.push(String(a)); }) as never);
  return lines;
}

function databaseFiles(base: string): string[] {
  return fs.readdirSync(path.join(base, 'ZorvandelSoftware', 'Database')).sort();
}

afterEach(() => {
  faults.upgrade = null;
  faults.reconcile = null;
  vi.restoreAllMocks();
});

describe('db-load failures', () => {
  it('a failing upgrade ladder fails the load with its message and moves nothing', async () => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'up-'));
    faults.upgrade = new Error('upgrade step 4.0.0 failed: bad record');
    const reply = await router.dispatch({ name: 'db-load', msg: { base, currentDatabase } }, { emit: () => {} });
    expect(reply).toEqual({ error: { code: 'HANDLER_ERROR', message: 'upgrade step 4.0.0 failed: bad record' } });
    expect(databaseFiles(base)).toEqual(['zorvandel.zv4', 'zvmaster.zv4']);
    // no stamp was written, so the next load tries again
    expect((await service.getRecords('localoption'))[0].lastUpgrade).toBe('3.8.0');
    expect((await service.getRecords('globaloption'))[0]).toMatchObject({ id: 'zv-0', askExit: true, lastUpgrade: '3.8.0' });
  });

  it('a failing local base reconciliation is logged and the load succeeds', async () => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'rc-'));
    faults.reconcile = new Error('cannot read attachments');
    const lines = errorLines();
    const reply = await router.dispatch({ name: 'db-load', msg: { base, currentDatabase } }, { emit: () => {} });
    expect(reply).toMatchObject({ result: { status: 'success' } });
    expect(lines).toContain('reconcileLocalBase failed: cannot read attachments');
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('network down'))],
    ['answers a failure', () => Promise.resolve({ success: false, error: 'network down' })],
  ])('a sync that %s never fails the load', async (_label, sync) => {
    const base = fs.mkdtempSync(path.join(os.homedir(), 'sy-'));
    const manager = service.cloudBackupManager!;
    const spy = vi.spyOn(manager, 'syncDatabaseBidirectionalWithRetry').mockImplementation(sync as never);
    const reply = await router.dispatch({ name: 'db-load', msg: { base, currentDatabase } }, { emit: () => {} });
    expect(reply).toMatchObject({ result: { status: 'success' } });
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['master', 'current']);
  });
});
