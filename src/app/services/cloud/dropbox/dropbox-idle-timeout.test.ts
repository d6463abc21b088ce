// A Dropbox request that hangs fails after the shared idle time-out (as a
// network failure, state unknown), so it cannot stall the chain of file operations.
import { afterEach, expect, it, vi } from 'vitest';
import { useFakeDropbox } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { initializeClient } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';

const env = useFakeDropbox();

afterEach(() => {
  vi.useRealTimers();
});

it('fails a hung timestamp lookup after 60 s without data, never answering null', async () => {
  env.fake.grantToken('a', 'r');
  initializeClient({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
  env.fake.faults.hang({ match: /get_metadata/ });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  const outcome = new DropboxProvider().getCloudTimestamp('/Database/x.zv4', {}).catch((err: unknown) => err);
  await vi.waitFor(() => expect(env.fake.faults.applied).toHaveLength(1));
  await vi.advanceTimersByTimeAsync(59_000);
  vi.advanceTimersByTime(2_000);
  const err = await outcome;
  expect(err).toMatchObject({ code: 'ETIMEDOUT' });
  expect(String((err as Error).message)).toContain('idle time-out');
});
