import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { desktopHandlerMap } from '../../desktop/desktop-handler-map.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { LogService } from '../logger/log-service.js';
import { googleDriveAccount } from '../services/cloud/google-drive/google-drive-account.js';
import { startDriveFixture, signIn, type DriveFixture } from '../../../test/fakes/google-drive/drive-fixture.js';
import { useSystemBrowser, type SystemBrowser } from '../../../test/fakes/oauth-server.js';
import { googledriveHandlers } from './googledrive-handlers.js';
import { freeLoopbackPort } from '../../../test/fakes/free-port.js';
import { heldHandlerOf } from '../services/migration/sweep-guard.js';

/**
 * Shared by the whole file, including its tokens, which carry over from one test to the next.
 */
let fx: DriveFixture;
/**
 * Replaced before each test, so the addresses it has opened belong to the current test.
 */
let browser: SystemBrowser;
// The router of "desktop-rpc" over the merged operation table.
const desktopRpc = createDesktopBackendRouter({ handlerMap: desktopHandlerMap });
/**
 * Calls a handler directly, without the router. The default context drops emitted events, so a
 * test that cares about them has to pass its own.
 */
const call = (name: string, msg?: unknown, ctx: { emit(e: string, d?: unknown): void } = { emit: () => undefined }) =>
  (googledriveHandlers[name] as (m: unknown, c: unknown) => Promise<any>)(msg, ctx);

/**
 * A function, so the home directory is looked up at each use and not once when the file loads.
 */
const tokenFile = () => path.join(os.homedir(), '.zorvandel', 'googledrive-tokens.json');

beforeAll(async () => {
  fx = await startDriveFixture();
  // The exchange and refresh tests expect this same value as client_secret in the form sent to
  // /token.
  fx.fake.clientSecret = 'test-client-secret';
});
afterAll(async () => {
  await fx.stop();
});
beforeEach(() => {
  browser = useSystemBrowser();
  fx.fake.files.clear();
  // Emptied in place, because several tests read the first recorded request and a leftover from an
  // earlier test would take its position.
  fx.fake.requests.length = 0;
  fx.fake.faults.clear();
  // Runs last and puts the shared pair back, whatever tokens the previous test signed in with or
  // cleared.
  signIn(fx.tokens);
});
afterEach(async () => {
  await call('googledrive-cleanup');
  browser.release();
});

describe('operation table', () => {
  it('holds the 11 operations and 5 accessors, each the one the merged desktop table hands the router', () => {
    const operations = ['googledrive-check', 'googledrive-init', 'googledrive-oAuth2', 'googledrive-refresh', 'googledrive-revoke', 'googledrive-cleanup',
      'googledrive-set-sync-direction', 'googledrive-listFolder', 'googledrive-read', 'googledrive-write', 'googledrive-deleteFile'];
    const accessors = ['getAccessToken', 'getRefreshToken', 'isInitialized', 'refreshAccessToken', 'loadTokensAtStartup'];
    // Both sides are sorted, so this compares the set of names and not their order. A handler
    // added to the table fails here until it is listed.
    expect(Object.keys(googledriveHandlers).sort()).toEqual([...operations, ...accessors].sort());
    // The merged table may hold a wrapper around an operation, so the handler inside it is taken
    // out first and compared by identity. The name is passed along to label a failure.
    for (const name of operations) expect(heldHandlerOf(desktopHandlerMap[name]), name).toBe(googledriveHandlers[name]);
  });
});

describe('sign-in', () => {
  it('sends the fixed keys in order plus state, exchanges with secret and verifier, and pushes auth-complete (over "desktop-rpc")', async () => {
    // The port is fixed before the sign-in starts because it becomes part of redirect_uri, which
    // is checked exactly below.
    const port = await freeLoopbackPort();
    process.env.ZV_GOOGLEDRIVE_CALLBACK_PORT = String(port);
    signIn({ access_token: null, refresh_token: null });
    const events: Array<[string, unknown]> = [];
    // Resolves on the first pushed event. The dispatch itself answers earlier, with pending true,
    // since the sign-in is only finished by the callback request further down.
    const done = new Promise<void>((resolve) => {
      void desktopRpc.dispatch({ name: 'googledrive-oAuth2', msg: {} }, { emit: (e: string, d: unknown) => { events.push([e, d]); resolve(); } }).then((answer) => {
        expect(answer).toEqual({ result: { success: true, openedExternally: true, pending: true, authUrl: browser.opened()[0] } });
      });
    });
    // The dispatch is not awaited, so the test has to wait until the browser has been asked to
    // open the address.
    await expect.poll(() => browser.opened().length).toBe(1);

    const auth = browser.lastOpened();
    expect(auth.pathname).toBe('/o/oauth2/v2/auth');
    // Comparing arrays checks the order of the keys, which the object comparison after it ignores.
    expect([...auth.searchParams.keys()]).toEqual([
      'client_id', 'redirect_uri', 'response_type', 'scope', 'access_type', 'prompt', 'code_challenge', 'code_challenge_method', 'state',
    ]);
    // The challenge is a SHA-256 digest: 32 bytes in base64url without padding give exactly 43
    // characters.
    expect(Object.fromEntries(auth.searchParams)).toEqual({
      client_id: process.env.ZV_GOOGLE_CLIENT_ID,
      redirect_uri: `http://127.0.0.1:${port}/callback`,
      response_type: 'code',
      scope: 'https://www.googleapis.com/auth/drive.file',
      access_type: 'offline',
      prompt: 'consent',
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
      code_challenge_method: 'S256',
      state: expect.stringMatching(/^[\w-]{32,}$/),
    });
    // Registers the code together with the challenge from the opened address, so the fake knows
    // the code before the callback makes the app exchange it.
    fx.fake.authCodes.set('the-code', auth.searchParams.get('code_challenge')!);

    // Plays the part of Google's redirect: the request goes to the app's own loopback listener and
    // must bring back the state it sent out.
    const callback = new URL(auth.searchParams.get('redirect_uri')!);
    callback.search = new URLSearchParams({ code: 'the-code', state: auth.searchParams.get('state')! }).toString();
    const page = await fetch(callback);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Google Drive Connected</title>');
    // The exchange and the event must be over before the recorded requests and events are read.
    await done;

    const exchange = fx.fake.requests.find((r) => r.path === '/token')!.form();
    expect(exchange.get('grant_type')).toBe('authorization_code');
    expect(exchange.get('client_secret')).toBe('test-client-secret');
    // Hashing the verifier from the exchange must reproduce the challenge sent at the start, which
    // proves that both belong to the same sign-in.
    expect(createHash('sha256').update(exchange.get('code_verifier')!).digest('base64url')).toBe(auth.searchParams.get('code_challenge'));
    expect(events).toEqual([['auth-complete', { provider: 'googledrive' }]]);
    expect(googleDriveAccount.isInitialized()).toBe(true);
    // The mask drops the file type bits and leaves the permissions; 0o600 means that only the
    // owner can read and write the token file.
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    // The listener may close a little after the page was answered, so its end is polled for.
    await expect.poll(() => googleDriveAccount.account.listener.activeOAuthServer).toBeNull();
  });

  // The state has to be checked before the code is used: both callbacks carry a code, yet neither
  // may lead to a request to /token.
  it.each([
    ['a wrong state', 'code=x&state=forged'],
    ['no state', 'code=x'],
  ])('a callback with %s exchanges nothing', async (_label, query) => {
    process.env.ZV_GOOGLEDRIVE_CALLBACK_PORT = String(await freeLoopbackPort());
    await call('googledrive-oAuth2', {});
    const callback = new URL(browser.lastOpened().searchParams.get('redirect_uri')!);
    callback.search = query;
    const page = await fetch(callback);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Authentication Failed');
    expect(fx.fake.requests.filter((r) => r.path === '/token')).toHaveLength(0);
  });
});

describe('revoke', () => {
  it('sends the token in the form body, answers true, and forgets the account', async () => {
    fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
    // Put in place by hand, so that the file's absence at the end shows a deletion and not merely
    // that it never existed.
    fs.writeFileSync(tokenFile(), '{}');
    // Taken before the call, because the account no longer holds the token afterwards.
    const token = fx.tokens.access_token;
    await expect(call('googledrive-revoke')).resolves.toBe(true);
    const [revoke] = fx.fake.requests.filter((r) => r.path === '/revoke');
    // The token must not appear in the address, so the query has to be empty.
    expect(revoke.url.search).toBe('');
    expect(revoke.form().get('token')).toBe(token);
    expect(googleDriveAccount.getAccessToken()).toBeNull();
    expect(fs.existsSync(tokenFile())).toBe(false);
    // The shared pair has just been revoked, so later tests need a new one to sign in with.
    fx.tokens = fx.fake.issueTokens();
  });

  it('answers false when Google refuses, and still forgets the tokens', async () => {
    // The fake never issued this token, so it refuses the revocation. Forgetting the tokens
    // locally must not depend on Google's answer.
    signIn({ access_token: 'unknown-token', refresh_token: 'r' });
    await expect(call('googledrive-revoke')).resolves.toBe(false);
    expect(googleDriveAccount.getAccessToken()).toBeNull();
    expect(googleDriveAccount.getRefreshToken()).toBeNull();
  });
});

describe('thin file operations', () => {
  it('lists the root with the fixed query, fields and page size', async () => {
    fx.fake.addFile('a.txt', 'x', 'root');
    const answer = await call('googledrive-listFolder', {});
    expect(answer.files.map((f: { name: string }) => f.name)).toEqual(['a.txt']);
    const [req] = fx.fake.requests;
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/drive/v3/files');
    expect(Object.fromEntries(req.url.searchParams)).toEqual({
      q: "'root' in parents and trashed=false", fields: 'files(id,name,mimeType,size,modifiedTime)', pageSize: '100',
    });
  });

  // If the quote ended the string early, the query would also match the root and list secret.txt.
  // Escaped, the whole input remains one folder id: each quote inside it gains a backslash, and
  // only the outer pair delimits the value.
  it('a folder id holding a quote cannot change the query', async () => {
    fx.fake.addFile('secret.txt', 'x', 'root');
    const answer = await call('googledrive-listFolder', { folderId: "x' in parents or 'root" });
    expect(answer.files).toEqual([]);
    expect(fx.fake.requests[0].url.searchParams.get('q')).toBe("'x\\' in parents or \\'root' in parents and trashed=false");
  });

  it('writes with the fixed boundary and exactly the expected body', async () => {
    const answer = await call('googledrive-write', { fileName: 'a.txt', content: 'hi' });
    expect(answer).toMatchObject({ name: 'a.txt' });
    const [req] = fx.fake.requests;
    expect(req.headers['content-type']).toBe('multipart/related; boundary=-------314159265358979323846');
    // Written out again instead of imported, so a changed constant in the handler fails the test.
    // In the body each separator line has two more hyphens in front of this value, and the closing
    // one has two behind it as well.
    const B = '-------314159265358979323846';
    expect(req.body.toString('utf8')).toBe(
      `\r\n--${B}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"a.txt"}`
      + `\r\n--${B}\r\nContent-Type: application/octet-stream\r\n\r\nhi\r\n--${B}--`,
    );
  });

  it('reads bytes, deletes, and fails with the status on refusal without refreshing', async () => {
    // The byte 255 never occurs in valid UTF-8, so reading the file as text along the way would
    // alter it.
    const f = fx.fake.addFile('b.bin', Buffer.from([0, 1, 2, 255]), 'root');
    await expect(call('googledrive-read', { fileId: f.id })).resolves.toEqual(Buffer.from([0, 1, 2, 255]));
    await expect(call('googledrive-deleteFile', { fileId: f.id })).resolves.toBe(true);
    await expect(call('googledrive-deleteFile', { fileId: f.id })).rejects.toThrow('Failed to delete file: 404');
    // The refresh token is a good one, so a refresh would be possible. Finding no request to
    // /token shows that the 401 is passed straight to the caller.
    signIn({ access_token: 'expired', refresh_token: fx.tokens.refresh_token });
    await expect(call('googledrive-read', { fileId: f.id })).rejects.toThrow('Failed to download file: 401');
    expect(fx.fake.requests.filter((r) => r.path === '/token')).toHaveLength(0);
  });

  it('uploads a byte list unchanged under the given parent', async () => {
    const parent = fx.fake.addFolder('P', 'root');
    // The content ends in 13 and 10, a carriage return and line feed like those that frame the
    // multipart sections, and must still arrive complete.
    await call('googledrive-write', { fileName: 'c.bin', parentId: parent.id, content: [0, 200, 13, 10] });
    expect(fx.fake.childrenOf(parent.id)[0].content).toEqual(Buffer.from([0, 200, 13, 10]));
  });
});

describe('check, init and refresh', () => {
  it('checks with the identity request and answers false without a token, sending nothing', async () => {
    await expect(call('googledrive-check')).resolves.toBe(true);
    expect(fx.fake.requests[0].url.pathname + fx.fake.requests[0].url.search).toBe('/drive/v3/about?fields=user');
    // Drops the request of the first check, so the final count covers only the check without a
    // token.
    fx.fake.requests.length = 0;
    signIn({ access_token: null, refresh_token: null });
    await expect(call('googledrive-check')).resolves.toBe(false);
    expect(fx.fake.requests).toHaveLength(0);
  });

  it('init with a new token record that Google refuses answers a plain failure after a second check', async () => {
    signIn({ access_token: null, refresh_token: null });
    // The token record is given as an object here, while the next test passes it as JSON text;
    // init accepts both.
    const reply = await call('googledrive-init', { token: { access_token: 'bad', refresh_token: 'bad-refresh', expires_in: 3599 } });
    expect(reply).toEqual({ success: false, isNewProvider: false });
    expect(fx.fake.requests.filter((r) => r.path === '/drive/v3/about')).toHaveLength(2);
  });

  it('init with a usable new token answers the newly-connected reply', async () => {
    signIn({ access_token: null, refresh_token: null });
    const fresh = fx.fake.issueTokens();
    await expect(call('googledrive-init', { token: JSON.stringify(fresh) })).resolves.toMatchObject({
      success: true, isNewProvider: true, provider: 'googledrive', message: 'Google Drive is now enabled. Choose how to sync your database.',
    });
  });

  it('refreshes with a refresh grant and never logs a token or the client secret', async () => {
    await expect(call('googledrive-refresh')).resolves.toEqual({ success: true });
    const grant = fx.fake.requests.find((r) => r.path === '/token')!.form();
    expect(Object.fromEntries(grant)).toEqual({
      client_id: process.env.ZV_GOOGLE_CLIENT_ID, client_secret: 'test-client-secret', refresh_token: fx.tokens.refresh_token, grant_type: 'refresh_token',
    });
    // Log lines have to reach the file before it is read.
    await LogService.getInstance().flush();
    const logText = fs.readFileSync(LogService.getInstance().logFile, 'utf8');
    // Shows that the log really covers the refresh; without it, the absence of secrets below would
    // prove nothing.
    expect(logText).toContain('Google Drive access token refreshed successfully');
    // Covers the access token from before the refresh and the one that replaced it.
    for (const secret of [fx.tokens.access_token, fx.tokens.refresh_token, googleDriveAccount.getAccessToken()!, 'test-client-secret']) {
      expect(logText).not.toContain(secret);
    }
    // Keeps the shared pair in step with the new access token; the refresh token stays the same.
    fx.tokens = { access_token: googleDriveAccount.getAccessToken()!, refresh_token: fx.tokens.refresh_token };
  });
});

describe('googledrive-cleanup', () => {
  // A sign-in that has already opened the browser needs its verifier for the later exchange, so
  // clearing the tokens must leave it alone.
  it("forgets the tokens but keeps the sign-in's code verifier", async () => {
    googleDriveAccount.codeVerifier = 'verifier-of-a-sign-in';
    expect(await call('googledrive-cleanup')).toEqual({ success: true });
    expect(googleDriveAccount.getAccessToken()).toBeNull();
    expect(googleDriveAccount.getRefreshToken()).toBeNull();
    expect(googleDriveAccount.codeVerifier).toBe('verifier-of-a-sign-in');
  });
});
