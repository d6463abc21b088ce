/*
 * Pins down two rules of the module: data bound for a log line shrinks to its kind and size while
 * other values pass through, and the byte echo judges the declared length before copying.
 */
import { describe, expect, it } from 'vitest';
import { REFLECT_LIMIT, reflectBytes, summarizeData } from './file-read-write.js';

describe('summarizeData', () => {
  it.each([
    ['text', 'secret', '<redacted:6>'],
    ['a byte buffer', Buffer.from([1, 2, 3]), '<buffer:3>'],
    ['a byte array', new Uint8Array(4), '<binary:4>'],
    ['an array buffer', new ArrayBuffer(5), '<binary:5>'],
    ['nothing', undefined, undefined],
    ['a number', 42, 42],
  ])('%s', (_label, data, expected) => {
    expect(summarizeData(data)).toEqual(expected);
  });
});

describe('os-reflect', () => {
  it.each([
    ['a declared length of a billion', { length: 1_000_000_000 }],
    ['a declared length one past 64 MiB', { length: REFLECT_LIMIT + 1 }],
    ['a byte array one past 64 MiB', new Uint8Array(REFLECT_LIMIT + 1)],
  ])('refuses %s with "Buffer too large" before allocating it', (_label, buffer) => {
    expect(() => reflectBytes({ buffer })).toThrow('Buffer too large');
  });

  it('answers 64 MiB of bytes whole and unchanged', () => {
    const bytes = new Uint8Array(REFLECT_LIMIT);
    // Sparse marks that fit a byte, such as 77 at index 4093, so an echo of zeros or shifted bytes
    // fails the comparison below.
    for (let i = 0; i < bytes.length; i += 4093) bytes[i] = i % 251;
    const echoed = reflectBytes({ buffer: bytes });
    expect(echoed.byteLength).toBe(REFLECT_LIMIT);
    expect(Buffer.from(echoed).equals(Buffer.from(bytes))).toBe(true);
    // Equal bytes are not enough: the echo must be a copy, since a view on the same memory would
    // change along with the input.
    expect(echoed.buffer).not.toBe(bytes.buffer);
  });
});
