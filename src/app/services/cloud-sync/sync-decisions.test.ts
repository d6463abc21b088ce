/*
 * Pins down the sync direction chosen at opening and the verdict on a single upload, as tables of
 * inputs with the expected answer. The rows sit on both sides of each limit: 1 ms for the local
 * time, 1000 ms for the cloud time, and the clock tolerance where no baseline exists. Both
 * functions are pure, so the states are plain objects and neither files nor providers are
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { checkUploadAllowed, decideDirection, type CloudFileState, type LocalFileState, type UploadVerdict } from './sync-decisions.js';
import type { SyncRecord } from './sync-state-store.js';

/**
 * Passed in as legacyToleranceMs, which counts only in rows whose baseline is undefined.
 */
const TOLERANCE = 5000;
const present = (timestamp: number): CloudFileState => ({ status: 'present', timestamp });
const absent: CloudFileState = { status: 'absent' };
const unknown: CloudFileState = { status: 'unknown', error: 'Get timestamp failed: 500 - x' };
const local = (mtimeMs: number, size = 10): LocalFileState => ({ mtimeMs, size });
/**
 * The two times lie 49 seconds apart on purpose. A clock comparison of 1000 with 50_000 would
 * answer "from-cloud", so a "same" row with this baseline proves that the clocks were not
 * consulted.
 */
const baseline: SyncRecord = { localMtimeMs: 1000, localSize: 10, cloudTimestamp: 50_000, syncedAt: '2026-12-25T12:34:56.789Z' };

describe('decideDirection', () => {
  // Row order: title, local state, cloud state, baseline, expected decision. Limits are inclusive:
  // a cloud time of 51_000 is exactly 1000 ms from the baseline's 50_000 and counts as unchanged,
  // 51_001 as changed. Distances are absolute, so a cloud time that went back to 48_000 is a
  // change as well.
  const cases: Array<[string, LocalFileState | undefined, CloudFileState, SyncRecord | undefined, string]> = [
    ['cloud unknown beats a missing local file', undefined, unknown, undefined, 'unknown'],
    ['cloud unknown with a file and a baseline', local(1000), unknown, baseline, 'unknown'],
    ['"present" without a usable time counts as unknown', local(1000), { status: 'present', timestamp: Number.NaN }, baseline, 'unknown'],
    ['present, no local file', undefined, present(50_000), baseline, 'cloud-only'],
    ['absent, no local file', undefined, absent, undefined, 'error'],
    ['absent, a local file', local(1000), absent, baseline, 'local-only'],
    // with a baseline: what changed on each side
    ['neither changed (local 1 ms, cloud 1000 ms away)', local(1001), present(51_000), baseline, 'same'],
    ['local moved 1.5 ms', local(1001.5), present(51_000), baseline, 'to-cloud'],
    ['local one byte larger', local(1000, 11), present(50_000), baseline, 'to-cloud'],
    ['cloud 2000 ms earlier', local(1000), present(48_000), baseline, 'from-cloud'],
    ['cloud moved 1001 ms', local(1000), present(51_001), baseline, 'from-cloud'],
    ['both changed', local(1000, 11), present(51_001), baseline, 'conflict'],
    ['baseline wins over clocks: local far later, nothing changed', local(1000), present(50_000), baseline, 'same'],
    // no baseline: clocks within the tolerance
    ['local later by exactly the tolerance', local(105_000), present(100_000), undefined, 'same'],
    ['local earlier by exactly the tolerance', local(95_000), present(100_000), undefined, 'same'],
    ['local later by tolerance + 1', local(105_001), present(100_000), undefined, 'to-cloud'],
    ['local earlier by tolerance + 1', local(94_999), present(100_000), undefined, 'from-cloud'],
  ];
  it.each(cases)('%s', (_name, localState, cloud, last, expected) => {
    expect(decideDirection({ local: localState, cloud, last, legacyToleranceMs: TOLERANCE })).toBe(expected);
  });
});

describe('checkUploadAllowed', () => {
  // Unlike the table above, the local state is required here, and with a baseline it has no say:
  // cloud time 48_999 is 1001 ms off and refuses the upload although the local file changed too.
  // Without one only a newer cloud copy refuses: 105_000 - 100_000 is exactly the tolerance and
  // passes, 105_001 does not.
  const cases: Array<[string, LocalFileState, CloudFileState, SyncRecord | undefined, UploadVerdict]> = [
    ['an unknown cloud copy, with the lookup\'s error', local(1000), { status: 'unknown', error: 'Get timestamp failed: 401 - x' }, baseline,
      { allowed: false, reason: 'Cloud copy could not be checked: Get timestamp failed: 401 - x' }],
    ['an unknown cloud copy with an empty error', local(1000), { status: 'unknown', error: '' }, undefined,
      { allowed: false, reason: 'Cloud copy could not be checked: unknown error' }],
    ['an unknown cloud copy without error', local(1000), { status: 'unknown' }, undefined,
      { allowed: false, reason: 'Cloud copy could not be checked: unknown error' }],
    ['an absent cloud copy', local(1000), absent, baseline, { allowed: true }],
    ['baseline, cloud moved 1001 ms, local unchanged', local(1000), present(51_001), baseline,
      { allowed: false, conflict: true, reason: 'The cloud copy changed since this computer last synced it' }],
    ['baseline, cloud 1001 ms earlier, local changed too', local(9_999_999, 99), present(48_999), baseline,
      { allowed: false, conflict: true, reason: 'The cloud copy changed since this computer last synced it' }],
    ['baseline, cloud moved exactly 1000 ms', local(7777, 3), present(51_000), baseline, { allowed: true }],
    ['no baseline, cloud newer by exactly the tolerance', local(100_000), present(105_000), undefined, { allowed: true }],
    ['no baseline, cloud newer by tolerance + 1', local(100_000), present(105_001), undefined,
      { allowed: false, conflict: true, reason: "The cloud copy is newer than this computer's latest change" }],
    ['no baseline, cloud older', local(200_000), present(100_000), undefined, { allowed: true }],
  ];
  it.each(cases)('%s', (_name, localState, cloud, last, expected) => {
    // The strict comparison also rejects keys set to undefined, so a refusal over an unknown cloud
    // copy must carry no `conflict` key at all; only real conflicts do.
    expect(checkUploadAllowed({ local: localState, cloud, last, legacyToleranceMs: TOLERANCE })).toStrictEqual(expected);
  });
});
