// "os-openfile": a file, folder or web page handed to the operating system, but
// only what the open-target policy lets through; programs are never started.
import { pathToFileURL } from 'node:url';
import { getPlatform } from '../../../platform/current.js';
import { LogService } from '../../logger/log-service.js';
import { cleanPath } from './os-clean-path.js';
import { checkOpenTarget, hasAddressScheme } from './open-target-policy.js';
import { reachablePath } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

function isWebAddress(target: string): boolean {
  return /^https?:/i.test(target);
}

export async function openWithSystem(msg: Msg): Promise<{ success: true; filePath: string }> {
  const requested = msg?.filePath === undefined || msg?.filePath === null ? '' : String(msg.filePath);
  const expanded = cleanPath(requested);
  // A plain path is never looked up in the working folder, nor in the private folder;
  // addresses, and a token whose sync folder is not on this computer, are the policy's to judge.
  if (expanded.trim() !== '' && !hasAddressScheme(expanded) && !expanded.startsWith('{{')) reachablePath(expanded);
  const verdict = checkOpenTarget(expanded);
  if (!verdict.allowed) {
    LogService.getInstance().warn(`os-openfile refused ${requested}: ${verdict.reason}`);
    throw new Error(`Cannot open ${requested}: ${verdict.reason}`);
  }
  const { os } = getPlatform();
  const target = verdict.target;
  if (isWebAddress(target)) await os.openExternal(target);
  else if (msg?.useBrowser === true) await os.openExternal(pathToFileURL(reachablePath(target)).href);
  else {
    const failure = await os.openPath(reachablePath(target));
    if (failure) throw new Error(failure);
  }
  return { success: true, filePath: target };
}
