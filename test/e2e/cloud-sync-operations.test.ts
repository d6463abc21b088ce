import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp } from './stdio-app.js';

const homes: string[] = [];
function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-cloud-'));
  homes.push(home);
  return home;
}

afterAll(() => {
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

describe('cloud sync operations over the stdio page driver, with no provider set up', () => {
  it('answers the start-up check, status, sync and backup as records, never as failures', async () => {
    const app = new StdioApp(freshHome());
    await app.ok('db-load', { base: '~/Research', currentDatabase: { id: 'fam', title: 'Family', filename: 'Family.zv4' }, locale: 'en_us' });

    expect(await app.ok('cloud-reconciliation')).toEqual({ status: 'pending', message: 'Reconciliation not yet complete' });
    const init = await app.ok('cloud-init');
    expect(init).toEqual({ status: 'success', reconciliation: { status: 'no_providers', localTimestamp: null, cloudTimestamp: null, needsSync: false } });
    expect(await app.ok('cloud-init')).toEqual(init);
    expect(await app.ok('cloud-reconciliation')).toEqual(init.reconciliation);
    expect(await app.ok('cloud-status')).toMatchObject({ state: 'idle', conflict: null, canRetry: true, retryCount: 0 });
    expect(await app.ok('cloud-sync', {})).toEqual({ success: true, message: 'Sync started' });
    expect(await app.ok('cloud-sync')).toEqual({ success: false, message: 'cloud-sync requires a request body' });
    expect(await app.ok('cloud-backup')).toEqual({ success: false, message: 'No cloud backup providers enabled' });
    expect(await app.ok('cloud-reset')).toEqual({ success: true, message: 'Sync status reset to idle' });
    expect(await app.ok('cloud-reconciliation-status')).toEqual({ state: 'idle', result: null, inProgress: false });

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    expect(messages.filter((m) => m === 'CloudBackupManager: Starting initialization and reconciliation')).toHaveLength(1);
    expect(messages.filter((m) => m === 'CloudSyncHandler: Initialization complete')).toHaveLength(2);
  });
});
