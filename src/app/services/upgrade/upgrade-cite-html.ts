// Repair of the citation embeds that older editors left in proof conclusions
// and evidence analyses: embeds that lost their proof id, markers wrapped in an
// inner span, and the invisible cursor anchors around embeds.

const MARKER = '\u2021';

/** An embed whose proof id was lost ("P-", "P-undefined", "P-null"), inner span and marker included. */
export const BROKEN_ZV_CITE_RE =
  /<span\b[^>]*\bdata-proof-id="P-(?:undefined|null)?"[^>]*>(?:<span\b[^>]*>)?[^<]*\u2021[^<]*(?:<\/span>)?<\/span>/g;

/** A valid embed whose marker sits in an inner span; group 1 is the outer opening tag. */
export const NESTED_ZV_CITE_RE = /(<span\b[^>]*\bclass="zv-cite"[^>]*>)<span\b[^>]*>[^<]*\u2021[^<]*<\/span><\/span>/g;

const CURSOR_ANCHORS_RE = /[\uFEFF\u200B]/g;

function repairOnce(text: string): string {
  return text
    .replace(BROKEN_ZV_CITE_RE, '[broken citation]')
    .replace(NESTED_ZV_CITE_RE, `$1${MARKER}</span>`)
    .replace(CURSOR_ANCHORS_RE, '');
}

/**
 * The text with every embed in its stored form: opening tag, one marker,
 * closing tag. Repeated until nothing changes, because dropping an anchor that
 * stood between two tags can bring an embed into the repaired shape's reach;
 * a second call thus never changes the answer. Anything but a non-empty text
 * comes back as it is.
 */
export function fixZvCiteHtml(text: string): string;
export function fixZvCiteHtml<T>(value: T): T;
export function fixZvCiteHtml(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return value;
  let current = value;
  for (;;) {
    const next = repairOnce(current);
    if (next === current) return current;
    current = next;
  }
}
