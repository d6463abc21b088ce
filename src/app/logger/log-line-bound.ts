// Keeps every line of the log file within the line bound while it stays one
// valid JSON object with its keys in their order (a key written twice stays
// twice). The line is cut member by member, on the text the logger wrote:
// the largest values are cut first, all down to one common size, so a single
// huge value and many medium ones alike end up within the bound.
import { LINE_LIMIT_BYTES, cutText, jsonStringBytes, noteBytes } from './line-bound.js';

interface Member {
  /** The key as written, quotes included. */
  key: string;
  /** The value as written. */
  value: string;
}

/** The longest key kept whole; a longer one is cut like a value. */
const KEY_LIMIT_BYTES = 1024;
/** The least a cut value is given: its quotes, a few characters and the note. */
const LEAST_CUT_BYTES = 2 + 16 + noteBytes(Number.MAX_SAFE_INTEGER);
/** The member that stands for the members left out when even the least cuts leave too many. */
const LEFT_OUT_KEY = '"moreFields"';

/** Index just past the string literal that starts at `at`. */
function stringEnd(text: string, at: number): number {
  for (let quote = text.indexOf('"', at + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
  }
  return -1;
}

/** Index just past the value (string, record, list, number, word) that starts at `at`. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first !== '{' && first !== '[') {
    let end = at;
    while (end < text.length && text[end] !== ',' && text[end] !== '}' && text[end] !== ']') end += 1;
    return end > at ? end : -1;
  }
  let depth = 0;
  for (let i = at; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i) - 1;
      if (i < 0) return -1;
    } else if (c === '{' || c === '[') {
      depth += 1;
    } else if (c === '}' || c === ']') {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** The members of a one-object line as written, or undefined when the line is not one (compact) object. */
function membersOf(line: string): Member[] | undefined {
  const body = line.endsWith('\n') ? line.slice(0, -1) : line;
  if (!body.startsWith('{') || !body.endsWith('}')) return undefined;
  const members: Member[] = [];
  let at = 1;
  if (body.length === 2) return members;
  for (;;) {
    if (body[at] !== '"') return undefined;
    const keyEnd = stringEnd(body, at);
    if (keyEnd < 0 || body[keyEnd] !== ':') return undefined;
    const end = valueEnd(body, keyEnd + 1);
    if (end < 0) return undefined;
    members.push({ key: body.slice(at, keyEnd), value: body.slice(keyEnd + 1, end) });
    if (end === body.length - 1 && body[end] === '}') return members;
    if (body[end] !== ',') return undefined;
    at = end + 1;
  }
}

function byteLength(text: string): number {
  return Buffer.byteLength(text);
}

/** `text` cut to a JSON string literal of at most `maxBytes`. */
function cutString(text: string, maxBytes: number): string {
  return JSON.stringify(cutText(text, maxBytes - 2, jsonStringBytes));
}

/** A written value cut to a JSON string of at most `maxBytes`: a text's own characters, else the value's JSON text. */
function cutValue(value: string, maxBytes: number): string {
  return cutString(value.startsWith('"') ? (JSON.parse(value) as string) : value, maxBytes);
}

function withShortKey(member: Member): Member {
  return byteLength(member.key) > KEY_LIMIT_BYTES ? { key: cutValue(member.key, KEY_LIMIT_BYTES), value: member.value } : member;
}

/** Bytes of one member with its comma (the line has one comma fewer, which only leaves a byte to spare). */
function memberBytes(member: Member): number {
  return byteLength(member.key) + 1 + byteLength(member.value) + 1;
}

/** The braces and the line end. */
const LINE_FRAME_BYTES = 3;

/** The largest size every value may keep so that the members fit in `budget`, or undefined when none does. */
function commonValueCap(valueSizes: number[], budget: number): number | undefined {
  const fits = (cap: number) => valueSizes.reduce((sum, size) => sum + Math.min(size, cap), 0) <= budget;
  if (!fits(LEAST_CUT_BYTES)) return undefined;
  let low = LEAST_CUT_BYTES;
  let high = valueSizes.reduce((max, size) => Math.max(max, size), 0);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

function written(members: Member[]): string {
  return `{${members.map((m) => `${m.key}:${m.value}`).join(',')}}\n`;
}

/**
 * Too many members for the bound: the first ones are kept, each cut to the
 * least size, while they fit; the others become one member holding their
 * text, cut. The message, written last, always stays.
 */
function foldMembers(members: Member[]): Member[] {
  const last = members.at(-1);
  const ending = last?.key === '"msg"' ? [{ key: last.key, value: cutValue(last.value, LEAST_CUT_BYTES) }] : [];
  const rest = ending.length > 0 ? members.slice(0, -1) : members;
  const leftOutReserve = memberBytes({ key: LEFT_OUT_KEY, value: '' }) + LEAST_CUT_BYTES;
  let room = LINE_LIMIT_BYTES - LINE_FRAME_BYTES - ending.reduce((sum, m) => sum + memberBytes(m), 0) - leftOutReserve;
  const kept: Member[] = [];
  for (const member of rest) {
    const value = byteLength(member.value) > LEAST_CUT_BYTES ? cutValue(member.value, LEAST_CUT_BYTES) : member.value;
    const size = memberBytes({ key: member.key, value });
    if (size > room) break;
    kept.push({ key: member.key, value });
    room -= size;
  }
  const leftOut = rest.slice(kept.length).map((m) => `${m.key}:${m.value}`).join(',');
  return [...kept, { key: LEFT_OUT_KEY, value: cutString(leftOut, LEAST_CUT_BYTES) }, ...ending];
}

/** A line of text that is not one object, kept as the message of one. */
function asMessageLine(line: string): string {
  const body = line.endsWith('\n') ? line.slice(0, -1) : line;
  return `{"msg":${cutString(body, LINE_LIMIT_BYTES - '{"msg":}'.length - 1)}}\n`;
}

/** A log line (one JSON object and its line end) of at most 64 KiB; a shorter one is answered as it is. */
export function boundLogLine(line: string): string {
  if (line.length * 3 <= LINE_LIMIT_BYTES || byteLength(line) <= LINE_LIMIT_BYTES) return line;
  const found = membersOf(line);
  if (!found) return asMessageLine(line);
  const members = found.map(withShortKey);
  const frame = LINE_FRAME_BYTES + members.reduce((sum, m) => sum + memberBytes({ key: m.key, value: '' }), 0);
  const sizes = members.map((m) => byteLength(m.value));
  const cap = commonValueCap(sizes, LINE_LIMIT_BYTES - frame);
  if (cap === undefined) return written(foldMembers(members));
  return written(members.map((m, i) => (sizes[i] > cap ? { key: m.key, value: cutValue(m.value, cap) } : m)));
}
