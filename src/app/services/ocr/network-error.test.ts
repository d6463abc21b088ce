/*
 * Pins which engine failures count as a missing network. The first table judges Error objects by
 * their message, in any letter case; the second passes values whose text has to come from
 * String(err).
 */
import { describe, expect, it } from 'vitest';
import { isNetworkError } from './network-error.js';

describe('isNetworkError', () => {
  it.each([
    ['getaddrinfo ENOTFOUND cdn.example', true],
    ['connect econnrefused 127.0.0.1:9', true],
    ['read ECONNRESET', true],
    ['TypeError: fetch failed', true],
    ['Network error while fetching x. Response code: 503', true],
    ['Failed to fetch', true],
    ['timeout of 5000 ms exceeded', false],
    ['EACCES: permission denied', false],
    ['bad data', false],
  ])('%s -> %s', (message, expected) => {
    expect(isNetworkError(new Error(message))).toBe(expected);
  });

  // An Error with an empty message prints as its name alone, so "NetworkError" matches the mark
  // "network". undefined prints as "undefined", which holds no mark.
  it.each([
    ['a text', 'TypeError: fetch failed', true],
    ['a text without a network mark', 'Error: bad data', false],
    ['an error with an empty message, by its text form', Object.assign(new Error(''), { name: 'NetworkError' }), true],
    ['a record without message, by its text form', { toString: (): string => 'ECONNREFUSED' }, true],
    ['a record whose message is no text', { message: 42, toString: (): string => 'fetch failed' }, true],
    ['nothing', undefined, false],
  ])('judges %s', (_name, err, expected) => {
    expect(isNetworkError(err)).toBe(expected);
  });
});
