/*
 * Runs the shared cloud-store contract against DropboxProvider talking to a fake Dropbox. The
 * set-up starts the fake first, then signs in with the tokens granted there; the returned hooks
 * switch server errors on and off and undo the sign-in.
 */
import { runCloudStoreContract } from '../../../../../test/cloud-store-contract.js';
import { startDropboxFixture } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { clearTokens, initializeClient } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';

runCloudStoreContract('DropboxProvider', async () => {
  const fx = await startDropboxFixture();
  fx.fake.grantToken('contract-token', 'contract-refresh');
  // The expiry lies one hour ahead of the clock.
  initializeClient({ access_token: 'contract-token', refresh_token: 'contract-refresh', expiresAt: Date.now() + 3_600_000 });
  const provider = new DropboxProvider();
  return {
    provider,
    authConfig: () => provider.getAuthConfig({ isDropbox: true }),
    downloadMediaTakesLocalPath: false,
    failNextRequest: () => fx.fake.faults.status(500, { times: 3, body: 'backend error' }),
    clearFaults: () => fx.fake.faults.clear(),
    teardown: async () => {
      clearTokens();
      await fx.stop();
    },
  };
});
