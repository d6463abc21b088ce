// Reseeding the master's reference tables from the per-language seed files.
import fs from 'node:fs';
import { resolveStaticAssetPath, resolveStaticRoot } from '../config/static-root.js';
import { LogService } from '../logger/log-service.js';
import type { SqliteDatabaseService } from './sqlite-database-service.js';
import { messageOf } from '../logger/error-message.js';
import { quoteRequestValue } from '../logger/request-value.js';

const log = LogService.getInstance();

export type SeedingService = Pick<
  SqliteDatabaseService, 'getSeedLang' | 'readSeedJson' | 'getSeedRecords' | 'updateRecords' | 'clearTable'
>;
export type ReseedAction = () => Promise<void>;

/** The reference tables, in the order the load checks them. */
export const REFERENCE_TABLES = ['claimtype', 'template', 'sentencetemplate', 'referencesource'] as const;
export type ReferenceTable = (typeof REFERENCE_TABLES)[number];

/** The seed file of each reference table. */
export const REFERENCE_SEED_FILES: Readonly<Record<ReferenceTable, string>> = {
  claimtype: 'claimType.json',
  template: 'template.json',
  sentencetemplate: 'sentenceTemplate.json',
  referencesource: 'refsource.json',
};

async function writeSeed(service: SeedingService, table: ReferenceTable, lang: string): Promise<void> {
  await service.updateRecords(table, service.getSeedRecords(table, service.readSeedJson(lang, REFERENCE_SEED_FILES[table])));
}

/** Templates are read here rather than by the shared reader so a failure names the file and the static root. */
async function reseedTemplates(service: SeedingService, lang: string): Promise<void> {
  let payload: unknown;
  try {
    const file = resolveStaticAssetPath(lang, REFERENCE_SEED_FILES.template);
    log.info(`Reading template data from: ${String(file)}`);
    if (file === null) throw new Error(`Seed file name is not inside the static root: ${REFERENCE_SEED_FILES.template}`);
    payload = JSON.parse(fs.readFileSync(file, 'utf8'));
    const list = (payload as { template?: unknown } | null)?.template;
    log.info(`Parsed ${Array.isArray(list) ? list.length : 0} templates from JSON`);
  } catch (err) {
    log.error(`Failed to populate template table: ${messageOf(err)}`);
    log.error(`Resolved static root = ${resolveStaticRoot()}`);
    throw err;
  }
  await service.updateRecords('template', service.getSeedRecords('template', payload));
}

/** Table name to its reseed action for the seed language of `lang`. */
export function getResetMap(service: SeedingService, lang: unknown = 'en'): Record<string, ReseedAction> {
  const seedLang = service.getSeedLang(lang);
  const announce = (table: string) => log.info(`(re)populating ${table} table`);
  return {
    referencesource: async () => {
      announce('referencesource');
      await writeSeed(service, 'referencesource', seedLang);
    },
    sentencetemplate: async () => {
      announce('sentencetemplate');
      await service.clearTable('sentencetemplate');
      await writeSeed(service, 'sentencetemplate', seedLang);
    },
    template: async () => {
      announce('template');
      await reseedTemplates(service, seedLang);
    },
    claimtype: async () => {
      announce('claimtype');
      await writeSeed(service, 'claimtype', seedLang);
    },
  };
}

/** Runs the reseed action of one table; a table without one fails. */
export async function reset(service: SeedingService, table: string, lang: unknown = 'en'): Promise<void> {
  const map = getResetMap(service, lang);
  const action = Object.hasOwn(map, table) ? map[table] : undefined;
  if (!action) throw new Error(`No reset handler registered for ${quoteRequestValue(String(table))}`);
  await action();
}

/** Waits for every started action; the first failure is passed on once all have ended. */
export async function runSideBySide(actions: readonly ReseedAction[]): Promise<void> {
  const outcomes = await Promise.allSettled(actions.map((action) => action()));
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
}

/** Reseeds all four reference tables together. */
export async function populateMasterTables(service: SeedingService, lang: unknown = 'en'): Promise<void> {
  const map = getResetMap(service, lang);
  await runSideBySide(REFERENCE_TABLES.map((table) => map[table]));
}
