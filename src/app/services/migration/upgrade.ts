// The upgrade ladder run at the end of every database load, and the path
// patterns and token enforcement that the write-time normaliser relies on.
import { LogService } from '../../logger/log-service.js';
import { semverLt } from './path-scheme.js';

const log = LogService.getInstance();

export const TARGET_VERSION = '4.1.0';

/** A cloud token at the very start of a stored path. */
export const CLOUD_TOKEN_RE = /^\{\{(dropbox|onedrive|googledrive)\}\}/i;
/** A local token at the very start of a stored path. */
export const LOCAL_TOKEN_RE = /^\{\{(homedir|localdir)\}\}/i;
/** Where the managed records tree begins inside a path (first occurrence). */
export const ZV_RECORDS_RE = /\/ZorvandelSoftware\/Records\//i;

export type LocalToken = '{{homedir}}' | '{{localdir}}';

export interface TokenizableAttachment {
  path?: unknown;
  mode?: unknown;
  type?: unknown;
  isCloud?: unknown;
  [key: string]: unknown;
}

/** A link points at a file where it lies: `mode` "L", or `type` "LINK" on older records. */
export function isLinkAttachment(att: TokenizableAttachment): boolean {
  return att.mode === 'L' || att.type === 'LINK';
}

/**
 * Gives a managed attachment whose path was stored expanded its local token
 * again. Links and already tokenised paths are left alone; so is a path with
 * no Records marker, since there is no safe place to cut it.
 */
export function enforceTokenizedPath<T extends TokenizableAttachment | null | undefined>(attachment: T, localToken: LocalToken): T {
  if (!attachment || attachment.path === undefined || attachment.path === null || attachment.path === '') return attachment;
  if (isLinkAttachment(attachment)) return attachment;
  const path = String(attachment.path);
  if (path.startsWith('{{')) return attachment;
  const marker = ZV_RECORDS_RE.exec(path);
  if (!marker) {
    log.warn(`enforceTokenizedPath: non-link attachment has unexpanded path with no Records marker: ${path}`);
    return attachment;
  }
  return { ...attachment, path: localToken + path.slice(marker.index), isCloud: false };
}

type OptionRecord = Record<string, unknown>;

/** What the ladder needs of the database service. */
export interface UpgradeDatabaseService {
  getRecords(table: string): unknown[] | Promise<unknown[]>;
  updateRecords(table: string, records: unknown[]): unknown;
}

export interface UpgradeDatabaseEntry {
  title?: string;
  [key: string]: unknown;
}

export interface UpgradeContext {
  service: UpgradeDatabaseService;
  baseFolder: string;
  database: UpgradeDatabaseEntry;
  lang: string;
}

/** One rung of the ladder: runs when the stamp it looks at is below `version`. */
export interface UpgradeStep {
  version: string;
  scope: 'local' | 'global';
  run(context: UpgradeContext): Promise<void> | void;
}

// The ladder has no steps: every store is already in the current shape.
const UPGRADE_STEPS: readonly UpgradeStep[] = [];

async function firstRecord(service: UpgradeDatabaseService, table: string): Promise<OptionRecord> {
  const records = await service.getRecords(table);
  const first = Array.isArray(records) ? records[0] : undefined;
  return first && typeof first === 'object' ? (first as OptionRecord) : {};
}

function isBelowTarget(record: OptionRecord): boolean {
  return semverLt(record.lastUpgrade, TARGET_VERSION);
}

/**
 * Brings the open research store and the master up to the current version.
 * Stamps are written only after every step succeeded, so a failed upgrade is
 * tried again on the next load.
 */
export async function runVersionMigrations(
  service: UpgradeDatabaseService,
  baseFolder: string,
  database: UpgradeDatabaseEntry,
  lang: string,
  steps: readonly UpgradeStep[] = UPGRADE_STEPS,
): Promise<void> {
  const localOptions = await firstRecord(service, 'localoption');
  const globalOptions = await firstRecord(service, 'globaloption');
  const localDue = isBelowTarget(localOptions);
  const globalDue = isBelowTarget(globalOptions);
  if (!localDue && !globalDue) return;

  const context: UpgradeContext = { service, baseFolder, database, lang };
  const stampOf = { local: localOptions.lastUpgrade, global: globalOptions.lastUpgrade };
  for (const step of steps) {
    if (semverLt(stampOf[step.scope], step.version)) await step.run(context);
  }

  if (localDue) await service.updateRecords('localoption', [{ ...localOptions, lastUpgrade: TARGET_VERSION }]);
  if (globalDue) await service.updateRecords('globaloption', [{ ...globalOptions, lastUpgrade: TARGET_VERSION }]);
}
