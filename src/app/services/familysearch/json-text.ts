// Answer bodies read as JSON where they are JSON.

/** The body's JSON value, or no value when the text is not JSON. */
export function readJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (_err) {
    return undefined;
  }
}

/** The body's JSON value, or null when it is not JSON (for log fields). */
export function jsonOrNull(text: string): unknown {
  return readJson(text)?.value ?? null;
}

/** A body as a record: an empty body is an empty record; text that is not JSON fails with the parser's message. */
export function jsonBody(text: string): Record<string, any> {
  return text === '' ? {} : (JSON.parse(text) as Record<string, any>);
}
