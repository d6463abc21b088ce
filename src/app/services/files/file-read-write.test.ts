import { describe, expect, it } from 'vitest';
import { summarizeData } from './file-read-write.js';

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
