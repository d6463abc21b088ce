// A person's notes. Every change carries the user's change reason: the writes
// in the attribution of the person record they send, the deletion in
// "X-Reason". Note texts, subjects and reasons never reach the log; every
// outcome is a reply.
import { messageOf } from '../../logger/error-message.js';
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';
import { apiUrl, GEDCOMX_JSON, pathId } from './api-endpoint.js';
import { fsClient, isSuccess, refusalText } from './api-client.js';
import { textField } from './message-fields.js';
import { newEntityId, normalizeContributor } from './readers.js';
import { fetchFamilySearch, tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { errorFields, shareLogger as log } from './share-logger.js';

type AnyRecord = Record<string, any>;
type Failure = { success: false; error: string };

/**
 * Without `noteId` the path names the person's whole note list, which both listing and adding use;
 * with one it names a single note, for update and delete. Where `pathId` leaves the ids as they
 * are, P1 gives `/platform/tree/persons/P1/notes` and P1 with N7 gives
 * `/platform/tree/persons/P1/notes/N7`. Only `undefined` selects the list form, so callers must
 * reject an empty note id first, as update and delete do.
 */
function notesPath(fsPersonId: string, noteId?: string): string {
  const base = `/platform/tree/persons/${pathId(fsPersonId)}/notes`;
  return noteId === undefined ? base : `${base}/${pathId(noteId)}`;
}

/** The person record of a note write: id, the reason as attribution, then the one note. */
function personNotesBody(fsPersonId: string, changeReason: string, note: { id?: string; subject: string; text: string }): AnyRecord {
  const record: AnyRecord = {};
  // Present for an update only; `addNote` passes no id, so the member is left out rather than sent
  // as undefined.
  if (note.id !== undefined) record.id = note.id;
  // The subject is optional, unlike text and reason: an empty one is omitted from the request
  // instead of being sent as an empty string.
  if (note.subject) record.subject = note.subject;
  record.text = note.text;
  return { persons: [{ id: fsPersonId, attribution: { changeMessage: changeReason }, notes: [record] }] };
}

/** A listed note whose `contributor` is the summary of its attribution's contributor, else of its own. */
function withNoteContributor(note: AnyRecord): AnyRecord {
  // `??` passes over null and undefined only, so an attribution contributor that is an empty
  // object still wins over the note's own.
  const reference = note.attribution?.contributor ?? note.contributor;
  if (reference === undefined || reference === null) {
    // Removes the key itself, so a note with `contributor: null` is listed without that member.
    // The rest is a copy; the fetched note is not changed.
    const { contributor: _none, ...rest } = note;
    return rest;
  }
  // `contributor` has to come after the spread, or the raw reference would overwrite the summary.
  // The summary is an empty object when the reference yields neither id nor name.
  return { ...note, contributor: normalizeContributor(reference) };
}

/** "fs-list-notes". */
export async function listNotes(msg: unknown): Promise<{ success: true; notes: AnyRecord[] } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  if (!fsPersonId) {
    log.warn({ event: 'fs_share_list_notes_invalid_payload' }, 'FamilySearch notes lookup skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId' };
  }
  // The payload is checked before the token is asked for, so a message without a person id never
  // reaches the access guard. The other note operations keep the same order.
  const grant = await tokenOrSignInReply('fs_share_list_notes_auth_required', 'FamilySearch notes lookup blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  try {
    const data = await fetchFamilySearch(apiUrl(notesPath(fsPersonId)), grant.token, GEDCOMX_JSON);
    // An empty `persons` list gives undefined here through `?.`; like a missing or malformed
    // `notes` member, it ends as a successful reply with an empty list.
    const notes = Array.isArray(data.persons) ? data.persons[0]?.notes : undefined;
    return { success: true, notes: Array.isArray(notes) ? notes.map(withNoteContributor) : [] };
  } catch (err) {
    // `fetchFamilySearch` throws on a status outside 200 to 299, so refusals as well as connection
    // failures land here and become a failure reply instead of reaching the caller as an
    // exception.
    log.error({ event: 'fs_share_list_notes_error', fsPersonId, error: errorFields(err) }, 'Failed to retrieve FamilySearch notes');
    return { success: false, error: messageOf(err) || 'Failed to retrieve notes' };
  }
}

/** "fs-add-note"; the new note's id when FamilySearch names one, else null. */
export async function addNote(msg: unknown): Promise<{ success: true; noteId: string | null } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const text = textField(msg, 'text');
  const changeReason = textField(msg, 'changeReason');
  if (!fsPersonId || !text || !changeReason) {
    // Only whether text and reason were given is logged, as booleans, which keeps their content
    // out of the line.
    log.warn({ event: 'fs_share_add_note_invalid_payload', fsPersonId, hasText: Boolean(text), hasChangeReason: Boolean(changeReason) }, 'FamilySearch add note skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId, text, or changeReason' };
  }
  const grant = await tokenOrSignInReply('fs_share_add_note_auth_required', 'FamilySearch add note blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  try {
    // The subject is read here and not in the check above, because a note without one is accepted.
    const answer = await fsClient.post(notesPath(fsPersonId), grant.token, personNotesBody(fsPersonId, changeReason, { subject: textField(msg, 'subject'), text }), GEDCOMX_JSON);
    // A refusal arrives as an ordinary answer and has to be tested for; the catch below handles
    // only what is thrown, such as a failed connection.
    if (!isSuccess(answer)) return { success: false, error: refusalText('Failed to add note', answer) };
    // With no "X-entity-id" header, a Location ending in `/notes/N7` gives N7. When neither header
    // yields an id the note still counts as added, and `?? null` keeps the `noteId` member in the
    // reply.
    return { success: true, noteId: newEntityId(answer.headers) ?? null };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to add note' };
  }
}

/** "fs-update-note": POST (not PUT) to the note's own path; answers the note's id as given. */
export async function updateNote(msg: unknown): Promise<{ success: true; noteId: string } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const noteId = textField(msg, 'noteId');
  const text = textField(msg, 'text');
  const changeReason = textField(msg, 'changeReason');
  if (!fsPersonId || !noteId || !text || !changeReason) {
    log.warn({ event: 'fs_share_update_note_invalid_payload', fsPersonId, noteId }, 'FamilySearch update note skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId, noteId, text, or changeReason' };
  }
  const grant = await tokenOrSignInReply('fs_share_update_note_auth_required', 'FamilySearch update note blocked: authentication required', { fsPersonId, noteId });
  if (!grant.ok) return grant.reply;
  try {
    // The note id goes into the body as well as the path, which sets this record apart from the
    // one `addNote` sends.
    const body = personNotesBody(fsPersonId, changeReason, { id: noteId, subject: textField(msg, 'subject'), text });
    const answer = await fsClient.post(notesPath(fsPersonId, noteId), grant.token, body, GEDCOMX_JSON);
    if (!isSuccess(answer)) return { success: false, error: refusalText('Failed to update note', answer) };
    return { success: true, noteId };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to update note' };
  }
}

/** "fs-delete-note": the reason goes into "X-Reason" exactly as given; the client refuses one with an inner line break. */
export async function deleteNote(msg: unknown): Promise<{ success: true } | Failure | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const noteId = textField(msg, 'noteId');
  const changeReason = textField(msg, 'changeReason');
  if (!fsPersonId || !noteId || !changeReason) {
    log.warn({ event: 'fs_share_delete_note_invalid_payload', fsPersonId, noteId }, 'FamilySearch delete note skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId, noteId, or changeReason' };
  }
  const grant = await tokenOrSignInReply('fs_share_delete_note_auth_required', 'FamilySearch delete note blocked: authentication required', { fsPersonId, noteId });
  if (!grant.ok) return grant.reply;
  try {
    // This request does not go through `fsClient`, so the token, media types and reason header are
    // all set here. The call sits inside the try so that a header value the client refuses also
    // becomes a failure reply.
    const res = await fetchWithIdleTimeout(apiUrl(notesPath(fsPersonId, noteId)), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${grant.token}`, Accept: GEDCOMX_JSON, 'Content-Type': GEDCOMX_JSON, 'X-Reason': changeReason },
    });
    // The body is read before the status is looked at, because the refusal text below needs it; on
    // success it is read and dropped.
    const body = await res.text();
    // Status, headers and the text already read are put together as the answer object
    // `refusalText` takes, since a fetch Response does not hold its body as a string.
    if (!res.ok) return { success: false, error: refusalText('Failed to delete note', { status: res.status, statusText: res.statusText, headers: res.headers, body }) };
    return { success: true };
  } catch (err) {
    return { success: false, error: messageOf(err) || 'Failed to delete note' };
  }
}
