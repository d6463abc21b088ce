/*
 * Pins down how provider, cloud-only and offline decisions follow from plain option records,
 * without a signed-in cloud account. The `enable` helper replaces the enabled check on the
 * factory's providers, and each table then feeds options and request values to one resolver.
 * Provider names fall back to the media choice, so their cases also run through the resolver
 * tested first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import {
  countsAsTrue, normalizeProviderName, resolveCloudOnly, resolveMediaProvider, resolveOfflineMode, resolveProviderName,
} from './media-provider.js';

/** Makes exactly these providers count as enabled (connected and signed in). */
function enable(...names: string[]): void {
  // All three providers are stubbed, not just the named ones, so a connection on the machine
  // running the tests can't change a result. Only membership in `names` counts: listing onedrive
  // before dropbox sets the same state as the reverse.
  for (const name of ['dropbox', 'onedrive', 'googledrive']) {
    vi.spyOn(cloudStorageFactory.getProvider(name)!, 'isEnabled').mockReturnValue(names.includes(name));
  }
}

// The stubs sit on the provider objects the resolvers themselves use, so without this they would
// outlive the test that set them.
afterEach(() => vi.restoreAllMocks());

describe('resolveMediaProvider', () => {
  // The cases follow the order of decision: a flag that is exactly `true`, then the mere presence
  // of a media key, then an enabled legacy `cloudProvider`, then the number of enabled providers.
  // With two enabled and no options the result is undefined, until `preferCloud` lets the first
  // one win.
  it.each([
    ['OneDrive and Google Drive both chosen: the normaliser order picks OneDrive', { useOneDriveForMedia: true, useGoogleDriveForMedia: true }, [], false, 'onedrive'],
    ['all three chosen', { useDropboxForMedia: true, useOneDriveForMedia: true, useGoogleDriveForMedia: true }, [], false, 'dropbox'],
    ['a chosen provider wins even when it is not enabled', { useGoogleDriveForMedia: true }, ['dropbox'], false, 'googledrive'],
    ['only a false media key: the legacy choice is not consulted', { useDropboxForMedia: false, cloudProvider: 'dropbox', isDropbox: true }, ['dropbox'], false, undefined],
    ['the text "true" chooses nothing but switches the legacy choices off', { useGoogleDriveForMedia: 'true' }, ['googledrive'], true, undefined],
    ['a media key of none still counts as present', { useOneDriveForMedia: null }, ['onedrive'], false, undefined],
    ['legacy cloudProvider of an enabled provider, as stored', { cloudProvider: 'Dropbox' }, ['dropbox'], false, 'Dropbox'],
    ['legacy cloudProvider of a provider not enabled falls through', { cloudProvider: 'onedrive' }, ['dropbox'], false, 'dropbox'],
    ['two enabled without prefer cloud', {}, ['dropbox', 'onedrive'], false, undefined],
    ['two enabled with prefer cloud: the first in factory order', {}, ['onedrive', 'dropbox'], true, 'dropbox'],
    ['only OneDrive enabled', {}, ['onedrive'], false, 'onedrive'],
    ['only OneDrive enabled, prefer cloud', {}, ['onedrive'], true, 'onedrive'],
    ['nothing enabled', {}, [], true, undefined],
  ])('%s', (_label, options, enabled, preferCloud, expected) => {
    enable(...enabled);
    expect(resolveMediaProvider(options, preferCloud)).toBe(expected);
  });

  it('treats no options as an empty record', () => {
    enable();
    expect(resolveMediaProvider(undefined)).toBeUndefined();
  });
});

describe('provider names', () => {
  // A name changes case only if its lower-case form is a factory name: `OneDrive` becomes
  // `onedrive`, while `Box` matches none and keeps its capital.
  it.each([
    ['OneDrive', 'onedrive'],
    ['GoogleDrive', 'googledrive'],
    ['dropbox', 'dropbox'],
    ['local', undefined],
    ['None', undefined],
    ['', undefined],
    [undefined, undefined],
    ['box', 'box'],
    ['Box', 'Box'],
  ])('normalizeProviderName(%s) is %s', (name, expected) => {
    expect(normalizeProviderName(name)).toBe(expected);
  });

  it.each([
    ['the path token first, in any case', 'Dropbox', '{{OneDrive}}/ZorvandelSoftware/Records/db/a.jpg', {}, 'onedrive'],
    ['backslashes read as "/"', undefined, '{{googledrive}}\\ZorvandelSoftware\\a.jpg', {}, 'googledrive'],
    ['storageType display name', 'OneDrive', '{{homedir}}/ZorvandelSoftware/Records/db/a.jpg', {}, 'onedrive'],
    ['an unknown storageType is passed on', 'box', undefined, {}, 'box'],
    ['storageType "local" leaves it to the media provider', 'local', '/pics/a.jpg', { useDropboxForMedia: true }, 'dropbox'],
    ['nothing names a provider', 'none', '/pics/a.jpg', { useDropboxForMedia: false }, undefined],
  ])('resolveProviderName: %s', (_label, storageType, storedPath, options, expected) => {
    // With no provider enabled, the last fallback can come only from the media flags in `options`.
    enable();
    expect(resolveProviderName(storageType, storedPath, options)).toBe(expected);
  });
});

describe('resolveCloudOnly', () => {
  const googleCloudOnly = { isGoogleDrive: true, useGoogleDriveForMedia: true, googleDriveOfflineMode: true };
  // The request decides only when its value is a real boolean. The text `yes` in the last case is
  // passed over, so the option 0 gives false.
  it.each([
    ['the request false overrides the options', googleCloudOnly, false, undefined, false],
    ['the request true makes even a link cloud-only', {}, true, 'L', true],
    ['a link is not cloud-only by the options', googleCloudOnly, undefined, 'L', false],
    ['Google Drive connected, for media, offline', googleCloudOnly, undefined, undefined, true],
    ['OneDrive with values that count as true', { isOneDrive: 1, useOneDriveForMedia: 'yes', oneDriveOfflineMode: {} }, undefined, '', true],
    ['one flag of the three missing', { isDropbox: true, useDropboxForMedia: true }, undefined, undefined, false],
    ['flags of different providers do not combine', { isDropbox: true, useOneDriveForMedia: true, googleDriveOfflineMode: true }, undefined, undefined, false],
    ['the legacy cloudOnly option', { cloudOnly: 'true' }, undefined, undefined, true],
    ['the legacy option off', { cloudOnly: 0 }, 'yes', undefined, false],
  ])('%s', (_label, options, cloudOnly, mode, expected) => {
    expect(resolveCloudOnly(options, cloudOnly, mode)).toBe(expected);
  });
});

describe('resolveOfflineMode', () => {
  // Only the OneDrive and Dropbox flags are read, so googledrive stays false even with its own
  // flag on.
  it.each([
    ['onedrive', {}, false],
    ['onedrive', { oneDriveOfflineMode: true }, true],
    ['dropbox', { dropboxOfflineMode: 'on' }, true],
    ['dropbox', { dropboxOfflineMode: false }, false],
    ['googledrive', { googleDriveOfflineMode: true }, false],
    [undefined, { oneDriveOfflineMode: true }, false],
    ['box', { oneDriveOfflineMode: true }, false],
  ])('%s with %j is %s', (provider, options, expected) => {
    expect(resolveOfflineMode(options, provider)).toBe(expected);
  });

  it('counts only false, 0, empty text and none as off', () => {
    expect([false, 0, '', null, undefined].map(countsAsTrue)).toEqual([false, false, false, false, false]);
    // Text is not parsed, so even `'false'` counts as on; the media flags are stricter and need
    // exactly `true`.
    expect([true, 1, 'false', [], {}].map(countsAsTrue)).toEqual([true, true, true, true, true]);
  });
});
