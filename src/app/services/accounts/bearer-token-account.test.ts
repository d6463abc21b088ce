// Sign-in, restore, refresh and the shared operations, through a small test
// provider against the fake OAuth server. The tests play the browser: they read
// the address handed to the system browser and call the loopback callback.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOAuthServer, useSystemBrowser, type OAuthServer, type SystemBrowser } from '../../../../test/fakes/oauth-server.js';
import { sendJson, startFakeServer, type FakeServer } from '../../../../test/fakes/fault-script.js';
import { requireSetting } from '../../config/client-settings.js';
import { LogService } from '../../logger/log-service.js';
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';
import { BearerTokenAccount } from './bearer-token-account.js';
import { pkceChallenge } from './pkce.js';
import { setCloudBackupManagerSource } from './sync-direction.js';
import { freeLoopbackPort } from '../../../../test/fakes/free-port.js';

/**
 * Distinctive values, so the log test at the end can search for them without chance matches. The
 * fake server is started with the same pair, and the request builders below must send it.
 */
const CLIENT_ID = 'cid-7f3a9c2e-unique-client-id';
const CLIENT_SECRET = 'GOCSPX-unique-client-secret-value';

/**
 * The two servers live for the whole file, while `port`, `browser` and `account` are replaced
 * before each test.
 */
let oauth: OAuthServer;
let api: FakeServer;
let port: number;
let browser: SystemBrowser;
/** The addresses handed to the system browser so far. */
const opened = () => browser.opened();
let account: BearerTokenAccount;

/**
 * Describes a small provider whose requests all go to the two fake servers. A further call gives
 * an account with nothing in memory but the same token file, which lets a test play a program that
 * has just started.
 */
function makeAccount(): BearerTokenAccount {
  return new BearerTokenAccount(
    {
      provider: 'googledrive',
      displayName: 'Test Cloud',
      operationPrefix: 'testcloud',
      tokenFileName: 'testcloud-tokens.json',
      // This and `redirectUri` read `port` when called and must agree: the listener waits on the
      // one while the browser is sent back to the other.
      callbackPort: () => port,
      redirectUri: () => `http://127.0.0.1:${port}/callback`,
    },
    {
      // Only the challenge goes out here. The verifier first leaves the account in the exchange
      // form, where the server can match the two.
      authorizationUrl: ({ state, pkce, redirectUri }) =>
        `${oauth.url}/authorize?${new URLSearchParams({ client_id: CLIENT_ID, redirect_uri: redirectUri, response_type: 'code', code_challenge: pkce.codeChallenge, code_challenge_method: pkce.codeChallengeMethod, state })}`,
      exchangeRequest: (code, { pkce, redirectUri }) => ({
        url: `${oauth.url}/token`,
        form: { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, code, redirect_uri: redirectUri, grant_type: 'authorization_code', code_verifier: pkce.codeVerifier },
      }),
      refreshRequest: (refreshToken) => ({
        url: `${oauth.url}/token`,
        form: { client_id: CLIENT_ID, client_secret: CLIENT_SECRET, refresh_token: refreshToken, grant_type: 'refresh_token' },
      }),
      // The api server asks the OAuth server whether the bearer token is valid, so expiring tokens
      // there turns this answer into a 401.
      identityRequest: (accessToken) => fetchWithIdleTimeout(`${api.url}/me`, { headers: { authorization: `Bearer ${accessToken}` } }),
      revokeRemote: async (accessToken) => (await fetchWithIdleTimeout(`${oauth.url}/revoke?token=${encodeURIComponent(accessToken)}`, { method: 'POST' })).ok,
    },
  );
}

const tokenFile = () => path.join(os.homedir(), '.zorvandel', 'testcloud-tokens.json');

function contextPair() {
  const requesting = { emit: vi.fn() };
  const otherWindow = { emit: vi.fn() };
  return { requesting, otherWindow };
}

/**
 * Plays the browser's part from start to end: begins a sign-in, has the fake server approve the
 * address last opened, then calls the resulting loopback callback. The page reports the outcome of
 * the code exchange, so once its text is read a caller can check the tokens without waiting.
 */
async function signIn(ctx: { emit: (...a: any[]) => void } = { emit: () => {} }) {
  const reply = await account.oAuth2(undefined, ctx);
  const callback = oauth.approve(browser.lastOpened().toString());
  const res = await fetch(callback);
  return { reply, res, html: await res.text(), callback };
}

/**
 * Polls up to 50 times, 10 ms apart, because the listener may still be closing when the page has
 * already arrived. Both signs are needed: the field is null and a new connection fails. An answer
 * with whatever status counts as still listening.
 */
async function listenerGone(): Promise<boolean> {
  for (let i = 0; i < 50 && account.account.listener.activeOAuthServer; i += 1) await new Promise((r) => setTimeout(r, 10));
  return account.account.listener.activeOAuthServer === null && (await fetch(`http://127.0.0.1:${port}/callback`).then(() => false, () => true));
}

beforeAll(async () => {
  oauth = await startOAuthServer({ clientId: CLIENT_ID, clientSecret: CLIENT_SECRET, expiresIn: 3600 });
  api = await startFakeServer((req, res) => (oauth.authorizeBearer(req) ? sendJson(res, 200, { user: { id: 'u1' } }) : sendJson(res, 401, { error: 'unauthorized' })));
});

afterAll(async () => {
  await oauth.close();
  await api.close();
});

beforeEach(async () => {
  port = await freeLoopbackPort();
  browser = useSystemBrowser();
  account = makeAccount();
  // Keeps a test from restoring tokens saved by the one before it. It also clears the plain file
  // that one test puts in place of this folder.
  fs.rmSync(path.join(os.homedir(), '.zorvandel'), { recursive: true, force: true });
  oauth.server.faults.clear();
  // Tests read the first token request by index and expect counts from zero, so the list is
  // emptied, in place to keep the same array.
  oauth.server.requests.length = 0;
});

afterEach(async () => {
  // Some tests end with a sign-in still waiting, for example the one where the browser fails to
  // launch, so the listener is closed here.
  await account.account.listener.close();
  browser.release();
  // The manager source is shared by all accounts, so one set by a sync test would still answer in
  // the next.
  setCloudBackupManagerSource(undefined);
  vi.restoreAllMocks();
});

describe('loopback sign-in', () => {
  it('sends PKCE S256 and a state, exchanges with the matching verifier, saves 0600 and tells the requesting window only', async () => {
    const { requesting, otherWindow } = contextPair();
    const { reply, res, html } = await signIn(requesting);

    // This reply is given while the sign-in is still pending: `success` means that it was started.
    // Completion is told later by the auth-complete event.
    expect(reply).toEqual({ success: true, authUrl: opened()[0], openedExternally: true, pending: true });
    const auth = browser.lastOpened().searchParams;
    expect(auth.get('code_challenge_method')).toBe('S256');
    // 32 bytes are 256 bits, which at 6 bits a character make 43 base64url characters without
    // padding.
    expect(auth.get('state')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const exchange = oauth.tokenRequests()[0].form();
    const verifier = exchange.get('code_verifier') ?? '';
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputing the challenge from the verifier sent in the exchange shows that both come from
    // the same pair.
    expect(pkceChallenge(verifier)).toBe(auth.get('code_challenge'));
    expect(exchange.get('redirect_uri')).toBe(`http://127.0.0.1:${port}/callback`);

    expect(res.status).toBe(200);
    expect(html).toContain('<title>Test Cloud Connected</title>');
    expect(html).toContain('Authentication successful. You can close this window.');

    const saved = JSON.parse(fs.readFileSync(tokenFile(), 'utf8'));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    expect(saved).toMatchObject({ access_token: account.getAccessToken(), refresh_token: account.getRefreshToken(), expires_in: 3600 });
    // `expires_in` counts seconds and `expiresAt` milliseconds: 3600 s puts the expiry 3,600,000
    // ms after the exchange, and comparing with 3,500,000 leaves 100 s for a slow run.
    expect(saved.expiresAt).toBeGreaterThan(Date.now() + 3500_000);

    expect(requesting.emit).toHaveBeenCalledExactlyOnceWith('auth-complete', { provider: 'googledrive' });
    expect(otherWindow.emit).not.toHaveBeenCalled();
    expect(account.isInitialized()).toBe(true);
    expect(await listenerGone()).toBe(true);
  });

  it.each([
    ['a wrong state', (cb: URL) => cb.searchParams.set('state', 'forged')],
    ['no state', (cb: URL) => cb.searchParams.delete('state')],
  ])('refuses a callback with %s, exchanges nothing and keeps waiting for the real one', async (_label, tamper) => {
    const ctx = { emit: vi.fn() };
    await account.oAuth2(undefined, ctx);
    const genuine = new URL(oauth.approve(opened()[0]));
    // A copy of the genuine callback in which only the state differs, so it carries a valid code
    // that must still not be exchanged.
    const forged = new URL(genuine);
    tamper(forged);
    const res = await fetch(forged);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Authentication Failed');
    expect(oauth.tokenRequests()).toHaveLength(0);
    expect(ctx.emit).not.toHaveBeenCalled();

    // Works because the refused call neither used up the code nor closed the listener. Otherwise a
    // stray request to the port could end a sign-in.
    expect((await fetch(genuine)).status).toBe(200);
    expect(ctx.emit).toHaveBeenCalledWith('auth-complete', { provider: 'googledrive' });
    // A repeated callback may find the port closed, where fetch rejects and the value becomes
    // 'closed', or a listener still shutting down that answers with another status. Both pass;
    // only a second 200 fails.
    expect((await fetch(genuine).catch(() => null))?.status ?? 'closed').not.toBe(200);
  });

  // The description arrives in the callback address and is shown in an HTML page, so its markup
  // must come out escaped. The second case leaves it out and expects the fallback text.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [undefined, 'Unknown error'],
  ])('shows a provider error (%s) escaped, exchanges nothing and closes the listener', async (description, shown) => {
    const ctx = { emit: vi.fn() };
    await account.oAuth2(undefined, ctx);
    const res = await fetch(oauth.deny(opened()[0], 'access_denied', description));
    const html = await res.text();
    expect(html).toContain('<h1>Authentication Failed</h1>');
    expect(html).toContain(shown);
    expect(html).not.toContain('<img');
    expect(oauth.tokenRequests()).toHaveLength(0);
    expect(ctx.emit).not.toHaveBeenCalled();
    expect(account.isInitialized()).toBe(false);
    expect(await listenerGone()).toBe(true);
  });

  it('fails with the provider message when the port is taken', async () => {
    // Takes the port before the sign-in starts, so that binding the callback listener fails with
    // EADDRINUSE.
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      await expect(account.oAuth2(undefined, { emit: () => {} })).rejects.toThrow(new RegExp(`^Test Cloud OAuth callback server failed on port ${port}: .*EADDRINUSE`));
      expect(account.account.listener.activeOAuthServer).toBeNull();
      // The listener has to be bound before the browser opens; in the other order the user could
      // approve a sign-in whose callback nobody receives.
      expect(opened()).toHaveLength(0);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('shows the exchange failure and keeps the held tokens when the token endpoint refuses', async () => {
    // Stands for an earlier sign-in, so the last check can tell a kept token from one lost to the
    // failed exchange. The fault below matches only the token endpoint, so approval itself still
    // works.
    account.accessToken = 'held-token';
    oauth.server.faults.status(500, { match: 'POST /token', body: 'token endpoint down' });
    const ctx = { emit: vi.fn() };
    const { html } = await signIn(ctx);
    expect(html).toContain('Token exchange failed: 500 - token endpoint down');
    expect(ctx.emit).not.toHaveBeenCalled();
    expect(account.getAccessToken()).toBe('held-token');
  });

  it('still tells the window, with persisted false, when the token file cannot be written', async () => {
    // A plain file under the folder's name makes saving fail whatever permissions the user has.
    fs.writeFileSync(path.join(os.homedir(), '.zorvandel'), 'a file where the folder should be');
    const ctx = { emit: vi.fn() };
    const { html } = await signIn(ctx);
    expect(html).toContain('Test Cloud Connected');
    // The tokens are held in memory although the save failed, so the account works now, and
    // `persisted: false` tells the window that they were not stored.
    expect(ctx.emit).toHaveBeenCalledWith('auth-complete', { provider: 'googledrive', persisted: false });
    expect(account.isInitialized()).toBe(true);
  });

  it('a second sign-in closes the first listener: the first one can no longer complete', async () => {
    await account.oAuth2(undefined, { emit: () => {} });
    const firstCallback = oauth.approve(opened()[0]);
    const ctx = { emit: vi.fn() };
    await account.oAuth2(undefined, ctx);
    // The second listener waits on the same port, so the first callback does reach a server. It is
    // refused because its state belongs to the earlier sign-in.
    expect((await fetch(firstCallback)).status).toBe(400);
    expect(oauth.tokenRequests()).toHaveLength(0);
    expect((await fetch(oauth.approve(opened()[1]))).status).toBe(200);
    expect(ctx.emit).toHaveBeenCalledOnce();
  });

  it('fails -oAuth2 with the "not configured" failure and closes the listener when the address cannot be built', async () => {
    const unconfigured = new BearerTokenAccount(account.account.descriptor, {
      // Throws only when the address is being built. The flow stops there, so the other builders
      // are stubs that merely complete the type.
      authorizationUrl: () => requireSetting(undefined, 'Test Cloud client id', 'ZV_TEST_CLIENT_ID'),
      exchangeRequest: () => ({ url: '', form: {} }),
      refreshRequest: () => ({ url: '', form: {} }),
      identityRequest: () => fetch(api.url),
    });
    await expect(unconfigured.oAuth2(undefined, { emit: () => {} })).rejects.toThrow('Test Cloud client id is not configured (set ZV_TEST_CLIENT_ID)');
    expect(unconfigured.account.listener.activeOAuthServer).toBeNull();
    expect(opened()).toHaveLength(0);
  });

  it('reports the browser launch failure without failing the sign-in', async () => {
    browser.failNextOpen(new Error('no default browser'));
    const warn = vi.spyOn(LogService.getInstance(), 'warn');
    const reply = await account.oAuth2(undefined, { emit: () => {} });
    expect(reply).toMatchObject({ success: true, openedExternally: false, pending: true });
    expect(warn).toHaveBeenCalledWith('Test Cloud OAuth browser launch failed: no default browser');
    // Only the launch failed. The callback is still awaited, so opening the address in some other
    // way can complete the sign-in.
    expect(account.account.listener.activeOAuthServer).not.toBeNull();
  });
});

describe('restore, refresh, init, revoke and cleanup', () => {
  function saveRecord(record: Record<string, unknown>) {
    fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
    fs.writeFileSync(tokenFile(), JSON.stringify(record));
  }

  it('restores saved tokens at start-up and treats a missing or broken file as absent', () => {
    expect(account.loadTokensAtStartup()).toBe(false);
    saveRecord({ access_token: 'a1', refresh_token: 'r1', expiresAt: 123 });
    expect(account.loadTokensAtStartup()).toBe(true);
    // An expiry of 123 ms after the epoch is long past, yet loading answers true: restoring takes
    // over what the file holds and does not judge its age.
    expect([account.getAccessToken(), account.getRefreshToken(), account.tokenExpiresAt]).toEqual(['a1', 'r1', 123]);
    fs.writeFileSync(tokenFile(), '{broken');
    // The first account still holds a1 and r1 in memory, so only a new one can show that a broken
    // file yields nothing.
    const fresh = makeAccount();
    expect(fresh.loadTokensAtStartup()).toBe(false);
    expect(fresh.isInitialized()).toBe(false);
  });

  it('renews an expired token after a 401 on -check, keeping the refresh token the answer did not replace', async () => {
    await signIn();
    const before = { access: account.getAccessToken(), refresh: account.getRefreshToken() };
    // Expires the token on the server only. The account's own expiry time still lies about an hour
    // ahead, so it is the 401 that brings on the renewal.
    oauth.expireAccessTokens();
    expect(await account.check()).toBe(true);
    expect(account.getAccessToken()).not.toBe(before.access);
    // The answer held no new refresh token, so the old one must be kept and saved again, or the
    // next renewal would have nothing to send.
    expect(account.getRefreshToken()).toBe(before.refresh);
    const saved = JSON.parse(fs.readFileSync(tokenFile(), 'utf8'));
    expect(saved).toMatchObject({ access_token: account.getAccessToken(), refresh_token: before.refresh });
  });

  it('-refresh without any token answers "No refresh token available"; a refused refresh keeps the tokens', async () => {
    expect(await account.refresh()).toEqual({ success: false, message: 'No refresh token available' });
    account.accessToken = 'a';
    account.refreshToken = 'unknown-refresh';
    // The server does not know this refresh token and refuses it. The held pair stays, so one
    // refused attempt does not sign the user out.
    expect(await account.refresh()).toEqual({ success: false });
    expect([account.getAccessToken(), account.getRefreshToken()]).toEqual(['a', 'unknown-refresh']);
  });

  it('-check answers false with no request when no token is held', async () => {
    // Compared as a difference, because beforeEach empties the request list of the OAuth server
    // but not that of this one.
    const seen = api.requests.length;
    expect(await account.check()).toBe(false);
    expect(api.requests.length).toBe(seen);
  });

  it('-init: unparsable text answers false and changes nothing; a usable record from the page is a new provider', async () => {
    expect(await account.init({ token: '{not json' })).toBe(false);
    expect(account.isInitialized()).toBe(false);
    await signIn();
    const record = { access_token: account.getAccessToken(), refresh_token: account.getRefreshToken() };
    // This account has not loaded the token file the sign-in left behind. It holds nothing, so the
    // record counts as a new provider.
    const fresh = makeAccount();
    expect(await fresh.init({ token: JSON.stringify(record) })).toEqual({
      success: true,
      isNewProvider: true,
      provider: 'googledrive',
      needsSyncDirectionConfirmation: true,
      message: 'Test Cloud is now enabled. Choose how to sync your database.',
    });
    // The sign-in had saved expiry fields too. Finding exactly the two tokens shows that -init
    // replaced the file with the record as given.
    expect(JSON.parse(fs.readFileSync(tokenFile(), 'utf8'))).toEqual(record);
    // Without a token in the message the call reports on the account already held, which is usable
    // and no longer new.
    expect(await fresh.init({})).toEqual({ success: true, isNewProvider: false });
  });

  it('-init with an unusable token while nothing was held checks twice and answers not new, not usable', async () => {
    const before = api.requests.length;
    expect(await account.init({ token: { access_token: 'bogus' } })).toEqual({ success: false, isNewProvider: false });
    expect(api.requests.length - before).toBe(2);
    // A failed check does not undo the assignment: the unusable token stays held although the
    // answer is false.
    expect(account.getAccessToken()).toBe('bogus');
  });

  it('-revoke tells the provider, forgets the account and removes the file; -cleanup with nothing held succeeds', async () => {
    await signIn();
    // Read beforehand, because revoking clears it from the account.
    const token = account.getAccessToken();
    expect(await account.revoke()).toBe(true);
    expect(oauth.revokedTokens()).toContain(token);
    expect(account.isInitialized()).toBe(false);
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(await account.cleanup()).toEqual({ success: true });
  });

  it('-cleanup closes a waiting listener and forgets the account', async () => {
    await signIn();
    // Left unanswered on purpose, so that cleanup meets held tokens and a waiting listener at
    // once.
    await account.oAuth2(undefined, { emit: () => {} });
    expect(await account.cleanup()).toEqual({ success: true });
    expect(account.account.listener.activeOAuthServer).toBeNull();
    expect(account.isInitialized()).toBe(false);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('puts the accessors and operations in the table under the prefix', () => {
    // Sorted on both sides because key order does not matter, while full equality catches an
    // operation that is added or lost. Operations carry the prefix and a dash; the accessors keep
    // their plain names.
    expect(Object.keys(account.operations()).sort()).toEqual(
      ['getAccessToken', 'getRefreshToken', 'isInitialized', 'loadTokensAtStartup', 'refreshAccessToken', 'testcloud-check', 'testcloud-cleanup', 'testcloud-init', 'testcloud-oAuth2', 'testcloud-refresh', 'testcloud-revoke', 'testcloud-set-sync-direction'].sort(),
    );
  });
});

describe('-set-sync-direction', () => {
  // The third column is the exact argument list the manager must receive, null meaning no call.
  // `databaseTypes` is passed on only as an array: the plain string 'master' is dropped and the
  // manager gets the direction alone.
  it.each([
    [{ direction: 'BOTH' }, { success: false, error: 'Unknown direction: BOTH' }, null],
    [{}, { success: false, error: 'Direction not specified' }, null],
    [{ direction: 'FROM_CLOUD', databaseTypes: ['current'] }, { success: true, message: 'Database downloaded from Test Cloud' }, ['FROM_CLOUD', ['current']]],
    [{ direction: 'TO_CLOUD', databaseTypes: 'master' }, { success: true, message: 'Database uploaded to Test Cloud' }, ['TO_CLOUD']],
  ])('%j answers %j', async (msg, reply, call) => {
    const manager = { applyUserSyncDirection: vi.fn(async () => ({ success: true })) };
    setCloudBackupManagerSource(() => manager);
    expect(await account.setSyncDirection(msg)).toEqual(reply);
    if (call) expect(manager.applyUserSyncDirection).toHaveBeenCalledExactlyOnceWith(...call);
    else expect(manager.applyUserSyncDirection).not.toHaveBeenCalled();
  });

  it('passes on the manager failure, a missing manager and a thrown error as replies', async () => {
    setCloudBackupManagerSource(() => ({ applyUserSyncDirection: async () => ({ success: false, error: 'current: No cloud providers enabled' }) }));
    expect(await account.setSyncDirection({ direction: 'FROM_CLOUD' })).toEqual({ success: false, error: 'current: No cloud providers enabled' });
    setCloudBackupManagerSource(() => null);
    expect(await account.setSyncDirection({ direction: 'FROM_CLOUD' })).toEqual({ success: false, error: 'CloudBackupManager not initialized' });
    // Even an exception from the source must come back as a reply and not as a rejection, so the
    // caller has one shape of failure to handle.
    setCloudBackupManagerSource(() => {
      throw new Error('database service failed');
    });
    expect(await account.setSyncDirection({ direction: 'TO_CLOUD' })).toEqual({ success: false, error: 'database service failed' });
  });
});

describe('log hygiene', () => {
  it('no log line holds a token, code, verifier, client id or secret after a sign-in and a refresh', async () => {
    await signIn();
    oauth.expireAccessTokens();
    expect(await account.refreshAccessToken()).toBe(true);
    // The refresh form has no verifier, so its null is filtered out and only the one from the code
    // exchange remains.
    const verifiers = oauth.tokenRequests().map((r) => r.form().get('code_verifier')).filter((v): v is string => Boolean(v));
    expect(verifiers).toHaveLength(1);
    const secrets = [...oauth.secretsIssued(), ...verifiers, CLIENT_ID, CLIENT_SECRET];
    const logService = LogService.getInstance();
    // Log lines still waiting to be written would be absent from the file and let the checks below
    // pass wrongly.
    await logService.flush();
    const logText = fs.readFileSync(logService.logFile, 'utf8');
    // These two lines show that the log covers both the sign-in and the refresh; on an empty file
    // the loop below would prove nothing.
    expect(logText).toContain('Test Cloud OAuth successful');
    expect(logText).toContain('Test Cloud access token refreshed successfully');
    for (const secret of secrets) expect(logText).not.toContain(secret);
  });
});
