// Builders of what the Family Tree operations send: GEDCOM X fact bodies, the
// person entry handed to the page, the search query and the "X-Reason" value.

type AnyRecord = Record<string, any>;

export interface FactInput {
  type?: unknown;
  id?: unknown;
  date?: unknown;
  place?: unknown;
  value?: unknown;
}

export interface GedcomxFact {
  type?: string;
  id?: string;
  date?: { original: string };
  place?: { original: string };
  value?: string;
}

const DEFAULT_EXPORT_REASON = 'Exported from Zorvandel';
const REASON_LIMIT = 500;
const LINE_BREAKS_AND_TABS = /[\r\n\t]+/g;
const OUTSIDE_PRINTABLE_ASCII = /[^\x20-\x7e]/g;

function given(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** One fact with `type`, `id`, `date`, `place` and `value` in that order, each only when given. */
export function gedcomxFact(fact: FactInput): GedcomxFact {
  const out: GedcomxFact = {};
  if (given(fact.type)) out.type = fact.type;
  if (given(fact.id)) out.id = fact.id;
  if (given(fact.date)) out.date = { original: fact.date };
  if (given(fact.place)) out.place = { original: fact.place };
  if (given(fact.value)) out.value = fact.value;
  return out;
}

/** The body that adds one fact to a person; the change reason travels in "X-Reason", never here. */
export function buildGedcomxFactPayload(fact: FactInput): { persons: Array<{ facts: GedcomxFact[] }> } {
  return { persons: [{ facts: [gedcomxFact(fact)] }] };
}

/** A person read in the shape of one search entry. */
export function buildGedcomxEntryFromPersonData(data: unknown, fsId: string): { id: string; title: string; content: { gedcomx: { persons: unknown[] } } } {
  const persons: unknown[] = Array.isArray((data as AnyRecord | null)?.persons) ? (data as AnyRecord).persons : [];
  const first = (persons[0] ?? {}) as AnyRecord;
  return {
    id: given(first.id) ? first.id : fsId,
    title: given(first.display?.name) ? first.display.name : fsId,
    content: { gedcomx: { persons } },
  };
}

export interface SearchCriteria {
  name?: unknown;
  givenName?: unknown;
  surname?: unknown;
  birthDate?: unknown;
  birthPlace?: unknown;
  deathDate?: unknown;
  deathPlace?: unknown;
}

const SEARCH_KEYS = ['givenName', 'surname', 'birthDate', 'birthPlace', 'deathDate', 'deathPlace'] as const;

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The search query: "q.name" only without a structured name, then each given criterion unchanged. */
export function toSearchParams(criteria: SearchCriteria | null | undefined, query: unknown): URLSearchParams {
  const c = criteria ?? {};
  const params = new URLSearchParams();
  if (isBlank(c.givenName) && isBlank(c.surname)) {
    const name = given(c.name) ? c.name : given(query) ? query : undefined;
    if (name !== undefined) params.append('q.name', name);
  }
  for (const key of SEARCH_KEYS) {
    const value = c[key];
    if (given(value)) params.append(`q.${key}`, value);
  }
  return params;
}

/** "X-Reason" of an export: printable ASCII, one line, at most 500 characters; may end up empty. */
export function changeReasonHeader(changeMessage: unknown): string {
  const reason = given(changeMessage) ? changeMessage : DEFAULT_EXPORT_REASON;
  return reason.replace(LINE_BREAKS_AND_TABS, ' ').replace(OUTSIDE_PRINTABLE_ASCII, '').trim().slice(0, REASON_LIMIT);
}
