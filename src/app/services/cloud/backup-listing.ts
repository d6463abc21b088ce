// Listing, paging and integrity rules for timestamped cloud backups, shared by
// the web-API providers so that every store lists and checks backups alike.
import { createHash } from 'node:crypto';
import { LogService } from '../../logger/log-service.js';
import { isRestorableBackupFilename, resolveBackupTimestamp } from '../../db/backup-names.js';
import type { BackupIntegrityResult, BackupListOptions, BackupListPage, BackupMetadata } from './cloud-storage-provider.js';

export const DEFAULT_BACKUP_PAGE_SIZE = 25;
const MIB = 1024 * 1024;

/** A size in MiB as text with exactly two decimals, as backup replies and log lines show it. */
export function megabytesText(bytes: number): string {
  return (bytes / MIB).toFixed(2);
}

/** One file of a provider's Backups folder as the service described it. */
export interface RawBackupEntry {
  id: string;
  name: string;
  size?: number | string | null;
  modified?: string | null;
}

/** Where the providers' paging rules differ. */
export interface BackupPagingRules {
  /** Answer the last entry's id as cursor on the last page too (else null there). */
  cursorOnLastPage: boolean;
  /** An unknown `sortBy` sorts by timestamp (else the service's order stays). */
  unknownSortByTimestamp: boolean;
}

export function roundTo2(n: number): number {
  return Math.round(n * 100) / 100;
}

function wholeBytes(size: RawBackupEntry['size']): number {
  const n = typeof size === 'number' ? size : Number.parseInt(String(size ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

/** Keeps the restorable backups and describes each as `BackupMetadata`. */
export function toBackupMetadata(entries: RawBackupEntry[], backupsFolder: string): BackupMetadata[] {
  return entries
    .filter((e) => isRestorableBackupFilename(e.name))
    .map((e) => ({
      id: e.id,
      filename: e.name,
      location: 'cloud' as const,
      timestamp: resolveBackupTimestamp(e.name, e.modified ?? undefined),
      size: wholeBytes(e.size),
      storagePath: `${backupsFolder}/${e.name}`,
    }));
}

function comparator(sortBy: string, rules: BackupPagingRules): ((a: BackupMetadata, b: BackupMetadata) => number) | null {
  if (sortBy === 'size') return (a, b) => a.size - b.size;
  if (sortBy === 'filename') return (a, b) => a.filename.localeCompare(b.filename);
  if (sortBy === 'timestamp' || rules.unknownSortByTimestamp) return (a, b) => a.timestamp - b.timestamp;
  return null;
}

/** Sorts (stably) and pages backups by the listing options. */
export function pageBackups(backups: BackupMetadata[], options: BackupListOptions, rules: BackupPagingRules): BackupListPage {
  const pageSize = options.pageSize ?? DEFAULT_BACKUP_PAGE_SIZE;
  const compare = comparator(options.sortBy ?? 'timestamp', rules);
  const direction = options.sortOrder === 'asc' ? 1 : -1;
  const sorted = compare ? [...backups].sort((a, b) => direction * compare(a, b)) : [...backups];
  const after = options.cursor ? sorted.findIndex((b) => b.id === options.cursor) : -1;
  const start = after >= 0 ? after + 1 : 0;
  const page = sorted.slice(start, start + pageSize);
  const hasMore = start + page.length < sorted.length;
  const last = page.length ? page[page.length - 1].id : null;
  return {
    status: 'success',
    backups: page,
    totalCount: sorted.length,
    pageSize,
    cursor: hasMore || rules.cursorOnLastPage ? last : null,
    hasMore,
  };
}

/** SHA-256 of the bytes (lower-case hex), compared exactly with an expected digest. Never throws. */
export function checkBackupIntegrity(data: unknown, expectedChecksum: string | null = null): BackupIntegrityResult {
  try {
    if (!Buffer.isBuffer(data)) throw new Error('Backup data must be a Buffer');
    if (data.length === 0) throw new Error('Backup file is empty');
    const computedChecksum = createHash('sha256').update(data).digest('hex');
    if (expectedChecksum && expectedChecksum !== computedChecksum) {
      return { isValid: false, originalChecksum: expectedChecksum, computedChecksum, error: 'Checksum mismatch - backup file may be corrupted or tampered with' };
    }
    return { isValid: true, computedChecksum, originalChecksum: expectedChecksum ?? null, fileSize: data.length, fileSizeMB: roundTo2(data.length / MIB) };
  } catch (err) {
    return { isValid: false, error: (err as Error).message };
  }
}

/**
 * `checkBackupIntegrity` with the log lines of the Dropbox and OneDrive
 * providers: the size and the computed digest, then the outcome. `detailPrefix`
 * starts the "Expected"/"Computed" lines of a mismatch.
 */
export function checkBackupIntegrityLogged(data: unknown, expectedChecksum: string | null, words: { logPrefix: string; detailPrefix: string }): BackupIntegrityResult {
  const log = LogService.getInstance();
  const { logPrefix, detailPrefix } = words;
  if (Buffer.isBuffer(data) && data.length > 0) log.debug(`${logPrefix}: Computing SHA256 checksum for ${megabytesText(data.length)}MB backup file`);
  const result = checkBackupIntegrity(data, expectedChecksum);
  if (result.computedChecksum) {
    log.info(`${logPrefix}: Computed backup checksum: ${result.computedChecksum.slice(0, 16)}... (${(data as Buffer).length} bytes)`);
  }
  if (result.isValid) {
    log.info(expectedChecksum
      ? `${logPrefix}: Backup integrity verified successfully - checksums match`
      : `${logPrefix}: Backup integrity computed (no expected checksum to validate against)`);
  } else if (result.computedChecksum) {
    log.error(`${logPrefix}: Backup integrity check FAILED - checksum mismatch`);
    log.error(`${detailPrefix}  Expected: ${String(expectedChecksum).slice(0, 16)}...`);
    log.error(`${detailPrefix}  Computed: ${result.computedChecksum.slice(0, 16)}...`);
  } else {
    log.error(`${logPrefix}: Backup integrity validation failed: ${result.error}`);
  }
  return result;
}

/** Download figures of a backup: duration, size in MiB and MiB per second. */
export function downloadMetrics(bytes: number, startedAt: number, endedAt: number) {
  const downloadDurationMs = Math.max(0, Math.round(endedAt - startedAt));
  return {
    downloadDurationMs,
    fileSizeBytes: bytes,
    fileSizeMB: roundTo2(bytes / MIB),
    throughputMbps: downloadDurationMs > 0 ? roundTo2(((bytes / downloadDurationMs) * 1000) / MIB) : 0,
  };
}
