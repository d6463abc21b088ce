import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFamilySearchFake, type FamilySearchFake } from '../../../../test/fakes/familysearch/familysearch-fake.js';
import { useSystemBrowser, type SystemBrowser } from '../../../../test/fakes/oauth-server.js';
import { logLines } from '../../../../test/log-lines.js';
import { fsAccount } from './identity.js';
import { checkSignIn, OAUTH_TIMEOUT_MS, signOut, startSignIn } from './sign-in.js';
import { freeLoopbackPort } from '../../../../test/fakes/free-port.js';

let fake: FamilySearchFake;
let browser: SystemBrowser;
let callbackPort: number;

// The port has to be known before the environment is built, since `fake.env` takes it, and the
// variables must be set before the first `startSignIn`.
beforeAll(async () => {
  fake = await startFamilySearchFake();
  callbackPort = await freeLoopbackPort();
  Object.assign(process.env, fake.env(callbackPort));
});
afterAll(() => fake.close());
beforeEach(() => {
  browser = useSystemBrowser();
});
afterEach(async () => {
  // The real clock returns first, then the sign-out closes any listener left open. Without that,
  // the next test could not listen on the same callback port.
  vi.useRealTimers();
  await signOut();
  browser.release();
});

describe('sign-in start', () => {
  it('listens on 127.0.0.1 only, at the port and path of the redirect address', async () => {
    const reply = await startSignIn();
    const address = fsAccount.listener.activeOAuthServer?.address() as net.AddressInfo;
    expect(address).toMatchObject({ address: '127.0.0.1', port: callbackPort });
    // The listener is up, but this path is not the one of the redirect address, so it answers 404.
    const other = await fetch(`http://127.0.0.1:${callbackPort}/callback`);
    expect(other.status).toBe(404);
    expect(reply).toEqual({ success: true, authUrl: browser.opened()[0], openedExternally: true, pending: true });
  });

  it('goes on when the browser cannot be launched, and says so', async () => {
    // A failed launch does not end the attempt: the reply still holds the address, and the check
    // below still finds the sign-in pending.
    browser.failNextOpen(new Error('no browser here'));
    const reply = await startSignIn();
    expect(reply).toMatchObject({ success: true, openedExternally: false, pending: true, authUrl: expect.stringContaining('/cis-web/oauth2/v3/authorization?') });
    expect((await logLines()).some((line) => line.msg === 'FamilySearch OAuth browser launch failed: no browser here')).toBe(true);
    expect(await checkSignIn()).toEqual({ success: true, pending: true });
  });

  it('fails with the not-configured message when no client id is set, before listening', async () => {
    const saved = process.env.ZV_FAMILYSEARCH_CLIENT_ID_LINUX;
    // The variable is chosen by platform, so all three are emptied, and the pattern below accepts
    // whichever name the current system reports.
    vi.stubEnv('ZV_FAMILYSEARCH_CLIENT_ID_LINUX', '');
    vi.stubEnv('ZV_FAMILYSEARCH_CLIENT_ID_DARWIN', '');
    vi.stubEnv('ZV_FAMILYSEARCH_CLIENT_ID_WIN32', '');
    try {
      await expect(startSignIn()).rejects.toThrow(/^FamilySearch client id is not configured \(set ZV_FAMILYSEARCH_CLIENT_ID_(LINUX|DARWIN|WIN32)\)$/);
      expect(fsAccount.listener.activeOAuthServer).toBeNull();
    } finally {
      vi.unstubAllEnvs();
      process.env.ZV_FAMILYSEARCH_CLIENT_ID_LINUX = saved;
    }
  });
});

describe('time-out', () => {
  it('is pending at exactly two minutes, times out after, and a late callback on the open listener still completes', async () => {
    // Only `Date` is faked. Real timers keep running, which the HTTP requests in this test may
    // depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    const started = Date.now();
    const { authUrl } = await startSignIn();
    // The limit itself still counts as pending; one millisecond more is a time-out.
    vi.setSystemTime(started + OAUTH_TIMEOUT_MS);
    expect(await checkSignIn()).toEqual({ success: true, pending: true });
    vi.setSystemTime(started + OAUTH_TIMEOUT_MS + 1);
    expect(await checkSignIn()).toEqual({ success: false, connected: false, error: 'OAuth timed out' });
    // Asked twice on purpose: reading the failure does not clear it.
    expect(await checkSignIn()).toEqual({ success: false, connected: false, error: 'OAuth timed out' });
    expect(fsAccount.listener.activeOAuthServer?.listening).toBe(true);

    // The time-out changed only the reported state, not the listener, so approving the old address
    // still delivers the callback, and the new tokens replace the failure answer.
    const page = await fetch(fake.identity.approve(authUrl));
    expect(await page.text()).toContain('\u2713 FamilySearch Connected');
    expect(await checkSignIn()).toMatchObject({ success: true, connected: true, token: expect.any(String) });
  });

  it('after a time-out, tokens from an earlier sign-in still answer connected', async () => {
    // This sign-in is completed and leaves tokens behind; the second one below is never approved.
    // Once it times out, the check answers from those tokens instead of reporting the failure.
    const first = await startSignIn();
    await fetch(fake.identity.approve(first.authUrl));
    vi.useFakeTimers({ toFake: ['Date'] });
    const started = Date.now();
    await startSignIn();
    vi.setSystemTime(started + OAUTH_TIMEOUT_MS + 1);
    expect(await checkSignIn()).toMatchObject({ success: true, connected: true });
  });

  it('a sign-out while pending closes the listener; the check stays pending until the time-out', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const started = Date.now();
    await startSignIn();
    expect(await signOut()).toEqual({ success: true });
    expect(fsAccount.listener.activeOAuthServer).toBeNull();
    // Signing out closes the listener but leaves the pending attempt in place, so only the clock
    // ends it.
    expect(await checkSignIn()).toEqual({ success: true, pending: true });
    vi.setSystemTime(started + OAUTH_TIMEOUT_MS + 1);
    expect(await checkSignIn()).toEqual({ success: false, connected: false, error: 'OAuth timed out' });
    // the failure text outlives a sign-out, until the next sign-in starts
    await signOut();
    expect(await checkSignIn()).toMatchObject({ error: 'OAuth timed out' });
    // A new start clears the old failure and counts its time from the faked present, so the moved
    // clock does not make it time out at once.
    await startSignIn();
    expect(await checkSignIn()).toEqual({ success: true, pending: true });
  });
});
