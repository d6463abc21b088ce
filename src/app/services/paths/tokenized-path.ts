// The path patterns that the write-time normaliser and the upgrade steps share,
// and the last guard that gives a managed attachment path its token back.
import { LogService, type LoggerLike } from '../../logger/log-service.js';

const log = LogService.getInstance();

/** A cloud token at the very start of a stored path. */
export const CLOUD_TOKEN_RE = /^\{\{(dropbox|onedrive|googledrive)\}\}/i;
/** A local token at the very start of a stored path. */
export const LOCAL_TOKEN_RE = /^\{\{(homedir|localdir)\}\}/i;
/** Where the managed records tree begins inside a path (first occurrence). */
export const ZV_RECORDS_RE = /\/ZorvandelSoftware\/Records\//i;

export type LocalToken = '{{homedir}}' | '{{localdir}}';

export interface TokenizableAttachment {
  path?: unknown;
  mode?: unknown;
  type?: unknown;
  isCloud?: unknown;
  [key: string]: unknown;
}

/** A link points at a file where it lies: `mode` "L", or `type` "LINK" on older records. */
export function isLinkAttachment(att: TokenizableAttachment): boolean {
  return att.mode === 'L' || att.type === 'LINK';
}

/**
 * Gives a managed attachment whose path was stored expanded its local token
 * again. Links and already tokenised paths are left alone; so is a path with
 * no Records marker, since there is no safe place to cut it.
 */
export function enforceTokenizedPath<T extends TokenizableAttachment | null | undefined>(attachment: T, localToken: LocalToken, logger: LoggerLike = log): T {
  if (!attachment || attachment.path === undefined || attachment.path === null || attachment.path === '') return attachment;
  if (isLinkAttachment(attachment)) return attachment;
  const path = String(attachment.path);
  if (path.startsWith('{{')) return attachment;
  const marker = ZV_RECORDS_RE.exec(path);
  if (!marker) {
    logger.warn(`enforceTokenizedPath: non-link attachment has unexpanded path with no Records marker: ${path}`);
    return attachment;
  }
  return { ...attachment, path: localToken + path.slice(marker.index), isCloud: false };
}
