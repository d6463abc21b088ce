// The FamilySearch sign-in as the front end drives it: "fs-oAuth2" over the
// stdio page driver, the test playing the browser from the answered `authUrl`,
// then "fs-oauth-check" polls.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FS_TEST_CLIENT_ID, startFamilySearchFake, type FamilySearchFake } from '../fakes/familysearch/familysearch-fake.js';
import { StdioApp, tempHomes } from './stdio-app.js';
import { freeLoopbackPort } from '../fakes/free-port.js';

/**
 * Plays a whole sign-in against one back end process: a token file written by hand, callbacks that
 * must fail, a real exchange, use of its token, a refused exchange and the sign-out. Each sign-in
 * goes from the answered authorization address, through a fetch of its redirect address, to a
 * check poll and a look at what the fake received. The first suite shares process, home, port and
 * fake, and its later tests rely on the tokens and errors left by earlier ones, so they must run
 * in the order written. The second suite starts its own process but still needs the fake.
 */
let fake: FamilySearchFake;
let app: StdioApp;
let home: string;
let port: number;
const homes = tempHomes('zv-e2e-fs-');
const freshHome = () => homes.fresh();
/**
 * Filled by startSignIn and the exchange test, and searched for in the log when the first suite
 * signs out. A value not pushed here is not looked for unless that last test names it itself.
 */
const secretsSeen: string[] = [];

/**
 * A function, because home gets its value only in beforeAll.
 */
const tokenFile = () => path.join(home, '.zorvandel', 'familysearch-tokens.json');

/** Starts a sign-in and answers its authorization address, remembering its secrets for the log check. */
async function startSignIn(): Promise<URL> {
  const reply = await app.rpc('fs-oAuth2', {});
  const authUrl = new URL(reply.result.authUrl);
  secretsSeen.push(authUrl.searchParams.get('state')!, authUrl.searchParams.get('code_challenge')!);
  return authUrl;
}

/** The state with its last digit changed. */
function otherState(state: string): string {
  // Length and alphabet stay the same, so only a comparison with the sent state can tell the two
  // apart: a state ending in 7 then ends in 0, and one ending in 0 ends in 1.
  return `${state.slice(0, -1)}${state.endsWith('0') ? '1' : '0'}`;
}

function callbackWith(authUrl: URL, query: Record<string, string>): string {
  // The address comes from the sign-in itself, so the fetch goes where a browser would be sent.
  // Setting the search replaces the whole query, and URLSearchParams encodes angle brackets and
  // the like.
  const callback = new URL(authUrl.searchParams.get('redirect_uri')!);
  callback.search = new URLSearchParams(query).toString();
  return callback.toString();
}

async function page(url: string): Promise<{ status: number; text: string }> {
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

beforeAll(async () => {
  fake = await startFamilySearchFake();
  port = await freeLoopbackPort();
  home = freshHome();
  // A saved sign-in whose token is good for another hour: the first check answers from it.
  fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true, mode: 0o700 });
  // Both lifetimes say one hour: expires_in as 3600 seconds, expiresAt as a moment 3,600,000
  // milliseconds ahead.
  fs.writeFileSync(tokenFile(), JSON.stringify({ access_token: 'saved-at', refresh_token: 'saved-rt', expires_in: 3600, expiresAt: Date.now() + 3_600_000 }), { mode: 0o600 });
  app = new StdioApp(home, fake.env(port));
});

afterAll(async () => {
  // Ends the shared back end too, at end of input as a user would.
  await homes.removeAll();
  // Closed after the back end has ended, so that no running process loses the server its settings
  // point to.
  await fake.close();
});

describe('FamilySearch sign-in over the stdio page driver', () => {
  it('answers a check from a saved token more than five minutes from expiry without a request, and signs out', async () => {
    const check = await app.rpc('fs-oauth-check');
    expect(check).toEqual({ result: { success: true, connected: true, token: 'saved-at', expiry: expect.any(Number) } });
    expect(fake.tokenRequests()).toHaveLength(0);
    // The later tests need this sign-out. While tokens are held a check answers connected, as it
    // does after the refused exchange further down, and the pending state and the recorded errors
    // would not show.
    expect(await app.rpc('fs-cleanup')).toEqual({ result: { success: true } });
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: false, connected: false, error: 'Not authenticated' } });
    expect(await app.rpc('fs-oauth-callback')).toEqual({ result: { success: false, error: 'Use fs-oAuth2 to complete FamilySearch OAuth' } });
  });

  it('"fs-oAuth2" answers the authorization address with its keys in order', async () => {
    const reply = await app.rpc('fs-oAuth2', {});
    expect(reply.result).toEqual({ success: true, authUrl: expect.any(String), openedExternally: true, pending: true });
    const auth = new URL(reply.result.authUrl);
    expect(auth.origin).toBe(fake.identity.url);
    expect(auth.pathname).toBe('/cis-web/oauth2/v3/authorization');
    // Compared as a list, because the object comparison that follows ignores the order of keys.
    expect([...auth.searchParams.keys()]).toEqual(['response_type', 'client_id', 'redirect_uri', 'state', 'code_challenge', 'code_challenge_method']);
    expect(Object.fromEntries(auth.searchParams)).toEqual({
      response_type: 'code',
      client_id: FS_TEST_CLIENT_ID,
      redirect_uri: `http://127.0.0.1:${port}/fs-oauth-callback`,
      state: expect.stringMatching(/^[0-9a-f]{24}$/),
      code_challenge: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      code_challenge_method: 'S256',
    });
    // A second start must succeed on the same port while the first still waits for its callback.
    // The sign-in left pending here gives way to the one the next test starts.
    expect((await app.rpc('fs-oauth-initiate', {})).result).toMatchObject({ success: true, pending: true });
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: true, pending: true } });
  });

  it.each([
    { label: 'a wrong state', query: (auth: URL) => ({ code: 'c1', state: otherState(auth.searchParams.get('state')!) }) },
    { label: 'no state', query: () => ({ code: 'c1' }) },
  ])('a callback with $label shows "State mismatch." and exchanges nothing', async ({ query }) => {
    const auth = await startSignIn();
    const answer = await page(callbackWith(auth, query(auth)));
    // A refused sign-in answers 200 just as a successful one does, so only the text and the check
    // poll tell them apart.
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<h1>Authentication Failed</h1>');
    expect(answer.text).toContain('<p>State mismatch.</p>');
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: false, connected: false, error: 'State mismatch' } });
    expect(fake.tokenRequests()).toHaveLength(0);
    // the listener answered once and is gone
    await expect(fetch(callbackWith(auth, query(auth)))).rejects.toThrow();
  });

  it.each([
    { label: 'alone', extra: {} as Record<string, string> },
    { label: 'beside a code', extra: { code: 'c1' } },
  ])('an error $label shows its description escaped and records it, with no token request', async ({ extra }) => {
    const auth = await startSignIn();
    // The state is right, so the refusal comes from the error alone. In the second case the code
    // beside it must not be exchanged.
    const answer = await page(callbackWith(auth, { error: 'access_denied', error_description: '<b>x</b>', state: auth.searchParams.get('state')!, ...extra }));
    expect(answer.text).toContain('<p>&lt;b&gt;x&lt;/b&gt;</p>');
    expect(answer.text).not.toContain('<b>x</b>');
    // The record keeps the raw description behind the error code, while the page shows the escaped
    // description alone. Code that puts the recorded text into a page has to escape it itself.
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: false, connected: false, error: 'access_denied: <b>x</b>' } });
    expect(fake.tokenRequests()).toHaveLength(0);
  });

  it('a callback without a code records "Missing authorization code"', async () => {
    const auth = await startSignIn();
    const answer = await page(callbackWith(auth, { state: auth.searchParams.get('state')! }));
    expect(answer.text).toContain('<p>Missing authorization code.</p>');
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: false, connected: false, error: 'Missing authorization code' } });
  });

  it('the right state and a code exchange with the verifier, save an owner-only file and connect', async () => {
    const auth = await startSignIn();
    const callback = fake.identity.approve(auth.toString());
    const code = new URL(callback).searchParams.get('code')!;
    // The token request and the saved file are looked at right after this, without polling, so the
    // page may be sent only once the exchange is done and the tokens are stored.
    const answer = await page(callback);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('<title>FamilySearch Connected</title>');
    expect(answer.text).toContain('<h1>\u2713 FamilySearch Connected</h1>');
    expect(answer.text).toContain('Authentication successful. You can close this window.');

    const [exchange] = fake.tokenRequests();
    const form = exchange.form();
    expect([...form.keys()]).toEqual(['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier']);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('code')).toBe(code);
    expect(form.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/fs-oauth-callback`);
    expect(form.get('client_id')).toBe(FS_TEST_CLIENT_ID);
    // The authorization address carried only the hash, and the exchange carries the verifier.
    // Hashing it again proves that both belong to the same sign-in.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(auth.searchParams.get('code_challenge'));
    secretsSeen.push(code, form.get('code_verifier')!);

    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(tokenFile(), 'utf8'));
    expect(Object.keys(saved)).toEqual(['access_token', 'refresh_token', 'expires_in', 'expiresAt']);
    expect(fake.identity.isValidAccessToken(saved.access_token)).toBe(true);
    secretsSeen.push(saved.access_token, saved.refresh_token);
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: true, connected: true, token: saved.access_token, expiry: saved.expiresAt } });
  });

  it('the signed-in back end reads and writes the Family Tree with the token the sign-in saved', async () => {
    fake.tree.persons.set('P1', { id: 'P1', display: { name: 'Ann Smith' }, facts: [] });
    const read = await app.rpc('fs-get-person', { fsId: 'P1' });
    expect(read.result).toMatchObject({ success: true, person: { id: 'P1', title: 'Ann Smith' } });
    const exported = await app.rpc('fs-export-fact', { fsPersonId: 'P1', fact: { type: 'http://gedcomx.org/Birth', date: '1900' } });
    expect(exported.result).toEqual({ success: true, factId: expect.any(String), personId: 'P1' });
    const saved = JSON.parse(fs.readFileSync(tokenFile(), 'utf8'));
    // The whole list is compared, so exactly two tree requests were made, one for the read and one
    // for the export, both with the token on disk.
    expect(fake.tree.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${saved.access_token}`, `Bearer ${saved.access_token}`]);
  });

  it('an exchange answered 400 "bad" shows and records the refusal, and the earlier tokens stay', async () => {
    const before = fs.readFileSync(tokenFile(), 'utf8');
    const auth = await startSignIn();
    // Set before the callback is fetched, since that fetch sets off the exchange. Despite its name
    // it refuses a code exchange here.
    fake.refuseNextRenewal(400, 'bad');
    const answer = await page(fake.identity.approve(auth.toString()));
    expect(answer.text).toContain('<p>Token exchange failed: 400 - bad</p>');
    expect(fs.readFileSync(tokenFile(), 'utf8')).toBe(before);
    // tokens are still held, so the check answers connected with them
    expect((await app.rpc('fs-oauth-check')).result).toEqual({ success: true, connected: true, token: JSON.parse(before).access_token, expiry: JSON.parse(before).expiresAt });
  });

  it('a taken port fails "fs-oAuth2" with the listener message', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const answer = await app.rpc('fs-oAuth2', {});
      expect(answer.error).toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringMatching(new RegExp(`^FamilySearch OAuth callback server failed on port ${port}: .*EADDRINUSE`)) });
    } finally {
      // Frees the port even when the expectation fails.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('signs out: file gone; no log line holds a token, code, verifier, state or the client id', async () => {
    expect(await app.rpc('fs-cleanup')).toEqual({ result: { success: true } });
    expect(fs.existsSync(tokenFile())).toBe(false);
    // With the tokens gone, the error recorded by the refused exchange comes to light. The start
    // that failed on the taken port has not replaced it.
    expect(await app.rpc('fs-oauth-check')).toEqual({ result: { success: false, connected: false, error: 'Token exchange failed: 400 - bad' } });
    const log = app.logText();
    // These two lines show that the log covers both the sign-in and the sign-out; without them an
    // empty log would pass the search for secrets.
    expect(log).toContain('FamilySearch OAuth successful');
    expect(log).toContain('FamilySearch token file deleted');
    for (const secret of [...secretsSeen, 'saved-at', 'saved-rt', FS_TEST_CLIENT_ID]) expect(log, secret).not.toContain(secret);
  });
});

describe('a fresh process', () => {
  it('"fs-oauth-refresh" asks for a sign-in without a request, and "fs-oAuth2" without a client id is not configured', async () => {
    // The home has no token file, and the identity address still points at the fake, so a stray
    // request would be counted there.
    const bare = new StdioApp(freshHome(), { ZV_FAMILYSEARCH_CLIENT_ID_LINUX: '', ZV_FAMILYSEARCH_IDENTITY_URL: fake.identity.url, ZV_FAMILYSEARCH_REDIRECT_URI: `http://127.0.0.1:${port}/fs-oauth-callback` });
    try {
      // The fake has already served the first suite, so the count is compared with this one and
      // not with zero.
      const requestsBefore = fake.identity.server.requests.length;
      expect(await bare.rpc('fs-oauth-refresh')).toEqual({ result: { success: false, authRequired: true, error: 'FamilySearch sign-in required' } });
      const start = await bare.rpc('fs-oAuth2', {});
      expect(start.error).toMatchObject({ code: 'HANDLER_ERROR', message: expect.stringMatching(/^FamilySearch client id is not configured \(set ZV_FAMILYSEARCH_CLIENT_ID_LINUX\)$/) });
      expect(fake.identity.server.requests.length).toBe(requestsBefore);
    } finally {
      await bare.close();
    }
  });
});
