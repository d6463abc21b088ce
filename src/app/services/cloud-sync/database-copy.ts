// Copies one whole research database that is not open between the local
// "Database" folder and a provider's cloud database folder. Neither side is
// replaced by anything but an intact research database; an upload is refused
// when the cloud copy changed since this computer last synced it; a copy from
// the cloud lands through a temporary file beside the target and one rename,
// keeping the file it replaces as "<name>.zv4.pre-sync". Every copy that
// succeeds records its baseline. Copies answer result records and never fail.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { createFolder } from '../../fs/create-folder.js';
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { copyFileAtomic, writeAtomically } from '../files/atomic-file.js';
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import { DATABASE_EXTENSION, LOCAL_DATABASE_FOLDER, resolveStorageRoot, type StorageRootResolver } from './database-discovery.js';
import { DATABASE_OPEN_ERROR, isOpenDatabase, type ReconciliationSyncHooks } from './reconciliation-sync-guard.js';
import { SYNC_CONFIG } from './sync-config.js';
import { CloudStatus, checkUploadAllowed, uploadRefusalText, type LocalFileState } from './sync-decisions.js';
import { readCloudState, readLocalState } from './sync-file-states.js';

const log = LogService.getInstance();
const SQLITE_MAGIC = Buffer.from('SQLite format 3', 'latin1');

export interface DatabaseCopyResult {
  success: boolean;
  message: string;
  cloudPath?: string;
  localPath?: string;
  size?: number;
  timestamp?: number;
  error?: string;
  /** The copy was not made because the database is open now. */
  skipped?: boolean;
}

export type DatabaseValidationResult = { isValid: true; size: number; checksum: string } | { isValid: false; error: string };

/** A failure the copy reports as the database being open, not as an error of the copy. */
class DatabaseOpenError extends Error {}

function sha256(content: Buffer): string {
  return createHash('sha256').update(content).digest('hex');
}

function hasSqliteMagic(header: Buffer): boolean {
  return header.length >= SQLITE_MAGIC.length && header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC);
}

/** Downloaded bytes as a Buffer; anything else is no content. */
function asBuffer(content: unknown): Buffer | undefined {
  if (Buffer.isBuffer(content)) return content;
  return content instanceof Uint8Array ? Buffer.from(content.buffer, content.byteOffset, content.byteLength) : undefined;
}

async function readFirstBytes(filePath: string, count: number): Promise<Buffer> {
  const handle = await fs.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function isReadable(filePath: string): Promise<boolean> {
  try {
    await fs.access(filePath, fsConstants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** A folder, a link or anything else that is not a plain file is never replaced by a copy. */
async function refuseNonFileTarget(target: string): Promise<void> {
  const stats = await fs.lstat(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (stats && !stats.isFile()) throw new Error(`Refusing to replace ${target}: it is not a regular file`);
}

export class DatabaseCopyService {
  readonly localBasePathResolver: StorageRootResolver;
  localBasePath: string;
  private readonly hooks: ReconciliationSyncHooks;

  constructor(localBasePathResolver: StorageRootResolver, hooks: ReconciliationSyncHooks) {
    this.localBasePathResolver = typeof localBasePathResolver === 'function' ? localBasePathResolver : null;
    this.hooks = hooks;
    this.localBasePath = this.getLocalBasePath();
    log.info('DatabaseCopyService: Initialized');
  }

  getLocalBasePath(): string {
    return resolveStorageRoot(this.localBasePathResolver);
  }

  async copyToCloud(localPath: string, databaseName: string, provider: CloudProvider, authConfig: AuthConfig): Promise<DatabaseCopyResult> {
    const providerName = provider.getProviderName();
    log.info(`DatabaseCopyService: Copying ${databaseName} to ${providerName}`);
    try {
      await this.checkSource(localPath);
      const local = await readLocalState(localPath);
      const size = local?.size ?? 0;
      log.debug(`DatabaseCopyService: Read database file (${size} bytes)`);
      const cloudPath = getCloudDatabasePath(providerName, `${databaseName}${DATABASE_EXTENSION}`);
      await this.refuseUnseenCloudChange(provider, authConfig, cloudPath, local);
      const report = await provider.uploadDatabaseSync(localPath, authConfig, databaseName);
      if (!report?.success) throw new Error((report && 'error' in report && report.error) || 'Upload failed with unknown error');
      // The state read before the upload: a write during it counts as a later local change.
      await this.hooks.recordSyncState(provider, authConfig, cloudPath, local);
      log.info(`DatabaseCopyService: Successfully copied ${databaseName} to cloud`);
      return { success: true, message: `Database copied to ${providerName}`, cloudPath, size, timestamp: Date.now() };
    } catch (err) {
      const error = messageOf(err);
      log.error(`DatabaseCopyService: Failed to copy to cloud: ${error}`);
      return { success: false, message: `Failed to copy to cloud: ${error}`, error };
    }
  }

  private async checkSource(localPath: string): Promise<void> {
    const validation = await this.validateDatabaseFile(localPath);
    if (!validation.isValid) throw new Error(`Invalid source database: ${validation.error}`);
    try {
      await this.hooks.validateDatabase(localPath);
    } catch (err) {
      throw new Error(`Invalid source database: ${messageOf(err)}`);
    }
  }

  /** Asks the cloud afresh: a cloud copy changed since the baseline, or one that cannot be checked, is not overwritten. */
  private async refuseUnseenCloudChange(provider: CloudProvider, authConfig: AuthConfig, cloudPath: string, local: LocalFileState | undefined): Promise<void> {
    if (!local) throw new Error('Invalid source database: File does not exist or is not readable');
    const cloud = await readCloudState(provider, cloudPath, authConfig);
    const last = this.hooks.baseline(provider.getProviderName(), cloudPath);
    const verdict = checkUploadAllowed({ local, cloud, last, legacyToleranceMs: SYNC_CONFIG.timestampToleranceMs });
    if (!verdict.allowed) throw new Error(uploadRefusalText(verdict));
  }

  async copyFromCloud(cloudPath: string, databaseName: string, provider: CloudProvider, authConfig: AuthConfig): Promise<DatabaseCopyResult> {
    log.info(`DatabaseCopyService: Copying ${databaseName} from ${provider.getProviderName()}`);
    try {
      // Read before the transfer, so the baseline names the version fetched or an older one, never a later upload.
      const cloud = await readCloudState(provider, cloudPath, authConfig);
      const content = asBuffer(await provider.downloadFile(cloudPath, authConfig));
      if (!content) throw new Error('Downloaded file is invalid or empty');
      log.debug(`DatabaseCopyService: Downloaded database (${content.length} bytes)`);
      const validation = await this.validateDatabaseBuffer(content);
      if (!validation.isValid) throw new Error(`Invalid downloaded database: ${validation.error}`);
      const localPath = await this.writeLocalCopy(databaseName, content);
      const cloudTime = cloud.status === CloudStatus.PRESENT ? cloud.timestamp : undefined;
      if (cloudTime !== undefined) await this.hooks.recordSyncState(provider, authConfig, cloudPath, await readLocalState(localPath), cloudTime);
      log.info(`DatabaseCopyService: Successfully copied ${databaseName} to local storage`);
      return { success: true, message: `Database copied from ${provider.getProviderName()}`, localPath, size: content.length, timestamp: Date.now() };
    } catch (err) {
      const error = messageOf(err);
      if (err instanceof DatabaseOpenError) {
        log.info(`DatabaseCopyService: Not copying ${databaseName} from cloud: ${error}`);
        return { success: false, skipped: true, message: `Database copy skipped: ${error}`, error };
      }
      log.error(`DatabaseCopyService: Failed to copy from cloud: ${error}`);
      return { success: false, message: `Failed to copy from cloud: ${error}`, error };
    }
  }

  /** Writes the checked content beside the target and renames it over the target once flushed; answers the target. */
  private async writeLocalCopy(databaseName: string, content: Buffer): Promise<string> {
    this.localBasePath = this.getLocalBasePath();
    const folder = path.join(this.localBasePath, LOCAL_DATABASE_FOLDER);
    await createFolder(folder, { recursive: true });
    const target = path.join(folder, `${databaseName}${DATABASE_EXTENSION}`);
    await writeAtomically(target, async (tempPath) => {
      await fs.writeFile(tempPath, content, { flag: 'wx' });
      await this.checkWrittenFile(tempPath);
      this.refuseOpenDatabase(databaseName);
      await refuseNonFileTarget(target);
      await this.keepPreviousCopy(target);
    }, {
      temporaryPath: `${target}.tmp_${Date.now()}`,
      // Asked last, with nothing awaited before the rename: the database may have been opened meanwhile.
      beforePlace: () => this.refuseOpenDatabase(databaseName),
    });
    return target;
  }

  private refuseOpenDatabase(databaseName: string): void {
    if (isOpenDatabase(this.hooks, databaseName)) throw new DatabaseOpenError(DATABASE_OPEN_ERROR);
  }

  private async checkWrittenFile(tempPath: string): Promise<void> {
    const validation = await this.validateDatabaseFile(tempPath);
    if (!validation.isValid) throw new Error(`Written file validation failed: ${validation.error}`);
    try {
      await this.hooks.validateDatabase(tempPath);
    } catch (err) {
      throw new Error(`Written file validation failed: ${messageOf(err)}`);
    }
  }

  /** One rolling copy of the file about to be replaced; the target itself is then replaced by one rename. */
  private async keepPreviousCopy(target: string): Promise<void> {
    try {
      await copyFileAtomic(target, `${target}.pre-sync`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  async validateDatabaseFile(filePath: string): Promise<DatabaseValidationResult> {
    try {
      if (!(await isReadable(filePath))) return { isValid: false, error: 'File does not exist or is not readable' };
      const { size } = await fs.stat(filePath);
      if (size === 0) return { isValid: false, error: 'File is empty' };
      if (!hasSqliteMagic(await readFirstBytes(filePath, 16))) return { isValid: false, error: 'File is not a valid SQLite database' };
      return { isValid: true, size, checksum: sha256(await fs.readFile(filePath)) };
    } catch (err) {
      const error = messageOf(err);
      log.error(`DatabaseCopyService: Validation error: ${error}`);
      return { isValid: false, error };
    }
  }

  async validateDatabaseBuffer(content: Buffer): Promise<DatabaseValidationResult> {
    try {
      if (content.length === 0) return { isValid: false, error: 'Buffer is empty' };
      if (!hasSqliteMagic(content)) return { isValid: false, error: 'Buffer is not a valid SQLite database' };
      return { isValid: true, size: content.length, checksum: sha256(content) };
    } catch (err) {
      const error = messageOf(err);
      log.error(`DatabaseCopyService: Buffer validation error: ${error}`);
      return { isValid: false, error };
    }
  }
}
