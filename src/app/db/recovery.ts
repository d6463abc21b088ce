// Recovery of a "db-load" that failed: fall back to the default database, and
// when that fails on damaged bytes, move the damaged master and default files
// aside (never deleting them), mark them so the next sync restores the cloud copy,
// and load again onto fresh files.
import fs from 'node:fs';
import path from 'node:path';
import { LogService } from '../logger/log-service.js';
import { SyncStateStore } from '../services/cloud-sync/sync-state-store.js';
import type { DatabaseModel } from '../model/database-model.js';
import { DEFAULT_DB_FILENAME, MASTER_DB_FILENAME, buildDefaultDatabase, databaseFolderOf } from './database-entries.js';
import { load } from './load-sequence.js';
import { seedLanguageOf } from './locale.js';
import { SqliteDatabaseService } from './sqlite-database-service.js';
import { messageOf } from '../logger/error-message.js';
import { isCorruptionError, openDatabaseReadonly, probeDatabaseFile, type OpenReadonly } from './integrity-probe.js';

const log = LogService.getInstance();

const RECOVERABLE_PARTS = ['file is not a database', 'not a database', 'malformed', 'database not open', 'sqlite', 'unable to open database file', 'cantopen'];

export interface DatabaseMove {
  filePath: string;
  movedTo: string;
}

export interface QuarantineOptions {
  candidates: readonly string[];
  openReadonly: OpenReadonly;
  markPreferCloud: (filename: string) => void;
  logger: { warn(message: string): void };
  now?: () => number;
}

export interface DbLoadReply {
  status: 'success';
  currentDatabase: DatabaseModel;
  recovered?: true;
  message?: string;
}

/** A failed load that the default database may rescue: damage, a store that is not open, or one SQLite could not open. */
export function isRecoverableLoadError(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return RECOVERABLE_PARTS.some((part) => text.includes(part));
}

/** SQLite's journal files belong to the file they sit beside; left behind, they would be replayed into the fresh one. */
const SIDECAR_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

function moveSidecarsAlong(filePath: string, movedTo: string): void {
  for (const suffix of SIDECAR_SUFFIXES) {
    if (fs.existsSync(filePath + suffix)) fs.renameSync(filePath + suffix, movedTo + suffix);
  }
}

/** Moves each damaged candidate to "<path>.corrupt-<ms>" and marks it; sound, unreadable and missing files stay. */
export function quarantineCorruptDatabases(options: QuarantineOptions): DatabaseMove[] {
  const now = options.now ?? Date.now;
  const moves: DatabaseMove[] = [];
  for (const filePath of options.candidates) {
    const result = probeDatabaseFile(filePath, options.openReadonly);
    if (result !== 'corrupt') {
      options.logger.warn(`db-load recovery: ${filePath} probed ${result}; leaving it in place`);
      continue;
    }
    const movedTo = `${filePath}.corrupt-${now()}`;
    fs.renameSync(filePath, movedTo);
    moveSidecarsAlong(filePath, movedTo);
    options.markPreferCloud(path.basename(filePath));
    options.logger.warn(`db-load recovery moved damaged database aside: ${movedTo}`);
    moves.push({ filePath, movedTo });
  }
  return moves;
}

export type LoadFunction = (basePath: string, entry: DatabaseModel, lang: string) => Promise<unknown>;

export interface RecoveryDeps {
  load?: LoadFunction;
  openReadonly?: OpenReadonly;
  syncState?: () => Pick<SyncStateStore, 'markPreferCloud'>;
  now?: () => number;
}

const serviceLoad: LoadFunction = (basePath, entry, lang) => load(SqliteDatabaseService.getInstance(), basePath, entry, lang);

/** Answers a failed "db-load" with the default database of the same base, moving damaged files aside when it must. */
export async function recoverDefaultDatabase(
  basePath: string, currentDatabase: Partial<DatabaseModel> | null | undefined, error: unknown, locale: unknown,
  deps: RecoveryDeps = {},
): Promise<DbLoadReply> {
  const runLoad = deps.load ?? serviceLoad;
  const entry = buildDefaultDatabase(basePath);
  const lang = seedLanguageOf(locale);
  log.warn(`db-load recovery attempting default database after failure opening ${currentDatabase?.filename || 'unknown'}: ${messageOf(error)}`);
  try {
    await runLoad(basePath, entry, lang);
    return { status: 'success', recovered: true, currentDatabase: entry, message: `The previous database could not be opened. Zorvandel recovered by opening "${entry.title}".` };
  } catch (err) {
    if (!isCorruptionError(err)) throw err;
    const folder = databaseFolderOf(basePath);
    const store = (deps.syncState ?? (() => new SyncStateStore()))();
    const moves = quarantineCorruptDatabases({
      candidates: [path.join(folder, MASTER_DB_FILENAME), path.join(folder, DEFAULT_DB_FILENAME)],
      openReadonly: deps.openReadonly ?? openDatabaseReadonly,
      markPreferCloud: (filename) => store.markPreferCloud(filename),
      logger: log,
      now: deps.now,
    });
    if (moves.length === 0) throw err;
    await runLoad(basePath, entry, lang);
    const names = moves.map((move) => path.basename(move.filePath)).join(' and ');
    return {
      status: 'success', recovered: true, currentDatabase: entry,
      message: `The damaged database (${names}) was moved aside and a fresh one was created. If it is synced to the cloud, Zorvandel will restore the cloud copy.`,
    };
  }
}
