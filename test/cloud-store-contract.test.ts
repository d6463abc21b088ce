// Holds the contract itself to account: an in-memory store that keeps every
// promise must pass it.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { isRestorableBackupFilename, resolveBackupTimestamp } from '../src/app/services/backup/backup-names.js';
import {
  ICloudStorageProvider,
  type AuthConfig,
  type BackupDownloadResult,
  type BackupIntegrityResult,
  type BackupListPage,
  type CloudBackupOperations,
  type MediaDeleteResult,
  type MediaDownloadResult,
  type MediaListResult,
  type MediaUploadResult,
  type ProviderUploadResult,
} from '../src/app/services/backup/cloud-storage-provider.js';
import { runCloudStoreContract } from './cloud-store-contract.js';

class MemoryProvider extends ICloudStorageProvider implements CloudBackupOperations {
  readonly files = new Map<string, { data: Buffer; modified: number }>();
  failing = false;

  private guard(): void {
    if (this.failing) throw new Error('store unavailable');
  }

  override getProviderName(): string {
    return 'OneDrive';
  }

  override isEnabled(): boolean {
    return true;
  }

  override getAuthConfig(): AuthConfig {
    return { accessToken: 'memory' };
  }

  private async put(cloudPath: string, localFile: string, fileName: string): Promise<ProviderUploadResult> {
    try {
      this.guard();
      this.files.set(cloudPath, { data: await fs.readFile(localFile), modified: Date.now() });
      return { success: true, provider: 'OneDrive', path: cloudPath, fileName, uploadedAt: new Date().toISOString(), metadata: {} };
    } catch (err) {
      return { success: false, provider: 'OneDrive', error: (err as Error).message, fileName };
    }
  }

  override uploadDatabaseSync(localFile: string, _auth: AuthConfig, databaseName: string): Promise<ProviderUploadResult> {
    return this.put(`/ZorvandelSoftware/Database/${databaseName}.zv4`, localFile, `${databaseName}.zv4`);
  }

  override uploadBackup(localFile: string, fileName: string): Promise<ProviderUploadResult> {
    return this.put(`/ZorvandelSoftware/Backups/${fileName}`, localFile, fileName);
  }

  override async getCloudTimestamp(cloudPath: string): Promise<number | null> {
    this.guard();
    return this.files.get(cloudPath)?.modified ?? null;
  }

  override async getFileSize(cloudPath: string): Promise<number> {
    this.guard();
    return this.files.get(cloudPath)?.data.length ?? 0;
  }

  override async downloadFile(cloudPath: string): Promise<Buffer> {
    this.guard();
    const file = this.files.get(cloudPath);
    if (!file) throw new Error('Download failed: 404');
    return file.data;
  }

  override async listFiles(folder: string): Promise<string[]> {
    this.guard();
    return [...this.files.keys()].filter((p) => path.posix.dirname(p) === folder).map((p) => path.posix.basename(p));
  }

  override async uploadMedia(localFile: string, fileName: string, media: AuthConfig): Promise<MediaUploadResult> {
    this.guard();
    const cloudPath = media.cloudPath ?? `/ZorvandelSoftware/${media.databaseName ?? 'zorvandel'}/Media/${media.attachmentId ?? 'unknown'}/${fileName}`;
    const data = await fs.readFile(localFile);
    this.files.set(cloudPath, { data, modified: Date.now() });
    return { status: 'success', cloudPath, fileSize: data.length, fileName, timestamp: new Date().toISOString(), metadata: {} };
  }

  override async downloadMedia(cloudPath: string): Promise<MediaDownloadResult> {
    const data = await this.downloadFile(cloudPath);
    return { data, size: data.length, timestamp: null };
  }

  override async listMedia(folder: string): Promise<MediaListResult> {
    const names = await this.listFiles(folder);
    return { files: names.map((name) => ({ name, size: this.files.get(`${folder}/${name}`)?.data.length ?? 0, modified: null, id: name })), hasMore: false, cursor: null };
  }

  override async deleteMedia(cloudPath: string): Promise<MediaDeleteResult> {
    this.guard();
    if (!this.files.delete(cloudPath)) throw new Error('Delete failed: 404 - not found');
    return { deleted: true, cloudPath };
  }

  async listBackups(): Promise<BackupListPage> {
    const names = (await this.listFiles('/ZorvandelSoftware/Backups')).filter(isRestorableBackupFilename);
    const backups = names.map((filename) => ({
      id: filename,
      filename,
      location: 'cloud' as const,
      timestamp: resolveBackupTimestamp(filename),
      size: this.files.get(`/ZorvandelSoftware/Backups/${filename}`)?.data.length ?? 0,
      storagePath: `/ZorvandelSoftware/Backups/${filename}`,
      checksum: null,
    }));
    return { status: 'success', backups, totalCount: backups.length, pageSize: 25, cursor: backups.at(-1)?.id ?? null, hasMore: false };
  }

  async downloadBackup(_db: string, fileName: string): Promise<BackupDownloadResult> {
    const data = await this.downloadFile(`/ZorvandelSoftware/Backups/${fileName}`);
    return { status: 'success', data, size: data.length, filename: fileName };
  }

  validateBackupIntegrity(data: Buffer): BackupIntegrityResult {
    if (!data.length) return { isValid: false, error: 'Backup file is empty' };
    return { isValid: true, computedChecksum: createHash('sha256').update(data).digest('hex'), originalChecksum: null, fileSize: data.length, fileSizeMB: 0 };
  }

  async listFolders(): Promise<string[]> {
    return [];
  }
}

runCloudStoreContract('in-memory store', async () => {
  const provider = new MemoryProvider();
  return {
    provider,
    authConfig: () => provider.getAuthConfig(),
    downloadMediaTakesLocalPath: true,
    failNextRequest: () => {
      provider.failing = true;
    },
    clearFaults: () => {
      provider.failing = false;
    },
  };
});
