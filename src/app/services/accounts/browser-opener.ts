// Hands an authorization address to the system browser, as "os-openfile" does
// for http(s) addresses: through the desktop shell's open-external hand-off,
// and only for what the open-target policy lets through.
import { getPlatform } from '../../../platform/current.js';
import { messageOf } from '../../logger/error-message.js';
import { checkOpenTarget } from '../files/open-target-policy.js';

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
export async function openInSystemBrowser(url: string): Promise<void> {
  const verdict = checkOpenTarget(url);
  if (!verdict.allowed) throw new Error(`Cannot open the address: ${verdict.reason}`);
  if (!isWebAddress(verdict.target)) throw new Error('Cannot open the address: only http and https addresses open in the browser');
  try {
    await getPlatform().os.openExternal(url);
  } catch (err) {
    const reason = messageOf(err);
    throw new Error(reason.split(url).join('<authorization address>'));
  }
}
