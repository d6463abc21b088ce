/*
 * Feeds literal bodies, headers and objects to the pure reader functions and compares what they
 * extract, with no server or shared state. The cases mostly pin the order of fallbacks and what
 * happens to empty or malformed input. Each case stands alone, so a new input shape needs only
 * another row or expectation.
 */
import { describe, expect, it } from 'vitest';
import { extractFamilySearchErrorDetail, mapEntryToPerson, newEntityId, normalizeContributor, parseConflictResponse } from './readers.js';

describe('extractFamilySearchErrorDetail', () => {
  // The quoted-message pattern applies only to text that is not JSON: `{"message":"top"}` parses
  // but has no `errors`, so it gives nothing. The pattern returns the raw match, so the escape in
  // the "inner" row stays undecoded.
  it.each([
    { text: '', expected: undefined },
    { text: '{"errors":[{"message":"Boom"}]}', expected: 'Boom' },
    { text: '{"errors":[]}', expected: undefined },
    { text: '{"errors":[{"message":""}]}', expected: undefined },
    { text: '{"message":"top"}', expected: undefined },
    { text: 'oops "message" : "inner \\u00e9" rest', expected: 'inner \\u00e9' },
    { text: '<html>no message</html>', expected: undefined },
  ])('of $text is $expected', ({ text, expected }) => {
    expect(extractFamilySearchErrorDetail(text)).toBe(expected);
  });
});

describe('parseConflictResponse', () => {
  it.each([
    { text: '', expected: {} },
    { text: '{"conflict":{"message":"m","existingFact":{"id":"F1"}}}', expected: { message: 'm', conflictingFact: { id: 'F1' } } },
    { text: '{"message":"top","conflict":{"message":"m"},"existingFact":{"id":"F2"}}', expected: { message: 'top', conflictingFact: { id: 'F2' } } },
    { text: '{"message":"only"}', expected: { message: 'only', conflictingFact: null } },
    { text: 'plain words', expected: { message: 'plain words', conflictingFact: undefined } },
  ])('of $text', ({ text, expected }) => {
    // `toEqual` ignores members that are undefined, so the "plain words" row also matches a record
    // without `conflictingFact`. The null in the row before it is compared strictly.
    expect(parseConflictResponse(text)).toEqual(expected);
  });
});

describe('newEntityId', () => {
  // A Location ending in a slash has an empty last segment, which counts as no id; it does not
  // fall back to the segment before.
  it.each([
    { headers: { 'x-entity-id': 'E1', location: 'https://h/platform/x/F9' }, expected: 'E1' },
    { headers: { location: 'https://h/platform/tree/persons/P1/facts/F9' }, expected: 'F9' },
    { headers: { location: 'https://h/platform/discussions/discussions/' }, expected: undefined },
    { headers: { 'x-entity-id': '' }, expected: undefined },
    { headers: {}, expected: undefined },
  ])('of $headers is $expected', ({ headers, expected }) => {
    expect(newEntityId(new Headers(headers as Record<string, string>))).toBe(expected);
  });
});

describe('normalizeContributor', () => {
  it('takes resourceId, else the last segment of resource; name, else display name', () => {
    expect(normalizeContributor({ resourceId: 'A1', resource: 'https://h/agents/A2', name: 'Ann', display: { name: 'D' } })).toEqual({ id: 'A1', name: 'Ann' });
    expect(normalizeContributor({ resource: 'https://h/agents/A2', display: { name: 'D' } })).toEqual({ id: 'A2', name: 'D' });
    expect(normalizeContributor({})).toEqual({});
    expect(normalizeContributor(undefined)).toEqual({});
  });
});

describe('mapEntryToPerson', () => {
  it('reads the first person of the entry, leaving out what is empty', () => {
    // The entry's own id E1 wins over the person's P1, and the display name over the title T.
    // `genderType` stands in for the missing `gender`, and the empty `birthPlace` is dropped.
    const entry = { id: 'E1', title: 'T', content: { gedcomx: { persons: [{ id: 'P1', display: { name: 'Ann', genderType: 'Female', birthDate: '1900', birthPlace: '', deathPlace: 'Rome' } }] } } };
    expect(mapEntryToPerson(entry)).toEqual({ id: 'E1', name: 'Ann', gender: 'Female', birthDate: '1900', deathPlace: 'Rome' });
    expect(mapEntryToPerson({ id: 'E2', title: 'Only title' })).toEqual({ id: 'E2', name: 'Only title' });
    // The id now comes from the person. `name` is the one text member kept when empty.
    expect(mapEntryToPerson({ content: { gedcomx: { persons: [{ id: 'P3' }] } } })).toEqual({ id: 'P3', name: '' });
  });
});
