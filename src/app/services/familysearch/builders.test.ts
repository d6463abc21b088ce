/*
 * Checks the pure builders against literal input, with no fixture and no network. Request bodies
 * are compared as exact JSON text, since a deep comparison would accept any key order. The query
 * and header cases run from tables of input and expected string.
 */
import { describe, expect, it } from 'vitest';
import { buildGedcomxEntryFromPersonData, buildGedcomxFactPayload, changeReasonHeader, toSearchParams } from './builders.js';

describe('buildGedcomxFactPayload', () => {
  it('writes type, id, date, place and value in that order, each only when given', () => {
    // The empty value counts as not given, so no "value" key is written.
    expect(JSON.stringify(buildGedcomxFactPayload({ type: 'http://gedcomx.org/Birth', date: '1 Jan 1900', place: 'Ohio', value: '' })))
      .toBe('{"persons":[{"facts":[{"type":"http://gedcomx.org/Birth","date":{"original":"1 Jan 1900"},"place":{"original":"Ohio"}}]}]}');
    // The input keys run backwards here, yet the output keeps type, id, place, value.
    expect(JSON.stringify(buildGedcomxFactPayload({ value: 'v', place: 'p', id: 'F1', type: 't' })))
      .toBe('{"persons":[{"facts":[{"type":"t","id":"F1","place":{"original":"p"},"value":"v"}]}]}');
  });
});

describe('buildGedcomxEntryFromPersonData', () => {
  it('takes id and title from the first person, else the requested id, and passes the persons whole', () => {
    const persons = [{ id: 'P1', display: { name: 'Ann' }, facts: [{ type: 't' }] }, { id: 'P2' }];
    expect(buildGedcomxEntryFromPersonData({ persons, relationships: [{}] }, 'X')).toEqual({ id: 'P1', title: 'Ann', content: { gedcomx: { persons } } });
    // With no persons, the requested id serves as both id and title.
    expect(buildGedcomxEntryFromPersonData({}, 'X')).toEqual({ id: 'X', title: 'X', content: { gedcomx: { persons: [] } } });
  });
});

describe('toSearchParams', () => {
  // Two spaces are blank when the name is chosen, so "q.name" is sent, but they are still a given
  // criterion and follow unchanged as "++".
  it.each([
    { criteria: { surname: 'Smith' }, query: 'John', expected: 'q.surname=Smith' },
    { criteria: { givenName: '  ' }, query: 'John', expected: 'q.name=John&q.givenName=++' },
    { criteria: undefined, query: 'John', expected: 'q.name=John' },
    { criteria: { name: 'Ann Lee' }, query: 'John', expected: 'q.name=Ann+Lee' },
    { criteria: { givenName: 'Ann' }, query: 'John', expected: 'q.givenName=Ann' },
    { criteria: { deathPlace: 'Rome', birthDate: '1900', surname: 'Smith', birthPlace: 'Ohio', deathDate: '1950' }, query: '', expected: 'q.surname=Smith&q.birthDate=1900&q.birthPlace=Ohio&q.deathDate=1950&q.deathPlace=Rome' },
    { criteria: {}, query: '', expected: '' },
  ])('$criteria with query "$query" gives "$expected"', ({ criteria, query, expected }) => {
    expect(toSearchParams(criteria, query).toString()).toBe(expected);
  });
});

describe('changeReasonHeader', () => {
  // In the first row the run of three breaks becomes one space, the accented letter goes and the
  // space left at the end is trimmed. A message of accented letters only is given, so it ends up
  // empty instead of taking the default.
  it.each([
    { message: 'a\r\n\tb \u00e9', expected: 'a b' },
    { message: '', expected: 'Exported from Zorvandel' },
    { message: undefined, expected: 'Exported from Zorvandel' },
    { message: '\u00e9\u00fc', expected: '' },
    { message: 'ok \ud83d\ude00 fine', expected: 'ok  fine' },
    { message: 'x'.repeat(600), expected: 'x'.repeat(500) },
  ])('turns $message into "$expected"', ({ message, expected }) => {
    expect(changeReasonHeader(message)).toBe(expected);
  });
});
