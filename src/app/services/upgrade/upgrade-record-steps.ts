// The upgrade steps that repair research records and the master's claim types.
// Each reads whole tables, changes only what is still in its old form (so a
// repeat after a failed load finishes the work without redoing it), writes
// one batch per table and logs one line.
import { randomUUID } from 'node:crypto';
import { isPlainRecord, type DbRecord } from '../../db/record-sanitize.js';
import { LogService } from '../../logger/log-service.js';
import { ATTACHMENT_TABLES } from '../paths/folder-repair.js';
import { normalizeRecordPathClasses, rewriteRecords } from '../paths/path-normalisers.js';
import { hasAttachments, localTokenFor } from '../paths/path-scheme.js';
import { fixZvCiteHtml } from './upgrade-cite-html.js';
import { firstRecord, hasValue, writeChanged, type UpgradeRecordStore } from './upgrade-store.js';

const log = LogService.getInstance();

/** The other side and the listing conjunction of each parent-child claim type, by its exact name. */
export const PCR_REVERSE_MAP: Readonly<Record<string, { reverse: string; listConj: string }>> = Object.freeze({
  Child: { reverse: 'Parent', listConj: 'of' },
  'Adopted Child': { reverse: 'Adoptive Parent', listConj: 'of' },
  'Biological Child': { reverse: 'Biological Parent', listConj: 'of' },
  'Foster Child': { reverse: 'Foster Parent', listConj: 'of' },
  Ward: { reverse: 'Guardian', listConj: 'of' },
  'Step Child': { reverse: 'Step Parent', listConj: 'of' },
});

function textOrEmpty(title: unknown): string {
  return typeof title === 'string' ? title : '';
}

/** Lower-case categories and managed paths rebuilt under the database's own folder. */
export async function migration2_lowercaseAttachmentPathClass(service: UpgradeRecordStore, title: string): Promise<void> {
  const name = textOrEmpty(title);
  const [sources, citations] = await Promise.all([service.getRecords('source'), service.getRecords('citation')]);
  const changedSources = rewriteRecords(sources, name);
  const changedCitations = rewriteRecords(citations, name);
  await writeChanged(service, 'source', changedSources);
  await writeChanged(service, 'citation', changedCitations);
  log.info(`migration2: updated ${changedSources.length} sources, ${changedCitations.length} citations`);
}

/** Expanded and sync-folder paths re-anchored under the local token; cloud tokens stay. */
export async function upgrade380(service: UpgradeRecordStore, title: string): Promise<void> {
  const name = textOrEmpty(title);
  const localOptions = await firstRecord(service, 'localoption');
  const localToken = localTokenFor({ localBase: localOptions.localBase });
  let converted = 0;
  for (const table of ATTACHMENT_TABLES) {
    const records = await service.getRecords(table);
    const normalized = normalizeRecordPathClasses(records, name, localToken, false, localOptions);
    const changed = normalized.filter((record, i) => JSON.stringify(record) !== JSON.stringify(records[i]));
    converted += await writeChanged(service, table, changed);
  }
  log.info(`upgrade380: converted ${converted} records with absolute cloud sync paths`);
}

/** A copy whose attachments without an id received one, or undefined when every entry had one. */
function withAttachmentIds(record: DbRecord): DbRecord | undefined {
  if (!hasAttachments(record)) return undefined;
  let changed = false;
  const attachments = record.attachments.map((att: unknown) => {
    if (!isPlainRecord(att) || hasValue(att.id)) return att;
    changed = true;
    return { ...att, id: randomUUID() };
  });
  return changed ? { ...record, attachments } : undefined;
}

export async function migration4_backfillAttachmentIds(service: UpgradeRecordStore): Promise<void> {
  const [sources, citations] = await Promise.all([service.getRecords('source'), service.getRecords('citation')]);
  const changedOf = (records: DbRecord[]) => records.map(withAttachmentIds).filter((r): r is DbRecord => r !== undefined);
  const sourceCount = await writeChanged(service, 'source', changedOf(sources));
  const citationCount = await writeChanged(service, 'citation', changedOf(citations));
  log.info(`migration4: backfilled attachment IDs in ${sourceCount} sources, ${citationCount} citations`);
}

/** Repairs the citation embeds of one text field of a table; answers how many records were written. */
async function fixCiteHtmlOf(service: UpgradeRecordStore, table: string, field: string): Promise<number> {
  const changed: DbRecord[] = [];
  for (const record of await service.getRecords(table)) {
    const fixed = fixZvCiteHtml(record[field]);
    if (fixed !== record[field]) changed.push({ ...record, [field]: fixed });
  }
  return writeChanged(service, table, changed);
}

export async function migration5_fixProofCiteBlots(service: UpgradeRecordStore): Promise<void> {
  const proofs = await fixCiteHtmlOf(service, 'proof', 'conclusion');
  const evidence = await fixCiteHtmlOf(service, 'evidence', 'analysis');
  log.info(`migration5: fixed zv-cite HTML in ${proofs} proof(s), ${evidence} evidence record(s)`);
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

/**
 * Fills `reverse` and `listConj` of the parent-child claim types that miss one.
 * A field that holds a value, even an empty text, is the user's and stays; such
 * a record is written again, unchanged, on every run.
 */
export async function migration6_backfillPcrClaimTypeFields(service: UpgradeRecordStore): Promise<void> {
  const due: DbRecord[] = [];
  for (const record of await service.getRecords('claimtype')) {
    if (record.mode !== 'pcr' || typeof record.claimType !== 'string' || !Object.hasOwn(PCR_REVERSE_MAP, record.claimType)) continue;
    if (hasValue(record.reverse) && hasValue(record.listConj)) continue;
    const fill = PCR_REVERSE_MAP[record.claimType];
    due.push({
      ...record,
      reverse: isAbsent(record.reverse) ? fill.reverse : record.reverse,
      listConj: isAbsent(record.listConj) ? fill.listConj : record.listConj,
    });
  }
  const count = await writeChanged(service, 'claimtype', due);
  log.info(`migration6: backfilled PCR fields on ${count} claimtype record(s)`);
}

function sameSubjects(evidence: DbRecord, proof: DbRecord): boolean {
  return (evidence.subjectId === proof.subjectId && evidence.subjectId2 === proof.subjectId2)
    || (evidence.subjectId === proof.subjectId2 && evidence.subjectId2 === proof.subjectId);
}

function groupByClaimType(records: readonly DbRecord[]): Map<unknown, DbRecord[]> {
  const groups = new Map<unknown, DbRecord[]>();
  for (const record of records) {
    const group = groups.get(record.claimType);
    if (group) group.push(record);
    else groups.set(record.claimType, [record]);
  }
  return groups;
}

/**
 * Evidence of a parent-child type holds the child first; a proof whose first
 * matching evidence says otherwise has its subjects swapped. Without matching
 * evidence its orientation cannot be told, and it stays.
 */
export async function migration7_normalizePcrProofSubjects(service: UpgradeRecordStore): Promise<void> {
  const [proofs, evidence, claimTypes] = await Promise.all([
    service.getRecords('proof'), service.getRecords('evidence'), service.getRecords('claimtype'),
  ]);
  const pcrTypes = new Set(claimTypes.filter((ct) => ct.mode === 'pcr' && typeof ct.claimType === 'string').map((ct) => ct.claimType));
  const evidenceByType = groupByClaimType(evidence);
  const swapped: DbRecord[] = [];
  for (const proof of proofs) {
    if (!pcrTypes.has(proof.claimType)) continue;
    const match = evidenceByType.get(proof.claimType)?.find((e) => sameSubjects(e, proof));
    if (!match || match.subjectId === proof.subjectId) continue;
    swapped.push({ ...proof, subjectId: proof.subjectId2, subjectId2: proof.subjectId });
  }
  const count = await writeChanged(service, 'proof', swapped);
  log.info(`migration7: normalized ${count} inverted PCR proof record(s)`);
}

/** A claim made from a form suggestion carries the form's id in its detail. */
export async function migration10_backfillFormClaimOrigin(service: UpgradeRecordStore): Promise<void> {
  const changed = (await service.getRecords('claim'))
    .filter((claim) => !hasValue(claim.origin) && isPlainRecord(claim.claimDetail) && hasValue(claim.claimDetail.formId))
    .map((claim) => ({ ...claim, origin: 'form' }));
  const count = await writeChanged(service, 'claim', changed);
  log.info(`migration10: backfilled origin='form' on ${count} claim(s)`);
}
