// Result records of a web-API provider's database and backup uploads, and
// their log lines, in that provider's words. An upload never fails its caller:
// a refusal comes back as `success: false`, marked when the store is full.
import { LogService } from '../../logger/log-service.js';
import type { ProviderUploadResult } from './cloud-storage-provider.js';
import { messageOf } from '../../logger/error-message.js';

const log = LogService.getInstance();

export interface UploadResultWords {
  /** `provider` of the records ("GoogleDrive", "OneDrive"). */
  provider: string;
  /** Start of the log lines ("GoogleDriveProvider"). */
  logPrefix: string;
  /** The store's name in the quota line ("Google Drive"). */
  displayName: string;
  /** Whether a failure means the store is out of space (the rules differ per service). */
  isQuotaExceeded(err: unknown): boolean;
}

export class UploadResults {
  constructor(private readonly words: UploadResultWords) {}

  succeeded(path: string, fileName: string, metadata: unknown): ProviderUploadResult {
    return { success: true, provider: this.words.provider, path, fileName, uploadedAt: new Date().toISOString(), metadata };
  }

  /** Logs the failure under `label` ("Upload failed") and answers its record. */
  failed(err: unknown, fileName: string, label: string): ProviderUploadResult {
    const { provider, logPrefix, displayName } = this.words;
    const error = messageOf(err);
    if (this.words.isQuotaExceeded(err)) {
      log.warn(`${logPrefix}: ${label} - ${displayName} quota exceeded: ${error}`);
      return { success: false, provider, error, fileName, quotaExceeded: true, errorCode: 'QUOTA_EXCEEDED' };
    }
    log.error(`${logPrefix}: ${label}: ${error}`);
    return { success: false, provider, error, fileName };
  }
}
