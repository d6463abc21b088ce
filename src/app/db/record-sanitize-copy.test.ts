/*
 * Checks that the copy step of sanitizeRecord, which has a direct path for plain data and a JSON
 * fallback, cannot be told apart from a JSON round trip. Results are compared as JSON text, so
 * member order counts too.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeRecord } from './record-sanitize.js';

// The clean-up copies plain records without a JSON round trip; the result must be
// exactly what the JSON round trip gives, also for values JSON changes.
const viaJson = (rec: Record<string, unknown>) =>
  JSON.parse(JSON.stringify(rec, (k, v) => (['z', '$$hashKey', 'current', 'topten'].includes(k) ? undefined : v)));

describe('record copy', () => {
  const cyclic: Record<string, unknown> = { id: 'c', name: 'n' };
  // The cycle hangs under a runtime key, so both copies drop it before walking into it.
  cyclic.z = { back: cyclic };

  // Undefined array items, functions, non-finite numbers, dates and class instances force the
  // fallback; the first and the last two rows stay on the direct path.
  it.each([
    ['plain nested data', { id: 'a', list: [1, 'two', null, { deep: [true, { z: 1, keep: 2 }] }], o: { current: 1, x: 'y' } }],
    ['undefined members and array holes', { id: 'b', u: undefined, arr: [undefined, 1], f: () => 1 }],
    ['dates and non-finite numbers', { id: 'd', when: new Date(0), nan: Number.NaN, inf: Infinity, list: [Number.NaN] }],
    ['toJSON and class instances', { id: 'e', t: { toJSON: () => 'T' }, m: new Map([[1, 2]]), s: new String('s') }],
    ['a "__proto__" member', JSON.parse('{"id":"f","__proto__":{"polluted":true}}')],
    ['cyclic state under a runtime key', cyclic],
  ])('%s', (_label, rec) => {
    const copy = sanitizeRecord('note', rec as Record<string, unknown>);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(viaJson(rec as Record<string, unknown>)));
    // Plain assignment to "__proto__" would replace the copy's prototype instead of creating a
    // member.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('gives an id to a record without one, on the original too', () => {
    const rec: Record<string, unknown> = { name: 'x' };
    const copy = sanitizeRecord('subject', rec);
    expect(copy.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(rec.id).toBe(copy.id);
  });
});
