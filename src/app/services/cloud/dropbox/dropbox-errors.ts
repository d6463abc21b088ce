// How a failure of the Dropbox API is read: its HTTP status and the route
// error's `error_summary` ("path/not_found/..", "path/insufficient_space/..").

export interface DropboxFailure {
  status?: number;
  message?: string;
  error?: unknown;
  error_summary?: string;
}

function asFailure(err: unknown): DropboxFailure {
  return err !== null && typeof err === 'object' ? (err as DropboxFailure) : {};
}

/** The route error's summary, wherever the failure carries it (on itself or in its error body). */
export function errorSummary(err: unknown): string {
  const failure = asFailure(err);
  if (typeof failure.error_summary === 'string') return failure.error_summary;
  const body = failure.error;
  if (body !== null && typeof body === 'object' && typeof (body as DropboxFailure).error_summary === 'string') {
    return (body as DropboxFailure).error_summary as string;
  }
  return '';
}

export function errorStatus(err: unknown): number | undefined {
  const status = asFailure(err).status;
  return typeof status === 'number' ? status : undefined;
}

/** The failure's message with the route error's summary added, for log lines and answers. */
export function failureMessage(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof asFailure(err).message === 'string' ? String(asFailure(err).message) : String(err);
  const summary = errorSummary(err);
  return summary && !message.includes(summary) ? `${message} (${summary})` : message;
}

/** Dropbox reports the path as absent: a route error (409) whose summary names not_found. */
export function isNotFoundError(err: unknown): boolean {
  return errorStatus(err) === 409 && errorSummary(err).includes('not_found');
}

/**
 * A full Dropbox: the route errors over_quota / insufficient_space, or 507.
 * A 429 is throttling (the request may be repeated later), never a full Dropbox.
 */
export function isQuotaExceededError(err: unknown): boolean {
  if (!err) return false;
  const summary = errorSummary(err);
  const message = asFailure(err).message ?? '';
  return (
    summary.includes('over_quota') ||
    summary.includes('path/insufficient_space') ||
    (typeof message === 'string' && (message.includes('over_quota') || message.includes('insufficient_space'))) ||
    errorStatus(err) === 507
  );
}

export const QUOTA_MESSAGE = 'Dropbox storage quota exceeded. Please free up space in your Dropbox account and try again.';

/** The media uploads' quota failure: every field of the refusal kept, the message replaced. */
export function quotaFailure(err: unknown): Error & DropboxFailure & { quotaExceeded: true; errorCode: 'QUOTA_EXCEEDED' } {
  const failure = Object.assign(new Error(QUOTA_MESSAGE), asFailure(err), { quotaExceeded: true as const, errorCode: 'QUOTA_EXCEEDED' as const });
  failure.message = QUOTA_MESSAGE;
  return failure;
}
