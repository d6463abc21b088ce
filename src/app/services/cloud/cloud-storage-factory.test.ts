/*
 * Exercises the lookup of cloud providers by name, the choice of those enabled, and the decision
 * between a local sync folder and the web API. The lookup tests use both the shared factory with
 * its real providers and small factories built from stub classes, where failures and flags can be
 * controlled. The storage target tests build sync folders and a Dropbox info file in the home
 * directory and compare the answers. Account state and home directory are shared between tests, so
 * each is put back or emptied around them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { ICloudStorageProvider, type GlobalOptions } from './cloud-storage-provider.js';
import { CloudStorageFactory, cloudStorageFactory, ProviderName, resolveStorageTarget } from './cloud-storage-factory.js';
import { clearTokens as forgetDropbox, initializeClient as holdDropboxAccount } from './dropbox/dropbox-account.js';
import { googleDriveAccount } from './google-drive/google-drive-account.js';

const log = LogService.getInstance();

/**
 * Answers a class and not an object because the factory constructs its providers itself. Only a
 * literal `true` under the given flag enables the stub.
 */
function flagProvider(flag: string, display: string) {
  return class extends ICloudStorageProvider {
    override getProviderName() {
      return display;
    }
    override isEnabled(options: GlobalOptions) {
      return options?.[flag] === true;
    }
  };
}

const home = () => os.homedir();

// Deletes everything in the home directory before each test, so the run needs `os.homedir()` to
// point at a scratch folder. A sync folder left by an earlier test would otherwise change what the
// next one detects.
beforeEach(() => {
  for (const name of fs.readdirSync(home())) fs.rmSync(path.join(home(), name), { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('cloudStorageFactory.getProvider', () => {
  it('answers one object per provider whatever the letter case', () => {
    const dropbox = cloudStorageFactory.getProvider('Dropbox');
    // Without this check the comparison below would also pass if both lookups answered null.
    expect(dropbox).not.toBeNull();
    expect(cloudStorageFactory.getProvider('dropbox')).toBe(dropbox);
    expect(cloudStorageFactory.getProvider('GoogleDrive')).toBe(cloudStorageFactory.getProvider(ProviderName.GOOGLEDRIVE));
    expect(cloudStorageFactory.getProvider('onedrive')).toBeInstanceOf(ICloudStorageProvider);
    expect(cloudStorageFactory.getAvailableProviders()).toEqual(['dropbox', 'onedrive', 'googledrive']);
  });

  it('answers null with a warning for an unknown or missing name', () => {
    const warn = vi.spyOn(log, 'warn');
    expect(cloudStorageFactory.getProvider('box')).toBeNull();
    expect(warn).toHaveBeenLastCalledWith('CloudStorageFactory: Unknown provider "box"');
    expect(cloudStorageFactory.getProvider(undefined)).toBeNull();
    // The empty string counts as a missing name, not an unknown one, as the wording of the warning
    // shows.
    expect(cloudStorageFactory.getProvider('')).toBeNull();
    expect(warn).toHaveBeenLastCalledWith('CloudStorageFactory: Provider name is required');
  });

  it('answers null for a failing constructor, logs it, caches nothing and tries again next time', () => {
    // The constructor throws on its first run only. Two attempts after two lookups show that the
    // failure was not remembered, and the check has to come before `clearCache`, after which the
    // next lookup constructs a third time.
    let attempts = 0;
    class Flaky extends ICloudStorageProvider {
      constructor() {
        super();
        attempts += 1;
        if (attempts === 1) throw new Error('boom');
      }
    }
    const factory = new CloudStorageFactory([['flaky', Flaky]]);
    const error = vi.spyOn(log, 'error');
    expect(factory.getProvider('Flaky')).toBeNull();
    expect(error).toHaveBeenCalledWith('CloudStorageFactory: Failed to create provider "Flaky": boom');
    expect(factory.getProvider('flaky')).toBeInstanceOf(Flaky);
    expect(attempts).toBe(2);
    // Held to compare with the lookup after clearing, which must give a different object.
    const first = factory.getProvider('flaky');
    factory.clearCache();
    expect(factory.getProvider('flaky')).not.toBe(first);
  });
});

describe('enabled providers', () => {
  // One factory serves several tests here; the stubs keep no state and answer from the options
  // alone.
  const factory = new CloudStorageFactory([
    ['dropbox', flagProvider('isDropbox', 'Dropbox')],
    ['onedrive', flagProvider('isOneDrive', 'OneDrive')],
    ['googledrive', flagProvider('isGoogleDrive', 'GoogleDrive')],
  ]);

  it('lists them in registry order, Dropbox before Google Drive', () => {
    // The flags are given with Google Drive first, so the expected order can come only from the
    // registry.
    const enabled = factory.getEnabledProviders({ isGoogleDrive: true, isDropbox: true });
    expect(enabled.map((e) => e.name)).toEqual(['dropbox', 'googledrive']);
    // The enabled list hands out the same cached object that a lookup by name gives.
    expect(enabled[1].provider).toBe(factory.getProvider('googledrive'));
    expect(factory.isProviderEnabled('GoogleDrive', { isGoogleDrive: true })).toBe(true);
    expect(factory.isProviderEnabled('box', { isGoogleDrive: true })).toBe(false);
  });

  it('lists the real Dropbox and Google Drive providers, signed in and enabled, in that order', () => {
    // Signs in the real account modules with made-up tokens, the Dropbox one valid for another
    // hour (3,600,000 ms), since the flags alone are not what this test is about.
    holdDropboxAccount({ access_token: 'dbx-held', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
    googleDriveAccount.accessToken = 'gd-held';
    try {
      const enabled = cloudStorageFactory.getEnabledProviders({ isGoogleDrive: true, isDropbox: true, isOneDrive: false });
      expect(enabled.map(({ name, provider }) => [name, provider.getProviderName()])).toEqual([['dropbox', 'Dropbox'], ['googledrive', 'GoogleDrive']]);
      expect(cloudStorageFactory.hasAnyProviderEnabled({ isGoogleDrive: true })).toBe(true);
    } finally {
      // These accounts outlive the test, and the next one expects the real providers to have none;
      // `finally` clears them even when an expectation fails.
      forgetDropbox();
      googleDriveAccount.accessToken = null;
    }
  });

  it('answers [] and false with none enabled, also for the real providers without accounts', () => {
    expect(factory.getEnabledProviders({})).toEqual([]);
    expect(factory.hasAnyProviderEnabled({})).toBe(false);
    expect(cloudStorageFactory.getEnabledProviders({})).toEqual([]);
    expect(cloudStorageFactory.hasAnyProviderEnabled(undefined)).toBe(false);
  });
});

describe('resolveStorageTarget', () => {
  function makeOneDriveFolder(): string {
    const folder = path.join(home(), 'OneDrive');
    fs.mkdirSync(folder);
    return folder;
  }

  // Writes the file that names the Dropbox folder, with the path under `personal`. The path is
  // stored as given, so a test can record a relative one or one with trailing blanks.
  function writeDropboxInfo(folderPath: string): void {
    fs.mkdirSync(path.join(home(), '.dropbox'), { recursive: true });
    fs.writeFileSync(path.join(home(), '.dropbox', 'info.json'), JSON.stringify({ personal: { path: folderPath } }));
  }

  it('always answers cloud-api for Google Drive', () => {
    // Both a folder of that name and the offline flag are present, and neither may lead to a local
    // target.
    fs.mkdirSync(path.join(home(), 'Google Drive'));
    expect(resolveStorageTarget({ googleDriveOfflineMode: true }, 'googledrive')).toEqual({ mode: 'cloud-api' });
    expect(resolveStorageTarget({}, 'googledrive')).toEqual({ mode: 'cloud-api' });
  });

  // Only the boolean `false` turns the sync folder off. An absent flag, null and the text "false"
  // all leave it in use, so a truthiness test in place of the strict comparison would break the
  // absent and null rows.
  it.each([
    ['false', { oneDriveOfflineMode: false }, 'cloud-api'],
    ['true', { oneDriveOfflineMode: true }, 'local-cloud'],
    ['absent', {}, 'local-cloud'],
    ['the text "false"', { oneDriveOfflineMode: 'false' }, 'local-cloud'],
    ['null', { oneDriveOfflineMode: null }, 'local-cloud'],
    ['no global options', undefined, 'local-cloud'],
  ])('OneDrive with a sync folder and the offline flag %s answers %s', (_label, options, mode) => {
    const folder = makeOneDriveFolder();
    const target = resolveStorageTarget(options as GlobalOptions, 'onedrive');
    expect(target.mode).toBe(mode);
    if (mode === 'local-cloud') expect(target).toEqual({ mode, basePath: folder });
  });

  it('OneDrive without a sync folder answers cloud-api without a warning', () => {
    const warn = vi.spyOn(log, 'warn');
    expect(resolveStorageTarget({}, 'onedrive')).toEqual({ mode: 'cloud-api' });
    // Having no sync folder is an ordinary case and stays quiet, unlike a detected folder that
    // cannot be used, which is warned about below.
    expect(warn).not.toHaveBeenCalled();
  });

  it('a Dropbox info file naming a relative folder answers cloud-api with one warning, even beside ~/Dropbox', () => {
    // A usable folder exists at the usual place, yet the path in the info file decides: when that
    // is rejected, the answer is the web API and not this folder.
    fs.mkdirSync(path.join(home(), 'Dropbox'));
    writeDropboxInfo('relative/Dropbox');
    const warn = vi.spyOn(log, 'warn');
    expect(resolveStorageTarget({}, 'dropbox')).toEqual({ mode: 'cloud-api' });
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      `CloudStorageFactory: Detected dropbox directory 'relative/Dropbox' is not an existing absolute directory on this machine (${process.platform}); using the cloud API instead`,
    );
  });

  it('trims blanks around a detected Dropbox folder', () => {
    const folder = path.join(home(), 'Dropbox Personal');
    fs.mkdirSync(folder);
    // Two blanks follow the path. They must go, while the blank inside "Dropbox Personal" has to
    // stay or the folder would not be found.
    writeDropboxInfo(`${folder}  `);
    expect(resolveStorageTarget({}, 'dropbox')).toEqual({ mode: 'local-cloud', basePath: folder });
  });

  // Names are matched exactly here, unlike in `getProvider`, so "OneDrive" finds nothing where
  // "onedrive" would. "constructor" is a property every plain object inherits, which a careless
  // lookup by key would take for an entry.
  it.each(['OneDrive', 'Dropbox', '', 'box', 'constructor', undefined])('name %j finds no folder and answers cloud-api', (name) => {
    // Both sync folders exist, so the web API answer comes from the name and not from a lack of
    // folders.
    makeOneDriveFolder();
    fs.mkdirSync(path.join(home(), 'Dropbox'));
    expect(resolveStorageTarget({}, name)).toEqual({ mode: 'cloud-api' });
  });
});
