// The one interface through which the rest of the back end reaches a cloud
// store. Every provider derives from this base and overrides every operation;
// an operation it leaves out fails loudly instead of silently doing nothing.
import { LogService } from '../../logger/log-service.js';

/** Global options record (the first `globaloption` record of the master store). */
export type GlobalOptions = Record<string, any> | null | undefined;

/** Per-call authentication record; providers read only `accessToken`. */
export interface AuthConfig {
  accessToken?: string | null;
  refreshToken?: string | null;
  cloudPath?: string;
  databaseName?: string;
  attachmentId?: string;
  [field: string]: unknown;
}

/** Factory names of the providers. */
export const ProviderName = {
  DROPBOX: 'dropbox',
  ONEDRIVE: 'onedrive',
  GOOGLEDRIVE: 'googledrive',
} as const;
export type ProviderNameValue = (typeof ProviderName)[keyof typeof ProviderName];

export type ProviderUploadResult =
  | {
      success: true;
      provider: string;
      path: string;
      fileName: string;
      uploadedAt: string;
      metadata: unknown;
      [field: string]: unknown;
    }
  | {
      success: false;
      provider: string;
      error: string;
      fileName: string;
      quotaExceeded?: boolean;
      errorCode?: 'QUOTA_EXCEEDED';
      [field: string]: unknown;
    };

export interface MediaUploadResult {
  status: 'success';
  cloudPath: string;
  fileSize: number;
  fileName: string;
  timestamp: string;
  metadata: unknown;
  [field: string]: unknown;
}

export interface MediaDownloadResult {
  data: Buffer;
  size: number;
  timestamp: unknown;
  [field: string]: unknown;
}

export interface MediaListEntry {
  name: string;
  size: number;
  modified: unknown;
  id: string;
  [field: string]: unknown;
}

export interface MediaListResult {
  files: MediaListEntry[];
  hasMore: boolean;
  cursor: unknown;
  [field: string]: unknown;
}

export type MediaDeleteResult =
  | { deleted: true; cloudPath: string; [field: string]: unknown }
  | { deleted: false; reason: 'not_found'; cloudPath: string; [field: string]: unknown };

export interface BackupMetadata {
  id: string;
  filename: string;
  location: 'cloud';
  timestamp: number;
  size: number;
  storagePath: string;
  checksum?: string | null;
  [field: string]: unknown;
}

export interface BackupListOptions {
  pageSize?: number;
  cursor?: string | null;
  sortBy?: string;
  sortOrder?: string;
}

export interface BackupListPage {
  status: 'success';
  backups: BackupMetadata[];
  totalCount: number;
  pageSize: number;
  cursor: string | null;
  hasMore: boolean;
}

export interface BackupDownloadResult {
  status: 'success';
  data: Buffer;
  size: number;
  filename: string;
  path?: string;
  modified?: unknown;
  id?: string;
  metrics?: { downloadDurationMs: number; fileSizeBytes: number; fileSizeMB: number; throughputMbps: number };
  [field: string]: unknown;
}

export type BackupIntegrityResult =
  | { isValid: true; computedChecksum: string; originalChecksum: string | null; fileSize: number; fileSizeMB: number }
  | { isValid: false; error: string; originalChecksum?: string | null; computedChecksum?: string };

/** The four operations every provider offers beside the base ones. */
export interface CloudBackupOperations {
  listBackups(databaseName: string, authConfig?: AuthConfig, options?: BackupListOptions): Promise<BackupListPage>;
  downloadBackup(databaseName: string, backupFileName: string, authConfig?: AuthConfig): Promise<BackupDownloadResult>;
  validateBackupIntegrity(data: Buffer, expectedChecksum?: string | null): BackupIntegrityResult;
  listFolders(folderPath: string, authConfig?: AuthConfig): Promise<string[]>;
}

/**
 * `isEnabled` of a provider: its option flag is set and its account is signed
 * in. A set flag without a signed-in account is warned about (the user has to
 * sign in again); the account is asked only when the flag is set.
 */
export function enabledWhenSignedIn(flag: unknown, isSignedIn: () => boolean, notSignedInWarning: string): boolean {
  if (flag !== true) return false;
  if (isSignedIn()) return true;
  LogService.getInstance().warn(notSignedInWarning);
  return false;
}

function notImplemented(name: string, phase2 = false): Error {
  return new Error(`Method '${name}()' must be implemented${phase2 ? ' (Phase 2)' : ''}`);
}

export class ICloudStorageProvider {
  getProviderName(): string {
    throw notImplemented('getProviderName');
  }

  isEnabled(_globalOptions: GlobalOptions): boolean {
    throw notImplemented('isEnabled');
  }

  getAuthConfig(_globalOptions: GlobalOptions): AuthConfig {
    throw notImplemented('getAuthConfig');
  }

  async refreshToken(_authConfig: AuthConfig): Promise<AuthConfig> {
    throw notImplemented('refreshToken');
  }

  async uploadBackup(_localFilePath: string, _fileName: string, _authConfig: AuthConfig, _databaseName?: string): Promise<ProviderUploadResult> {
    throw notImplemented('uploadBackup');
  }

  async uploadDatabaseSync(_localFilePath: string, _authConfig: AuthConfig, _databaseName: string): Promise<ProviderUploadResult> {
    throw notImplemented('uploadDatabaseSync');
  }

  updateAuthConfig(_globalOptions: GlobalOptions, _authConfig: AuthConfig): GlobalOptions {
    throw notImplemented('updateAuthConfig');
  }

  async uploadMedia(_localFilePath: string, _fileName: string, _mediaAuthConfig: AuthConfig, _databaseName?: string): Promise<MediaUploadResult> {
    throw notImplemented('uploadMedia', true);
  }

  /** Dropbox takes (cloud path, authConfig); Google Drive and OneDrive (cloud path, local path, authConfig). */
  async downloadMedia(_cloudPath: string, ..._rest: any[]): Promise<MediaDownloadResult> {
    throw notImplemented('downloadMedia', true);
  }

  async listMedia(_folderPath: string, _authConfig: AuthConfig, _databaseName?: string): Promise<MediaListResult> {
    throw notImplemented('listMedia', true);
  }

  async deleteMedia(_cloudPath: string, _authConfig: AuthConfig, _databaseName?: string): Promise<MediaDeleteResult> {
    throw notImplemented('deleteMedia', true);
  }

  async listFiles(_folderPath: string, _authConfig: AuthConfig): Promise<string[]> {
    throw notImplemented('listFiles');
  }

  async getCloudTimestamp(_cloudPath: string, _authConfig: AuthConfig): Promise<number | null> {
    throw notImplemented('getCloudTimestamp');
  }

  async getFileSize(_cloudPath: string, _authConfig: AuthConfig): Promise<number> {
    throw notImplemented('getFileSize');
  }

  async downloadFile(_cloudPath: string, _authConfig: AuthConfig): Promise<Buffer> {
    throw notImplemented('downloadFile');
  }

  /** The file written to a local path as it arrives (never held whole); answers the bytes written. Nothing more is written once `signal` is aborted. */
  async downloadFileTo(_cloudPath: string, _filePath: string, _authConfig: AuthConfig, _signal?: AbortSignal): Promise<number> {
    throw notImplemented('downloadFileTo');
  }
}

/** A provider with its backup operations, as the cloud backup manager holds each of its three. */
export type CloudProvider = ICloudStorageProvider & CloudBackupOperations;
