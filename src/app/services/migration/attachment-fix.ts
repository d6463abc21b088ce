// The attachment fix sweep ("validation-fix"): every research database of the
// local Database folder in turn gets its source and citation attachment paths
// brought to the token of the current storage configuration (never away from
// a file that is here to a place where none is), then the database folder of
// paths inside the Records tree repaired to where the file really lies.
// Retokenising comes first because the repair can only probe a path whose
// token it understands. Changed tables are written whole, a slice at a time,
// each folder rewrite is logged for support, and the user's database is open
// again afterwards in every outcome.
import fs from 'node:fs';
import path from 'node:path';
import type { DbRecord } from '../../db/record-sanitize.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { ListLogBudget } from '../../logger/list-log-budget.js';
import { LogService } from '../../logger/log-service.js';
import { researchDatabaseFiles, sweepDatabases, type SweepDatabaseService } from './database-sweep.js';
import { countChangedRecords, rewriteTableInSlices } from '../table-slices.js';
import { ATTACHMENT_TABLES, repairDatabaseFolderSegments, type PathExists } from '../paths/folder-repair.js';
import { keepPathsWithFiles, storedFileProbe, type StoredFileProbe } from '../paths/kept-stored-paths.js';
import {
  ZV3_ROOT, mergedPathConfig, nonEmptyText, normalizeRecordAttachmentPaths, resolveLocalBasePath, type DbFileRecord, type PathConfig,
} from '../paths/path-scheme.js';
import { runExclusiveSweep } from './sweep-guard.js';

const log = LogService.getInstance();
const TAG = 'AttachmentFixService';

export const NO_DATABASE_DIRECTORY = 'No database directory found for attachment fix.';

export interface AttachmentFixDatabaseResult {
  database: string;
  updatedRecords: number;
  sourceChanged: number;
  citationChanged: number;
  folderRewrites: number;
}

export interface AttachmentFixResult {
  success: true;
  databases: AttachmentFixDatabaseResult[];
  totalUpdatedRecords: number;
  totalFolderRewrites?: number;
  message: string;
}

export interface AttachmentFixOptions {
  dbSvc?: SweepDatabaseService;
}

async function firstRecord(dbSvc: SweepDatabaseService, table: string): Promise<DbRecord> {
  return (await dbSvc.getRecords(table))[0] ?? {};
}

export class AttachmentFixService {
  private readonly dbSvcOption: SweepDatabaseService | undefined;

  constructor(options: AttachmentFixOptions = {}) {
    this.dbSvcOption = options.dbSvc;
  }

  /** The database service, taken when first needed. */
  get dbSvc(): SweepDatabaseService {
    return this.dbSvcOption ?? SqliteDatabaseService.getInstance();
  }

  countChangedRecords(before: readonly unknown[], after: readonly unknown[]): number {
    return countChangedRecords(before, after);
  }

  /**
   * Whether a file or folder exists on this computer for a stored path: a cloud
   * token through the provider's sync folder, a local token from the home folder
   * or the stored base. Anything unresolvable counts as absent; it never fails.
   */
  buildPathExists(localOptions: DbRecord | null | undefined): PathExists {
    const probe = storedFileProbe(localOptions);
    return (storedPath) => probe(storedPath) === true;
  }

  /** The whole sweep; only one sweep (this or a provider switch) runs at a time. */
  async run(): Promise<AttachmentFixResult> {
    return runExclusiveSweep(() => this.sweep());
  }

  private async sweep(): Promise<AttachmentFixResult> {
    const [globalOptions, localOptions] = await Promise.all([firstRecord(this.dbSvc, 'globaloption'), firstRecord(this.dbSvc, 'localoption')]);
    const config = mergedPathConfig(globalOptions, localOptions);
    const base = resolveLocalBasePath([localOptions.localBase, localOptions.basepath].find(nonEmptyText));
    const folder = path.join(base, ZV3_ROOT, 'Database');
    if (!fs.existsSync(folder)) return { success: true, databases: [], totalUpdatedRecords: 0, message: NO_DATABASE_DIRECTORY };
    const probe = storedFileProbe(localOptions);
    const databases = await sweepDatabases(this.dbSvc, folder, researchDatabaseFiles(folder), (record) => this.fixDatabase(record, config, probe));
    const totalUpdatedRecords = databases.reduce((sum, db) => sum + db.updatedRecords, 0);
    const totalFolderRewrites = databases.reduce((sum, db) => sum + db.folderRewrites, 0);
    return { success: true, databases, totalUpdatedRecords, totalFolderRewrites, message: `Attachment fix completed. Updated ${totalUpdatedRecords} record(s).` };
  }

  /**
   * Both attachment tables of the open database: retokenised (a path whose
   * file is here keeps its form where the token would name no file),
   * repaired, written whole when changed.
   */
  private async fixDatabase(record: DbFileRecord, config: PathConfig, probe: StoredFileProbe): Promise<AttachmentFixDatabaseResult> {
    const changed: number[] = [];
    let folderRewrites = 0;
    const pathExists: PathExists = (storedPath) => probe(storedPath) === true;
    const retokenise = (slice: DbRecord[]) => keepPathsWithFiles(slice, normalizeRecordAttachmentPaths(slice, config), probe);
    const repair = (slice: DbRecord[]) => repairDatabaseFolderSegments(retokenise(slice), { databaseTitle: record.filename, pathExists });
    for (const table of ATTACHMENT_TABLES) {
      const lines = new ListLogBudget(log, TAG, 'repaired database folder segments');
      const result = await rewriteTableInSlices(this.dbSvc, table, {
        needed: (slice) => countChangedRecords(slice, repair(slice).records) > 0,
        // Only the pass that writes the table reports its repairs, slice by slice.
        rewrite: (slice) => {
          const repaired = repair(slice);
          folderRewrites += repaired.rewrites.length;
          for (const rewrite of repaired.rewrites) lines.next().info({ database: record.title, ...rewrite }, `${TAG}: repaired database folder segment`);
          return repaired.records;
        },
      });
      lines.end();
      changed.push(result.changed);
    }
    const [sourceChanged, citationChanged] = changed;
    const entry = { database: record.title, updatedRecords: sourceChanged + citationChanged, sourceChanged, citationChanged, folderRewrites };
    log.info({ database: entry.database, updatedRecords: entry.updatedRecords, folderRewrites }, `${TAG}: database sweep completed`);
    return entry;
  }
}
