// Development builds: reload every window when the built front end changes.
import fs from 'node:fs';
import type { Platform } from '../platform/index.js';
import type { LogService } from '../app/logger/log-service.js';
import { messageOf } from '../app/logger/error-message.js';

const SETTLE_MS = 300;

/** Watches the folder when it exists; answers a stopper. */
export function startHotReload(platform: Platform, log: LogService, folder: string): () => void {
  if (!fs.existsSync(folder)) return () => {};
  let timer: NodeJS.Timeout | null = null;
  let watcher: fs.FSWatcher;
  try {
    watcher = fs.watch(folder, { recursive: true }, () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        for (const win of platform.windows.getAll()) if (!win.isDestroyed()) win.page.reload();
      }, SETTLE_MS);
      timer.unref?.();
    });
  } catch (err) {
    log.warn(`MAIN hot reload unavailable: ${messageOf(err)}`);
    return () => {};
  }
  // A folder that goes away ends the watch; it never ends the process.
  watcher.on('error', () => watcher.close());
  watcher.unref();
  return () => watcher.close();
}
