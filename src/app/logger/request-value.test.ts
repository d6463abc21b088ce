/*
 * Checks how request values are shortened for messages: one value quoted directly, and a finished
 * message searched for long stretches that repeat its request. Both cut to 200 characters plus an
 * ellipsis. The second group passes a message together with the request it echoes and compares the
 * whole result, so text around the echo must survive unchanged.
 */
import { describe, expect, it } from 'vitest';
import { quoteRequestValue, quoteRequestValuesIn } from './request-value.js';

describe('quoteRequestValue', () => {
  // Exactly 200 characters pass uncut, since only a longer text is shortened; the cut result is
  // then 201 long, counting the ellipsis.
  it.each([
    ['a short text', 'scan.jpg', 'scan.jpg'],
    ['a text of 200 characters', 'a'.repeat(200), 'a'.repeat(200)],
    ['a longer text', 'a'.repeat(10 * 1024 * 1024), `${'a'.repeat(200)}…`],
    ['a record', { id: 1 }, '{"id":1}'],
    ['a list', ['a', 'b'], '["a","b"]'],
    ['a flag', true, 'true'],
    ['nothing', undefined, 'undefined'],
  ])('quotes %s', (_label, value, quoted) => {
    expect(quoteRequestValue(value)).toBe(quoted);
  });
});

describe('quoteRequestValuesIn', () => {
  const long = `${'x'.repeat(300)}/tail`;

  it('cuts a request text that a message repeats, also inside a longer path', () => {
    const request = { filePath: `{{homedir}}/${long}`, other: { nested: [long] } };
    // The slash before the x also stands in the request's path, so it belongs to the echo and
    // takes one of the 200 places, leaving 199 x. Below, a space precedes the name, so all 200 are
    // x.
    expect(quoteRequestValuesIn(`ENAMETOOLONG: name too long, open '/home/u/${long}'`, request)).toBe(
      `ENAMETOOLONG: name too long, open '/home/u/${'x'.repeat(199)}…'`,
    );
    expect(quoteRequestValuesIn(`Invalid name: ${long}; again ${long}`, request)).toBe(`Invalid name: ${'x'.repeat(200)}…; again ${'x'.repeat(200)}…`);
  });

  it('cuts an echo of ten megabytes to one quote', () => {
    const huge = 'q'.repeat(10 * 1024 * 1024);
    expect(quoteRequestValuesIn(`Path must be absolute: ${huge}`, { localBase: huge })).toBe(`Path must be absolute: ${'q'.repeat(200)}…`);
  });

  it('leaves messages without a long echo as they are', () => {
    const message = `Database sync failed for Dropbox: ${'y'.repeat(300)}`;
    expect(quoteRequestValuesIn(message, { filePath: 'z'.repeat(500) })).toBe(message);
    // A message of at most 200 characters is returned before the request is even walked.
    expect(quoteRequestValuesIn('short', { filePath: 'z'.repeat(500) })).toBe('short');
  });

  // Each row reaches the echo by another way. Joined lists match only because the list is also
  // indexed as its interpolated text: 66 times "qq," plus "qq" makes 200. Backslashes are doubled
  // in JSON, so that path is indexed raw as well. Case is ignored when searching, but the quote
  // keeps the message's own letters, as with DE.
  it.each([
    ['a list of short texts that the message joins', { table: Array(100_000).fill('qq'), key: 'x' }, (msg: any) => `no such table: ${msg.table}`, `no such table: ${'qq,'.repeat(66)}qq…`],
    ['a list in a list', { tables: [['qq', 'qq'], Array(1_000).fill('qq')] }, (msg: any) => `bad: ${msg.tables}`, `bad: ${'qq,'.repeat(66)}qq…`],
    ['a record the message writes as JSON', { criteria: Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])) },
      (msg: any) => `bad criteria ${JSON.stringify(msg.criteria)}`, `bad criteria ${JSON.stringify(Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i]))).slice(0, 200)}…`],
    ['a long value after 20,000 other fields', { ...Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, 'v'])), url: 'u'.repeat(5_000) },
      (msg: any) => `Invalid URL: ${msg.url}`, `Invalid URL: ${'u'.repeat(200)}…`],
    ['a long value 50 levels deep', { a: JSON.parse(`${'{"b":'.repeat(50)}"${'d'.repeat(1_000)}"${'}'.repeat(50)}`) },
      () => `deep: ${'d'.repeat(1_000)}`, `deep: ${'d'.repeat(200)}…`],
    ['a value the code lower-cased', { url: `${'A'.repeat(1_000_000)}://x/` }, (msg: any) => `Unsupported protocol: ${new URL(msg.url).protocol}`, `Unsupported protocol: ${'a'.repeat(200)}…`],
    ['a value the code upper-cased', { lang: 'de'.repeat(500) }, (msg: any) => `No seeds for ${msg.lang.toUpperCase()}`, `No seeds for ${'DE'.repeat(100)}…`],
    ['the middle of a value the code trimmed', { name: `   ${'n'.repeat(600)}\n` }, (msg: any) => `Unknown "${msg.name.trim()}"`, `Unknown "${'n'.repeat(200)}…"`],
    ['a text the message puts in quotation marks', { channel: 'c'.repeat(500) }, (msg: any) => `No handler for "${msg.channel}"`, `No handler for "${'c'.repeat(200)}…"`],
    ['a text that JSON escapes', { filePath: `C:\\${'w\\'.repeat(300)}` }, (msg: any) => `ENOENT: '${msg.filePath}'`, `ENOENT: '${`C:\\${'w\\'.repeat(300)}`.slice(0, 200)}…'`],
  ])('cuts %s', (_label, request, message, quoted) => {
    // The message is built from the request itself, so both hold the same value.
    expect(quoteRequestValuesIn(message(request), request)).toBe(quoted);
  });

  it('walks a request that refers to itself once', () => {
    const request: Record<string, unknown> = { path: 'p'.repeat(500) };
    // JSON.stringify throws on this cycle, which leaves the JSON text empty; the long path is then
    // collected by walking the fields, and the set of seen objects keeps that walk from looping.
    request.self = request;
    expect(quoteRequestValuesIn(`bad ${'p'.repeat(500)}`, request)).toBe(`bad ${'p'.repeat(200)}…`);
  });
});

