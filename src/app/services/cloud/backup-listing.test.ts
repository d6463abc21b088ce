/*
 * Checks the shared listing rules on one small set of entries and the integrity and download
 * figures on hand-made values. The entries are turned into metadata once, and the sorting and
 * paging tests reuse that array, which works because paging sorts a copy. Two rule sets stand for
 * the two ways providers differ, so the same request can be compared under both.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { checkBackupIntegrityLogged, downloadMetrics, pageBackups, toBackupMetadata } from './backup-listing.js';

/**
 * By time the restorable ones run b, c, a, d and by size d, b, c, a, so each sort key gives its
 * own order. Sizes come as text, number and null, one extension is in capitals, and `d` has no
 * stamp in its name and so takes its `modified` time.
 */
const entries = [
  { id: 'a', name: 'B-20240103000000.zv4backup', size: '30' },
  { id: 'b', name: 'A-20240101000000.zv4backup', size: 10 },
  { id: 'c', name: 'C-20240102000000-auto.ZV4BACKUP', size: '20' },
  { id: 'm', name: 'zvmaster-20240104000000.zv4backup', size: '1' },
  { id: 'n', name: 'notes.txt', size: '1' },
  { id: 'd', name: 'D.zv4backup', size: null, modified: '2024-01-05T00:00:00.000Z' },
];
const backups = toBackupMetadata(entries, '/ZorvandelSoftware/Backups');
const google = { cursorOnLastPage: false, unknownSortByTimestamp: true };
const onedrive = { cursorOnLastPage: true, unknownSortByTimestamp: false };
const ids = (p: { backups: { id: string }[] }) => p.backups.map((b) => b.id);

describe('backup listing rules', () => {
  it('keeps restorable backups only, dated by name stamp or else the stored time', () => {
    // The master backup `m` is dropped although its extension fits, as is the text file; the rest
    // keep their incoming order.
    expect(backups.map((b) => b.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(backups[3]).toMatchObject({ timestamp: Date.parse('2024-01-05T00:00:00.000Z'), size: 0, storagePath: '/ZorvandelSoftware/Backups/D.zv4backup', location: 'cloud' });
  });

  // With no options the newest comes first. An unknown key falls back to time under the first rule
  // set, while under the second no sorting happens and the incoming order stays.
  it.each([
    [{}, google, ['d', 'a', 'c', 'b']],
    [{ sortBy: 'size', sortOrder: 'asc' }, google, ['d', 'b', 'c', 'a']],
    [{ sortBy: 'filename', sortOrder: 'asc' }, google, ['b', 'a', 'c', 'd']],
    [{ sortBy: 'other' }, google, ['d', 'a', 'c', 'b']],
    [{ sortBy: 'other' }, onedrive, ['a', 'b', 'c', 'd']],
  ])('sorts %o', (options, rules, expected) => {
    expect(ids(pageBackups(backups, options, rules))).toEqual(expected);
  });

  it('pages after the cursor; an unknown cursor starts over; last-page cursor per provider rule', () => {
    // Newest first gives d, a, c, b. The first page ends at `c`, and the page after it starts at
    // index 3 with only `b` left: 3 + 1 is not below 4, so `hasMore` is false and the rule set
    // decides between null and `b`.
    const first = pageBackups(backups, { pageSize: 3 }, google);
    expect(first).toMatchObject({ hasMore: true, cursor: 'c', totalCount: 4, pageSize: 3 });
    expect(pageBackups(backups, { pageSize: 3, cursor: 'c' }, google)).toMatchObject({ hasMore: false, cursor: null });
    expect(pageBackups(backups, { pageSize: 3, cursor: 'c' }, onedrive)).toMatchObject({ hasMore: false, cursor: 'b' });
    expect(ids(pageBackups(backups, { pageSize: 3, cursor: 'zzz' }, google))).toEqual(ids(first));
    // An empty page has no last entry, so the cursor is null even where the last page normally
    // answers one.
    expect(pageBackups([], {}, onedrive)).toMatchObject({ cursor: null, hasMore: false, backups: [] });
  });

  it('reports 3 MiB read in 1500 ms as 3 MB at 2 MiB/s', () => {
    // 3,145,728 bytes in 1500 ms are 2,097,152 bytes per second, which is exactly 2 MiB.
    expect(downloadMetrics(3_145_728, 0, 1500)).toEqual({ downloadDurationMs: 1500, fileSizeBytes: 3_145_728, fileSizeMB: 3, throughputMbps: 2 });
  });

  it('logs a mismatch in three lines, the detail lines under the given prefix, and answers the mismatch', () => {
    const log = LogService.getInstance();
    const error = vi.spyOn(log, 'error');
    const data = Buffer.from('backup bytes');
    const digest = createHash('sha256').update(data).digest('hex');
    const wrong = 'f'.repeat(64);
    expect(checkBackupIntegrityLogged(data, wrong, { logPrefix: 'OneDriveProvider', detailPrefix: 'OneDriveProvider: ' })).toMatchObject({
      isValid: false, originalChecksum: wrong, computedChecksum: digest, error: 'Checksum mismatch - backup file may be corrupted or tampered with',
    });
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'OneDriveProvider: Backup integrity check FAILED - checksum mismatch',
      `OneDriveProvider:   Expected: ${'f'.repeat(16)}...`,
      `OneDriveProvider:   Computed: ${digest.slice(0, 16)}...`,
    ]);
    // Forgets the recorded calls but keeps the spy, so the next check counts only the lines of the
    // empty file.
    error.mockClear();
    // Empty data fails before a digest is computed, so the result has no checksum fields and a
    // single error line is logged.
    expect(checkBackupIntegrityLogged(Buffer.alloc(0), null, { logPrefix: 'DropboxProvider', detailPrefix: '' })).toEqual({ isValid: false, error: 'Backup file is empty' });
    expect(error.mock.calls.map((c) => c[0])).toEqual(['DropboxProvider: Backup integrity validation failed: Backup file is empty']);
    error.mockRestore();
  });
});
