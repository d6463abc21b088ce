// Fields of the page's messages to the Family Tree operations.

type AnyRecord = Record<string, unknown>;

function asRecord(msg: unknown): AnyRecord {
  return typeof msg === 'object' && msg !== null && !Array.isArray(msg) ? (msg as AnyRecord) : {};
}

/** A text field; absent, empty or not text is empty text. */
export function textField(msg: unknown, name: string): string {
  const value = asRecord(msg)[name];
  return typeof value === 'string' ? value : '';
}

/** A record field, or an empty record. */
export function recordField(msg: unknown, name: string): AnyRecord {
  return asRecord(asRecord(msg)[name]);
}

/** An optional text field that must be text when present: a field of the wrong kind fails the operation. */
export function optionalTextField(msg: unknown, name: string): string {
  const value = asRecord(msg)[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`${name} must be text`);
  return value;
}
