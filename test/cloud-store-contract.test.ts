// Holds the contract itself to account: the in-memory store that keeps every
// promise must pass it, under both forms of cloud path (Dropbox's app folder
// and the others' top folder).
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
    };
  });
}
