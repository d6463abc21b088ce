// The answer headers that FamilySearch log lines may carry. Everything else,
// above all "set-cookie", stays out of the log.
const LOGGABLE_HEADERS = ['content-type', 'content-length', 'location', 'x-entity-id', 'retry-after', 'x-processing-time', 'etag', 'date'];

export function loggableHeaders(headers: Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const name of LOGGABLE_HEADERS) {
    const value = headers.get(name);
    if (value !== null) kept[name] = value;
  }
  return kept;
}
