// The one database service: the master store and the current research store
// over SQLite, their schema, reads, guarded writes with a change stream, opening,
// closing, backups and the purge of unreferenced subjects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Subject, type Observable } from 'rxjs';
import { createFolderSync } from '../fs/create-folder.js';
import { LogService } from '../logger/log-service.js';
import { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';
import { INTERNAL_BACKUP_PREFIX, backupFileName, formatBackupStamp, pruneAutoBackups } from './backup-names.js';
import { removeStaleDatabaseTemporaries } from '../services/cloud-sync/database-temporaries.js';
import { partialBackupPath, removeStalePartialBackups } from './backup-partials.js';
import { writeAtomically } from '../services/files/atomic-file.js';
import type { DatabaseModel } from '../model/database-model.js';
import { AbstractDatabaseService, type DatabaseType, type StoreHandle } from './abstract-database-service.js';
import { MASTER_DB_FILENAME } from './database-entries.js';
import { normalizeLegacyClaimText, normalizeLegacyRecord } from './claim-normalisation.js';
import { bindArguments, namedQueryCondition, WHERE } from './named-queries.js';
import { describeConstraintError, upsertRecords, upsertSql } from './record-writes.js';
import type { DbRecord } from './record-sanitize.js';
import {
  MASTER_TABLES, PK, RESEARCH_TABLES, assertSchemaTable, createMissingTables, keyTerm,
} from './schema.js';
import { REFERENCE_SEED_FILES, REFERENCE_TABLES } from './reference-seeding.js';
import { REFERENCING_TABLES, collectSubjectIds, countDuplicateProofs, ensureSecondaryIndexes } from './secondary-indexes.js';
import { MAX_SYNC_RETRIES, SyncInProgressError, delayReason, isHeldOnlyBySnapshot, isStoreBusy, retryWaitMs } from './write-guard.js';
import { messageOf } from '../logger/error-message.js';
import { quoteRequestValue } from '../logger/request-value.js';
import type { LoggerLike } from '../logger/log-service.js';
import { copyStoreConsistently } from './consistent-copy.js';
import { findingOfRows, probeDatabaseFileOffThread, quickCheckRowsForSize } from './integrity-probe.js';

const log = LogService.getInstance();
const SERVICE = 'SqliteDatabaseService';

/** Announced after each committed write. */
export interface DataChange {
  mtime: number;
  sql: string;
  rec?: string;
  id?: unknown;
  lang?: string;
}

export interface BackupOptions { trigger?: string }

export interface WriteOptions {
  passSyncHold?: boolean;
  /** Takes the write's log lines (one item's share of a list's, say); the service's log by default. */
  logger?: LoggerLike;
}

/** One slice of a table read in row order, and where the next one starts. */
export interface RecordPage {
  records: DbRecord[];
  /** Row id of the slice's last record; the next slice starts after it. */
  lastRowId: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function notOpen(message = 'database not open'): Error {
  return new Error(message);
}

/** The failure of an opened file that fails quick_check; worded so the load's recovery takes it for damage. */
export function damagedFileError(filePath: string, finding: string): Error {
  return new Error(`database disk image is malformed: ${filePath} fails its integrity check (${finding})`);
}

/** The failure of a backup whose copy fails quick_check. */
export function damagedBackupError(databaseFile: string): Error {
  return new Error(`Backup of ${databaseFile} failed: the database fails its integrity check`);
}

/** The size of the file at `filePath`, or null when nothing is there. */
function fileSizeOf(filePath: string): number | null {
  try {
    return fs.statSync(filePath).size;
  } catch {
    return null;
  }
}

function isMissingTableError(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'SQLITE_ERROR' && typeof e.message === 'string' && /no such table/i.test(e.message);
}

/** The logged label of a table the create step makes. */
function creatingLabel(table: string): string {
  return table === 'globaloption' || table === 'localoption' ? `${table}s` : table;
}

/** The two columns every stored table has; only these names ever reach the statement text. */
const ID_SET_COLUMNS: Readonly<Record<string, string>> = { rec: 'rec', rowid: 'rowid' };

/** A stored `rec` text as a record; only claims have a legacy form to bring up to date. */
function parseRec(table: string, text: string): DbRecord {
  const record = JSON.parse(text) as DbRecord;
  return table === 'claim' ? normalizeLegacyRecord(table, record) : record;
}

function parseRecs(table: string, texts: readonly string[]): DbRecord[] {
  return texts.map((text) => parseRec(table, text));
}

export class SqliteDatabaseService extends AbstractDatabaseService {
  private static instance: SqliteDatabaseService | undefined;

  readonly dataChange$ = new Subject<DataChange>();
  readonly dataChanged$: Observable<DataChange> = this.dataChange$.asObservable();
  /** Full path of the open master file; kept after close. */
  globalDBPath: string | null = null;
  cloudBackupManager: CloudBackupManager | null = null;
  /** Every file opened is checked with quick_check first; turned off only to measure what the check costs. */
  probeOnOpen = true;
  readonly PK = PK;
  readonly WHERE = WHERE;

  /** The one service; the first call also creates the cloud backup manager. */
  static getInstance(): SqliteDatabaseService {
    if (SqliteDatabaseService.instance) return SqliteDatabaseService.instance;
    log.info(`${SERVICE}: creating the database service`);
    const service = new SqliteDatabaseService();
    // Registered before the manager is built: the modules its construction loads take the service themselves.
    SqliteDatabaseService.instance = service;
    service.cloudBackupManager = new CloudBackupManager(service);
    log.info('Backend ready: Databases will be opened on first frontend request (via db-load handler)');
    return service;
  }

  // ---- stores, routing and schema ----------------------------------------------------------

  getDatabaseTypeForTable(table: string): DatabaseType {
    return this.globalStores.has(table) ? 'master' : 'current';
  }

  /** The handle the table lives in, read at the moment of use (the manager may swap handles). */
  private handleForType(type: DatabaseType): StoreHandle | null {
    return type === 'master' ? this.globalDB : this.localDB;
  }

  /** Routes a table to its store; refuses names outside the schema; fails without a handle. */
  private storeFor(table: string): StoreHandle {
    assertSchemaTable(table);
    const db = this.handleForType(this.getDatabaseTypeForTable(table));
    if (!db) throw notOpen();
    return db;
  }

  async getTables(db: StoreHandle | null | undefined): Promise<string[]> {
    return this.tableNames(db);
  }

  private tableNames(db: StoreHandle | null | undefined): string[] {
    if (!db) throw notOpen();
    try {
      const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
      return rows.map((row) => row.name);
    } catch (err) {
      log.error(`getTables: ${messageOf(err)}`);
      throw err;
    }
  }

  async createMasterTables(db: StoreHandle, existing: readonly string[]): Promise<void> {
    this.createTables('createMasterTables', db, MASTER_TABLES, existing);
  }

  async createNormalTables(db: StoreHandle, existing: readonly string[]): Promise<void> {
    this.createTables('createNormalTables', db, RESEARCH_TABLES, existing);
  }

  private createTables(step: string, db: StoreHandle, tables: typeof MASTER_TABLES, existing: readonly string[]): void {
    try {
      createMissingTables(db, tables, existing, (table) => log.info(`creating ${creatingLabel(table)}`));
    } catch (err) {
      log.error(`${step}: ${messageOf(err)}`);
      throw err;
    }
  }

  normalizeLegacyRecord<T>(table: string, record: T): T {
    return normalizeLegacyRecord(table, record);
  }

  normalizeLegacyClaimText(text: unknown): string {
    return normalizeLegacyClaimText(text);
  }

  // ---- reads -------------------------------------------------------------------------------

  /** The record with that key (`title` for sentence templates), or undefined. */
  async getRecord(table: string, key: unknown): Promise<DbRecord | undefined> {
    log.debug(`getRecord(${table}, ${String(key)})`);
    const db = this.storeFor(table);
    try {
      const text = db.prepare(`SELECT rec FROM ${table} WHERE ${keyTerm(table)} = ?`).pluck().get(key) as string | undefined;
      return text === undefined ? undefined : parseRec(table, text);
    } catch (err) {
      log.error(`ERROR getRecord(${table}, ${String(key)}): ${messageOf(err)}`);
      throw err;
    }
  }

  /** Every record of the table in row order. */
  async getRecords(table: string): Promise<DbRecord[]> {
    const db = this.storeFor(table);
    try {
      const records = parseRecs(table, db.prepare(`SELECT rec FROM ${table}`).pluck().all() as string[]);
      log.info(`getRecords(${table}): ${records.length} record(s)`);
      return records;
    } catch (err) {
      log.error(`ERROR getRecords(${table}): ${messageOf(err)}`);
      throw err;
    }
  }

  /** The highest row id of the table, 0 when it is empty: where a walk over its rows ends. */
  async getLastRowId(table: string): Promise<number> {
    const db = this.storeFor(table);
    try {
      return (db.prepare(`SELECT max(rowid) FROM ${table}`).pluck().get() as number | null) ?? 0;
    } catch (err) {
      log.error(`ERROR getLastRowId(${table}): ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Up to `limit` records in row order whose row ids lie above `afterRowId` and
   * not above `upToRowId`. Row ids stay with their rows when a record is
   * updated, so a walk from page to page sees every row once.
   */
  async getRecordPage(table: string, afterRowId: number, upToRowId: number, limit: number): Promise<RecordPage> {
    const db = this.storeFor(table);
    try {
      const rows = db.prepare(`SELECT rowid, rec FROM ${table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?`)
        .raw().all(afterRowId, upToRowId, limit) as Array<[number, string]>;
      log.debug(`getRecordPage(${table}): ${rows.length} record(s) after row ${afterRowId}`);
      return { records: rows.map(([, text]) => parseRec(table, text)), lastRowId: rows.at(-1)?.[0] ?? upToRowId };
    } catch (err) {
      log.error(`ERROR getRecordPage(${table}): ${messageOf(err)}`);
      throw err;
    }
  }

  /** Records matching a named query; `values` is one value, a positional list or named values. */
  async getRecordsByIndex(table: string, query: string, values: unknown): Promise<DbRecord[]> {
    let condition: string;
    try {
      condition = namedQueryCondition(table, query);
    } catch (err) {
      log.error(`ERROR getRecordsByIndex: ${messageOf(err)}`);
      throw err;
    }
    const db = this.storeFor(table);
    const sql = `SELECT rec FROM ${table} WHERE ${condition}`;
    log.debug(`getRecordsByIndex: ${sql}`);
    try {
      const texts = db.prepare(sql).pluck().all(...bindArguments(values)) as string[];
      log.debug(`getRecordsByIndex ${table}.${query}: ${texts.length} rows`);
      return parseRecs(table, texts);
    } catch (err) {
      log.error(`getRecordsByIndex: ${messageOf(err)} ${sql} ${JSON.stringify(values)}`);
      throw err;
    }
  }

  /** Records whose key is one of `keys`, in row order, each once. */
  async getRecordsInList(table: string, keys: readonly unknown[]): Promise<DbRecord[]> {
    const db = this.storeFor(table);
    if (!Array.isArray(keys) || keys.length === 0) return [];
    try {
      const texts = db.prepare(`SELECT rec FROM ${table} WHERE ${keyTerm(table)} IN (SELECT value FROM json_each(?))`)
        .pluck().all(JSON.stringify(keys)) as string[];
      log.info(`getRecordsInList(${table}): ${texts.length} row(s) retrieved`);
      return parseRecs(table, texts);
    } catch (err) {
      log.error(`ERROR getRecordsInList(${table}): ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Distinct values of one column in order of first occurrence. Only the table's own
   * columns ("rec", "rowid") are accepted; any other text fails as a missing column and
   * never reaches the statement.
   */
  async getIdSet(table: string, key: string): Promise<Set<unknown>> {
    log.info(`getIdSet(${table}, ${String(key)})`);
    const db = this.storeFor(table);
    const column = typeof key === 'string' ? ID_SET_COLUMNS[key.toLowerCase()] : undefined;
    if (!column) throw new Database.SqliteError(`no such column: ${quoteRequestValue(String(key))}`, 'SQLITE_ERROR');
    try {
      const values = db.prepare(`SELECT ${column} FROM ${table}`).pluck().all();
      return new Set(values);
    } catch (err) {
      log.error(`ERROR getIdSet(${table}, ${column}): ${messageOf(err)}`);
      throw err;
    }
  }

  // ---- write guard -------------------------------------------------------------------------

  private isStoreBusy(): boolean {
    return isStoreBusy(this.cloudBackupManager);
  }

  /** Runs a copy of a store with this service's writes held back until it ends. */
  private holdingOwnWrites<T>(copy: () => Promise<T>): Promise<T> {
    return this.cloudBackupManager ? this.cloudBackupManager.holdingWrites(copy) : copy();
  }

  /** Re-runs a held write once the store is free: waits of 200 ms doubling to 2000 ms, five in all. */
  async retryWhenSyncInProgress<T>(operationName: string, operation: () => Promise<T>, attempt = 0, logger: LoggerLike = log): Promise<T> {
    const manager = this.cloudBackupManager;
    const providers = manager?.getCurrentSyncProviders() ?? [];
    logger.warn(`${operationName} delayed: ${delayReason(manager, providers)} (attempt ${attempt + 1}/${MAX_SYNC_RETRIES})`);
    if (!this.isStoreBusy()) return operation();
    if (isHeldOnlyBySnapshot(manager)) {
      await manager.whenSnapshotsDone();
      return this.retryWhenSyncInProgress(operationName, operation, attempt, logger);
    }
    if (attempt >= MAX_SYNC_RETRIES) throw new SyncInProgressError(providers);
    await sleep(retryWaitMs(attempt));
    return this.retryWhenSyncInProgress(operationName, operation, attempt + 1, logger);
  }

  private restartUpload(type: DatabaseType): void {
    if (type === 'master') this.cloudBackupManager?.debouncedDatabaseSyncMaster();
    else this.cloudBackupManager?.debouncedDatabaseSyncCurrent();
  }

  /** The clean-up every written record passes: table rules, claim normalisation, the batch stamp. */
  private prepareForWrite(table: string, record: DbRecord, lastUpdate: number): DbRecord {
    const copy = normalizeLegacyRecord(table, this.sanitize(table, record));
    copy.lastUpdate = lastUpdate;
    return copy;
  }

  // ---- writes ------------------------------------------------------------------------------

  /**
   * Saves a batch (update by key, else insert) in one transaction; one `lastUpdate` for the batch.
   * `passSyncHold` is for the cloud backup manager's own writes inside a download or restore,
   * which keeps the store busy and must not wait for itself.
   */
  async updateRecords(table: string, records?: DbRecord | DbRecord[] | null, options: WriteOptions = {}): Promise<void> {
    const logger = options.logger ?? log;
    if (!options.passSyncHold && this.isStoreBusy()) return this.retryWhenSyncInProgress('updateRecords', () => this.updateRecords(table, records, options), 0, logger);
    const batch = records === undefined || records === null ? [] : Array.isArray(records) ? records : [records];
    assertSchemaTable(table);
    const type = this.getDatabaseTypeForTable(table);
    if (type === 'master') logger.info(`updateRecords: Using globalDB for table: ${table}`);
    const lastUpdate = Date.now();
    const keyField = PK[table];
    const statements = upsertSql(table, keyField);
    const db = this.handleForType(type);
    if (!db) {
      logger.error(`updateRecords: Database not open for table: ${table}`);
      throw notOpen();
    }
    if (batch.length === 0) {
      logger.warn(`updateRecords: No records provided for table: ${table}`);
      return;
    }
    if (batch.length === 1) logger.info(`updateRecords: Inserting 1 record into ${table}`);
    try {
      const written = upsertRecords(db, statements, batch, (rec) => this.prepareForWrite(table, rec, lastUpdate), keyField);
      // Nobody listening means the per-record announcements would go nowhere.
      if (this.dataChange$.observed) for (const rec of written) this.dataChange$.next({ mtime: lastUpdate, sql: statements.update, rec });
      this.restartUpload(type);
    } catch (err) {
      logger.error(`ERROR updateRecords(${table}): ${messageOf(err)}`);
      throw describeConstraintError(table, err);
    }
    if (batch.length === 1) logger.info(`updateRecords: Successfully inserted 1 record into ${table}`);
  }

  /** Removes every row with that key; announces the key even when no row matched. */
  async deleteRecord(table: string, key: unknown): Promise<void> {
    if (this.isStoreBusy()) return this.retryWhenSyncInProgress('deleteRecord', () => this.deleteRecord(table, key));
    try {
      const db = this.storeFor(table);
      const sql = `DELETE FROM ${table} WHERE ${keyTerm(table)} = ?`;
      db.prepare(sql).run(key);
      this.dataChange$.next({ mtime: Date.now(), sql, id: key });
      this.restartUpload(this.getDatabaseTypeForTable(table));
    } catch (err) {
      log.error(`ERROR deleteRecord(${table}, ${String(key)}): ${messageOf(err)}`);
      throw err;
    }
  }

  /**
   * Empties a table; a table the store lacks counts as already empty. `logger`
   * takes its lines (one item's share of a list's, say).
   */
  async clearTable(table: string, logger: LoggerLike = log): Promise<void> {
    logger.info(`calling clearTable(${table})`);
    if (this.isStoreBusy()) return this.retryWhenSyncInProgress('clearTable', () => this.clearTable(table, logger), 0, logger);
    try {
      const db = this.storeFor(table);
      const sql = `DELETE FROM ${table}`;
      db.prepare(sql).run();
      this.dataChange$.next({ mtime: Date.now(), sql });
      this.restartUpload(this.getDatabaseTypeForTable(table));
    } catch (err) {
      if (isMissingTableError(err)) {
        logger.warn(`clearTable(${table}) skipped because the table does not exist: ${messageOf(err)}`);
        return;
      }
      logger.error(`ERROR clearTable(${table}): ${messageOf(err)}`);
      throw err;
    }
  }

  /** Replaces the four reference tables of the master by the seed records of the language, all or nothing. */
  async repopulateReferenceTables(lang: unknown = 'en'): Promise<{ lang: string; tables: string[] }> {
    log.info(`repopulateReferenceTables(${String(lang)})`);
    if (this.isStoreBusy()) {
      return this.retryWhenSyncInProgress('repopulateReferenceTables', () => this.repopulateReferenceTables(lang));
    }
    const db = this.globalDB;
    if (!db) throw notOpen('master database not open');
    const seedLang = this.getSeedLang(lang);
    const lastUpdate = Date.now();
    try {
      const seeds = REFERENCE_TABLES.map((table) => ({
        table,
        records: this.getSeedRecords(table, this.readSeedJson(seedLang, REFERENCE_SEED_FILES[table])),
      }));
      db.transaction(() => {
        for (const { table, records } of seeds) {
          log.info(`repopulating ${table} with ${records.length} record(s)`);
          db.prepare(`DELETE FROM ${table}`).run();
          const insert = db.prepare(`INSERT OR REPLACE INTO ${table} (rec) VALUES(json(?))`);
          for (const record of records) insert.run(JSON.stringify(this.prepareForWrite(table, record, lastUpdate)));
        }
      })();
    } catch (err) {
      log.error(`${SERVICE}: repopulateReferenceTables failed: ${messageOf(err)}`);
      throw err;
    }
    this.dataChange$.next({ mtime: lastUpdate, sql: 'repopulate-reference-tables', lang: seedLang });
    this.restartUpload('master');
    log.info(`${SERVICE}: repopulateReferenceTables completed for ${seedLang}`);
    return { lang: seedLang, tables: [...REFERENCE_TABLES] };
  }

  // ---- open and close ----------------------------------------------------------------------

  /**
   * Opens the store the entry names (the master for "zvmaster.zv4", else the current
   * research store), creates what it lacks, lets the manager sync it, then repairs the
   * research store's secondary indexes. Answers the handle held after the sync.
   */
  async open(record: DatabaseModel): Promise<StoreHandle> {
    log.info(`${SERVICE}: opening ${JSON.stringify(record)}`);
    const filePath = checkStorePlace(record);
    const isMaster = record.filename === MASTER_DB_FILENAME;
    const type: DatabaseType = isMaster ? 'master' : 'current';
    try {
      await removeStaleDatabaseTemporaries(filePath);
      this.assignHandle(isMaster, await this.openChecked(filePath), filePath, record);
      this.prepareOpenedStore(type);
      await this.runOpeningSync(type);
      if (!isMaster) this.repairSecondaryIndexes(this.localDB);
    } catch (err) {
      log.error(`${SERVICE}: open(${filePath}) failed: ${messageOf(err)}`);
      throw err;
    }
    const handle = this.handleForType(type);
    if (!handle) throw notOpen();
    return handle;
  }

  /**
   * Brings the type's open store up to what the service reads and writes: the
   * tables of its kind that it lacks and, for a research store, claims rewritten
   * from their legacy form. `open` runs it before the opening sync, and the cloud
   * backup manager on the handle it opens on a downloaded or restored file, which
   * an older version may have made or which may lack a table.
   */
  prepareOpenedStore(type: DatabaseType): void {
    const db = this.handleForType(type);
    if (!db) throw notOpen();
    const existing = this.tableNames(db);
    if (type === 'master') {
      this.createTables('createMasterTables', db, MASTER_TABLES, existing);
      return;
    }
    this.createTables('createNormalTables', db, RESEARCH_TABLES, existing);
    this.migrateLegacyClaimCitationIds(db);
  }

  /**
   * A handle on the file, which must pass quick_check when it already exists:
   * damage in pages that the load itself never reads would otherwise surface
   * only later, in a write or in a backup that replaces a good one. SQLite
   * checks a few megabytes in milliseconds but a large file for much longer
   * (a sweep opens every research database in turn), so a large file is
   * checked in a worker thread.
   */
  private async openChecked(filePath: string): Promise<StoreHandle> {
    const size = fileSizeOf(filePath);
    const handle = new Database(filePath);
    if (!this.probeOnOpen || size === null) return handle;
    let finding: string | null;
    try {
      finding = findingOfRows(await quickCheckRowsForSize(filePath, size, handle));
    } catch (err) {
      handle.close();
      throw err;
    }
    if (finding === null) return handle;
    handle.close();
    throw damagedFileError(filePath, finding);
  }

  /** Puts the new handle in its field and releases the one it replaces. */
  private assignHandle(isMaster: boolean, handle: StoreHandle, filePath: string, record: DatabaseModel): void {
    const previous = isMaster ? this.globalDB : this.localDB;
    if (isMaster) {
      this.globalDB = handle;
      this.globalDBPath = filePath;
    } else {
      this.localDB = handle;
      this.currentLocalDB = record;
    }
    if (previous && previous !== handle && previous.open) {
      try {
        previous.close();
      } catch (err) {
        log.warn(`${SERVICE}: could not release the replaced handle of ${previous.name}: ${messageOf(err)}`);
      }
    }
  }

  private async runOpeningSync(type: DatabaseType): Promise<void> {
    const manager = this.cloudBackupManager;
    if (!manager) {
      log.debug(`${SERVICE}: no cloud backup manager, ${type} sync skipped`);
      return;
    }
    log.info(`${SERVICE}: ${type} database opened, starting its two-way cloud sync`);
    try {
      const result = await manager.syncDatabaseBidirectionalWithRetry(type);
      if (result?.success) log.info(`Bidirectional sync completed (direction: ${result.direction})`);
      else log.warn(`Bidirectional sync issue: ${result?.error || 'unknown'}`);
    } catch (err) {
      log.warn(`Failed to sync ${type} database: ${messageOf(err)}`);
    }
  }

  /** Rewrites stored claims that still carry `referenceId`; unguarded, unannounced, unstamped. */
  migrateLegacyClaimCitationIds(db: StoreHandle | null | undefined): number {
    if (!db) return 0;
    try {
      const rows = db.prepare(`SELECT rowid AS rid, rec FROM claim WHERE JSON_EXTRACT(rec, '$.referenceId') IS NOT NULL`)
        .all() as { rid: number; rec: string }[];
      const rewrite = db.prepare('UPDATE claim SET rec = json(?) WHERE rowid = ?');
      for (const row of rows) rewrite.run(JSON.stringify(normalizeLegacyRecord('claim', JSON.parse(row.rec))), row.rid);
      if (rows.length > 0) log.info(`migrated ${rows.length} legacy claim referenceId fields to citationId`);
      return rows.length;
    } catch (err) {
      log.error(`ERROR migrateLegacyClaimCitationIds: ${messageOf(err)}`);
      throw err;
    }
  }

  /** Best effort: a missing index only slows queries, so a failure never stops the open. */
  repairSecondaryIndexes(db: StoreHandle | null | undefined): void {
    if (!db) return;
    try {
      const created = ensureSecondaryIndexes(db);
      if (created.length > 0) log.info(`Created missing indexes: ${created.join(', ')}`);
      const duplicates = countDuplicateProofs(db);
      if (duplicates > 0) log.warn(`${duplicates} duplicate proof row(s) share subject, subject 2 and claim type`);
    } catch (err) {
      log.warn(`repairSecondaryIndexes: ${messageOf(err)}`);
    }
  }

  /** Closes the master and the research store; one failing close never keeps the other open. */
  async close(): Promise<void> {
    log.info(`${SERVICE}: closing all databases (current and master)`);
    const failures: string[] = [];
    for (const label of ['master', 'current'] as const) {
      const db = label === 'master' ? this.globalDB : this.localDB;
      if (!db) continue;
      try {
        db.close();
        log.info(`${SERVICE}: ${label} database closed`);
      } catch (err) {
        failures.push(`${label}: ${messageOf(err)}`);
        log.error(`ERROR close(all) ${label}: ${messageOf(err)}`);
      }
      if (label === 'master') this.globalDB = null;
      else this.localDB = null;
    }
    if (failures.length > 0) throw new Error(`close(all) failed — ${failures.join('; ')}`);
  }

  // ---- backups -----------------------------------------------------------------------------

  getYYYYMMDDHHMISS(): string {
    return formatBackupStamp(new Date());
  }

  buildBackupName(base: string, trigger?: string): string {
    return backupFileName(base, this.getYYYYMMDDHHMISS(), trigger === 'auto');
  }

  pruneAfterAutoBackup(folder: string, trigger?: string): void {
    if (trigger !== 'auto') return;
    try {
      pruneAutoBackups(folder, { logger: { info: (m) => log.info(m), error: (m) => log.error(m) } });
    } catch (err) {
      log.error(`pruneAfterAutoBackup: ${messageOf(err)}`);
    }
  }

  /** Consistent copy of the master store into `folder`. */
  async backupMaster(folder: string, options: BackupOptions = {}): Promise<void> {
    log.info(`${SERVICE}: backupMaster(${folder})`);
    await this.backupStore('backupMaster', this.globalDB, INTERNAL_BACKUP_PREFIX, folder, options.trigger);
  }

  /** Consistent copy of the current research store into `folder`. */
  async backup(folder: string, options: BackupOptions = {}): Promise<void> {
    log.info(`${SERVICE}: backup(${folder})`);
    const db = this.localDB;
    const filename = this.currentLocalDB?.filename || (db ? path.basename(db.name) : '');
    await this.backupStore('backup', db, filename.replace('.zv4', ''), folder, options.trigger);
  }

  /**
   * Takes a consistent copy into a temporary name beside the target and
   * renames it when complete and sound, so a failed or damaged copy never leaves a
   * file that looks like a finished backup, and retention runs only after a sound one.
   */
  private async backupStore(operation: string, db: StoreHandle | null, base: string, folder: string, trigger?: string): Promise<void> {
    if (!db) throw notOpen(`${operation}: no ${operation === 'backupMaster' ? 'master' : 'current'} database is open`);
    const name = this.buildBackupName(base, trigger);
    log.info(`${SERVICE}: backup name ${name}`);
    const filePath = path.join(folder, name);
    const partial = partialBackupPath(filePath);
    try {
      createFolderSync(folder, { recursive: true });
      // Copies that killed backups left here would otherwise pile up, each as large as the database.
      await removeStalePartialBackups(folder);
      await writeAtomically(filePath, async (temporary) => {
        await copyStoreConsistently(db, temporary, (copy) => this.holdingOwnWrites(copy));
        // A damaged copy never takes a restorable name, so retention never counts it against a sound one.
        if ((await probeDatabaseFileOffThread(temporary)) !== 'ok') throw damagedBackupError(db.name);
      }, { temporaryPath: partial });
    } catch (err) {
      log.error(`ERROR ${operation}: ${filePath} backup failed: ${messageOf(err)}`);
      throw err;
    }
    log.info(`${SERVICE}: ${filePath} backup complete!`);
    this.pruneAfterAutoBackup(folder, trigger);
  }

  // ---- purges and the local base -----------------------------------------------------------

  async purge(table: string): Promise<number> {
    return table === 'subject' ? this.purgeSubjects() : 0;
  }

  /** Removes the subjects that no record of the research store refers to. Not held by the write guard. */
  async purgeSubjects(): Promise<number> {
    log.info(`${SERVICE}: purgeSubjects()`);
    if (!this.localDB) throw notOpen();
    const tables = new Set(await this.getTables(this.localDB));
    const referenced = new Set<string>();
    for (const table of REFERENCING_TABLES) {
      if (tables.has(table)) collectSubjectIds(await this.getRecords(table), referenced);
    }
    const unreferenced = (await this.getRecords('subject'))
      .map((subject) => subject.id)
      .filter((id) => id !== undefined && id !== null && id !== '' && !referenced.has(String(id)));
    if (unreferenced.length === 0) return 0;
    const db = this.localDB;
    if (!db) throw notOpen();
    const remove = db.prepare(`DELETE FROM subject WHERE ${keyTerm('subject')} = ?`);
    db.transaction((ids: unknown[]) => {
      for (const id of ids) remove.run(id);
    })(unreferenced);
    this.dataChange$.next({ mtime: Date.now(), sql: 'purge-subjects' });
    this.restartUpload('current');
    log.info(`purgeSubjects: removed ${unreferenced.length} unreferenced subject(s)`);
    return unreferenced.length;
  }

  /** The local base folder of the in-memory local options; the home folder when none is set. */
  getLocalBase(): string {
    return resolveLocalBase(this.LO.localBase, os.homedir());
  }
}

/** "{{homedir}}" and a leading "~" stand for the home folder. */
export function resolveLocalBase(localBase: unknown, home: string): string {
  if (typeof localBase !== 'string' || localBase === '' || localBase === '{{homedir}}') return home;
  const expanded = localBase.replace('{{homedir}}', home);
  if (!/^~(?:$|[\\/])/.test(expanded)) return expanded;
  const segments = expanded.slice(1).split(/[\\/]+/).filter(Boolean);
  return segments.length === 0 ? home : [home, ...segments].join(path.sep);
}

/**
 * Checks the folder and file an entry names before anything is opened: the folder is
 * created when missing, must be a folder, and folder and file must be readable and
 * writable. Answers the file path.
 */
function checkStorePlace(record: DatabaseModel): string {
  const folder = record?.path;
  const filename = record?.filename;
  const filePath = path.join(String(folder ?? ''), String(filename ?? ''));
  try {
    if (typeof folder !== 'string' || folder === '') throw new Error('Database entry names no folder');
    if (typeof filename !== 'string' || filename === '' || /[\\/]/.test(filename) || filename === '.' || filename === '..') {
      throw new Error(`Database file name is not a plain file name: ${String(filename)}`);
    }
    const folderStat = fs.statSync(folder, { throwIfNoEntry: false });
    if (folderStat && !folderStat.isDirectory()) {
      log.error(`Database directory path exists but is not a directory: ${folder}`);
      throw new Error(`Database directory path is not a directory: ${folder}`);
    }
    if (!folderStat) createFolderSync(folder, { recursive: true });
    fs.accessSync(folder, fs.constants.R_OK | fs.constants.W_OK);
    const fileStat = fs.statSync(filePath, { throwIfNoEntry: false });
    if (fileStat) {
      if (!fileStat.isFile()) throw new Error(`Database path is not a file: ${filePath}`);
      fs.accessSync(filePath, fs.constants.R_OK | fs.constants.W_OK);
    }
  } catch (err) {
    log.error(`Database path not accessible: ${filePath}`);
    throw err;
  }
  return filePath;
}
