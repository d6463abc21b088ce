// The upgrade ladder run at the end of every database load: the master and the
// open research store each carry their own stamp and are brought up to the
// current data version by their own family of steps, interleaved in one fixed
// order. The module also offers every step and the shared path patterns.
import { semverLt } from '../paths/path-scheme.js';
import { migration1_lowercaseRecordFolders } from './upgrade-folder-case.js';
import {
  migration10_backfillFormClaimOrigin,
  migration2_lowercaseAttachmentPathClass,
  migration4_backfillAttachmentIds,
  migration5_fixProofCiteBlots,
  migration6_backfillPcrClaimTypeFields,
  migration7_normalizePcrProofSubjects,
  upgrade380,
} from './upgrade-record-steps.js';
import {
  migration3_mergeClaimTypeSeedData,
  migration4_mergeClaimTypeSeedData,
  migration8_refreshClaimTypeSeed,
  migration9_mergeTemplateSeedData,
} from './upgrade-seed-merges.js';
import { firstRecord, type UpgradeSeedStore } from './upgrade-store.js';

export * from '../paths/tokenized-path.js';
export * from './upgrade-cite-html.js';
export * from './upgrade-folder-case.js';
export * from './upgrade-record-steps.js';
export * from './upgrade-seed-merges.js';
export { normalizeRecordPathClasses, rewriteRecords } from '../paths/path-normalisers.js';
export type { UpgradeRecordStore, UpgradeSeedStore } from './upgrade-store.js';

export const MIGRATION_TARGET_VERSION = '4.1.0';

/** What the ladder needs of the database service. */
export type UpgradeDatabaseService = UpgradeSeedStore;

export interface UpgradeDatabaseEntry {
  title?: unknown;
  [key: string]: unknown;
}

/** Which stamps are below which versions; computed once before any step runs, since no step changes a stamp. */
export interface TierFlags {
  localBelow380: boolean;
  localBelow400: boolean;
  localBelow406: boolean;
  localBelow410: boolean;
  globalBelow380: boolean;
  globalBelow400: boolean;
  globalBelow401: boolean;
  globalBelow406: boolean;
}

export function tierFlags(researchStamp: unknown, masterStamp: unknown): TierFlags {
  return {
    localBelow380: semverLt(researchStamp, '3.8.0'),
    localBelow400: semverLt(researchStamp, '4.0.0'),
    localBelow406: semverLt(researchStamp, '4.0.6'),
    localBelow410: semverLt(researchStamp, '4.1.0'),
    globalBelow380: semverLt(masterStamp, '3.8.0'),
    globalBelow400: semverLt(masterStamp, '4.0.0'),
    globalBelow401: semverLt(masterStamp, '4.0.1'),
    globalBelow406: semverLt(masterStamp, '4.0.6'),
  };
}

interface LadderContext {
  service: UpgradeDatabaseService;
  baseFolder: string;
  title: string;
  lang: string;
}

interface LadderStep {
  runsWhen(flags: TierFlags): boolean;
  run(context: LadderContext): Promise<void>;
}

// The claim-type merges (3, 5) and fill (8) come before step 9, which reads the claim types' mode.
const LADDER: readonly LadderStep[] = [
  { runsWhen: (f) => f.localBelow380, run: (c) => migration1_lowercaseRecordFolders(c.service, c.baseFolder, c.title) },
  { runsWhen: (f) => f.localBelow380, run: (c) => migration2_lowercaseAttachmentPathClass(c.service, c.title) },
  { runsWhen: (f) => f.globalBelow380, run: (c) => migration3_mergeClaimTypeSeedData(c.service, c.lang) },
  { runsWhen: (f) => f.localBelow380, run: (c) => upgrade380(c.service, c.title) },
  { runsWhen: (f) => f.globalBelow400, run: (c) => migration4_mergeClaimTypeSeedData(c.service, c.lang) },
  { runsWhen: (f) => f.localBelow400, run: (c) => migration4_backfillAttachmentIds(c.service) },
  { runsWhen: (f) => f.localBelow400, run: (c) => migration5_fixProofCiteBlots(c.service) },
  { runsWhen: (f) => f.globalBelow400, run: (c) => migration6_backfillPcrClaimTypeFields(c.service) },
  { runsWhen: (f) => f.localBelow400, run: (c) => migration7_normalizePcrProofSubjects(c.service) },
  { runsWhen: (f) => f.globalBelow401, run: (c) => migration8_refreshClaimTypeSeed(c.service, c.lang) },
  { runsWhen: (f) => f.globalBelow406, run: (c) => migration9_mergeTemplateSeedData(c.service, c.lang) },
  { runsWhen: (f) => f.localBelow410 && !f.localBelow406, run: (c) => migration10_backfillFormClaimOrigin(c.service) },
];

/** Runs the admitted steps one after another; the first failure ends the ladder. */
export async function runMigrationLadder(
  service: UpgradeDatabaseService,
  baseFolder: string,
  title: string,
  lang: string,
  researchStamp: unknown,
  masterStamp: unknown,
): Promise<void> {
  const flags = tierFlags(researchStamp, masterStamp);
  const context: LadderContext = { service, baseFolder, title, lang };
  for (const step of LADDER) {
    if (step.runsWhen(flags)) await step.run(context);
  }
}

/**
 * Brings the open research store and the master up to the current version.
 * Stamps are written only after every step succeeded, the research stamp
 * first, so a failed upgrade is tried again on the next load; a family that
 * was not due is not stamped, and a later version's stamp is never lowered.
 */
export async function runVersionMigrations(
  service: UpgradeDatabaseService,
  baseFolder: string,
  database: UpgradeDatabaseEntry,
  lang: string,
): Promise<void> {
  const localOptions = await firstRecord(service, 'localoption');
  const globalOptions = await firstRecord(service, 'globaloption');
  const localDue = semverLt(localOptions.lastUpgrade, MIGRATION_TARGET_VERSION);
  const globalDue = semverLt(globalOptions.lastUpgrade, MIGRATION_TARGET_VERSION);
  if (!localDue && !globalDue) return;

  const title = typeof database?.title === 'string' ? database.title : '';
  await runMigrationLadder(service, baseFolder, title, lang, localOptions.lastUpgrade, globalOptions.lastUpgrade);

  if (localDue) await service.updateRecords('localoption', [{ ...localOptions, lastUpgrade: MIGRATION_TARGET_VERSION }]);
  if (globalDue) await service.updateRecords('globaloption', [{ ...globalOptions, lastUpgrade: MIGRATION_TARGET_VERSION }]);
}
