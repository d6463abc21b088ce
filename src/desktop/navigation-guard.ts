// Keeps every page on application content: other addresses are cancelled and
// web addresses go to the system browser instead.
import type { NavigationEvent, Page, Platform } from '../platform/index.js';
import type { LogService } from '../app/logger/log-service.js';
import { isAppUrl } from './trust-gate.js';
import { isFileLink } from './file-links.js';
import { isWebAddress, openExternalLogged, openFileLinkInOs } from './external-open.js';

export interface GuardDeps {
  platform: Platform;
  log: LogService;
  devRoot: string | null;
}

export function guardWebContents(page: Page, deps: GuardDeps): void {
  const onLeave = (event: NavigationEvent): void => {
    // Returning without preventDefault is what lets an application address load; devRoot is passed
    // along on each check.
    if (isAppUrl(event.url, { devRoot: deps.devRoot })) return;
    event.preventDefault();
    if (isWebAddress(event.url)) openExternalLogged(deps.platform, deps.log, event.url);
    // The warning is logged for a web address too, after it has been handed to the browser,
    // because the page's own navigation was still cancelled.
    deps.log.warn(`[MAIN] Blocked navigation to ${event.url}`);
  };
  page.on('will-navigate', onLeave);
  page.on('will-redirect', onLeave);
  page.on('will-attach-webview', (event) => event.preventDefault());
  page.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openExternalLogged(deps.platform, deps.log, url);
    else if (isFileLink(url)) openFileLinkInOs(deps.platform, deps.log, url);
    // The answer is deny on every path, so even an application address gets no window here; file
    // links are handed to the system from this handler, not from onLeave.
    return { action: 'deny' };
  });
}
