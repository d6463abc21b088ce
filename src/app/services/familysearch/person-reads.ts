// Person search and person reads. Unlike the other Family Tree operations, a
// refused or failed request is not turned into a reply: it reaches the router
// as the operation's failure.
import { ensureAccessToken } from './access-guard.js';
import { apiLinkOrNull, apiUrl, GEDCOMX_ATOM_JSON, GEDCOMX_JSON, pathId } from './api-endpoint.js';
import { buildGedcomxEntryFromPersonData, toSearchParams, type SearchCriteria } from './builders.js';
import { recordField, textField } from './message-fields.js';
import { firstValue, mapEntryToPerson, tagResources, type PersonSummary } from './readers.js';
import { fetchFamilySearch, signInFailureReply, tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { elapsedSince, errorFields, shareLogger as log } from './share-logger.js';

type AnyRecord = Record<string, any>;

/**
 * `id` is passed on unchecked, hence `unknown`. The text members are never missing: they fall back
 * to an empty string, and `tags` to an empty list.
 */
export interface SourceRecord {
  id: unknown;
  title: string;
  description: string;
  url: string;
  citation: string;
  tags: string[];
}

/**
 * Answers an empty object when the list is missing or empty or its first element is not an object,
 * so callers can read `.facts` or `.links` without a check of their own.
 */
function firstPerson(data: AnyRecord): AnyRecord {
  const persons = data.persons;
  return Array.isArray(persons) && persons[0] && typeof persons[0] === 'object' ? (persons[0] as AnyRecord) : {};
}

/** One source description as the page lists it. */
export function toSourceRecord(description: AnyRecord): SourceRecord {
  // For `url`, `||` makes an empty `href` count as missing too, so it falls through to `about` and
  // then to empty text.
  return {
    id: description.id,
    title: firstValue(description.titles),
    description: firstValue(description.descriptions),
    url: description.links?.description?.href || description.about || '',
    citation: firstValue(description.citations),
    tags: tagResources(description.tags),
  };
}

/** "fs-search-persons". */
export async function searchPersons(msg: unknown): Promise<{ success: true; results: unknown[]; persons: PersonSummary[] } | SignInFailureReply> {
  // The token comes before the criteria, so a user who is not signed in gets the sign-in reply
  // even for an empty search. The guard is called directly here, without the "blocked" log line
  // that `tokenOrSignInReply` writes.
  const grant = await ensureAccessToken();
  if (!grant.ok) return signInFailureReply(grant);
  const params = toSearchParams(recordField(msg, 'criteria') as SearchCriteria, textField(msg, 'query'));
  // A search without parameters is answered as an empty success and sends no request.
  if (params.size === 0) return { success: true, results: [], persons: [] };
  const data = await fetchFamilySearch(apiUrl(`/platform/tree/search?${params.toString()}`), grant.token, GEDCOMX_ATOM_JSON);
  // `results` holds the raw entries and `persons` their summaries in the same order, so index n in
  // one matches index n in the other. An answer without an `entries` list gives two empty lists.
  const results: unknown[] = Array.isArray(data.entries) ? data.entries : [];
  return { success: true, results, persons: results.map(mapEntryToPerson) };
}

/** "fs-get-person": one person with its facts, in the shape of a search entry. */
export async function getPerson(msg: unknown): Promise<{ success: true; person: ReturnType<typeof buildGedcomxEntryFromPersonData> } | { success: false; message: string } | SignInFailureReply> {
  // Taken before the token is requested, so `elapsedMs` includes any wait for the access guard.
  const startedAt = Date.now();
  const fsId = textField(msg, 'fsId');
  if (!fsId) {
    log.warn({ event: 'fs_share_get_person_missing_id' }, 'FamilySearch person lookup skipped: missing fsId');
    return { success: false, message: 'Missing fsId' };
  }
  const grant = await tokenOrSignInReply('fs_share_get_person_auth_required', 'FamilySearch person lookup blocked: authentication required', { fsId });
  if (!grant.ok) return grant.reply;
  log.info({ event: 'fs_share_get_person_request', fsId }, 'Fetching FamilySearch person');
  try {
    const data = await fetchFamilySearch(apiUrl(`/platform/tree/persons/${pathId(fsId)}`), grant.token, GEDCOMX_JSON);
    const person = buildGedcomxEntryFromPersonData(data, fsId);
    // Counted from the raw answer, not from the built entry, and used for the log line only; a
    // missing list counts as 0.
    const facts = firstPerson(data).facts;
    log.info({ event: 'fs_share_get_person_success', fsId, factCount: Array.isArray(facts) ? facts.length : 0, elapsedMs: elapsedSince(startedAt) }, 'FamilySearch person retrieved');
    return { success: true, person };
  } catch (err) {
    log.error({ event: 'fs_share_get_person_error', fsId, elapsedMs: elapsedSince(startedAt), error: errorFields(err) }, 'FamilySearch person lookup failed');
    // Logged here and thrown again: the reply type has no member for a failed request, so the
    // caller must handle the rejection. An error thrown while building the entry takes the same
    // way.
    throw err;
  }
}

/** The person's source-descriptions link on the API endpoint, or no value (a link elsewhere counts as none). */
function sourceLink(data: AnyRecord): string | null {
  // `href` is preferred and `resource` used when it is missing or empty. A person without links
  // passes undefined on to `apiLinkOrNull`.
  const link = firstPerson(data).links?.['source-descriptions'];
  return apiLinkOrNull(link?.href || link?.resource);
}

/** "fs-get-person-sources": the person read, then its source-descriptions link. */
export async function getPersonSources(msg: unknown): Promise<{ success: true; sources: SourceRecord[] } | { success: false; error: string } | SignInFailureReply> {
  const startedAt = Date.now();
  const personId = textField(msg, 'personId');
  if (!personId) {
    log.warn({ event: 'fs_share_get_person_sources_missing_id' }, 'FamilySearch sources lookup skipped: missing personId');
    return { success: false, error: 'Missing personId' };
  }
  const grant = await tokenOrSignInReply('fs_share_get_person_sources_auth_required', 'FamilySearch sources lookup blocked: authentication required', { personId });
  if (!grant.ok) return grant.reply;
  log.info({ event: 'fs_share_get_person_sources_request', personId }, 'Fetching FamilySearch person sources');
  try {
    // Two requests run in sequence, because the address of the second is known only from the first
    // answer; both use the one token obtained above.
    const person = await fetchFamilySearch(apiUrl(`/platform/tree/persons/${pathId(personId)}`), grant.token, GEDCOMX_JSON);
    const link = sourceLink(person);
    // No usable link is a success with no sources, not a failure. A link outside the API endpoint
    // ends here too, so the second request is not made.
    if (!link) {
      log.warn({ event: 'fs_share_get_person_sources_empty', personId, elapsedMs: elapsedSince(startedAt) }, 'FamilySearch person has no linked sources');
      return { success: true, sources: [] };
    }
    // The link is already a full address and is not passed through `apiUrl`. This request carries
    // the bearer token, so the endpoint check in `sourceLink` must stay ahead of it.
    const data = await fetchFamilySearch(link, grant.token, GEDCOMX_JSON);
    const descriptions: AnyRecord[] = Array.isArray(data.sourceDescriptions) ? data.sourceDescriptions : [];
    const sources = descriptions.map(toSourceRecord);
    log.info({ event: 'fs_share_get_person_sources_success', personId, sourceCount: sources.length, elapsedMs: elapsedSince(startedAt) }, 'FamilySearch person sources retrieved');
    return { success: true, sources };
  } catch (err) {
    // One catch covers both requests, so this event alone does not tell which of them failed.
    log.error({ event: 'fs_share_get_person_sources_error', personId, elapsedMs: elapsedSince(startedAt), error: errorFields(err) }, 'FamilySearch sources lookup failed');
    throw err;
  }
}
