import { describe, expect, it } from 'vitest';
import { quoteRequestValue, quoteRequestValuesIn } from './request-value.js';

describe('quoteRequestValue', () => {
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
    expect(quoteRequestValuesIn('short', { filePath: 'z'.repeat(500) })).toBe('short');
  });
});
