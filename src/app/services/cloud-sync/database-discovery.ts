// Finds the research databases that the offline reconciliation works on: the
// ".zv4" files lying directly in the local "Database" folder and in the cloud
// database folder of the run's provider, without the master store and the open
// database, merged into one record per name. A cloud side that cannot be read
// fails the discovery: taken for an empty folder, it would have every local
// database uploaded over cloud copies that may be newer.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { getCloudDatabasePath, getCloudDatabaseRoot } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import type { AuthConfig, CloudProvider } from '../cloud/cloud-storage-provider.js';
import { STORAGE_ROOT_FOLDER } from './storage-root.js';

const log = LogService.getInstance();

export const DATABASE_EXTENSION = '.zv4';
export const LOCAL_DATABASE_FOLDER = 'Database';

/** Names that are never user databases: the master store syncs on the manager's own track. */
export const RESERVED_DATABASE_NAMES: ReadonlySet<string> = new Set(['zvmaster']);

export function isReservedDatabaseName(name: string): boolean {
  return RESERVED_DATABASE_NAMES.has(name);
}

export type DatabaseLocation = 'local' | 'cloud' | 'both';

export interface DiscoveredDatabase {
  name: string;
  filename: string;
  location: DatabaseLocation;
  localPath?: string;
  localTimestamp?: number;
  /** The local file's own size, which the change test against a baseline needs. */
  localSize?: number;
  cloudPath?: string;
  /** As the provider gave it. */
  cloudTimestamp?: unknown;
  /** Bytes; for a database on both sides the larger of the two. */
  size: number;
}

export interface CloudFileMetadata {
  timestamp: unknown;
  size: number;
}

export interface CloudDatabaseListing {
  databases: DiscoveredDatabase[];
  /** Names whose cloud time could not be read: left out of the run on both sides. */
  unreadable: Set<string>;
}

/** A resolver of the storage root folder; anything that is not a function counts as none. */
export type StorageRootResolver = (() => string | null | undefined) | null | undefined;

/** The resolver's answer when it is non-empty text, else "ZorvandelSoftware" in the home folder; asked anew each time. */
export function resolveStorageRoot(resolver: StorageRootResolver): string {
  const resolved = typeof resolver === 'function' ? resolver() : undefined;
  return typeof resolved === 'string' && resolved !== '' ? resolved : path.join(os.homedir(), STORAGE_ROOT_FOLDER);
}

/** The name of a database file ending exactly in ".zv4", or none. */
export function databaseNameOf(fileName: string): string | undefined {
  return fileName.endsWith(DATABASE_EXTENSION) ? fileName.slice(0, -DATABASE_EXTENSION.length) : undefined;
}

/** A time as ISO 8601 for a log line; an unusable one as it is. */
export function timeForLog(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : undefined;
  return date && Number.isFinite(date.getTime()) ? date.toISOString() : String(time);
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    await fs.stat(folder);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

export class DatabaseDiscoveryService {
  readonly localBasePathResolver: StorageRootResolver;
  localBasePath: string;

  constructor(localBasePathResolver?: StorageRootResolver) {
    this.localBasePathResolver = typeof localBasePathResolver === 'function' ? localBasePathResolver : null;
    this.localBasePath = this.getLocalBasePath();
    log.info('DatabaseDiscoveryService: Initialized');
  }

  getLocalBasePath(): string {
    return resolveStorageRoot(this.localBasePathResolver);
  }

  async listLocalDatabases(currentDatabaseName?: string | null): Promise<DiscoveredDatabase[]> {
    this.localBasePath = this.getLocalBasePath();
    log.info(`DatabaseDiscoveryService: Listing local databases (excluding: ${currentDatabaseName ?? 'none'})`);
    const folder = path.join(this.localBasePath, LOCAL_DATABASE_FOLDER);
    try {
      if (!(await folderExists(folder))) {
        log.info(`DatabaseDiscoveryService: Database directory does not exist: ${folder}`);
        return [];
      }
      const databases: DiscoveredDatabase[] = [];
      for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
        // A folder or a symbolic link named like a database is passed over.
        const name = entry.isFile() ? databaseNameOf(entry.name) : undefined;
        if (name === undefined || this.isPassedOver(name, currentDatabaseName)) continue;
        databases.push(await this.localRecord(folder, entry.name, name));
      }
      log.info(`DatabaseDiscoveryService: Found ${databases.length} local databases`);
      return databases;
    } catch (err) {
      log.error(`DatabaseDiscoveryService: Error listing local databases: ${messageOf(err)}`);
      throw err;
    }
  }

  private isPassedOver(name: string, currentDatabaseName: string | null | undefined): boolean {
    if (isReservedDatabaseName(name)) {
      log.debug(`DatabaseDiscoveryService: Skipping reserved database: ${name}`);
      return true;
    }
    if (name === currentDatabaseName) {
      log.debug(`DatabaseDiscoveryService: Skipping current database: ${name}`);
      return true;
    }
    return false;
  }

  private async localRecord(folder: string, filename: string, name: string): Promise<DiscoveredDatabase> {
    const localPath = path.join(folder, filename);
    const stats = await fs.stat(localPath);
    log.debug(`DatabaseDiscoveryService: Found local database: ${name} (${stats.size} bytes, modified: ${timeForLog(stats.mtimeMs)})`);
    return { name, filename, location: 'local', localPath, localTimestamp: stats.mtimeMs, localSize: stats.size, size: stats.size };
  }

  getProviderRootPath(provider: CloudProvider): string {
    return getCloudDatabaseRoot(provider.getProviderName());
  }

  getCloudDatabasePath(provider: CloudProvider, _databaseName: string, filename: string): string {
    return getCloudDatabasePath(provider.getProviderName(), filename);
  }

  /** The database names in the provider's database folder; fails when the folder cannot be listed. */
  async listDatabaseFolders(provider: CloudProvider, authConfig: AuthConfig): Promise<string[]> {
    const folder = this.getProviderRootPath(provider);
    const providerName = provider.getProviderName();
    log.debug(`DatabaseDiscoveryService: Listing .zv4 files in ${folder} for ${providerName}`);
    let fileNames: string[];
    try {
      fileNames = await provider.listFiles(folder, authConfig);
    } catch (err) {
      log.error(`DatabaseDiscoveryService: Error listing files from ${providerName}: ${messageOf(err)}`);
      throw err;
    }
    const names: string[] = [];
    for (const fileName of fileNames) {
      if (typeof fileName !== 'string' || fileName.includes('/') || fileName.includes('\\')) continue;
      const name = databaseNameOf(fileName);
      if (name !== undefined && !isReservedDatabaseName(name)) names.push(name);
    }
    return names;
  }

  /** The cloud file's time and size; none when the provider is sure it is absent; fails when its time cannot be read. */
  async getCloudFileMetadata(provider: CloudProvider, cloudPath: string, authConfig: AuthConfig): Promise<CloudFileMetadata | null> {
    let timestamp: unknown;
    try {
      timestamp = await provider.getCloudTimestamp(cloudPath, authConfig);
    } catch (err) {
      log.debug(`DatabaseDiscoveryService: Error getting metadata for ${cloudPath}: ${messageOf(err)}`);
      throw err;
    }
    if (timestamp === null || timestamp === undefined) return null;
    const size = await provider.getFileSize(cloudPath, authConfig).catch(() => 0);
    return { timestamp, size: typeof size === 'number' && Number.isFinite(size) ? size : 0 };
  }

  async listCloudDatabases(provider: CloudProvider, authConfig: AuthConfig, currentDatabaseName?: string | null): Promise<CloudDatabaseListing> {
    log.info(`DatabaseDiscoveryService: Listing cloud databases from ${provider.getProviderName()} (excluding: ${currentDatabaseName ?? 'none'})`);
    try {
      const names = await this.listDatabaseFolders(provider, authConfig);
      log.debug(`DatabaseDiscoveryService: Found ${names.length} database folders in cloud`);
      const listing: CloudDatabaseListing = { databases: [], unreadable: new Set() };
      // One lookup after the other: the providers throttle bursts.
      for (const name of names) {
        if (name === currentDatabaseName) {
          log.debug(`DatabaseDiscoveryService: Skipping current database: ${name}`);
          continue;
        }
        await this.addCloudRecord(provider, authConfig, name, listing);
      }
      log.info(`DatabaseDiscoveryService: Found ${listing.databases.length} cloud databases`);
      return listing;
    } catch (err) {
      log.error(`DatabaseDiscoveryService: Error listing cloud databases: ${messageOf(err)}`);
      throw err;
    }
  }

  private async addCloudRecord(provider: CloudProvider, authConfig: AuthConfig, name: string, listing: CloudDatabaseListing): Promise<void> {
    const filename = `${name}${DATABASE_EXTENSION}`;
    const cloudPath = this.getCloudDatabasePath(provider, name, filename);
    let metadata: CloudFileMetadata | null;
    try {
      metadata = await this.getCloudFileMetadata(provider, cloudPath, authConfig);
    } catch (err) {
      listing.unreadable.add(name);
      log.debug(`DatabaseDiscoveryService: No database file found for folder ${name}: ${messageOf(err)}`);
      return;
    }
    if (!metadata) return;
    log.debug(`DatabaseDiscoveryService: Found cloud database: ${name} (${metadata.size} bytes, modified: ${timeForLog(metadata.timestamp)})`);
    listing.databases.push({ name, filename, location: 'cloud', cloudPath, cloudTimestamp: metadata.timestamp, size: metadata.size });
  }

  /** One record per name: every local database first, in local order, then those found only in the cloud. */
  mergeDiscoveredDatabases(localDatabases: readonly DiscoveredDatabase[], cloudDatabases: readonly DiscoveredDatabase[]): DiscoveredDatabase[] {
    log.info(`DatabaseDiscoveryService: Merging ${localDatabases.length} local and ${cloudDatabases.length} cloud databases`);
    const byName = new Map<string, DiscoveredDatabase>();
    for (const local of localDatabases) byName.set(local.name, { ...local });
    for (const cloud of cloudDatabases) {
      const local = byName.get(cloud.name);
      if (!local) {
        byName.set(cloud.name, { ...cloud });
        continue;
      }
      local.location = 'both';
      local.cloudPath = cloud.cloudPath;
      local.cloudTimestamp = cloud.cloudTimestamp;
      if (cloud.size > local.size) local.size = cloud.size;
    }
    const merged = [...byName.values()];
    const count = (location: DatabaseLocation) => merged.filter((record) => record.location === location).length;
    log.info(`DatabaseDiscoveryService: Merged result - Total: ${merged.length}, Local-only: ${count('local')}, Cloud-only: ${count('cloud')}, Both: ${count('both')}`);
    return merged;
  }

  async discoverAllDatabases(provider: CloudProvider, authConfig: AuthConfig, currentDatabaseName?: string | null): Promise<DiscoveredDatabase[]> {
    log.info(`DatabaseDiscoveryService: Starting full discovery (excluding: ${currentDatabaseName ?? 'none'})`);
    try {
      const local = await this.listLocalDatabases(currentDatabaseName);
      const cloud = await this.listCloudDatabases(provider, authConfig, currentDatabaseName);
      const databases = this.mergeDiscoveredDatabases(local, cloud.databases).filter((record) => !cloud.unreadable.has(record.name));
      log.info(`DatabaseDiscoveryService: Discovery complete - Found ${databases.length} databases`);
      return databases;
    } catch (err) {
      log.error(`DatabaseDiscoveryService: Error during discovery: ${messageOf(err)}`);
      throw err;
    }
  }
}
