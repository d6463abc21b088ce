/*
 * Pins the per-table clean-up rules by their visible results. Each case passes a record through
 * sanitizeRecord, which first copies it without runtime keys, then settles the id, then applies
 * the rule registered for the table name. Expected objects are mostly complete, so a member that
 * wrongly survives fails the case.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeRecord } from './record-sanitize.js';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('sanitizeRecord', () => {
  // Only the number 0 counts as empty; the text "0" is a valid id and must not be replaced.
  it('keeps the text id "0" and gives the number 0 a UUID v4, also set on the original', () => {
    expect(sanitizeRecord('subject', { id: '0' }).id).toBe('0');
    const orig: Record<string, unknown> = { id: 0, name: 'A' };
    const copy = sanitizeRecord('subject', orig);
    expect(copy.id).toMatch(UUID_V4);
    expect(orig.id).toBe(copy.id);
  });

  it('drops runtime keys at every depth while copying, cyclic front-end state included', () => {
    const orig: Record<string, any> = {
      id: 'g', current: true, topten: [1],
      databases: [{ id: 'd', current: true, $$hashKey: 'x', cloudonly: true, z: {} }],
      nested: { deeper: { z: 1, keep: 2, current: 'c', topten: [], $$hashKey: 'h' }, list: [{ topten: 1, $$hashKey: 'h', keep: 3 }] },
    };
    // The record now contains itself, so copying succeeds only if z is skipped before its value is
    // visited.
    orig.z = { self: orig };
    const copy = sanitizeRecord('globaloption', orig);
    // cloudonly is not a runtime key: the globaloption rule removes it from the database entries,
    // while the others go during the copy.
    expect(copy).toEqual({ id: 'g', databases: [{ id: 'd' }], nested: { deeper: { keep: 2 }, list: [{ keep: 3 }] } });
    expect(orig.current).toBe(true);
  });

  // Values other than the known on, off and empty forms pass through unchanged, as the text "true"
  // shows.
  it.each([
    ['1', true], [1, true], ['0', false], [0, false], ['', false], [undefined, false], ['true', 'true'],
  ])('proof flag %j becomes %j', (value, expected) => {
    const copy = sanitizeRecord('proof', { id: 'p', isInconclusive: value, title: 't', subjectId2: '' });
    expect(copy.isInconclusive).toBe(expected);
    expect(copy.title).toBeUndefined();
    expect(copy.subjectId2).toBe('0');
  });

  // Both srcListing and citeListing must be texts, and srcListing is checked first, so the error
  // names it. An empty shortListing is allowed and stays.
  it('fails for a template without srcListing, and unescapes the listings of one that has them', () => {
    expect(() => sanitizeRecord('template', { id: 't', citeListing: 'c' })).toThrow(/srcListing/);
    const copy = sanitizeRecord('template', { id: 't', srcListing: '&lt;b&gt;', citeListing: 'c', partial: 1, shortListing: '' });
    expect(copy).toEqual({ id: 't', srcListing: '<b>', citeListing: 'c', shortListing: '' });
  });

  it('cleans evidence: seq, claim, claimType, second subject, analysis', () => {
    const copy = sanitizeRecord('evidence', {
      id: 'e', seq: 3, claim: { id: 'c1' }, claimType: { claimType: 'birth' }, analysis: '  a  ', notes: 'x', subjectName: 'n',
    });
    expect(copy).toEqual({ id: 'e', seqNbr: 3, claimId: 'c1', claimType: 'birth', subjectId2: '0', analysis: 'a' });
    // An empty seq is not moved: it stays under its old name and no seqNbr appears.
    expect(sanitizeRecord('evidence', { id: 'e', seq: '' })).toEqual({ id: 'e', seq: '', subjectId2: '0' });
  });

  it('cleans sources and citations: notes folded in, listings stripped, empty fields dropped', () => {
    // "d" and "n" join with one space. In listing the escaped brackets are removed, giving "AB",
    // whereas the nested template listing has them turned back into real ones.
    expect(sanitizeRecord('source', {
      id: 's', description: 'd', notes: 'n', refNo: '', url: 'u', listing: '<p class="x">A</p><br>&lt;B&gt;',
      template: { template: { srcListing: '&lt;i&gt;' } },
    })).toEqual({ id: 's', description: 'd n', listing: 'AB', template: { template: { srcListing: '<i>' } } });
    // With note empty, notes replaces it without a leading space. The upper-case P tags show that
    // tag matching ignores case.
    expect(sanitizeRecord('citation', {
      id: 'c', title: 'T', note: '', notes: 'n', claimForm: { citation: {}, claimDetails: [1] }, firstListing: '<P>x</P>',
    })).toEqual({ id: 'c', title: 'T', note: 'n', reportTitle: 'T', claimForm: { claimDetails: [] }, firstListing: 'x' });
  });

  it('cleans cousin logs, claim types and subjects', () => {
    // Tree nodes lose children and $$hashTree, so the stored log keeps no nested subtrees below
    // them.
    expect(sanitizeRecord('cousinlog', {
      id: 'l', $$mdSelectId: 1, common: { id: 'a', children: [] }, selfTree: [{ id: 'b', children: [], $$hashTree: 1 }],
    })).toEqual({ id: 'l', common: { id: 'a' }, selfTree: [{ id: 'b' }] });
    // A missing mode becomes "p", and a subject without a reportName takes its name.
    expect(sanitizeRecord('claimtype', { id: 'k', display: 1, seqNbr: 2 })).toEqual({ id: 'k', mode: 'p' });
    expect(sanitizeRecord('subject', { id: 's', name: 'N', flags: 1 })).toEqual({ id: 's', name: 'N', reportName: 'N' });
  });
});
