// The load that the page's "db-load" starts: the master first (options and
// reference data), then the research store (options), then the local base
// reconciliation and the upgrade ladder.
import { LogService } from '../logger/log-service.js';
import { DatabaseModel } from '../model/database-model.js';
import { getLocalAttachmentsDir } from '../config/cloud-sync-folders.js';
import { removeLeftoverUploads } from '../services/attachments/upload-temporaries.js';
import { reconcileLocalBase } from '../services/paths/folder-repair.js';
import { runVersionMigrations } from '../services/upgrade/upgrade.js';
import { cleanupCloudCredentials } from './cloud-credential-cleanup.js';
import { removeStalePartialBackups } from './backup-partials.js';
import { DEFAULT_DB_FILENAME, DEFAULT_DB_SEED, backupsFolderOf, masterEntry } from './database-entries.js';
import { populateGlobalOptions, populateLocalOptions } from './option-records.js';
import { REFERENCE_TABLES, getResetMap, runSideBySide } from './reference-seeding.js';
import type { SqliteDatabaseService } from './sqlite-database-service.js';
import { messageOf } from '../logger/error-message.js';

const log = LogService.getInstance();
const SERVICE = 'AbstractDatabaseService';

/** Steps 2-4: global options of the master (a new master gets defaults and maybe the default database), then reference data. */
export async function masterDBCallback(
  service: SqliteDatabaseService, currentDB: DatabaseModel, lang: string,
): Promise<DatabaseModel | undefined> {
  log.info(`${SERVICE}: Calling masterDBCallback for ${JSON.stringify(currentDB)}`);
  let substitute: DatabaseModel | undefined;
  const globalOptions = await service.getRecords('globaloption');
  if (globalOptions.length > 0) {
    service.GO = globalOptions[0];
  } else {
    log.info('Creating fresh master database - cleaning up lingering cloud credentials');
    await cleanupCloudCredentials();
    if (currentDB.filename !== DEFAULT_DB_FILENAME) {
      substitute = new DatabaseModel({ ...DEFAULT_DB_SEED, path: currentDB.path });
      log.info(`Fresh master DB with non-default currentDB (${currentDB.filename}); resetting to default (${DEFAULT_DB_FILENAME})`);
    }
    await populateGlobalOptions(service, {}, substitute ?? currentDB);
  }
  await backfillReferenceTables(service, lang);
  return substitute;
}

/** Reseeds each empty reference table; the started reseeds run side by side. */
async function backfillReferenceTables(service: SqliteDatabaseService, lang: string): Promise<void> {
  const counts = await Promise.all(REFERENCE_TABLES.map(async (table) => (await service.getRecords(table)).length));
  const map = getResetMap(service, lang);
  const empty = REFERENCE_TABLES.filter((_table, i) => counts[i] === 0);
  for (const table of empty) log.warn(`Master ${table} table is empty; repopulating from defaults`);
  await runSideBySide(empty.map((table) => map[table]));
  if (empty.length > 0) {
    log.info(`Master reference data backfill complete (${empty.length} table(s) repaired).`);
  } else {
    const named = REFERENCE_TABLES.map((table, i) => `${table}=${counts[i]}`).join(', ');
    log.info(`Master reference tables already populated (${named})`);
  }
}

/** Step 6: the research store's local options, written as defaults when it has none. */
export async function localDBCallback(service: SqliteDatabaseService): Promise<void> {
  log.info(`${SERVICE}: localDBCallback()`);
  const localOptions = await service.getRecords('localoption');
  if (localOptions.length > 0) service.LO = localOptions[0];
  else await populateLocalOptions(service, {});
}

/**
 * The ladder stamps the stored option records; the in-memory ones follow, or a later
 * write of them would put the old stamp back and the ladder would run again.
 */
async function refreshOptionRecords(service: SqliteDatabaseService): Promise<void> {
  const [globalOptions, localOptions] = await Promise.all([service.getRecords('globaloption'), service.getRecords('localoption')]);
  if (globalOptions.length > 0) service.GO = globalOptions[0];
  if (localOptions.length > 0) service.LO = localOptions[0];
}

/**
 * Loads the master and the requested database from `dbPath`, the base folder.
 * Completes with the default database entry when a new master could not take the
 * requested one, else with nothing. Any failure but the local base reconciliation's
 * ends the load; what was opened or written stays.
 */
export async function load(
  service: SqliteDatabaseService, dbPath: string, currentDB: DatabaseModel, lang = 'en',
): Promise<DatabaseModel | undefined> {
  log.info(`${SERVICE}.load(${dbPath}, ${JSON.stringify(currentDB)})`);
  await removeStalePartialBackups(backupsFolderOf(dbPath));
  await removeLeftoverUploads(getLocalAttachmentsDir());
  await service.open(masterEntry(currentDB.path));
  const substitute = await masterDBCallback(service, currentDB, lang);
  const opened = substitute ?? currentDB;
  await service.open(opened);
  await localDBCallback(service);
  try {
    await reconcileLocalBase(service, dbPath);
  } catch (err) {
    log.error(`reconcileLocalBase failed: ${messageOf(err)}`);
  }
  await runVersionMigrations(service, dbPath, { ...opened }, lang);
  await refreshOptionRecords(service);
  return substitute;
}
