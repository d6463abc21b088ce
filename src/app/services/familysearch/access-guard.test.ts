/*
 * Runs `ensureAccessToken` against a fake FamilySearch server and a real token file under the home
 * directory, covering a missing, valid, expired or unreadable sign-in. `savedSignIn` puts tokens
 * on disk only, so the guard has to load them itself before judging their expiry. The token store
 * keeps its state between calls, which is why tokens are cleared after each test. Renewal outcomes
 * are checked three ways: by the guard's answer, by what remains in memory and on disk, and by the
 * number of token requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFamilySearchFake, type FamilySearchFake } from '../../../../test/fakes/familysearch/familysearch-fake.js';
import { logLines } from '../../../../test/log-lines.js';
import { writeTokenFile } from '../token-file-store.js';
import { ensureAccessToken } from './access-guard.js';
import { clearTokens, getAccessToken } from './token-store.js';

let fake: FamilySearchFake;
const tokenFile = () => path.join(os.homedir(), '.zorvandel', 'familysearch-tokens.json');

/**
 * Writes the file without touching the tokens in memory: the guard reads the file only while it
 * holds no token. Emptying the recorded requests afterwards makes later counts start at the call
 * being tested.
 */
async function savedSignIn(expiresAt: number): Promise<string> {
  const tokens = await fake.issueTokens();
  writeTokenFile(tokenFile(), { access_token: tokens.access_token, refresh_token: tokens.refresh_token ?? null, expires_in: 3600, expiresAt });
  fake.identity.server.requests.length = 0;
  return tokens.access_token;
}

beforeAll(async () => {
  fake = await startFamilySearchFake();
  Object.assign(process.env, fake.env(9));
});
afterAll(() => fake.close());
beforeEach(() => fake.identity.server.faults.clear());
// A token left in memory would keep the next test's guard from reading its own file.
afterEach(() => clearTokens());

describe('ensureAccessToken', () => {
  it('without token or file answers authentication required and logs that the call was skipped', async () => {
    expect(await ensureAccessToken()).toEqual({ ok: false, authRequired: true, error: 'FamilySearch authentication required' });
    expect((await logLines()).some((line) => line.msg === 'FamilySearch token missing; API call skipped' && line.level === 40)).toBe(true);
  });

  it('takes a valid saved token without any request', async () => {
    const token = await savedSignIn(Date.now() + 3_600_000);
    expect(await ensureAccessToken()).toEqual({ ok: true, token });
    expect(fake.tokenRequests()).toHaveLength(0);
  });

  // A permanent refusal sets `authRequired` and turns `retryable` off, and the guard then calls
  // `clearTokens`, which has to remove the file too; otherwise the next call would load the
  // refused tokens again.
  it('forgets tokens and file when the renewal of an expired token is refused permanently', async () => {
    await savedSignIn(Date.now() - 1);
    fake.refuseNextRenewal(400, { error: 'invalid_grant' });
    expect(await ensureAccessToken()).toEqual({ ok: false, authRequired: true, retryable: false, error: 'FamilySearch sign-in required' });
    expect(getAccessToken()).toBeNull();
    expect(fs.existsSync(tokenFile())).toBe(false);
  });

  it('keeps tokens and file after a passing failure, and the next call tries again', async () => {
    const token = await savedSignIn(Date.now() - 1);
    fake.refuseNextRenewal(503, 'busy');
    expect(await ensureAccessToken()).toEqual({ ok: false, authRequired: false, retryable: true, error: 'FamilySearch is temporarily unreachable' });
    expect(getAccessToken()).toBe(token);
    expect(fs.existsSync(tokenFile())).toBe(true);
    // The expired token is still in memory, so this call goes straight to renewal. The two token
    // requests are the one answered 503 and this one, which yields a different token.
    const again = await ensureAccessToken();
    expect(again).toMatchObject({ ok: true });
    expect(again).not.toEqual({ ok: true, token });
    expect(fake.tokenRequests()).toHaveLength(2);
  });

  it('logs a token file that is not JSON and treats it as absent; the next sign-in replaces it', async () => {
    fs.mkdirSync(path.dirname(tokenFile()), { recursive: true });
    fs.writeFileSync(tokenFile(), '{not json', { mode: 0o600 });
    expect(await ensureAccessToken()).toEqual({ ok: false, authRequired: true, error: 'FamilySearch authentication required' });
    const lines = await logLines();
    expect(lines.some((line) => typeof line.msg === 'string' && line.msg.startsWith('Failed to load FamilySearch tokens: ') && line.level === 50)).toBe(true);
    // The failed load left no token in memory, so the next guard call reads the file again and
    // finds the new sign-in.
    const token = await savedSignIn(Date.now() + 3_600_000);
    expect(await ensureAccessToken()).toEqual({ ok: true, token });
  });
});
