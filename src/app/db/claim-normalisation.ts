// Brings legacy claim records to their present form wherever they cross the
// service: `referenceId` becomes `citationId`, markup in claim text becomes plain
// text. Only HTML markup is taken out: transcribers write "<illegible>", "< 1850"
// and "Age < 5" as text, and that text is kept as written.
import { HTML_ELEMENT_NAMES } from './html-element-names.js';
import { isEmptyValue, type DbRecord } from './record-sanitize.js';

function isEmptyOrBlank(value: unknown): boolean {
  return isEmptyValue(value) || (Array.isArray(value) && value.length === 0);
}

const COMMENT_SOURCE = '<!--[\\s\\S]*?-->';
// "<" or "</" at once followed by an element name or a namespaced name ("o:p"),
// then white space, "/" or ">", and the run up to the next ">".
const TAG_SOURCE = `</?(?:${HTML_ELEMENT_NAMES.join('|')}|[a-z_][\\w.-]*:[a-z_][\\w.-]*)(?=[\\s/>])[^>]*>`;

const COMMENT_RE = new RegExp(COMMENT_SOURCE, 'g');
const TAG_RE = new RegExp(TAG_SOURCE, 'gi');
const MARKUP_PRESENT_RE = new RegExp(`${COMMENT_SOURCE}|${TAG_SOURCE}`, 'i');
const LINE_BREAK_TAG_RE = /<\s*br\s*\/?\s*>/gi;
const BLOCK_CLOSE_RE = /<\/\s*(?:p|div|li|ul|ol|h[1-6]|blockquote|pre)\s*>/gi;

/** Whether `text` holds an HTML comment or tag, as opposed to angle brackets the user typed. */
function holdsMarkup(text: string): boolean {
  return MARKUP_PRESENT_RE.test(text);
}

/** `text` without its HTML tags, also those that only the removal of another brought together. */
function removeTags(text: string): string {
  let current = text;
  for (let previous = ''; previous !== current;) {
    previous = current;
    current = current.replace(TAG_RE, '');
  }
  return current;
}

function decodeEntities(text: string): string {
  return text
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&amp;/gi, '&');
}

/** Runs of spaces made one on every line, lines trimmed, blank-line runs cut to one empty line. */
function normalizeWhiteSpace(text: string): string {
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** Claim text with markup reduced to plain text that keeps its line breaks. */
export function normalizeLegacyClaimText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const withoutMarkup = removeTags(
    text.replace(COMMENT_RE, '').replace(LINE_BREAK_TAG_RE, '\n').replace(BLOCK_CLOSE_RE, '\n'),
  );
  return normalizeWhiteSpace(decodeEntities(withoutMarkup));
}

/**
 * The text of a present-day claim: plain text as the page saved it, so only its
 * white space is tidied (its "&lt;" is what the user typed); text that still
 * holds markup is reduced as a legacy text is.
 */
function normalizeClaimObjectText(text: string): string {
  return holdsMarkup(text) ? normalizeLegacyClaimText(text) : normalizeWhiteSpace(text);
}

/** A claim record brought to its present form in place; any other record unchanged. */
export function normalizeLegacyRecord<T>(table: string, record: T): T {
  if (table !== 'claim' || typeof record !== 'object' || record === null) return record;
  const rec = record as DbRecord;
  if (isEmptyOrBlank(rec.citationId) && typeof rec.referenceId === 'string' && rec.referenceId !== '') rec.citationId = rec.referenceId;
  if (Object.hasOwn(rec, 'referenceId')) delete rec.referenceId;
  if (typeof rec.claim === 'string') rec.claim = { text: normalizeLegacyClaimText(rec.claim) };
  else if (typeof rec.claim === 'object' && rec.claim !== null && typeof rec.claim.text === 'string') {
    rec.claim.text = normalizeClaimObjectText(rec.claim.text);
  }
  return record;
}
