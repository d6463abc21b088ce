// App lifecycle: the shell's application object.
import type { CancelableEvent, Observable } from './events.js';
import type { AppWindow } from './windows.js';
import type { Page } from './pages.js';
import type { ChildProcessGoneDetails, ProcessMetric, RenderProcessGoneDetails } from './system.js';

export type AppEvents = {
  ready: [];
  'window-all-closed': [];
  'before-quit': [event: CancelableEvent];
  quit: [exitCode: number];
  'page-created': [page: Page];
  'window-created': [window: AppWindow];
  'render-process-gone': [page: Page, details: RenderProcessGoneDetails];
  'child-process-gone': [details: ChildProcessGoneDetails];
};

export type AppFolder = 'userData' | 'temp' | 'home';

export interface AppLifecycle extends Observable<AppEvents> {
  isReady(): boolean;
  /** Ask to quit: passes "before-quit", which a listener may hold back. */
  quit(): void;
  /** Quit at once with a code: closes the remaining windows without another "before-quit". */
  exit(code: number): void;
  /** Start a new instance with these arguments once this one ends. */
  relaunch(options: { args: string[] }): void;
  /** Take the focus from other applications. */
  focus(options?: { steal?: boolean }): void;
  getVersion(): string;
  getName(): string;
  readonly isPackaged: boolean;
  /** The desktop shell's own version; null for a shell that has none. */
  readonly shellVersion: string | null;
  /** The folder that holds the back end's modules. */
  getAppPath(): string;
  readonly resourcesPath: string;
  getPath(folder: AppFolder): string;
  /** A switch of the page renderer, set before "ready". */
  appendSwitch(name: string, value?: string): void;
  /** The application's processes with their memory. */
  getAppMetrics(): ProcessMetric[];
}
