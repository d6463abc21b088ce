/*
 * Checks how a parsed seed payload becomes table records: a list under the table's own name is
 * used directly, while reference sources can be joined from two lists. Malformed payloads give an
 * empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { getSeedRecords } from './seed-records.js';

describe('getSeedRecords', () => {
  it('joins reference sources with their citations by srcId', () => {
    expect(getSeedRecords('referencesource', { source: [{ id: 's1' }], reference: [{ srcId: 's1', notes: 'n' }] })).toEqual([
      { id: 's1', type: 'referencesource', citation: { srcId: 's1', notes: 'n', type: 'citation', note: 'n' } },
    ]);
  });

  it('ignores references without a source and leaves a source without reference bare', () => {
    // Source "a" keeps its empty note because ?? falls through to notes on null or undefined, not
    // on ''. The numeric srcId 7 is skipped, and "zz" matches no source.
    expect(getSeedRecords('referencesource', {
      source: [{ id: 'a' }, { id: 'b' }], reference: [{ srcId: 'zz' }, { srcId: 'a', note: '', notes: 'x' }, { srcId: 7 }],
    })).toEqual([
      { id: 'a', type: 'referencesource', citation: { srcId: 'a', note: '', notes: 'x', type: 'citation' } },
      { id: 'b', type: 'referencesource' },
    ]);
  });

  it.each([
    ['template', { template: [{ id: 't' }] }, [{ id: 't' }]],
    ['claimtype', { claimType: [{ id: 'c' }] }, [{ id: 'c' }]],
    ['template', { template: 'nope' }, []],
    ['sentencetemplate', [1, 2], []],
    ['referencesource', { referencesource: [{ id: 'r' }], source: [{ id: 'x' }] }, [{ id: 'r' }]],
    ['referencesource', { reference: [{ srcId: 'x' }] }, []],
  ])('%s from %j', (table, payload, expected) => {
    expect(getSeedRecords(table, payload)).toEqual(expected);
  });
});
