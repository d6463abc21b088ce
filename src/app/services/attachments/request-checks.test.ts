/*
 * Pins which `attachmentId` values `assertNameFields` accepts as one folder name, and the exact
 * message for those it refuses.
 */
import { describe, expect, it } from 'vitest';
import { assertNameFields } from './request-checks.js';

describe('attachment ids that become a folder name', () => {
  // Zero passes because only undefined, null and the empty string are skipped; 0 becomes "0", a
  // valid entry.
  it.each([
    ['a text', 'a1'],
    ['a whole number', 42],
    ['zero', 0],
    ['the largest safe whole number', Number.MAX_SAFE_INTEGER],
  ])('takes %s', (_label, attachmentId) => {
    expect(() => assertNameFields({ attachmentId, fileName: 'scan.jpg' })).not.toThrow();
  });

  it.each([
    ['a number beyond the safe whole numbers', 1e308, 'Invalid attachmentId: 1e+308'],
    ['the first unsafe whole number', 2 ** 53, 'Invalid attachmentId: 9007199254740992'],
    ['a fraction', 0.5, 'Invalid attachmentId: 0.5'],
    ['a text with a separator', 'a/b', 'Invalid attachmentId: a/b'],
    ['".."', '..', 'Invalid attachmentId: ..'],
    ['a flag', true, 'Invalid attachmentId: true'],
  ])('refuses %s', (_label, attachmentId, message) => {
    // An Error instance makes `toThrow` compare the whole message, where a string would accept a
    // part.
    expect(() => assertNameFields({ attachmentId, fileName: 'scan.jpg' })).toThrow(new Error(message));
  });
});
