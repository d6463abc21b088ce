// Per-table clean-up that every record passes before it is written: drops
// front-end state and legacy members, folds old fields into their present ones.
import { randomUUID } from 'node:crypto';

export type DbRecord = Record<string, any>;

/** Members that carry front-end state and are never stored. */
export const RUNTIME_KEYS: ReadonlySet<string> = new Set(['z', '$$hashKey', 'current', 'topten']);

/** Absent, null, false, 0 or the empty text. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

export function isPlainRecord(value: unknown): value is DbRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep copy through JSON, skipping runtime keys while copying so cyclic front-end state never gets walked. */
function copyThroughJson(orig: DbRecord): DbRecord {
  return JSON.parse(JSON.stringify(orig, (key, value) => (RUNTIME_KEYS.has(key) ? undefined : value)));
}

/** Beyond this depth the copy is left to JSON, which reports a cycle as it always did. */
const MAX_PLAIN_DEPTH = 64;
const NOT_PLAIN = Symbol('not plain JSON data');

function isPlainPrototype(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The same copy as `copyThroughJson` for records that are plain JSON data (the usual
 * case), without serialising and parsing them; anything JSON would change (a
 * `toJSON`, a class instance, a value JSON drops or turns into null) gives up.
 */
function copyPlain(value: unknown, depth: number): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : NOT_PLAIN;
  if (typeof value !== 'object' || depth > MAX_PLAIN_DEPTH) return NOT_PLAIN;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = copyPlain(value[i], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      out[i] = item;
    }
    return out;
  }
  if (!isPlainPrototype(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function') return NOT_PLAIN;
  const out: DbRecord = {};
  for (const key of Object.keys(value)) {
    if (RUNTIME_KEYS.has(key)) continue;
    const member = (value as DbRecord)[key];
    if (member === undefined) continue;
    const copy = copyPlain(member, depth + 1);
    if (copy === NOT_PLAIN) return NOT_PLAIN;
    if (key === '__proto__') Object.defineProperty(out, key, { value: copy, writable: true, enumerable: true, configurable: true });
    else out[key] = copy;
  }
  return out;
}

function copyWithoutRuntimeKeys(orig: DbRecord): DbRecord {
  const copy = copyPlain(orig, 0);
  return copy === NOT_PLAIN ? copyThroughJson(orig) : (copy as DbRecord);
}

/** Listing clean-up: strips paragraph tags, "<br>" and the two escaped angle brackets. */
export function cleanListing(text: string): string {
  return text
    .replace(/<p[^>]*>/gi, '')
    .replace(/<\/p>/gi, '')
    .split('<br>').join('')
    .split('&gt;').join('')
    .split('&lt;').join('');
}

export function unescapeAngles(text: string): string {
  return text.split('&gt;').join('>').split('&lt;').join('<');
}

function removeMembers(rec: DbRecord, keys: readonly string[]): void {
  for (const key of keys) delete rec[key];
}

/** A non-empty `notes` is appended to `target` after one space, or becomes it when `target` is empty. */
function foldNotesInto(rec: DbRecord, target: string): void {
  if (isEmptyValue(rec.notes)) return;
  rec[target] = isEmptyValue(rec[target]) ? rec.notes : `${rec[target]} ${rec.notes}`;
}

function cleanListingMember(rec: DbRecord, key: string): void {
  if (!isEmptyValue(rec[key]) && typeof rec[key] === 'string') rec[key] = cleanListing(rec[key]);
}

function unescapeMember(rec: DbRecord, key: string): void {
  if (!isEmptyValue(rec[key]) && typeof rec[key] === 'string') rec[key] = unescapeAngles(rec[key]);
}

function unwrapClaimType(rec: DbRecord): void {
  const ct = rec.claimType;
  if (isPlainRecord(ct) && !isEmptyValue(ct.claimType)) rec.claimType = ct.claimType;
}

function defaultSecondSubject(rec: DbRecord): void {
  if (isEmptyValue(rec.subjectId2)) rec.subjectId2 = '0';
}

function toFlag(value: unknown): unknown {
  if (value === '0' || isEmptyValue(value)) return false;
  if (value === '1' || value === 1) return true;
  return value;
}

function cleanSource(rec: DbRecord): void {
  foldNotesInto(rec, 'description');
  removeMembers(rec, ['MAX_LINE_LENGTH', 'references', 'url', 'notes']);
  if (rec.description === '') delete rec.description;
  if (rec.refNo === '') delete rec.refNo;
  cleanListingMember(rec, 'listing');
  const inner = isPlainRecord(rec.template) ? rec.template.template : undefined;
  if (isPlainRecord(inner)) for (const key of ['srcListing', 'citeListing', 'shortListing']) unescapeMember(inner, key);
}

function cleanCitation(rec: DbRecord): void {
  if (isPlainRecord(rec.claimForm)) {
    rec.claimForm.claimDetails = [];
    delete rec.claimForm.citation;
  }
  foldNotesInto(rec, 'note');
  removeMembers(rec, ['claims', 'url', 'shortListing', 'refNo', 'descr', 'claimTypes', 'notes', 'source']);
  if (rec.note === '') delete rec.note;
  if (isEmptyValue(rec.reportTitle)) rec.reportTitle = rec.title;
  cleanListingMember(rec, 'firstListing');
}

function cleanEvidence(rec: DbRecord): void {
  removeMembers(rec, ['notes', 'MAX_LINE_LENGTH', 'assertion', 'shortAssertion', 'srcId', 'srcQual', 'logQual',
    'eviQual', 'isComplete', 'subject', 'subject2', 'subjectName', 'subjectName2']);
  if (!isEmptyValue(rec.seq)) {
    rec.seqNbr = rec.seq;
    delete rec.seq;
  }
  if (!isEmptyValue(rec.claim)) {
    if (isPlainRecord(rec.claim) && !isEmptyValue(rec.claim.id)) rec.claimId = rec.claim.id;
    delete rec.claim;
  }
  unwrapClaimType(rec);
  defaultSecondSubject(rec);
  if (typeof rec.analysis === 'string' && rec.analysis !== '') rec.analysis = rec.analysis.trim();
}

function cleanClaim(rec: DbRecord): void {
  removeMembers(rec, ['reference', 'subjects', 'evidence', 'note']);
  if (isPlainRecord(rec.claim) && typeof rec.claim.text === 'string' && rec.claim.text !== '') rec.claim.text = rec.claim.text.trim();
}

function cleanGlobalOption(rec: DbRecord): void {
  if (!Array.isArray(rec.databases)) return;
  for (const entry of rec.databases) if (isPlainRecord(entry)) removeMembers(entry, ['$$hashKey', 'cloudonly']);
}

function cleanClaimType(rec: DbRecord): void {
  removeMembers(rec, ['display', 'seqNbr']);
  if (isEmptyValue(rec.mode)) rec.mode = 'p';
}

function cleanSubject(rec: DbRecord): void {
  removeMembers(rec, ['claimTypes', 'note', 'flags', 'MAX_LINE_LENGTH']);
  if (isEmptyValue(rec.reportName)) rec.reportName = rec.name;
}

function cleanTemplate(rec: DbRecord): void {
  removeMembers(rec, ['partial', 'flags']);
  for (const key of ['srcListing', 'citeListing']) {
    if (typeof rec[key] !== 'string') throw new Error(`A template record needs the text "${key}" (template ${String(rec.id)})`);
    rec[key] = unescapeAngles(rec[key]);
  }
  unescapeMember(rec, 'shortListing');
}

function cleanProof(rec: DbRecord): void {
  removeMembers(rec, ['todoList', 'evidenceList', 'MAX_LINE_LENGTH', 'subjectName', 'subjectRefNo', 'subject', 'title',
    'isComplete', 'firstListing', 'uniqueSrcCnt', 'uniqueListings', 'fsFacts', 'conclusions']);
  for (const key of ['isInconclusive', 'reviewReq', 'disproven']) rec[key] = toFlag(rec[key]);
  unwrapClaimType(rec);
  defaultSecondSubject(rec);
}

function cleanCousinLog(rec: DbRecord): void {
  delete rec.$$mdSelectId;
  if (isPlainRecord(rec.common)) delete rec.common.children;
  for (const key of ['selfTree', 'cousinTree']) {
    if (!Array.isArray(rec[key])) continue;
    for (const node of rec[key]) if (isPlainRecord(node)) removeMembers(node, ['children', '$$hashTree']);
  }
}

const TABLE_RULES: Record<string, (rec: DbRecord) => void> = {
  source: cleanSource,
  referencesource: cleanSource,
  reference: cleanCitation,
  citation: cleanCitation,
  evidence: cleanEvidence,
  tmpevidence: cleanEvidence,
  claim: cleanClaim,
  globaloption: cleanGlobalOption,
  claimtype: cleanClaimType,
  subject: cleanSubject,
  template: cleanTemplate,
  tmptemplate: cleanTemplate,
  proof: cleanProof,
  tmpproof: cleanProof,
  note: (rec) => delete rec.updateDate,
  tmpnote: (rec) => delete rec.updateDate,
  dnalog: (rec) => delete rec.$$mdSelectId,
  cousinlog: cleanCousinLog,
};

/**
 * Cleaned copy of `orig` for storing in `storeName`. A record without an id gets a
 * new UUID v4, set on `orig` too so the caller holds the id that is stored.
 */
export function sanitizeRecord(storeName: string, orig: DbRecord): DbRecord {
  if (!isPlainRecord(orig)) throw new TypeError(`A ${storeName} record must be an object`);
  const copy = copyWithoutRuntimeKeys(orig);
  if (isEmptyValue(copy.id)) {
    copy.id = randomUUID();
    orig.id = copy.id;
  }
  TABLE_RULES[storeName]?.(copy);
  return copy;
}
