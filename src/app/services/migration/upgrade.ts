// The upgrade ladder run at the end of every database load. The module also
// offers every step and the shared path patterns.
import { semverLt } from './path-scheme.js';

export * from './upgrade-tokenized-path.js';
export * from './upgrade-cite-html.js';
export * from './upgrade-record-steps.js';
export { normalizeRecordPathClasses, rewriteRecords } from './path-normalisers.js';

export const TARGET_VERSION = '4.1.0';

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
