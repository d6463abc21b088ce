/*
 * Takes a fresh CloudSyncStatus through its transitions and watches it from three sides: the
 * record from getStatus, the announced events and the log lines. The setup replaces the methods of
 * the shared logger, so lines holds texts such as "info CloudSyncStatus: ...". Its order matters:
 * the spies come before the construction, and lines is emptied after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { CloudSyncStatus, STATUS_CHANGE, cloudSyncStatus, type SyncStatusData } from './cloud-sync-status.js';

/**
 * The status module holds this same instance, so spies set on it catch what that module logs.
 */
const log = LogService.getInstance();
let lines: string[];
let events: SyncStatusData[];
let status: CloudSyncStatus;

beforeEach(() => {
  lines = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((msg: unknown) => void lines.push(`${level} ${String(msg)}`)) as never);
  }
  status = new CloudSyncStatus();
  events = [];
  // Each event carries its own snapshot, so earlier entries keep the state of their moment.
  status.on(STATUS_CHANGE, (data: SyncStatusData) => events.push(data));
  // Drops the line the constructor logs, so that lines[0] is the first one a test causes.
  lines.length = 0;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Done here and not in the test, so a failed expectation cannot leave the clock frozen for the
  // next one.
  vi.useRealTimers();
});

describe('CloudSyncStatus', () => {
  it('starts idle with nothing recorded; the process-wide record is one of them', () => {
    expect(status.getStatus()).toStrictEqual({
      state: 'idle', lastSyncTimestamp: null, lastSyncDurationMs: null, errorMessage: null, providers: [], retryCount: 0, conflict: null,
    });
    expect(status.canRetry()).toBe(true);
    // With no failures the index would be -1; it is raised to 0, which gives the first delay.
    expect(status.getBackoffDelay()).toBe(1000);
    expect(cloudSyncStatus).toBeInstanceOf(CloudSyncStatus);
  });

  it('starts a sync once, ignores a second start and completes it with the start\'s providers when given none', () => {
    // Stops the clock, so the timestamp taken at completion can be compared exactly.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    status.startSync(['Dropbox', 'OneDrive']);
    expect(lines).toEqual(['info CloudSyncStatus: State transition idle → syncing [Dropbox, OneDrive]']);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ state: 'syncing', providers: ['Dropbox', 'OneDrive'] });

    // The ignored start must not touch the provider list either: the completion below still names
    // the first two.
    status.startSync(['GoogleDrive']);
    expect(lines.at(-1)).toBe('debug CloudSyncStatus: Already syncing, ignoring start request');
    expect(events).toHaveLength(1);
    expect(status.isSyncing()).toBe(true);

    status.completeSync(1234);
    expect(lines.at(-1)).toBe('info CloudSyncStatus: State transition syncing → synced (1234ms) [Dropbox, OneDrive]');
    expect(status.getStatus()).toMatchObject({ state: 'synced', lastSyncTimestamp: 1_700_000_000_000, lastSyncDurationMs: 1234, providers: ['Dropbox', 'OneDrive'] });
    expect(events).toHaveLength(2);
  });

  it('warns and changes nothing when asked to complete a sync that is not running', () => {
    status.completeSync(10, ['Dropbox']);
    expect(lines).toEqual(['warn CloudSyncStatus: Cannot complete sync from state idle']);
    expect(events).toHaveLength(0);
    expect(status.getState()).toBe('idle');
  });

  it('counts failures, backs off and refuses retries at the cap; reset keeps the count, a success clears it', () => {
    const delays: number[] = [];
    // The delay is read before each failure, at counts 0 to 4, which pick indexes 0, 0, 1, 2 and
    // 3. After the loop the count is 5 and picks index 4, 16000 ms.
    for (let i = 0; i < 5; i += 1) {
      delays.push(status.getBackoffDelay());
      status.setError('e');
    }
    expect(delays).toEqual([1000, 1000, 2000, 4000, 8000]);
    expect(status.getStatus()).toMatchObject({ state: 'error', errorMessage: 'e', retryCount: 5 });
    expect(status.canRetry()).toBe(false);
    expect(status.getBackoffDelay()).toBe(16000);
    expect(lines[0]).toBe('error CloudSyncStatus: State transition idle → error: e (retry 1/5)');
    expect(lines[4]).toBe('error CloudSyncStatus: State transition error → error: e (retry 5/5)');
    // The cap only decides canRetry; the count itself goes on to 6.
    status.setError('e');
    expect(lines.at(-1)).toMatch(/\(retry 6\/5\)$/);

    status.setError('not counted', false);
    expect(status.getStatus()).toMatchObject({ errorMessage: 'not counted', retryCount: 6 });

    status.reset();
    expect(lines.at(-1)).toBe('debug CloudSyncStatus: State transition error → idle');
    expect(status.getStatus()).toMatchObject({ state: 'idle', errorMessage: null, providers: [], retryCount: 6 });
    status.startSync(['Dropbox']);
    status.completeSync(5);
    expect(status.getStatus().retryCount).toBe(0);
    // Seven errors, the reset, the start and the completion make ten; the uncounted error is
    // announced too.
    expect(events).toHaveLength(10);
  });

  it('resets the retry count without announcing it', () => {
    status.setError('e');
    // Forgets the event of the error above, so that only the reset is measured.
    events.length = 0;
    status.resetRetryCount();
    expect(status.getStatus().retryCount).toBe(0);
    expect(lines.at(-1)).toBe('debug CloudSyncStatus: Retry count reset');
    expect(events).toHaveLength(0);
  });

  it('joins conflicts of both databases and clears them one by one', () => {
    // Accounts for the retryCount of 1 below; the two conflicts add nothing to it.
    status.setError('earlier');
    status.setConflict({ databaseType: 'master', providers: ['Dropbox'], message: 'm1' });
    status.setConflict({ databaseType: 'current', providers: ['Dropbox', 'OneDrive'], message: 'm2' });
    expect(lines.slice(-2)).toEqual(['error CloudSyncStatus: Sync conflict (master): m1', 'error CloudSyncStatus: Sync conflict (current): m2']);
    expect(status.getStatus()).toMatchObject({
      state: 'error', errorMessage: 'm2', retryCount: 1,
      conflict: { databaseTypes: ['master', 'current'], providers: ['Dropbox', 'OneDrive'], message: 'm2' },
    });

    // Only databaseTypes shrinks. Providers and message are kept for the conflict as a whole, so
    // OneDrive and m2 stay although they came with the cleared database.
    status.clearConflict('current');
    expect(status.getStatus()).toMatchObject({ state: 'error', errorMessage: 'm2', conflict: { databaseTypes: ['master'], providers: ['Dropbox', 'OneDrive'], message: 'm2' } });
    // Clearing a database that is no longer listed leaves the list as it is but still announces,
    // which gives the fifth error event.
    status.clearConflict('current');
    expect(status.getStatus().conflict?.databaseTypes).toEqual(['master']);
    status.clearConflict('master');
    expect(status.getStatus()).toMatchObject({ state: 'idle', errorMessage: null, conflict: null });
    expect(events.map((e) => e.state)).toEqual(['error', 'error', 'error', 'error', 'error', 'idle']);

    // With no conflict left the call returns before announcing anything.
    status.clearConflict();
    expect(events).toHaveLength(6);
  });

  it('keeps an error recorded after the conflict when the conflict is cleared', () => {
    status.setConflict({ databaseType: 'current', providers: ['OneDrive'], message: 'conflict' });
    // The later error replaces errorMessage but leaves the conflict in place. As the two texts now
    // differ, clearing removes the conflict alone and the state stays error.
    status.setError('Partial sync: OneDrive failed');
    status.clearConflict();
    expect(status.getStatus()).toMatchObject({ state: 'error', errorMessage: 'Partial sync: OneDrive failed', conflict: null });
  });

  it('hands out copies that cannot change the record', () => {
    status.startSync(['Dropbox']);
    status.setConflict({ databaseType: 'master', providers: ['Dropbox'], message: 'm' });
    const copy = status.getStatus();
    copy.providers.push('OneDrive');
    copy.conflict?.databaseTypes.push('current');
    copy.conflict?.providers.push('GoogleDrive');
    // The snapshot handed to listeners must be as detached from the record as the one from
    // getStatus.
    events[0].providers.push('x');
    expect(status.getStatus()).toMatchObject({ providers: ['Dropbox'], conflict: { databaseTypes: ['master'], providers: ['Dropbox'] } });
  });
});
