/*
 * Runs the OneDrive operations against a local Graph and login fixture, partly through the desktop
 * router and partly by calling the handlers directly. The account is a module-level singleton, so
 * the tests share its tokens, code verifier and callback listener; the hooks sign in before each
 * test and clean up after it. Tests that need an empty account therefore sign out first.
 * Assertions look at the replies, the requests the fixture recorded, the token file and the log.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopHandlerMap } from '../../desktop/desktop-handler-map.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { LogService } from '../logger/log-service.js';
import { oneDriveAccount } from '../services/cloud/onedrive/onedrive-account.js';
import { startGraphFixture, TEST_ONEDRIVE_CLIENT_ID, TOKEN_PATH, type GraphFixture } from '../../../test/fakes/graph/graph-fixture.js';
import { useSystemBrowser, type SystemBrowser } from '../../../test/fakes/oauth-server.js';
import { onedriveHandlers } from './onedrive-handlers.js';
import { heldHandlerOf } from '../services/migration/sweep-guard.js';

type Ctx = { emit(event: string, data?: unknown): void };
let fx: GraphFixture;
let browser: SystemBrowser;
// The router of "desktop-rpc" over the merged operation table.
const desktopRpc = createDesktopBackendRouter({ handlerMap: desktopHandlerMap });
/**
 * Bypasses the router, so a handler that throws shows up as a rejection with its own message and
 * not as an error reply. The default context drops emitted events.
 */
const call = (name: string, msg?: unknown, ctx: Ctx = { emit: () => undefined }) =>
  (onedriveHandlers[name] as (m: unknown, c: unknown) => Promise<any>)(msg, ctx);
/**
 * Accessors are called without a message and their result is returned without awaiting it.
 */
const accessor = (name: string) => (onedriveHandlers[name] as () => unknown)();
const tokenFile = () => path.join(os.homedir(), '.zorvandel', 'onedrive-tokens.json');
/**
 * Requests to the profile address, which the account check uses to test a token; their number
 * tells how often a token was tried.
 */
const meRequests = () => fx.graph.requests.filter((r) => r.path === '/v1.0/me');

beforeAll(async () => {
  delete process.env.ZV_ONEDRIVE_CALLBACK_PORT; // the fixed port 3002
  // The page size of 3 matters to the folder listing test, which puts four files in one folder to
  // get a second page.
  fx = await startGraphFixture({ pageSize: 3 });
});
afterAll(async () => {
  await fx.stop();
});
// Order matters: leftover faults are cleared before signing in so they cannot hit the sign-in, and
// the login requests are emptied after it so that a test counts only its own.
beforeEach(async () => {
  browser = useSystemBrowser();
  fx.graph.reset();
  fx.login.server.faults.clear();
  await fx.signIn();
  // Setting the length empties the array in place, so the fixture goes on recording into the same
  // array.
  fx.login.server.requests.length = 0;
});
afterEach(async () => {
  // Drops the singleton's tokens and verifier, which would otherwise carry over into the next
  // test.
  await call('onedrive-cleanup');
  browser.release();
});

/**
 * Starts a sign-in over "desktop-rpc" and answers the address handed to the
 * system browser with the events pushed to the asking window.
 */
async function startSignIn(): Promise<{ authUrl: URL; reply: any; events: Array<[string, unknown]> }> {
  // The caller receives this same array, so events emitted after the function returns, such as the
  // completion of the sign-in, still appear in it.
  const events: Array<[string, unknown]> = [];
  const answer = await desktopRpc.dispatch({ name: 'onedrive-oAuth2', msg: {} }, { emit: (e, d) => events.push([e, d]) });
  // The router reports a failure as an error reply and does not reject, so it is turned into an
  // exception here to stop the test at its cause.
  if (!('result' in answer)) throw new Error(`onedrive-oAuth2 failed: ${JSON.stringify(answer.error)}`);
  return { authUrl: browser.lastOpened(), reply: answer.result, events };
}

describe('operation table', () => {
  it('holds the 11 operations and 5 accessors, each the one the merged desktop table hands the router', () => {
    const operations = ['onedrive-check', 'onedrive-init', 'onedrive-oAuth2', 'onedrive-refresh', 'onedrive-revoke', 'onedrive-cleanup',
      'onedrive-set-sync-direction', 'onedrive-listFolder', 'onedrive-read', 'onedrive-write', 'onedrive-deleteFile'];
    const accessors = ['getAccessToken', 'getRefreshToken', 'isInitialized', 'refreshAccessToken', 'loadTokensAtStartup'];
    // Both sides are sorted because only membership counts; an operation added or removed without
    // updating these lists fails here.
    expect(Object.keys(onedriveHandlers).sort()).toEqual([...operations, ...accessors].sort());
    // The merged table's entry goes through heldHandlerOf before the identity check. The name is
    // passed as the assertion message, so a failure says which operation differs.
    for (const name of operations) expect(heldHandlerOf(desktopHandlerMap[name]), name).toBe(onedriveHandlers[name]);
  });

  it('answers "onedrive-check" over "desktop-rpc" and refuses an accessor there', async () => {
    await expect(desktopRpc.dispatch({ name: 'onedrive-check' }, { emit: () => undefined })).resolves.toEqual({ result: true });
    // Accessors sit in the same handler table as the operations, yet the router must not let a
    // window call them.
    await expect(desktopRpc.dispatch({ name: 'refreshAccessToken' }, { emit: () => undefined })).resolves.toMatchObject({ error: { code: 'INVALID_REQUEST' } });
  });
});

describe('sign-in', () => {
  it('answers at once with the authorization address and listens on 127.0.0.1:3002', async () => {
    fx.signOut();
    const { authUrl, reply } = await startSignIn();
    // The reply is pending because nobody has approved anything yet; completion is reported later
    // by an event.
    expect(reply).toEqual({ success: true, authUrl: authUrl.toString(), openedExternally: true, pending: true });
    expect(authUrl.origin).toBe(fx.login.url);
    expect(authUrl.pathname).toBe('/consumers/oauth2/v2.0/authorize');
    // The spread pins the exact parameter set and its order. The values are compared separately,
    // with code_challenge and state left out there, so for those two only presence is checked.
    expect([...authUrl.searchParams.keys()]).toEqual([
      'client_id', 'response_type', 'redirect_uri', 'scope', 'response_mode', 'code_challenge', 'code_challenge_method', 'prompt', 'state',
    ]);
    expect(Object.fromEntries(authUrl.searchParams)).toMatchObject({
      client_id: TEST_ONEDRIVE_CLIENT_ID, response_type: 'code', redirect_uri: 'http://127.0.0.1:3002/callback',
      scope: 'Files.ReadWrite User.Read offline_access', response_mode: 'query', code_challenge_method: 'S256', prompt: 'select_account',
    });
    // No callback has arrived yet, so the listener must still be open. The bound address shows
    // that it accepts loopback connections and not those of other machines.
    const server = oneDriveAccount.account.listener.activeOAuthServer;
    expect(server?.address()).toMatchObject({ address: '127.0.0.1', port: 3002 });
  });

  it('exchanges the code with the verifier, shows "OneDrive Connected", saves 0600 tokens and tells only the asking window', async () => {
    fx.signOut();
    const { authUrl, events } = await startSignIn();
    const other: Array<[string, unknown]> = [];
    // A second window uses the account while the sign-in is pending; its event list must stay
    // empty when the sign-in completes.
    await call('onedrive-check', undefined, { emit: (e, d) => other.push([e, d]) });

    // The fetch plays the browser's part once the user has approved, bringing the code to the
    // local listener.
    const page = await fetch(fx.login.approve(authUrl.toString()));
    expect(await page.text()).toContain('<title>OneDrive Connected</title>');

    const [exchange] = fx.login.tokenRequests();
    const form = exchange.form();
    expect([...form.keys()]).toEqual(['client_id', 'grant_type', 'code', 'redirect_uri', 'code_verifier']);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('redirect_uri')).toBe('http://127.0.0.1:3002/callback');
    // This is the S256 rule of PKCE: the challenge sent first must equal the base64url SHA-256 of
    // the verifier sent with the code. The digest is 32 bytes, so the challenge has 43 characters.
    expect(createHash('sha256').update(form.get('code_verifier')!).digest('base64url')).toBe(authUrl.searchParams.get('code_challenge'));
    expect(events).toEqual([['auth-complete', { provider: 'onedrive' }]]);
    expect(other).toEqual([]);

    // The mask removes the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by the owner alone.
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(fs.readFileSync(tokenFile(), 'utf8'));
    expect(Object.keys(saved).sort()).toEqual(['access_token', 'expiresAt', 'expires_in', 'refresh_token']);
    expect(saved.access_token).toBe(oneDriveAccount.getAccessToken());
    // The listener may close a little after the page has been delivered, so its end is polled for
    // and not asserted at once.
    await expect.poll(() => oneDriveAccount.account.listener.activeOAuthServer).toBeNull();
  });

  // Both variants must end alike: a failure page, no code exchange, and the tokens of the earlier
  // sign-in still held.
  it.each([
    ['with the state', true],
    ['without a state', false],
  ])('a callback carrying error=access_denied %s fails and changes no token', async (_label, withState) => {
    const before = oneDriveAccount.getAccessToken();
    const { authUrl } = await startSignIn();
    const callback = new URL('http://127.0.0.1:3002/callback?error=access_denied');
    // The state is taken from this sign-in's own address, so this variant is a genuine answer to
    // it and fails because of the error parameter.
    if (withState) callback.searchParams.set('state', authUrl.searchParams.get('state')!);
    const page = await fetch(callback);
    expect(await page.text()).toContain('Authentication Failed');
    expect(fx.login.tokenRequests()).toHaveLength(0);
    expect(oneDriveAccount.getAccessToken()).toBe(before);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });
});

describe('check, init, refresh, revoke', () => {
  it('check: false without a token and without a request; a 401 is renewed once and the check repeated', async () => {
    fx.signOut();
    await expect(call('onedrive-check')).resolves.toBe(false);
    // With no token held there is nothing to test, so the check answers without contacting Graph.
    expect(fx.graph.requests).toHaveLength(0);

    await fx.signIn();
    fx.login.server.requests.length = 0;
    // Makes the held access token invalid on the server while the account still holds it, so the
    // first profile request gets a 401.
    fx.login.expireAccessTokens();
    await expect(call('onedrive-check')).resolves.toBe(true);
    expect(meRequests()).toHaveLength(2);
    // The first request carried the expired token; the second must carry the one the renewal
    // brought, or the repeat would fail the same way.
    expect(meRequests()[1].headers.authorization).toBe(`Bearer ${oneDriveAccount.getAccessToken()}`);
    // Comparing the whole array also proves that exactly one renewal was sent, with exactly these
    // three fields.
    expect(fx.login.tokenRequests().map((r) => Object.fromEntries(r.form()))).toEqual([
      { client_id: TEST_ONEDRIVE_CLIENT_ID, grant_type: 'refresh_token', refresh_token: oneDriveAccount.getRefreshToken() },
    ]);
  });

  it('init with a token checks it before answering usable', async () => {
    fx.signOut();
    // Neither token is known to the fixture, so the init can succeed neither with the access token
    // nor by renewing it.
    const reply = await call('onedrive-init', { token: { access_token: 'not-valid', refresh_token: 'nope', expires_in: 3600 } });
    expect(reply).toEqual({ success: false, isNewProvider: false });
    expect(meRequests().length).toBeGreaterThan(0);

    // Yields tokens the server accepts while the account holds none: the second sign-out empties
    // the account again, and clearing the requests makes the later count cover the init alone.
    fx.signOut();
    const fresh = await fx.signIn();
    fx.signOut();
    fx.graph.requests.length = 0;
    // Here the token is JSON text, while the call above passed an object; init accepts both forms.
    await expect(call('onedrive-init', { token: JSON.stringify(fresh) })).resolves.toEqual({
      success: true, isNewProvider: true, provider: 'onedrive', needsSyncDirectionConfirmation: true,
      message: 'OneDrive is now enabled. Choose how to sync your database.',
    });
    // One request means the token was accepted on the first try, without a renewal and a repeat.
    expect(meRequests()).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(tokenFile(), 'utf8'))).toEqual(fresh);
  });

  it('init with text that is not JSON answers false and keeps the state', async () => {
    const before = oneDriveAccount.getAccessToken();
    // Unreadable text yields a bare false, unlike a readable but refused token, which yields an
    // object with success false.
    await expect(call('onedrive-init', { token: '{not json' })).resolves.toBe(false);
    expect(oneDriveAccount.getAccessToken()).toBe(before);
  });

  it('refresh keeps the held refresh token when the answer brings none, and saves it', async () => {
    const refresh = oneDriveAccount.getRefreshToken();
    await expect(call('onedrive-refresh')).resolves.toEqual({ success: true });
    // The refresh answer contains no new refresh token. Overwriting the held one with nothing
    // would make this the last refresh that could work.
    expect(oneDriveAccount.getRefreshToken()).toBe(refresh);
    expect(JSON.parse(fs.readFileSync(tokenFile(), 'utf8')).refresh_token).toBe(refresh);
    // Both copies are removed, the saved one and the one in memory, so the next refresh has no
    // token to use.
    fs.rmSync(tokenFile());
    fx.signOut();
    await expect(call('onedrive-refresh')).resolves.toEqual({ success: false, message: 'No refresh token available' });
  });

  it('without a refresh token the renewal and the -refresh operation each warn in their own words', async () => {
    fx.signOut();
    const log = LogService.getInstance();
    // Flushing first puts lines still waiting from earlier tests into the file before its size is
    // taken as the starting point.
    await log.flush();
    const start = fs.statSync(log.logFile).size;
    const warningsSince = async () => {
      await log.flush();
      const lines = fs.readFileSync(log.logFile, 'utf8').slice(start).split('\n').filter(Boolean);
      // Each log line is a JSON object; only messages mentioning a refresh token are kept, so
      // unrelated entries cannot disturb the comparison.
      return lines.map((l) => JSON.parse(l) as { msg: string }).map((l) => l.msg).filter((m) => m.includes('refresh token'));
    };
    await expect(oneDriveAccount.refreshAccessToken()).resolves.toBe(false);
    expect(await warningsSince()).toEqual(['OneDriveProvider: No refresh token available for refresh']);
    await expect(call('onedrive-refresh')).resolves.toEqual({ success: false, message: 'No refresh token available' });
    // The list is cumulative from the starting point. Just one line was added, so the operation
    // gives its own warning without also triggering that of the renewal.
    expect(await warningsSince()).toEqual(['OneDriveProvider: No refresh token available for refresh', 'No OneDrive refresh token available']);
  });

  it('a refused refresh answers false and leaves the tokens held', async () => {
    const before = [oneDriveAccount.getAccessToken(), oneDriveAccount.getRefreshToken()];
    // The fault matches only a POST to the token address, so just the renewal is refused.
    fx.login.server.faults.status(400, { match: `POST ${TOKEN_PATH}`, body: { error: 'invalid_grant' } });
    await expect(oneDriveAccount.refreshAccessToken()).resolves.toBe(false);
    expect([oneDriveAccount.getAccessToken(), oneDriveAccount.getRefreshToken()]).toEqual(before);
  });

  it('revoke answers true, sends nothing and removes the token file', async () => {
    // The file is written by hand so that there is something to remove; its content does not
    // matter, only that it is gone afterwards.
    fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
    fs.writeFileSync(tokenFile(), '{}');
    await expect(call('onedrive-revoke')).resolves.toBe(true);
    expect(fx.graph.requests).toHaveLength(0);
    expect(fx.login.server.requests).toHaveLength(0);
    expect(fs.existsSync(tokenFile())).toBe(false);
    expect(accessor('isInitialized')).toBe(false);
  });

  it('restores saved tokens at start-up through loadTokensAtStartup', async () => {
    // The two lifetimes agree: expires_in is 3600 seconds, and expiresAt lies 3,600,000
    // milliseconds ahead, so the restored token is still valid.
    const tokens = { access_token: oneDriveAccount.getAccessToken(), refresh_token: oneDriveAccount.getRefreshToken(), expires_in: 3600, expiresAt: Date.now() + 3_600_000 };
    fx.signOut();
    // With no token file there is nothing to restore, which is answered as false and not as an
    // error.
    expect(accessor('loadTokensAtStartup')).toBe(false);
    fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
    fs.writeFileSync(tokenFile(), JSON.stringify(tokens));
    expect(accessor('loadTokensAtStartup')).toBe(true);
    expect(accessor('getAccessToken')).toBe(tokens.access_token);
    expect(accessor('getRefreshToken')).toBe(tokens.refresh_token);
  });

  it('logs no token, code or verifier through a sign-in and a refresh', async () => {
    fx.signOut();
    const { authUrl } = await startSignIn();
    await fetch(fx.login.approve(authUrl.toString()));
    // Waits until the account holds tokens, since the refresh below needs the refresh token this
    // sign-in brings.
    await expect.poll(() => oneDriveAccount.isInitialized()).toBe(true);
    await call('onedrive-refresh');
    await LogService.getInstance().flush();
    const logText = fs.readFileSync(LogService.getInstance().logFile, 'utf8');
    // Shows that the log really covers this activity; without it, the absence checks below would
    // also pass on an empty log.
    expect(logText).toContain('OneDriveProvider: Token refreshed successfully');
    const verifier = fx.login.tokenRequests()[0].form().get('code_verifier')!;
    for (const secret of [...fx.login.secretsIssued(), verifier]) expect(logText).not.toContain(secret);
  });
});

describe('thin file operations', () => {
  it('lists the root without a path and a folder by its encoded path, first page only', async () => {
    fx.graph.addFile('/top.txt', 't');
    // Four files against a page size of 3 give three entries and a next link. The folder name
    // holds a space and a "#" to exercise the path encoding.
    for (const n of ['a', 'b', 'c', 'd']) fx.graph.addFile(`/My Docs #1/${n}.txt`, n);
    const root = await call('onedrive-listFolder', {});
    expect(root.value.map((i: { name: string }) => i.name).sort()).toEqual(['My Docs #1', 'top.txt']);
    expect(root.value.find((i: { name: string }) => i.name === 'My Docs #1').folder).toBeDefined();
    const inner = await call('onedrive-listFolder', { filePath: '/My Docs #1' });
    expect(inner.value).toHaveLength(3);
    expect(inner['@odata.nextLink']).toBeDefined();
    // The space becomes %20 and "#" becomes %23; left as it is, "#" would start a fragment and cut
    // the address short. Two requests in total show that the next link was not followed.
    expect(fx.graph.requests.map((r) => r.path)).toEqual(['/v1.0/me/drive/root/children', '/v1.0/me/drive/root:/My%20Docs%20%231:/children']);
  });

  it('writes, reads and deletes bytes; failures name the status and nothing is renewed', async () => {
    // The bytes are chosen to reveal text handling: 200 followed by 13 is not valid UTF-8, and 13,
    // 10 is a line ending that a conversion could change.
    const written = await call('onedrive-write', { filePath: '/notes/a.bin', content: [0, 200, 13, 10] });
    expect(written).toMatchObject({ name: 'a.bin', size: 4 });
    expect(fx.graph.requests[0].headers['content-type']).toBe('application/octet-stream');
    await expect(call('onedrive-read', { filePath: '/notes/a.bin' })).resolves.toEqual(Buffer.from([0, 200, 13, 10]));
    await expect(call('onedrive-deleteFile', { filePath: '/notes/a.bin' })).resolves.toBe(true);
    // Deleting the same file again is reported as a failure, so a caller that wants repeatable
    // deletes has to handle the 404 itself.
    await expect(call('onedrive-deleteFile', { filePath: '/notes/a.bin' })).rejects.toThrow('Failed to delete file: 404');
    await expect(call('onedrive-listFolder', { filePath: '/none' })).rejects.toThrow('Failed to list folder: 404');

    // From here the held token is refused. The account check would renew it, but the file
    // operations must pass the 401 on, and the empty token request list confirms that.
    fx.login.expireAccessTokens();
    await expect(call('onedrive-read', { filePath: '/notes/a.bin' })).rejects.toThrow('Failed to download file: 401');
    await expect(call('onedrive-write', { filePath: '/x', content: 'x' })).rejects.toThrow('Failed to upload file: 401');
    expect(fx.login.tokenRequests()).toHaveLength(0);
  });

  it('refuses a ".." segment without a request', async () => {
    // The path is rejected before an address is requested, so the segment cannot be resolved to a
    // different item on the way.
    await expect(call('onedrive-read', { filePath: '/a/../../b' })).rejects.toThrow('".." segment');
    expect(fx.graph.requests).toHaveLength(0);
  });
});

describe('onedrive-cleanup', () => {
  it("forgets the tokens and the sign-in's code verifier", async () => {
    // Set directly, so the test needs no pending sign-in to have a verifier that clean-up must
    // forget.
    oneDriveAccount.codeVerifier = 'verifier-of-a-sign-in';
    expect(await call('onedrive-cleanup')).toEqual({ success: true });
    expect(oneDriveAccount.getAccessToken()).toBeNull();
    expect(oneDriveAccount.codeVerifier).toBeNull();
  });
});
