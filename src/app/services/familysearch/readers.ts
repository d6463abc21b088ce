// Readers of FamilySearch answers: error and conflict bodies, the id of a newly
// made entity, contributor references and search entries.
import { readJson } from './json-text.js';

type AnyRecord = Record<string, any>;

const QUOTED_MESSAGE = /"message"\s*:\s*"([^"]+)"/;

function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The first error message of a FamilySearch error body, or no value. */
export function extractFamilySearchErrorDetail(errorText: string | null | undefined): string | undefined {
  if (!errorText) return undefined;
  const json = readJson(errorText);
  if (json) {
    const errors = (json.value as AnyRecord | null)?.errors;
    return Array.isArray(errors) && errors.length > 0 ? nonEmptyText((errors[0] as AnyRecord | null)?.message) : undefined;
  }
  return QUOTED_MESSAGE.exec(errorText)?.[1];
}

export interface ConflictRecord {
  message?: string;
  conflictingFact?: unknown;
}

const DETAIL_FALLBACK_CHARS = 300;

/** "<prefix>: <status>", with " — <detail>" when FamilySearch said why (its first error message, else the start of the body). */
export function exportFailureMessage(prefix: string, status: number, bodyText: string): string {
  const detail = extractFamilySearchErrorDetail(bodyText) ?? bodyText.slice(0, DETAIL_FALLBACK_CHARS).trim();
  return detail ? `${prefix}: ${status} \u2014 ${detail}` : `${prefix}: ${status}`;
}

/** The message and the already present fact of a 409 answer. */
export function parseConflictResponse(bodyText: string): ConflictRecord {
  if (bodyText === '') return {};
  const json = readJson(bodyText);
  if (!json) return { message: bodyText };
  const parsed = json.value;
  if (!isRecord(parsed)) return { conflictingFact: null };
  const conflict = parsed.conflict;
  const record: ConflictRecord = {};
  if (conflict) {
    const message = parsed.message ?? (isRecord(conflict) ? conflict.message : undefined);
    if (message !== undefined) record.message = message;
    record.conflictingFact = (isRecord(conflict) ? conflict.existingFact : undefined) ?? parsed.existingFact ?? null;
    return record;
  }
  if (parsed.message !== undefined) record.message = parsed.message;
  record.conflictingFact = parsed.existingFact ?? null;
  return record;
}

function lastSegment(address: string): string | undefined {
  return nonEmptyText(address.split('/').pop());
}

/** The id of an entity a create request made: "X-entity-id", else the last segment of "Location", else no value. */
export function newEntityId(headers: Headers): string | undefined {
  const entityId = nonEmptyText(headers.get('x-entity-id'));
  if (entityId) return entityId;
  const location = nonEmptyText(headers.get('location'));
  return location ? lastSegment(location) : undefined;
}

export interface ContributorSummary {
  id?: string;
  name?: string;
}

/** A contributor reference reduced to its id and name. */
export function normalizeContributor(reference: unknown): ContributorSummary {
  const ref = isRecord(reference) ? reference : {};
  const summary: ContributorSummary = {};
  const id = nonEmptyText(ref.resourceId) ?? (typeof ref.resource === 'string' ? lastSegment(ref.resource) : undefined);
  if (id) summary.id = id;
  const name = nonEmptyText(ref.name) ?? nonEmptyText(isRecord(ref.display) ? ref.display.name : undefined);
  if (name) summary.name = name;
  return summary;
}

export interface PersonSummary {
  id: string;
  name: string;
  gender?: string;
  birthDate?: string;
  birthPlace?: string;
  deathDate?: string;
  deathPlace?: string;
}

const DISPLAY_FIELDS = ['birthDate', 'birthPlace', 'deathDate', 'deathPlace'] as const;

/** One search result entry as the person summary the page lists. */
export function mapEntryToPerson(entry: unknown): PersonSummary {
  const record = isRecord(entry) ? entry : {};
  const persons = isRecord(record.content) && isRecord(record.content.gedcomx) ? record.content.gedcomx.persons : undefined;
  const person: AnyRecord = Array.isArray(persons) && isRecord(persons[0]) ? persons[0] : {};
  const display: AnyRecord = isRecord(person.display) ? person.display : {};
  const summary: PersonSummary = { id: record.id ?? person.id, name: nonEmptyText(display.name) ?? nonEmptyText(record.title) ?? '' };
  const gender = nonEmptyText(display.gender) ?? nonEmptyText(display.genderType);
  if (gender) summary.gender = gender;
  for (const field of DISPLAY_FIELDS) {
    const value = nonEmptyText(display[field]);
    if (value) summary[field] = value;
  }
  return summary;
}

/** `value` of the first element of a GEDCOM X list (titles, descriptions, citations), else empty text. */
export function firstValue(list: unknown): string {
  const value = Array.isArray(list) ? (list[0] as AnyRecord | undefined)?.value : undefined;
  return typeof value === 'string' ? value : '';
}

/** The `resource` of each tag that has one; a `tags` member that is not a list gives none. */
export function tagResources(tags: unknown): string[] {
  if (!Array.isArray(tags)) return [];
  return tags.map((tag: AnyRecord | null) => tag?.resource).filter((resource: unknown): resource is string => typeof resource === 'string' && resource !== '');
}

/** A discussion, comment or note with its `contributor` reduced to the summary; without one it keeps none. */
export function withContributorSummary<T>(record: T): T {
  if (!isRecord(record) || record.contributor === undefined || record.contributor === null) return record;
  return { ...record, contributor: normalizeContributor(record.contributor) } as T;
}
