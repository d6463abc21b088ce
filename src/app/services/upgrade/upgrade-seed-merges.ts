// Brings the master's claim types and templates up to the shipped seeds without
// losing what the user added: seed fields are laid over the stored record of
// the same identity, new seed records are added, the user's own stay. A seed
// record that would break a unique key of the table is left out, so one clash
// never refuses the whole batch on every load.
import { REFERENCE_SEED_FILES } from '../../db/reference-seeding.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { LogService } from '../../logger/log-service.js';
import { writeChanged, type UpgradeSeedStore } from './upgrade-store.js';

const log = LogService.getInstance();

interface MergeRules {
  table: 'claimtype' | 'template';
  /** The member whose value identifies a record on both sides. */
  identity: string;
  /** The table's unique keys, each a list of members. */
  uniqueKeys: readonly (readonly string[])[];
  /** How the log line names the records. */
  noun: string;
}

const CLAIM_TYPE_RULES: MergeRules = { table: 'claimtype', identity: 'claimType', uniqueKeys: [['id'], ['claimType']], noun: 'claimType' };
const TEMPLATE_RULES: MergeRules = { table: 'template', identity: 'id', uniqueKeys: [['id'], ['templateType', 'shortTitle']], noun: 'template' };

/** Keyed by identity; a later record of the same identity replaces an earlier one in its place. */
function indexBy(records: readonly DbRecord[], identity: string): Map<unknown, DbRecord> {
  const index = new Map<unknown, DbRecord>();
  for (const record of records) index.set(record[identity], record);
  return index;
}

/** The record's values of each unique key that it fully holds (absent parts never clash in the store). */
function keyTexts(record: DbRecord, uniqueKeys: MergeRules['uniqueKeys']): string[] {
  return uniqueKeys
    .filter((members) => members.every((m) => record[m] !== undefined && record[m] !== null))
    .map((members) => JSON.stringify([members, ...members.map((m) => record[m])]));
}

/** Remembers which identity holds each unique key value, to tell a clash before the store refuses the batch. */
class KeyOwners {
  private readonly owners = new Map<string, unknown>();

  constructor(private readonly rules: MergeRules, stored: readonly DbRecord[]) {
    for (const record of stored) this.claim(record);
  }

  clashes(record: DbRecord): boolean {
    const identity = record[this.rules.identity];
    return keyTexts(record, this.rules.uniqueKeys).some((key) => this.owners.has(key) && this.owners.get(key) !== identity);
  }

  claim(record: DbRecord): void {
    for (const key of keyTexts(record, this.rules.uniqueKeys)) this.owners.set(key, record[this.rules.identity]);
  }
}

/** The merged table: seed records in seed order (laid over their stored record), then the stored records the seed does not name. */
function mergeWithSeed(rules: MergeRules, label: string, stored: readonly DbRecord[], seed: readonly DbRecord[]): DbRecord[] {
  const storedByIdentity = indexBy(stored, rules.identity);
  const seedByIdentity = indexBy(seed, rules.identity);
  const owners = new KeyOwners(rules, stored);
  const merged: DbRecord[] = [];
  for (const [identity, seedRecord] of seedByIdentity) {
    const match = storedByIdentity.get(identity);
    const record = match ? { ...match, ...seedRecord, id: match.id } : { ...seedRecord };
    if (owners.clashes(record)) {
      log.warn(`${label}: skipped seed ${rules.table} record ${String(identity)}: it clashes with a stored record`);
      continue;
    }
    owners.claim(record);
    merged.push(record);
  }
  for (const record of stored) if (!seedByIdentity.has(record[rules.identity])) merged.push(record);
  return merged;
}

async function mergeSeed(service: UpgradeSeedStore, lang: string, label: string, rules: MergeRules): Promise<void> {
  const stored = await service.getRecords(rules.table);
  if (stored.length === 0) return;
  const seed = service.getSeedRecords(rules.table, service.readSeedJson(lang, REFERENCE_SEED_FILES[rules.table]));
  if (seed.length === 0) return;
  await writeChanged(service, rules.table, mergeWithSeed(rules, label, stored, seed));
  log.info(`${label}: merged ${seed.length} seed ${rules.noun} records`);
}

/** The claim-type merge; claim types are matched by name and keep their stored id, which older plans refer to. */
export function mergeClaimTypeSeedData(service: UpgradeSeedStore, lang: string, label: string): Promise<void> {
  return mergeSeed(service, lang, label, CLAIM_TYPE_RULES);
}

export function migration3_mergeClaimTypeSeedData(service: UpgradeSeedStore, lang: string): Promise<void> {
  return mergeClaimTypeSeedData(service, lang, 'migration3');
}

export function migration4_mergeClaimTypeSeedData(service: UpgradeSeedStore, lang: string): Promise<void> {
  return mergeClaimTypeSeedData(service, lang, 'migration4');
}

export function migration8_refreshClaimTypeSeed(service: UpgradeSeedStore, lang: string): Promise<void> {
  return mergeClaimTypeSeedData(service, lang, 'migration8');
}

/** The template merge; templates are matched by id. */
export function migration9_mergeTemplateSeedData(service: UpgradeSeedStore, lang: string): Promise<void> {
  return mergeSeed(service, lang, 'migration9', TEMPLATE_RULES);
}
