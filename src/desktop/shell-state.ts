// Process-wide state of the shell, created when the main module starts, and
// handed to the modules that work on windows, channels and preferences.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppWindow, Platform } from '../platform/index.js';
import type { LogService } from '../app/logger/log-service.js';
import type { BuildMode } from './build-mode.js';
import { TrustedContents } from './trust-gate.js';

export type MenuLabels = Record<string, unknown>;

export interface ShellState {
  readonly platform: Platform;
  readonly log: LogService;
  readonly build: BuildMode;
  readonly protocolTraceEnabled: boolean;
  /** Folder of the shell's modules (icon and bridge script lie beside it). */
  readonly moduleFolder: string;
  clientWin: AppWindow | null;
  childWindowsByName: Map<string, AppWindow>;
  trustedContents: TrustedContents;
  nativeMenuLabels: MenuLabels | null;
  devRoot: string | null;
  disposeMenu: (() => void) | null;
  isFinishing: boolean;
  hasFinished: boolean;
  mainWindowShown: boolean;
}

export const SHELL_MODULE_FOLDER = path.dirname(fileURLToPath(import.meta.url));

export function createShellState(init: {
  platform: Platform;
  log: LogService;
  build: BuildMode;
  protocolTraceEnabled: boolean;
  disposeMenu: (() => void) | null;
}): ShellState {
  return {
    ...init,
    moduleFolder: SHELL_MODULE_FOLDER,
    clientWin: null,
    childWindowsByName: new Map(),
    trustedContents: new TrustedContents(),
    nativeMenuLabels: null,
    devRoot: init.build.devRoot,
    isFinishing: false,
    hasFinished: false,
    mainWindowShown: false,
  };
}

export function appIconPath(state: ShellState): string {
  return path.join(state.moduleFolder, 'img', '64x64.png');
}

/** The main window while it exists and is not destroyed. */
export function liveMainWindow(state: ShellState): AppWindow | null {
  const win = state.clientWin;
  return win && !win.isDestroyed() ? win : null;
}
