// The couple relationship between a person and a spouse, and facts exported to
// it (marriages, divorces and the like belong there, not on the person).
// Errors are records of `code` and `message`; every outcome is a reply.
import { messageOf } from '../../logger/error-message.js';
import { GEDCOMX_JSON, pathId } from './api-endpoint.js';
import { fsClient, isSuccess } from './api-client.js';
import { changeReasonHeader, gedcomxFact } from './builders.js';
import { recordField, textField } from './message-fields.js';
import { exportFailureMessage, extractFamilySearchErrorDetail, newEntityId } from './readers.js';
import { tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { errorFields, shareLogger as log } from './share-logger.js';

type AnyRecord = Record<string, any>;
/**
 * A missing sign-in is not one of these codes: it has its own reply shape, SignInFailureReply,
 * which callers must tell apart by its fields.
 */
type CoupleFailure = { success: false; error: { code: 'INVALID_INPUT' | 'NOT_FOUND' | 'VALIDATION' | 'UNKNOWN'; message: string } };

function failure(code: CoupleFailure['error']['code'], message: string): CoupleFailure {
  return { success: false, error: { code, message } };
}

/**
 * Optional chaining lets a null relationship or a missing partner compare as undefined. That
 * cannot match, because the caller has already refused an empty spouse id.
 */
function names(relationship: AnyRecord, spouseFsId: string): boolean {
  return relationship?.person1?.resourceId === spouseFsId || relationship?.person2?.resourceId === spouseFsId;
}

/** "fs-resolve-couple-relationship": the first of the person's couple relationships that names the spouse on either side. */
export async function resolveCoupleRelationship(msg: unknown): Promise<{ success: true; coupleRelId: unknown; facts: unknown[] } | CoupleFailure | SignInFailureReply> {
  const personFsId = textField(msg, 'personFsId');
  const spouseFsId = textField(msg, 'spouseFsId');
  // An empty person id would leave a gap in the request path, and an empty spouse id could match
  // nothing useful, so both are refused before a token is asked for.
  if (!personFsId || !spouseFsId) {
    log.warn({ event: 'fs_share_resolve_cr_invalid_payload', personFsId, spouseFsId }, 'FamilySearch couple-relationship resolve skipped due to missing IDs');
    return failure('INVALID_INPUT', 'Missing personFsId or spouseFsId');
  }
  const grant = await tokenOrSignInReply('fs_share_resolve_cr_auth_required', 'FamilySearch couple-relationship resolve blocked: authentication required', { personFsId, spouseFsId });
  if (!grant.ok) return grant.reply;
  log.info({ event: 'fs_share_resolve_cr_request', personFsId, spouseFsId }, 'Resolving FamilySearch couple relationship');
  try {
    // `get` throws on any status outside 200 to 299, so no status check follows. A 404 therefore
    // ends in the catch as UNKNOWN, not as NOT_FOUND.
    const data = await fsClient.get(`/platform/tree/persons/${pathId(personFsId)}/spouses`, grant.token, GEDCOMX_JSON);
    // A missing or malformed list counts as no relationships and leads to NOT_FOUND.
    const relationships: AnyRecord[] = Array.isArray(data.relationships) ? data.relationships : [];
    // When several relationships name the same spouse, the first in the server's order wins.
    const found = relationships.find((relationship) => names(relationship, spouseFsId));
    if (!found) {
      log.info({ event: 'fs_share_resolve_cr_not_found', personFsId, spouseFsId }, 'No couple relationship found for spouse');
      return failure('NOT_FOUND', 'Couple relationship not found for the given spouse');
    }
    log.info({ event: 'fs_share_resolve_cr_success', coupleRelId: found.id }, 'Couple relationship resolved');
    // The id is passed on as received, without a type check, hence `unknown` in the return type.
    return { success: true, coupleRelId: found.id, facts: Array.isArray(found.facts) ? found.facts : [] };
  } catch (err) {
    log.error({ event: 'fs_share_resolve_cr_error', personFsId, spouseFsId, error: errorFields(err) }, 'Failed to resolve couple relationship');
    return failure('UNKNOWN', messageOf(err) || 'Failed to resolve couple relationship');
  }
}

/** "fs-export-couple-fact": adds one fact (without an id) to the couple relationship. */
export async function exportCoupleFact(msg: unknown): Promise<{ success: true; factId?: string } | CoupleFailure | SignInFailureReply> {
  const coupleRelId = textField(msg, 'coupleRelId');
  const fact = recordField(msg, 'fact');
  // A reason that is not text counts as none here: this operation answers every failure as a reply.
  const changeMessage = textField(msg, 'changeMessage');
  // The type is checked here because gedcomxFact would silently leave out a missing one and a fact
  // without a type would be sent.
  const factType = typeof fact.type === 'string' ? fact.type : '';
  if (!coupleRelId || !factType) {
    log.warn({ event: 'fs_share_export_cr_invalid_payload', coupleRelId, hasFactType: Boolean(factType) }, 'FamilySearch couple-relationship fact export skipped due to invalid payload');
    return failure('VALIDATION', 'Missing coupleRelId or fact type');
  }
  const grant = await tokenOrSignInReply('fs_share_export_cr_auth_required', 'FamilySearch couple-relationship fact export blocked: authentication required', { coupleRelId });
  if (!grant.ok) return grant.reply;
  // The spread makes a copy, so the message's own fact keeps its id. gedcomxFact skips an
  // undefined id: { type: 't', date: '1900', id: 'F1' } is sent as type and date only.
  const body = { relationships: [{ facts: [gedcomxFact({ ...fact, id: undefined })] }] };
  log.info({ event: 'fs_share_export_cr_request', coupleRelId, factType }, 'Submitting FamilySearch couple-relationship fact export');
  try {
    // Headers refuses a value with inner line breaks or characters beyond Latin-1 by throwing, so
    // the reason is cleaned first.
    const answer = await fsClient.post(`/platform/tree/couple-relationships/${pathId(coupleRelId)}`, grant.token, body, GEDCOMX_JSON, { 'X-Reason': changeReasonHeader(changeMessage) });
    // Unlike `get`, `post` returns a refused answer instead of throwing, so the status has to be
    // tested here.
    if (!isSuccess(answer)) {
      log.error({ event: 'fs_share_export_cr_error', coupleRelId, status: answer.status, extractedMessage: extractFamilySearchErrorDetail(answer.body) ?? null }, 'FamilySearch couple-relationship fact export failed');
      return failure('UNKNOWN', exportFailureMessage('FamilySearch couple-relationship export failed', answer.status, answer.body));
    }
    // The id of the new fact is looked for in the answer's headers, not in its body.
    const factId = newEntityId(answer.headers);
    log.info({ event: 'fs_share_export_cr_success', coupleRelId, factId: factId ?? null }, 'FamilySearch couple-relationship fact export succeeded');
    // Without an id the key is left out altogether; the export still counts as done.
    return factId === undefined ? { success: true } : { success: true, factId };
  } catch (err) {
    // Reached when something throws, such as a failed connection; refused statuses were answered
    // above.
    log.error({ event: 'fs_share_export_cr_exception', coupleRelId, error: errorFields(err) }, 'Unexpected error during FamilySearch couple-relationship fact export');
    return failure('UNKNOWN', messageOf(err) || 'Unexpected export error');
  }
}
