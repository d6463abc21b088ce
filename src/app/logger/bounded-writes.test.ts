/*
 * Feeds text in pieces of different sizes to the line bounder and to the write function built
 * around it, then compares the joined output line by line. Both must give the same lines however
 * the input is split. For a cut line, the characters kept plus the number in its note must equal
 * the original length.
 */
import { describe, expect, it } from 'vitest';
import { LineBounder, boundLineWrites } from './bounded-writes.js';
import { LINE_LIMIT_BYTES } from './line-bound.js';

const NOTE = / … \[(\d+) characters left out\]$/;

/** What a bounder passes on for the pieces, as whole lines. */
function through(pieces: string[]): string[] {
  // One bounder takes all the pieces, since it has to remember an unfinished line between calls. A
  // final empty string in the result means the output ended with a line break.
  const bounder = new LineBounder();
  return pieces.map((piece) => bounder.take(piece)).join('').split('\n');
}

function leftOut(line: string): number {
  const match = NOTE.exec(line);
  if (!match) throw new Error(`no note: ${line.slice(-80)}`);
  return Number(match[1]);
}

describe('LineBounder', () => {
  it('passes lines within the bound as they are, however they are split', () => {
    // The line break counts towards the bound, so this is the longest line that passes whole.
    const exact = 'e'.repeat(LINE_LIMIT_BYTES - 1);
    const pieces = ['first\nsec', 'ond\n', exact.slice(0, 30_000), exact.slice(30_000), '\n', 'last', '\n'];
    expect(through(pieces)).toEqual(['first', 'second', exact, 'last', '']);
  });

  it.each([
    ['in one piece', (line: string) => [line, '\n']],
    ['in pieces of 1,000 characters', (line: string) => [...(line.match(/.{1,1000}/gsu) ?? []), '\n']],
    ['one character a piece near the bound', (line: string) => [line.slice(0, LINE_LIMIT_BYTES - 100), ...line.slice(LINE_LIMIT_BYTES - 100, LINE_LIMIT_BYTES + 100).split(''), line.slice(LINE_LIMIT_BYTES + 100), '\n']],
  ])('cuts a longer line %s and ends it with the note', (_label, split) => {
    const line = 'x'.repeat(300_000);
    const [cut, next] = through(split(line));
    expect(next).toBe('');
    expect(Buffer.byteLength(cut) + 1).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
    expect(cut.replace(NOTE, '').length + leftOut(cut)).toBe(line.length);
  });

  it('cuts a line of one byte too many, and starts the next line afresh', () => {
    // The bound's worth of characters plus the line break is one byte over.
    const [cut, after, end] = through([`${'y'.repeat(LINE_LIMIT_BYTES)}\nshort\n`]);
    expect(leftOut(cut)).toBeGreaterThan(0);
    expect(after).toBe('short');
    expect(end).toBe('');
  });
});

describe('boundLineWrites', () => {
  it('joins a character split between byte pieces, counts whole characters and calls back for every write', async () => {
    const written: string[] = [];
    const write = boundLineWrites((text, done) => {
      written.push(text);
      done?.();
      return true;
    });
    // '€' takes three bytes in UTF-8 and 1001 is not a multiple of three, so pieces end in the
    // middle of a character.
    const bytes = Buffer.from(`${'€'.repeat(100_000)}\nnext\n`);
    let calls = 0;
    const done = () => { calls += 1; };
    for (let at = 0; at < bytes.length; at += 1001) write(bytes.subarray(at, at + 1001), done);
    write('tail in hex: ', 'utf8', done);
    write(Buffer.from('6f6b0a', 'hex').toString('hex'), 'hex', done);
    // Callbacks may be put off to the next tick, so they are counted after it.
    await new Promise((resolve) => process.nextTick(resolve));

    const lines = written.join('').split('\n');
    expect(lines[0]).not.toContain('\uFFFD');
    expect(Buffer.byteLength(lines[0]) + 1).toBeLessThanOrEqual(LINE_LIMIT_BYTES);
    expect(lines[0].replace(NOTE, '').length + leftOut(lines[0])).toBe(100_000);
    expect(lines.slice(1)).toEqual(['next', 'tail in hex: ok', '']);
    // 300,006 bytes in steps of 1001 make 300 writes, and the two tail writes bring the count to
    // 302.
    expect(calls).toBe(Math.ceil(bytes.length / 1001) + 2);
  });
});
