/*
 * Checks that an answer's text is the same whether it is written directly or by way of a
 * structured clone. The viaClone helper builds the expected text with a clone and a replacer for
 * every value, while line takes the production path, delivered and then wireJson, passing the
 * plain flag from one to the other. The table pins both that flag and the text, so a value wrongly
 * taken as plain fails even where the output happens to agree.
 */
import { describe, expect, it } from 'vitest';
import { delivered, isPlainJson, wireJson } from './wire-json.js';

// The line as the driver wrote it before plain answers skipped the copy: the clone, then the replacer.
function viaClone(value: unknown): string {
  // The clone has to come first: JSON.stringify calls an object's toJSON before the replacer sees
  // the value, so an uncloned Buffer would reach it already turned into a record.
  return JSON.stringify(structuredClone(value), (_key, v: unknown) => {
    if (v instanceof Set) return [...v];
    if (v instanceof Uint8Array) return Array.from(v);
    if (v instanceof Map) return Object.fromEntries(v);
    return v;
  });
}

const line = (value: unknown) => {
  const answer = delivered(value);
  return wireJson(answer.value, answer.plain);
};

class Place {
  constructor(readonly name: string) {}
  toJSON() {
    return 'not what a channel delivers';
  }
}

/**
 * The hole reads as undefined, which counts as plain, and prints as null with or without the
 * clone: [1,null,3].
 */
const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
const noPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });

describe('what the stdio driver writes for an answer', () => {
  it.each<[string, unknown, boolean]>([
    ['records read from a store', [{ id: 's1', rec: { n: 1.5, ok: true, none: null, gone: undefined, list: ['a', sparse] } }], true],
    ['text, numbers that JSON cannot hold, and nothing', ['x', NaN, -0, Infinity, undefined, null], true],
    ['a record without a prototype', noPrototype, true],
    ['a date', { at: new Date(Date.UTC(2026, 0, 1)) }, true],
    ['bytes', { data: Buffer.from([1, 2, 255]) }, false],
    ['typed bytes', new Uint8Array([4, 5]), false],
    ['an id set', new Set(['a', 'b']), false],
    ['a map', new Map([['k', { v: 1 }]]), false],
    ['a class instance, whose own toJSON the channel drops', new Place('Ohio'), false],
    ['a value nested past the plain depth', JSON.parse(`${'['.repeat(1001)}1${']'.repeat(1001)}`), false],
  ])('%s: the same text as its structured clone', (_label, value, plain) => {
    expect(isPlainJson(value)).toBe(plain);
    expect(line(value)).toBe(viaClone(value));
  });

  it('sends bytes as an array of numbers and sets as arrays, never as a Buffer record or {}', () => {
    expect(line({ bytes: Buffer.from([1, 2]), ids: new Set([3]) })).toBe('{"bytes":[1,2],"ids":[3]}');
  });

  it('fails as the channel would for what a clone cannot copy, and lets JSON fail for a cycle', () => {
    expect(() => delivered({ run: () => 1 })).toThrow(/could not be cloned/);
    const cycle: Record<string, unknown> = {};
    // The plain check goes round the cycle until its depth limit and answers false; the clone
    // copies the cycle, so the failure comes only from JSON.stringify.
    cycle.self = cycle;
    const answer = delivered(cycle);
    expect(answer.plain).toBe(false);
    expect(() => wireJson(answer.value, answer.plain)).toThrow(/circular/);
  });
});
