// The "db-" operations of the page: thin adapters over the database service,
// plus the load (folders, both stores, recovery) and the attachment path
// normalisation of source and citation writes.
import fs from 'node:fs';
import path from 'node:path';
import { createFolderSync } from '../fs/create-folder.js';
import type { OperationTable } from '../../desktop/contract.js';
import { ListLogBudget } from '../logger/list-log-budget.js';
import { LogService } from '../logger/log-service.js';
import { DatabaseModel } from '../model/database-model.js';
import { cleanPath } from '../db/clean-path.js';
import { APP_FOLDER, APP_SUBFOLDERS, DEFAULT_DATABASE, MASTER_DB_FILENAME, buildDefaultDatabase, databaseFolderOf } from '../db/database-entries.js';
import { load } from '../db/load-sequence.js';
import { DEFAULT_LOCALE, normalizeLocale, seedLanguageOf } from '../db/locale.js';
import { importRecords } from '../db/record-import.js';
import { isPlainRecord, type DbRecord } from '../db/record-sanitize.js';
import { reset } from '../db/reference-seeding.js';
import { messageOf } from '../logger/error-message.js';
import { quoteRequestValue } from '../logger/request-value.js';
import { isRecoverableLoadError, recoverDefaultDatabase, type DbLoadReply } from '../db/recovery.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { ATTACHMENT_TABLES } from '../services/paths/folder-repair.js';
import { assertAbsolutePath, reachablePath } from '../services/files/private-folder-guard.js';
import { inMemoryPathConfig, normaliseAttachmentRecords, storedPathConfig } from '../services/attachments/record-path-normalisation.js';
import type { PathConfig } from '../services/paths/path-scheme.js';

/**
 * Passed on so that users of the handlers can take these helpers from the same module.
 */
export { ATTACHMENT_TABLES, cleanPath, normalizeLocale, DEFAULT_LOCALE, DEFAULT_DATABASE, buildDefaultDatabase };
export type { DbLoadReply };

const log = LogService.getInstance();
const service = SqliteDatabaseService.getInstance();

/**
 * The page may send no message at all, which is why the handlers read fields with "?." and check
 * the required ones themselves.
 */
type Msg = Record<string, any> | undefined | null;

function logEntry(name: string, msg: unknown): void {
  // JSON.stringify gives undefined for undefined, so a missing message is turned into null first
  // and logged as "null".
  log.info(`calling ${name} ${JSON.stringify(msg ?? null)}`);
}

/** Every failed service call is logged before it reaches the page. */
async function serviceCall<T>(name: string, call: () => Promise<T> | T): Promise<T> {
  try {
    // The await has to stay inside the try: a promise returned as it is would reject after the
    // catch has been left, and nothing would be logged.
    return await call();
  } catch (err) {
    log.error(`${name} failed: ${messageOf(err)}`);
    throw err;
  }
}

/**
 * Lets a request send one record or a list: {id: 's1'} becomes [{id: 's1'}]. A missing value
 * becomes an empty list, while a list is passed on as the same array.
 */
function asList(data: unknown): DbRecord[] {
  if (data === undefined || data === null) return [];
  return Array.isArray(data) ? data : [data as DbRecord];
}

// ---- db-load ---------------------------------------------------------------------------------

function folderTreeOf(base: string): string[] {
  return APP_SUBFOLDERS.map((name) => path.join(base, APP_FOLDER, name));
}

/**
 * No folder of the tree, the database folder first, nor the base itself may
 * lie in the private folder: a fresh master made there would also forget the
 * sign-in tokens kept beside it.
 */
function assertFolderTreeAllowed(base: string): void {
  // Called for the error it throws on a refused folder; the returned path is not used.
  for (const folder of folderTreeOf(base)) reachablePath(folder);
  reachablePath(base);
}

/** Creates Database, Records and Backups under base/ZorvandelSoftware; an existing folder is fine. */
function makeFolderTree(base: string): void {
  for (const folder of folderTreeOf(base)) {
    try {
      createFolderSync(folder, { recursive: true, mode: 0o777 });
    } catch (err) {
      // EEXIST may also mean that a plain file has the folder's name, so just a real directory is
      // accepted. With throwIfNoEntry off, an entry that has vanished gives undefined, and the
      // original error is the one reported.
      const exists = (err as NodeJS.ErrnoException).code === 'EEXIST' && fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory();
      if (exists) continue;
      log.error(`db-load: could not create ${folder}: ${messageOf(err)}`);
      throw err;
    }
  }
}

/**
 * The master file is never the current database. While a research database is
 * open, a load naming it (in any letter case) would answer the master as
 * current while every request still went to the earlier database; another
 * letter case would make a research database that a case-insensitive disk
 * keeps in the master's file. With none open, the exact name keeps its answer:
 * the load puts the default database in its place.
 */
function refuseMasterAsCurrent(filename: unknown): void {
  // Only the requested name is lower-cased, so the constant itself must stay in lower case:
  // "ZvMaster.zv4" becomes "zvmaster.zv4" and matches. A file name that is not a string passes
  // this check.
  if (typeof filename !== 'string' || filename.toLowerCase() !== MASTER_DB_FILENAME) return;
  if (filename === MASTER_DB_FILENAME && !service.localDB) return;
  throw new Error(`Invalid database file name: ${quoteRequestValue(filename)}`);
}

/**
 * Everything that can refuse the request runs before the first folder is made, so a refused load
 * leaves the disk as it was. After that come the folder tree, the load of both stores and, for
 * errors that allow it, one recovery with the default database.
 */
async function dbLoad(msg: Msg): Promise<DbLoadReply> {
  logEntry('db-load', msg);
  if (typeof msg?.base !== 'string' || msg.base === '') throw new Error('db-load: base path is required');
  if (!isPlainRecord(msg.currentDatabase)) throw new Error('db-load: currentDatabase is required');
  refuseMasterAsCurrent(msg.currentDatabase.filename);
  // Expands "~" and the path tokens first, because the checks below judge the real path. "~user/x"
  // is not expanded and reaches assertAbsolutePath as it stands.
  const base = String(cleanPath(msg.base));
  assertAbsolutePath(base);
  assertFolderTreeAllowed(base);
  const locale = normalizeLocale(msg.locale);
  const lang = seedLanguageOf(locale);
  const dbFolder = databaseFolderOf(base);
  // The path comes after the spread, so whatever folder the page sent is overwritten by the one
  // under the base.
  const currentDatabase = new DatabaseModel({ ...msg.currentDatabase, path: dbFolder });
  log.info(`db-load resolved basePath=${base} currentDbPath=${dbFolder} locale=${locale} lang=${lang}`);
  // The database files live in this tree, so it must exist before the load opens them.
  makeFolderTree(base);
  try {
    // An entry comes back only when the load put another database in place of the requested one.
    // The reply must then name that entry, or the page would show a database that is not open.
    const substitute = await load(service, base, currentDatabase, lang);
    if (substitute) {
      return {
        status: 'success', recovered: true, currentDatabase: substitute,
        message: `Your previous database could not be associated with this installation. Zorvandel has started with the default database "${substitute.title}".`,
      };
    }
    return { status: 'success', currentDatabase };
  } catch (err) {
    log.error(`db-load error: ${messageOf(err)}`);
    // Errors outside the recoverable kind go to the page unchanged, with no attempt to open
    // another database.
    if (!isRecoverableLoadError(err)) throw err;
    try {
      // Awaited here so that a failed recovery is caught and logged below. It takes the full
      // locale, while the load above takes the seed language.
      return await recoverDefaultDatabase(base, currentDatabase, err, locale);
    } catch (recoveryErr) {
      log.error(`db-load recovery failed: ${messageOf(recoveryErr)}`);
      throw recoveryErr;
    }
  }
}

// ---- writes ----------------------------------------------------------------------------------

function normaliseAttachments(records: DbRecord[], config: PathConfig, convertCloudToLocal: boolean): DbRecord[] {
  return normaliseAttachmentRecords(service, records, config, convertCloudToLocal);
}

/**
 * Normalises attachment paths, writes, updates the in-memory options and then answers the whole
 * table as stored, not just the records sent.
 */
async function dbUpdate(msg: Msg): Promise<DbRecord[]> {
  const table = msg?.table;
  let records = asList(msg?.data);
  // Done before the write so that the stored paths are already in their final form. Conversion of
  // cloud paths to local ones is off here, while an import turns it on.
  if ((ATTACHMENT_TABLES as readonly unknown[]).includes(table)) records = normaliseAttachments(records, await storedPathConfig(service), false);
  await serviceCall('db-update', () => service.updateRecords(table, records));
  // Set only after the write has succeeded, so a refused write leaves the options in memory as
  // they were. The first record sent is taken, and an empty list changes nothing.
  if (records.length > 0 && table === 'localoption') service.LO = records[0];
  if (records.length > 0 && table === 'globaloption') service.GO = records[0];
  return serviceCall('db-update', () => service.getRecords(table));
}

async function dbImport(msg: Msg): Promise<unknown> {
  logEntry('db-import', msg);
  try {
    // A shallow copy, so replacing a table's list below does not alter the message. Data that is
    // not a plain record counts as an empty import.
    const payload: Record<string, unknown> = { ...(isPlainRecord(msg?.data) ? msg.data : {}) };
    const config = inMemoryPathConfig(service);
    for (const table of ATTACHMENT_TABLES) {
      // Cloud paths are turned into local ones here: "{{dropbox}}/..." is stored as
      // "{{localdir}}/..." when the base is not the home folder.
      if (Array.isArray(payload[table])) payload[table] = normaliseAttachments(payload[table] as DbRecord[], config, true);
    }
    return await importRecords(service, payload);
  } catch (err) {
    log.error(`db-import failed: ${typeof err === 'string' ? err : safeJson(err)}`);
    throw err;
  }
}

/**
 * The name and message of an Error are not enumerable, so plain JSON.stringify would give "{}";
 * they are picked out by hand. A value that JSON cannot hold, such as a cycle, falls back to
 * String.
 */
function safeJson(err: unknown): string {
  if (err instanceof Error) return JSON.stringify({ name: err.name, message: err.message });
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

/** Each store is backed up on its own: a failed research backup never costs the master its backup. */
async function dbBackup(msg: Msg): Promise<void> {
  logEntry('db-backup', msg);
  const backupPath = cleanPath(msg?.backupPath);
  if (typeof backupPath !== 'string' || backupPath === '') throw new Error('db-backup: backupPath is required');
  const folder = reachablePath(backupPath);
  // Anything but the exact text "auto" is manual, including "Auto" and a missing trigger.
  const options = { trigger: msg?.trigger === 'auto' ? 'auto' : 'manual' };
  const failures: unknown[] = [];
  // The backups run one after the other, and a failure is kept for later so that the second still
  // gets its turn.
  for (const [name, run] of [
    ['backup', () => service.backup(folder, options)],
    ['backupMaster', () => service.backupMaster(folder, options)],
  ] as const) {
    try {
      await run();
    } catch (err) {
      log.error(`db-backup ${name} failed: ${messageOf(err)}`);
      failures.push(err);
    }
  }
  // A single failure is thrown as the original error object. Two are joined into one message, such
  // as "disk full; database not open".
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new Error(failures.map(messageOf).join('; '));
}

async function dbTruncate(msg: Msg): Promise<void> {
  logEntry('db-truncate', msg);
  const tables = msg?.tables;
  if (!Array.isArray(tables)) throw new Error('db-truncate: tables must be a list');
  // Table names are stored in lower case, so "claimType" becomes "claimtype". The old name
  // "reference" is taken out first.
  const names = tables.filter((name) => name !== 'reference').map((name) => String(name).toLowerCase());
  const lines = new ListLogBudget(log, 'db-truncate', 'tables');
  try {
    // The clears are started together and the first failure rejects the whole call; tables already
    // emptied are not filled again here.
    await serviceCall('db-truncate', () => Promise.all(names.map((name) => service.clearTable(name, lines.next()))));
  } finally {
    // Closes the log budget after a failure as well as after success.
    lines.end();
  }
}

async function dbRepopulate(msg: Msg): Promise<Record<string, unknown>> {
  // A locale wins over lang whenever it is present: {locale: 'en_us'} and {lang: 'english'} both
  // become "en-US" and then "en".
  const locale = normalizeLocale(msg?.locale !== undefined ? msg.locale : msg?.lang);
  const lang = seedLanguageOf(locale);
  log.info(`calling db-repopulate-reference-tables locale=${locale} lang=${lang}`);
  try {
    const { lang: done, tables } = await service.repopulateReferenceTables(lang);
    return { success: true, lang: done, tables };
  } catch (err) {
    log.error(`db-repopulate-reference-tables failed for lang=${lang}: ${messageOf(err)}`);
    // The failure is an ordinary reply here, so the page has to look at success and cannot rely on
    // an error reply.
    return { success: false, error: messageOf(err) };
  }
}

/**
 * Opens a store without the steps of db-load: no folder tree, no default options and no recovery.
 */
async function dbOpen(msg: Msg): Promise<Record<string, unknown>> {
  log.info('calling db-open');
  const dbRec = new DatabaseModel({ ...(isPlainRecord(msg?.dbRec) ? msg.dbRec : {}) });
  // Written back to the entry before the open, so the service and the reply use the same expanded
  // path.
  dbRec.path = reachablePath(String(cleanPath(dbRec.path)));
  await serviceCall('db-open', () => service.open(dbRec));
  return { status: 'success', db: path.join(dbRec.path, dbRec.filename), lang: seedLanguageOf(msg?.locale) };
}

/**
 * Maps operation names to handlers. Reads hand their fields to the service unchecked by type, and
 * what a handler throws becomes the router's error reply.
 */
export const dbHandlers: OperationTable = {
  'db-load': dbLoad,
  'db-open': dbOpen,
  'db-close': async () => {
    log.info('calling db-close');
    await serviceCall('db-close', () => service.close());
    return { status: 'success' };
  },
  'db-backup': dbBackup,
  'db-get': (msg: Msg) => serviceCall('db-get', () => service.getRecord(msg?.table, msg?.key)),
  'db-get-all': (msg: Msg) => {
    logEntry('db-get-all', msg);
    return serviceCall('db-get-all', () => service.getRecords(msg?.table));
  },
  'db-get-by-index': (msg: Msg) => serviceCall('db-get-by-index', () => service.getRecordsByIndex(msg?.table, msg?.index, msg?.key)),
  'db-get-id-set': (msg: Msg) => serviceCall('db-get-id-set', () => service.getIdSet(msg?.table, msg?.key)),
  'db-get-records-in-list': (msg: Msg) => serviceCall('db-get-records-in-list', () => service.getRecordsInList(msg?.table, msg?.list)),
  'db-update': dbUpdate,
  'db-delete': async (msg: Msg) => {
    // The delete must finish before the read, because the reply is the list of records that
    // remain.
    await serviceCall('db-delete', () => service.deleteRecord(msg?.table, msg?.recId));
    return serviceCall('db-delete', () => service.getRecords(msg?.table));
  },
  'db-truncate': dbTruncate,
  'db-purge': async (msg: Msg) => {
    logEntry('db-purge', msg);
    return { cnt: await serviceCall('db-purge', () => service.purge(msg?.table)) };
  },
  'db-reset': async (msg: Msg) => {
    logEntry('db-reset', msg);
    // Reset first and read afterwards, so the page receives the refilled table in one round trip.
    await serviceCall('db-reset', () => reset(service, msg?.table, msg?.lang));
    return serviceCall('db-reset', () => service.getRecords(msg?.table));
  },
  'db-repopulate-reference-tables': dbRepopulate,
  'db-import': dbImport,
};
