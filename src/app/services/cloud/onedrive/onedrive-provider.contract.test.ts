// The shared cloud-store contract, held against the OneDrive provider and the
// loopback Graph fake.
import { runCloudStoreContract } from '../../../../../test/cloud-store-contract.js';
import { startGraphFixture } from '../../../../../test/fakes/graph/graph-fixture.js';
import { OneDriveProvider } from './onedrive-provider.js';

runCloudStoreContract('OneDriveProvider', async () => {
  const fx = await startGraphFixture();
  await fx.signIn();
  const provider = new OneDriveProvider();
  return {
    provider,
    authConfig: () => provider.getAuthConfig({ isOneDrive: true }),
    downloadMediaTakesLocalPath: true,
    // 500 is never retried by the request helper; three cover any resend.
    failNextRequest: () => fx.graph.faults.status(500, { times: 3 }),
    failures: {
      refused: (err) => err.message.startsWith('Get timestamp failed: 500 - '),
      missing: (err) => /^(Download|Delete) failed: 404 - /.test(err.message),
    },
    clearFaults: () => fx.graph.faults.clear(),
    teardown: () => fx.stop(),
  };
});
