// The replies of the attachment operations: every answer is an
// `AttachmentStatusReply` with a numeric status, never a thrown failure.
import { messageOf } from '../../logger/error-message.js';
import { errorStatus, errorSummary } from './attachment-errors.js';

export interface AttachmentStatusReply {
  status: 200 | 401 | 404 | 409 | 500 | 503;
  error?: string;
  message?: string;
  suggestion?: string;
  fallback?: 'local';
  [field: string]: unknown;
}

/** The fields that have a value; a reply never carries a field that says nothing. */
export function withoutEmpty<T extends Record<string, unknown>>(fields: T): T {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as T;
}

export function success(fields: Record<string, unknown> = {}): AttachmentStatusReply {
  return { status: 200, ...withoutEmpty(fields) };
}

export function failure(status: AttachmentStatusReply['status'], error: string, message: string, extra: Record<string, unknown> = {}): AttachmentStatusReply {
  return { status, error, message, ...withoutEmpty(extra) };
}

/** 500 with the operation's code and the failure's own message. */
export function failed(error: string, err: unknown): AttachmentStatusReply {
  return failure(500, error, messageOf(err));
}

/** A full Dropbox: status 409 with the summary "…insufficient_space…". */
export function isQuotaFailure(err: unknown): boolean {
  return errorStatus(err) === 409 && errorSummary(err).includes('insufficient_space');
}

export function uploadFailureReply(err: unknown): AttachmentStatusReply {
  if (isQuotaFailure(err)) {
    return failure(409, 'QUOTA_EXCEEDED', 'Cloud storage quota exceeded', { suggestion: 'Delete files or upgrade storage, or save locally instead', fallback: 'local' });
  }
  if (errorStatus(err) === 401) return failure(401, 'CLOUD_AUTH_EXPIRED', 'Cloud storage authentication expired', { suggestion: 'Re-authenticate in Storage Options' });
  return failed('UPLOAD_FAILED', err);
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A retrieval outcome with status 404 or 401 keeps its own code and sentences; the places searched stay out. */
export function retrieveFailureReply(err: unknown): AttachmentStatusReply {
  const status = errorStatus(err);
  if (status === 404 || status === 401) {
    const record = err as { error?: unknown; userMessage?: unknown; suggestion?: unknown };
    return { status, ...withoutEmpty({ error: textOf(record.error), message: textOf(record.userMessage), suggestion: textOf(record.suggestion) }) };
  }
  return failed('RETRIEVAL_FAILED', err);
}

export function listFailureReply(err: unknown): AttachmentStatusReply {
  if (errorStatus(err) === 401) return failure(401, 'CLOUD_AUTH_EXPIRED', 'Cloud authentication expired');
  return failed('LIST_FAILED', err);
}
