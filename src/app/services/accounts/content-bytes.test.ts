/*
 * Checks each content shape that converts to bytes, and several values that must give null.
 */
import { describe, expect, it } from 'vitest';
import { contentBytes } from './content-bytes.js';

describe('contentBytes', () => {
  // The 9s lie outside subarray(1, 4), so they would show up if the whole backing buffer were
  // taken.
  const backing = Uint8Array.from([9, 1, 2, 3, 9]);
  it.each([
    ['text as UTF-8', 'é\n', [0xc3, 0xa9, 0x0a]],
    ['a Buffer', Buffer.from([1, 2]), [1, 2]],
    ['a typed-array view, only its own bytes', backing.subarray(1, 4), [1, 2, 3]],
    ['an ArrayBuffer', Uint8Array.from([4, 5]).buffer, [4, 5]],
    ['a list of byte values', [0, 200, 13, 10], [0, 200, 13, 10]],
    ['a serialised Buffer', JSON.parse(JSON.stringify(Buffer.from([7, 8]))), [7, 8]],
  ])('takes %s', (_case, content, bytes) => {
    // A null result becomes an empty list here and fails against the expected bytes.
    expect([...(contentBytes(content) ?? [])]).toEqual(bytes);
  });

  it.each([[{ a: 1 }], [42], [null], [undefined], [{ type: 'Buffer', data: 'x' }]])('answers null for %j', (content) => {
    expect(contentBytes(content)).toBeNull();
  });
});
