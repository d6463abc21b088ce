// Page settings of the main window and of every child window it opens: the
// bridge loaded first in an isolated, sandboxed page without the back end's runtime.
import path from 'node:path';
import type { PageSettings } from '../platform/index.js';
import type { ShellState } from './shell-state.js';

/** Page settings of the main window and of every child window. */
export function pageSettings(state: ShellState): PageSettings {
  return {
    preload: path.join(state.moduleFolder, 'bridge.js'),
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
    allowRunningInsecureContent: false,
    spellcheck: true,
    webSecurity: true,
    nativeWindowOpen: true,
  };
}
