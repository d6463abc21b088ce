// An in-memory cloud store for tests of the code above the providers (sync
// decisions, the backup manager, reconciliation, copies). It keeps the paths
// the real providers use for its display name, keeps uploaded bytes, moves a
// file's cloud time forward on every upload and logs every call.
//
//   const cloud = new MemoryProvider({ displayName: 'Dropbox' });
//   cloud.putFile('/Database/zvmaster.zv4', 'bytes', 50_000);    // a cloud copy at time 50000
//   cloud.scriptTimestamp('/Database/zvmaster.zv4', new Error('Get timestamp failed: 401 - x'), 42);
//   cloud.failNext('uploadDatabaseSync', 'network down');         // next upload answers a failure
//   cloud.delayNext('downloadFile', 31_000);                      // next download answers after 31 s
//   cloud.unavailable = true;                                     // every operation fails
//   cloud.calls                                                   // [{ method, args }, ...]
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { getCloudDatabasePath, type ProviderDisplayName } from '../../src/app/config/cloud-sync-folders.js';
import { isRestorableBackupFilename, resolveBackupTimestamp } from '../../src/app/db/backup-names.js';
import {
  ICloudStorageProvider,
  type AuthConfig,
  type BackupDownloadResult,
  type BackupIntegrityResult,
  type BackupListPage,
  type CloudBackupOperations,
  type GlobalOptions,
  type MediaDeleteResult,
  type MediaDownloadResult,
  type MediaListResult,
  type MediaUploadResult,
  type ProviderUploadResult,
} from '../../src/app/services/cloud/cloud-storage-provider.js';

/** One scripted answer of `getCloudTimestamp`: a time, "absent" (null), any odd value, or a failure. */
export type TimestampAnswer = number | null | Error;

export interface MemoryFile {
  data: Buffer;
  /** The cloud's last-modified time, milliseconds since the epoch. */
  modified: number;
}

export interface MemoryCall {
  method: string;
  args: unknown[];
}

export interface MemoryProviderOptions {
  displayName?: ProviderDisplayName;
  /** What `isEnabled` answers (default true). */
  enabled?: boolean;
  /** The store's clock for upload times (default Date.now, so fake timers move it). */
  now?: () => number;
}

export class MemoryProvider extends ICloudStorageProvider implements CloudBackupOperations {
  readonly displayName: ProviderDisplayName;
  readonly files = new Map<string, MemoryFile>();
  readonly calls: MemoryCall[] = [];
  enabled: boolean;
  /** While true every operation fails (uploads answer a failure record) with "store unavailable". */
  unavailable = false;
  private readonly now: () => number;
  private readonly timestampScripts = new Map<string, TimestampAnswer[]>();
  private readonly failures = new Map<string, Error[]>();
  private readonly delays = new Map<string, number[]>();

  constructor(options: MemoryProviderOptions = {}) {
    super();
    this.displayName = options.displayName ?? 'OneDrive';
    this.enabled = options.enabled ?? true;
    this.now = options.now ?? Date.now;
  }

  /** Where this store keeps the live database `fileName` ("zvmaster.zv4"). */
  databasePath(fileName: string): string {
    return getCloudDatabasePath(this.displayName, fileName);
  }

  /** The timestamped backups folder of this store. */
  backupsFolder(): string {
    return this.displayName === 'Dropbox' ? '/Backups' : '/ZorvandelSoftware/Backups';
  }

  /** Places a file in the store as if another computer had uploaded it. */
  putFile(cloudPath: string, data: string | Buffer, modified = this.now()): void {
    this.files.set(cloudPath, { data: Buffer.from(data), modified });
  }

  /** The next calls of `getCloudTimestamp` for `cloudPath` answer these, one each, before the store's own answer. */
  scriptTimestamp(cloudPath: string, ...answers: TimestampAnswer[]): void {
    this.timestampScripts.set(cloudPath, [...(this.timestampScripts.get(cloudPath) ?? []), ...answers]);
  }

  /** The next `times` calls of `method` fail with `error` (uploads answer it as a failure record). */
  failNext(method: string, error: Error | string, times = 1): void {
    const err = typeof error === 'string' ? new Error(error) : error;
    this.failures.set(method, [...(this.failures.get(method) ?? []), ...Array.from({ length: times }, () => err)]);
  }

  /** Calls of one method, in order. */
  callsOf(method: string): MemoryCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The next `times` calls of `method` wait `ms` first (on the timers, so fake timers drive it). */
  delayNext(method: string, ms: number, times = 1): void {
    this.delays.set(method, [...(this.delays.get(method) ?? []), ...Array.from({ length: times }, () => ms)]);
  }

  private async enter(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    const delay = this.delays.get(method)?.shift();
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.unavailable) throw new Error('store unavailable');
    const scripted = this.failures.get(method)?.shift();
    if (scripted) throw scripted;
  }

  /** Upload time of a new version: now, but always later than the version it replaces. */
  private nextModified(cloudPath: string): number {
    const previous = this.files.get(cloudPath)?.modified;
    const now = this.now();
    return previous !== undefined && now <= previous ? previous + 1 : now;
  }

  private async store(cloudPath: string, localFile: string): Promise<MemoryFile> {
    const file = { data: await fs.readFile(localFile), modified: this.nextModified(cloudPath) };
    this.files.set(cloudPath, file);
    return file;
  }

  override getProviderName(): string {
    return this.displayName;
  }

  override isEnabled(_globalOptions?: GlobalOptions): boolean {
    return this.enabled;
  }

  override getAuthConfig(_globalOptions?: GlobalOptions): AuthConfig {
    return { accessToken: `memory-${this.displayName}` };
  }

  override async refreshToken(authConfig: AuthConfig): Promise<AuthConfig> {
    await this.enter('refreshToken');
    return authConfig;
  }

  override updateAuthConfig(globalOptions: GlobalOptions): GlobalOptions {
    return globalOptions;
  }

  private async upload(method: string, cloudPath: string, localFile: string, fileName: string): Promise<ProviderUploadResult> {
    try {
      await this.enter(method, localFile, cloudPath);
      const file = await this.store(cloudPath, localFile);
      return { success: true, provider: this.displayName, path: cloudPath, fileName, uploadedAt: new Date(file.modified).toISOString(), metadata: { size: file.data.length } };
    } catch (err) {
      return { success: false, provider: this.displayName, error: (err as Error).message, fileName };
    }
  }

  override uploadDatabaseSync(localFile: string, _auth: AuthConfig, databaseName: string): Promise<ProviderUploadResult> {
    const fileName = `${databaseName}.zv4`;
    return this.upload('uploadDatabaseSync', this.databasePath(fileName), localFile, fileName);
  }

  override uploadBackup(localFile: string, fileName: string): Promise<ProviderUploadResult> {
    return this.upload('uploadBackup', `${this.backupsFolder()}/${fileName}`, localFile, fileName);
  }

  override async getCloudTimestamp(cloudPath: string): Promise<number | null> {
    await this.enter('getCloudTimestamp', cloudPath);
    const queue = this.timestampScripts.get(cloudPath);
    if (queue && queue.length > 0) {
      const answer = queue.shift();
      if (answer instanceof Error) throw answer;
      return answer ?? null;
    }
    return this.files.get(cloudPath)?.modified ?? null;
  }

  override async getFileSize(cloudPath: string): Promise<number> {
    await this.enter('getFileSize', cloudPath);
    return this.files.get(cloudPath)?.data.length ?? 0;
  }

  override async downloadFile(cloudPath: string): Promise<Buffer> {
    await this.enter('downloadFile', cloudPath);
    const file = this.files.get(cloudPath);
    if (!file) throw new Error('Download failed: 404');
    return Buffer.from(file.data);
  }

  /** Scripted like downloadFile (its delays and failures apply). */
  override async downloadFileTo(cloudPath: string, filePath: string, _authConfig?: AuthConfig, signal?: AbortSignal): Promise<number> {
    const bytes = await this.downloadFile(cloudPath);
    if (signal?.aborted) throw new Error('Download abandoned');
    await fs.writeFile(filePath, bytes);
    return bytes.length;
  }

  override async listFiles(folder: string): Promise<string[]> {
    await this.enter('listFiles', folder);
    return this.namesIn(folder);
  }

  private namesIn(folder: string): string[] {
    return [...this.files.keys()].filter((p) => path.posix.dirname(p) === folder).map((p) => path.posix.basename(p));
  }

  override async uploadMedia(localFile: string, fileName: string, media: AuthConfig): Promise<MediaUploadResult> {
    const cloudPath = media.cloudPath ?? `/ZorvandelSoftware/${media.databaseName ?? 'zorvandel'}/Media/${media.attachmentId ?? 'unknown'}/${fileName}`;
    await this.enter('uploadMedia', localFile, cloudPath);
    const file = await this.store(cloudPath, localFile);
    return { status: 'success', cloudPath, fileSize: file.data.length, fileName, timestamp: new Date(file.modified).toISOString(), metadata: {} };
  }

  override async downloadMedia(cloudPath: string): Promise<MediaDownloadResult> {
    await this.enter('downloadMedia', cloudPath);
    const file = this.files.get(cloudPath);
    if (!file) throw new Error('Download failed: 404');
    return { data: Buffer.from(file.data), size: file.data.length, timestamp: new Date(file.modified).toISOString() };
  }

  override async listMedia(folder: string): Promise<MediaListResult> {
    await this.enter('listMedia', folder);
    const files = this.namesIn(folder).map((name) => {
      const file = this.files.get(`${folder}/${name}`);
      return { name, size: file?.data.length ?? 0, modified: file ? new Date(file.modified).toISOString() : null, id: `${folder}/${name}` };
    });
    return { files, hasMore: false, cursor: null };
  }

  override async deleteMedia(cloudPath: string): Promise<MediaDeleteResult> {
    await this.enter('deleteMedia', cloudPath);
    if (!this.files.delete(cloudPath)) throw new Error('Delete failed: 404 - not found');
    return { deleted: true, cloudPath };
  }

  async listBackups(): Promise<BackupListPage> {
    await this.enter('listBackups');
    const folder = this.backupsFolder();
    const backups = this.namesIn(folder).filter(isRestorableBackupFilename).map((filename) => {
      const file = this.files.get(`${folder}/${filename}`);
      return {
        id: filename,
        filename,
        location: 'cloud' as const,
        timestamp: resolveBackupTimestamp(filename, file?.modified),
        size: file?.data.length ?? 0,
        storagePath: `${folder}/${filename}`,
        checksum: null,
      };
    });
    return { status: 'success', backups, totalCount: backups.length, pageSize: 25, cursor: null, hasMore: false };
  }

  async downloadBackup(_databaseName: string, fileName: string): Promise<BackupDownloadResult> {
    await this.enter('downloadBackup', fileName);
    const file = this.files.get(`${this.backupsFolder()}/${fileName}`);
    if (!file) throw new Error('Download failed: 404');
    return { status: 'success', data: Buffer.from(file.data), size: file.data.length, filename: fileName };
  }

  validateBackupIntegrity(data: Buffer): BackupIntegrityResult {
    if (!data.length) return { isValid: false, error: 'Backup file is empty' };
    return { isValid: true, computedChecksum: createHash('sha256').update(data).digest('hex'), originalChecksum: null, fileSize: data.length, fileSizeMB: data.length / (1024 * 1024) };
  }

  async listFolders(folderPath: string): Promise<string[]> {
    await this.enter('listFolders', folderPath);
    const prefix = folderPath.endsWith('/') ? folderPath : `${folderPath}/`;
    const folders = new Set<string>();
    for (const key of this.files.keys()) {
      if (!key.startsWith(prefix)) continue;
      const rest = key.slice(prefix.length).split('/');
      if (rest.length > 1) folders.add(rest[0]);
    }
    return [...folders];
  }
}
