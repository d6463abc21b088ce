// Fact export to a FamilySearch person and fact deletion. Relationship facts
// are refused before anything is sent: FamilySearch would refuse them on the
// person path. Every outcome is a reply; the change reason travels only in
// "X-Reason" and never into the log.
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';
import { discardBody } from '../http/responses.js';
import { apiUrl, GEDCOMX_JSON, pathId } from './api-endpoint.js';
import { buildGedcomxFactPayload, changeReasonHeader } from './builders.js';
import { COUPLE_RELATIONSHIP_FACT_TYPES, PARENT_CHILD_FACT_TYPES } from './fact-types.js';
import { optionalTextField, recordField, textField } from './message-fields.js';
import { exportFailureMessage, extractFamilySearchErrorDetail, newEntityId, parseConflictResponse } from './readers.js';
import { tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { errorFields, shareLogger as log } from './share-logger.js';
import { messageOf } from '../../logger/error-message.js';

/**
 * Adds one fact to a FamilySearch person or deletes one, and translates the HTTP answer into a
 * reply for the page. Both operations check the message, obtain a token or return the sign-in
 * reply, send one request and then deal with the body, either reading it as text or discarding it.
 * Export has one more step before the token, the refusal of relationship facts, and leaves the
 * reading of the answer to `answerExport`. The calls share no changing state. This limit shortens
 * the body text written to the log: of a 1,500-character error body, the first 1,000 are kept.
 */
const LOGGED_BODY_CHARS = 1000;
/**
 * Applies when the message gives no reason and also when it gives an empty one.
 */
const DEFAULT_DELETE_REASON = 'Replaced by updated proof export';
/**
 * Stands in when the parsed conflict answer yields no message.
 */
const DEFAULT_CONFLICT_MESSAGE = 'FamilySearch reported a conflicting fact for this person.';

export type ExportErrorCode = 'VALIDATION' | 'INVALID_FACT_TYPE' | 'CONFLICT' | 'UNKNOWN';

/**
 * Here `error` is a record with a code, so that the page can tell a conflict from bad input; in
 * `DeleteFactReply` it is plain text. `conflictingFact` is filled in for 409 answers.
 */
export type ExportFactReply =
  | { success: true; factId?: string; personId: string }
  | { success: false; error: { code: ExportErrorCode; message: string; conflictingFact?: unknown } }
  | SignInFailureReply;

export type DeleteFactReply = { success: true } | { success: false; error: string } | SignInFailureReply;

function exportError(code: ExportErrorCode, message: string): ExportFactReply {
  return { success: false, error: { code, message } };
}

/**
 * Returns a ready reply when the fact belongs to a relationship, or null when the export may go
 * on. Matching is exact on the full GEDCOM X type: the one ending in "Marriage" is refused under
 * the couple set, "StepParent" under the parent-child set, and "Birth" is in neither and gives
 * null.
 */
function relationshipRefusal(fsPersonId: string, factType: string): ExportFactReply | null {
  if (COUPLE_RELATIONSHIP_FACT_TYPES.has(factType)) {
    log.warn({ event: 'fs_share_export_fact_invalid_type', fsPersonId, factType, reason: 'couple_relationship' }, 'FamilySearch fact export rejected: fact type belongs on couple-relationship endpoint');
    return exportError('INVALID_FACT_TYPE', `Fact type ${factType} is a couple-relationship fact and cannot be exported to the person endpoint. Use the couple-relationship export path instead.`);
  }
  if (PARENT_CHILD_FACT_TYPES.has(factType)) {
    log.warn({ event: 'fs_share_export_fact_invalid_type', fsPersonId, factType, reason: 'parent_child_relationship' }, 'FamilySearch fact export rejected: fact type belongs on parent-child relationship endpoint');
    return exportError('INVALID_FACT_TYPE', `Fact type ${factType} is a parent-child relationship fact and cannot be exported to the person endpoint.`);
  }
  return null;
}

/**
 * Expects a response whose body has not been read yet, and consumes that body on every branch. A
 * failure while reading it rejects and is left to the `catch` in `exportFact`.
 */
async function answerExport(res: Response, fsPersonId: string, factType: string): Promise<ExportFactReply> {
  // Has to precede the `res.ok` test: 409 is not an ok status either, and would otherwise be
  // answered as UNKNOWN without the conflicting fact.
  if (res.status === 409) {
    const conflict = parseConflictResponse(await res.text());
    const conflictingFact = conflict.conflictingFact ?? null;
    // Only the id of the conflicting fact is logged; the fact itself goes to the page in the
    // reply.
    log.warn({ event: 'fs_share_export_fact_conflict', fsPersonId, factType, status: res.status, conflictingFactId: (conflictingFact as { id?: unknown } | null)?.id ?? null }, 'FamilySearch fact export encountered a conflict');
    return { success: false, error: { code: 'CONFLICT', message: conflict.message || DEFAULT_CONFLICT_MESSAGE, conflictingFact } };
  }
  if (!res.ok) {
    // A response body can be read once, so the text is held here for the reply's message, the log
    // preview and the extracted detail.
    const text = await res.text();
    const message = exportFailureMessage('FamilySearch fact export failed', res.status, text);
    log.error({ event: 'fs_share_export_fact_error', fsPersonId, status: res.status, statusText: res.statusText, errorPreview: text.slice(0, LOGGED_BODY_CHARS), extractedMessage: extractFamilySearchErrorDetail(text) ?? null }, 'FamilySearch fact export failed');
    return exportError('UNKNOWN', message);
  }
  await discardBody(res);
  // The new fact's id comes from the headers, which stay readable after the body has been
  // discarded.
  const factId = newEntityId(res.headers);
  log.info({ event: 'fs_share_export_fact_success', fsPersonId, factId: factId ?? null }, 'FamilySearch fact export succeeded');
  // Without an id the `factId` key is left out altogether, in keeping with its optional type; the
  // export still counts as a success.
  return factId === undefined ? { success: true, personId: fsPersonId } : { success: true, factId, personId: fsPersonId };
}

/** "fs-export-fact": adds one fact to a person. */
export async function exportFact(msg: unknown): Promise<ExportFactReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const fact = recordField(msg, 'fact');
  // Absent or null gives empty text, while any other non-text value throws a TypeError here,
  // before a request is made.
  const changeMessage = optionalTextField(msg, 'changeMessage');
  // `recordField` gives an empty record when the fact is missing, so a missing fact and a missing
  // type both end in the VALIDATION reply below.
  const factType = typeof fact.type === 'string' ? fact.type : '';
  if (!fsPersonId || !factType) {
    log.warn({ event: 'fs_share_export_fact_invalid_payload', fsPersonId, hasFactType: Boolean(factType) }, 'FamilySearch fact export skipped due to invalid payload');
    return exportError('VALIDATION', 'Missing FamilySearch person identifier or fact type');
  }
  // Runs before the token is requested, so a fact of the wrong kind is refused even when nobody is
  // signed in.
  const refusal = relationshipRefusal(fsPersonId, factType);
  if (refusal) return refusal;
  const grant = await tokenOrSignInReply('fs_share_export_fact_auth_required', 'FamilySearch fact export blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  log.info({ event: 'fs_share_export_fact_request', fsPersonId, factType }, 'Submitting FamilySearch fact export');
  try {
    // The fact is posted to the person's own path. The payload is built inside the `try`, so an
    // error in building it also becomes an UNKNOWN reply.
    const res = await fetchWithIdleTimeout(apiUrl(`/platform/tree/persons/${pathId(fsPersonId)}`), {
      method: 'POST',
      headers: { Authorization: `Bearer ${grant.token}`, Accept: GEDCOMX_JSON, 'Content-Type': GEDCOMX_JSON, 'X-Reason': changeReasonHeader(changeMessage) },
      body: JSON.stringify(buildGedcomxFactPayload(fact)),
    });
    // The `await` is needed: with a bare `return`, a rejection from `answerExport` would bypass
    // the `catch` below and reach the caller.
    return await answerExport(res, fsPersonId, factType);
  } catch (err) {
    log.error({ event: 'fs_share_export_fact_exception', fsPersonId, error: errorFields(err) }, 'Unexpected error during FamilySearch fact export');
    return exportError('UNKNOWN', messageOf(err) || 'Unexpected export error');
  }
}

/** "fs-delete-fact": removes one fact; the reason goes into "X-Reason" as given. */
export async function deleteFact(msg: unknown): Promise<DeleteFactReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  const factId = textField(msg, 'factId');
  // `||` rather than `??` makes empty text fall back to the default too.
  const reason = optionalTextField(msg, 'changeMessage') || DEFAULT_DELETE_REASON;
  if (!fsPersonId || !factId) {
    log.warn({ event: 'fs_share_delete_fact_invalid_payload', fsPersonId, factId }, 'FamilySearch fact deletion skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId or factId' };
  }
  const grant = await tokenOrSignInReply('fs_share_delete_fact_auth_required', 'FamilySearch fact deletion blocked: authentication required', { fsPersonId, factId });
  if (!grant.ok) return grant.reply;
  log.info({ event: 'fs_share_delete_fact_request', fsPersonId, factId }, 'Deleting FamilySearch fact');
  try {
    const res = await fetchWithIdleTimeout(apiUrl(`/platform/tree/persons/${pathId(fsPersonId)}/facts/${pathId(factId)}`), {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${grant.token}`, Accept: GEDCOMX_JSON, 'X-Reason': reason },
    });
    // The body goes to the log, shortened, and the page receives only the status, for example
    // "Failed to delete FamilySearch fact: 404 Not Found".
    if (!res.ok) {
      const text = await res.text();
      log.error({ event: 'fs_share_delete_fact_error', fsPersonId, factId, status: res.status, statusText: res.statusText, errorPreview: text.slice(0, LOGGED_BODY_CHARS) }, 'FamilySearch fact deletion failed');
      return { success: false, error: `Failed to delete FamilySearch fact: ${res.status} ${res.statusText}` };
    }
    // Nothing in a successful answer is needed, but its body is still disposed of before success
    // is reported.
    await discardBody(res);
    log.info({ event: 'fs_share_delete_fact_success', fsPersonId, factId }, 'FamilySearch fact deleted');
    return { success: true };
  } catch (err) {
    log.error({ event: 'fs_share_delete_fact_exception', fsPersonId, factId, error: errorFields(err) }, 'Unexpected error during FamilySearch fact deletion');
    return { success: false, error: messageOf(err) || 'Failed to delete FamilySearch fact' };
  }
}
