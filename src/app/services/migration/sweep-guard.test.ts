/*
 * Checks which operation names wait during a sweep, that one sweep excludes another, and that a
 * hold delays wrapped handlers without reordering them. The lock and the hold are module-level
 * state in the guard, so every test here works on the same pair. A sweep takes the lock on entry,
 * may begin a hold, and on leaving clears both; the last group drives the hold directly, without a
 * sweep.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  SWEEP_ALREADY_RUNNING, beginHold, endHold, heldUntilUserDatabase, isHeldOperation, isSweepRunning, runExclusiveSweep, waitForUserDatabase,
} from './sweep-guard.js';

// A test that fails between beginHold and endHold would leave the hold set, and later waits would
// never resolve. Without a hold this call does nothing.
afterEach(() => endHold());

describe('which operations wait', () => {
  const neverHeld = [
    'get-version', 'os-info', 'migration-status', 'cloud-transfer-status', 'cloud-status', 'cloud-reconciliation-status',
    'log', 'log-view', 'log-clear', 'log-send', 'provider-switch-migration-start', 'validation-fix',
  ];

  it.each(neverHeld)('%s, which touches no database, goes on at once', (name) => {
    expect(isHeldOperation(name)).toBe(false);
  });

  // The last name is in no list: isHeldOperation only asks whether a name is missing from the
  // never-held set, so an unknown name waits.
  it.each([
    'db-update', 'db-get-all', 'attachment-retrieve', 'migration-start', 'migration-scan', 'validation-scan', 'cloud-transfer-scan', 'cloud-transfer-start',
    'local-backup-restore', 'cloud-backup-restore', 'cloud-backup', 'cloud-sync', 'cloud-delete-database', 'cloud-init', 'process-deferred-uploads',
    'os-rename-file', 'os-change-attachment-category', 'os-set-local-base', 'os-retokenize-attachments', 'os-relocate-storage', 'os-readfile',
    'fs-get-person', 'dbx-set-sync-direction', 'read-sqlite-for-merge', 'an-operation-added-later',
  ])('%s waits', (name) => {
    expect(isHeldOperation(name)).toBe(true);
  });
});

describe('the one-sweep lock', () => {
  it('refuses a second sweep at once and is free again however the first ends', async () => {
    let release = () => {};
    // An async function runs synchronously up to its first await, so by the time this call returns
    // the lock is taken and `release` already resolves the sweep's promise.
    const first = runExclusiveSweep(() => new Promise<string>((resolve) => { release = () => resolve('done'); }));
    expect(isSweepRunning()).toBe(true);
    let ran = false;
    // The refusal is thrown before the guard's try block, so its finally does not run and the
    // first sweep keeps its lock.
    await expect(runExclusiveSweep(async () => { ran = true; })).rejects.toThrow(SWEEP_ALREADY_RUNNING);
    expect(ran).toBe(false);
    release();
    await expect(first).resolves.toBe('done');
    expect(isSweepRunning()).toBe(false);
    await expect(runExclusiveSweep(async () => { throw new Error('boom'); })).rejects.toThrow('boom');
    expect(isSweepRunning()).toBe(false);
  });

  it('ends a hold left open when the sweep ends', async () => {
    // The sweep returns with its hold still set; only the endHold in the lock's finally lets the
    // wait below resolve.
    await runExclusiveSweep(async () => beginHold());
    await expect(waitForUserDatabase()).resolves.toBeUndefined();
  });
});

describe('the hold', () => {
  it('lets held handlers run only once the hold ends, in arrival order', async () => {
    const order: string[] = [];
    const handler = heldUntilUserDatabase(async (name: string) => { order.push(name); return name.toUpperCase(); });
    beginHold();
    const a = handler('a');
    const b = handler('b');
    // One turn of the event loop runs all pending promise callbacks, so a handler that did not
    // wait would have recorded its name by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    order.push('sweep done');
    endHold();
    await expect(Promise.all([a, b])).resolves.toEqual(['A', 'B']);
    // Both calls await the same promise, so they resume in the order they began waiting. Releasing
    // it only schedules them, which keeps 'sweep done' first.
    expect(order).toEqual(['sweep done', 'a', 'b']);
  });

  it('runs at once without a hold', async () => {
    const handler = heldUntilUserDatabase((x: number) => x + 1);
    await expect(handler(1)).resolves.toBe(2);
  });
});
