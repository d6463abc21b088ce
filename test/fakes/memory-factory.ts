// A provider factory that answers the given memory providers by their names
// ("dropbox", "onedrive", "googledrive") and no other provider.
import { CloudStorageFactory } from '../../src/app/services/cloud/cloud-storage-factory.js';
import type { MemoryProvider } from './memory-provider.js';

export function memoryProviderFactory(...providers: MemoryProvider[]): CloudStorageFactory {
  const factory = new CloudStorageFactory([]);
  for (const provider of providers) factory._providers.set(provider.displayName.toLowerCase(), provider);
  return factory;
}
