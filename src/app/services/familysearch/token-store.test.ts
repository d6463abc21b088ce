/*
 * Checks the token store's expiry margins, its renewal and its reading of the token file, against
 * a fake identity server and a real file under the home directory. Most tests go through signedIn,
 * which has the fake issue tokens, saves them and loads them into the store's memory; they then
 * renew and compare memory, file and the requests received. The store's tokens, the file and the
 * fake are shared by all tests, so the hooks reset them around each one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFamilySearchFake, type FamilySearchFake } from '../../../../test/fakes/familysearch/familysearch-fake.js';
import { logLines } from '../../../../test/log-lines.js';
import { writeTokenFile } from '../token-file-store.js';
import { ensureAccessToken } from './access-guard.js';
import {
  clearTokens, getAccessToken, getExpiresAt, isAccessTokenExpired, loadTokensFromFile, refreshAccessToken, refreshOnRequest, shouldRefreshAhead,
} from './token-store.js';

let fake: FamilySearchFake;
/**
 * Must name the same file the store uses, or loadTokensFromFile would not find what these tests
 * write. The home directory is looked up on each call.
 */
const tokenFile = () => path.join(os.homedir(), '.zorvandel', 'familysearch-tokens.json');
const readFile = () => JSON.parse(fs.readFileSync(tokenFile(), 'utf8')) as Record<string, unknown>;

/** Saves a signed-in record (tokens the fake issued) and loads it, as a restart would. */
async function signedIn(expiresAt: number): Promise<{ access_token: string; refresh_token?: string }> {
  const tokens = await fake.issueTokens();
  // The tests move the expiry through expiresAt; the fixed expires_in of 3600 does not keep a
  // record from counting as expired.
  writeTokenFile(tokenFile(), { access_token: tokens.access_token, refresh_token: tokens.refresh_token ?? null, expires_in: 3600, expiresAt });
  expect(loadTokensFromFile()).toBe(true);
  // Emptied last, so that the request counts in the tests cover only what happens after sign-in.
  fake.identity.server.requests.length = 0;
  return tokens;
}

beforeAll(async () => {
  fake = await startFamilySearchFake();
  // Runs after the imports above, so these settings reach only code that reads the environment
  // when it is called.
  Object.assign(process.env, fake.env(9));
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.identity.server.faults.clear();
  fake.identity.server.requests.length = 0;
  // One test below makes the fake leave out the refresh token and the lifetime; without this reset
  // the tests after it would get such answers too.
  fake.answerWith({ refreshToken: true, expiresIn: true });
});
afterEach(() => {
  // The real clock returns even when a test fails halfway. Clearing the tokens also deletes the
  // file, so no record leaks into the next test.
  vi.useRealTimers();
  clearTokens();
});

describe('expiry tests', () => {
  it('are strict at their margins and false without an expiry', async () => {
    // Only Date is faked. Real timers must keep running, because signedIn talks to the fake
    // server.
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = Date.now();
    // With exactly 60,000 ms left the token still counts as valid; one millisecond later 59,999
    // are left and it counts as expired.
    await signedIn(now + 60_000);
    expect(isAccessTokenExpired()).toBe(false);
    vi.setSystemTime(now + 1);
    expect(isAccessTokenExpired()).toBe(true);

    // The same strict edge for renewing ahead, at five minutes: 300,000 ms left is not yet due,
    // 299,999 is.
    await signedIn(Date.now() + 300_000);
    expect(shouldRefreshAhead()).toBe(false);
    vi.setSystemTime(Date.now() + 1);
    expect(shouldRefreshAhead()).toBe(true);

    writeTokenFile(tokenFile(), { access_token: 'a', refresh_token: 'r' });
    loadTokensFromFile();
    expect(getExpiresAt()).toBeNull();
    // Ten years on, a token without a known expiry is still neither expired nor due, so the
    // missing value must not be taken for zero.
    vi.setSystemTime(Date.now() + 10 * 365 * 86_400_000);
    expect(isAccessTokenExpired()).toBe(false);
    expect(shouldRefreshAhead()).toBe(false);
  });
});

describe('renewal', () => {
  // In these rows a refusal is permanent for status 400 or 401, or when the body names
  // invalid_grant or invalid_token whatever the status. A 403 without such an error, a server
  // error or no answer at all is temporary.
  it.each([
    { label: '503', script: () => fake.refuseNextRenewal(503, 'Service Unavailable'), permanent: false },
    { label: '403 without error', script: () => fake.refuseNextRenewal(403, {}), permanent: false },
    { label: 'a non-JSON 500', script: () => fake.refuseNextRenewal(500, '<html>oops</html>'), permanent: false },
    { label: 'a dropped connection', script: () => fake.dropNextTokenRequest(), permanent: false },
    { label: '400', script: () => fake.refuseNextRenewal(400, 'bad'), permanent: true },
    { label: '401', script: () => fake.refuseNextRenewal(401, {}), permanent: true },
    { label: '403 with invalid_grant', script: () => fake.refuseNextRenewal(403, { error: 'invalid_grant' }), permanent: true },
    { label: '500 with invalid_token', script: () => fake.refuseNextRenewal(500, { error: 'invalid_token' }), permanent: true },
  ])('a refusal with $label is permanent: $permanent, and changes neither tokens nor file', async ({ script, permanent }) => {
    const tokens = await signedIn(Date.now() - 1);
    // Kept as raw text, so even a rewrite of the file with equal values but another layout would
    // be noticed.
    const before = fs.readFileSync(tokenFile(), 'utf8');
    // Set up only after signedIn, so that the refusal is left for the renewal and cannot hit the
    // issuing of the tokens.
    script();
    expect(await refreshAccessToken()).toEqual({ ok: false, permanent });
    expect(getAccessToken()).toBe(tokens.access_token);
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe(before);
  });

  it('three guarded calls with an expired token share one renewal request', async () => {
    const tokens = await signedIn(Date.now() - 1);
    // Holds the first renewal open for 50 ms, so the other two calls arrive while it is still
    // running and have to join it.
    fake.identity.server.faults.delay(50, { match: 'POST /cis-web/oauth2/v3/token' });
    const grants = await Promise.all([ensureAccessToken(), ensureAccessToken(), ensureAccessToken()]);
    const requests = fake.tokenRequests();
    expect(requests).toHaveLength(1);
    // The exact key list also proves that nothing else, such as a client secret, is sent.
    expect([...requests[0].form().keys()]).toEqual(['grant_type', 'refresh_token', 'client_id']);
    expect(Object.fromEntries(requests[0].form())).toEqual({ grant_type: 'refresh_token', refresh_token: tokens.refresh_token, client_id: 'fs-test-client-id' });
    const renewed = getAccessToken();
    expect(renewed).not.toBe(tokens.access_token);
    expect(grants).toEqual([{ ok: true, token: renewed }, { ok: true, token: renewed }, { ok: true, token: renewed }]);
    expect(fake.identity.isValidAccessToken(renewed)).toBe(true);
    // the fake voided the used refresh token and issued a new one, which was saved
    expect(readFile().refresh_token).not.toBe(tokens.refresh_token);
  });

  it('keeps the old refresh token when the answer brings none, and takes one hour when it names no lifetime', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const tokens = await signedIn(Date.now() - 1);
    fake.answerWith({ refreshToken: false, expiresIn: false });
    // The clock stands still, so one hour can be compared exactly, as 3,600,000 ms from now.
    expect(await refreshOnRequest()).toEqual({ success: true, token: getAccessToken(), expiry: Date.now() + 3_600_000 });
    expect(readFile()).toEqual({ access_token: getAccessToken(), refresh_token: tokens.refresh_token, expiresAt: Date.now() + 3_600_000 });
    // toEqual ignores key order, so the order of the saved fields is checked separately.
    expect(Object.keys(readFile())).toEqual(['access_token', 'refresh_token', 'expiresAt']);
  });

  it('"fs-oauth-refresh" renews at once however far off the expiry is, and a permanent refusal keeps tokens and file', async () => {
    // A day ahead is far outside both margins, so only the explicit request can cause this
    // renewal.
    const tokens = await signedIn(Date.now() + 86_400_000);
    const renewed = await refreshOnRequest();
    expect(renewed).toMatchObject({ success: true, expiry: expect.any(Number) });
    expect(renewed).toMatchObject({ token: getAccessToken() });
    expect(getAccessToken()).not.toBe(tokens.access_token);
    // Taken after the successful renewal, so the two refusals below are measured against the new
    // tokens.
    const before = fs.readFileSync(tokenFile(), 'utf8');
    fake.refuseNextRenewal(400, { error: 'invalid_grant' });
    expect(await refreshOnRequest()).toEqual({ success: false, authRequired: true, error: 'FamilySearch sign-in required' });
    // A second refusal, right after the permanent one, shows that the store still tries again with
    // the refresh token it kept.
    fake.refuseNextRenewal(503, '');
    expect(await refreshOnRequest()).toEqual({ success: false, authRequired: false, error: 'FamilySearch is temporarily unreachable' });
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe(before);
    expect(getAccessToken()).toBe(JSON.parse(before).access_token);
  });

  it('logs a refusal with only the allowed answer headers: no Set-Cookie value, no token', async () => {
    const tokens = await signedIn(Date.now() - 1);
    fake.refuseNextRenewal(503, { error: 'temporarily_unavailable' }, { 'set-cookie': 'fssessionid=COOKIE-VALUE', 'retry-after': '5', 'x-secret-header': 'other' });
    await refreshAccessToken();
    const failed = (await logLines()).filter((line) => line.msg === 'FamilySearch token refresh failed').at(-1)!;
    // The length 35 is that of the whole error text, braces and quotes included.
    expect(failed).toMatchObject({ status: 503, error_text: '{"error":"temporarily_unavailable"}', parsed_error: { error: 'temporarily_unavailable' }, full_error_length: 35 });
    expect(failed.headers).toMatchObject({ 'content-type': 'application/json', 'retry-after': '5' });
    // The headers must be a subset of this list, so any other header in the log line fails the
    // test, not just the two planted above.
    expect(Object.keys(failed.headers).every((name) => ['content-type', 'content-length', 'retry-after', 'date'].includes(name))).toBe(true);
    // Searches all the log lines, not only the failure, since a secret could slip out in another
    // message.
    const text = JSON.stringify(await logLines());
    for (const secret of ['COOKIE-VALUE', 'x-secret-header', tokens.access_token, tokens.refresh_token!, 'fs-test-client-id']) expect(text).not.toContain(secret);
  });

  it('without a refresh token answers permanent and sends nothing', async () => {
    writeTokenFile(tokenFile(), { access_token: 'a', refresh_token: null, expiresAt: Date.now() - 1 });
    loadTokensFromFile();
    // With no refresh token a retry cannot help, so the outcome is permanent, which
    // refreshOnRequest reports as a needed sign-in.
    expect(await refreshAccessToken()).toEqual({ ok: false, permanent: true });
    expect(fake.tokenRequests()).toHaveLength(0);
  });

  it('a sign-out while a renewal runs is not undone by its answer', async () => {
    await signedIn(Date.now() - 1);
    fake.identity.server.faults.delay(100, { match: 'POST /cis-web/oauth2/v3/token' });
    const renewal = refreshAccessToken();
    // The order matters: the request must have reached the fake before the sign-out, while the 100
    // ms delay still holds its answer back.
    await vi.waitFor(() => expect(fake.tokenRequests()).toHaveLength(1));
    clearTokens();
    // The late answer is discarded and reported as permanent. Adopting it would bring back both
    // the tokens and the file that the sign-out removed.
    expect(await renewal).toEqual({ ok: false, permanent: true });
    expect(getAccessToken()).toBeNull();
    expect(fs.existsSync(tokenFile())).toBe(false);
  });
});

describe('token file', () => {
  it('reads absent, empty or zero fields as no value', () => {
    // Taken literally, an expiresAt of 0 would be a moment in 1970 and the token long expired; it
    // must read as "no expiry known" instead.
    writeTokenFile(tokenFile(), { access_token: 'a', refresh_token: '', expiresAt: 0 });
    expect(loadTokensFromFile()).toBe(true);
    expect(getAccessToken()).toBe('a');
    expect(getExpiresAt()).toBeNull();
  });
});
