// The write-time path normalisation of source and citation records, shared by
// "db-update" and the os operations that rewrite attachments: stored paths are
// brought to the canonical tokenised form of the configured storage place,
// unless that form would leave a file that is here behind.
import type { DbRecord } from '../../db/record-sanitize.js';
import type { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { keepPathsWithFiles, storedFileProbe } from '../paths/kept-stored-paths.js';
import { normalizeRecordPathClasses } from '../paths/path-normalisers.js';
import { HOMEDIR_TOKEN, mergedPathConfig, normalizeRecordAttachmentPaths, resolveAttachmentPathConfig, type PathConfig } from '../paths/path-scheme.js';

async function firstStoredRecord(service: SqliteDatabaseService, table: string): Promise<DbRecord | undefined> {
  try {
    return (await service.getRecords(table))[0];
  } catch {
    return undefined;
  }
}

/** The in-memory local options; the home base when there are none. */
function inMemoryLocalOptions(service: SqliteDatabaseService): PathConfig {
  return Object.keys(service.LO).length > 0 ? service.LO : { localBase: HOMEDIR_TOKEN };
}

/** The storage settings that choose attachment tokens, read afresh: global options overlaid by local ones. */
export async function storedPathConfig(service: SqliteDatabaseService): Promise<PathConfig> {
  const global = (await firstStoredRecord(service, 'globaloption')) ?? service.GO;
  const local = (await firstStoredRecord(service, 'localoption')) ?? inMemoryLocalOptions(service);
  return mergedPathConfig(global, local);
}

/** The in-memory options only: an import must not depend on reading the stores it is about to fill. */
export function inMemoryPathConfig(service: SqliteDatabaseService): PathConfig {
  return mergedPathConfig(service.GO, inMemoryLocalOptions(service));
}

export function openDatabaseTitle(service: SqliteDatabaseService): string | undefined {
  const title = service.localDB ? service.currentLocalDB?.title : undefined;
  return typeof title === 'string' && title !== '' ? title : undefined;
}

/**
 * Routing to the configured place, then the category and database folder
 * rules when a database is open; a path whose file is here keeps its stored
 * form where those rules would name a place with no file.
 */
export function normaliseAttachmentRecords(
  service: SqliteDatabaseService,
  records: DbRecord[],
  config: PathConfig,
  convertCloudToLocal: boolean,
): DbRecord[] {
  const routed = normalizeRecordAttachmentPaths(records, config);
  const title = openDatabaseTitle(service);
  const normalised = title ? normalizeRecordPathClasses(routed, title, resolveAttachmentPathConfig(config).localToken, convertCloudToLocal, config) : routed;
  return keepPathsWithFiles(records, normalised, storedFileProbe(config));
}
