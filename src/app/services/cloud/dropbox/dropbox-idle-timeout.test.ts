// A Dropbox request that hangs fails as a network failure (state unknown), so it
// cannot stall the chain of file operations: a lookup once its answer has not
// begun within 10 s, a file transfer only after 60 s without data.
import { afterEach, expect, it, vi } from 'vitest';
import { useFakeDropbox } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { initializeClient } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';

const env = useFakeDropbox();

afterEach(() => {
  vi.useRealTimers();
  env.fake.faults.clear();
});

const CASES = [
  { call: 'a timestamp lookup', route: /get_metadata/, run: (p: DropboxProvider) => p.getCloudTimestamp('/Database/x.zv4', {}), failsAfterMs: 10_000, rule: 'answer time-out' },
  { call: 'a file download', route: /files\/download/, run: (p: DropboxProvider) => p.downloadFile('/Database/x.zv4', {}), failsAfterMs: 60_000, rule: 'idle time-out' },
];

it.each(CASES)('fails $call that never answers after $failsAfterMs ms ($rule), never answering a value', async ({ route, run, failsAfterMs, rule }) => {
  env.fake.grantToken('a', 'r');
  initializeClient({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
  env.fake.store.writeFile('/Database/x.zv4', Buffer.from('bytes'), 'overwrite', false);
  env.fake.faults.hang({ match: route });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  let settled = false;
  const outcome = run(new DropboxProvider()).then((value) => ({ value }), (err: unknown) => err).finally(() => { settled = true; });
  await vi.waitFor(() => expect(env.fake.faults.applied).toHaveLength(1));
  await vi.advanceTimersByTimeAsync(failsAfterMs - 1_000);
  expect(settled).toBe(false);
  vi.advanceTimersByTime(2_000);
  const err = await outcome;
  expect(err).toMatchObject({ code: 'ETIMEDOUT' });
  expect(String((err as Error).message)).toContain(rule);
});
