// Hands an authorization address to the system browser, as "os-openfile" does
// for http(s) addresses: through the desktop shell's open-external hand-off.
import { getPlatform } from '../../../platform/current.js';
import { messageOf } from '../../logger/error-message.js';

export type BrowserOpener = (url: string) => Promise<void>;

let injectedOpener: BrowserOpener | undefined;

/** Replaces the opener (tests play the browser with it); undefined restores the shell's. */
export function setBrowserOpener(opener: BrowserOpener | undefined): void {
  injectedOpener = opener;
}

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch (_err) {
    return false;
  }
}

/**
 * Opens the address; fails when it is no web address or the opener fails. The
 * failure never repeats the address, which carries the client id.
 */
export async function openInSystemBrowser(url: string, opener: BrowserOpener | undefined = injectedOpener): Promise<void> {
  if (!isWebAddress(url)) throw new Error('Cannot open the address: only http and https addresses open in the browser');
  const open = opener ?? ((address: string) => getPlatform().os.openExternal(address));
  try {
    await open(url);
  } catch (err) {
    const reason = messageOf(err);
    throw new Error(reason.split(url).join('<authorization address>'));
  }
}
