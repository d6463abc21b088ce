// The dbx-* operations against the fake Dropbox. Sign-in tests play the
// browser: they take the address handed to the system browser through the
// headless shell, let the fake's consent page redirect to the loopback
// callback, and follow that redirect.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_CLIENT_ID, useFakeDropbox } from '../../../test/fakes/dropbox/dropbox-test-env.js';
import { useSystemBrowser, type SystemBrowser } from '../../../test/fakes/oauth-server.js';
import { desktopHandlerMap } from '../../desktop/desktop-handler-map.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { LogService } from '../logger/log-service.js';
import { setCloudBackupManagerSource } from '../services/accounts/sync-direction.js';
import { readTokenFile } from '../services/token-file-store.js';
import { dropboxAccount } from '../services/cloud/dropbox/dropbox-account.js';
import { dbxHandlers } from './dropbox-handlers.js';
import { heldHandlerOf } from '../services/migration/sweep-guard.js';

const env = useFakeDropbox();
/**
 * Worked out anew on each call, so the path follows the home directory os.homedir() reports at
 * that moment, not the one at import time.
 */
const tokenFile = () => path.join(os.homedir(), '.zorvandel', 'dropbox-tokens.json');
const noCtx = { emit: () => undefined };
// The router of "desktop-rpc" over the merged operation table.
const desktopRpc = createDesktopBackendRouter({ handlerMap: desktopHandlerMap });
let browser: SystemBrowser;

/**
 * Calls the handler straight from the table with no router between, so a failure arrives as a
 * rejected promise with its own message instead of an error reply with a code. Promise.resolve
 * lets handlers that return plain values be awaited like the async ones.
 */
function call(name: keyof typeof dbxHandlers, msg?: unknown, ctx = noCtx): Promise<any> {
  return Promise.resolve((dbxHandlers[name] as (m: unknown, c: typeof noCtx) => unknown)(msg, ctx));
}

/**
 * Writes the record exactly as given, without the expiry calculation of "dbx-init", so a test can
 * put an expired or soon expiring token on disk before a restore.
 */
function saveTokenFile(record: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
  fs.writeFileSync(tokenFile(), JSON.stringify(record), { mode: 0o600 });
}

/**
 * Polls up to 100 times at 10 ms, about one second in all, because the listener may still be open
 * when the callback page has been read. It gives up silently; the expectation after the call
 * reports a listener that stayed open.
 */
async function waitForListenerClosed(): Promise<void> {
  for (let i = 0; i < 100 && dropboxAccount.listener.activeOAuthServer; i += 1) await new Promise((r) => setTimeout(r, 10));
}

/** "dbx-check" writes its answer to the error output; keep those lines out of the test run's output. */
function quietCheckAnswers(): void {
  // Bound before the spy takes its place: calling process.stderr.write from inside the mock would
  // call the mock again without end.
  const write = process.stderr.write.bind(process.stderr) as (...args: unknown[]) => boolean;
  // Returning true for a swallowed line tells the writer that the stream took it and no drain is
  // awaited. Other chunks go on to the real stream with their remaining arguments.
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) =>
    (String(chunk).startsWith('dbx-check') ? true : write(chunk, ...rest))) as never);
}

beforeEach(async () => {
  quietCheckAnswers();
  // The signed-in account lives in the account module and so outlasts a test. Dropping it here
  // gives each test a start with no client, which the expectations on isNewProvider and
  // isInitialized() depend on.
  await call('dbx-cleanup');
  env.fake.store.clear();
  env.fake.clearLogs();
  env.fake.faults.clear();
  browser = useSystemBrowser();
});

afterEach(async () => {
  browser.release();
  // The source is module state as well; the sync direction test sets it, and without this reset
  // its mock manager would stay in place for later tests.
  setCloudBackupManagerSource(undefined);
  // This also puts the real stderr write back, so the next beforeEach wraps the stream itself and
  // not an earlier spy.
  vi.restoreAllMocks();
  await call('dbx-cleanup');
});

describe('with nothing held', () => {
  it('fails the check, treats revoke as done and cannot refresh without a token file', async () => {
    const router = createDesktopBackendRouter(dbxHandlers);
    // With no client the check throws instead of answering false. It goes through a router here to
    // show that the throw becomes a HANDLER_ERROR reply; the read below is called directly and
    // rejects with the plain message.
    const check = await router.dispatch({ name: 'dbx-check' }, noCtx);
    expect(check).toMatchObject({ error: { code: 'HANDLER_ERROR' } });
    expect(await call('dbx-revoke')).toEqual({ success: true, noOp: true, message: 'Dropbox client not initialized (already revoked)' });
    // Refresh tries the token file first and gives this answer after finding that the file brought
    // no client either.
    expect(await call('dbx-refresh')).toEqual({ success: false, message: 'Client not initialized' });
    await expect(call('dbx-read', { filePath: '/x' })).rejects.toThrow('Dropbox client not initialized');
    expect(dbxHandlers.isInitialized()).toBe(false);
    expect(dbxHandlers.getClient()).toBeNull();
  });

  it('keeps the accessors out of the page’s reach', async () => {
    const router = createDesktopBackendRouter(dbxHandlers);
    // The accessors sit in the same table as the operations, so it is the router that must refuse
    // the name. INVALID_REQUEST, not HANDLER_ERROR, shows that getClient was never run.
    expect(await router.dispatch({ name: 'getClient' }, noCtx)).toMatchObject({ error: { code: 'INVALID_REQUEST' } });
  });

  it('holds the 14 operations and 4 accessors, each the one the merged desktop table hands the router', () => {
    const operations = ['dbx-check', 'dbx-init', 'dbx-oAuth2', 'dbx-refresh', 'dbx-revoke', 'dbx-cleanup', 'dbx-set-sync-direction',
      'dbx-read', 'dbx-write', 'dbx-listFolder', 'dbx-move', 'dbx-copy', 'dbx-getUrl', 'dbx-deleteFile'];
    expect(Object.keys(dbxHandlers).sort()).toEqual([...operations, 'getClient', 'getAuth', 'isInitialized', 'loadTokensAtStartup'].sort());
    // The merged table may hold a wrapped handler, so heldHandlerOf gets at the function inside
    // and toBe compares identity. The second argument of expect names the operation in a failure.
    for (const name of operations) expect(heldHandlerOf(desktopHandlerMap[name]), name).toBe(dbxHandlers[name as keyof typeof dbxHandlers]);
  });
});

describe('dbx-init', () => {
  it('saves and uses the same expiry for a record without one, and reports a newly connected account', async () => {
    env.fake.grantToken('a', 'r');
    const before = Date.now();
    const reply = await call('dbx-init', { token: { access_token: 'a', refresh_token: 'r' } });
    expect(reply).toEqual({
      success: true,
      isNewProvider: true,
      provider: 'dropbox',
      needsSyncDirectionConfirmation: true,
      message: 'Dropbox is now enabled. Choose how to sync your database.',
    });
    const saved = readTokenFile(tokenFile())!;
    const inMemory = new Date(dbxHandlers.getAuth()!.getAccessTokenExpiresAt()).getTime();
    // Compared without tolerance: the expiry has to be worked out once and used for both places.
    // Two separate readings of the clock could differ by some milliseconds.
    expect(saved.expiresAt).toBe(inMemory);
    // Brackets the expiry without a fake clock. It is T + 14,400,000 ms for some T between
    // `before` and now, so measured from `before` it is at least that much, and measured from now
    // at most that much.
    expect(saved.expiresAt! - before).toBeGreaterThanOrEqual(14_400_000);
    expect(saved.expiresAt! - Date.now()).toBeLessThanOrEqual(14_400_000);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(fs.statSync(tokenFile()).mode & 0o777).toBe(0o600);
    // An empty argument shows that the check inside "dbx-init" sends no query, unlike "dbx-check"
    // and "dbx-refresh".
    expect(env.fake.requestsTo('check/user').at(-1)!.arg).toEqual({});
    // a second init with a token while signed in is no longer "new"
    const stale = { access_token: 'a', refresh_token: 'r', expires_in: 600, expiresAt: Date.now() - 3_600_000 };
    // The token comes as JSON text this time, and its two expiry fields disagree: expiresAt lies
    // an hour in the past while expires_in grants 600 s. The lifetime wins, so the new expiry is
    // about now + 600,000 ms, with 5 s allowed for the run.
    expect(await call('dbx-init', { token: JSON.stringify(stale) })).toEqual({ success: true, isNewProvider: false });
    const resaved = readTokenFile(tokenFile())!;
    expect(resaved.expiresAt).toBe(new Date(dbxHandlers.getAuth()!.getAccessTokenExpiresAt()).getTime());
    expect(Math.abs(resaved.expiresAt! - (Date.now() + 600_000))).toBeLessThan(5_000);
  });

  // Taken literally, 0 or -5 would give a token that has expired on arrival. The bounds are those
  // of the test above for a record with no lifetime.
  it.each([0, -5])('takes expires_in %i as the default lifetime of 14,400 s, saved and used alike', async (expiresIn) => {
    env.fake.grantToken('zero', 'r');
    const before = Date.now();
    await call('dbx-init', { token: { access_token: 'zero', refresh_token: 'r', expires_in: expiresIn } });
    const saved = readTokenFile(tokenFile())!;
    expect(saved.expiresAt).toBe(new Date(dbxHandlers.getAuth()!.getAccessTokenExpiresAt()).getTime());
    expect(saved.expiresAt! - before).toBeGreaterThanOrEqual(14_400_000);
    expect(saved.expiresAt! - Date.now()).toBeLessThanOrEqual(14_400_000);
  });

  it('answers false for a token it cannot take, keeping what was held', async () => {
    // Text that does not parse fails while the record is being adopted, before anything is saved,
    // and the reply is a bare false, not an object with success. Nothing is held beforehand here,
    // so the sign of an untouched account is isInitialized() staying false.
    expect(await call('dbx-init', { token: '{not json' })).toBe(false);
    expect(dbxHandlers.isInitialized()).toBe(false);
  });

  it('replies unusable for a token Dropbox refuses, and restores from the file without a token', async () => {
    expect(await call('dbx-init', { token: { access_token: 'refused' } })).toEqual({ success: false, isNewProvider: false });
    // The refused token was adopted and saved before Dropbox was asked about it. Without this
    // cleanup a client would still be held, and the next init would not read the file.
    await call('dbx-cleanup');
    env.fake.grantToken('b', 'r');
    saveTokenFile({ access_token: 'b', refresh_token: 'r', expiresAt: Date.now() + 60_000 });
    // Success here means no more than that a client was built from the file, since this path sends
    // no request. The check on the next line proves that Dropbox accepts the token.
    expect(await call('dbx-init', {})).toEqual({ success: true, isNewProvider: false });
    expect(await call('dbx-check')).toBe(true);
  });
});

describe('refresh, revoke and restore', () => {
  it('renews an expired token on refresh without rewriting the token file', async () => {
    env.fake.grantToken('old', 'r');
    // One second in the past is enough to make the client renew the token before its next call.
    const expiresAt = Date.now() - 1000;
    saveTokenFile({ access_token: 'old', refresh_token: 'r', expires_in: 14_400, expiresAt });
    expect(dbxHandlers.loadTokensAtStartup()).toBe(true);
    expect(await call('dbx-refresh')).toEqual({ success: true });
    expect(env.fake.requestsTo('oauth2/token')).toHaveLength(1);
    expect(dbxHandlers.getAuth()!.getAccessToken()).not.toBe('old');
    // The renewed token is held in memory alone. The file keeps the old access token and its past
    // expiry, so a later restore starts from the expired token and has to renew it again with the
    // refresh token.
    expect(readTokenFile(tokenFile())).toMatchObject({ access_token: 'old', expiresAt });
  });

  it('revokes at Dropbox and forgets the account; a refused revocation keeps it', async () => {
    env.fake.grantToken('a', 'r');
    saveTokenFile({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
    dbxHandlers.loadTokensAtStartup();
    // The fault is used up by the first matching request: the first revoke meets the 500 and the
    // second one reaches the fake's normal answer.
    env.fake.faults.status(500, { match: /auth\/token\/revoke/ });
    expect(await call('dbx-revoke')).toEqual({ success: false, message: 'Failed to revoke Dropbox authorization' });
    // The account is forgotten after Dropbox has confirmed, so a failed revocation leaves both
    // client and file in place and can be tried again.
    expect(dbxHandlers.isInitialized()).toBe(true);
    expect(fs.existsSync(tokenFile())).toBe(true);
    expect(await call('dbx-revoke')).toMatchObject({ success: true });
    expect(env.fake.revokedTokens.has('a')).toBe(true);
    expect(dbxHandlers.isInitialized()).toBe(false);
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('answers false for an unreadable token file, logging the failure', async () => {
    fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
    fs.writeFileSync(tokenFile(), '{broken', { mode: 0o600 });
    const error = vi.spyOn(LogService.getInstance(), 'error');
    expect(dbxHandlers.loadTokensAtStartup()).toBe(false);
    // The pattern fixes the prefix alone, because what follows is the parser's own wording.
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Failed to load Dropbox tokens: /));
  });
});

describe('sign-in', () => {
  it('listens on 127.0.0.1:3001 with PKCE, offline access and state, and saves the exchanged tokens (over "desktop-rpc")', async () => {
    const ctx = { emit: vi.fn() };
    const answer = await desktopRpc.dispatch({ name: 'dbx-oAuth2' }, ctx);
    // The reply comes back before any consent is given: pending tells the caller that the outcome
    // will follow through the "auth-complete" event.
    expect(answer).toMatchObject({ result: { success: true, openedExternally: true, pending: true } });
    const reply = (answer as { result: { authUrl: string } }).result;
    expect(dropboxAccount.listener.port).toBe(3001);
    expect(dropboxAccount.listener.activeOAuthServer?.address()).toMatchObject({ address: '127.0.0.1', port: 3001 });
    expect(browser.opened()).toEqual([reply.authUrl]);
    const authUrl = browser.lastOpened();
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(`${env.fake.url}/oauth2/authorize`);
    // The challenge is a SHA-256 digest in base64url without padding: 32 bytes are 256 bits, at 6
    // bits a character 43 characters. The state is random, so just its alphabet and minimum length
    // can be checked.
    expect(Object.fromEntries(authUrl.searchParams)).toMatchObject({
      response_type: 'code',
      client_id: TEST_CLIENT_ID,
      redirect_uri: 'http://127.0.0.1:3001/callback',
      token_access_type: 'offline',
      code_challenge_method: 'S256',
      state: expect.stringMatching(/^[\w-]{32,}$/),
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
    });
    // The redirect is not followed, so that its address can be examined before the callback is
    // called once, by hand.
    const consent = await fetch(browser.lastOpened(), { redirect: 'manual' });
    const location = new URL(consent.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe('http://127.0.0.1:3001/callback');
    expect(location.searchParams.get('state')).toBe(authUrl.searchParams.get('state'));
    const callback = await fetch(location);
    expect(await callback.text()).toContain('Dropbox Connected');
    expect(ctx.emit).toHaveBeenCalledExactlyOnceWith('auth-complete', { provider: 'dropbox' });
    const saved = readTokenFile(tokenFile())!;
    // Ties the saved verifier to the challenge sent at the start: hashing the one must give the
    // other, or Dropbox could not have matched the exchange to this sign-in.
    expect(createHash('sha256').update(saved.codeVerifier!).digest('base64url')).toBe(authUrl.searchParams.get('code_challenge'));
    expect(Object.keys(saved).sort()).toEqual(['access_token', 'codeVerifier', 'expiresAt', 'expires_in', 'refresh_token']);
    expect(saved.expires_in).toBe(14_400);
    expect(dbxHandlers.getAuth()!.getAccessToken()).toBe(saved.access_token);
    expect(await call('dbx-check')).toBe(true);
    // The page can arrive before the listener has shut down, so the null below would be a matter
    // of timing without this wait.
    await waitForListenerClosed();
    expect(dropboxAccount.listener.activeOAuthServer).toBeNull();
  });

  it('shows an escaped failure page for a refused exchange and keeps the held account', async () => {
    env.fake.grantToken('held', 'r');
    // An account is signed in first, so that a failed second sign-in has something it could
    // wrongly replace.
    await call('dbx-init', { token: { access_token: 'held', refresh_token: 'r' } });
    const ctx = { emit: vi.fn() };
    await call('dbx-oAuth2', undefined, ctx);
    const consent = await fetch(browser.lastOpened(), { redirect: 'manual' });
    // Set after the consent, so the sign-in has a real code and the failure falls on the exchange
    // alone. The description carries markup to test the escaping.
    env.fake.faults.status(400, { match: 'POST /api/oauth2/token', body: { error: 'invalid_grant', error_description: '<b>bad</b> code' } });
    const page = await (await fetch(consent.headers.get('location')!)).text();
    expect(page).toContain('Authentication Failed');
    expect(page).toContain('&lt;b&gt;bad&lt;/b&gt;');
    expect(page).not.toContain('<b>bad</b>');
    // The page also shows the error as JSON, and there the quotation marks are escaped too.
    expect(page).toContain('&quot;status&quot;:400');
    expect(ctx.emit).not.toHaveBeenCalled();
    expect(dbxHandlers.getAuth()!.getAccessToken()).toBe('held');
    expect(readTokenFile(tokenFile())!.access_token).toBe('held');
  });

  // Each case alters one parameter of a genuine callback whose code is still valid, so the refusal
  // can come from nothing but that change. In the last case the state is still right, and the
  // error parameter alone is enough.
  it.each([
    ['a wrong state', (cb: URL) => cb.searchParams.set('state', 'forged')],
    ['no state', (cb: URL) => cb.searchParams.delete('state')],
    ['an error from Dropbox', (cb: URL) => cb.searchParams.set('error', 'access_denied')],
  ])('refuses a callback with %s and exchanges nothing', async (_label, tamper) => {
    await call('dbx-oAuth2');
    const consent = await fetch(browser.lastOpened(), { redirect: 'manual' });
    const forged = new URL(consent.headers.get('location')!);
    tamper(forged);
    const res = await fetch(forged);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Authentication Failed');
    // No token request at all means the callback was refused before the code was used.
    expect(env.fake.requestsTo('oauth2/token')).toHaveLength(0);
    expect(dbxHandlers.isInitialized()).toBe(false);
  });

  it('fails when the callback port is taken, naming the port', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port, which is then held open and named as the callback
    // port. The setting takes effect although the modules are already loaded, so it is read at
    // sign-in.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    process.env.ZV_DROPBOX_CALLBACK_PORT = String(port);
    try {
      await expect(call('dbx-oAuth2')).rejects.toThrow(`Dropbox OAuth callback server failed on port ${port}: `);
    } finally {
      // Without this, later sign-ins would look for their callback on the borrowed port instead of
      // 3001.
      delete process.env.ZV_DROPBOX_CALLBACK_PORT;
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('fails with a clear message when no client id is configured', async () => {
    const saved = process.env.ZV_DROPBOX_CLIENT_ID;
    delete process.env.ZV_DROPBOX_CLIENT_ID;
    try {
      await expect(call('dbx-oAuth2')).rejects.toThrow('not configured');
    } finally {
      // Put back even when the expectation fails, because the next test signs in again and needs a
      // client id.
      process.env.ZV_DROPBOX_CLIENT_ID = saved;
    }
  });

  it('logs no token, code or verifier during a sign-in and a refresh', async () => {
    await call('dbx-oAuth2');
    const consent = await fetch(browser.lastOpened(), { redirect: 'manual' });
    const location = new URL(consent.headers.get('location')!);
    await (await fetch(location)).text();
    const saved = readTokenFile(tokenFile())!;
    // Ages the token in memory so that the refresh really renews it. Otherwise `renewed` would be
    // the same string as the saved token and the renewal would go untested.
    dbxHandlers.getAuth()!.setAccessTokenExpiresAt(new Date(Date.now() - 1000));
    expect(await call('dbx-refresh')).toEqual({ success: true });
    const renewed = dbxHandlers.getAuth()!.getAccessToken();
    // Waits for buffered lines to reach the file; a secret still in the buffer would escape the
    // search.
    await LogService.getInstance().flush();
    const logText = fs.readFileSync(LogService.getInstance().logFile, 'utf8');
    // Shows that the log does hold lines from this sign-in. Without it, an empty or wrong file
    // would pass every search below.
    expect(logText).toContain('Dropbox OAuth successful');
    for (const secret of [saved.access_token, saved.refresh_token!, saved.codeVerifier!, location.searchParams.get('code')!, renewed]) {
      expect(logText).not.toContain(secret);
    }
  });
});

describe('file operations and sync direction', () => {
  // Runs after the outer beforeEach, so the account is signed in over a cleaned state and an empty
  // store.
  beforeEach(async () => {
    env.fake.grantToken('files-token', 'r');
    await call('dbx-init', { token: { access_token: 'files-token', refresh_token: 'r' } });
  });

  it('writes, reads, lists, copies, moves, shares and deletes through the held client', async () => {
    const written = await call('dbx-write', { filePath: '/journal/x.json', content: '{"a":1}' });
    // The size is the byte length of the content: {"a":1} has 7 characters of one byte each.
    expect(written).toMatchObject({ path_display: '/journal/x.json', size: 7 });
    expect(env.fake.requestsTo('files/upload')[0]!.arg).toMatchObject({ mode: { '.tag': 'overwrite' }, mute: true });
    expect((await call('dbx-read', { filePath: '/journal/x.json' })).fileBinary.toString()).toBe('{"a":1}');
    expect((await call('dbx-copy', { from: '/journal/x.json', to: '/journal/y.json' })).metadata.path_display).toBe('/journal/y.json');
    expect((await call('dbx-move', { from: '/journal/y.json', to: '/journal/z.json' })).metadata.path_display).toBe('/journal/z.json');
    expect((await call('dbx-getUrl', { filePath: '/journal/z.json' })).url).toMatch(/^https:\/\//);
    // By now x.json and z.json exist, as y.json was moved away. With one entry a page, the listing
    // has to stop after the first and offer a cursor; the handler returns that page and does not
    // fetch the next.
    env.fake.listPageSize = 1;
    const listing = await call('dbx-listFolder', { filePath: '/journal' });
    expect(listing).toMatchObject({ has_more: true, cursor: expect.any(String) });
    expect(listing.entries).toHaveLength(1);
    expect(env.fake.requestsTo('files/list_folder')[0]!.arg).toEqual({
      path: '/journal', recursive: false, include_media_info: false, include_deleted: false, include_has_explicit_shared_members: false,
    });
    expect((await call('dbx-deleteFile', { filePath: '/journal/z.json' })).metadata.name).toBe('z.json');
    // The file is gone after the first delete. Dropbox answers such errors with status 409, and
    // the handler lets the rejection through with its status intact.
    await expect(call('dbx-deleteFile', { filePath: '/journal/z.json' })).rejects.toMatchObject({ status: 409 });
  });

  it('hands the chosen direction to the backup manager', async () => {
    const applyUserSyncDirection = vi.fn(async () => ({ success: true }));
    setCloudBackupManagerSource(() => ({ applyUserSyncDirection }));
    expect(await call('dbx-set-sync-direction', { direction: 'FROM_CLOUD', databaseTypes: ['current'] })).toEqual({ success: true, message: 'Database downloaded from Dropbox' });
    expect(applyUserSyncDirection).toHaveBeenCalledWith('FROM_CLOUD', ['current']);
    // An unknown direction is answered with a reply, not a rejection, so the caller can show the
    // text.
    expect(await call('dbx-set-sync-direction', { direction: 'BOTH' })).toEqual({ success: false, error: 'Unknown direction: BOTH' });
  });
});
