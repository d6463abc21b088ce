// The trust gate: only the top frame of the application's own pages, showing
// application content, may call the shell's request channels.
import { fileURLToPath } from 'node:url';
import type { ChannelCall, Page, Platform } from '../platform/index.js';
import type { LogService } from '../app/logger/log-service.js';
import { isInsideFolder } from './path-containment.js';
import { APP_PROTOCOL } from './app-protocol.js';

export const APP_SCHEME = `${APP_PROTOCOL}:`;
export const APP_HOST = 'dist';

export interface AppUrlOptions {
  devRoot?: string | null;
}

export function isAppUrl(value: unknown, options: AppUrlOptions = {}): boolean {
  if (typeof value !== 'string' || value === '') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === APP_SCHEME) return url.host === APP_HOST;
  if (url.protocol === 'file:' && options.devRoot) {
    let filePath: string;
    try {
      // Throws for a file URL that maps to no local path, such as one with an encoded slash; that
      // counts as foreign.
      filePath = fileURLToPath(url);
    } catch {
      return false;
    }
    return isInsideFolder(options.devRoot, filePath);
  }
  return false;
}

/** The pages that may call trusted channels, held weakly; a destroyed page drops out. */
export class TrustedContents {
  private readonly pages = new WeakSet<Page>();

  add(page: Page): void {
    if (page.isDestroyed()) return;
    this.pages.add(page);
    page.once('destroyed', () => this.pages.delete(page));
  }

  has(page: Page): boolean {
    // The second check keeps the answer right even when asked before the 'destroyed' listener has
    // run.
    return this.pages.has(page) && !page.isDestroyed();
  }
}

/**
 * A trusted page is not enough: the call must come from its top frame, and that frame's current
 * address must still be an application URL, since a page can move elsewhere after it was added.
 */
export function isTrustedSender(call: ChannelCall | null | undefined, trusted: TrustedContents, options: AppUrlOptions = {}): boolean {
  const sender = call?.sender;
  const frame = call?.senderFrame;
  if (!sender || !frame) return false;
  if (!trusted.has(sender)) return false;
  if (!frame.isTopFrame || frame.page !== sender) return false;
  return isAppUrl(frame.url, options);
}

export interface TrustGateDeps {
  platform: Platform;
  log: LogService;
  trustedContents: TrustedContents;
  devRoot: string | null;
}

export type TrustedHandler = (call: ChannelCall, ...args: unknown[]) => unknown;

/** Registers a request-and-reply channel behind the trust gate. */
export function handleTrusted(deps: TrustGateDeps, channel: string, handler: TrustedHandler): void {
  // The check runs at every call, before the handler sees an argument; a refusal throws, which
  // rejects the caller's invoke.
  deps.platform.channels.handle(channel, (call, ...args) => {
    if (!isTrustedSender(call, deps.trustedContents, { devRoot: deps.devRoot })) {
      // An empty URL falls back to the same text as a missing frame.
      const from = call?.senderFrame?.url || 'an unknown frame';
      deps.log.warn(`[MAIN] Refused IPC "${channel}" from ${from}`);
      throw new Error(`IPC "${channel}" refused: sender is not the app`);
    }
    return handler(call, ...args);
  });
}
