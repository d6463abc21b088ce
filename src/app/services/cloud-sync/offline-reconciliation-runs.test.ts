/*
 * Runs the manager's two ways into offline reconciliation, the background start and the awaited
 * manual trigger, against a world built anew for each test. The cases follow a run through the
 * manager to the reconciler and the cloud fixture, then check the answer, the log lines and the
 * manager's in-progress flag. That flag is shared by both entry points, so a run begun by one
 * blocks the other. Background runs must be waited for with settled before their outcome is
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { makeReconciliationWorld, type ReconciliationWorld } from '../../../../test/fixtures/reconciliation-world.js';

let world: ReconciliationWorld;

beforeEach(() => {
  world = makeReconciliationWorld();
});

// Spies are removed before the world they were put on is cleaned up.
afterEach(() => {
  vi.restoreAllMocks();
  world.cleanup();
});

/**
 * The background start hands back nothing to await, so this retries the check until the flag
 * drops, and fails the test if it never does.
 */
const settled = () => vi.waitFor(() => expect(world.manager.offlineReconciliationInProgress).toBe(false));

describe('the background start', () => {
  it('accepts one run, defers its work to the next turn and refuses a second start meanwhile', async () => {
    world.writeLocal('a');
    const lines = captureLog();
    world.manager.startOfflineReconciliation();
    expect(world.manager.offlineReconciliationInProgress).toBe(true);
    world.manager.startOfflineReconciliation();
    // No provider call yet shows that accepting the run only sets the flag and leaves the work for
    // later.
    expect(world.cloud.calls).toEqual([]);
    expect(lines).toEqual([
      'info CloudBackupManager: Starting offline database reconciliation',
      'debug CloudBackupManager: Offline reconciliation already in progress',
    ]);
    await settled();
    expect(lines).toContain('info CloudBackupManager: Offline reconciliation completed - Status: completed, Completed: 1, Failed: 0');
    expect(world.cloud.files.has(world.cloudPath('a'))).toBe(true);
    expect(world.manager.getOfflineReconciliationStatus()).toMatchObject({ state: 'completed', inProgress: false, result: { actionsCompleted: 1 } });
  });

  it('reports a failed run with the counts it lacks as 0', async () => {
    // The failed listing breaks discovery, which the reconciler turns into a result. The manager
    // therefore logs an ordinary ending with status failed, not an error line.
    world.cloud.failNext('listFiles', 'fetch failed');
    const lines = captureLog();
    world.manager.startOfflineReconciliation();
    await settled();
    expect(lines).toContain('info CloudBackupManager: Offline reconciliation completed - Status: failed, Completed: 0, Failed: 0');
  });

  it('stops without a provider, and logs a failure on the manager\'s side; the flag is cleared either way', async () => {
    world.cloud.enabled = false;
    const lines = captureLog();
    world.manager.startOfflineReconciliation();
    await settled();
    expect(lines).toContain('info CloudBackupManager: No cloud providers enabled for offline reconciliation');
    world.cloud.enabled = true;
    // Reading the credentials throws before the reconciler is called, so this failure takes the
    // manager's own error path.
    vi.spyOn(world.cloud, 'getAuthConfig').mockImplementation(() => {
      throw new Error('token file unreadable');
    });
    world.manager.startOfflineReconciliation();
    await settled();
    expect(lines).toContain('error CloudBackupManager: Offline reconciliation failed: token file unreadable');
    expect(world.cloud.calls).toEqual([]);
  });
});

describe('the manual trigger', () => {
  it('answers "no_providers" without an enabled provider', async () => {
    world.cloud.enabled = false;
    const lines = captureLog();
    expect(await world.manager.triggerOfflineReconciliation()).toEqual({ status: 'no_providers', message: 'No cloud providers enabled' });
    expect(lines).toContain('info CloudBackupManager: Manually triggering offline database reconciliation');
    expect(world.manager.offlineReconciliationInProgress).toBe(false);
  });

  it('answers "already_running" while a background or manual run is in flight', async () => {
    world.writeLocal('a');
    world.manager.startOfflineReconciliation();
    // The wording differs from the reconciler's own refusal, which shows that the manager answered
    // before reaching it.
    const busy = { status: 'already_running', message: 'Offline reconciliation already in progress' };
    expect(await world.manager.triggerOfflineReconciliation()).toEqual(busy);
    await settled();
    // Deliberately not awaited, so the next trigger meets this run in flight.
    const manual = world.manager.triggerOfflineReconciliation();
    expect(await world.manager.triggerOfflineReconciliation()).toEqual(busy);
    expect(await manual).toMatchObject({ status: 'completed', totalDatabases: 1 });
    expect(world.manager.offlineReconciliationInProgress).toBe(false);
  });

  it('keeps the manager busy while a cancelled run finishes its batch', async () => {
    world.writeLocal('a');
    // Taken before the spy replaces the method, so the mock can still do the real upload after
    // cancelling.
    const upload = world.cloud.uploadDatabaseSync.bind(world.cloud);
    let answerWhileFinishing: unknown;
    vi.spyOn(world.cloud, 'uploadDatabaseSync').mockImplementation(async (file, auth, name) => {
      // Cancelling from inside the upload guarantees that a copy is under way. The reconciler's
      // status is no longer running at that point, so only the manager's flag can refuse the
      // second trigger.
      world.manager.offlineDbReconciler.cancelReconciliation();
      answerWhileFinishing = await world.manager.triggerOfflineReconciliation();
      return upload(file, auth, name);
    });
    // The single copy ran to its end and is counted, while the cancel still decides the status.
    expect(await world.manager.triggerOfflineReconciliation()).toMatchObject({ status: 'cancelled', actionsCompleted: 1 });
    expect(answerWhileFinishing).toEqual({ status: 'already_running', message: 'Offline reconciliation already in progress' });
  });

  it('answers a failure outside the run as "failed"', async () => {
    vi.spyOn(world.cloud, 'getAuthConfig').mockImplementation(() => {
      throw new Error('token file unreadable');
    });
    const lines = captureLog();
    // The exact match shows that this answer has no counts or times, unlike a run that failed
    // inside the reconciler.
    expect(await world.manager.triggerOfflineReconciliation()).toEqual({ status: 'failed', error: 'token file unreadable' });
    expect(lines).toContain('error CloudBackupManager: Offline reconciliation failed: token file unreadable');
    expect(world.manager.offlineReconciliationInProgress).toBe(false);
  });
});
