/*
 * Runs the shared cloud store contract on a `GoogleDriveProvider` that talks to a fake Drive,
 * supplying the hooks that make requests fail and the tests that recognise each failure.
 */
import { runCloudStoreContract } from '../../../../../test/cloud-store-contract.js';
import { startDriveFixture } from '../../../../../test/fakes/google-drive/drive-fixture.js';
import { GoogleDriveProvider } from './google-drive-provider.js';

runCloudStoreContract('GoogleDriveProvider', async () => {
  const fx = await startDriveFixture();
  const provider = new GoogleDriveProvider();
  return {
    provider,
    authConfig: () => provider.getAuthConfig({ isGoogleDrive: true }),
    downloadMediaTakesLocalPath: true,
    failNextRequest: () => fx.fake.faults.status(500, { times: 3, body: 'backend error' }),
    failures: {
      // The 500 surfaces from whichever lookup meets it first, the folder walk or the file.
      refused: (err) => /^Resolve (folder|file) failed: 500 - backend error$/.test(err.message),
      missing: (err) => err.message.startsWith('File not found in Google Drive: '),
    },
    clearFaults: () => fx.fake.faults.clear(),
    teardown: () => fx.stop(),
  };
});
