// A person's change history, each change reduced to a flat record.
import { messageOf } from '../../logger/error-message.js';
import { apiUrl, GEDCOMX_ATOM_JSON, pathId } from './api-endpoint.js';
import { textField } from './message-fields.js';
import { normalizeContributor, type ContributorSummary } from './readers.js';
import { fetchFamilySearch, tokenOrSignInReply, type SignInFailureReply } from './request-layer.js';
import { errorFields, shareLogger as log } from './share-logger.js';

type AnyRecord = Record<string, any>;

/**
 * A missing text is the empty string, never null; a missing contributor is an empty record.
 */
export interface ChangeEntry {
  id: string;
  operation: string;
  objectType: string;
  timestamp: string;
  reason: string;
  contributor: ContributorSummary;
}

/** The last term of a type URI ("http://x/y#Create" → "Create"); the URI itself when it has no piece; "" for none. */
export function lastTypeSegment(uri: unknown): string {
  if (typeof uri !== 'string' || uri === '') return '';
  return uri.split(/[/#]/).filter(Boolean).at(-1) ?? uri;
}

/**
 * Anything but a list that starts with an object gives an empty record, so callers can read fields
 * without a check.
 */
function firstRecord(list: unknown): AnyRecord {
  const first = Array.isArray(list) ? list[0] : undefined;
  return first && typeof first === 'object' ? (first as AnyRecord) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One history entry as a change entry; an `updated` that is no valid time fails (toISOString refuses it). */
export function toChangeEntry(entry: AnyRecord): ChangeEntry {
  const change = firstRecord(entry.changeInfo);
  // A time of 0 or null counts as none; otherwise null would turn into a 1970 date and undefined
  // would make toISOString throw.
  const hasUpdated = entry.updated !== undefined && entry.updated !== null && entry.updated !== 0;
  // The fallbacks work on empty strings, hence "||". An entry with only `updated: 1` gets the id
  // "1", the timestamp 1970-01-01T00:00:00.001Z and the operation "Update".
  return {
    id: text(entry.id) || (hasUpdated ? String(entry.updated) : ''),
    operation: lastTypeSegment(change.operation) || lastTypeSegment(change.objectType) || text(entry.title) || 'Update',
    objectType: lastTypeSegment(change.objectType),
    timestamp: hasUpdated ? new Date(entry.updated).toISOString() : '',
    reason: text(change.reason),
    contributor: normalizeContributor(firstRecord(entry.contributors)),
  };
}

/** "fs-get-change-log". */
export async function getChangeLog(msg: unknown): Promise<{ success: true; entries: ChangeEntry[] } | { success: false; error: string } | SignInFailureReply> {
  const fsPersonId = textField(msg, 'fsPersonId');
  if (!fsPersonId) {
    log.warn({ event: 'fs_share_get_change_log_invalid_payload' }, 'FamilySearch change-log lookup skipped due to invalid payload');
    return { success: false, error: 'Missing fsPersonId' };
  }
  // Without a token the grant already carries the finished reply, which is handed on as it is.
  const grant = await tokenOrSignInReply('fs_share_get_change_log_auth_required', 'FamilySearch change-log lookup blocked: authentication required', { fsPersonId });
  if (!grant.ok) return grant.reply;
  try {
    const data = await fetchFamilySearch(apiUrl(`/platform/tree/persons/${pathId(fsPersonId)}/changes`), grant.token, GEDCOMX_ATOM_JSON);
    const entries: AnyRecord[] = Array.isArray(data.entries) ? data.entries : [];
    // A null entry still yields a record, with "Update" as its operation. The mapping runs inside
    // the try, so a single invalid `updated` turns the whole history into a failure reply.
    return { success: true, entries: entries.map((entry) => toChangeEntry(entry ?? {})) };
  } catch (err) {
    log.error({ event: 'fs_share_get_change_log_error', fsPersonId, error: errorFields(err) }, 'Failed to retrieve FamilySearch change log');
    return { success: false, error: messageOf(err) || 'Failed to retrieve change log' };
  }
}
