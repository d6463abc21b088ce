/*
 * Runs the change history and couple-relationship operations against a fake Family Tree server
 * with a signed-in session. Tests seed the server's maps with persons, changes and relationships,
 * or set a fault that forces a status and body, then compare both the reply and the request that
 * was received. Log events are checked where a failure should leave a trace. Failures are expected
 * as replies, not as rejected promises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSignedInFamilySearch } from '../../../../test/fakes/familysearch/signed-in-fixture.js';
import { logEvents } from '../../../../test/log-lines.js';
import { getChangeLog, lastTypeSegment } from './change-log.js';
import { exportCoupleFact, resolveCoupleRelationship } from './couple-relationships.js';
import { clearTokens } from './token-store.js';

const fx = useSignedInFamilySearch();
const GEDCOMX = 'application/x-gedcomx-v1+json';

beforeEach(() => {
  fx.fake.tree.persons.set('P1', { id: 'P1' });
});

describe('fs-get-change-log', () => {
  it('reduces each entry to a flat record, in order', async () => {
    // Each entry stops at a different step of the operation fallback: its own operation, the
    // title, the fixed word "Update", and the last term of the object type.
    fx.fake.tree.changes.set('P1', [
      { id: 'E1', changeInfo: [{ operation: 'http://x/y#Create', objectType: 'http://x/Person', reason: 'r' }], updated: 1700000000000, contributors: [{ resource: 'https://h/agents/A1' }] },
      { title: 'T' },
      {},
      { changeInfo: [{ objectType: 'http://gedcomx.org/Birth' }], updated: 1 },
    ]);
    // 1700000000000 milliseconds is 2023-11-14T22:13:20Z. The last entry has no id, so its
    // `updated` value 1 becomes the id "1".
    expect(await getChangeLog({ fsPersonId: 'P1' })).toEqual({
      success: true,
      entries: [
        { id: 'E1', operation: 'Create', objectType: 'Person', timestamp: '2023-11-14T22:13:20.000Z', reason: 'r', contributor: { id: 'A1' } },
        { id: '', operation: 'T', objectType: '', timestamp: '', reason: '', contributor: {} },
        { id: '', operation: 'Update', objectType: '', timestamp: '', reason: '', contributor: {} },
        { id: '1', operation: 'Birth', objectType: 'Birth', timestamp: '1970-01-01T00:00:00.001Z', reason: '', contributor: {} },
      ],
    });
    expect(fx.lastRequest().headers).toMatchObject({ accept: 'application/x-gedcomx-atom+json', 'accept-language': 'en' });
    expect(fx.lastRequest().path).toBe('/platform/tree/persons/P1/changes');
  });

  it('answers entries that are no list as none', async () => {
    // The answer succeeds but holds a string where the list belongs, which must read as an empty
    // history.
    fx.fake.tree.faults.status(200, { body: { entries: 'x' } });
    expect(await getChangeLog({ fsPersonId: 'P1' })).toEqual({ success: true, entries: [] });
  });

  it('answers failures as replies with their events', async () => {
    expect(await getChangeLog({})).toEqual({ success: false, error: 'Missing fsPersonId' });
    expect(await logEvents('fs_share_get_change_log_invalid_payload')).not.toHaveLength(0);
    // Unlike the couple operations further down, this lookup puts the status text and the answer's
    // body into its message.
    fx.fake.tree.faults.status(404, { body: 'nope' });
    expect(await getChangeLog({ fsPersonId: 'P1' })).toEqual({ success: false, error: 'FamilySearch API error: 404 Not Found - nope' });
    fx.fake.tree.changes.set('P1', [{ updated: 'not a time' }]);
    // The 404 above has already logged this same event, so only the difference in count shows that
    // the invalid time logged its own.
    const before = (await logEvents('fs_share_get_change_log_error')).length;
    // The wording comes from the JavaScript engine's date error, so any string is accepted.
    expect(await getChangeLog({ fsPersonId: 'P1' })).toEqual({ success: false, error: expect.any(String) });
    expect((await logEvents('fs_share_get_change_log_error')).length).toBe(before + 1);
  });

  // A trailing slash must not give an empty term, and a URI of separators only comes back
  // unchanged.
  it.each([
    { uri: 'http://x/y#Create', term: 'Create' },
    { uri: 'http://gedcomx.org/Person/', term: 'Person' },
    { uri: '//#/', term: '//#/' },
    { uri: '', term: '' },
  ])('takes "$term" as the last term of "$uri"', ({ uri, term }) => {
    expect(lastTypeSegment(uri)).toBe(term);
  });
});

describe('fs-resolve-couple-relationship', () => {
  beforeEach(() => {
    // P1 stands first in CR1 and second in CR2, so the lookup has to compare both sides. CR1 has
    // no facts, which must be answered as an empty list.
    fx.fake.tree.coupleRelationships.set('CR1', { id: 'CR1', person1: { resourceId: 'P1' }, person2: { resourceId: 'S1' } });
    fx.fake.tree.coupleRelationships.set('CR2', { id: 'CR2', person1: { resourceId: 'S2' }, person2: { resourceId: 'P1' }, facts: [{ type: 'http://gedcomx.org/Marriage' }] });
  });

  it('finds the spouse on either side', async () => {
    expect(await resolveCoupleRelationship({ personFsId: 'P1', spouseFsId: 'S1' })).toEqual({ success: true, coupleRelId: 'CR1', facts: [] });
    expect(await resolveCoupleRelationship({ personFsId: 'P1', spouseFsId: 'S2' })).toEqual({ success: true, coupleRelId: 'CR2', facts: [{ type: 'http://gedcomx.org/Marriage' }] });
    expect(fx.lastRequest().path).toBe('/platform/tree/persons/P1/spouses');
    expect(fx.lastRequest().headers.accept).toBe(GEDCOMX);
  });

  it('answers errors as records of code and message', async () => {
    // NOT_FOUND is kept for a list that was read and does not name the spouse. A 404 from the
    // server is UNKNOWN, and its body "gone" stays out of the message because the client discards
    // it.
    expect(await resolveCoupleRelationship({ personFsId: 'P1', spouseFsId: 'S9' })).toEqual({ success: false, error: { code: 'NOT_FOUND', message: 'Couple relationship not found for the given spouse' } });
    fx.fake.tree.faults.status(404, { body: 'gone' });
    expect(await resolveCoupleRelationship({ personFsId: 'P1', spouseFsId: 'S1' })).toEqual({ success: false, error: { code: 'UNKNOWN', message: 'FamilySearch API error: 404' } });
    expect(await resolveCoupleRelationship({ personFsId: 'P1' })).toEqual({ success: false, error: { code: 'INVALID_INPUT', message: 'Missing personFsId or spouseFsId' } });
  });
});

describe('fs-export-couple-fact', () => {
  beforeEach(() => {
    fx.fake.tree.coupleRelationships.set('CR1', { id: 'CR1', facts: [] });
  });

  it('posts exactly the fact without its id, an empty cleaned reason and GEDCOM X both ways', async () => {
    // Both control characters are removed, which leaves an empty reason. The header is still sent
    // empty, since the default replaces only a message that was not given.
    const reply = await exportCoupleFact({ coupleRelId: 'CR1', fact: { type: 'http://gedcomx.org/Marriage', date: '1900', id: 'F1' }, changeMessage: '\u0001\u0002' });
    const sent = fx.lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('POST /platform/tree/couple-relationships/CR1');
    // The exact text shows that the id "F1" is gone and that no empty place or value is written.
    expect(sent.text()).toBe('{"relationships":[{"facts":[{"type":"http://gedcomx.org/Marriage","date":{"original":"1900"}}]}]}');
    expect(sent.headers).toMatchObject({ accept: GEDCOMX, 'content-type': GEDCOMX, 'x-reason': '' });
    // The server makes up the id, so only its form can be checked.
    expect(reply).toEqual({ success: true, factId: expect.stringMatching(/^F\d+$/) });
  });

  // The first error message in the body is joined to the status by a dash; an empty body leaves
  // the status alone. A 201 that names no entity is still a success.
  it.each([
    { label: '400 with errors', fault: { status: 400, body: { errors: [{ message: 'Bad' }] } }, reply: { success: false, error: { code: 'UNKNOWN', message: 'FamilySearch couple-relationship export failed: 400 \u2014 Bad' } } },
    { label: '400 empty', fault: { status: 400, body: '' }, reply: { success: false, error: { code: 'UNKNOWN', message: 'FamilySearch couple-relationship export failed: 400' } } },
    { label: '201 without ids', fault: { status: 201, body: '' }, reply: { success: true } },
  ])('answers $label', async ({ fault, reply }) => {
    fx.fake.tree.faults.status(fault.status, { body: fault.body });
    const answer = await exportCoupleFact({ coupleRelId: 'CR1', fact: { type: 'http://gedcomx.org/Marriage' } });
    expect(answer).toEqual(reply);
    // toEqual treats a key set to undefined like a missing one, so the absence of factId needs its
    // own check.
    expect(Object.hasOwn(answer, 'factId')).toBe(false);
  });

  it('answers a change message that is not text with the default reason, never a failure', async () => {
    // The number 42 is read as no message, so the header carries the default reason.
    expect(await exportCoupleFact({ coupleRelId: 'CR1', fact: { type: 'http://gedcomx.org/Divorce' }, changeMessage: 42 })).toMatchObject({ success: true });
    expect(fx.lastRequest().headers['x-reason']).toBe('Exported from Zorvandel');
  });

  it('refuses a missing coupleRelId before the guard, even signed out', async () => {
    // Signed out, the first call still gets the validation error, which proves the payload is
    // checked before the token. The second has a valid payload and therefore reaches the sign-in
    // reply.
    clearTokens();
    expect(await exportCoupleFact({ fact: { type: 'http://gedcomx.org/Marriage' } })).toEqual({ success: false, error: { code: 'VALIDATION', message: 'Missing coupleRelId or fact type' } });
    expect(await exportCoupleFact({ coupleRelId: 'CR1', fact: { type: 'http://gedcomx.org/Marriage' } })).toEqual({ success: false, authRequired: true, message: 'FamilySearch authentication required' });
    // Neither refusal may send a request.
    expect(fx.fake.tree.requests).toHaveLength(0);
  });
});
