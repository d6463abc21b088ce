/*
 * Checks the three path patterns on their own, then the guard that cuts an expanded path at its
 * Records marker and puts a local token before the rest. The guard's cases split by what comes
 * back: a new object where the path is rewritten, the very object passed in where it is left
 * alone. `toEqual` and `toBe` carry that difference, so swapping one for the other would change
 * what is proved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { CLOUD_TOKEN_RE, LOCAL_TOKEN_RE, ZV_RECORDS_RE, enforceTokenizedPath } from './tokenized-path.js';

/**
 * The guard is called without a logger and falls back on its own module's
 * `LogService.getInstance()`; the spy sees its warning only because both calls give the same
 * instance.
 */
const log = LogService.getInstance();
afterEach(() => vi.restoreAllMocks());

describe('path patterns', () => {
  // The token patterns are anchored at the start, so one leading character is enough to miss. The
  // Records pattern may match anywhere but needs forward slashes: the last row fails on its
  // backslashes alone.
  it.each([
    [CLOUD_TOKEN_RE, '{{Dropbox}}/a', true],
    [CLOUD_TOKEN_RE, '{{onedrive}}', true],
    [CLOUD_TOKEN_RE, '{{GOOGLEDRIVE}}x', true],
    [CLOUD_TOKEN_RE, 'x{{dropbox}}', false],
    [CLOUD_TOKEN_RE, '{{homedir}}/a', false],
    [LOCAL_TOKEN_RE, '{{HomeDir}}/a', true],
    [LOCAL_TOKEN_RE, '{{localdir}}', true],
    [LOCAL_TOKEN_RE, '/{{localdir}}', false],
    [ZV_RECORDS_RE, 'C:/u/zorvandelsoftware/RECORDS/db', true],
    [ZV_RECORDS_RE, 'C:\\u\\ZorvandelSoftware\\Records\\db', false],
  ] as const)('%s on %s → %s', (re, text, matches) => {
    expect(re.test(text)).toBe(matches);
  });
});

describe('enforceTokenizedPath', () => {
  it('puts the local token back in front of the Records tree', () => {
    const att = { path: '/home/u/ZorvandelSoftware/Records/db/a.jpg', name: 'a.jpg', isCloud: true };
    expect(enforceTokenizedPath(att, '{{homedir}}')).toEqual({ path: '{{homedir}}/ZorvandelSoftware/Records/db/a.jpg', name: 'a.jpg', isCloud: false });
    // The guard answers with a spread copy, so the caller's object must keep its expanded path.
    expect(att.path).toBe('/home/u/ZorvandelSoftware/Records/db/a.jpg');
    // The marker occurs twice and the first one counts: it is found at index 2, so only `/a` is
    // cut off and the inner Records folder stays in the path.
    const twice = '/a/ZorvandelSoftware/Records/x/ZorvandelSoftware/Records/b.jpg';
    expect(enforceTokenizedPath({ path: twice }, '{{localdir}}').path).toBe('{{localdir}}/ZorvandelSoftware/Records/x/ZorvandelSoftware/Records/b.jpg');
  });

  // The link by mode and the tokenised path both contain the Records marker, so they come back
  // unchanged only because the guard tests for links and tokens before it looks for the marker.
  it.each([
    ['a link by type', { type: 'LINK', path: '/x' }],
    ['a link by mode', { mode: 'L', path: '/home/u/ZorvandelSoftware/Records/a.jpg' }],
    ['a tokenised path', { path: '{{dropbox}}/ZorvandelSoftware/Records/a.jpg' }],
    ['no path', { name: 'a' }],
  ])('answers %s as the same object', (_label, att) => {
    expect(enforceTokenizedPath(att, '{{homedir}}')).toBe(att);
  });

  it('answers an absent attachment as it is', () => {
    expect(enforceTokenizedPath(undefined, '{{homedir}}')).toBeUndefined();
    expect(enforceTokenizedPath(null, '{{homedir}}')).toBeNull();
  });

  it('warns about, and keeps, a managed path without the Records marker', () => {
    const warn = vi.spyOn(log, 'warn');
    const att = { path: '/x/y.jpg' };
    expect(enforceTokenizedPath(att, '{{homedir}}')).toBe(att);
    expect(warn).toHaveBeenCalledWith('enforceTokenizedPath: non-link attachment has unexpanded path with no Records marker: /x/y.jpg');
  });
});
