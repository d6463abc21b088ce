// After a download or restore of the research database, brings stored
// attachment paths that this computer's configuration does not write into its
// form. The writes pass the manager's own hold on the store: the operation
// that runs the rewrite is what keeps the store busy. Tables are read and
// written a slice at a time, so a restored table of hundreds of megabytes
// never holds other requests up.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { countChangedRecords, rewriteTableInSlices, type SlicedRecordStore } from '../table-slices.js';
import { keepPathsWithFiles, storedFileProbe } from '../paths/kept-stored-paths.js';
import {
  customBaseStoredPath, mergedPathConfig, normalizeRecordAttachmentPaths, normalizeSeparators, PROVIDER_TOKENS, resolveAttachmentPathConfig, HOMEDIR_TOKEN, LOCALDIR_TOKEN,
  type PathRecord,
} from '../paths/path-scheme.js';
import type { DatabaseType } from './sync-config.js';
import type { DatabaseAccess } from './sync-context.js';

const log = LogService.getInstance();
const ATTACHMENT_TABLES = ['source', 'citation'] as const;
const PROVIDER_PREFIXES = Object.entries(PROVIDER_TOKENS).map(([provider, token]) => ({ provider, prefix: `${token}/` }));

type Config = ReturnType<typeof resolveAttachmentPathConfig>;
type RewriteHost = Pick<DatabaseAccess, 'databaseService'>;

async function firstRecord(manager: RewriteHost, table: string): Promise<PathRecord | undefined> {
  try {
    return (await manager.databaseService.getRecords(table))[0];
  } catch {
    return undefined;
  }
}

/** The global options with the local ones over them, as the write-time normaliser sees them. */
async function mergedOptions(manager: RewriteHost): Promise<PathRecord> {
  const service = manager.databaseService;
  const global = (await firstRecord(manager, 'globaloption')) ?? service.GO ?? {};
  const local = (await firstRecord(manager, 'localoption')) ?? service.LO ?? { localBase: HOMEDIR_TOKEN };
  return mergedPathConfig(global, local);
}

/** Whether a stored path is in a form this computer's configuration (`options`, resolved as `config`) would not write. */
export function needsRewrite(stored: unknown, config: Config, options: PathRecord = {}): boolean {
  const p = normalizeSeparators(stored);
  if (p === '') return false;
  const atCustomBase = customBaseStoredPath(p, options);
  if (atCustomBase !== undefined) return atCustomBase !== p;
  if (p.startsWith('D1:')) return true;
  const cloud = PROVIDER_PREFIXES.find(({ prefix }) => p.startsWith(prefix));
  if (cloud) return config.cloudProvider !== cloud.provider;
  if (p.startsWith(`${HOMEDIR_TOKEN}/`)) return config.cloudProvider !== null || config.localToken !== HOMEDIR_TOKEN;
  if (p.startsWith(`${LOCALDIR_TOKEN}/`)) return config.cloudProvider !== null || config.localToken !== LOCALDIR_TOKEN;
  return p.includes('/ZorvandelSoftware/');
}

function sliceNeedsRewrite(records: readonly PathRecord[], options: PathRecord, config: Config): boolean {
  return records.some((record) => Array.isArray(record.attachments) && record.attachments.some((att: PathRecord | null) =>
    !!att && typeof att === 'object' && att.mode !== 'L' && (needsRewrite(att.path, config, options) || needsRewrite(att.cloudPath, config))));
}

/** The database service, which reads a table by row; a stand-in that cannot fails the table. */
function slicedStore(service: RewriteHost['databaseService']): SlicedRecordStore {
  if (!service.getLastRowId || !service.getRecordPage) throw new Error('the database service cannot read a table in slices');
  return service as SlicedRecordStore;
}

/**
 * Every record of the table normalised and written back once any of its
 * paths needs the rewrite. A path whose file is on this computer keeps its
 * form where the rewrite would name no file, so a table whose paths all
 * stay needs no writing.
 */
async function rewriteTable(manager: RewriteHost, table: string, options: PathRecord, config: Config): Promise<void> {
  const probe = storedFileProbe(options);
  const rewrite = (slice: PathRecord[]) => keepPathsWithFiles(slice, normalizeRecordAttachmentPaths(slice, options), probe);
  const result = await rewriteTableInSlices(slicedStore(manager.databaseService), table, {
    needed: (slice) => sliceNeedsRewrite(slice, options, config) && countChangedRecords(slice, rewrite(slice)) > 0,
    rewrite,
    write: { passSyncHold: true },
  });
  if (!result.rewritten) log.info(`CloudBackupManager: No attachment path remapping needed in ${table} (${result.records} records)`);
  else log.info(`CloudBackupManager: Normalized attachment paths in ${table} (${result.records} records)`);
}

/** Research database only, and only while its store is open; a table that fails is logged and the next still done. */
export async function normalizeRestoredAttachmentPaths(manager: RewriteHost, type: DatabaseType): Promise<void> {
  if (type !== 'current') {
    log.debug(`CloudBackupManager: No attachment paths to normalize in the ${type} database`);
    return;
  }
  if (!manager.databaseService.localDB) {
    log.info('CloudBackupManager: Research database not open; attachment paths are put right where they are read');
    return;
  }
  const options = await mergedOptions(manager);
  const config = resolveAttachmentPathConfig(options);
  for (const table of ATTACHMENT_TABLES) {
    try {
      await rewriteTable(manager, table, options, config);
    } catch (err) {
      log.error(`CloudBackupManager: Failed to normalize attachment paths in ${table}: ${messageOf(err)}`);
    }
  }
}
