// Storage modes of the migration scan: where an attachment is kept now, which
// provider a stored path belongs to, whether its token still fits the current
// configuration, and where a migration sends the attachments.
import {
  PROVIDER_TOKENS,
  isProviderName,
  isStoredUnderCustomBase,
  localTokenFor,
  nonEmptyText,
  resolveAttachmentPathConfig,
  type LocalToken,
  type PathRecord,
  type ProviderName,
} from '../paths/path-scheme.js';

export type CloudMode = ProviderName;

const LEADING_TOKEN = /^\{\{[^}]+\}\}/;
const LEGACY_DROPBOX = 'D1:';

export function isCloudMode(mode: unknown): mode is CloudMode {
  return typeof mode === 'string' && isProviderName(mode);
}

function lowerText(value: unknown): string {
  return String(value).toLowerCase();
}

/** The token at the head of the first of `path`, `cloudPath` and `localPath` that is set, letter case kept; "D1:" for a legacy Dropbox path. */
export function extractPathToken(attachment: PathRecord): string | undefined {
  const stored = [attachment.path, attachment.cloudPath, attachment.localPath].find(nonEmptyText);
  if (stored === undefined) return undefined;
  const token = LEADING_TOKEN.exec(stored);
  if (token) return token[0];
  return stored.startsWith(LEGACY_DROPBOX) ? LEGACY_DROPBOX : undefined;
}

/** Where the attachment is kept now: "link", a cloud mode, a provider's own name, or "local". */
export function detectFromMode(attachment: PathRecord): string {
  if (attachment.mode === 'L') return 'link';
  const token = extractPathToken(attachment);
  if (token === PROVIDER_TOKENS.dropbox || (nonEmptyText(attachment.path) && attachment.path.startsWith(LEGACY_DROPBOX))) return 'dropbox';
  if (token === PROVIDER_TOKENS.onedrive) return 'onedrive';
  if (token === PROVIDER_TOKENS.googledrive) return 'googledrive';
  if (attachment.isCloud && attachment.provider) return lowerText(attachment.provider);
  if (attachment.storageType) return lowerText(attachment.storageType);
  return 'local';
}

/** The provider to ask about the attachment when it is looked for in `mode`. */
export function resolveAttachmentProvider(attachment: PathRecord, mode: string): string | undefined {
  const token = extractPathToken(attachment);
  for (const provider of Object.keys(PROVIDER_TOKENS) as CloudMode[]) {
    if (token === PROVIDER_TOKENS[provider] || mode === provider) return provider;
  }
  if (attachment.provider) return lowerText(attachment.provider);
  if (attachment.storageType) return lowerText(attachment.storageType);
  return undefined;
}

/**
 * The provider that receives attachment media: the same choice the write-time
 * path normaliser makes, so a connected account alone chooses nothing.
 */
export function resolveEnabledMediaProvider(globalOptions: PathRecord): CloudMode | undefined {
  return resolveAttachmentPathConfig(globalOptions).cloudProvider ?? undefined;
}

export function resolveCurrentCloudToken(globalOptions: PathRecord): string | undefined {
  const provider = resolveEnabledMediaProvider(globalOptions);
  return provider ? PROVIDER_TOKENS[provider] : undefined;
}

export function resolveCurrentLocalToken(localOptions: PathRecord): LocalToken {
  return localTokenFor(localOptions);
}

/**
 * Whether the attachment's stored token is the one the current configuration
 * would write for `mode`; for a local file below the custom base, whether its
 * path is the one a run to that base writes.
 */
export function pathTokenMatchesCurrentConfig(attachment: PathRecord, mode: string, globalOptions: PathRecord, localOptions: PathRecord): boolean {
  if (mode === 'link') return true;
  if (!isCloudMode(mode) && isStoredUnderCustomBase(attachment, localOptions)) return true;
  const token = extractPathToken(attachment);
  if (token === undefined || token === LEGACY_DROPBOX) return false;
  if (isCloudMode(mode)) return token === resolveCurrentCloudToken(globalOptions);
  return token === resolveCurrentLocalToken(localOptions);
}

/** Where a migration sends the attachments: the media provider, links, the custom base or the app's base. */
export function resolveDestinationMode(globalOptions: PathRecord, localOptions: PathRecord): string {
  const media = resolveEnabledMediaProvider(globalOptions);
  if (media) return media;
  if (localOptions.attachmentMode === 'L') return 'link';
  if (localOptions.customBase || globalOptions.customBase) return 'local-custom';
  return 'local-app';
}

export function resolveCloudTransferMode(providerName: unknown): string {
  return providerName ? lowerText(providerName) : '';
}
