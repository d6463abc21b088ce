// One provider object per provider name, the list of enabled providers, and the
// rule that decides whether attachments and timestamped backups go through the
// provider's web interface or into its sync folder on this computer.
import fs from 'node:fs';
import path from 'node:path';
import { getLocalDropbox, getLocalOneDrive } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { ICloudStorageProvider, ProviderName, type GlobalOptions } from './cloud-storage-provider.js';
import { DropboxProvider } from './dropbox/dropbox-provider.js';
import { GoogleDriveProvider } from './google-drive/google-drive-provider.js';
import { OneDriveProvider } from './onedrive/onedrive-provider.js';

export { ProviderName } from './cloud-storage-provider.js';

const log = LogService.getInstance();

export type ProviderClass = new () => ICloudStorageProvider;

export interface EnabledProvider {
  name: string;
  provider: ICloudStorageProvider;
}

export type StorageTarget = { mode: 'local-cloud'; basePath: string } | { mode: 'cloud-api' };

const DEFAULT_REGISTRY: ReadonlyArray<[string, ProviderClass]> = [
  [ProviderName.DROPBOX, DropboxProvider],
  [ProviderName.ONEDRIVE, OneDriveProvider],
  [ProviderName.GOOGLEDRIVE, GoogleDriveProvider],
];

// The global option that may switch a provider's sync folder off. The folder
// itself is never stored: it is state of this computer and detected afresh.
const PROVIDER_OFFLINE_KEYS: Readonly<Record<string, { modeFlag: string }>> = {
  [ProviderName.DROPBOX]: { modeFlag: 'dropboxOfflineMode' },
  [ProviderName.ONEDRIVE]: { modeFlag: 'oneDriveOfflineMode' },
  [ProviderName.GOOGLEDRIVE]: { modeFlag: 'googleDriveOfflineMode' },
};

export class CloudStorageFactory {
  readonly _providerClasses: Map<string, ProviderClass>;
  readonly _providers = new Map<string, ICloudStorageProvider>();

  constructor(registry: ReadonlyArray<[string, ProviderClass]> = DEFAULT_REGISTRY) {
    this._providerClasses = new Map(registry);
    log.debug(`CloudStorageFactory: Initialized with ${this._providerClasses.size} provider types`);
  }

  /** The one provider object of a name (any letter case, display names too), or null. */
  getProvider(providerName: string | null | undefined): ICloudStorageProvider | null {
    if (!providerName) {
      log.warn('CloudStorageFactory: Provider name is required');
      return null;
    }
    const key = String(providerName).toLowerCase();
    const cached = this._providers.get(key);
    if (cached) return cached;
    const ProviderCtor = this._providerClasses.get(key);
    if (!ProviderCtor) {
      log.warn(`CloudStorageFactory: Unknown provider "${providerName}"`);
      return null;
    }
    try {
      const provider = new ProviderCtor();
      this._providers.set(key, provider);
      log.debug(`CloudStorageFactory: Created provider instance for "${key}"`);
      return provider;
    } catch (err) {
      log.error(`CloudStorageFactory: Failed to create provider "${providerName}": ${messageOf(err)}`);
      return null;
    }
  }

  getAvailableProviders(): string[] {
    return [...this._providerClasses.keys()];
  }

  // A provider whose check fails counts as not enabled, so one broken provider
  // cannot stop the others from syncing.
  private enabledCheck(name: string, provider: ICloudStorageProvider | null, globalOptions: GlobalOptions): boolean {
    if (!provider) return false;
    try {
      return provider.isEnabled(globalOptions) === true;
    } catch (err) {
      log.error(`CloudStorageFactory: isEnabled failed for "${name}": ${messageOf(err)}`);
      return false;
    }
  }

  getEnabledProviders(globalOptions: GlobalOptions): EnabledProvider[] {
    const enabled: EnabledProvider[] = [];
    for (const name of this._providerClasses.keys()) {
      const provider = this.getProvider(name);
      if (provider && this.enabledCheck(name, provider, globalOptions)) enabled.push({ name, provider });
    }
    log.debug(`CloudStorageFactory: ${enabled.length} provider(s) enabled: ${enabled.map((e) => e.name).join(', ')}`);
    return enabled;
  }

  isProviderEnabled(providerName: string, globalOptions: GlobalOptions): boolean {
    return this.enabledCheck(providerName, this.getProvider(providerName), globalOptions);
  }

  hasAnyProviderEnabled(globalOptions: GlobalOptions): boolean {
    return this.getEnabledProviders(globalOptions).length > 0;
  }

  clearCache(): void {
    this._providers.clear();
    log.debug('CloudStorageFactory: Cache cleared');
  }
}

export const cloudStorageFactory = new CloudStorageFactory();

/** An absolute path on this platform at which a directory exists (links followed). */
function isUsableSyncDir(candidate: unknown): boolean {
  if (typeof candidate !== 'string') return false;
  const trimmed = candidate.trim();
  if (!trimmed || !path.isAbsolute(trimmed)) return false;
  try {
    return fs.statSync(trimmed).isDirectory();
  } catch (_err) {
    return false;
  }
}

function detectSyncFolder(providerName: string): string | undefined {
  if (providerName === ProviderName.ONEDRIVE) return getLocalOneDrive();
  if (providerName === ProviderName.DROPBOX) return getLocalDropbox();
  return undefined;
}

/** Where attachments and timestamped backups of a provider go; every doubt ends in "cloud-api". */
export function resolveStorageTarget(globalOptions: GlobalOptions, providerName: string | null | undefined): StorageTarget {
  const key = providerName ? String(providerName).toLowerCase() : '';
  const entry = Object.hasOwn(PROVIDER_OFFLINE_KEYS, key) ? PROVIDER_OFFLINE_KEYS[key] : undefined;
  if (!entry || !providerName) return { mode: 'cloud-api' };
  if (providerName === ProviderName.GOOGLEDRIVE) return { mode: 'cloud-api' };
  if (globalOptions && globalOptions[entry.modeFlag] === false) return { mode: 'cloud-api' };
  const folder = detectSyncFolder(providerName);
  if (folder === undefined) return { mode: 'cloud-api' };
  if (isUsableSyncDir(folder)) return { mode: 'local-cloud', basePath: folder.trim() };
  log.warn(
    `CloudStorageFactory: Detected ${providerName} directory '${folder}' is not an existing absolute directory on this machine (${process.platform}); using the cloud API instead`,
  );
  return { mode: 'cloud-api' };
}
