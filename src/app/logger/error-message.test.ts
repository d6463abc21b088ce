/*
 * Checks that messageOf takes a string message from an Error or plain object and otherwise falls
 * back to String(value), even for null.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './error-message.js';

describe('messageOf', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [{ message: 'from a record' }, 'from a record'],
    ['plain text', 'plain text'],
    [{ message: 42 }, '[object Object]'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%o reads as %j', (value, text) => {
    expect(messageOf(value)).toBe(text);
  });
});
