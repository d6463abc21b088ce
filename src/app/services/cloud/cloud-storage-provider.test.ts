/*
 * Pins down how the provider base class fails when a subclass leaves operations out. A subclass
 * overriding one operation is shared by the table-driven cases, which split the rest by how the
 * failure arrives: thrown during the call, or as a rejected promise. Callers depend on that split,
 * so an operation that changes between sync and async has to move to the other table.
 */
import { describe, expect, it } from 'vitest';
import { ICloudStorageProvider } from './cloud-storage-provider.js';

class PartialProvider extends ICloudStorageProvider {
  override getProviderName(): string {
    return 'Partial';
  }
}

describe('ICloudStorageProvider base', () => {
  const provider = new PartialProvider();

  it('keeps the overridden operation', () => {
    expect(provider.getProviderName()).toBe('Partial');
  });

  it.each([
    ['isEnabled', "Method 'isEnabled()' must be implemented"],
    ['getAuthConfig', "Method 'getAuthConfig()' must be implemented"],
    ['updateAuthConfig', "Method 'updateAuthConfig()' must be implemented"],
  ] as const)('immediate %s throws at once', (name, message) => {
    // The arrow function defers the call so that `expect` can catch the throw; called directly, it
    // would end the test first.
    expect(() => (provider[name] as (...a: unknown[]) => unknown)({}, {})).toThrow(message);
  });

  it.each([
    ['refreshToken', "Method 'refreshToken()' must be implemented"],
    ['uploadBackup', "Method 'uploadBackup()' must be implemented"],
    ['uploadDatabaseSync', "Method 'uploadDatabaseSync()' must be implemented"],
    ['uploadMedia', "Method 'uploadMedia()' must be implemented (Phase 2)"],
    ['downloadMedia', "Method 'downloadMedia()' must be implemented (Phase 2)"],
    ['listMedia', "Method 'listMedia()' must be implemented (Phase 2)"],
    ['deleteMedia', "Method 'deleteMedia()' must be implemented (Phase 2)"],
    ['listFiles', "Method 'listFiles()' must be implemented"],
    ['getCloudTimestamp', "Method 'getCloudTimestamp()' must be implemented"],
    ['getFileSize', "Method 'getFileSize()' must be implemented"],
    ['downloadFile', "Method 'downloadFile()' must be implemented"],
    ['downloadFileTo', "Method 'downloadFileTo()' must be implemented"],
  ] as const)('asynchronous %s rejects', async (name, message) => {
    // Called outside `expect` on purpose: an operation that threw synchronously would fail the
    // test here, before a promise exists to inspect.
    const call = (provider[name] as (...a: unknown[]) => Promise<unknown>).call(provider, '/x', {});
    expect(call).toBeInstanceOf(Promise);
    await expect(call).rejects.toThrow(message);
  });

  // Needs a bare base instance, because `PartialProvider` overrides this operation and would
  // return 'Partial'.
  it('fails the base getProviderName too', () => {
    expect(() => new ICloudStorageProvider().getProviderName()).toThrow("Method 'getProviderName()' must be implemented");
  });
});
