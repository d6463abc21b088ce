/*
 * Checks the citation repair with a table of inputs and expected texts, and feeds each expected
 * text through again to show that the stored form no longer changes. The remaining cases cover
 * values that are not non-empty strings and repeated use of the exported patterns.
 */
import { describe, expect, it } from 'vitest';
import { BROKEN_ZV_CITE_RE, NESTED_ZV_CITE_RE, fixZvCiteHtml } from './upgrade-cite-html.js';

const FEFF = '\uFEFF';
const ZWSP = '\u200B';

describe('fixZvCiteHtml', () => {
  // The row with an anchor between the outer and inner tag needs two changing passes: the nested
  // pattern wants the inner span directly after the outer tag, so the first pass only drops U+200B
  // and the second unwraps the marker. "P-nullx" stays valid because the broken pattern requires
  // the closing quote right after "null".
  it.each([
    ['an embed that lost its proof id', `<span class="zv-cite" data-proof-id="P-undefined"><span>${FEFF}‡${FEFF}</span></span> tail`, '[broken citation] tail'],
    ['an embed with the id "P-null" and no inner span', 'a <span data-proof-id="P-null" class="zv-cite">‡</span> b', 'a [broken citation] b'],
    ['an embed with the bare id "P-"', '<span class="zv-cite" data-proof-id="P-"><span>‡</span></span>', '[broken citation]'],
    ['a valid embed with its marker in an inner span', `<span class="zv-cite" data-proof-id="P-42"><span>${FEFF}‡${ZWSP}</span></span>`, '<span class="zv-cite" data-proof-id="P-42">‡</span>'],
    ['two embeds side by side', '<span class="zv-cite" data-proof-id="P-1"><span>‡</span></span><span class="zv-cite" data-proof-id="P-2"><span>‡</span></span>',
      '<span class="zv-cite" data-proof-id="P-1">‡</span><span class="zv-cite" data-proof-id="P-2">‡</span>'],
    ['an anchor outside any embed', `before${ZWSP} after${FEFF}`, 'before after'],
    ['an anchor between the outer and inner tag', `<span class="zv-cite" data-proof-id="P-7">${ZWSP}<span>‡</span></span>`, '<span class="zv-cite" data-proof-id="P-7">‡</span>'],
    ['a lone marker', '‡', '‡'],
    ['an embed already in its stored form', '<p><span class="zv-cite" data-proof-id="P-9">‡</span></p>', '<p><span class="zv-cite" data-proof-id="P-9">‡</span></p>'],
    ['a proof id that only begins like a lost one', '<span class="zv-cite" data-proof-id="P-nullx"><span>‡</span></span>', '<span class="zv-cite" data-proof-id="P-nullx">‡</span>'],
    ['upper-case tags, which the editor never wrote', '<SPAN class="zv-cite" data-proof-id="P-undefined">‡</SPAN>', '<SPAN class="zv-cite" data-proof-id="P-undefined">‡</SPAN>'],
  ])('repairs %s, and a second pass changes nothing', (_label, text, repaired) => {
    expect(fixZvCiteHtml(text)).toBe(repaired);
    expect(fixZvCiteHtml(repaired)).toBe(repaired);
  });

  it.each([[undefined], [null], [''], [42], [{ html: '‡' }]])('answers %j unchanged', (value) => {
    // toBe compares by identity, so the object has to come back as the same reference, not as an
    // equal copy.
    expect(fixZvCiteHtml(value)).toBe(value);
  });

  it('keeps its patterns free of state between uses', () => {
    const broken = '<span data-proof-id="P-">‡</span>';
    // replace starts a global pattern at index 0 on every call, whereas test or exec would carry
    // lastIndex over to the next use.
    expect(broken.replace(BROKEN_ZV_CITE_RE, 'x')).toBe('x');
    expect(broken.replace(BROKEN_ZV_CITE_RE, 'x')).toBe('x');
    expect('<span class="zv-cite"><span>‡</span></span>'.replace(NESTED_ZV_CITE_RE, '$1')).toBe('<span class="zv-cite">');
  });
});
