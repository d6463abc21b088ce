// Native windows.
import type { Observable } from './events.js';
import type { Page } from './pages.js';

/**
 * `getBounds` answers all four numbers, while `setBounds` takes any subset, so a caller can pass
 * only `x` and `y` to move a window.
 */
export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Reaches a window as `webPreferences` in its `WindowOptions`. Each setting may be absent, which
 * is not the same as false.
 */
export interface PageSettings {
  /** Script loaded into every page before its own scripts (the bridge). */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  backgroundThrottling?: boolean;
  allowRunningInsecureContent?: boolean;
  spellcheck?: boolean;
  webSecurity?: boolean;
  nativeWindowOpen?: boolean;
  /** false: the page's scripts do not run (static documents such as printed reports). */
  javascript?: boolean;
}

/**
 * Used both by `Windows.create` and by the "allow" answer of a page's window-open handler, so a
 * change here touches windows the page itself opens too.
 */
export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  icon?: string;
  title?: string;
  alwaysOnTop?: boolean;
  autoHideMenuBar?: boolean;
  webPreferences?: PageSettings;
}

export type StackingLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

/**
 * Maps each event to its listener's arguments. None carries data, so a listener asks the window
 * itself, for example `getBounds()` after "resize".
 */
export type WindowEvents = {
  'ready-to-show': [];
  closed: [];
  resize: [];
  move: [];
  focus: [];
  blur: [];
  unresponsive: [];
  responsive: [];
};

/**
 * Window events and page events are separate: "closed" is heard here, "destroyed" on `page`.
 */
export interface AppWindow extends Observable<WindowEvents> {
  readonly id: number;
  readonly page: Page;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  moveTop(): void;
  setAlwaysOnTop(flag: boolean, level?: StackingLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isVisibleOnAllWorkspaces(): boolean;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /**
   * Null when no window has the focus, so callers must handle that case.
   */
  getFocused(): AppWindow | null;
  getAll(): AppWindow[];
}
