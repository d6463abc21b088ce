/*
 * Pins down the size formatter, the id tags and the timer's metrics, together with the exact log
 * lines the timer writes. The shared logger's methods are replaced by ones that append "level
 * message" to `lines`, which starts empty for each test. The clock stands still, so a duration is
 * exactly what a test advances and can be compared to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { SyncErrorCode, SyncTimer, formatBytes, generateSyncId } from './sync-timer.js';

/**
 * Has to be the same object that sync-timer.ts got from getInstance(): the spies sit on its
 * methods, and with another instance `lines` would stay empty.
 */
const log = LogService.getInstance();
let lines: string[];

beforeEach(() => {
  lines = [];
  for (const level of ['debug', 'info', 'warn', 'error'] as const) {
    vi.spyOn(log, level).mockImplementation(((msg: unknown) => void lines.push(`${level} ${String(msg)}`)) as never);
  }
  // Date.now() answers this value until advanceTimersByTime moves it; the id test expects the same
  // number inside its tag.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('formatBytes', () => {
  // The third member is the number of decimals; where it is absent, undefined is passed on and the
  // default of 2 applies. Several cases sit on edges: 1048575 picks KB before rounding, so
  // 1023.999 becomes 1024 KB; 0.5 has a negative logarithm and is held at bytes; 1024 ** 5 would
  // need a sixth unit and stays in TB.
  const cases: Array<[number | undefined, string, number?]> = [
    [undefined, '0 B'], [0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '1.5 KB'], [1048575, '1024 KB'], [1048576, '1 MB'],
    [1234567, '1.18 MB'], [52428800, '50 MB'], [1024 ** 4, '1 TB'], [1024 ** 5, '1024 TB'], [0.5, '0.5 B'], [-1536, '-1.5 KB'],
    [1234567, '1.2 MB', 1], [1029, '1.005 KB', 3], [1540, '1.5 KB', 1],
  ];
  it.each(cases)('formats %s as %s', (bytes, expected, decimals) => {
    expect(formatBytes(bytes, decimals)).toBe(expected);
  });
});

describe('generateSyncId', () => {
  it('tags with the time and nine base-36 characters, different within one millisecond', () => {
    const first = generateSyncId();
    const second = generateSyncId();
    expect(first).toMatch(/^sync-1700000000000-[0-9a-z]{9}$/);
    // Both ids carry the same frozen time, so only the random part, one of 36 ** 9 combinations,
    // can tell them apart.
    expect(second).not.toBe(first);
  });
});

describe('SyncTimer', () => {
  it('times a backup and an upload and logs the trail of one operation', () => {
    const timer = new SyncTimer('multi-provider');
    const tag = `CloudSync[${timer.syncId}]`;
    vi.advanceTimersByTime(5);
    timer.markBackupStart();
    vi.advanceTimersByTime(40);
    timer.markBackupComplete(2097152);
    timer.markUploadStart();
    vi.advanceTimersByTime(1000);
    timer.markUploadComplete();
    vi.advanceTimersByTime(3);
    // The total is 5 + 40 + 1000 + 3 = 1048 ms, so it includes the gaps outside both phases.
    // toStrictEqual also requires the two error keys to be present with the value undefined.
    expect(timer.logMetrics()).toStrictEqual({
      syncId: timer.syncId, startTime: 1_700_000_000_000, backupDurationMs: 40, uploadDurationMs: 1000, totalDurationMs: 1048,
      fileSizeBytes: 2097152, throughputBps: 2097152, provider: 'multi-provider', success: true, errorCode: undefined, errorMessage: undefined,
    });
    expect(lines).toEqual([
      `info ${tag}: Starting sync to [multi-provider]`,
      `debug ${tag}: Backup creation started`,
      `info ${tag}: Backup created (40ms, 2 MB)`,
      `info ${tag}: Upload started to multi-provider`,
      `info ${tag}: Upload complete (1000ms, 2 MB, 2 MB/s)`,
      `info ${tag}: Total sync duration: 1048ms [SUCCESS]`,
    ]);
  });

  it('shows an upload within one millisecond at rate 0 B/s and no throughput', () => {
    const timer = new SyncTimer('multi-provider');
    timer.markBackupStart();
    timer.markBackupComplete(2097152);
    timer.markUploadStart();
    timer.markUploadComplete();
    expect(lines.at(-1)).toBe(`info CloudSync[${timer.syncId}]: Upload complete (0ms, 2 MB, 0 B/s)`);
    // A duration of 0 yields no throughput rather than a division by zero, while the log line
    // shows the missing rate as 0.
    expect(timer.getMetrics()).toMatchObject({ uploadDurationMs: 0, throughputBps: undefined, success: true });
  });

  it('shows a backup of size 0 as "0 B" without a throughput', () => {
    const timer = new SyncTimer('restore');
    timer.markBackupStart();
    timer.markBackupComplete(0);
    timer.markUploadStart();
    vi.advanceTimersByTime(10);
    timer.markUploadComplete();
    expect(lines).toContain(`info CloudSync[${timer.syncId}]: Backup created (0ms, 0 B)`);
    expect(lines).toContain(`info CloudSync[${timer.syncId}]: Upload complete (10ms, 0 B, 0 B/s)`);
    // Time did pass here; it is the size of 0 that rules out a throughput.
    expect(timer.getThroughput()).toBeUndefined();
  });

  it('reports a failure after a completed upload as FAILED', () => {
    const timer = new SyncTimer('multi-provider');
    timer.markUploadStart();
    timer.markUploadComplete();
    timer.markFailed(SyncErrorCode.UNKNOWN, 'baseline write failed');
    // Has to be read before logMetrics(), which appends the total line that the last check then
    // finds at the end.
    expect(lines.at(-1)).toBe(`error CloudSync[${timer.syncId}]: Failed - UNKNOWN: baseline write failed`);
    expect(timer.logMetrics()).toMatchObject({ success: false, errorCode: 'UNKNOWN', errorMessage: 'baseline write failed' });
    expect(lines.at(-1)).toMatch(/\[FAILED\]$/);
  });

  it('leaves the marks missing when a timer fails before any phase', () => {
    const timer = new SyncTimer('multi-provider');
    vi.advanceTimersByTime(7);
    timer.markFailed(SyncErrorCode.BACKUP_FAILED, 'disk full');
    expect(timer.logMetrics()).toMatchObject({
      backupDurationMs: undefined, uploadDurationMs: undefined, totalDurationMs: 7, fileSizeBytes: undefined, throughputBps: undefined,
      success: false, errorCode: 'BACKUP_FAILED', errorMessage: 'disk full',
    });
    expect(lines.at(-1)).toBe(`info CloudSync[${timer.syncId}]: Total sync duration: 7ms [FAILED]`);
  });

  it('names every error code by its own text', () => {
    for (const [name, value] of Object.entries(SyncErrorCode)) expect(value).toBe(name);
    // The loop alone would pass with a code missing, so the count guards the list itself.
    expect(Object.keys(SyncErrorCode)).toHaveLength(10);
  });
});
