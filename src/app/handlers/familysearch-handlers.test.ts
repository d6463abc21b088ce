// The Family Tree operations through "desktop-rpc" (the router over the merged
// table), against the fake FamilySearch; signed in by a saved token file.
import { beforeEach, describe, expect, it } from 'vitest';
import { desktopHandlerMap } from '../../desktop/desktop-handler-map.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { useSignedInFamilySearch } from '../../../test/fakes/familysearch/signed-in-fixture.js';
import { logLines } from '../../../test/log-lines.js';
import { clearTokens } from '../services/familysearch/token-store.js';
import { familySearchHandlers } from './familysearch-handlers.js';
import { heldHandlerOf } from '../services/migration/sweep-guard.js';

const fx = useSignedInFamilySearch();
const desktopRpc = createDesktopBackendRouter({ handlerMap: desktopHandlerMap });
/**
 * Returns the whole reply, with either a result or an error, for tests that expect a handler to
 * throw. The context drops events.
 */
const rpc = (name: string, msg?: unknown) => desktopRpc.dispatch({ name, msg }, { emit: () => undefined }) as Promise<{ result?: any; error?: any }>;
/**
 * Keeps the result alone, so a handler that threw shows up as undefined here; use rpc to see its
 * error.
 */
const result = async (name: string, msg?: unknown) => (await rpc(name, msg)).result;
const GEDCOMX = 'application/x-gedcomx-v1+json';
const lastRequest = () => fx.lastRequest();

// Puts a fresh P1 with a single fact in place for each test. Later counts build on it: two facts
// after an export, and a factCount of 1 in the log.
beforeEach(() => {
  fx.fake.tree.persons.set('P1', { id: 'P1', display: { name: 'John Smith' }, facts: [{ id: 'F1', type: 'http://gedcomx.org/Birth' }] });
});

describe('operation table', () => {
  it('holds the 25 FamilySearch operations, each the one the merged desktop table hands the router', () => {
    expect(Object.keys(familySearchHandlers).sort()).toEqual([
      'fs-oAuth2', 'fs-oauth-initiate', 'fs-oauth-check', 'fs-oauth-callback', 'fs-cleanup', 'fs-oauth-refresh',
      'fs-search-persons', 'fs-get-person', 'fs-get-person-sources', 'fs-export-fact', 'fs-delete-fact',
      'fs-list-source-box', 'fs-link-source', 'fs-create-source',
      'fs-list-discussions', 'fs-add-discussion', 'fs-list-discussion-comments', 'fs-add-discussion-comment',
      'fs-list-notes', 'fs-add-note', 'fs-update-note', 'fs-delete-note',
      'fs-get-change-log', 'fs-resolve-couple-relationship', 'fs-export-couple-fact',
    ].sort());
    // The merged table may wrap a handler, so the function inside is taken out and compared by
    // identity, with the operation name as the label of a failure.
    for (const name of Object.keys(familySearchHandlers)) expect(heldHandlerOf(desktopHandlerMap[name]), name).toBe(familySearchHandlers[name]);
  });
});

describe('fs-export-fact', () => {
  it('refuses relationship facts and incomplete messages before the guard, even signed out', async () => {
    // Signing out first shows the order of the checks: if the sign-in guard ran earlier, the calls
    // below would all answer authRequired.
    clearTokens();
    expect(await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Marriage' } })).toEqual({
      success: false,
      error: { code: 'INVALID_FACT_TYPE', message: 'Fact type http://gedcomx.org/Marriage is a couple-relationship fact and cannot be exported to the person endpoint. Use the couple-relationship export path instead.' },
    });
    expect(await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/BiologicalParent' } })).toEqual({
      success: false,
      error: { code: 'INVALID_FACT_TYPE', message: 'Fact type http://gedcomx.org/BiologicalParent is a parent-child relationship fact and cannot be exported to the person endpoint.' },
    });
    // Three ways to be incomplete: a fact without a type, an empty person id, and neither of them
    // given. An empty id counts as missing.
    for (const msg of [{ fsPersonId: 'P1', fact: {} }, { fsPersonId: '', fact: { type: 'http://gedcomx.org/Birth' } }, {}]) {
      expect(await result('fs-export-fact', msg)).toEqual({ success: false, error: { code: 'VALIDATION', message: 'Missing FamilySearch person identifier or fact type' } });
    }
    // The first well-formed message in this test, and so the first to get as far as the guard.
    expect(await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Birth' } })).toEqual({ success: false, authRequired: true, message: 'FamilySearch authentication required' });
    expect(fx.fake.tree.requests).toHaveLength(0);
  });

  it('posts the fact body to the person with both media headers and the cleaned reason', async () => {
    // The change message holds a line break, a tab and an accented letter. The run of white space
    // becomes one space, the letter outside ASCII is dropped and the space left at the end is
    // trimmed, which gives "a b".
    const reply = await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Birth', date: '1 Jan 1900', place: 'Ohio', value: '' }, changeMessage: 'a\r\n\tb \u00e9' });
    const sent = lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('POST /platform/tree/persons/P1');
    expect(sent.headers).toMatchObject({ accept: GEDCOMX, 'content-type': GEDCOMX, 'x-reason': 'a b', authorization: `Bearer ${fx.token}` });
    // Compared as text, so the order of the keys counts as well. The empty value is left out of
    // the body instead of being sent as "".
    expect(sent.text()).toBe('{"persons":[{"facts":[{"type":"http://gedcomx.org/Birth","date":{"original":"1 Jan 1900"},"place":{"original":"Ohio"}}]}]}');
    expect(reply).toEqual({ success: true, factId: expect.stringMatching(/^F\d+$/), personId: 'P1' });
    // The fact from beforeEach plus the one just posted.
    expect(fx.fake.tree.persons.get('P1')!.facts).toHaveLength(2);
  });

  // An empty message gets the default reason, but one that becomes empty through cleaning is sent
  // empty: the default is chosen by the message as given. A long reason is cut, here from 600
  // characters to 500.
  it.each([
    { changeMessage: '', reason: 'Exported from Zorvandel' },
    { changeMessage: '\u00e9\u00fc', reason: '' },
    { changeMessage: 'y'.repeat(600), reason: 'y'.repeat(500) },
  ])('sends "X-Reason" "$reason" for "$changeMessage"', async ({ changeMessage, reason }) => {
    await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Death' }, changeMessage });
    expect(lastRequest().headers['x-reason']).toBe(reason);
  });

  // For a success the fact id is taken from x-entity-id if present (E5), else from the last part
  // of the Location path (F9); with neither, the reply has no factId. A conflict uses the message
  // and fact in the body when there are any, and a fixed text with null when there are none.
  it.each([
    { label: '409 empty', fault: { status: 409, body: '' }, reply: { success: false, error: { code: 'CONFLICT', message: 'FamilySearch reported a conflicting fact for this person.', conflictingFact: null } } },
    { label: '409 with a conflict', fault: { status: 409, body: { conflict: { message: 'm', existingFact: { id: 'F1' } } } }, reply: { success: false, error: { code: 'CONFLICT', message: 'm', conflictingFact: { id: 'F1' } } } },
    { label: '500 with errors', fault: { status: 500, body: { errors: [{ message: 'Boom' }] } }, reply: { success: false, error: { code: 'UNKNOWN', message: 'FamilySearch fact export failed: 500 \u2014 Boom' } } },
    { label: '500 empty', fault: { status: 500, body: '' }, reply: { success: false, error: { code: 'UNKNOWN', message: 'FamilySearch fact export failed: 500' } } },
    { label: '201 with Location', fault: { status: 201, body: '', headers: { location: 'LOCATION' } }, reply: { success: true, factId: 'F9', personId: 'P1' } },
    { label: '201 with both headers', fault: { status: 201, body: '', headers: { location: 'LOCATION', 'x-entity-id': 'E5' } }, reply: { success: true, factId: 'E5', personId: 'P1' } },
    { label: '204 bare', fault: { status: 204, body: '' }, reply: { success: true, personId: 'P1' } },
  ])('answers $label', async ({ fault, reply }) => {
    // The word LOCATION in the table is a marker: the fake's address is not known when the cases
    // are listed, so the real URL is put in here. Cases without headers send none.
    const headers = fault.headers ? { ...(fault.headers as Record<string, string>), location: `${fx.fake.tree.baseUrl}/platform/tree/persons/P1/facts/F9` } : undefined;
    fx.fake.tree.faults.status(fault.status, { body: fault.body, headers });
    const answer = await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Birth' } });
    expect(answer).toEqual(reply);
    // toEqual treats a missing key and one set to undefined as the same, so this checks that
    // factId is really absent after a bare 204.
    if (answer.success) expect(Object.hasOwn(answer, 'factId')).toBe(Object.hasOwn(reply, 'factId'));
  });

  it('lets a change message that is not text reach the router', async () => {
    // Unlike the refusals above, this one is thrown, so it is the router that shapes the reply. It
    // happens before anything is sent.
    expect(await rpc('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Birth' }, changeMessage: 42 })).toEqual({ error: expect.objectContaining({ code: 'HANDLER_ERROR', message: 'changeMessage must be text' }) });
    expect(fx.fake.tree.requests).toHaveLength(0);
  });

  it('answers a lost connection as UNKNOWN with the client\'s message', async () => {
    fx.fake.tree.faults.drop();
    // The text comes from the HTTP client and may differ between versions, so the test asks for
    // just a string under the code UNKNOWN.
    expect(await result('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Birth' } })).toEqual({ success: false, error: { code: 'UNKNOWN', message: expect.any(String) } });
  });
});

describe('fs-delete-fact', () => {
  it('sends DELETE with the id encoded, the default reason and no body', async () => {
    // The slash in the id tests the encoding: sent as it is, P/1 would become two path segments
    // and name a different resource. The fake has to know the person under the unencoded id.
    fx.fake.tree.persons.set('P/1', { id: 'P/1', facts: [{ id: 'F9' }] });
    expect(await result('fs-delete-fact', { fsPersonId: 'P/1', factId: 'F9' })).toEqual({ success: true });
    const sent = lastRequest();
    expect(`${sent.method} ${sent.url.pathname}`).toBe('DELETE /platform/tree/persons/P%2F1/facts/F9');
    expect(sent.headers).toMatchObject({ 'x-reason': 'Replaced by updated proof export', accept: GEDCOMX });
    // A content type describes a body, and this request has none.
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.body.length).toBe(0);
  });

  it('answers refusals and bad messages with text', async () => {
    fx.fake.tree.faults.status(404, { body: 'Not Found body' });
    // The error text is built from the status and its standard phrase; the body sent by the fake
    // does not appear in it.
    expect(await result('fs-delete-fact', { fsPersonId: 'P1', factId: 'F1', changeMessage: 'mine' })).toEqual({ success: false, error: 'Failed to delete FamilySearch fact: 404 Not Found' });
    expect(lastRequest().headers['x-reason']).toBe('mine');
    const count = fx.fake.tree.requests.length;
    // This operation does not clean the message as the export does. A line break is not allowed in
    // a header value, so building the request fails, and the unchanged count shows that nothing
    // was sent.
    const broken = await result('fs-delete-fact', { fsPersonId: 'P1', factId: 'F1', changeMessage: 'a\nb' });
    expect(broken).toEqual({ success: false, error: expect.stringMatching(/header/i) });
    expect(fx.fake.tree.requests).toHaveLength(count);
    expect(await result('fs-delete-fact', { fsPersonId: 'P1' })).toEqual({ success: false, error: 'Missing fsPersonId or factId' });
  });
});

describe('fs-get-person', () => {
  it('answers the person entry and counts its facts', async () => {
    // The title is the display name. The entry is matched loosely because the fake may add fields
    // of its own, such as links.
    expect(await result('fs-get-person', { fsId: 'P1' })).toEqual({
      success: true,
      person: { id: 'P1', title: 'John Smith', content: { gedcomx: { persons: [expect.objectContaining({ id: 'P1', facts: [{ id: 'F1', type: 'http://gedcomx.org/Birth' }] })] } } },
    });
    expect(lastRequest().headers).toMatchObject({ accept: GEDCOMX, 'accept-language': 'en' });
    // Takes the newest matching line, since the log may hold entries from earlier tests.
    expect((await logLines()).filter((l) => l.event === 'fs_share_get_person_success').at(-1)).toMatchObject({ module: 'familysearch-share', fsId: 'P1', factCount: 1, elapsedMs: expect.any(Number) });
  });

  it('lets a refused read reach the router, after logging it', async () => {
    fx.fake.tree.faults.status(404, { body: 'nope' });
    // A refused read is thrown on, not turned into a success: false reply, so the caller sees the
    // router's code along with the status and the body text.
    expect(await rpc('fs-get-person', { fsId: 'X' })).toEqual({ error: { code: 'HANDLER_ERROR', message: 'FamilySearch API error: 404 Not Found - nope', details: undefined } });
    expect((await logLines()).some((l) => l.event === 'fs_share_get_person_error' && l.level === 50 && l.error?.message === 'FamilySearch API error: 404 Not Found - nope')).toBe(true);
    // A missing id is no exception: it is answered as a reply, with the text under `message`,
    // where "fs-get-person-sources" uses `error`.
    expect(await result('fs-get-person', { fsId: '' })).toEqual({ success: false, message: 'Missing fsId' });
  });
});

describe('fs-get-person-sources', () => {
  it('reads the person, then its source-descriptions link', async () => {
    // S1 has every field, though one of its tags lacks a resource and is dropped. S2 is sparse:
    // missing texts become empty strings, the URL comes from the description link as there is no
    // `about`, and tags that are not an array become an empty list.
    fx.fake.tree.personSources.set('P1', [
      { id: 'S1', titles: [{ value: 'Census' }], descriptions: [{ value: 'd' }], about: 'https://x/about', citations: [{ value: 'c' }], tags: [{ resource: 'r1' }, {}] },
      { id: 'S2', links: { description: { href: 'https://x/desc' } }, tags: 'none' },
    ]);
    expect(await result('fs-get-person-sources', { personId: 'P1' })).toEqual({
      success: true,
      sources: [
        { id: 'S1', title: 'Census', description: 'd', url: 'https://x/about', citation: 'c', tags: ['r1'] },
        { id: 'S2', title: '', description: '', url: 'https://x/desc', citation: '', tags: [] },
      ],
    });
    // The order matters: the address of the second request is read from the person returned by the
    // first.
    expect(fx.fake.tree.requests.map((r) => r.path)).toEqual(['/platform/tree/persons/P1', '/platform/tree/persons/P1/sources']);
  });

  // TREE and OTHER are markers for addresses known once the fakes run. The request count tells
  // whether the link was followed: 1 is the person alone, 2 the person and the sources.
  it.each([
    { label: 'no source link', links: { 'source-descriptions': undefined }, requests: 1 },
    { label: 'a link given only as resource', links: { 'source-descriptions': { resource: 'TREE/platform/tree/persons/P1/sources' } }, requests: 2 },
    { label: 'a link on another host', links: { 'source-descriptions': { href: 'OTHER/platform/tree/persons/P1/sources' } }, requests: 1 },
  ])('with $label', async ({ links, requests }) => {
    // Stays undefined in the case without a link, which sets the person's link to undefined
    // instead of an address.
    const link = links['source-descriptions'];
    const resolved = link && Object.fromEntries(Object.entries(link).map(([k, v]) => [k, v.replace('TREE', fx.fake.tree.baseUrl).replace('OTHER', fx.fake.otherHost.url)]));
    fx.fake.tree.persons.get('P1')!.links = { 'source-descriptions': resolved };
    // The source exists in all the cases, so an empty list means that the link was not followed,
    // not that there was nothing to find.
    fx.fake.tree.personSources.set('P1', [{ id: 'S1' }]);
    const reply = await result('fs-get-person-sources', { personId: 'P1' });
    expect(reply).toEqual({ success: true, sources: requests === 2 ? [expect.objectContaining({ id: 'S1' })] : [] });
    expect(fx.fake.tree.requests).toHaveLength(requests);
    // A link to a different host is ignored without an error, so the request, with the sign-in it
    // would carry, does not go there.
    expect(fx.fake.otherHost.requests).toHaveLength(0);
  });

  it('answers a missing personId as error text', async () => {
    expect(await result('fs-get-person-sources', {})).toEqual({ success: false, error: 'Missing personId' });
  });
});

describe('fs-search-persons', () => {
  it('sends the query built from criteria with the Atom media type and maps the entries', async () => {
    const reply = await result('fs-search-persons', { query: 'John', criteria: { surname: 'Smith' } });
    // The criteria take the place of the free text: John is given as the query but does not appear
    // in the address.
    expect(lastRequest().url.search).toBe('?q.surname=Smith');
    expect(lastRequest().headers.accept).toBe('application/x-gedcomx-atom+json');
    expect(reply).toEqual({ success: true, results: [expect.objectContaining({ id: 'P1' })], persons: [{ id: 'P1', name: 'John Smith' }] });
    // A criterion of blanks does not push the free text aside, so John is sent as q.name. The
    // blanks are still sent as well, each space written as "+".
    await result('fs-search-persons', { query: 'John', criteria: { givenName: '  ' } });
    expect(lastRequest().url.search).toBe('?q.name=John&q.givenName=++');
  });

  it('with nothing to search answers empty lists without a request, and the sign-in reply when signed out', async () => {
    expect(await result('fs-search-persons', {})).toEqual({ success: true, results: [], persons: [] });
    expect(fx.fake.tree.requests).toHaveLength(0);
    // An answer with no entries in it gives the same empty lists as a search that was not sent.
    fx.fake.tree.faults.status(200, { body: {} });
    expect(await result('fs-search-persons', { query: 'x' })).toEqual({ success: true, results: [], persons: [] });
    clearTokens();
    // The same empty message was answered with empty lists while signed in, so the sign-in guard
    // runs before the test for something to search.
    expect(await result('fs-search-persons', {})).toEqual({ success: false, authRequired: true, message: 'FamilySearch authentication required' });
  });
});
