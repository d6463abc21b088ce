// Plans, attachment by attachment, how the attachment files of the open
// research database reach a storage place (a migration), or move from one
// cloud provider to another (a cloud transfer), and stores the plan as a new
// operation. Planning only reads; its one write is the operation's state file.
import fs from 'node:fs';
import pLimit from 'p-limit';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { QUOTE_LIMIT, quoteRequestValue } from '../../logger/request-value.js';
import { cloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import type { ICloudStorageProvider } from '../cloud/cloud-storage-provider.js';
import { MigrationStatusStore, type MigrationRecord } from './migration-status-store.js';
import { nonEmptyText, toTokenizedCloudPath, fromTokenizedCloudPath, type LocalToken, type PathRecord } from '../paths/path-scheme.js';
import {
  auditDatabaseName,
  buildValidationDiagnostics,
  getAttachmentBasePaths,
  resolveDefinedPath,
  scanOrphanedFiles,
  walkDirectoryForOrphans,
  ORPHAN_WALK_DEPTH,
  type OpenDatabase,
  type OrphanedFileEntry,
  type ValidationDiagnostics,
} from './attachment-audit.js';
import { flattenRecordAttachments, syntheticAttachmentFromEntry, type AttachmentReference } from './scan-attachments.js';
import {
  detectFromMode,
  extractPathToken,
  isCloudMode,
  pathTokenMatchesCurrentConfig,
  resolveAttachmentProvider,
  resolveCloudTransferMode,
  resolveCurrentCloudToken,
  resolveCurrentLocalToken,
  resolveDestinationMode,
  resolveEnabledMediaProvider,
} from './scan-modes.js';
import {
  deriveOperation,
  lastPathSegment,
  localBasePathOf,
  managedCloudPath,
  managedLocalPath,
  resolveFromPath,
  resolveToPath,
  type OperationRequest,
  type ToPathRequest,
} from './scan-paths.js';

/**
 * Planning asks this for four tables: 'source' and 'citation' for the attachments, 'globaloption'
 * and 'localoption' for the settings. Only the first row of each settings table is used.
 */
export interface ScanDatabase {
  getRecords(table: string): Promise<PathRecord[]>;
  /** The open research database, whose folder the validation audit examines. */
  currentLocalDB?: OpenDatabase | null;
}

/**
 * A null answer is an ordinary case for the probes: without a provider a cloud file counts as
 * unreachable and its size as 0, and the scan goes on.
 */
export interface ProviderSource {
  getProvider(providerName: string): ICloudStorageProvider | null;
}

export interface MigrationScanOptions {
  dbSvc?: ScanDatabase;
  statusStore?: MigrationStatusStore;
  /** Where the probes find the providers; the process-wide factory by default. */
  storageFactory?: ProviderSource;
}

/**
 * A missing type means 'migration'. 'validate' and 'cloud-transfer' take their own branches, and
 * any other text is planned like a migration and stored under the type it was given. Only
 * 'validate' may come without a usable dbName.
 */
export interface ScanRequest {
  dbName?: string;
  fromProvider?: string;
  toProvider?: string;
  type?: string;
}

export type MigrationPlanItem = MigrationRecord;

/**
 * The two lists hold the same objects as the plan's items, not copies, and can overlap: an item
 * whose source is gone and whose target already exists stands in both. Their lengths therefore
 * need not add up to a part of totalCount.
 */
export interface ScanSummary {
  totalCount: number;
  byMode: Record<string, number>;
  unresolvable: MigrationPlanItem[];
  collisions: MigrationPlanItem[];
  totalBytes: number;
  destinationSummary: { toMode: string };
}

export interface MigrationScanResult extends ScanSummary {
  operationId: string;
  type: string;
  dbName: string;
  toMode: string;
  items: MigrationPlanItem[];
}

/**
 * The missing and mismatch lists are picked from items and may share entries, since a file can be
 * present under an outdated token or absent under a current one. Orphaned files have no attachment
 * record, so they are never among items and do not count towards totalCount or totalBytes.
 */
export interface ValidationReport {
  type: 'validate';
  dbName: string;
  items: MigrationRecord[];
  totalCount: number;
  missingFiles: MigrationRecord[];
  missingCount: number;
  orphanedFiles: OrphanedFileEntry[];
  orphanedCount: number;
  tokenMismatchFiles: MigrationRecord[];
  tokenMismatchCount: number;
  totalBytes: number;
  diagnostics: ValidationDiagnostics;
}

interface ValidationRequest {
  dbName?: string;
  globalOptions: PathRecord;
  localOptions: PathRecord;
}

interface MigrationItemsRequest {
  dbName: string;
  globalOptions: PathRecord;
  localOptions: PathRecord;
  destinationMode: string;
}

interface TransferItemsRequest {
  fromProvider?: string;
  toProvider?: string;
  globalOptions: PathRecord;
  dbName: string;
}

/** Where an item's file is read from once stale cloud tokens are judged. */
interface ResolvedSource {
  fromMode: string;
  fromPath: string | undefined;
  /**
   * The mode the record itself showed before its stale token was set aside, or null when the
   * record was taken as it stands.
   */
  reclassifiedFrom: string | null;
  /**
   * The record that belongs to fromMode and fromPath. Probes must be given this one and not the
   * stored attachment, or they could ask for a local copy at a cloud provider.
   */
  effective: PathRecord;
}

/** Provider requests a scan keeps in flight at most; the items themselves are all built at once. */
export const MAX_PROVIDER_REQUESTS = 8;
/**
 * A single truthy mark is enough to have an attachment sized through a provider, so the fallback
 * to a local copy has to remove all three.
 */
const CLOUD_MARKS = ['isCloud', 'cloudPath', 'provider'] as const;

const log = LogService.getInstance();

/** A name that is no single path entry, or longer than a request value is quoted: every planned path holds it. */
function invalidDatabaseName(dbName: unknown): boolean {
  // Separators and the two dot names would let a name step out of its folder when it is joined
  // into a path, and a NUL character is refused by the file system calls. "Smith" passes, while
  // "a/b", ".." and a blank value do not.
  return !nonEmptyText(dbName) || dbName.length > QUOTE_LIMIT || /[/\\\0]/.test(dbName) || dbName === '.' || dbName === '..';
}

function hasCloudMark(attachment: PathRecord): boolean {
  return CLOUD_MARKS.some((mark) => Boolean(attachment[mark]));
}

/**
 * Deletes from a shallow copy, because the original record is still stored in the plan item with
 * its marks intact.
 */
function withoutCloudMarks(attachment: PathRecord): PathRecord {
  const local = { ...attachment };
  for (const mark of CLOUD_MARKS) delete local[mark];
  return local;
}

function pathExists(p: string | undefined): boolean {
  return nonEmptyText(p) && fs.existsSync(p);
}

/**
 * Answers 0 for a missing path, a folder or a failing stat, so one unreadable file lowers the
 * total instead of ending the scan.
 */
function localFileSize(p: string | undefined): number {
  try {
    const stat = nonEmptyText(p) ? fs.statSync(p) : undefined;
    return stat?.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** The fields every plan item begins with: which attachment of which record. */
function itemHead({ attachment, parent, parentType }: AttachmentReference, filename: string): MigrationPlanItem {
  return {
    attachmentId: attachment.id,
    parentId: parent.id,
    parentType,
    parentTitle: [parent.title, parent.reportTitle].find(nonEmptyText) ?? '',
    filename,
  };
}

/**
 * Drops only undefined values; null, 0 and empty text stay. A plain migration thus gets no
 * fromProvider or toProvider key in its meta.
 */
function definedFields<T extends Record<string, unknown>>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export class MigrationScanService {
  readonly dbSvc: ScanDatabase;
  readonly statusStore: MigrationStatusStore;
  readonly storageFactory: ProviderSource;
  /**
   * One limiter for the whole service instance, so timestamp and size requests of overlapping
   * scans share the same 8 places. With 20 cloud files waiting, 8 requests run and the other 12
   * start as places come free.
   */
  private readonly providerRequests = pLimit(MAX_PROVIDER_REQUESTS);

  constructor(options: MigrationScanOptions = {}) {
    // The shared database service is fetched only when no database is passed in, so a caller with
    // its own never brings that instance into being here.
    this.dbSvc = options.dbSvc ?? SqliteDatabaseService.getInstance();
    this.statusStore = options.statusStore ?? new MigrationStatusStore();
    this.storageFactory = options.storageFactory ?? cloudStorageFactory;
  }

  /**
   * The report type is chosen at compile time by the literal 'validate'. A request whose type is
   * merely a string falls under the second signature.
   */
  scan(request: ScanRequest & { type: 'validate' }): Promise<ValidationReport>;
  scan(request?: ScanRequest): Promise<MigrationScanResult>;
  async scan(request: ScanRequest = {}): Promise<MigrationScanResult | ValidationReport> {
    const { dbName, fromProvider, toProvider } = request;
    const type = request.type ?? 'migration';
    // Checked before anything is read, since the name becomes part of each planned path. An audit
    // is exempt because it settles its name later, from the open database and the requested one.
    // The rejected value is quoted through the log helper, as it comes straight from the request.
    if (type !== 'validate' && invalidDatabaseName(dbName)) throw new Error(`Invalid database name: ${quoteRequestValue(String(dbName))}`);
    const [globalOptions, localOptions] = await Promise.all([this.loadGlobalOptions(), this.loadLocalOptions()]);
    log.info({ dbName, type, fromProvider, toProvider }, 'MigrationScan: started');
    if (type === 'validate') {
      const report = await this.validateAttachments({ dbName, globalOptions, localOptions });
      const { totalCount, missingCount, orphanedCount, tokenMismatchCount } = report;
      log.info({ dbName: report.dbName, totalCount, missingCount, orphanedCount, tokenMismatchCount }, 'MigrationScan: validation complete');
      return report;
    }
    // The cast holds because the check above has already thrown for anything but non-empty text,
    // and the audit has returned.
    const name = dbName as string;

    const isTransfer = type === 'cloud-transfer';
    // A transfer's destination follows from the provider named in the request, a migration's from
    // the stored options. For a transfer the local options play no part in the plan.
    const destinationMode = isTransfer ? this.resolveCloudTransferMode(toProvider) : this.resolveDestinationMode(globalOptions, localOptions);
    const items = isTransfer
      ? await this.buildCloudTransferItems({ fromProvider, toProvider, globalOptions, dbName: name })
      : await this.buildMigrationItems({ dbName: name, globalOptions, localOptions, destinationMode });
    const summary = this.summarize(items, destinationMode);
    // Reached only after every item is built, so a database read that fails during planning leaves
    // no half-made operation behind. Both totals come from the summary, which keeps the stored
    // state and the answer to the caller in agreement.
    const operation = this.statusStore.createOperation({
      type,
      items,
      totalCount: summary.totalCount,
      totalBytes: summary.totalBytes,
      meta: definedFields({ dbName: name, fromProvider, toProvider, toMode: destinationMode }),
    });
    log.info({
      dbName: name,
      type,
      destinationMode,
      totalCount: summary.totalCount,
      unresolvableCount: summary.unresolvable.length,
      collisionCount: summary.collisions.length,
    }, 'MigrationScan: plan complete');
    // The operation id is what the caller needs to find the stored plan again; the summary fields
    // are laid beside it at the top level and not nested.
    return { operationId: operation.operationId, type, dbName: name, toMode: destinationMode, items, ...summary };
  }

  // ---- items ----

  async buildMigrationItems({ dbName, globalOptions, localOptions, destinationMode }: MigrationItemsRequest): Promise<MigrationPlanItem[]> {
    const references = await this.attachmentReferences(dbName);
    // All items are started together and the result keeps the order of the references, whichever
    // probe ends first. Provider calls are throttled further down, in the probes, so no limit is
    // needed here.
    return Promise.all(references.map((reference) => this.buildItem(reference, globalOptions, localOptions, destinationMode)));
  }

  async buildCloudTransferItems({ fromProvider, toProvider, globalOptions, dbName }: TransferItemsRequest): Promise<MigrationPlanItem[]> {
    const sourceMode = this.resolveCloudTransferMode(fromProvider);
    const references = await this.attachmentReferences(dbName);
    // Keeps just the attachments that now lie with the source provider, judged by their own
    // record. Local files and files of other providers are left out of the plan entirely and not
    // listed as skipped.
    const kept = references.filter((reference) => this.detectFromMode(reference.attachment) === sourceMode);
    return Promise.all(kept.map((reference) => this.buildCloudTransferItem(reference, globalOptions, fromProvider, toProvider)));
  }

  /** The source and citation records, read together, flattened sources first. */
  private async attachmentReferences(dbName: string): Promise<AttachmentReference[]> {
    // Two reads side by side, but the combined list has a fixed order, sources before citations,
    // so plans of an unchanged database list their items alike.
    const [sources, citations] = await Promise.all([this.dbSvc.getRecords('source'), this.dbSvc.getRecords('citation')]);
    return [...this.flattenRecordAttachments(sources, 'source', dbName), ...this.flattenRecordAttachments(citations, 'citation', dbName)];
  }

  flattenRecordAttachments(records: readonly PathRecord[], recordType: 'source' | 'citation', dbName: string): AttachmentReference[] {
    return flattenRecordAttachments(records, recordType, dbName);
  }

  _syntheticAttachmentFromEntry(entry: string | PathRecord, parentId: unknown, index: number): PathRecord {
    return syntheticAttachmentFromEntry(entry, parentId, index);
  }

  /**
   * An attachment whose cloud token no longer fits the configuration is looked
   * for with the destination provider at the same path, else planned from its
   * managed local copy.
   */
  private async resolveSource(reference: AttachmentReference, globalOptions: PathRecord, localOptions: PathRecord, destinationMode: string): Promise<ResolvedSource> {
    const { attachment, dbName } = reference;
    const fromMode = this.detectFromMode(attachment);
    const fromPath = this.resolveFromPath(attachment, dbName, localOptions);
    // Local and linked files carry no cloud token to go stale, so they pass straight through, as
    // does a cloud file whose token still fits. Only the remaining cloud files cost the extra
    // probe below.
    if (!isCloudMode(fromMode) || this.pathTokenMatchesCurrentConfig(attachment, fromMode, globalOptions, localOptions)) {
      return { fromMode, fromPath, reclassifiedFrom: null, effective: attachment };
    }
    // Looking at the destination makes sense only if it is a different cloud provider. With a
    // local destination, or the same provider as before, the managed local copy is the one source
    // left to try.
    if (isCloudMode(destinationMode) && destinationMode !== fromMode) {
      // The path keeps its place and only its token is changed, on a copy of the record. The plain
      // path is then read back from the tokenized one, so the probe and the plan item use the same
      // form.
      const candidate = { ...attachment, path: toTokenizedCloudPath(destinationMode, fromPath) };
      const providerPath = fromTokenizedCloudPath(candidate.path);
      if (await this.checkReachability(candidate, destinationMode, providerPath, globalOptions)) {
        return { fromMode: destinationMode, fromPath: providerPath, reclassifiedFrom: fromMode, effective: candidate };
      }
    }
    // No check is made here that the local copy exists. buildItem probes it afterwards, and the
    // item becomes 'unresolvable' if the file is not on disk.
    return { fromMode: 'local', fromPath: managedLocalPath(attachment, dbName, localOptions), reclassifiedFrom: fromMode, effective: withoutCloudMarks(attachment) };
  }

  async buildItem(reference: AttachmentReference, globalOptions: PathRecord, localOptions: PathRecord, destinationMode: string): Promise<MigrationPlanItem> {
    const { attachment, dbName } = reference;
    // From here two records are in play: size and reachability are asked with the effective one,
    // while target path, operation and the stored item use the attachment as the database has it.
    // Mixing them up would probe the stale location or save altered data in the plan.
    const { fromMode, fromPath, reclassifiedFrom, effective } = await this.resolveSource(reference, globalOptions, localOptions, destinationMode);
    const toPath = this.resolveToPath({ attachment, dbName, destinationMode, localOptions });
    const estimatedBytes = await this.resolveEstimatedBytes(effective, fromPath, globalOptions);
    const reachable = await this.checkReachability(effective, fromMode, fromPath, globalOptions);
    // A collision outranks a missing source in the status below. An item with both is marked
    // 'skipped-collision', yet keeps reachable false and so is still counted as unresolvable in
    // the summary.
    const collision = this.checkCollision(destinationMode, toPath);
    const operation = this.deriveOperation({ attachment, fromMode, destinationMode, fromPath, toPath, localOptions });
    // The first non-empty text wins: the record's name, then the last segment of the source path,
    // of the stored path and of the local path. For a record without a name whose source path ends
    // in "scan.jpg", the filename is "scan.jpg".
    const filename = [attachment.name, lastPathSegment(fromPath), lastPathSegment(attachment.path), lastPathSegment(attachment.localPath)].find(nonEmptyText) ?? '';
    return {
      ...itemHead(reference, filename),
      displayName: [attachment.displayName, attachment.name].find(nonEmptyText) ?? filename,
      fromMode,
      toMode: destinationMode,
      fromPath,
      toPath,
      estimatedBytes,
      reachable,
      collision,
      operation,
      status: collision ? 'skipped-collision' : reachable ? 'queued' : 'unresolvable',
      reclassifiedFrom,
      databaseName: dbName,
      attachment,
    };
  }

  /**
   * No provider is asked whether the file is there while a transfer is
   * planned: after a provider switch the source's sign-in may no longer work,
   * so a missing file shows when the run reaches the item. The size is asked
   * of the source provider and counts 0 when it cannot be had.
   */
  async buildCloudTransferItem(reference: AttachmentReference, globalOptions: PathRecord, fromProvider: unknown, toProvider: unknown): Promise<MigrationPlanItem> {
    const { attachment, dbName } = reference;
    const fromMode = this.resolveCloudTransferMode(fromProvider);
    const filename = [attachment.name, lastPathSegment(attachment.cloudPath), lastPathSegment(attachment.path)].find(nonEmptyText) ?? '';
    // cloudPath is preferred to path, and the token is taken off because providers are asked by
    // plain path. If neither holds text, the path comes from empty text and the item is still
    // queued.
    const fromPath = fromTokenizedCloudPath([attachment.cloudPath, attachment.path].find(nonEmptyText) ?? '');
    return {
      ...itemHead(reference, filename),
      fromMode,
      toMode: this.resolveCloudTransferMode(toProvider),
      fromPath,
      toPath: managedCloudPath(dbName, attachment.pathClass, filename),
      estimatedBytes: await this.providerFileSize(this.providerFor(attachment, fromMode), fromPath, globalOptions),
      reachable: true,
      collision: false,
      operation: 'cloud-cross',
      status: 'queued',
      databaseName: dbName,
      attachment,
    };
  }

  // ---- validation audit ----

  /** Reports missing files, token mismatches and orphaned files of the open database; stores nothing. */
  async validateAttachments({ dbName, globalOptions, localOptions }: ValidationRequest): Promise<ValidationReport> {
    // The name is settled first because the references, the orphan search and the diagnostics must
    // all speak of the same database.
    const name = auditDatabaseName(this.dbSvc.currentLocalDB, dbName);
    const references = await this.attachmentReferences(name);
    const items = await Promise.all(references.map((reference) => this.buildValidationItem(reference, globalOptions, localOptions)));
    const missingFiles = items.filter((item) => !item.fileExists);
    const tokenMismatchFiles = items.filter((item) => !item.tokenMatchesCurrentConfig);
    // Has to follow the items: their source paths are the set of files in use, and any file found
    // on disk outside that set is reported as orphaned.
    const orphanedFiles = await this.scanOrphanedFiles(items, globalOptions, localOptions, name);
    return {
      type: 'validate',
      dbName: name,
      items,
      totalCount: items.length,
      missingFiles,
      missingCount: missingFiles.length,
      orphanedFiles,
      orphanedCount: orphanedFiles.length,
      tokenMismatchFiles,
      tokenMismatchCount: tokenMismatchFiles.length,
      totalBytes: items.reduce((sum, item) => sum + (Number(item.estimatedBytes) || 0), 0),
      diagnostics: this.buildValidationDiagnostics(items, globalOptions, localOptions, name),
    };
  }

  /**
   * Unlike buildItem, this never reclassifies. The file is looked for exactly where its record
   * points, so a stale token and a missing file remain two separate findings. The filename also
   * prefers the display name, as the report is meant for reading and names no target.
   */
  async buildValidationItem(reference: AttachmentReference, globalOptions: PathRecord, localOptions: PathRecord): Promise<MigrationRecord> {
    const { attachment, dbName } = reference;
    const fromMode = this.detectFromMode(attachment);
    const fromPath = this.resolveFromPath(attachment, dbName, localOptions);
    const reachable = await this.checkReachability(attachment, fromMode, fromPath, globalOptions);
    const estimatedBytes = await this.resolveEstimatedBytes(attachment, fromPath, globalOptions);
    const definedPath = this.resolveDefinedPath(attachment, globalOptions, localOptions);
    const tokenMatchesCurrentConfig = this.pathTokenMatchesCurrentConfig(attachment, fromMode, globalOptions, localOptions);
    const filename = [attachment.displayName, attachment.name, lastPathSegment(fromPath), lastPathSegment(attachment.path), lastPathSegment(attachment.localPath)].find(nonEmptyText) ?? '';
    return {
      ...itemHead(reference, filename),
      definedPath,
      fromMode,
      fromPath,
      // A file where its record points is present, whatever token the path has: a mismatch is reported as such.
      fileExists: reachable,
      estimatedBytes,
      tokenMatchesCurrentConfig,
      databaseName: dbName,
      attachment,
    };
  }

  async scanOrphanedFiles(items: readonly MigrationRecord[], _globalOptions: PathRecord, localOptions: PathRecord, dbName: string): Promise<OrphanedFileEntry[]> {
    // Only the paths are handed on, including undefined ones from records that gave no path.
    return scanOrphanedFiles(items.map((item) => item.fromPath), localOptions, dbName);
  }

  getAttachmentBasePaths(_globalOptions: PathRecord, localOptions: PathRecord, dbName: string): string[] {
    return getAttachmentBasePaths(localOptions, dbName);
  }

  walkDirectoryForOrphans(folder: string, referenced: ReadonlySet<string>, baseDir: string, maxDepth = ORPHAN_WALK_DEPTH, depth = 0): OrphanedFileEntry[] {
    return walkDirectoryForOrphans(folder, referenced, baseDir, maxDepth, depth);
  }

  buildValidationDiagnostics(items: readonly MigrationRecord[], _globalOptions: PathRecord, localOptions: PathRecord, dbName: string): ValidationDiagnostics {
    return buildValidationDiagnostics(items.map((item) => item.fromMode), localOptions, dbName);
  }

  resolveDefinedPath(attachment: PathRecord, globalOptions: PathRecord, localOptions: PathRecord): string {
    return resolveDefinedPath(attachment, globalOptions, localOptions);
  }

  // ---- modes, tokens and paths ----

  detectFromMode(attachment: PathRecord): string {
    // buildItem's source lookup, the transfer filter and the audit reach this through the
    // instance, so replacing it there changes their result. The provider and size probes call the
    // imported functions directly and are not affected.
    return detectFromMode(attachment);
  }

  resolveDestinationMode(globalOptions: PathRecord, localOptions: PathRecord): string {
    return resolveDestinationMode(globalOptions, localOptions);
  }

  resolveCloudTransferMode(providerName: unknown): string {
    return resolveCloudTransferMode(providerName);
  }

  resolveEnabledMediaProvider(globalOptions: PathRecord): string | undefined {
    return resolveEnabledMediaProvider(globalOptions);
  }

  resolveCurrentCloudToken(globalOptions: PathRecord): string | undefined {
    return resolveCurrentCloudToken(globalOptions);
  }

  resolveCurrentLocalToken(localOptions: PathRecord): LocalToken {
    return resolveCurrentLocalToken(localOptions);
  }

  pathTokenMatchesCurrentConfig(attachment: PathRecord, mode: string, globalOptions: PathRecord, localOptions: PathRecord): boolean {
    return pathTokenMatchesCurrentConfig(attachment, mode, globalOptions, localOptions);
  }

  resolveAttachmentProvider(attachment: PathRecord, mode: string): string | undefined {
    return resolveAttachmentProvider(attachment, mode);
  }

  extractPathToken(attachment: PathRecord): string | undefined {
    return extractPathToken(attachment);
  }

  resolveFromPath(attachment: PathRecord, dbName: string, localOptions: PathRecord): string | undefined {
    return resolveFromPath(attachment, dbName, localOptions);
  }

  resolveToPath(request: ToPathRequest): string {
    return resolveToPath(request);
  }

  deriveOperation(request: OperationRequest): string {
    return deriveOperation(request);
  }

  resolveLocalBasePath(localOptions: PathRecord): string {
    return localBasePathOf(localOptions);
  }

  // ---- probes ----

  private providerFor(attachment: PathRecord, mode: string): ICloudStorageProvider | null {
    // A provider named on the attachment or implied by its mode is looked up by name. Without a
    // name the factory is not asked at all.
    const name = resolveAttachmentProvider(attachment, mode);
    return name ? this.storageFactory.getProvider(name) : null;
  }

  /** Local files by existence; cloud files by the provider's timestamp (a time means present, a failure not found). */
  async checkReachability(attachment: PathRecord, mode: string, sourcePath: string | undefined, globalOptions: PathRecord): Promise<boolean> {
    // Only these two modes are answered from disk; every other mode needs a provider, and having
    // none counts as not found.
    if (mode === 'local' || mode === 'link') return pathExists(sourcePath);
    const provider = this.providerFor(attachment, mode);
    if (!provider) return false;
    try {
      // The sign-in data is built inside the limited call, so an error in getAuthConfig is caught
      // here too and reads as not reachable. The caller cannot tell a lost connection from a
      // deleted file.
      const time = await this.providerRequests(() => provider.getCloudTimestamp(sourcePath ?? '', provider.getAuthConfig(globalOptions)));
      return typeof time === 'number';
    } catch {
      return false;
    }
  }

  async resolveEstimatedBytes(attachment: PathRecord, sourcePath: string | undefined, globalOptions: PathRecord): Promise<number> {
    // The cloud marks decide, not the mode of the plan item. A record that fell back to its local
    // copy has lost its marks, so its size is read from disk and no provider is asked.
    if (!hasCloudMark(attachment)) return localFileSize(sourcePath);
    return this.providerFileSize(this.providerFor(attachment, detectFromMode(attachment)), sourcePath, globalOptions);
  }

  /** The size the provider reports for the file; 0 without a provider, for an answer that is no size, and on any failure. */
  private async providerFileSize(provider: ICloudStorageProvider | null, sourcePath: string | undefined, globalOptions: PathRecord): Promise<number> {
    if (!provider) return 0;
    try {
      const size = await this.providerRequests(() => provider.getFileSize(sourcePath ?? '', provider.getAuthConfig(globalOptions)));
      // NaN, infinities, negative numbers and values that are not numbers all become 0, which
      // keeps the byte total a finite sum.
      return Number.isFinite(size) && size > 0 ? size : 0;
    } catch {
      return 0;
    }
  }

  checkCollision(destinationMode: string, destinationPath: string | undefined): boolean {
    // Only a target on the local disk is tested. Cloud targets report no collision without being
    // looked up, so false there means "not checked" and not "free".
    if (isCloudMode(destinationMode) || destinationMode === 'link') return false;
    return pathExists(destinationPath);
  }

  // ---- summary and options ----

  summarize(items: readonly MigrationPlanItem[], destinationMode: string): ScanSummary {
    const counts = new Map<string, number>();
    // Counts by source mode after reclassification. Two items with fromMode 'local' and one with
    // 'link' give { local: 2, link: 1 }; a mode without items has no key.
    for (const item of items) counts.set(item.fromMode, (counts.get(item.fromMode) ?? 0) + 1);
    const byMode = Object.fromEntries(counts) as Record<string, number>;
    // The byte total treats a missing or unusable estimate as 0, so sizes of 5, undefined and 7
    // add up to 12. Unreachable and colliding items are included in both totals.
    return {
      totalCount: items.length,
      byMode,
      unresolvable: items.filter((item) => item.reachable === false),
      collisions: items.filter((item) => item.collision === true),
      totalBytes: items.reduce((sum, item) => sum + (Number(item.estimatedBytes) || 0), 0),
      destinationSummary: { toMode: destinationMode },
    };
  }

  async loadGlobalOptions(): Promise<PathRecord> {
    // An empty table gives an empty object, so the code that reads options needs no null check and
    // sees each setting as absent.
    return (await this.dbSvc.getRecords('globaloption'))[0] ?? {};
  }

  async loadLocalOptions(): Promise<PathRecord> {
    return (await this.dbSvc.getRecords('localoption'))[0] ?? {};
  }
}
