// The user's source box, source creation from a citation, and attaching a
// source description to a person. Every outcome is a reply.
import { messageOf } from '../../logger/error-message.js';
import { apiLinkOrNull, GEDCOMX_JSON, apiUrl, pathId } from './api-endpoint.js';
import { fsClient, isSuccess, refusalText, type RawAnswer } from './api-client.js';
import { textField } from './message-fields.js';
import { firstValue, newEntityId, tagResources } from './readers.js';
import { fetchFamilySearch, tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { errorFields, shareLogger as log } from './share-logger.js';

/**
 * Answers are JSON of unchecked shape and "any" switches the compiler's help off, so the code
 * below has to test each field's type where it reads it.
 */
type AnyRecord = Record<string, any>;

const DEFAULT_COLLECTION_TITLE = 'Default Source Box';
/**
 * Both limits shorten log lines only; the reply carries every entry.
 */
const COLLECTION_PREVIEW = 5;
const ENTRIES_PREVIEW = 10;

/**
 * The id is passed on as it was answered, unchecked, hence unknown. An entry taken from the direct
 * descriptions normally has an empty collectionTitle, since only expandCollection adds one.
 */
export interface SourceBoxEntry {
  id: unknown;
  title: string;
  description: string;
  citation: string;
  collectionTitle: string;
  tags: string[];
}

/**
 * A missing or odd field reads as an empty list, so callers can map or index without a check. The
 * elements themselves are not checked.
 */
function listOf(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value : [];
}

function collectionTitle(collection: AnyRecord): string {
  return typeof collection.title === 'string' && collection.title !== '' ? collection.title : DEFAULT_COLLECTION_TITLE;
}

/**
 * Handles both shapes that preview is given: raw descriptions with a titles list, and finished
 * entries with a plain title string.
 */
function previewTitle(item: AnyRecord): string {
  return firstValue(item.titles) || (typeof item.title === 'string' ? item.title : '');
}

/** "<id>:<title> | …" of the first `limit` items, or "none" (log lines only). */
export function preview(items: AnyRecord[], limit: number): string {
  // For example, an item S1 titled Census followed by an item with neither id nor title gives
  // "S1:Census | unknown:(untitled)".
  if (items.length === 0) return 'none';
  return items.slice(0, limit).map((item) => `${item.id || 'unknown'}:${previewTitle(item) || '(untitled)'}`).join(' | ');
}

function toSourceBoxEntry(description: AnyRecord): SourceBoxEntry {
  return {
    id: description.id,
    title: firstValue(description.titles),
    description: firstValue(description.descriptions),
    citation: firstValue(description.citations),
    collectionTitle: typeof description.collectionTitle === 'string' ? description.collectionTitle : '',
    tags: tagResources(description.tags),
  };
}

/** One collection's descriptions, each marked with the collection's title; nothing when it has no usable link. */
async function expandCollection(collection: AnyRecord, token: string, fsPersonId: string): Promise<AnyRecord[]> {
  const title = collectionTitle(collection);
  // A link to another host counts as missing: the token goes only to the API endpoint.
  const link = apiLinkOrNull(collection.links?.['source-descriptions']?.href);
  // Returning an empty list instead of throwing keeps one collection without a link from failing
  // the whole listing.
  if (!link) {
    log.warn({ event: 'fs_share_source_box_collection_missing_link', fsPersonId, collectionTitle: title }, 'FamilySearch Source Box collection missing source-descriptions link');
    return [];
  }
  // A failed read is not caught here: it rejects the Promise.all in listSourceBox, whose catch
  // turns it into the failure reply.
  const data = await fetchFamilySearch(link, token, GEDCOMX_JSON);
  // The title is written after the spread, so it replaces any collectionTitle the answer itself
  // might carry.
  const descriptions = listOf(data.sourceDescriptions).map((description) => ({ ...description, collectionTitle: title }));
  log.info({ event: 'fs_share_source_box_collection_loaded', fsPersonId },
    `FamilySearch Source Box collection expanded: title=${title}, href=${link}, sourceCount=${descriptions.length}, preview=${preview(descriptions, COLLECTION_PREVIEW)}`);
  return descriptions;
}

/** "fs-list-source-box": the descriptions of every collection (read at once, joined in collection order), else the direct ones. */
export async function listSourceBox(msg: unknown): Promise<{ success: true; sources: SourceBoxEntry[] } | { success: false; error: string } | SignInFailureReply> {
  // Used for log lines only. The box belongs to the signed-in user, so a missing person id does
  // not stop the listing.
  const fsPersonId = textField(msg, 'fsPersonId');
  const grant = await tokenOrSignInReply('fs_share_source_box_auth_required', 'FamilySearch source box lookup blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  try {
    const box = await fetchFamilySearch(apiUrl('/platform/collections/sources'), grant.token, GEDCOMX_JSON);
    const collections = listOf(box.collections);
    const direct = listOf(box.sourceDescriptions);
    const titles = collections.length ? collections.map(collectionTitle).join(' | ') : 'none';
    log.info({ event: 'fs_share_source_box_collections_received', fsPersonId },
      `FamilySearch Source Box collections retrieved: collections=${collections.length}, directSourceDescriptions=${direct.length}, titles=${titles}`);
    // Promise.all keeps the order of the collections whichever answer arrives first, and rejects
    // as soon as one read fails, so there is never a partial list.
    const expanded = (await Promise.all(collections.map((collection) => expandCollection(collection, grant.token, fsPersonId)))).flat();
    // The two origins are never mixed: one entry from the collections and three direct
    // descriptions give one source, not four.
    const sources = (expanded.length ? expanded : direct).map(toSourceBoxEntry);
    // The cast lets the finished entries go through preview, which needs only their id and title.
    log.info({ event: 'fs_share_source_box_success', fsPersonId },
      `FamilySearch source box entries retrieved: sourceCount=${sources.length}, preview=${preview(sources as unknown as AnyRecord[], ENTRIES_PREVIEW)}`);
    return { success: true, sources };
  } catch (err) {
    log.error({ event: 'fs_share_source_box_error', fsPersonId, error: errorFields(err) }, 'FamilySearch source box lookup failed');
    return { success: false, error: messageOf(err) || 'Failed to retrieve source box entries' };
  }
}

/** The message's tags as GEDCOM X tag records; anything but a list gives none. */
function tagRecords(msg: unknown): Array<{ resource: string }> {
  const tags = (msg as AnyRecord | null)?.tags;
  // Entries that are not strings are dropped without an error: a list of one string and one number
  // gives a single record.
  return Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string').map((resource) => ({ resource })) : [];
}

/** A 2xx body as a record; a body that is not JSON is logged and read as empty. */
function bodyRecord(answer: RawAnswer, onParseFailure: (message: string) => void): AnyRecord {
  // An empty body is a normal answer to a write, so it returns before JSON.parse, which would
  // throw on it and cause a needless warning.
  if (answer.body === '') return {};
  try {
    const parsed = JSON.parse(answer.body) as unknown;
    // JSON such as null, a number or a string parses well but has no fields to read, so it becomes
    // an empty record too.
    return parsed && typeof parsed === 'object' ? (parsed as AnyRecord) : {};
  } catch (err) {
    // The write has already been accepted by now, so a parse failure is only passed to the
    // caller's logger and must not turn the reply into a failure.
    onParseFailure(messageOf(err));
    return {};
  }
}

/** "fs-link-source": attaches a source description to a person. */
export async function linkSource(msg: unknown): Promise<{ success: true; sourceRefId: string } | { success: false; error: string } | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const fsSourceId = textField(msg, 'fsSourceId');
  if (!fsPersonId || !fsSourceId) {
    log.warn({ event: 'fs_share_link_source_invalid_payload', fsPersonId, fsSourceId }, 'FamilySearch source link skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId or fsSourceId' };
  }
  const grant = await tokenOrSignInReply('fs_share_link_source_auth_required', 'FamilySearch source link blocked: authentication required', { fsPersonId, fsSourceId });
  if (!grant.ok) return grant.reply;
  try {
    const answer = await fsClient.post(`/platform/tree/persons/${pathId(fsPersonId)}/sources`, grant.token, { sourceDescriptions: [{ id: fsSourceId }], tags: tagRecords(msg) }, GEDCOMX_JSON);
    // A refusal comes back as an answer, not as an exception, so it needs its own check; the catch
    // below is for calls that throw.
    if (!isSuccess(answer)) return { success: false, error: refusalText('Failed to link source', answer) };
    const body = bodyRecord(answer, (error) => log.warn({ event: 'fs_share_link_source_parse_warning', fsPersonId, fsSourceId, error }, 'Unable to parse source-link response payload'));
    // The first source that is not null or undefined wins: the reference list, a plain field, the
    // headers, then both ids joined, as in "P1:S1". That last step means a successful link has a
    // reference id even when the answer is empty.
    const sourceRefId = listOf(body.sourceReferences)[0]?.id ?? body.sourceRefId ?? newEntityId(answer.headers) ?? `${fsPersonId}:${fsSourceId}`;
    return { success: true, sourceRefId };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to link source' };
  }
}

/** "fs-create-source": a new source description named after the citation, attached to nobody. */
export async function createSource(msg: unknown): Promise<{ success: true; fsSourceId: string } | { success: false; fsSourceId?: null; error: string } | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const citationId = textField(msg, 'citationId');
  // The person id is required and logged but not sent: the new description holds only citation,
  // title and tags. Attaching it to the person takes a separate linkSource call with the returned
  // id.
  if (!fsPersonId || !citationId) {
    log.warn({ event: 'fs_share_create_source_invalid_payload', fsPersonId, citationId }, 'FamilySearch source creation skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId or citationId' };
  }
  const grant = await tokenOrSignInReply('fs_share_create_source_auth_required', 'FamilySearch source creation blocked: authentication required', { fsPersonId, citationId });
  if (!grant.ok) return grant.reply;
  try {
    const description = { citations: [{ value: textField(msg, 'citationText') }], titles: [{ value: `Citation ${citationId}` }], tags: tagRecords(msg) };
    const answer = await fsClient.post('/platform/sources/descriptions', grant.token, { sourceDescriptions: [description] }, GEDCOMX_JSON);
    if (!isSuccess(answer)) return { success: false, error: refusalText('Failed to create source', answer) };
    const body = bodyRecord(answer, (error) => log.warn({ event: 'fs_share_create_source_parse_warning', fsPersonId, citationId, error }, 'Unable to parse source-create response payload'));
    // Unlike linkSource there is no made-up fallback, because a later link needs an id the server
    // knows.
    const fsSourceId = listOf(body.sourceDescriptions)[0]?.id ?? body.id ?? newEntityId(answer.headers);
    // A 2xx answer without an id is still reported as a failure. The null id tells the caller that
    // the source was accepted, whereas refusals leave the field out.
    return fsSourceId ? { success: true, fsSourceId } : { success: false, fsSourceId: null, error: 'Source created without identifier' };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to create source' };
  }
}
