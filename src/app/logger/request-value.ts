// How failure messages quote what a request carried: a few hundred characters
// at most, so a caller that sends a field of megabytes never gets it back in an
// answer (nor the log a line that size); and how long a failure message an
// answer carries at all.
import { cutAfterChars } from './line-bound.js';
import { EchoFinder, folded, type Run } from './request-echoes.js';

export const QUOTE_LIMIT = 200;
const ELLIPSIS = '…';

/** Characters of a failure message that an answer carries at most, whatever the message holds. */
export const ANSWERED_MESSAGE_LIMIT = 1_000;

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return jsonOf(value) || String(value);
  return String(value);
}

/** A request value for a message: its text (JSON for a record or list), cut after 200 characters with "…". */
export function quoteRequestValue(value: unknown): string {
  const text = textOf(value);
  return text.length > QUOTE_LIMIT ? `${text.slice(0, QUOTE_LIMIT)}${ELLIPSIS}` : text;
}

/** Whether JSON writes some character of `text` escaped: then `text` is not found as it stands in the request's JSON. */
function hasJsonEscapes(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // Quote, backslash, control characters, and surrogates (a lone one is escaped).
    if (unit < 0x20 || unit === 0x22 || unit === 0x5c || (unit >= 0xd800 && unit <= 0xdfff)) return true;
  }
  return false;
}

/** A list as a message that interpolates it writes it: its items joined with ",". */
function joinedText(list: unknown[]): string {
  try {
    return String(list);
  } catch {
    return '';
  }
}

/**
 * Every text of a request that a message may repeat: its JSON (which holds every
 * record, list and text of it that JSON writes unescaped), the long texts that
 * JSON escapes, and each list joined as an interpolation writes it (a list of
 * short texts becomes one long one). Walks every field, however many and however
 * deep, once.
 */
function requestTexts(request: unknown): string[] {
  const json = jsonOf(request);
  const texts = json.length > QUOTE_LIMIT ? [json] : [];
  const seen = new Set<object>();
  const pending: Array<{ value: object; inList: boolean }> = [];
  const take = (value: unknown, inList: boolean): void => {
    if (typeof value === 'string') {
      if (value.length > QUOTE_LIMIT && (json === '' || hasJsonEscapes(value))) texts.push(value);
    } else if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value) && !seen.has(value)) {
      seen.add(value);
      pending.push({ value, inList });
    }
  };
  take(request, false);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { value, inList } = next;
    if (Array.isArray(value)) {
      // A list inside a list is part of the outer one's joined text.
      if (!inList) {
        const joined = joinedText(value);
        if (joined.length > QUOTE_LIMIT) texts.push(joined);
      }
      for (const item of value) take(item, true);
    } else {
      for (const item of Object.values(value)) take(item, false);
    }
  }
  return texts;
}

/**
 * A stretch without the quotation marks at its ends: found in the request's
 * JSON, it may take in the marks around a text, which are the message's own.
 */
function withoutQuotationMarks(text: string, [start, end]: Run): Run {
  const from = text[start] === '"' ? start + 1 : start;
  const to = end > from && text[end - 1] === '"' ? end - 1 : end;
  return [from, to];
}

/**
 * A message with every stretch of more than 200 characters that repeats text
 * of the request (in any letter case, also inside a longer text such as an
 * expanded path) cut to its quoted form; short messages pass unchanged.
 */
export function quoteRequestValuesIn(text: string, request: unknown): string {
  if (text.length <= QUOTE_LIMIT) return text;
  const texts = requestTexts(request);
  if (texts.length === 0) return text;
  const runs = new EchoFinder(texts.map(folded), QUOTE_LIMIT + 1).runs(folded(text)).map((run) => withoutQuotationMarks(text, run))
    .filter(([start, end]) => end - start > QUOTE_LIMIT);
  if (runs.length === 0) return text;
  const pieces: string[] = [];
  let from = 0;
  for (const [start, end] of runs) {
    pieces.push(text.slice(from, start), quoteRequestValue(text.slice(start, end)));
    from = end;
  }
  pieces.push(text.slice(from));
  return pieces.join('');
}

/**
 * A failure message as an answer carries it: cut after 1,000 characters with a
 * note of how many were left out, so that a place that quotes nothing still
 * cannot answer megabytes.
 */
export function answeredMessage(text: string): string {
  return cutAfterChars(text, ANSWERED_MESSAGE_LIMIT);
}
