// Brings legacy claim records to their present form wherever they cross the
// service: `referenceId` becomes `citationId`, markup in claim text becomes plain text.
import { isEmptyValue, type DbRecord } from './record-sanitize.js';

function isEmptyOrBlank(value: unknown): boolean {
  return isEmptyValue(value) || (Array.isArray(value) && value.length === 0);
}

const BLOCK_CLOSE_RE = /<\/\s*(?:p|div|li|ul|ol|h[1-6]|blockquote|pre)\s*>/gi;

/** Claim text with markup reduced to plain text that keeps its line breaks. */
export function normalizeLegacyClaimText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const decoded = text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(BLOCK_CLOSE_RE, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/&amp;/gi, '&');
  return decoded
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/[ \t\u00a0]+/g, ' ').trim())
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A claim record brought to its present form in place; any other record unchanged. */
export function normalizeLegacyRecord<T>(table: string, record: T): T {
  if (table !== 'claim' || typeof record !== 'object' || record === null) return record;
  const rec = record as DbRecord;
  if (isEmptyOrBlank(rec.citationId) && typeof rec.referenceId === 'string' && rec.referenceId !== '') rec.citationId = rec.referenceId;
  if (Object.hasOwn(rec, 'referenceId')) delete rec.referenceId;
  if (typeof rec.claim === 'string') rec.claim = { text: normalizeLegacyClaimText(rec.claim) };
  else if (typeof rec.claim === 'object' && rec.claim !== null && typeof rec.claim.text === 'string') {
    rec.claim.text = normalizeLegacyClaimText(rec.claim.text);
  }
  return record;
}
