// The stopwatch of one upload, backup or restore: it marks the backup and the
// upload phase, writes a short trail of lines tagged "CloudSync[<syncId>]" so
// one operation's lines can be picked out of the log, and yields its metrics.
// It measures and decides nothing.
import { LogService } from '../../logger/log-service.js';

const log = LogService.getInstance();

export const SyncErrorCode = {
  TOKEN_EXPIRED: 'TOKEN_EXPIRED',
  TOKEN_REFRESH_FAILED: 'TOKEN_REFRESH_FAILED',
  NETWORK_ERROR: 'NETWORK_ERROR',
  QUOTA_EXCEEDED: 'QUOTA_EXCEEDED',
  FILE_NOT_FOUND: 'FILE_NOT_FOUND',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  UPLOAD_FAILED: 'UPLOAD_FAILED',
  DOWNLOAD_FAILED: 'DOWNLOAD_FAILED',
  BACKUP_FAILED: 'BACKUP_FAILED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type SyncErrorCode = (typeof SyncErrorCode)[keyof typeof SyncErrorCode];

export interface SyncTimingMetrics {
  syncId: string;
  startTime: number;
  backupDurationMs: number | undefined;
  uploadDurationMs: number | undefined;
  totalDurationMs: number;
  fileSizeBytes: number | undefined;
  throughputBps: number | undefined;
  provider: string;
  success: boolean;
  errorCode: string | undefined;
  errorMessage: string | undefined;
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const ID_RANDOM_LENGTH = 9;

/** Rounds half up at `decimals` places, by shifting the decimal exponent so 1.005 stays 1.005 and not 1.00499…. */
function roundHalfUp(value: number, decimals: number): number {
  return Number(`${Math.round(Number(`${value}e${decimals}`))}e-${decimals}`);
}

/**
 * Human-readable size: "0 B", "1023 B", "1.5 KB", "1.18 MB". The unit is chosen
 * before rounding, so 1048575 is "1024 KB". Values below one byte stay in bytes
 * and sizes beyond terabytes stay in terabytes; a negative size keeps its sign.
 */
export function formatBytes(bytes: number | null | undefined, decimals = 2): string {
  if (!bytes) return '0 B';
  const magnitude = Math.abs(bytes);
  const index = Math.min(Math.max(Math.floor(Math.log(magnitude) / Math.log(1024)), 0), UNITS.length - 1);
  return `${roundHalfUp(bytes / 1024 ** index, decimals)} ${UNITS[index]}`;
}

/** "sync-<now>-<nine base-36 characters>"; only a log tag, so an ordinary random source does. */
export function generateSyncId(): string {
  let random = '';
  for (let i = 0; i < ID_RANDOM_LENGTH; i += 1) random += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return `sync-${Date.now()}-${random}`;
}

function span(start: number | undefined, end: number | undefined): number | undefined {
  return start === undefined || end === undefined ? undefined : end - start;
}

export class SyncTimer {
  readonly syncId = generateSyncId();
  readonly startTime = Date.now();
  private backupStart: number | undefined;
  private backupEnd: number | undefined;
  private uploadStart: number | undefined;
  private uploadEnd: number | undefined;
  private fileSizeBytes: number | undefined;
  private success = false;
  private errorCode: string | undefined;
  private errorMessage: string | undefined;

  /** `provider` labels the operation: "multi-provider" for uploads and backups, "restore" for restores. */
  constructor(readonly provider: string) {
    log.info(`${this.tag}: Starting sync to [${provider}]`);
  }

  private get tag(): string {
    return `CloudSync[${this.syncId}]`;
  }

  markBackupStart(): void {
    this.backupStart = Date.now();
    log.debug(`${this.tag}: Backup creation started`);
  }

  markBackupComplete(fileSizeBytes: number): void {
    this.backupEnd = Date.now();
    this.fileSizeBytes = fileSizeBytes;
    log.info(`${this.tag}: Backup created (${this.durationText(this.getBackupDuration())}, ${formatBytes(fileSizeBytes)})`);
  }

  markUploadStart(): void {
    this.uploadStart = Date.now();
    log.info(`${this.tag}: Upload started to ${this.provider}`);
  }

  markUploadComplete(): void {
    this.uploadEnd = Date.now();
    this.success = true;
    const rate = this.fileSizeBytes && this.getUploadDuration() ? roundHalfUp(this.getThroughput() ?? 0, 2) : 0;
    log.info(`${this.tag}: Upload complete (${this.durationText(this.getUploadDuration())}, ${formatBytes(this.fileSizeBytes)}, ${formatBytes(rate)}/s)`);
  }

  markFailed(errorCode: string, errorMessage: string): void {
    this.success = false;
    this.errorCode = errorCode;
    this.errorMessage = errorMessage;
    log.error(`${this.tag}: Failed - ${errorCode}: ${errorMessage}`);
  }

  /** A phase whose start was never marked has no duration to show. */
  private durationText(ms: number | undefined): string {
    return ms === undefined ? 'unknown duration' : `${ms}ms`;
  }

  getBackupDuration(): number | undefined {
    return span(this.backupStart, this.backupEnd);
  }

  getUploadDuration(): number | undefined {
    return span(this.uploadStart, this.uploadEnd);
  }

  getTotalDuration(): number {
    return Date.now() - this.startTime;
  }

  /** Bytes per second of the upload; none without a size or an upload that took time. */
  getThroughput(): number | undefined {
    const duration = this.getUploadDuration();
    if (!duration || !this.fileSizeBytes) return undefined;
    return this.fileSizeBytes / (duration / 1000);
  }

  getMetrics(): SyncTimingMetrics {
    return {
      syncId: this.syncId,
      startTime: this.startTime,
      backupDurationMs: this.getBackupDuration(),
      uploadDurationMs: this.getUploadDuration(),
      totalDurationMs: this.getTotalDuration(),
      fileSizeBytes: this.fileSizeBytes,
      throughputBps: this.getThroughput(),
      provider: this.provider,
      success: this.success,
      errorCode: this.errorCode,
      errorMessage: this.errorMessage,
    };
  }

  logMetrics(): SyncTimingMetrics {
    const metrics = this.getMetrics();
    log.info(`${this.tag}: Total sync duration: ${metrics.totalDurationMs}ms [${metrics.success ? 'SUCCESS' : 'FAILED'}]`);
    return metrics;
  }
}
