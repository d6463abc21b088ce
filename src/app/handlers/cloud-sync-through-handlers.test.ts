// The cloud backup manager's opening sync and the user's choice of side, as
// the front end reaches them: through "db-load" and an account's
// set-sync-direction operation.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../test/fixtures/log-capture.js';
import { MemoryProvider } from '../../../test/fakes/memory-provider.js';
import { runUntilSettled, useFakeClock } from '../../../test/fixtures/fake-clock.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { setSyncDirectionManager } from '../services/accounts/sync-direction.js';
import { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';
import { dbHandlers } from './db-handlers.js';
import { googledriveHandlers } from './googledrive-handlers.js';

const FILE = 'Family.zv4';
/**
 * Every manager a test builds goes in here right after it is made, so that the hook below disposes
 * it even when a later assertion fails.
 */
const managers: CloudBackupManager[] = [];


afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so no manager is disposed a second
  // time after a later test.
  for (const made of managers.splice(0)) made.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the user\'s choice of side through an account', () => {
  it('answers the Google Drive account\'s set-sync-direction operation', async () => {
    const manager = new CloudBackupManager({ getRecords: async () => [], updateRecords: async () => {} }, { providers: [] });
    managers.push(manager);
    // The operation's message carries no manager; the operation works with the one set here, so
    // this has to come before the dispatch.
    setSyncDirectionManager(manager);
    // With the download stubbed, the test covers the way from the operation's name to the manager
    // and back to the reply, and needs no provider.
    vi.spyOn(manager, 'downloadDatabaseFromCloud').mockResolvedValue({ success: true });
    const router = createDesktopBackendRouter({ handlerMap: googledriveHandlers });
    const reply = await router.dispatch({ name: 'googledrive-set-sync-direction', msg: { direction: 'FROM_CLOUD', databaseTypes: ['current'] } }, { emit: () => {} });
    expect(reply).toEqual({ result: { success: true, message: 'Database downloaded from Google Drive' } });
    expect(manager.downloadDatabaseFromCloud).toHaveBeenCalledTimes(1);
  });
});

describe('an opening sync inside db-load', () => {
  it('gives up after four tries while the load still succeeds, and a write held in the first try passes in a wait', async () => {
    const service = SqliteDatabaseService.getInstance();
    const failing = new MemoryProvider({ displayName: 'GoogleDrive' });
    // The count of 100 is far above the tries a load makes, so no lookup can succeed by outlasting
    // the failures.
    failing.failNext('getCloudTimestamp', 'fetch failed: ECONNREFUSED', 100);
    failing.delayNext('getCloudTimestamp', 300);
    service.cloudBackupManager?.dispose();
    service.cloudBackupManager = new CloudBackupManager(service, { providers: [failing] });
    managers.push(service.cloudBackupManager);
    const router = createDesktopBackendRouter({ handlerMap: dbHandlers });
    useFakeClock();
    const base = fs.mkdtempSync(path.join(os.homedir(), 'load-'));
    // The master's first lookup takes 300 ms; a write made then waits, and lands in the 500 ms wait that follows.
    const firstLookupRunning = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (failing.callsOf('getCloudTimestamp').length === 1) {
          clearInterval(poll);
          resolve();
        }
      }, 5);
    });
    // Not awaited here: the load has to be still running when the write is made further down.
    const load = router.dispatch({ name: 'db-load', msg: { base, currentDatabase: { id: 'f', title: 'Family', filename: FILE } } }, { emit: () => {} });
    await runUntilSettled(firstLookupRunning, { stepMs: 5 });
    expect(service.cloudBackupManager?.isSyncInProgress('master')).toBe(true);
    const lines = captureLog();
    // Both outcomes become a string, so a refused write shows its error message in the comparison
    // instead of rejecting unhandled.
    const held = service.updateRecords('claimtype', [{ id: 'held-write' }]).then(() => 'written', (err: Error) => err.message);
    expect(await runUntilSettled(held, { stepMs: 20 })).toBe('written');
    // Two or more delay lines show that the write was held and looked again, not let through at
    // its first attempt.
    expect(lines.filter((l) => l.startsWith('warn updateRecords delayed')).length).toBeGreaterThanOrEqual(2);
    // Read straight after the write lands: it passed while no sync was marked as running, which is
    // the wait between two tries.
    expect(service.cloudBackupManager?.isSyncInProgress()).toBe(false);
    expect(await runUntilSettled(load, { stepMs: 10 })).toMatchObject({ result: { status: 'success' } });
    // The master's opening sync tried four times before the load went on (the asked-for database is
    // replaced by the default one on a master without options, whose sync tried four times too).
    const masterLookups = failing.callsOf('getCloudTimestamp').filter((c) => c.args[0] === '/ZorvandelSoftware/Database/zvmaster.zv4');
    // Each opening sync of the master adds four lookups, so 4 or 8 pass and 5 does not. Zero would
    // pass too, which the next check rules out.
    expect(masterLookups.length % 4).toBe(0);
    expect(masterLookups.length).toBeGreaterThanOrEqual(4);
    await service.close();
  });
});
