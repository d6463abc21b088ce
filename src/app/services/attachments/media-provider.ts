// Which cloud provider an attachment belongs to, which one receives new
// media, and whether an attachment counts as cloud-only. Every answer comes
// from the request and the global options read for it; nothing is kept.
import { providerFromCloudToken } from '../../config/cloud-sync-folders.js';
import { LogService } from '../../logger/log-service.js';
import { cloudStorageFactory, ProviderName } from '../cloud/cloud-storage-factory.js';
import type { GlobalOptions } from '../cloud/cloud-storage-provider.js';
import { MEDIA_FLAGS } from '../paths/path-scheme.js';

const log = LogService.getInstance();

const FACTORY_NAMES: readonly string[] = Object.values(ProviderName);

/** Any value other than false, 0, an empty text or none. */
export function countsAsTrue(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === undefined || value === null);
}

/** A factory name for a display or factory name; none for "local", "none" and nothing; any other name unchanged. */
export function normalizeProviderName(name: string | null | undefined): string | undefined {
  if (!name) return undefined;
  const lower = String(name).toLowerCase();
  if (lower === 'local' || lower === 'none') return undefined;
  return FACTORY_NAMES.includes(lower) ? lower : String(name);
}

/**
 * The provider that receives new attachment media. The media flags are tried
 * in the order the write-time path normaliser uses, so an upload and the token
 * later written for it always name the same provider.
 */
export function resolveMediaProvider(globalOptions: GlobalOptions, preferCloud = false): string | undefined {
  const options = globalOptions ?? {};
  const decided = mediaProviderOf(options, preferCloud);
  const inputs = Object.fromEntries([...MEDIA_FLAGS.map(([flag]) => flag), 'cloudProvider'].map((key) => [key, options[key] ?? null]));
  log.debug({ ...inputs, preferCloud, provider: decided ?? null }, 'AttachmentHandler: media provider decision');
  return decided;
}

function mediaProviderOf(options: Record<string, any>, preferCloud: boolean): string | undefined {
  for (const [flag, provider] of MEDIA_FLAGS) if (options[flag] === true) return provider;
  // The user chose where media go once any media key exists: keep them local.
  if (MEDIA_FLAGS.some(([flag]) => Object.hasOwn(options, flag))) return undefined;
  const legacy = options.cloudProvider;
  if (typeof legacy === 'string' && legacy !== '' && cloudStorageFactory.isProviderEnabled(legacy, options)) return legacy;
  const enabled = cloudStorageFactory.getEnabledProviders(options);
  if (enabled.length === 1 || (enabled.length > 1 && preferCloud)) return enabled[0].name;
  return undefined;
}

/** The provider that holds one attachment: its path's token, else its `storageType`, else the media provider. */
export function resolveProviderName(
  storageType: string | null | undefined,
  storedPath: string | null | undefined,
  globalOptions: GlobalOptions,
  preferCloud = false,
): string | undefined {
  return providerFromCloudToken(storedPath) ?? normalizeProviderName(storageType) ?? resolveMediaProvider(globalOptions, preferCloud);
}

/** Connection, media and offline flag of each provider; all three on make its attachments cloud-only. */
const CLOUD_ONLY_FLAGS: readonly [string, string, string][] = [
  ['isGoogleDrive', 'useGoogleDriveForMedia', 'googleDriveOfflineMode'],
  ['isOneDrive', 'useOneDriveForMedia', 'oneDriveOfflineMode'],
  ['isDropbox', 'useDropboxForMedia', 'dropboxOfflineMode'],
];

/** Whether the attachment belongs to its provider alone (its only local copy is the provider's sync folder). */
export function resolveCloudOnly(globalOptions: GlobalOptions, cloudOnly: unknown, mode: unknown): boolean {
  if (typeof cloudOnly === 'boolean') return cloudOnly;
  if (mode === 'L') return false;
  const options = globalOptions ?? {};
  return CLOUD_ONLY_FLAGS.some((flags) => flags.every((flag) => countsAsTrue(options[flag]))) || countsAsTrue(options.cloudOnly);
}

/**
 * The offline flag the upload reply reports. An absent option counts as off
 * here, although writes still go through a detected sync folder then.
 */
export function resolveOfflineMode(globalOptions: GlobalOptions, providerName: string | null | undefined): boolean {
  const options = globalOptions ?? {};
  if (providerName === ProviderName.ONEDRIVE) return countsAsTrue(options.oneDriveOfflineMode);
  if (providerName === ProviderName.DROPBOX) return countsAsTrue(options.dropboxOfflineMode);
  return false;
}
