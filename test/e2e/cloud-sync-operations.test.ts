/*
 * Calls the cloud operations one after another on a single back end with no cloud provider set up,
 * and pins the reply to each. Replies build on earlier ones: the start-up check is pending until
 * cloud-init has run, and its result is then what cloud-reconciliation answers. Operations that
 * cannot do their work still answer with a record, with success set to false and a message. The
 * log is read after the process has ended, to count how often initialization really ran.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-cloud-');
const freshHome = () => homes.fresh();

afterAll(() => homes.removeAll());

describe('cloud sync operations over the stdio page driver, with no provider set up', () => {
  it('answers the start-up check, status, sync and backup as records, never as failures', async () => {
    const app = new StdioApp(freshHome());
    await app.ok('db-load', { base: '~/Research', currentDatabase: { id: 'fam', title: 'Family', filename: 'Family.zv4' }, locale: 'en_us' });

    // Must come before cloud-init: once that has run, the same operation answers with the
    // reconciliation record, as checked below.
    expect(await app.ok('cloud-reconciliation')).toEqual({ status: 'pending', message: 'Reconciliation not yet complete' });
    const init = await app.ok('cloud-init');
    expect(init).toEqual({ status: 'success', reconciliation: { status: 'no_providers', localTimestamp: null, cloudTimestamp: null, needsSync: false } });
    expect(await app.ok('cloud-init')).toEqual(init);
    expect(await app.ok('cloud-reconciliation')).toEqual(init.reconciliation);
    expect(await app.ok('cloud-status')).toMatchObject({ state: 'idle', conflict: null, canRetry: true, retryCount: 0 });
    expect(await app.ok('cloud-sync', {})).toEqual({ success: true, message: 'Sync started' });
    // The missing body makes the difference: an empty object is enough to start a sync, no body at
    // all is refused.
    expect(await app.ok('cloud-sync')).toEqual({ success: false, message: 'cloud-sync requires a request body' });
    expect(await app.ok('cloud-backup')).toEqual({ success: false, message: 'No cloud backup providers enabled' });
    expect(await app.ok('cloud-reset')).toEqual({ success: true, message: 'Sync status reset to idle' });
    // Still idle with a null result although cloud-init has finished, so this operation does not
    // report the start-up check. It is asked before cloud-reconcile-offline starts a run.
    expect(await app.ok('cloud-reconciliation-status')).toEqual({ state: 'idle', result: null, inProgress: false });
    expect(await app.ok('process-deferred-uploads')).toEqual({ success: true, message: 'Deferred uploads queued for processing' });
    expect(await app.ok('cloud-reconcile-offline')).toMatchObject({ success: true, message: 'Offline reconciliation started', status: 'no_providers' });
    expect(await app.ok('cloud-reconciliation-cancel')).toEqual({ success: true, message: 'Offline reconciliation cancelled' });
    expect(await app.ok('cloud-retry')).toEqual({ success: false, message: 'Retry failed' });
    // With no provider to delete from, the operation succeeds with an empty list of results.
    expect(await app.ok('cloud-delete-database', { filename: 'Family.zv4' })).toEqual({ success: true, results: [] });
    expect(await app.ok('cloud-delete-database', { filename: 'zvmaster.zv4' })).toEqual({ success: false, message: 'Invalid database file name: zvmaster.zv4' });

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    // The two cloud-init calls give one start but two completions: the second call reaches the
    // handler's end without reconciling again. Both counts are exact, so another cloud-init in
    // this test would change the second one.
    expect(messages.filter((m) => m === 'CloudBackupManager: Starting initialization and reconciliation')).toHaveLength(1);
    expect(messages.filter((m) => m === 'CloudSyncHandler: Initialization complete')).toHaveLength(2);
  });
});
