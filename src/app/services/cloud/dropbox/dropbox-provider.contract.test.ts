/*
 * Runs the shared cloud store contract against DropboxProvider. For each fixture it starts a fake
 * Dropbox, signs in with a token that fake has granted, and hands the contract the provider
 * together with ways to cause, recognise and clear failures.
 */
import { runCloudStoreContract } from '../../../../../test/cloud-store-contract.js';
import { startDropboxFixture } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { clearTokens, initializeClient } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';

const status = (err: Error) => (err as { status?: unknown }).status;
/**
 * Reads the API's error summary defensively: a failure without a parsed error object, such as a
 * dropped connection, gives an empty text instead of throwing inside the check.
 */
const summary = (err: Error) => String((err as { error?: { error_summary?: unknown } }).error?.error_summary ?? '');

runCloudStoreContract('DropboxProvider', async () => {
  const fx = await startDropboxFixture();
  fx.fake.grantToken('contract-token', 'contract-refresh');
  initializeClient({ access_token: 'contract-token', refresh_token: 'contract-refresh', expiresAt: Date.now() + 3_600_000 });
  const provider = new DropboxProvider();
  return {
    provider,
    authConfig: () => provider.getAuthConfig({ isDropbox: true }),
    downloadMediaTakesLocalPath: false,
    failNextRequest: () => fx.fake.faults.status(500, { times: 3, body: 'backend error' }),
    // The SDK's failures carry the answer's status; a missing path is a 409 route error naming not_found.
    failures: { refused: (err) => status(err) === 500, missing: (err) => status(err) === 409 && summary(err).includes('not_found') },
    clearFaults: () => fx.fake.faults.clear(),
    // Tokens live in the account module and outlast the fixture, so they are dropped along with
    // the server.
    teardown: async () => {
      clearTokens();
      await fx.stop();
    },
  };
});
