/*
 * Checks that EchoFinder reports where a message repeats given texts, as start and end positions,
 * and that folded keeps every character in its place. The finders take 201 as the shortest
 * stretch, which makes blocks of 101 characters. Messages are built from slices of known length,
 * so most expected runs can be stated exactly.
 */
import { describe, expect, it } from 'vitest';
import { EchoFinder, folded, type Run } from './request-echoes.js';

/** A text of `length` letters drawn from a seeded sequence, so a failure can be run again. */
function letters(length: number, seed: number): string {
  let state = seed;
  let out = '';
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out += String.fromCharCode(97 + (state >>> 16) % 26);
  }
  return out;
}

const covers = (runs: Run[], start: number, end: number) => runs.some(([s, e]) => s <= start && e >= end);

describe('EchoFinder', () => {
  const source = letters(5_000, 7);

  // Blocks start at 0, 101, 202 and so on, so the worst start is one past a boundary: from 1, a
  // stretch of 201 ends at 202 and still just holds the block at 101.
  it.each([201, 202, 250, 999, 4_000])('finds a repeated stretch of %i characters wherever it starts in the text and in the message', (length) => {
    const finder = new EchoFinder([source], 201);
    for (const from of [0, 1, 57, 99, 100, 101, 345, source.length - length]) {
      const before = `failed at ${'-'.repeat(from % 37)} `;
      const message = `${before}${source.slice(from, from + length)} and then some`;
      const runs = finder.runs(message);
      expect(covers(runs, before.length, before.length + length)).toBe(true);
      // Never more than the repeated stretch (the separators are no letters of the text).
      expect(runs).toEqual([[before.length, before.length + length]]);
    }
  });

  it('finds no stretch longer than the message and the texts share', () => {
    const finder = new EchoFinder([source], 201);
    // Neighbouring slices overlap by 30 letters in the source, but the bar between them is no
    // letter of it, so a run stops at its own 150.
    const message = Array.from({ length: 40 }, (_, i) => source.slice(i * 120, i * 120 + 150)).join('|');
    expect(finder.runs(message).every(([start, end]) => end - start <= 150)).toBe(true);
    expect(finder.runs(letters(3_000, 8))).toEqual([]);
    expect(new EchoFinder([], 201).runs(source)).toEqual([]);
    expect(finder.runs('short')).toEqual([]);
  });

  it('takes a stretch of a repeating text to its whole length, and joins stretches that meet', () => {
    const list = Array(10_000).fill('qq').join(',');
    // The list part ends at 15 + 20,000, exactly where the source part begins, and runs that touch
    // become one.
    const message = `no such table: ${list.slice(1, 20_001)}${source.slice(300, 700)}!`;
    expect(new EchoFinder([list, source], 201).runs(message)).toEqual([[15, 15 + 20_000 + 400]]);
  });

  // In the first row the slash before the 300 x and the five characters of /tail match too, hence
  // 306. In the third, runs of at most 300 overlap and join up to 5,000.
  it.each([
    ['ends lined up with the text\'s', `}}/${'x'.repeat(300)}/tail"`, `open '/home/u/${'x'.repeat(300)}/tail'`, [[13, 13 + 306]]],
    ['inside a longer run of the text', `[${'x'.repeat(1_000)}]`, `(${'x'.repeat(250)})`, [[1, 251]]],
    ['longer than the text\'s run', `[${'x'.repeat(300)}]`, `(${'x'.repeat(5_000)})`, [[1, 5_001]]],
    ['of a list joined, its start in the middle of an item', Array(1_000).fill('qq').join(','), `table: q,${'qq,'.repeat(300)}qq!`, [[7, 7 + 2 + 900 + 2]]],
  ])('takes a periodic stretch %s as far as it repeats the text', (_label, text, message, runs) => {
    expect(new EchoFinder([text], 201).runs(message)).toEqual(runs);
  });

  it('keeps stretches of different places apart', () => {
    const message = `${source.slice(0, 300)} / ${source.slice(1_000, 1_300)}`;
    expect(new EchoFinder([source], 201).runs(message)).toEqual([[0, 300], [303, 603]]);
  });
});

describe('folded', () => {
  it('lower-cases one character for one, keeping every place', () => {
    expect(folded('ABC://X/')).toBe('abc://x/');
    // Lower-cased as a whole this text would grow from three units to four, so folded goes unit by
    // unit and leaves the İ alone.
    const odd = 'Aİb';
    expect(folded(odd)).toHaveLength(odd.length);
    expect(folded(odd)).toBe('aİb');
  });
});
