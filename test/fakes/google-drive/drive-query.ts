// A small parser for the Drive v3 `q` clauses the provider sends: clauses joined
// by "and" of the forms  name = '…', name contains '…', mimeType = / != '…',
// trashed = true|false and '<id>' in parents. String literals use Drive's
// escaping (backslash before a quote or a backslash). Anything else is refused,
// so a query that outside input has bent out of shape fails loudly.

export interface DriveItemView {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
}

export type DriveClause =
  | { kind: 'name-eq'; value: string }
  | { kind: 'name-contains'; value: string }
  | { kind: 'mime'; negate: boolean; value: string }
  | { kind: 'trashed'; value: boolean }
  | { kind: 'in-parents'; parentId: string };

/**
 * Literals and bare words have separate kinds, so a quoted 'and' can never pass for the joiner.
 */
type Token = { t: 'str'; v: string } | { t: 'word'; v: string } | { t: 'op'; v: '=' | '!=' };

export class DriveQueryError extends Error {}

/**
 * `start` is the index of the opening quote and `end` the index just after the closing one, where
 * the tokenizer goes on. The literal 'it\'s' yields it's.
 */
function readString(q: string, start: number): { value: string; end: number } {
  let value = '';
  let i = start + 1;
  while (i < q.length) {
    const ch = q[i];
    if (ch === '\\') {
      // The character after a backslash is taken as it stands, which is how a quote gets into a
      // value without ending it. A backslash as the last character of the query is an error.
      const next = q[i + 1];
      if (next === undefined) throw new DriveQueryError('Unterminated escape');
      value += next;
      i += 2;
      continue;
    }
    if (ch === "'") return { value, end: i + 1 };
    value += ch;
    i += 1;
  }
  throw new DriveQueryError('Unterminated string literal');
}

export function tokenize(q: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const ch = q[i];
    if (ch === ' ') { i += 1; continue; }
    if (ch === "'") {
      const { value, end } = readString(q, i);
      tokens.push({ t: 'str', v: value });
      i = end;
      continue;
    }
    if (ch === '=') { tokens.push({ t: 'op', v: '=' }); i += 1; continue; }
    if (ch === '!' && q[i + 1] === '=') { tokens.push({ t: 'op', v: '!=' }); i += 2; continue; }
    // Words are made of letters alone, so a digit, a bracket or a lone "!" outside a literal is
    // refused here with its position.
    const m = /^[A-Za-z]+/.exec(q.slice(i));
    if (!m) throw new DriveQueryError(`Unexpected character '${ch}' at ${i}`);
    tokens.push({ t: 'word', v: m[0] });
    i += m[0].length;
  }
  return tokens;
}

function expectString(tok: Token | undefined): string {
  if (!tok || tok.t !== 'str') throw new DriveQueryError('Expected a string literal');
  return tok.v;
}

/**
 * Each supported clause is exactly three tokens long. Reading past the end gives undefined, which
 * matches no form or fails in expectString, so a cut-off clause throws as well.
 */
function parseClause(tokens: Token[], pos: number): { clause: DriveClause; next: number } {
  const a = tokens[pos];
  const b = tokens[pos + 1];
  const c = tokens[pos + 2];
  // This is the one form that starts with a literal; the others start with a field name.
  if (a?.t === 'str' && b?.t === 'word' && b.v === 'in' && c?.t === 'word' && c.v === 'parents') {
    return { clause: { kind: 'in-parents', parentId: a.v }, next: pos + 3 };
  }
  if (a?.t === 'word' && a.v === 'name' && b?.t === 'op' && b.v === '=') {
    return { clause: { kind: 'name-eq', value: expectString(c) }, next: pos + 3 };
  }
  if (a?.t === 'word' && a.v === 'name' && b?.t === 'word' && b.v === 'contains') {
    return { clause: { kind: 'name-contains', value: expectString(c) }, next: pos + 3 };
  }
  if (a?.t === 'word' && a.v === 'mimeType' && b?.t === 'op') {
    return { clause: { kind: 'mime', negate: b.v === '!=', value: expectString(c) }, next: pos + 3 };
  }
  if (a?.t === 'word' && a.v === 'trashed' && b?.t === 'op' && b.v === '=' && c?.t === 'word' && (c.v === 'true' || c.v === 'false')) {
    return { clause: { kind: 'trashed', value: c.v === 'true' }, next: pos + 3 };
  }
  throw new DriveQueryError(`Unsupported clause at token ${pos}`);
}

/**
 * The query name = 'a' and trashed = false gives seven tokens: the first clause takes 0 to 2,
 * "and" is 3, the second clause takes 4 to 6, and the loop ends at 7. An empty query gives an
 * empty list.
 */
export function parseDriveQuery(q: string): DriveClause[] {
  const tokens = tokenize(q);
  const clauses: DriveClause[] = [];
  let pos = 0;
  while (pos < tokens.length) {
    const { clause, next } = parseClause(tokens, pos);
    clauses.push(clause);
    pos = next;
    if (pos < tokens.length) {
      const joiner = tokens[pos];
      if (joiner?.t !== 'word' || joiner.v !== 'and') throw new DriveQueryError('Only "and" joins clauses here');
      pos += 1;
      // Without this check a trailing "and" would end the loop quietly and pass as a complete
      // query.
      if (pos >= tokens.length) throw new DriveQueryError('Dangling "and"');
    }
  }
  return clauses;
}

export function matchesClauses(item: DriveItemView, clauses: DriveClause[]): boolean {
  // All clauses must hold, and an empty list holds for any item, trashed ones included. Name
  // comparisons respect letter case, and "contains" finds its text anywhere in the name.
  return clauses.every((c) => {
    switch (c.kind) {
      case 'name-eq': return item.name === c.value;
      case 'name-contains': return item.name.includes(c.value);
      case 'mime': return c.negate ? item.mimeType !== c.value : item.mimeType === c.value;
      case 'trashed': return item.trashed === c.value;
      case 'in-parents': return item.parents.includes(c.parentId);
    }
  });
}
