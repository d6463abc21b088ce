// Values as the stdio page driver writes them: what a shell's channel would
// deliver (its structured clone), as JSON. Answers are almost always plain JSON
// data already (records read from the stores); those are written as they are,
// since their clone would print the same text. Only values that a clone or
// JSON would change go the long way: the clone, then a replacer for the
// structured types JSON lacks.

// A deeper value is left to the long way, which handles cycles as a channel does.
const MAX_PLAIN_DEPTH = 1000;

function isPlainAt(value: unknown, depth: number): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
    case 'undefined':
      return true;
    case 'object':
      break;
    default:
      return false; // functions, symbols and BigInts: the clone refuses or JSON fails
  }
  if (depth >= MAX_PLAIN_DEPTH) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (proto !== Array.prototype) return false;
    for (let i = 0; i < value.length; i += 1) if (!isPlainAt(value[i], depth + 1)) return false;
    return true;
  }
  // A Date clones to a Date and prints through its toJSON either way.
  if (proto === Date.prototype) return true;
  if (proto !== Object.prototype && proto !== null) return false;
  const record = value as Record<string, unknown>;
  for (const key in record) if (!isPlainAt(record[key], depth + 1)) return false;
  return true;
}

/** Whether the value is JSON data that its structured clone would print the same as itself. */
export function isPlainJson(value: unknown): boolean {
  return isPlainAt(value, 0);
}

// A shell's channels carry structured values; JSON has no sets or maps, so they
// travel as an array and an object (an id set must not arrive as {}); bytes
// travel as an array of numbers.
function structuredToJson(_key: string, value: unknown): unknown {
  if (value instanceof Set) return [...value];
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof Map) return Object.fromEntries(value);
  return value;
}

/** An answer or event as a channel delivers it: the value itself when plain, else its structured clone (which may fail, as the channel's would). */
export function delivered(value: unknown): { value: unknown; plain: boolean } {
  return isPlainJson(value) ? { value, plain: true } : { value: structuredClone(value), plain: false };
}

/** The JSON text of a delivered value; `plain` skips the replacer, which changes nothing in plain data. */
export function wireJson(value: unknown, plain = isPlainJson(value)): string {
  return plain ? JSON.stringify(value) : JSON.stringify(value, structuredToJson);
}
