// A person's discussions and their comments. Discussions live apart from
// persons: one is created on its own and then referenced from the person. Every
// request speaks FamilySearch JSON; every outcome is a reply. Titles, texts and
// comments never reach the log.
import { messageOf } from '../../logger/error-message.js';
import { apiLinkOrNull, apiUrl, fsApiBase, FS_JSON, pathId } from './api-endpoint.js';
import { fsClient, isSuccess, refusalText } from './api-client.js';
import { textField } from './message-fields.js';
import { newEntityId, withContributorSummary } from './readers.js';
import { fetchFamilySearch, tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { errorFields, shareLogger as log } from './share-logger.js';

/**
 * Answers the page's requests to list and create a person's discussions and to list and add their
 * comments. Each exported operation runs in the same order: read the message fields, refuse an
 * incomplete message, obtain a token or hand back the sign-in reply, then call FamilySearch inside
 * a `try` that turns a failure into a reply. Listing reads the person first and then follows its
 * references, one request per discussion; creating works the other way round, posting the
 * discussion before the reference. Addresses that arrive in a reference or a message are compared
 * with the API endpoint before the token is sent to them. Nothing is kept between calls.
 */
type AnyRecord = Record<string, any>;
type Failure = { success: false; error: string };

/**
 * Passed bare to `fsClient.post` when a discussion is created, but expanded with `apiUrl` or
 * `fsApiBase` wherever a full address is needed.
 */
const DISCUSSIONS_PATH = '/platform/discussions/discussions';

/**
 * Checks the container and not its elements, so callers still guard against a null or odd entry.
 * Null rather than an empty list for a non-array lets callers chain alternatives with `??`.
 */
function listOrNull(value: unknown): AnyRecord[] | null {
  return Array.isArray(value) ? value : null;
}

/** A discussion with its contributor and its comments' contributors reduced. */
function summarizeDiscussion(discussion: AnyRecord): AnyRecord {
  const reduced = withContributorSummary(discussion);
  const comments = listOrNull(reduced.comments);
  // A discussion without a comments array keeps that shape instead of gaining an empty list. The
  // spread builds a new record, so `reduced` is not changed.
  return comments ? { ...reduced, comments: comments.map(withContributorSummary) } : reduced;
}

/**
 * Where a discussion reference is read: its `resource` when that lies on the
 * API endpoint, else the discussions path of its `resourceId`. A `resource`
 * elsewhere without a `resourceId` gives no address (the token stays home).
 */
function referenceAddress(reference: AnyRecord): string | null {
  const resource = typeof reference.resource === 'string' && reference.resource !== '' ? reference.resource : null;
  // The accepted `resource` is returned exactly as received; `apiLinkOrNull` serves here only as
  // the test.
  if (resource && apiLinkOrNull(resource)) return resource;
  const resourceId = typeof reference.resourceId === 'string' ? reference.resourceId : '';
  // This has to come before the fallback. A foreign `resource` with `resourceId` "D7" is ignored
  // in favour of the discussions path ending in "/D7", while the same `resource` without an id
  // stops here with null.
  if (resource && !resourceId) return null;
  return apiUrl(`${DISCUSSIONS_PATH}/${pathId(resourceId)}`);
}

/**
 * Looks for the references directly on the person, then under `links.discussions`. Because `??`
 * skips only null and undefined, an empty array on the person counts as the answer and the links
 * are not consulted.
 */
function personReferences(person: AnyRecord): AnyRecord[] {
  return listOrNull(person['discussion-references']) ?? listOrNull(person.links?.discussions?.['discussion-references']) ?? [];
}

/**
 * Resolves to null when the fetch fails or the answer holds no discussion, so that one bad
 * reference does not cost the caller the other discussions.
 */
async function readDiscussion(reference: AnyRecord, token: string): Promise<AnyRecord | null> {
  const address = referenceAddress(reference);
  try {
    // Thrown inside the `try` on purpose of flow: a reference without an address takes the same
    // log-and-null path as a failed fetch, and no request is sent for it.
    if (!address) throw new Error('Discussion reference outside the API endpoint');
    const data = await fetchFamilySearch(address, token, FS_JSON);
    const discussion = listOrNull(data.discussions)?.[0];
    return discussion && typeof discussion === 'object' ? summarizeDiscussion(discussion) : null;
  } catch (_err) {
    // With no usable address, the reference's own `resource` is logged instead, which shows which
    // reference was dropped.
    log.warn({ event: 'fs_share_fetch_discussion_error', discussionUrl: address ?? reference.resource }, 'Failed to fetch individual discussion');
    return null;
  }
}

/** "fs-list-discussions": every discussion the person refers to, read at once; a failed read is dropped. */
export async function listDiscussions(msg: unknown): Promise<{ success: true; discussions: AnyRecord[] } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  if (!fsPersonId) {
    log.warn({ event: 'fs_share_list_discussions_invalid_payload' }, 'FamilySearch discussion lookup skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId' };
  }
  const grant = await tokenOrSignInReply('fs_share_list_discussions_auth_required', 'FamilySearch discussion lookup blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  try {
    const data = await fetchFamilySearch(apiUrl(`/platform/tree/persons/${pathId(fsPersonId)}`), grant.token, FS_JSON);
    // An answer without persons becomes an empty record, which has no references, so the reply is
    // a success with an empty list.
    const person = listOrNull(data.persons)?.[0] ?? {};
    // The reads run in parallel, yet `Promise.all` keeps the order of the references. The `?? {}`
    // matters because `referenceAddress` runs outside the `try` in `readDiscussion`: a null entry
    // would throw there and reject the whole list.
    const discussions = await Promise.all(personReferences(person).map((reference) => readDiscussion(reference ?? {}, grant.token)));
    return { success: true, discussions: discussions.filter((d): d is AnyRecord => d !== null) };
  } catch (err) {
    log.error({ event: 'fs_share_list_discussions_error', fsPersonId, error: errorFields(err) }, 'Failed to retrieve FamilySearch discussions');
    return { success: false, error: messageOf(err) || 'Failed to retrieve discussions' };
  }
}

/** "fs-add-discussion": creates the discussion, then references it from the person. */
export async function addDiscussion(msg: unknown): Promise<{ success: true; discussionId: string } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const title = textField(msg, 'title');
  const text = textField(msg, 'text');
  // `textField` gives empty text for an absent, empty or non-text field, so this one test covers
  // all three cases. The log line records only whether title and text were present.
  if (!fsPersonId || !title || !text) {
    log.warn({ event: 'fs_share_add_discussion_invalid_payload', fsPersonId, hasTitle: Boolean(title), hasText: Boolean(text) }, 'FamilySearch add discussion skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId, title, or text' };
  }
  const grant = await tokenOrSignInReply('fs_share_add_discussion_auth_required', 'FamilySearch add discussion blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  try {
    const created = await fsClient.post(DISCUSSIONS_PATH, grant.token, { discussions: [{ title, details: text }] }, FS_JSON);
    if (!isSuccess(created)) return { success: false, error: refusalText('Failed to add discussion', created) };
    const discussionId = newEntityId(created.headers);
    // The identifier is read from the answer's headers. Without it no reference can be built, so
    // the operation ends in a failure even though FamilySearch accepted the discussion.
    if (!discussionId) return { success: false, error: 'Discussion created without an identifier' };
    // Carries both fields that `referenceAddress` knows how to read: the full address and the bare
    // id.
    const reference = { 'discussion-references': [{ resource: `${fsApiBase()}${DISCUSSIONS_PATH}/${discussionId}`, resourceId: discussionId }] };
    const attached = await fsClient.post(`/platform/tree/persons/${pathId(fsPersonId)}/discussion-references`, grant.token, reference, FS_JSON);
    // At this point the discussion already exists, and a refusal leaves it without this reference.
    // The error text says so, and the log line keeps `discussionId` so that the discussion can be
    // found again.
    if (!isSuccess(attached)) {
      log.warn({ event: 'fs_share_add_discussion_reference_failed', fsPersonId, discussionId }, 'Discussion created but failed to attach to person');
      return { success: false, error: refusalText('Discussion created but failed to attach to person', attached) };
    }
    return { success: true, discussionId };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to add discussion' };
  }
}

/**
 * The comments address: `commentsHref` when it lies under the API endpoint,
 * else the discussion's comments path when both ids are given, else none.
 */
function commentsAddress(msg: unknown): string | null {
  const href = textField(msg, 'commentsHref');
  // The slash after the base makes the match end at a boundary: an address that merely begins with
  // the same characters, such as a longer host name, does not pass and the ids are tried instead.
  if (href.startsWith(`${fsApiBase()}/`)) return href;
  const fsPersonId = textField(msg, 'fsPersonId');
  const discussionId = textField(msg, 'discussionId');
  // `fsPersonId` must be present but does not become part of the address, which depends on the
  // discussion alone.
  return fsPersonId && discussionId ? apiUrl(`${DISCUSSIONS_PATH}/${pathId(discussionId)}/comments`) : null;
}

/** "fs-list-discussion-comments". */
export async function listDiscussionComments(msg: unknown): Promise<{ success: true; comments: AnyRecord[] } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const discussionId = textField(msg, 'discussionId');
  // With an accepted `commentsHref` both ids may be empty; they then serve only as log fields.
  const address = commentsAddress(msg);
  if (!address) {
    log.warn({ event: 'fs_share_list_discussion_comments_invalid_payload' }, 'FamilySearch discussion-comment lookup skipped due to invalid payload');
    return { success: false, error: 'Missing commentsHref or discussion identifiers' };
  }
  const grant = await tokenOrSignInReply('fs_share_list_discussion_comments_auth_required', 'FamilySearch discussion-comment lookup blocked: authentication required', { fsPersonId, discussionId });
  if (!grant.ok) return grant.reply;
  try {
    const data = await fetchFamilySearch(address, grant.token, FS_JSON);
    // Comments nested in the first discussion are preferred over a list at the top level. An empty
    // nested array is still a list, so it ends the search; when neither place holds an array, the
    // reply is an empty list.
    const comments = listOrNull(listOrNull(data.discussions)?.[0]?.comments) ?? listOrNull(data.comments) ?? [];
    return { success: true, comments: comments.map(withContributorSummary) };
  } catch (err) {
    log.error({ event: 'fs_share_list_discussion_comments_error', fsPersonId, discussionId, error: errorFields(err) }, 'Failed to retrieve FamilySearch discussion comments');
    return { success: false, error: messageOf(err) || 'Failed to retrieve discussion comments' };
  }
}

/** "fs-add-discussion-comment"; any 2xx is success, with the new comment's id when FamilySearch names one. */
export async function addDiscussionComment(msg: unknown): Promise<{ success: true; commentId: string | null } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const discussionId = textField(msg, 'discussionId');
  const address = commentsAddress(msg);
  if (!address) {
    log.warn({ event: 'fs_share_add_discussion_comment_invalid_payload', fsPersonId, discussionId }, 'FamilySearch add discussion-comment skipped due to missing discussion identifiers');
    return { success: false, error: 'Missing discussion identifiers' };
  }
  const text = textField(msg, 'text');
  if (!text) {
    log.warn({ event: 'fs_share_add_discussion_comment_missing_text', fsPersonId, discussionId }, 'FamilySearch add discussion-comment skipped due to missing text');
    return { success: false, error: 'Missing comment text' };
  }
  const grant = await tokenOrSignInReply('fs_share_add_discussion_comment_auth_required', 'FamilySearch add discussion-comment blocked: authentication required', { fsPersonId, discussionId });
  if (!grant.ok) return grant.reply;
  try {
    // The posted discussion has no id of its own: the address already says which discussion
    // receives the comment.
    const answer = await fsClient.post(address, grant.token, { discussions: [{ comments: [{ text }] }] }, FS_JSON);
    if (!isSuccess(answer)) return { success: false, error: refusalText('Failed to add discussion comment', answer) };
    // Unlike in `addDiscussion`, no later request needs the id, so a missing one is reported as
    // null and the operation still succeeds.
    return { success: true, commentId: newEntityId(answer.headers) ?? null };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to add discussion comment' };
  }
}
