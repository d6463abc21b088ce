// The desktop-shell port: everything the shell code needs of the desktop shell.
import type { AppLifecycle } from './app.js';
import type { PrivateSchemes } from './scheme.js';
import type { RequestChannels } from './channels.js';
import type { Windows } from './windows.js';
import type { Dialogs } from './dialogs.js';
import type { Menus } from './menus.js';
import type { PlatformName, PowerMonitor, ProcessSignals, Screen } from './system.js';
import type { OsHandOffs } from './hand-offs.js';

export interface Platform {
  readonly app: AppLifecycle;
  readonly schemes: PrivateSchemes;
  readonly channels: RequestChannels;
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly screen: Screen;
  /** Usable only once the app is ready. */
  readonly powerMonitor: PowerMonitor;
  readonly signals: ProcessSignals;
  readonly os: OsHandOffs;
  readonly platformName: PlatformName;
  /** The process's command line. */
  readonly argv: readonly string[];
}

export type * from './events.js';
export type * from './app.js';
export type * from './scheme.js';
export type * from './channels.js';
export type * from './pages.js';
export type * from './windows.js';
export type * from './dialogs.js';
export type * from './menus.js';
export type * from './system.js';
export type * from './hand-offs.js';
export type * from './page-side.js';
