// The state of every migration and cloud-transfer operation: a cache of the
// operations this process created or loaded, and one JSON file per operation
// that is rewritten whole on every change, so a run in the background can be
// polled and survives a restart. While a run has the writes of its operation
// deferred, each change goes to the cache at once and to the file behind it,
// without holding up the event loop; the run waits for the file where it must.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isAtomicTemporaryName, removeStaleTemporariesSync, writeFileAtomic, writeFileAtomicSync } from '../files/atomic-file.js';
import { ensurePrivateFolder, migrationStateFolder } from './migration-state-folder.js';

export type MigrationRecord = Record<string, any>;

export interface MigrationOperationState {
  operationId: string;
  type: string;
  status: string;
  createdAt: string;
  updatedAt: string;
  currentItem: MigrationRecord | null;
  totalCount: number;
  completedCount: number;
  failedCount: number;
  skippedCount: number;
  bytesTransferred: number;
  totalBytes: number;
  failed: MigrationRecord[];
  skippedCollisions: MigrationRecord[];
  items: MigrationRecord[];
  meta: MigrationRecord;
  report: MigrationRecord | null;
  /** The process that runs the operation while its `status` is "running"; gone once the run ends. */
  runnerPid?: number;
}

export interface OperationSeed {
  type?: string;
  items?: MigrationRecord[];
  totalCount?: number;
  totalBytes?: number;
  meta?: MigrationRecord;
}

/** The form of the ids the store makes; no other id ever becomes part of a path. */
const OPERATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PRIVATE_FILE_MODE = 0o600;

export function isOperationId(id: unknown): id is string {
  return typeof id === 'string' && OPERATION_ID.test(id);
}

function now(): string {
  return new Date().toISOString();
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Temporaries of a state file: ours now, or "<id>.json.<pid>.<12 hex>.tmp" as earlier versions named them. */
const EARLIER_TEMPORARY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json\.\d+\.[0-9a-f]{12}\.tmp$/;

function isStateTemporary(name: string): boolean {
  return isAtomicTemporaryName(name) || EARLIER_TEMPORARY.test(name);
}

/** The writes of one operation that go on behind its run: one at a time, each of the latest state. */
interface WritesBehind {
  latest: MigrationOperationState | null;
  writing: Promise<void> | null;
  failure: { err: unknown } | null;
}

export class MigrationStatusStore {
  readonly cache = new Map<string, MigrationOperationState>();
  /** Folders already cleared of what a killed run left in them. */
  private readonly swept = new Set<string>();
  private readonly behind = new Map<string, WritesBehind>();

  /** Without a resolver the state files go to the user's private folder under the temporary folder. */
  constructor(readonly baseDirResolver?: () => string | null | undefined) {}

  createOperation(seed: OperationSeed = {}): MigrationOperationState {
    const createdAt = now();
    const state: MigrationOperationState = {
      operationId: randomUUID(),
      type: seed.type ?? 'migration',
      status: 'queued',
      createdAt,
      updatedAt: createdAt,
      currentItem: null,
      totalCount: seed.totalCount ?? 0,
      completedCount: 0,
      failedCount: 0,
      skippedCount: 0,
      bytesTransferred: 0,
      totalBytes: seed.totalBytes ?? 0,
      failed: [],
      skippedCollisions: [],
      items: seed.items ?? [],
      meta: seed.meta ?? {},
      report: null,
    };
    this.cache.set(state.operationId, state);
    this.persist(state);
    return state;
  }

  get(operationId: unknown): MigrationOperationState | undefined {
    if (!isOperationId(operationId)) return undefined;
    const cached = this.cache.get(operationId);
    if (cached) return cached;
    const loaded = this.load(operationId);
    if (loaded) this.cache.set(operationId, loaded);
    return loaded;
  }

  /** A new record with the patch laid over the current state; the earlier record is left as it was. */
  update(operationId: unknown, patch: Partial<MigrationOperationState>): MigrationOperationState | undefined {
    const current = this.get(operationId);
    if (!current) return undefined;
    const next: MigrationOperationState = { ...current, ...patch, updatedAt: now() };
    this.cache.set(current.operationId, next);
    this.persist(next);
    return next;
  }

  /**
   * Patches every item of the operation whose `attachmentId` is the given one,
   * and lays `statePatch` (the counts and lists that follow the item's new
   * status) over the state in the same change: one state, one write, so no
   * file ever holds the item's status without its count.
   */
  updateItem(
    operationId: unknown, attachmentId: unknown, patch: MigrationRecord,
    statePatch: (current: MigrationOperationState) => Partial<MigrationOperationState> = () => ({}),
  ): MigrationOperationState | undefined {
    const current = this.get(operationId);
    if (!current) return undefined;
    const items = current.items.map((item) => (item.attachmentId === attachmentId ? { ...item, ...patch } : item));
    return this.update(operationId, { ...statePatch(current), items });
  }

  finalize(operationId: unknown, report: MigrationRecord): MigrationOperationState | undefined {
    return this.update(operationId, { report, status: report.status ?? 'completed', currentItem: null, runnerPid: undefined });
  }

  /** The state folder; its first use in this process clears the temporaries a killed process left there. */
  getStoreDir(): string {
    const resolved = this.baseDirResolver?.();
    const folder = ensurePrivateFolder(resolved ? resolved : migrationStateFolder());
    if (!this.swept.has(folder)) {
      removeStaleTemporariesSync(folder, isStateTemporary);
      this.swept.add(folder);
    }
    return folder;
  }

  getStatePath(operationId: string): string {
    if (!isOperationId(operationId)) throw new Error(`Not a migration operation id: ${operationId}`);
    return path.join(this.getStoreDir(), `${operationId}.json`);
  }

  persist(state: MigrationOperationState): void {
    const writes = this.behind.get(state.operationId);
    if (!writes) {
      writeFileAtomicSync(this.getStatePath(state.operationId), JSON.stringify(state, null, 2), { mode: PRIVATE_FILE_MODE });
      return;
    }
    writes.latest = state;
    writes.writing ??= this.writeBehind(state.operationId, writes);
  }

  /** Writes the latest state until no newer one is waiting; a failure is kept for `flushed`. */
  private async writeBehind(operationId: string, writes: WritesBehind): Promise<void> {
    try {
      while (writes.latest) {
        const state = writes.latest;
        writes.latest = null;
        await writeFileAtomic(this.getStatePath(operationId), JSON.stringify(state, null, 2), { mode: PRIVATE_FILE_MODE });
      }
    } catch (err) {
      writes.failure ??= { err };
      writes.latest = null;
    } finally {
      writes.writing = null;
    }
  }

  /** From now on the operation's changes are written behind the cache, until `endDeferredWrites`. */
  deferWrites(operationId: string): void {
    if (!this.behind.has(operationId)) this.behind.set(operationId, { latest: null, writing: null, failure: null });
  }

  /** Completes when every change made so far is in the state file; fails with a write that failed since the last call. */
  async flushed(operationId: string): Promise<void> {
    const writes = this.behind.get(operationId);
    if (!writes) return;
    while (writes.writing) await writes.writing;
    const { failure } = writes;
    writes.failure = null;
    if (failure) throw failure.err;
  }

  /** Waits for the writes behind and goes back to writing each change at once. */
  async endDeferredWrites(operationId: string): Promise<void> {
    try {
      await this.flushed(operationId);
    } finally {
      this.behind.delete(operationId);
    }
  }

  load(operationId: unknown): MigrationOperationState | undefined {
    if (!isOperationId(operationId)) return undefined;
    let text: string;
    try {
      text = fs.readFileSync(this.getStatePath(operationId), 'utf8');
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
    return JSON.parse(text) as MigrationOperationState;
  }
}
