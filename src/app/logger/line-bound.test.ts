/*
 * Exercises the cutting helpers on texts below, exactly at and far past their bounds. Most cut
 * cases go through parts, which splits a result into its kept start and the count its note gives,
 * so that kept plus left out can be compared with the original length. Characters are counted as
 * code points, and sizes as UTF-8 bytes or, where that measure is passed, as escaped JSON bytes.
 */
import { describe, expect, it } from 'vitest';
import { LINE_LIMIT_BYTES, boundLines, codePointCount, cutAfterChars, cutText, jsonStringBytes, writeLine } from './line-bound.js';

const NOTE = / … \[(\d+) characters left out\]$/;

/** The kept start and the count the note gives. */
function parts(cut: string): { kept: string; leftOut: number } {
  const match = NOTE.exec(cut);
  if (!match) throw new Error(`no note at the end of ${cut.slice(-80)}`);
  return { kept: cut.slice(0, match.index), leftOut: Number(match[1]) };
}

describe('cutText', () => {
  it.each([
    ['ASCII', 'a'],
    ['two-byte letters', 'é'],
    ['three-byte signs', '€'],
    ['four-byte pictographs (surrogate pairs)', '😀'],
    ['mixed text', 'a€😀é'],
  ])('cuts %s to the byte bound between whole characters, and counts what it left out', (_label, unit) => {
    // Three times the bound in bytes forces a cut for each unit; the two-byte letter, for example,
    // is repeated 98,304 times.
    const text = unit.repeat(Math.ceil((3 * LINE_LIMIT_BYTES) / Buffer.byteLength(unit)));
    const cut = cutText(text, LINE_LIMIT_BYTES);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
    // The note is part of the measured size, so the gap is only the few bytes of a character that
    // no longer fitted, plus any digit the count came out shorter.
    expect(Buffer.byteLength(cut)).toBeGreaterThan(LINE_LIMIT_BYTES - 50);
    const { kept, leftOut } = parts(cut);
    expect(text.startsWith(kept)).toBe(true);
    // UTF-8 keeps a text whole unless it holds half a surrogate pair.
    expect(Buffer.from(kept).toString()).toBe(kept);
    expect(codePointCount(kept) + leftOut).toBe(codePointCount(text));
  });

  it('leaves a text that fits as it is, up to the last byte', () => {
    const exact = `${'a'.repeat(LINE_LIMIT_BYTES - 3)}€`;
    expect(cutText(exact, LINE_LIMIT_BYTES)).toBe(exact);
    // One byte too many costs more than one character because the note needs room: of 65,535
    // characters, 65,504 stay and 31 are left out.
    expect(parts(cutText(`${exact}a`, LINE_LIMIT_BYTES)).leftOut).toBeGreaterThan(1);
    expect(cutText('', 100)).toBe('');
  });

  it('measures a text as JSON writes it when asked: escapes count in full', () => {
    // Each group of four characters takes 2 + 2 + 2 + 6 = 12 bytes once escaped, against 4 in
    // UTF-8.
    const text = '"\\\n\u0001'.repeat(20_000);
    const cut = cutText(text, LINE_LIMIT_BYTES, jsonStringBytes);
    expect(Buffer.byteLength(JSON.stringify(cut)) - 2).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
    expect(Buffer.byteLength(JSON.stringify(cut)) - 2).toBeGreaterThan(LINE_LIMIT_BYTES - 50);
    const { kept, leftOut } = parts(cut);
    expect(kept.length + leftOut).toBe(text.length);
  });

  it('counts a lone surrogate as one character and never splits a pair', () => {
    for (let shift = 0; shift < 4; shift += 1) {
      // A group is 4 + 3 + 1 = 8 bytes, so each shift moves the cut to another place in it. The
      // high surrogate before b has no partner.
      const text = `${'a'.repeat(shift)}${'😀\uD800b'.repeat(30_000)}`;
      const { kept, leftOut } = parts(cutText(text, LINE_LIMIT_BYTES));
      expect(codePointCount(kept) + leftOut).toBe(codePointCount(text));
    }
  });
});

describe('cutAfterChars', () => {
  it.each([
    ['a text of the limit', 'a'.repeat(1_000), 'a'.repeat(1_000)],
    ['a longer text', 'a'.repeat(1_500), `${'a'.repeat(1_000)} … [500 characters left out]`],
    ['pictographs, counted as one character each', '😀'.repeat(1_200), `${'😀'.repeat(1_000)} … [200 characters left out]`],
    ['a pair that would be split at the limit', `${'a'.repeat(999)}${'😀'.repeat(10)}`, `${'a'.repeat(999)}😀 … [9 characters left out]`],
  ])('keeps the first 1,000 characters of %s', (_label, text, cut) => {
    // The limit counts code points, so a pair at place 1,000 is kept whole and the slice ends at
    // UTF-16 index 1,001.
    expect(cutAfterChars(text, 1_000)).toBe(cut);
  });
});

describe('boundLines', () => {
  it('cuts each line on its own, so short lines around a long one stay whole', () => {
    const text = ['first', 'x'.repeat(300_000), 'last'].join('\n');
    const lines = boundLines(text).split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('first');
    expect(lines[2]).toBe('last');
    // The added 1 is the line end that split removed; boundLines cuts to one byte under the limit
    // for it.
    expect(Buffer.byteLength(lines[1]) + 1).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
    expect(parts(lines[1]).leftOut + parts(lines[1]).kept.length).toBe(300_000);
  });

  it('leaves many short lines that add up to more than the bound as they are', () => {
    // About 98,900 bytes in all, too long for the early return, so the lines are split and judged
    // one by one.
    const text = Array.from({ length: 10_000 }, (_, i) => `line ${i}`).join('\n');
    expect(boundLines(text)).toBe(text);
  });
});

describe('writeLine', () => {
  it('writes the bounded line and its line end in one write', () => {
    const writes: string[] = [];
    writeLine({ write: (text) => writes.push(text) }, `calling ${'q'.repeat(10 * 1024 * 1024)}`);
    expect(writes).toHaveLength(1);
    expect(writes[0].endsWith(' characters left out]\n')).toBe(true);
    expect(Buffer.byteLength(writes[0])).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
  });
});
