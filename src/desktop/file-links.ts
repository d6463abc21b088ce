// File links ("file:" addresses in notes): checked by the open-target policy,
// then opened with the system's default application.
import { checkOpenTarget } from '../app/services/files/open-target-policy.js';

interface WarnErrorLogger {
  warn(msg: string): void;
  error(msg: string): void;
}

export interface OpenFileLinkDeps {
  /** Opens a path with its default application; answers an error text, empty on success. */
  openPath: (filePath: string) => Promise<string>;
  logger: WarnErrorLogger;
}

export function isFileLink(url: unknown): boolean {
  return typeof url === 'string' && url.slice(0, 5).toLowerCase() === 'file:';
}

export async function openFileLink(url: string, deps: OpenFileLinkDeps): Promise<boolean> {
  const verdict = checkOpenTarget(url);
  if (!verdict.allowed) {
    deps.logger.warn(`[MAIN] Refused file link ${url}: ${verdict.reason}`);
    return false;
  }
  const errorText = await deps.openPath(verdict.target);
  if (errorText) {
    deps.logger.error(`[MAIN] Failed to open file link ${url}: ${errorText}`);
    return false;
  }
  return true;
}
