// The store of cloud sync baselines and prefer-cloud markers: one JSON object in
// "sync-state.json", read whole on every call and rewritten whole, owner-only,
// through a temporary file and a rename so a reader never sees half a file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolderSync } from '../../fs/create-folder.js';
import { writeFileAtomicSync } from '../files/atomic-file.js';

export interface SyncRecord {
  localMtimeMs: number;
  localSize: number;
  cloudTimestamp: number;
  syncedAt?: string;
  [key: string]: unknown;
}

export interface PreferCloudMarker {
  since: string;
}

type Store = Record<string, unknown>;

const PREFER_CLOUD = 'preferCloud';
// The folder also holds the cloud token files: private whoever makes it first.
const OWNER_ONLY_FOLDER = 0o700;

export function defaultSyncStatePath(): string {
  return path.join(os.homedir(), '.zorvandel', 'sync-state.json');
}

function isPlainObject(value: unknown): value is Store {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isUsableBaseline(value: unknown): value is SyncRecord {
  if (!isPlainObject(value)) return false;
  return [value.localMtimeMs, value.localSize, value.cloudTimestamp].every((n) => typeof n === 'number' && Number.isFinite(n));
}

export class SyncStateStore {
  readonly filePath: string;

  constructor(filePath: string = defaultSyncStatePath()) {
    this.filePath = filePath;
  }

  static key(providerName: string, cloudPath: string): string {
    return `${providerName}|${cloudPath}`;
  }

  static preferCloudKey(filename: string): string {
    return `${PREFER_CLOUD}|${filename}`;
  }

  get(providerName: string, cloudPath: string): SyncRecord | undefined {
    const entry = this._readAll()[SyncStateStore.key(providerName, cloudPath)];
    return isUsableBaseline(entry) ? entry : undefined;
  }

  set(providerName: string, cloudPath: string, record: Pick<SyncRecord, 'localMtimeMs' | 'localSize' | 'cloudTimestamp'>): void {
    const store = this._readAll();
    store[SyncStateStore.key(providerName, cloudPath)] = {
      localMtimeMs: record.localMtimeMs,
      localSize: record.localSize,
      cloudTimestamp: record.cloudTimestamp,
      syncedAt: new Date().toISOString(),
    };
    this._writeAll(store);
  }

  /**
   * Marks a database file recreated after damage: its next sync restores the cloud
   * copy. Drops that file's baselines under every provider, which describe the
   * damaged file and no longer hold.
   */
  markPreferCloud(filename: string): void {
    const store = this._readAll();
    store[SyncStateStore.preferCloudKey(filename)] = { since: new Date().toISOString() } satisfies PreferCloudMarker;
    const markerPrefix = `${PREFER_CLOUD}|`;
    for (const key of Object.keys(store)) {
      if (!key.startsWith(markerPrefix) && key.endsWith(`/${filename}`)) delete store[key];
    }
    this._writeAll(store);
  }

  prefersCloud(filename: string): boolean {
    return Object.hasOwn(this._readAll(), SyncStateStore.preferCloudKey(filename));
  }

  clearPreferCloud(filename: string): void {
    this.removeEntry(SyncStateStore.preferCloudKey(filename));
  }

  delete(providerName: string, cloudPath: string): void {
    this.removeEntry(SyncStateStore.key(providerName, cloudPath));
  }

  private removeEntry(key: string): void {
    const store = this._readAll();
    if (!Object.hasOwn(store, key)) return;
    delete store[key];
    this._writeAll(store);
  }

  /** The whole store; a missing, unreadable or non-object file counts as empty. */
  _readAll(): Store {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** Writes the whole store owner-only into a temp file beside it, then renames it into place; a folder it makes is owner-only too. */
  _writeAll(store: Store): void {
    createFolderSync(path.dirname(this.filePath), { recursive: true, mode: OWNER_ONLY_FOLDER });
    const temp = `${this.filePath}.tmp.${process.pid}`;
    // A temporary file of this process id left by an earlier run is ours: it gives way to the new one.
    fs.rmSync(temp, { force: true });
    // Written after every sync, often beside a transfer's dirty data: renamed into place, not flushed.
    writeFileAtomicSync(this.filePath, JSON.stringify(store, null, 2), { mode: 0o600, temporaryPath: temp, flush: false });
  }
}
