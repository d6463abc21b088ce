import { describe, expect, it } from 'vitest';
import { normalizeLegacyClaimText, normalizeLegacyRecord } from './claim-normalisation.js';

describe('normalizeLegacyClaimText', () => {
  it.each([
    ['a<br>b', 'a\nb'],
    ['a<BR />b', 'a\nb'],
    ['<p>One</p><p>Two</p>', 'One\nTwo'],
    ['&amp;lt;', '&lt;'],
    ['One\n\n\n\nTwo', 'One\n\nTwo'],
    ['<p>One</p>\n\n\n<p>Two</p>', 'One\n\nTwo'],
    ['a&nbsp;&nbsp; b\u00a0\tc', 'a b c'],
    ['x<!-- hidden\n comment -->y', 'xy'],
    ['<div>a</div ><b>bold</b> &quot;q&quot; &#39;s&apos;', 'a\nbold "q" \'s\''],
    ['plain text', 'plain text'],
    [42, ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeLegacyClaimText(input)).toBe(expected);
  });
});

describe('normalizeLegacyRecord', () => {
  it('moves referenceId to citationId and turns a text claim into {text}', () => {
    const rec = { id: 'c', referenceId: 'c1', claim: 'a<br>b' };
    expect(normalizeLegacyRecord('claim', rec)).toBe(rec);
    expect(rec).toEqual({ id: 'c', citationId: 'c1', claim: { text: 'a\nb' } });
  });

  it('keeps an existing citationId and drops referenceId whatever its value', () => {
    expect(normalizeLegacyRecord('claim', { citationId: 'x', referenceId: 'y' })).toEqual({ citationId: 'x' });
    expect(normalizeLegacyRecord('claim', { citationId: [], referenceId: 'y' })).toEqual({ citationId: 'y' });
    expect(normalizeLegacyRecord('claim', { referenceId: null, claim: 7 })).toEqual({ claim: 7 });
  });

  it('leaves other tables and absent records alone', () => {
    const rec = { referenceId: 'r', claim: 'a<br>b' };
    expect(normalizeLegacyRecord('evidence', rec)).toEqual({ referenceId: 'r', claim: 'a<br>b' });
    expect(normalizeLegacyRecord('claim', undefined)).toBeUndefined();
  });
});
