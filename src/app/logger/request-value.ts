// How failure messages quote what a request carried: a few hundred characters
// at most, so a caller that sends a field of megabytes never gets it back in an
// answer (nor the log a line that size).

export const QUOTE_LIMIT = 200;
const ELLIPSIS = '…';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A request value for a message: its text (JSON for a record or list), cut after 200 characters with "…". */
export function quoteRequestValue(value: unknown): string {
  const text = textOf(value);
  return text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}${ELLIPSIS}` : text;
}

const MAX_DEPTH = 6;
const MAX_VISITED = 10_000;

/** The texts longer than the quote limit anywhere in a request (bounded walk). */
function longTexts(request: unknown): string[] {
  const found: string[] = [];
  let visited = 0;
  const walk = (value: unknown, depth: number): void => {
    visited += 1;
    if (visited > MAX_VISITED) return;
    if (typeof value === 'string') {
      if (value.length > QUOTE_LIMIT) found.push(value);
      return;
    }
    if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH || ArrayBuffer.isView(value)) return;
    for (const item of Object.values(value)) walk(item, depth + 1);
  };
  walk(request, 0);
  return found;
}

/** Where in `value` to look for an echo: its start, end and middle, each one character past the limit. */
function probeOffsets(value: string): number[] {
  const span = QUOTE_LIMIT + 1;
  return [...new Set([0, value.length - span, Math.floor((value.length - span) / 2)])];
}

/** The stretch around a match of `value[offset…]` at `at` over which `text` and `value` agree. */
function echoAround(text: string, at: number, value: string, offset: number, span: number): [number, number] {
  let start = at;
  for (let v = offset; start > 0 && v > 0 && text[start - 1] === value[v - 1]; v -= 1) start -= 1;
  let end = at + span;
  for (let v = offset + span; end < text.length && v < value.length && text[end] === value[v]; v += 1) end += 1;
  return [start, end];
}

/**
 * Cuts every stretch of `text` that repeats more than 200 characters of `value`
 * (also inside a longer text, such as an expanded path) to its quoted form.
 */
function quoteEchoesOf(text: string, value: string): string {
  let out = text;
  for (const offset of probeOffsets(value)) {
    const probe = value.slice(offset, offset + QUOTE_LIMIT + 1);
    const pieces: string[] = [];
    let from = 0;
    for (let at = out.indexOf(probe); at >= 0; at = out.indexOf(probe, from)) {
      const [start, end] = echoAround(out, at, value, offset, probe.length);
      // A stretch reaching back before `from` was cut already; cut only what follows.
      const cutFrom = Math.max(start, from);
      pieces.push(out.slice(from, cutFrom), quoteRequestValue(out.slice(cutFrom, end)));
      from = end;
    }
    if (pieces.length > 0) out = pieces.join('') + out.slice(from);
  }
  return out;
}

/** A message with every long echo of the request's texts quoted; short texts pass unchanged. */
export function quoteRequestValuesIn(text: string, request: unknown): string {
  if (text.length <= QUOTE_LIMIT) return text;
  let out = text;
  for (const value of longTexts(request)) out = quoteEchoesOf(out, value);
  return out;
}
