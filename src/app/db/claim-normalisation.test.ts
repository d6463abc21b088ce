/*
 * Tests the conversion of old claim records: markup in the text becomes plain text, and old field
 * names and shapes become the present ones. The first group feeds strings to the text cleaner,
 * with the stress on telling real tags from angle brackets that someone typed. The second works on
 * whole records and runs claims through twice, because a converted record may pass through the
 * conversion again.
 */
import { describe, expect, it } from 'vitest';
import { normalizeLegacyClaimText, normalizeLegacyRecord } from './claim-normalisation.js';
import { HTML_ELEMENT_NAMES } from './html-element-names.js';

describe('normalizeLegacyClaimText', () => {
  // Entities are decoded one level only, so "&amp;lt;" becomes "&lt;" and not "<". A closing
  // paragraph adds a line break, and longer runs of breaks shrink to one blank line. A value that
  // is not a string gives an empty text.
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

  // What counts as a tag depends on a known element name, so "<illegible>" and "<bx>" stay. In
  // "<<b>b>x", taking out the inner "<b>" leaves a new "<b>" before the x, which has to go as
  // well.
  it.each([
    // Angle brackets a transcriber types are text, not tags.
    ['Age < 5 and weight > 3 stone', 'Age < 5 and weight > 3 stone'],
    ['<illegible>', '<illegible>'],
    ['<blank>', '<blank>'],
    ['< 1850', '< 1850'],
    ['<<Smith>>', '<<Smith>>'],
    ['a<b', 'a<b'],
    ['a <bx> c', 'a <bx> c'],
    ['see <http://example.org/x> or <mailto:ann@example.org>', 'see <http://example.org/x> or <mailto:ann@example.org>'],
    ['<p>Age <illegible></p>', 'Age <illegible>'],
    // Tags of any letter case, with attributes, self-closing, obsolete or namespaced.
    ['<SPAN class="x">Ann</SPAN>', 'Ann'],
    ['<Font\nface="Arial">Ann</font>', 'Ann'],
    ['<center>Ann</center><marquee>Bo</marquee><xmp>Cy</xmp>', 'AnnBoCy'],
    ['Ann<o:p></o:p> <st1:place w:st="on">Leeds</st1:place>', 'Ann Leeds'],
    ['<img src="a.png"/>Ann<hr/>', 'Ann'],
    ['<<b>b>x', 'x'],
    // Entities are decoded once, after the markup went.
    ['<b>5 &lt; 6</b>', '5 < 6'],
    ['&lt;i&gt;sic&lt;/i&gt;', '<i>sic</i>'],
  ])('keeps typed brackets and removes tags: %j → %j', (input, expected) => {
    expect(normalizeLegacyClaimText(input)).toBe(expected);
  });

  it('knows the current and obsolete element names and removes each as a tag', () => {
    // These names are written out by hand because the loop below can only test what the list
    // contains, and would not notice a name dropped from it.
    for (const name of ['a', 'selectedcontent', 'search', 'acronym', 'applet', 'basefont', 'bgsound', 'big', 'blink', 'dir',
      'frame', 'frameset', 'isindex', 'keygen', 'listing', 'menuitem', 'multicol', 'nextid', 'nobr', 'noembed', 'noframes',
      'param', 'plaintext', 'rb', 'rtc', 'spacer', 'strike', 'tt']) {
      expect(HTML_ELEMENT_NAMES).toContain(name);
    }
    // Each name is tried in upper case with a space before the bracket and again as a self-closing
    // tag. Only br leaves a line break; the others vanish without a trace. The name is passed as
    // the message, so a failure tells which element it was.
    for (const name of HTML_ELEMENT_NAMES) {
      expect(normalizeLegacyClaimText(`x<${name.toUpperCase()} >y<${name}/>z`), name).toBe(name === 'br' ? 'x\ny\nz' : 'xyz');
    }
  });
});

describe('normalizeLegacyRecord', () => {
  it('moves referenceId to citationId and turns a text claim into {text}', () => {
    const rec = { id: 'c', referenceId: 'c1', claim: 'a<br>b' };
    // toBe checks identity: the record passed in is changed in place and returned, so callers
    // holding it see the new fields.
    expect(normalizeLegacyRecord('claim', rec)).toBe(rec);
    expect(rec).toEqual({ id: 'c', citationId: 'c1', claim: { text: 'a\nb' } });
  });

  it('keeps an existing citationId and drops referenceId whatever its value', () => {
    expect(normalizeLegacyRecord('claim', { citationId: 'x', referenceId: 'y' })).toEqual({ citationId: 'x' });
    // An empty array does not count as an existing citationId, so the referenceId takes its place.
    expect(normalizeLegacyRecord('claim', { citationId: [], referenceId: 'y' })).toEqual({ citationId: 'y' });
    // A null referenceId is dropped without creating a citationId, and a claim that is not text
    // stays as it is.
    expect(normalizeLegacyRecord('claim', { referenceId: null, claim: 7 })).toEqual({ claim: 7 });
  });

  it('leaves other tables and absent records alone', () => {
    const rec = { referenceId: 'r', claim: 'a<br>b' };
    // The same two fields that would be converted in a claim stay untouched under another table
    // name.
    expect(normalizeLegacyRecord('evidence', rec)).toEqual({ referenceId: 'r', claim: 'a<br>b' });
    expect(normalizeLegacyRecord('claim', undefined)).toBeUndefined();
  });

  // Wraps the claim in a new record for each call, since the conversion changes the record it
  // gets.
  const claimText = (claim: unknown): unknown => normalizeLegacyRecord('claim', { id: 'c', claim }).claim;

  // [claim as sent, text after one pass, text after a second pass]
  it.each<[unknown, string, string]>([
    // Present-day plain text: white space only, entities kept as typed.
    [{ text: 'Shown as &amp;lt;illegible&amp;gt; in the register' }, 'Shown as &amp;lt;illegible&amp;gt; in the register', 'Shown as &amp;lt;illegible&amp;gt; in the register'],
    [{ text: 'Tom &amp; Ann &lt;1850&gt;' }, 'Tom &amp; Ann &lt;1850&gt;', 'Tom &amp; Ann &lt;1850&gt;'],
    [{ text: '  Age < 5   and weight > 3 stone \n\n\n\n< 1850  ' }, 'Age < 5 and weight > 3 stone\n\n< 1850', 'Age < 5 and weight > 3 stone\n\n< 1850'],
    [{ text: '<illegible> <blank> <<Smith>> a<b' }, '<illegible> <blank> <<Smith>> a<b', '<illegible> <blank> <<Smith>> a<b'],
    // A present-day text that holds markup gets every step.
    [{ text: '<p>One</p><p>Two &amp; three</p>' }, 'One\nTwo & three', 'One\nTwo & three'],
    [{ text: 'a<br/>b' }, 'a\nb', 'a\nb'],
    [{ text: 'x <!-- note --> y &lt;z&gt;' }, 'x y <z>', 'x y <z>'],
    // Legacy string claims get every step, entities included.
    ['Shown as &amp;lt;illegible&amp;gt; in the register', 'Shown as &lt;illegible&gt; in the register', 'Shown as &lt;illegible&gt; in the register'],
    ['Age < 5 and weight > 3 stone', 'Age < 5 and weight > 3 stone', 'Age < 5 and weight > 3 stone'],
    ['<p>Ann</p>\n\n\n<p>Bo</p>', 'Ann\n\nBo', 'Ann\n\nBo'],
    // Entities that spell a tag become one, which the next pass reads as markup.
    ['&lt;i&gt;sic&lt;/i&gt;', '<i>sic</i>', 'sic'],
  ])('claim %j reads %j, then %j', (claim, once, twice) => {
    const first = claimText(claim) as { text: string };
    expect(first).toEqual({ text: once });
    // The second pass gets the object form even where the first got a string, so the rules for
    // present-day text apply. "&amp;lt;illegible&amp;gt;" as a string becomes "&lt;illegible&gt;"
    // once and then stays, because it holds no markup. The copy keeps the first result apart from
    // the second pass.
    expect(claimText({ ...first })).toEqual({ text: twice });
  });
});
