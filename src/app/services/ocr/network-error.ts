// Tells a failed language-data fetch caused by a missing network from any
// other engine failure.
const NETWORK_MARKS = ['enotfound', 'econnrefused', 'econnreset', 'fetch failed', 'network', 'failed to fetch'];

/** The error's message, or its text form when it has none, names a network failure (in any letter case). */
export function isNetworkError(err: unknown): boolean {
  const message = (err as { message?: unknown } | null | undefined)?.message;
  const text = (typeof message === 'string' && message !== '' ? message : String(err)).toLowerCase();
  return NETWORK_MARKS.some((mark) => text.includes(mark));
}
