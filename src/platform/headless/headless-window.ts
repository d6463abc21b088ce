// A window of the headless host: state only, with the controls a test needs.
import type { AppWindow, Bounds, StackingLevel, WindowEvents, WindowOptions } from '../windows.js';
import { Emitter } from './emitter.js';
import { HeadlessPage, type PageHost } from './headless-page.js';

/**
 * A window reports to its host at two moments: before it marks itself focused, and after its
 * "closed" event has gone out.
 */
export interface WindowHost extends PageHost {
  windowFocused(win: HeadlessWindow): void;
  windowClosed(win: HeadlessWindow): void;
}

/**
 * Shared by the whole module, so ids keep rising across several hosts in one process and do not
 * restart at 1 for each.
 */
let nextWindowId = 1;

export class HeadlessWindow extends Emitter<WindowEvents> implements AppWindow {
  readonly id = nextWindowId++;
  readonly page: HeadlessPage;
  readonly options: WindowOptions;
  private bounds: Bounds;
  private visible: boolean;
  private minimized = false;
  private focused = false;
  private destroyed = false;
  private alwaysOnTop: boolean;
  private stackingLevel: StackingLevel = 'normal';
  private allWorkspaces = false;
  private visibleOnFullScreen = false;
  private menuBarVisible = true;
  private menuBarAutoHide: boolean;
  private shownReady = false;
  /** How many times the window was raised above all others. */
  raisedToTop = 0;

  constructor(private readonly host: WindowHost, options: WindowOptions) {
    super();
    this.options = options;
    // A minimum wins over a smaller or missing size: width 300 with minWidth 400 gives 400, and
    // minWidth 1000 alone gives 1000 rather than 800.
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width ?? 800, options.minWidth ?? 0),
      height: Math.max(options.height ?? 600, options.minHeight ?? 0),
    };
    // Only an explicit false hides the window; leaving `show` out means visible.
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.menuBarAutoHide = options.autoHideMenuBar === true;
    this.page = new HeadlessPage(host);
    // A hidden window becomes ready to show after its first load.
    this.page.on('did-finish-load', () => {
      // The page emits "did-finish-load" again on a reload or a later load; the flag keeps
      // "ready-to-show" to the first one.
      if (this.shownReady || this.destroyed) return;
      this.shownReady = true;
      this.emit('ready-to-show');
    });
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.focus();
  }

  hide(): void { if (!this.destroyed) this.visible = false; }

  focus(): void {
    if (this.destroyed || this.focused) return;
    // The host is told first, because it makes the previously focused window blur. Listeners thus
    // see that "blur" before this window's "focus".
    this.host.windowFocused(this);
    this.focused = true;
    this.emit('focus');
  }

  /** Called by the host when another window takes the focus. */
  loseFocus(): void {
    // The guard means "blur" goes out only from a window that held the focus, so minimizing or
    // destroying an unfocused one is silent.
    if (!this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  /**
   * Brings the window back without focusing it, unlike `show`.
   */
  restore(): void { if (!this.destroyed) { this.minimized = false; this.visible = true; } }
  minimize(): void { if (!this.destroyed) { this.minimized = true; this.loseFocus(); } }

  close(): void {
    if (this.destroyed) return;
    // By the time "closed" is emitted the window is already destroyed, but it is still in the
    // host's list; the host removes it in `windowClosed`, which may go on to quit the app.
    this.destroyWindow();
    this.emit('closed');
    this.host.windowClosed(this);
  }

  /** Ends the window without its "closed" event (the process is going away). */
  destroyWindow(): void {
    if (this.destroyed) return;
    // Done before the flag is set, so "blur" listeners still see a live window. The page goes last
    // and emits its own "destroyed".
    this.loseFocus();
    this.destroyed = true;
    this.page.destroy();
  }

  isMinimized(): boolean { return this.minimized; }
  isVisible(): boolean { return this.visible && !this.destroyed; }
  isFocused(): boolean { return this.focused; }
  isDestroyed(): boolean { return this.destroyed; }
  getBounds(): Bounds { return { ...this.bounds }; }

  setBounds(bounds: Partial<Bounds>): void {
    if (this.destroyed) return;
    // Both comparisons need the old bounds, so they come before the assignment. On an 800 by 600
    // window, { width: 900, height: 600 } emits "resize" alone, and repeating it emits nothing.
    const resized = (bounds.width !== undefined && bounds.width !== this.bounds.width)
      || (bounds.height !== undefined && bounds.height !== this.bounds.height);
    const moved = (bounds.x !== undefined && bounds.x !== this.bounds.x) || (bounds.y !== undefined && bounds.y !== this.bounds.y);
    this.bounds = { ...this.bounds, ...bounds };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  moveTop(): void { if (!this.destroyed) this.raisedToTop += 1; }

  setAlwaysOnTop(flag: boolean, level: StackingLevel = 'floating'): void {
    this.alwaysOnTop = flag;
    // Turning the flag off resets the level to 'normal', whatever level was passed.
    this.stackingLevel = flag ? level : 'normal';
  }

  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  get level(): StackingLevel { return this.stackingLevel; }

  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = flag;
    // Full-screen visibility holds only together with the flag: false clears it even when the
    // option asks for true.
    this.visibleOnFullScreen = flag && options?.visibleOnFullScreen === true;
  }

  isVisibleOnAllWorkspaces(): boolean { return this.allWorkspaces; }
  get isVisibleOnFullScreen(): boolean { return this.visibleOnFullScreen; }
  setMenuBarVisibility(visible: boolean): void { this.menuBarVisible = visible; }
  get isMenuBarVisible(): boolean { return this.menuBarVisible; }
  setAutoHideMenuBar(hide: boolean): void { this.menuBarAutoHide = hide; }
  get isMenuBarAutoHide(): boolean { return this.menuBarAutoHide; }

  // ---- test controls ----

  /** The user moves or resizes the window. */
  userSetBounds(bounds: Partial<Bounds>): void { this.setBounds(bounds); }
  becomeUnresponsive(): void { this.emit('unresponsive'); }
  becomeResponsive(): void { this.emit('responsive'); }
}
