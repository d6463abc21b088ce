// The in-memory store that the sync and backup tests use stands in for a real
// provider there, so it must keep the same promises, under both forms of cloud
// path (Dropbox's app folder and the others' top folder).
import { MemoryProvider } from './fakes/memory-provider.js';
import { runCloudStoreContract } from './cloud-store-contract.js';

for (const displayName of ['Dropbox', 'OneDrive'] as const) {
  runCloudStoreContract(`in-memory store (${displayName})`, async () => {
    const provider = new MemoryProvider({ displayName });
    return {
      provider,
      authConfig: () => provider.getAuthConfig(),
      downloadMediaTakesLocalPath: true,
      failNextRequest: () => {
        provider.unavailable = true;
      },
      clearFaults: () => {
        provider.unavailable = false;
      },
      failures: {
        refused: (err) => err.message === 'store unavailable',
        missing: (err) => /^(Download|Delete) failed: 404/.test(err.message),
      },
    };
  });
}
