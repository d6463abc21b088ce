// The headless host: the whole platform port in-process, with the state and the
// controls tests need. It holds no rule of the application; it only reports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Platform } from '../index.js';
import type { AppEvents, AppFolder, AppLifecycle } from '../app.js';
import type { PrivateSchemes, SchemeHandler, SchemePrivileges, SchemeResponse } from '../scheme.js';
import type { Frame, LoadFilter, PdfOptions, WindowOpenRequest } from '../pages.js';
import type { WindowOptions, Windows } from '../windows.js';
import type {
  ChildProcessGoneDetails, Display, PowerEventName, PowerEvents, ProcessMetric, ProcessSignals,
  RenderProcessGoneDetails, Screen, SignalName,
} from '../system.js';
import { Emitter, cancelableEvent } from './emitter.js';
import { HeadlessChannels } from './headless-channels.js';
import { HeadlessDialogs } from './headless-dialogs.js';
import { HeadlessHandOffs } from './headless-hand-offs.js';
import { HeadlessMenus } from './headless-menus.js';
import { HeadlessPage } from './headless-page.js';
import { HeadlessPageSide } from './headless-page-side.js';
import { HeadlessWindow, type WindowHost } from './headless-window.js';

export interface HeadlessHostOptions {
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The host's own version as a shell; none by default. */
  shellVersion?: string | null;
  appPath?: string;
  resourcesPath?: string;
  /** Per-application data folder; default a folder named after the app under ~/.config, read at call time. */
  userDataPath?: string;
  platformName?: NodeJS.Platform;
  argv?: string[];
  display?: Display;
  /** Also answer the real process's SIGINT, SIGTERM and SIGHUP once the app handles them. */
  processSignals?: boolean;
  /** Called once when the app exits, with the exit code. */
  onExit?: (code: number) => void;
}

/**
 * Narrows the return types of the port, so tests reach the controls of `HeadlessWindow` without a
 * cast.
 */
export interface HeadlessWindows extends Windows {
  create(options: WindowOptions): HeadlessWindow;
  getFocused(): HeadlessWindow | null;
  getAll(): HeadlessWindow[];
}

export interface SchemeRegistration {
  scheme: string;
  privileges: SchemePrivileges;
  /**
   * True in each entry, since `registerPrivileged` throws once the app is ready.
   */
  beforeReady: boolean;
}

export interface SwitchSetting {
  name: string;
  value?: string;
}

function schemeOf(url: string): string {
  return url.split(':', 1)[0] ?? '';
}

/**
 * Holds the app's life as three flags, `ready`, `quitting` and `exited`, which the host and the
 * schemes read to decide what is still allowed. There are two ways out: `quit` can be refused by a
 * listener and closes windows with their events, while `exit` cannot be refused and drops them.
 */
class HeadlessApp extends Emitter<AppEvents> implements AppLifecycle {
  readonly isPackaged: boolean;
  readonly shellVersion: string | null;
  readonly resourcesPath: string;
  readonly switches: SwitchSetting[] = [];
  readonly relaunches: string[][] = [];
  readonly focusRequests: { steal?: boolean }[] = [];
  /**
   * Null measures the real process, an array is answered as a copy, and a function is called
   * afresh for each request.
   */
  metrics: ProcessMetric[] | (() => ProcessMetric[]) | null = null;
  ready = false;
  quitting = false;
  exited = false;
  exitCode: number | null = null;

  /**
   * The options object is kept, not copied out: version, name, app path and data path are looked
   * up in it at each call, the other fields are fixed here.
   */
  constructor(private readonly host: HeadlessHost, private readonly options: HeadlessHostOptions) {
    super();
    this.isPackaged = options.isPackaged ?? false;
    this.shellVersion = options.shellVersion ?? null;
    this.resourcesPath = options.resourcesPath ?? process.cwd();
  }

  isReady(): boolean { return this.ready; }

  quit(): void {
    if (this.exited || this.quitting) return;
    const event = cancelableEvent();
    this.emit('before-quit', event);
    // A refused quit leaves `quitting` false, so a later one can try again. The second check
    // covers a listener that called `exit` itself.
    if (event.defaultPrevented || this.exited) return;
    // Must be set before the windows close: otherwise the last one would make `windowClosed` emit
    // "window-all-closed" or call `quit` again.
    this.quitting = true;
    // Iterates over a copy because each `close` removes its window from `windowList`.
    for (const win of [...this.host.windowList]) win.close();
    this.emit('quit', 0);
    this.end(0);
  }

  exit(code: number): void {
    if (this.exited) return;
    for (const win of [...this.host.windowList]) win.destroyWindow();
    // `destroyWindow` does not report to the host, so the list is emptied by hand.
    this.host.windowList.length = 0;
    this.end(code);
  }

  /**
   * Only recorded; no process is started.
   */
  relaunch(options: { args: string[] }): void { this.relaunches.push([...options.args]); }
  focus(options: { steal?: boolean } = {}): void { this.focusRequests.push({ ...options }); }
  getVersion(): string { return this.options.version ?? '0.0.0'; }
  getName(): string { return this.options.name ?? 'Zorvandel'; }
  getAppPath(): string { return this.options.appPath ?? process.cwd(); }

  /**
   * Folders other than home and temp share one path. With the name "Demo" and the home folder
   * /home/u it is /home/u/.config/Demo, unless `userDataPath` is given.
   */
  getPath(folder: AppFolder): string {
    if (folder === 'home') return os.homedir();
    if (folder === 'temp') return os.tmpdir();
    return this.options.userDataPath ?? path.join(os.homedir(), '.config', this.getName());
  }

  appendSwitch(name: string, value?: string): void {
    // Leaves the `value` key out when there is none, so a bare switch is recorded as just its
    // name.
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  getAppMetrics(): ProcessMetric[] {
    if (typeof this.metrics === 'function') return this.metrics();
    if (this.metrics) return structuredClone(this.metrics);
    // `rss` is in bytes and is divided down to kibibytes: 104857600 becomes 102400.
    return [{ type: 'Browser', pid: process.pid, memory: { workingSetSize: Math.round(process.memoryUsage().rss / 1024) } }];
  }

  private end(code: number): void {
    this.exited = true;
    this.exitCode = code;
    this.options.onExit?.(code);
  }
}

class HeadlessSchemes implements PrivateSchemes {
  readonly registrations: SchemeRegistration[] = [];
  /**
   * Read directly by the host, which looks handlers up here for page loads and for `fetch`.
   */
  readonly handlers = new Map<string, SchemeHandler>();

  constructor(private readonly app: HeadlessApp) {}

  registerPrivileged(scheme: string, privileges: SchemePrivileges): void {
    if (this.app.ready) throw new Error('Schemes must be registered as privileged before the app is ready');
    this.registrations.push({ scheme, privileges: { ...privileges }, beforeReady: true });
  }

  handle(scheme: string, handler: SchemeHandler): void {
    // A second handler for a scheme replaces the first, whereas a channel refuses a second one.
    this.handlers.set(scheme, handler);
  }
}

class HeadlessSignals implements ProcessSignals {
  private readonly listeners = new Map<SignalName, (() => void)[]>();

  constructor(private readonly useProcess: boolean) {}

  on(signal: SignalName, listener: () => void): void {
    const list = this.listeners.get(signal) ?? [];
    // Attached once per signal, with its first listener. It goes through `raise`, which reads the
    // list when the signal arrives, so listeners added later run too. Attaching it also switches
    // off Node's default reaction to that signal, so ending the process is then up to the
    // listeners.
    if (list.length === 0 && this.useProcess) process.on(signal, () => this.raise(signal));
    list.push(listener);
    this.listeners.set(signal, list);
  }

  raise(signal: SignalName): void {
    // The copy means a listener added during a raise first runs at the next one.
    for (const listener of [...(this.listeners.get(signal) ?? [])]) listener();
  }

  handles(signal: SignalName): boolean {
    return (this.listeners.get(signal)?.length ?? 0) > 0;
  }
}

/**
 * Joins the parts into one platform and is itself the `WindowHost` that its windows and pages call
 * back. It owns the window list and the focus, so rules that span windows (one focused at a time,
 * quitting after the last) are kept here.
 */
export class HeadlessHost implements Platform, WindowHost {
  readonly app: HeadlessApp;
  readonly schemes: HeadlessSchemes;
  readonly channels = new HeadlessChannels();
  readonly dialogs = new HeadlessDialogs();
  readonly menus = new HeadlessMenus();
  readonly os = new HeadlessHandOffs();
  readonly powerMonitor = new Emitter<PowerEvents>();
  readonly signals: HeadlessSignals;
  readonly platformName: NodeJS.Platform;
  readonly argv: string[];
  readonly windowList: HeadlessWindow[] = [];
  readonly windows: HeadlessWindows;
  readonly screen: Screen;
  display: Display;
  private focusedWindow: HeadlessWindow | null = null;
  /**
   * Weak keys let a page and its page side be collected together once nothing else holds the page.
   */
  private readonly pageSides = new WeakMap<HeadlessPage, HeadlessPageSide>();

  constructor(options: HeadlessHostOptions = {}) {
    // The app receives a host that is still being built and only stores it. The schemes need the
    // app for its `ready` flag, so they come second.
    this.app = new HeadlessApp(this, options);
    this.schemes = new HeadlessSchemes(this.app);
    this.signals = new HeadlessSignals(options.processSignals === true);
    this.platformName = options.platformName ?? process.platform;
    this.argv = options.argv ?? [...process.argv];
    this.display = options.display ?? { workAreaSize: { width: 1920, height: 1080 }, scaleFactor: 1 };
    // Reads `display` at each call, so a test may assign another one later; the copy keeps callers
    // from changing it.
    this.screen = { getPrimaryDisplay: () => structuredClone(this.display) };
    this.windows = {
      create: (windowOptions) => this.createWindow(windowOptions),
      getFocused: () => this.focusedWindow,
      // A copy, so a caller can close windows while going through the result.
      getAll: () => [...this.windowList],
    };
  }

  // ---- WindowHost ----

  async fetchForPage(url: string): Promise<{ status: number; body: Buffer | string } | null> {
    if (url.startsWith('file:')) return readPageFile(url);
    // An address of another scheme without a handler yields null instead of an error: the page's
    // load still finishes, with no body, and no network request is made here.
    if (!this.schemes.handlers.has(schemeOf(url))) return null;
    const response = await this.fetch(url);
    return { status: response.status, body: response.body };
  }

  createWindowFromPage(_opener: HeadlessPage, request: WindowOpenRequest, options: WindowOptions): HeadlessWindow {
    // A window opened by a page is shown by default, but the options from the open handler come
    // later and can override that.
    const win = this.createWindow({ show: true, ...options });
    // Not awaited, so the opener gets the window while its load may still be running.
    // "page-created" has already gone out, which lets a listener set a load filter before this
    // first load.
    void win.page.loadURL(request.url);
    return win;
  }

  printPage(page: HeadlessPage, options: PdfOptions, allowLoad: LoadFilter): Promise<Buffer> {
    // A page that has loaded nothing prints as an empty document.
    const body = page.lastLoad?.body ?? '';
    // The engine reloads the document from the page's address, so what it names beside it prints too.
    return this.os.printToPdf({ html: typeof body === 'string' ? body : body.toString('utf8'), url: page.getURL(), options, allowLoad });
  }

  windowFocused(win: HeadlessWindow): void {
    // Called from the new window's `focus` before it marks itself focused, so at most the old
    // window has to give way here. A window that already held the focus is not blurred by its own
    // call.
    if (this.focusedWindow && this.focusedWindow !== win) this.focusedWindow.loseFocus();
    this.focusedWindow = win;
  }

  windowClosed(win: HeadlessWindow): void {
    const index = this.windowList.indexOf(win);
    if (index >= 0) this.windowList.splice(index, 1);
    if (this.focusedWindow === win) this.focusedWindow = null;
    // Goes on only for the last window. During a quit the running `quit` finishes the job itself,
    // so nothing more may start here.
    if (this.windowList.length > 0 || this.app.quitting || this.app.exited) return;
    // A listener takes over the decision whether the app lives on without windows; the default
    // quit happens only when there is none.
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.app.quit();
  }

  // ---- test controls ----

  /** The shell becomes ready (once). */
  emitReady(): void {
    if (this.app.ready) return;
    // Set before the event, so "ready" listeners see `isReady()` true and can no longer register
    // privileged schemes.
    this.app.ready = true;
    this.app.emit('ready');
  }

  /** A request of the private scheme, answered by its handler. */
  async fetch(url: string): Promise<SchemeResponse> {
    const scheme = schemeOf(url);
    const handler = this.schemes.handlers.get(scheme);
    // Rejects for an unknown scheme, where `fetchForPage` answers null; that method therefore
    // checks for a handler before coming here.
    if (!handler) throw new Error(`No handler for scheme "${scheme}"`);
    return handler({ url, method: 'GET' });
  }

  /** A frame (or an unknown sender) invokes a channel. */
  invoke(frame: Frame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channels.invoke(frame, channel, ...args);
  }

  /** As `invoke`, without copying the arguments or the answer (see `HeadlessChannels.invokeUncopied`). */
  invokeUncopied(frame: Frame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.channels.invokeUncopied(frame, channel, ...args);
  }

  /** The page end of a page, for a bridge script. */
  pageSideOf(page: HeadlessPage): HeadlessPageSide {
    // Created on first request and then reused, so repeated calls for a page share the same
    // exposed objects, storage and subscriptions.
    let side = this.pageSides.get(page);
    if (!side) {
      side = new HeadlessPageSide(page, this.channels, this.platformName);
      this.pageSides.set(page, side);
    }
    return side;
  }

  firePowerEvent(event: PowerEventName): void {
    this.powerMonitor.emit(event);
  }

  raiseSignal(signal: SignalName): void {
    this.signals.raise(signal);
  }

  /**
   * Announces the crash and nothing else: the page is not destroyed and keeps its state.
   */
  crashPage(page: HeadlessPage, details: RenderProcessGoneDetails): void {
    this.app.emit('render-process-gone', page, details);
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.app.emit('child-process-gone', details);
  }

  setAppMetrics(metrics: ProcessMetric[] | (() => ProcessMetric[])): void {
    this.app.metrics = metrics;
  }

  private createWindow(options: WindowOptions): HeadlessWindow {
    // Cloned so that later changes to the caller's object do not reach the window. Options must
    // therefore be plain data, since a function in them would throw.
    const win = new HeadlessWindow(this, structuredClone(options));
    // Listed before the events, so their listeners already find the window through `getAll`.
    // Focusing comes last, which gives those listeners the chance to subscribe to "focus" first.
    this.windowList.push(win);
    this.app.emit('page-created', win.page);
    this.app.emit('window-created', win);
    // A listener may have hidden or closed the window just now, so visibility is asked again here
    // and not taken from the options.
    if (win.isVisible()) win.focus();
    return win;
  }
}

export function createHeadlessHost(options: HeadlessHostOptions = {}): HeadlessHost {
  return new HeadlessHost(options);
}

/** A file a page loads, read as a browser would; a missing file fails the load as it does there. */
async function readPageFile(url: string): Promise<{ status: number; body: Buffer }> {
  try {
    return { status: 200, body: await fs.promises.readFile(fileURLToPath(url)) };
  } catch (err) {
    // Whatever goes wrong above, be it the address or the read, ends in this one form with the
    // underlying message at its end. The page's `loadURL` rejects with it, so "did-finish-load" is
    // not emitted and `lastLoad` keeps its earlier value.
    throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}': ${(err as Error).message}`);
  }
}
