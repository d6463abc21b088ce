/*
 * Checks the two ways to the FamilySearch API, the `fsClient` methods and `fetchFamilySearch`,
 * against a fake server that records requests and can be told how to answer. The tests cover how
 * failures are classified, which addresses are accepted, what headers and bodies go out, and what
 * the log may hold. `get` and `fetchFamilySearch` reject on an error status, while `post` hands it
 * back for its caller to judge. One token, issued at the start, serves all the requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFamilySearchFake, type FamilySearchFake } from '../../../../test/fakes/familysearch/familysearch-fake.js';
import { logLines } from '../../../../test/log-lines.js';
import { FamilySearchApiError, fsClient } from './api-client.js';
import { fetchFamilySearch } from './request-layer.js';

let fake: FamilySearchFake;
let token: string;

beforeAll(async () => {
  fake = await startFamilySearchFake();
  Object.assign(process.env, fake.env(9));
  token = (await fake.issueTokens()).access_token;
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  // Put in after the reset, so each test finds P1 whatever the one before did to the fake.
  fake.tree.persons.set('P1', { id: 'P1', display: { name: 'Ann' } });
});

describe('FamilySearchApiClient', () => {
  // The same status can mean different things: a 404 is NOT_FOUND when reading but
  // PRIVACY_PROTECTED when writing. Of the two server errors, 503 has its own class and 500 falls
  // to UNKNOWN.
  it.each([
    { status: 403, isWrite: false, code: 'FORBIDDEN' },
    { status: 404, isWrite: false, code: 'NOT_FOUND' },
    { status: 404, isWrite: true, code: 'PRIVACY_PROTECTED' },
    { status: 409, isWrite: true, code: 'CONFLICT' },
    { status: 429, isWrite: false, code: 'THROTTLED' },
    { status: 503, isWrite: false, code: 'SERVICE_UNAVAILABLE' },
    { status: 500, isWrite: false, code: 'UNKNOWN' },
  ])('classifies $status (write: $isWrite) as $code', ({ status, isWrite, code }) => {
    expect(fsClient.classifyError(status, undefined, isWrite)).toEqual({ code, status });
  });

  it('resolves paths onto the API endpoint and refuses a full address on another origin', () => {
    expect(fsClient.resolveUrl('/platform/tree/persons/P1')).toBe(`${fake.tree.baseUrl}/platform/tree/persons/P1`);
    expect(fsClient.resolveUrl(`${fake.tree.baseUrl}/platform/x`)).toBe(`${fake.tree.baseUrl}/platform/x`);
    // The second address begins with the whole base address and the third with a real API host
    // name, so comparing only the start of the text would accept them. The bearer token goes out
    // with requests, so the origin itself has to match.
    for (const elsewhere of [`${fake.otherHost.url}/platform/x`, `${fake.tree.baseUrl}.evil.example/x`, 'https://api.familysearch.org.evil.example/x']) {
      expect(() => fsClient.resolveUrl(elsewhere)).toThrow('FamilySearch address outside the API endpoint');
    }
    expect(fsClient.resolveUrl(undefined)).toBe(fake.tree.baseUrl);
  });

  it('get answers JSON, an empty record for an empty body, and fails a 404 with its status and class', async () => {
    expect(await fsClient.get('/platform/tree/persons/P1', token, 'application/x-gedcomx-v1+json')).toMatchObject({ persons: [{ id: 'P1' }] });
    expect(fake.tree.requests.at(-1)!.headers).toMatchObject({ authorization: `Bearer ${token}`, accept: 'application/x-gedcomx-v1+json' });
    // An empty body is not valid JSON, so `get` must answer an empty record instead of parsing it.
    // The prepared answer serves one request; the lookup of NOPE after it gets the fake's own 404.
    fake.tree.faults.status(204, { body: '' });
    expect(await fsClient.get('/platform/tree/persons/P1', token)).toEqual({});
    // Turning the rejection into a value lets both class and fields be checked. Had `get`
    // resolved, its answer would fail the class check.
    const err = await fsClient.get('/platform/tree/persons/NOPE', token).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FamilySearchApiError);
    expect(err).toMatchObject({ message: 'FamilySearch API error: 404', status: 404, errorCode: 'NOT_FOUND' });
  });

  it('post sends both media headers and the body, extra headers replacing, and hands back any status unchecked', async () => {
    fake.tree.faults.status(400, { body: { errors: [{ message: 'Bad' }] } });
    // The extra `accept` is to win over the media type that `post` would otherwise send in both
    // headers; `content-type` keeps that type.
    const answer = await fsClient.post('/platform/tree/persons/P1', token, { a: 1 }, 'application/x-gedcomx-v1+json', { 'X-Reason': 'r', accept: 'text/plain' });
    // The 400 does not reject, and the body arrives as unparsed text, so a caller of `post` has to
    // check the status and parse the body itself.
    expect(answer).toMatchObject({ status: 400, body: '{"errors":[{"message":"Bad"}]}' });
    const sent = fake.tree.requests.at(-1)!;
    expect(sent.headers).toMatchObject({ 'content-type': 'application/x-gedcomx-v1+json', accept: 'text/plain', 'x-reason': 'r' });
    expect(sent.text()).toBe('{"a":1}');
  });
});

describe('fetchFamilySearch', () => {
  // Unlike the error from `fsClient.get`, whose message ends at the status, this one also quotes
  // the status text and the start of the answer's body. An empty 204 still gives an empty record.
  it('fails outside 200 to 299 with the status, its text and the first 500 characters of the body', async () => {
    fake.tree.faults.status(404, { body: 'x'.repeat(600) });
    await expect(fetchFamilySearch(`${fake.tree.baseUrl}/platform/tree/persons/P1`, token, 'application/json')).rejects.toThrow(`FamilySearch API error: 404 Not Found - ${'x'.repeat(500)}`);
    fake.tree.faults.status(204, { body: '' });
    expect(await fetchFamilySearch(`${fake.tree.baseUrl}/platform/tree/persons/P1`, token, 'application/json')).toEqual({});
  });

  it('sends "Accept-Language" en and logs answer headers without Set-Cookie', async () => {
    fake.tree.faults.status(200, { body: { persons: [] }, headers: { 'set-cookie': 'fssessionid=SECRET-COOKIE', 'x-entity-id': 'E1' } });
    await fetchFamilySearch(`${fake.tree.baseUrl}/platform/tree/persons/P1`, token, 'application/x-gedcomx-v1+json');
    expect(fake.tree.requests.at(-1)!.headers['accept-language']).toBe('en');
    const lines = await logLines();
    // Earlier requests may have logged the same message, so the last match is the one belonging to
    // this request.
    const response = lines.filter((line) => line.msg === 'FamilySearch API response').at(-1)!;
    expect(response).toMatchObject({ status: 200, ok: true, headers: { 'x-entity-id': 'E1' } });
    expect(response.headers['set-cookie']).toBeUndefined();
    // Searches all the log lines, not just the response entry, so a cookie or bearer token written
    // by another entry, such as one about the request, fails the test too.
    const text = JSON.stringify(lines);
    expect(text).not.toContain('SECRET-COOKIE');
    expect(text).not.toContain(token);
  });
});
