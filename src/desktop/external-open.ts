// Hand-offs of addresses to the operating system, with their log lines.
import type { Platform } from '../platform/index.js';
import type { LogService } from '../app/logger/log-service.js';
import { openFileLink } from './file-links.js';
import { messageOf } from '../app/logger/error-message.js';

/** Any web address, whatever the case of its scheme (the navigation guard's test). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** A web address whose scheme is written in lower case: what a page may ask the browser to open. */
export function isLowerCaseWebAddress(url: string): boolean {
  return url.startsWith('https://') || url.startsWith('http://');
}

/** Opens an address in the system browser; a failure is logged, never thrown. */
export function openExternalLogged(platform: Platform, log: LogService, url: string): void {
  platform.os.openExternal(url).catch((err: unknown) => {
    log.error(`[MAIN] Failed to open external URL: ${url} - ${messageOf(err)}`);
  });
}

/** Hands a file link to the file-link opener without waiting for it. */
export function openFileLinkInOs(platform: Platform, log: LogService, url: string): void {
  openFileLink(url, { openPath: (p) => platform.os.openPath(p), logger: log }).catch((err: unknown) => {
    log.error(`[MAIN] Failed to open file link: ${url} - ${messageOf(err)}`);
  });
}
