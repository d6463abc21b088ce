/*
 * Feeds boundLogLine written log lines and examines the answer both as parsed JSON and as raw
 * text. The raw view is needed because JSON.parse merges a key that occurs twice, while the
 * bounded line must keep both in place. The cases run from a line that fits, through one or many
 * values cut to a common size, to members folded together and a line that is no object at all.
 * Kept text plus the count in the note must again make up the original.
 */
import { describe, expect, it } from 'vitest';
import { LINE_LIMIT_BYTES } from './line-bound.js';
import { boundLogLine } from './log-line-bound.js';

type Pair = [string, unknown];

const HEAD: Pair[] = [['level', 30], ['displayTime', '12:00:00.000'], ['time', 1_700_000_000_000], ['pid', 42], ['source', 'BE']];
const NOTE = / … \[(\d+) characters left out\]$/;

/** A line as the logger writes it: members in order, a key may come twice. */
function line(pairs: Pair[]): string {
  // Members are joined by hand because an object could not hold a repeated key.
  return `{${pairs.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}\n`;
}

/** The keys of a written line in their order, repeats included. */
function keysOf(text: string): string[] {
  // Parsing each member alone keeps repeats, which parsing the whole line would collapse into one.
  return splitTopLevel(text).map((member) => Object.keys(JSON.parse(`{${member}}`) as object)[0]);
}

/** The members of a written line as texts, split at top-level commas. */
function splitTopLevel(text: string): string[] {
  const body = text.trimEnd().slice(1, -1);
  const members: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    if (inString) {
      // Skipping the character after a backslash keeps an escaped quote from ending the string
      // early.
      if (c === '\\') i += 1;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') depth -= 1;
    else if (c === ',' && depth === 0) {
      members.push(body.slice(start, i));
      start = i + 1;
    }
  }
  members.push(body.slice(start));
  return members;
}

function expectBounded(text: string): Record<string, unknown> {
  expect(text.endsWith('\n')).toBe(true);
  // The first line end must also be the last character, so one record stays on one line.
  expect(text.indexOf('\n')).toBe(text.length - 1);
  expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
  return JSON.parse(text) as Record<string, unknown>;
}

function leftOutOf(value: unknown): number {
  const match = NOTE.exec(String(value));
  if (!match) throw new Error(`no note: ${String(value).slice(-80)}`);
  return Number(match[1]);
}

describe('boundLogLine', () => {
  it('answers a line within the bound as it is', () => {
    const text = line([...HEAD, ['msg', 'x'.repeat(LINE_LIMIT_BYTES - 200)]]);
    expect(boundLogLine(text)).toBe(text);
  });

  it.each([
    ['a message of 300,000 characters', [['msg', 'm'.repeat(300_000)]], 'msg'],
    ['a field of 1 MB', [['table', 't'.repeat(1024 * 1024)], ['msg', 'calling db-get-all']], 'table'],
    ['multibyte text', [['msg', '€😀'.repeat(100_000)]], 'msg'],
    ['text that JSON escapes', [['msg', '"\\\n\u0001'.repeat(50_000)]], 'msg'],
  ] as [string, Pair[], string][])('cuts %s to the bound with the note, other members whole', (_label, pairs, cutKey) => {
    const text = line([...HEAD, ...pairs]);
    const record = expectBounded(boundLogLine(text));
    expect(keysOf(boundLogLine(text))).toEqual([...HEAD, ...pairs].map(([key]) => key));
    for (const [key, value] of [...HEAD, ...pairs]) {
      if (key !== cutKey) expect(record[key]).toEqual(value);
    }
    const original = String(pairs.find(([key]) => key === cutKey)?.[1]);
    const cut = String(record[cutKey]);
    const kept = cut.slice(0, NOTE.exec(cut)?.index);
    expect(original.startsWith(kept)).toBe(true);
    // Spreading a string yields code points, the unit the note counts in; length would count each
    // pictograph twice.
    expect([...kept].length + leftOutOf(cut)).toBe([...original].length);
    // The common cap is the largest that fits, so the line should end close to the bound; 200
    // bytes allow for the small remainders.
    expect(Buffer.byteLength(boundLogLine(text))).toBeGreaterThan(LINE_LIMIT_BYTES - 200);
  });

  it('cuts many medium fields to one common size, leaving the short ones whole', () => {
    // Numbers below 10 give 4,000 characters and the others 8,000, about 280,000 in all. Forty
    // values sharing the line get roughly 1,600 bytes each, so both lengths must come down to
    // nearly the same size.
    const fields: Pair[] = Array.from({ length: 40 }, (_, i) => [`field${i}`, String(i).repeat(4000)]);
    const text = line([...HEAD, ['short', 'kept'], ...fields, ['msg', 'Frontend log']]);
    const record = expectBounded(boundLogLine(text));
    expect(record.short).toBe('kept');
    expect(record.msg).toBe('Frontend log');
    const sizes = fields.map(([key]) => String(record[key]).length);
    expect(Math.max(...sizes) - Math.min(...sizes)).toBeLessThan(10);
    for (const [key] of fields) expect(leftOutOf(record[key])).toBeGreaterThan(0);
  });

  it('writes a record or list it must cut as the start of its JSON text', () => {
    const metadata = { list: Array.from({ length: 50_000 }, (_, i) => i), nested: { deep: 'd'.repeat(100_000) } };
    const text = line([...HEAD, ['metadata', metadata], ['msg', 'Frontend log']]);
    const record = expectBounded(boundLogLine(text));
    expect(typeof record.metadata).toBe('string');
    // A cut record is no longer valid JSON by itself, so it is stored as a string whose content,
    // without the note, is the start of the original JSON text.
    expect(JSON.stringify(metadata).startsWith(String(record.metadata).replace(NOTE, ''))).toBe(true);
  });

  it('keeps a key written twice twice, in its places', () => {
    const text = line([...HEAD, ['source', 'FE'], ['displayTime', 'INVALID'], ['msg', 'x'.repeat(200_000)]]);
    expectBounded(boundLogLine(text));
    expect(keysOf(boundLogLine(text))).toEqual([...HEAD.map(([key]) => key), 'source', 'displayTime', 'msg']);
  });

  it('cuts a key of megabytes as well', () => {
    const text = line([...HEAD, ['k'.repeat(1024 * 1024), 1], ['msg', 'Frontend log']]);
    // HEAD holds five members, so the sixth key is the long one.
    const [, , , , , cutKey] = keysOf(boundLogLine(text));
    expectBounded(boundLogLine(text));
    // A key is held to 1,024 bytes with its quotes and note, so over a million of its 1,048,576
    // characters go.
    expect(leftOutOf(cutKey)).toBeGreaterThan(1_000_000);
  });

  it('folds fields beyond the bound into one cut member when even the least cuts leave too many, keeping the message', () => {
    // The values are tiny; the 20,000 keys with their colons and commas alone exceed the bound. No
    // common value size can help, and the members are folded.
    const fields: Pair[] = Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i]);
    const text = line([...HEAD, ...fields, ['msg', 'Frontend log']]);
    const bounded = boundLogLine(text);
    const record = expectBounded(bounded);
    const keys = keysOf(bounded);
    expect(keys.slice(0, 6)).toEqual(['level', 'displayTime', 'time', 'pid', 'source', 'f0']);
    // Members are kept from the front while they fit, then moreFields holds the cut text of the
    // rest, and msg stays last because its room is set aside first.
    expect(keys.slice(-2)).toEqual(['moreFields', 'msg']);
    expect(record.msg).toBe('Frontend log');
    expect(leftOutOf(record.moreFields)).toBeGreaterThan(0);
  });

  it('turns a line that is not one object into the message of one', () => {
    // The text does not start with a brace, so the whole of it becomes the msg string, cut to
    // leave room for the wrapper and line end.
    const record = expectBounded(boundLogLine(`plain ${'p'.repeat(200_000)}\n`));
    expect(Object.keys(record)).toEqual(['msg']);
    expect(String(record.msg).startsWith('plain ppp')).toBe(true);
  });
});
