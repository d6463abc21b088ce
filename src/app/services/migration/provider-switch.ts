// The provider switch: copies the storage tree ("ZorvandelSoftware" with
// "Database", "Records" and "Backups") from the storage place it uses now to
// another one (the local base folder, Dropbox, OneDrive or Google Drive), then
// rewrites the stored attachment paths of every database in the destination's
// "Database" folder to the destination's token. The source is never changed.
// Every answer asks for a restart; the options records are read, never written.
import fs from 'node:fs';
import path from 'node:path';
import type { HandlerContext } from '../../../desktop/contract.js';
import { providerFromCloudToken } from '../../config/cloud-sync-folders.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { getClient } from '../cloud/dropbox/dropbox-account.js';
import { resolveStorageTarget } from '../cloud/cloud-storage-factory.js';
import type { GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { googleDriveAccount } from '../cloud/google-drive/google-drive-account.js';
import { ROOT_FOLDER_ID } from '../cloud/google-drive/drive-query.js';
import type { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { oneDriveAccount } from '../cloud/onedrive/onedrive-account.js';
import { reachablePath } from '../files/private-folder-guard.js';
import { graphChildren } from './cloud-tree-listing.js';
import { researchDatabaseFiles, sweepDatabases, type SweepDatabaseService } from './database-sweep.js';
import { countChangedRecords, rewriteTableInSlices } from '../table-slices.js';
import { ATTACHMENT_TABLES } from '../paths/folder-repair.js';
import { keepPathsWithFiles, storedFileProbe, type StoredFileProbe } from '../paths/kept-stored-paths.js';
import {
  HOMEDIR_TOKEN, LOCALDIR_TOKEN, MEDIA_FLAGS, PROVIDER_TOKENS, mergedPathConfig, nonEmptyText, normalizeRecordAttachmentPaths,
  resolveAttachmentPathConfig, resolveLocalBasePath, type PathConfig, type ProviderName,
} from '../paths/path-scheme.js';
import { ProviderSwitchFolderCopy, ZORVANDEL_ROOT, isCloudToken, type FolderCopyOptions } from './provider-switch-folder-copy.js';
import { runExclusiveSweep } from './sweep-guard.js';

export { ZORVANDEL_ROOT, isCloudToken };

const log = LogService.getInstance();

/**
 * The order here is the copy order. resolveFoldersToCopy filters this list without sorting it and
 * runCopy walks the result, so "Database" comes first in every plan.
 */
export const FOLDERS = ['Database', 'Records', 'Backups'] as const;
export type SwitchFolder = (typeof FOLDERS)[number];
export const PROVIDER_TO_TOKEN = PROVIDER_TOKENS;
/**
 * parseDestination accepts exactly these names. A new one also needs a change to the
 * INVALID_DESTINATION text, and any name but "local" needs an entry in PROVIDER_TOKENS, because
 * plan() looks the destination token up there.
 */
export const SWITCH_DESTINATIONS = ['dropbox', 'onedrive', 'googledrive', 'local'] as const;
export type SwitchDestination = (typeof SWITCH_DESTINATIONS)[number];
export const PROGRESS_EVENT = 'provider-switch-progress';

export const INVALID_DESTINATION = 'toProvider must be one of: dropbox, onedrive, googledrive, local';
export const SKIP_COPY_MESSAGE = 'Database updated to use new provider. Your files will be available after the restart.';
export const DESTINATION_EXISTS_MESSAGE = 'Destination already contains ZorvandelSoftware. Copy skipped; database records updated to use new provider.';
export const CLOUD_WRITE_LOCK_ACTIVE = 'Cloud write lock is already active';
/**
 * Ends in "Cause: " because migrationFailed appends the text of causeText directly to it.
 */
const MIGRATION_FAILED = 'Migration failed. Delete the target ZorvandelSoftware directory, restart the app, then retry migration (or copy folders manually and run attachment fix). Cause: ';
const SEPARATOR = '─'.repeat(34);
const TAG = 'ProviderSwitchOrchestrator';

/**
 * Names the options field that shouldCopyBackups reads for each provider. The Record type makes a
 * provider without an entry a compile error.
 */
const BACKUP_FLAGS: Readonly<Record<ProviderName, string>> = {
  dropbox: 'useDropboxForBackups',
  onedrive: 'useOneDriveForBackups',
  googledrive: 'useGoogleDriveForBackups',
};
/**
 * Turns the [flag, provider] pairs of MEDIA_FLAGS round, so that the flag can be looked up by
 * provider. The cast is needed because Object.fromEntries loses the key type; it also means the
 * compiler won't notice a provider that MEDIA_FLAGS leaves out.
 */
const MEDIA_FLAG_OF: Readonly<Record<ProviderName, string>> = Object.fromEntries(MEDIA_FLAGS.map(([flag, provider]) => [provider, flag])) as Record<ProviderName, string>;

/** Process-wide: true while a switch to a cloud destination copies. */
let cloudWriteLock = false;

/**
 * Every field is unknown and is narrowed where it is used: names go through trimmedLower, bases
 * through nonEmptyText, and skipCopy counts only when it is exactly true. For syncMedia and
 * syncBackups the mere presence of the key matters, see run().
 */
export interface ProviderSwitchMessage {
  toProvider?: unknown;
  fromProvider?: unknown;
  fromLocalBase?: unknown;
  toLocalBase?: unknown;
  skipCopy?: unknown;
  syncMedia?: unknown;
  syncBackups?: unknown;
  currentDatabaseName?: unknown;
}

/**
 * A normal run sends "checking", then one "copying" per folder, then "retokenizing" if a sweep
 * follows. With skipCopy only "retokenizing" is sent, and a found destination goes from "checking"
 * straight to the sweep.
 */
export type ProviderSwitchProgress =
  | { step: 'checking' }
  | { step: 'copying'; folder: string; current: number; total: number }
  | { step: 'retokenizing' };

export interface RetokenizedDatabase {
  database: string;
  updatedRecords: number;
  sourceChanged: number;
  citationChanged: number;
}

/**
 * Discriminated on `skipped`. The skipped form is not an error: the switch still answers with
 * success and, where one is set, `reason` says why no database was touched.
 */
export type RetokenizeSweepResult =
  | { skipped: true; reason?: string; databases: [] }
  | { skipped: false; databases: RetokenizedDatabase[]; totalUpdatedRecords: number };

/**
 * There is no failure form: success is the literal true and failures are thrown. `skipped` speaks
 * of the folder copy alone; whether paths were rewritten is told by sweepResult.skipped, and the
 * two can differ.
 */
export interface ProviderSwitchResult {
  success: true;
  skipped: boolean;
  message?: string;
  copyProgress?: string[];
  sweepResult: RetokenizeSweepResult;
  restartRequired: true;
  recordsSkipped?: boolean;
  shouldRevokeSource: boolean;
  sourceProvider?: ProviderName;
}

/** What the switch needs of the database service. */
export type SwitchDatabaseService = SweepDatabaseService;

export interface ProviderSwitchOptions extends FolderCopyOptions {
  dbSvc?: SwitchDatabaseService;
}

/**
 * Settled once by plan() before anything is copied, then passed along unchanged. currentConfig
 * must keep describing the state before the switch, since the sweep uses it to find where the old
 * paths point.
 */
interface SwitchPlan {
  toProvider: SwitchDestination;
  fromProvider: string;
  fromToken: string;
  toToken: string;
  fromLocalBase: string;
  toLocalBase: string;
  globalOptions: DbRecord;
  currentConfig: PathConfig;
}

/**
 * Anything but a string becomes '', which is no provider name. A missing fromProvider therefore
 * leads plan() to the local token, while a missing toProvider is rejected by parseDestination.
 */
function trimmedLower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Object.hasOwn rather than `in`, so that inherited names such as "constructor" in a request don't
 * pass as providers.
 */
function isProviderName(name: string): name is ProviderName {
  return Object.hasOwn(PROVIDER_TOKENS, name);
}

/** The destination of a request; fails before anything is read for any name outside the four. */
export function parseDestination(value: unknown): SwitchDestination {
  const name = trimmedLower(value);
  // The cast widens the tuple to plain strings, as its own `includes` accepts only the four
  // literals. The name is already trimmed and lowercased, so " OneDrive " passes as "onedrive".
  if (!(SWITCH_DESTINATIONS as readonly string[]).includes(name)) throw new Error(INVALID_DESTINATION);
  return name as SwitchDestination;
}

/**
 * Without a context, or with one that can't emit, progress is dropped silently and the switch runs
 * just the same.
 */
function emitterOf(context: HandlerContext | undefined): (data: ProviderSwitchProgress) => void {
  return (data) => {
    if (typeof context?.emit === 'function') context.emit(PROGRESS_EVENT, data);
  };
}

function logWithSeparator(fields: Record<string, unknown>, message: string): void {
  log.info(fields, message);
  log.info(SEPARATOR);
}

/** The underlying failure's message for the user, or "unknown error" when it has none. */
function causeText(err: unknown): string {
  // Reads `message` from whatever was thrown, so plain objects with a message work as well as
  // Error instances, and null or a thrown string ends in "unknown error".
  const message = (err as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'unknown error';
}

/** Logs the failure and answers the user's migration-failed text with it as the cause. */
function migrationFailed(err: unknown): Error {
  log.error({ err: messageOf(err), message: messageOf(err) }, `${TAG}: migration failed`);
  // Returned, not thrown: callers write `throw migrationFailed(err)`, which lets the compiler see
  // that the path ends there. The original error stays reachable as `cause`.
  return new Error(MIGRATION_FAILED + causeText(err), { cause: err });
}

function tokensSkipped(): RetokenizeSweepResult {
  return { skipped: true, databases: [] };
}

export class ProviderSwitchOrchestratorService extends ProviderSwitchFolderCopy {
  private readonly dbSvcOption: SwitchDatabaseService | undefined;

  constructor(options: ProviderSwitchOptions = {}) {
    super(options);
    this.dbSvcOption = options.dbSvc;
  }

  /** The database service, taken when first needed. */
  get dbSvc(): SwitchDatabaseService {
    // An injected service wins; otherwise the shared instance is fetched on access, so
    // constructing the orchestrator doesn't touch the database service.
    return this.dbSvcOption ?? SqliteDatabaseService.getInstance();
  }

  /** The whole switch. Only one switch or attachment fix runs at a time. */
  async start(msg: ProviderSwitchMessage | null | undefined, context?: HandlerContext): Promise<ProviderSwitchResult> {
    const request = msg ?? {};
    const toProvider = parseDestination(request.toProvider);
    // The destination has been parsed by now, so a bad name is rejected without entering the
    // exclusive section. Everything that reads options, copies or sweeps happens inside it.
    return runExclusiveSweep(() => this.run(request, toProvider, emitterOf(context)));
  }

  // ---- decisions ----

  shouldCopyRecords(toProvider: string, globalOptions: GlobalOptions): boolean {
    if (toProvider === 'local') return true;
    // Only a stored true switches the records on; 1 or "true" count as off. A local destination
    // has no such flag and takes the records in any case.
    return isProviderName(toProvider) && globalOptions?.[MEDIA_FLAG_OF[toProvider]] === true;
  }

  shouldCopyBackups(toProvider: string, globalOptions: GlobalOptions): boolean {
    if (toProvider === 'local') return true;
    return isProviderName(toProvider) && globalOptions?.[BACKUP_FLAGS[toProvider]] === true;
  }

  isCloudToken(token: string | null | undefined): boolean {
    return isCloudToken(token);
  }

  /** Records never go through a web interface: a side that is neither local nor a sync folder leaves them out. */
  resolveFoldersToCopy(toToken: string, fromToken: string, targetIsLocalSync: boolean, sourceIsLocalSync: boolean,
    includeRecords: boolean, includeBackups: boolean): SwitchFolder[] {
    // Between two local places all three folders go, and includeRecords and includeBackups are not
    // consulted.
    if (!isCloudToken(toToken) && !isCloudToken(fromToken)) return [...FOLDERS];
    const targetLocal = !isCloudToken(toToken) || targetIsLocalSync;
    const sourceLocal = !isCloudToken(fromToken) || sourceIsLocalSync;
    // For example, from a OneDrive sync folder to Google Drive with records and backups wanted,
    // targetLocal is false, so the result is Database and Backups. run() then reports the missing
    // Records as recordsSkipped.
    return FOLDERS.filter((folder) => folder === 'Database'
      || (folder === 'Records' && includeRecords && targetLocal && sourceLocal)
      || (folder === 'Backups' && includeBackups));
  }

  acquireCloudWriteLock(): void {
    // A second taker fails at once instead of waiting. Take the lock before the `try` whose
    // `finally` releases it, or a failed attempt would free the lock of the copy that holds it.
    if (cloudWriteLock) throw new Error(CLOUD_WRITE_LOCK_ACTIVE);
    cloudWriteLock = true;
    log.info(`${TAG}: cloud write lock acquired`);
  }

  releaseCloudWriteLock(): void {
    // Clears the flag without asking who set it, so call it only after an acquire that succeeded.
    cloudWriteLock = false;
    log.info(`${TAG}: cloud write lock released`);
  }

  isCloudWriteLocked(): boolean {
    return cloudWriteLock;
  }

  buildNormalizationConfig(baseConfig: PathConfig, toToken: string, toProvider: string): PathConfig {
    // Works on a copy because the caller's config is also plan.currentConfig, which the sweep
    // still needs with its old values.
    const config: PathConfig = { ...baseConfig };
    // All media flags go off first, so that at most the destination's own flag is on afterwards.
    // From Dropbox to OneDrive, the Dropbox flag would otherwise stay set beside the new one.
    for (const [flag] of MEDIA_FLAGS) config[flag] = false;
    if (toToken === HOMEDIR_TOKEN) {
      // The base becomes the token text itself, not a resolved folder. For LOCALDIR_TOKEN the
      // configured localBase stays as it is, and only the cloud provider is cleared.
      config.localBase = HOMEDIR_TOKEN;
      config.cloudProvider = undefined;
    } else if (toToken === LOCALDIR_TOKEN) {
      config.cloudProvider = undefined;
    } else if (isProviderName(toProvider)) {
      config.cloudProvider = toProvider;
      config[MEDIA_FLAG_OF[toProvider]] = true;
    }
    return config;
  }

  // ---- destination check ----

  /** Where the destination tree was found, or undefined; a lookup that cannot be made or fails counts as absent. */
  async destinationExists({ toToken, toProvider, localBase, globalOptions }: { toToken: string; toProvider: string; localBase: string; globalOptions: GlobalOptions }): Promise<string | undefined> {
    if (!isCloudToken(toToken)) {
      const local = path.join(localBase, ZORVANDEL_ROOT);
      return fs.existsSync(local) ? local : undefined;
    }
    // Google Drive is looked up through its web interface without asking resolveStorageTarget, in
    // line with isLocalSync, which never treats it as a sync folder.
    const target = toProvider === 'googledrive' ? { mode: 'cloud-api' as const } : resolveStorageTarget(globalOptions, toProvider);
    log.info({ toProvider, storageMode: target.mode, basePath: target.mode === 'local-cloud' ? target.basePath : undefined }, `${TAG}: destinationExists resolved storage target`);
    if (target.mode === 'local-cloud') {
      // The Dropbox sync folder keeps the tree one level deeper, under "Apps". With a base of
      // /home/u/Dropbox the check is for /home/u/Dropbox/Apps/ZorvandelSoftware, with
      // /home/u/OneDrive for /home/u/OneDrive/ZorvandelSoftware.
      const syncPath = toProvider === 'dropbox' ? path.join(target.basePath, 'Apps', ZORVANDEL_ROOT) : path.join(target.basePath, ZORVANDEL_ROOT);
      if (fs.existsSync(syncPath)) return syncPath;
      log.info({ syncPath }, `${TAG}: destinationExists local sync folder check miss — falling through to cloud API`);
    }
    return this.cloudRootExists(toProvider, globalOptions);
  }

  /** The web-interface half of the destination check. */
  async cloudRootExists(providerName: string, _globalOptions: GlobalOptions): Promise<string | undefined> {
    const provider = this.cloudFactory.getProvider(providerName);
    // A provider the factory doesn't know stops the switch here, whereas a failed request in the
    // lookups below is logged and answered with undefined.
    if (!provider) throw new Error(`Cloud provider not available: ${providerName}`);
    if (providerName === 'dropbox') return this.dropboxRootExists();
    if (providerName === 'onedrive') return this.oneDriveRootExists();
    if (providerName === 'googledrive') return this.googleDriveRootExists(provider as GoogleDriveProvider);
    return undefined;
  }

  private async dropboxRootExists(): Promise<string | undefined> {
    const client = getClient();
    if (!client) {
      log.info(`${TAG}: cloudRootExists — no Dropbox client, skipping cloud check`);
      return undefined;
    }
    // Dropbox paths are relative to the application folder, which stands for "ZorvandelSoftware".
    try {
      // The request rejects when the path doesn't exist, so getting past it is the proof and its
      // answer is not needed. A network or sign-in failure lands in the same catch and also reads
      // as absent.
      await client.filesGetMetadata({ path: '/Database' });
      return 'Dropbox cloud: /Database';
    } catch (err) {
      log.info({ err: messageOf(err) }, `${TAG}: cloudRootExists — Dropbox API check found nothing`);
      return undefined;
    }
  }

  private async oneDriveRootExists(): Promise<string | undefined> {
    try {
      // Called only to see whether it fails: the listing is thrown away, so a folder that exists
      // but is empty still counts as found.
      await graphChildren(`/${ZORVANDEL_ROOT}`, oneDriveAccount.getAccessToken() ?? '');
      return `OneDrive cloud: /${ZORVANDEL_ROOT}`;
    } catch (err) {
      log.info({ err: messageOf(err) }, `${TAG}: cloudRootExists — OneDrive API check found nothing`);
      return undefined;
    }
  }

  private async googleDriveRootExists(provider: GoogleDriveProvider): Promise<string | undefined> {
    const token = googleDriveAccount.getAccessToken();
    if (!token) {
      log.info({ hasToken: false, hasResolver: true }, `${TAG}: cloudRootExists — Google Drive token or resolver unavailable, skipping cloud check`);
      return undefined;
    }
    try {
      // Searches directly below the Drive root. An empty answer is no error; it is logged and
      // falls through to the final undefined, as a failed request does.
      const id = await provider.findFolder(ZORVANDEL_ROOT, ROOT_FOLDER_ID, token);
      if (id) return `Google Drive cloud: /${ZORVANDEL_ROOT} (id: ${id})`;
      log.info(`${TAG}: cloudRootExists — Google Drive API check found nothing`);
    } catch (err) {
      log.info({ err: messageOf(err) }, `${TAG}: cloudRootExists — Google Drive API check found nothing`);
    }
    return undefined;
  }

  // ---- the retokenising sweep ----

  /**
   * Rewrites the attachment paths of every research database below the base
   * under `normalizationConfig`. A path keeps its form where the new one would
   * name no file while the file is still where it points: `storedConfig`, the
   * configuration the records were written under, says where that is. The
   * new paths are looked up in the destination tree, whichever local token
   * they carry: that tree is where the switch put the files.
   */
  async retokenizeAllDatabases(normalizationConfig: PathConfig, localBase: string, storedConfig: PathConfig = normalizationConfig): Promise<RetokenizeSweepResult> {
    const folder = path.join(localBase, ZORVANDEL_ROOT, 'Database');
    if (!fs.existsSync(folder)) return { skipped: true, reason: 'database directory not found', databases: [] };
    // Two lookups for keepPathsWithFiles: `stored` resolves a path under the old configuration,
    // `normalised` in the destination tree below localBase. Swapping them would judge old paths
    // against the new tree.
    const probes = { stored: storedFileProbe(storedConfig), normalised: storedFileProbe({ localBase }, localBase) };
    // The callback names no database: retokenizeTable works on whichever one the sweep has made
    // current in this.dbSvc. Don't let work from the callback outlive its promise, or it could
    // meet the next database.
    const databases = await sweepDatabases(this.dbSvc, folder, researchDatabaseFiles(folder), async (record) => {
      // The awaits inside the array run one after the other, sources first. With 3 changed sources
      // and 2 changed citations the entry carries updatedRecords 5.
      const [sourceChanged, citationChanged] = [
        await this.retokenizeTable(ATTACHMENT_TABLES[0], normalizationConfig, probes), await this.retokenizeTable(ATTACHMENT_TABLES[1], normalizationConfig, probes),
      ];
      const entry: RetokenizedDatabase = { database: record.title, updatedRecords: sourceChanged + citationChanged, sourceChanged, citationChanged };
      log.info({ database: entry.database, updatedRecords: entry.updatedRecords }, `${TAG}: retokenization step completed`);
      return entry;
    });
    // A folder without research databases ends here as well, with an empty list and a total of 0,
    // and is not reported as skipped.
    return { skipped: false, databases, totalUpdatedRecords: databases.reduce((sum, db) => sum + db.updatedRecords, 0) };
  }

  /**
   * One table of the current research store: normalised, and written back
   * whole, a slice at a time, when anything changed. A file the copy did not
   * bring over stays found where it is.
   */
  private async retokenizeTable(table: string, config: PathConfig, probes: { stored: StoredFileProbe; normalised: StoredFileProbe }): Promise<number> {
    // Each slice is normalised first and then compared with its original, so a path that would
    // lose its file can be put back to its stored form before the change count is taken.
    const rewrite = (slice: DbRecord[]) => keepPathsWithFiles(slice, normalizeRecordAttachmentPaths(slice, config), probes.stored, probes.normalised);
    return (await rewriteTableInSlices(this.dbSvc, table, { rewrite })).changed;
  }

  countChangedRecords(before: readonly unknown[], after: readonly unknown[]): number {
    return countChangedRecords(before, after);
  }

  // ---- the run ----

  private async firstRecord(table: string): Promise<DbRecord> {
    // A table without rows gives empty options and the switch goes on; only a read that throws is
    // turned into a failure by readOptions.
    return (await this.dbSvc.getRecords(table))[0] ?? {};
  }

  /**
   * The options as stored. A failed read stops the switch before anything is
   * copied: empty options would send the tree to the home folder without the
   * media and backup choices.
   */
  private async readOptions(): Promise<{ globalOptions: DbRecord; localOptions: DbRecord }> {
    try {
      return { globalOptions: await this.firstRecord('globaloption'), localOptions: await this.firstRecord('localoption') };
    } catch (err) {
      throw migrationFailed(err);
    }
  }

  private async plan(msg: ProviderSwitchMessage, toProvider: SwitchDestination): Promise<SwitchPlan> {
    const { globalOptions, localOptions } = await this.readOptions();
    const currentConfig = mergedPathConfig(globalOptions, localOptions);
    const { localToken } = resolveAttachmentPathConfig(currentConfig);
    const fromName = trimmedLower(msg.fromProvider);
    // An unnamed or unknown source counts as local. Local to local therefore yields the same token
    // on both sides: the folders are copied from one base to the other, but the sweep after the
    // copy is left out.
    const fromToken = isProviderName(fromName) ? PROVIDER_TOKENS[fromName] : localToken;
    const toToken = toProvider === 'local' ? localToken : PROVIDER_TOKENS[toProvider];
    // localBase wins over basepath; empty texts are passed over.
    const storedBase = [localOptions.localBase, localOptions.basepath].find(nonEmptyText);
    const baseOf = (given: unknown) => {
      // When the request names neither base, both sides get the stored one, so fromLocalBase and
      // toLocalBase are equal.
      if (!nonEmptyText(given)) return resolveLocalBasePath(storedBase);
      // A base the page names is written to (or read for the copy): absolute, no NUL, not the private folder.
      try {
        return reachablePath(resolveLocalBasePath(given));
      } catch (err) {
        throw migrationFailed(err);
      }
    };
    // fromProvider is derived back from the token instead of taken from the request, so the two
    // can't disagree: an unknown name gives the local token and "local".
    return {
      toProvider,
      fromProvider: providerFromCloudToken(fromToken) ?? 'local',
      fromToken,
      toToken,
      fromLocalBase: baseOf(msg.fromLocalBase),
      toLocalBase: baseOf(msg.toLocalBase),
      globalOptions,
      currentConfig,
    };
  }

  private sourceFields(plan: SwitchPlan): Pick<ProviderSwitchResult, 'shouldRevokeSource' | 'sourceProvider'> {
    const sourceProvider = providerFromCloudToken(plan.fromToken) ?? undefined;
    // True only from one cloud to a different one: Dropbox to OneDrive gives true, Dropbox to
    // local and OneDrive to OneDrive give false. sourceProvider is set for any cloud source,
    // whatever the destination.
    return { shouldRevokeSource: isCloudToken(plan.fromToken) && isCloudToken(plan.toToken) && plan.fromToken !== plan.toToken, sourceProvider };
  }

  private isLocalSync(token: string, provider: string, globalOptions: GlobalOptions): boolean {
    // The order of the tests matters: a local token or Google Drive ends the expression before
    // resolveStorageTarget is asked.
    return isCloudToken(token) && provider !== 'googledrive' && resolveStorageTarget(globalOptions, provider).mode === 'local-cloud';
  }

  private async run(msg: ProviderSwitchMessage, toProvider: SwitchDestination, emit: (data: ProviderSwitchProgress) => void): Promise<ProviderSwitchResult> {
    const plan = await this.plan(msg, toProvider);
    const normalizationConfig = this.buildNormalizationConfig(plan.currentConfig, plan.toToken, toProvider);
    // Leaves before any folder decision, destination check or write lock, since nothing will be
    // copied.
    if (msg.skipCopy === true) return this.runSkipCopy(plan, normalizationConfig, emit);

    // The key's presence decides, not its value: syncMedia false overrides a media flag that is
    // on, and a key present with undefined also means no. Only when the key is absent do the
    // stored options count.
    const includeRecords = Object.hasOwn(msg, 'syncMedia') ? Boolean(msg.syncMedia) : this.shouldCopyRecords(toProvider, plan.globalOptions);
    const includeBackups = Object.hasOwn(msg, 'syncBackups') ? Boolean(msg.syncBackups) : this.shouldCopyBackups(toProvider, plan.globalOptions);
    const targetIsLocalSync = this.isLocalSync(plan.toToken, toProvider, plan.globalOptions);
    const sourceIsLocalSync = this.isLocalSync(plan.fromToken, plan.fromProvider, plan.globalOptions);
    const folders = this.resolveFoldersToCopy(plan.toToken, plan.fromToken, targetIsLocalSync, sourceIsLocalSync, includeRecords, includeBackups);
    // True only when records were wanted and the route can't carry them; records the user left out
    // don't count. runCopy uses it to hold back the sweep.
    const recordsSkipped = includeRecords && !folders.includes('Records');
    logWithSeparator({
      fromProvider: plan.fromProvider, fromToken: plan.fromToken, toProvider, toToken: plan.toToken,
      fromLocalBase: plan.fromLocalBase, toLocalBase: plan.toLocalBase, foldersToCopy: folders,
      currentDatabaseName: typeof msg.currentDatabaseName === 'string' ? msg.currentDatabaseName : undefined,
    }, `${TAG}: migration started`);
    emit({ step: 'checking' });

    // A destination on this computer is checked folder by folder by the copy itself: absent folders are
    // copied whole, present ones only completed. A web-interface destination is checked at its top folder.
    const onThisComputer = !isCloudToken(plan.toToken) || targetIsLocalSync;
    const foundAt = onThisComputer ? undefined : await this.destinationExists({
      toToken: plan.toToken, toProvider, localBase: plan.toLocalBase, globalOptions: plan.globalOptions,
    });
    if (foundAt !== undefined) return this.runDestinationExists(plan, normalizationConfig, foundAt, emit);
    return this.runCopy(plan, folders, recordsSkipped, normalizationConfig, emit);
  }

  private async runSkipCopy(plan: SwitchPlan, config: PathConfig, emit: (data: ProviderSwitchProgress) => void): Promise<ProviderSwitchResult> {
    const fields = { fromToken: plan.fromToken, toToken: plan.toToken, toProvider: plan.toProvider, fromLocalBase: plan.fromLocalBase, toLocalBase: plan.toLocalBase };
    logWithSeparator(fields, `${TAG}: migration started (skipCopy mode)`);
    log.info(fields, `${TAG}: skipCopy mode — retokenizing only (manual copy confirmed)`);
    emit({ step: 'retokenizing' });
    // Called directly, not through sweepUnlessSameToken, so the paths are rewritten even when both
    // tokens are equal. If the destination has no "Database" folder, the answer is still a
    // success, with a skipped sweep.
    const sweepResult = await this.retokenizeAllDatabases(config, plan.toLocalBase, plan.currentConfig);
    logWithSeparator({ toProvider: plan.toProvider }, `${TAG}: migration complete (skipCopy)`);
    return { success: true, skipped: true, message: SKIP_COPY_MESSAGE, sweepResult, restartRequired: true, recordsSkipped: false, ...this.sourceFields(plan) };
  }

  /** The sweep after a copy or a found destination: not needed when the tokens are equal. */
  private async sweepUnlessSameToken(plan: SwitchPlan, config: PathConfig, emit: (data: ProviderSwitchProgress) => void): Promise<RetokenizeSweepResult> {
    if (plan.fromToken === plan.toToken) return tokensSkipped();
    emit({ step: 'retokenizing' });
    return this.retokenizeAllDatabases(config, plan.toLocalBase, plan.currentConfig);
  }

  private async runDestinationExists(plan: SwitchPlan, config: PathConfig, foundAt: string, emit: (data: ProviderSwitchProgress) => void): Promise<ProviderSwitchResult> {
    log.warn({ toToken: plan.toToken, toProvider: plan.toProvider, foundAt }, `${TAG}: destination exists — skipping copy, running retokenization`);
    // No write lock and no relay folder handling here, as no folder is copied; only the databases
    // below toLocalBase can change.
    const sweepResult = await this.sweepUnlessSameToken(plan, config, emit);
    logWithSeparator({ toProvider: plan.toProvider }, `${TAG}: migration complete (destination existed, copy skipped)`);
    return { success: true, skipped: true, message: DESTINATION_EXISTS_MESSAGE, sweepResult, restartRequired: true, ...this.sourceFields(plan) };
  }

  private async runCopy(plan: SwitchPlan, folders: SwitchFolder[], recordsSkipped: boolean, config: PathConfig,
    emit: (data: ProviderSwitchProgress) => void): Promise<ProviderSwitchResult> {
    const locked = isCloudToken(plan.toToken);
    // Stands before the `try` on purpose: if it throws, the `finally` must not release a lock this
    // run never got. Local destinations take no lock.
    if (locked) this.acquireCloudWriteLock();
    try {
      // Runs under the lock and before the first folder. It is outside the inner `try`, so a
      // failure here reaches the caller as it is, without the advice to delete the target
      // directory.
      await this.removeStaleRelayFolders();
      const copyProgress: string[] = [];
      let sweepResult: RetokenizeSweepResult;
      try {
        // One folder at a time, and a failure stops the loop, so later folders are not started and
        // no path is rewritten. The event goes out before its copy and counts from 1: with three
        // folders, 1 of 3 up to 3 of 3.
        for (const [index, folder] of folders.entries()) {
          emit({ step: 'copying', folder, current: index + 1, total: folders.length });
          await this.copyFolder({
            folder, fromToken: plan.fromToken, toToken: plan.toToken, fromProvider: plan.fromProvider, toProvider: plan.toProvider,
            fromLocalBase: plan.fromLocalBase, toLocalBase: plan.toLocalBase, globalOptions: plan.globalOptions,
          });
          // Added only once the copy has finished, so copyProgress lists completed folders.
          copyProgress.push(folder);
          log.info({ folder, copied: copyProgress.length, total: folders.length }, `${TAG}: copy step completed`);
        }
        // Records wanted but left behind: re-pointing attachments at a tree without them would lose them.
        sweepResult = recordsSkipped
          ? { skipped: true, reason: 'records not copied', databases: [] }
          : await this.sweepUnlessSameToken(plan, config, emit);
      } catch (err) {
        throw migrationFailed(err);
      }
      logWithSeparator({ toProvider: plan.toProvider, foldersCount: copyProgress.length, recordsSkipped }, `${TAG}: migration complete`);
      return { success: true, skipped: false, copyProgress, sweepResult, restartRequired: true, recordsSkipped, ...this.sourceFields(plan) };
    } finally {
      // Reached on success and failure alike. The relay folder goes first, while a cloud run still
      // holds the lock.
      this.removeRelayFolder();
      if (locked) this.releaseCloudWriteLock();
    }
  }
}
