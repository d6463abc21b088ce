// How long one line of the log or of the error output may be: 64 KiB of UTF-8,
// so that a request carrying megabytes adds a bounded amount wherever it is
// written. A longer text keeps its start and ends with a note of how many
// characters (code points) were left out.

export const LINE_LIMIT_BYTES = 64 * 1024;

/** What the bytes of one code point come to in the written form of a text. */
export type ByteMeasure = (codePoint: number) => number;

/** Bytes of a code point in UTF-8 (a lone surrogate is written as the 3-byte replacement character). */
export const utf8Bytes: ByteMeasure = (cp) => (cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4);

/** Bytes of a code point inside a JSON string literal as `JSON.stringify` writes it. */
export const jsonStringBytes: ByteMeasure = (cp) => {
  if (cp === 0x22 || cp === 0x5c) return 2;
  if (cp < 0x20) return cp === 0x08 || cp === 0x09 || cp === 0x0a || cp === 0x0c || cp === 0x0d ? 2 : 6;
  if (cp >= 0xd800 && cp <= 0xdfff) return 6;
  return utf8Bytes(cp);
};

/** The end of a cut text. */
export function cutNote(leftOut: number): string {
  return ` … [${leftOut} characters left out]`;
}

/** Bytes of the note for up to `leftOut` characters; the note holds no character that JSON escapes. */
export function noteBytes(leftOut: number): number {
  return Buffer.byteLength(cutNote(leftOut));
}

const HIGH_SURROGATE = /[\uD800-\uDBFF]/;

/** Code points in `text` from `from` on (a surrogate pair counts once). */
export function codePointCount(text: string, from = 0): number {
  // Most texts hold no pair at all: one native scan says so.
  if (!HIGH_SURROGATE.test(from > 0 ? text.slice(from) : text)) return text.length - from;
  let count = 0;
  for (let i = from; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

/**
 * `text` itself when it holds at most `maxChars` characters (code points);
 * else its first `maxChars` and the note of how many were left out.
 */
export function cutAfterChars(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let end = 0;
  for (let kept = 0; kept < maxChars && end < text.length; kept += 1) end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  return end >= text.length ? text : `${text.slice(0, end)}${cutNote(codePointCount(text, end))}`;
}

/**
 * `text` itself when it measures at most `maxBytes`; else its start, cut
 * between code points, and the note, together at most `maxBytes`.
 */
export function cutText(text: string, maxBytes: number, measure: ByteMeasure = utf8Bytes): string {
  // One UTF-16 unit never takes more than 6 bytes, whichever the form.
  if (text.length * 6 <= maxBytes) return text;
  const keepBytes = maxBytes - noteBytes(text.length);
  let used = 0;
  let keepUntil = -1;
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i) as number;
    const size = measure(cp);
    if (keepUntil < 0 && used + size > keepBytes) keepUntil = i;
    used += size;
    if (used > maxBytes) return `${text.slice(0, Math.max(keepUntil, 0))}${cutNote(codePointCount(text, Math.max(keepUntil, 0)))}`;
    i += cp > 0xffff ? 2 : 1;
  }
  return text;
}

/** `text` with every line of it cut so that the line and its line end take at most 64 KiB. */
export function boundLines(text: string): string {
  if (text.length * 3 < LINE_LIMIT_BYTES) return text;
  return text.split('\n').map((line) => cutText(line, LINE_LIMIT_BYTES - 1)).join('\n');
}

export interface LineOutput {
  write(text: string): unknown;
}

/** Writes `text` and a line end to `output` (standard error, say), each line of it within the bound. */
export function writeLine(output: LineOutput, text: string): void {
  output.write(`${boundLines(text)}\n`);
}
