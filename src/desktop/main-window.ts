// The main window: created hidden at its saved bounds, shown once (never in a
// test run), zoomed to the stored level, its bounds saved on every change.
import path from 'node:path';
import type { AppWindow, Bounds } from '../platform/index.js';
import { applyAppMenu } from './app-menu.js';
import { mainWindowOpenHandler, registerChildWindow } from './child-windows.js';
import { BoundsWriter, DEFAULT_WINDOW_HEIGHT, DEFAULT_WINDOW_WIDTH, boundsFilePath, getMainWindowMinSizeDip } from './window-bounds.js';
import { MAIN_ZOOM_KEY, restoreZoomLevel } from './zoom.js';
import { appIconPath, liveMainWindow, type ShellState } from './shell-state.js';
import { APP_ENTRY_URL } from './app-protocol.js';
import { pageSettings } from './page-settings.js';
import { messageOf } from '../app/logger/error-message.js';

/**
 * relaunch() in main.ts appends this flag to the new process's arguments, and showMainWindow looks
 * for the same text in argv, so both sides must keep using this constant.
 */
export const FOCUS_ON_START_FLAG = '--focus-on-start';
/**
 * Counted from did-finish-load, so a loaded page still gets its window when ready-to-show has not
 * come.
 */
export const SHOW_AFTER_LOAD_MS = 800;
/**
 * Counted from createWindow, so the window appears even when the page does not finish loading.
 */
export const SHOW_AT_LATEST_MS = 8000;

/**
 * Several triggers call this and the first to find a live window wins; later calls return at the
 * flag. The flag is set before the test-run check, so in a test run mainWindowShown becomes true
 * although the window stays hidden.
 */
export function showMainWindow(state: ShellState, reason: string): void {
  const win = liveMainWindow(state);
  if (state.mainWindowShown || !win) return;
  state.mainWindowShown = true;
  if (state.build.testRun) return;
  state.log.info(`MAIN showing main window (${reason})`);
  win.show();
  if (state.platform.argv.includes(FOCUS_ON_START_FLAG)) {
    win.focus();
    state.platform.app.focus({ steal: true });
  }
}

function isDevToolsKey(input: { type: string; key: string; shift: boolean; control: boolean; meta: boolean }): boolean {
  // With Shift held the key usually arrives as "I", hence the lower-casing. Matching keyDown alone
  // keeps the key's release from toggling the tools a second time.
  return input.type === 'keyDown' && input.key.toLowerCase() === 'i' && input.shift && (input.control || input.meta);
}

export interface MainWindowHooks {
  /** The main window has closed (the shutdown trigger). */
  onClosed: () => void;
}

export function createWindow(state: ShellState, bounds: Bounds | null, hooks: MainWindowHooks): AppWindow {
  const { platform, log, build } = state;
  log.info('MAIN calling createWindow()');
  const min = getMainWindowMinSizeDip(platform.screen);
  // A saved size below the minimum is raised to it: with a minimum width of 600, a saved 400
  // becomes 600 and a saved 900 stays. Without saved bounds x and y are left out, so the position
  // is the platform's choice.
  const win = platform.windows.create({
    width: Math.max(bounds?.width ?? DEFAULT_WINDOW_WIDTH, min.width),
    height: Math.max(bounds?.height ?? DEFAULT_WINDOW_HEIGHT, min.height),
    ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: min.width,
    minHeight: min.height,
    show: false,
    frame: true,
    icon: appIconPath(state),
    webPreferences: pageSettings(state),
  });
  // showMainWindow finds the window through the state, so this must be set before a trigger can
  // fire.
  state.clientWin = win;
  state.mainWindowShown = false;
  state.trustedContents.add(win.page);
  applyAppMenu(state);

  const timers: NodeJS.Timeout[] = [];
  const later = (ms: number, reason: string): void => {
    const timer = setTimeout(() => showMainWindow(state, reason), ms);
    // A waiting timer must not keep the process alive on its own.
    timer.unref?.();
    timers.push(timer);
  };
  win.once('ready-to-show', () => showMainWindow(state, 'ready-to-show'));
  // Load finished at 2000 ms gives a show at 2800; finished at 7500 it would give 8300, so the
  // 8000 ms limit gets there first.
  win.page.once('did-finish-load', () => later(SHOW_AFTER_LOAD_MS, 'did-finish-load fallback'));
  later(SHOW_AT_LATEST_MS, 'timeout fallback');

  // Registered with on, not once, so a reload of the page restores the stored level again.
  win.page.on('dom-ready', () => restoreZoomLevel(state, win, MAIN_ZOOM_KEY));
  win.page.on('did-finish-load', () => restoreZoomLevel(state, win, MAIN_ZOOM_KEY));

  win.page.setWindowOpenHandler((request) => mainWindowOpenHandler(state, request));
  win.page.on('did-create-window', (child, details) => registerChildWindow(state, child, details.url, details.frameName));

  const writer = new BoundsWriter(() => boundsFilePath(platform.app), (err) => {
    log.error(`[BOUNDS] Failed to save window bounds: ${messageOf(err)}`);
  });
  const storeBounds = (): void => {
    // Bounds are read only while the window exists. The write is not awaited; its failures go to
    // the error callback above.
    if (!win.isDestroyed()) void writer.write(win.getBounds());
  };
  win.on('resize', storeBounds);
  win.on('move', storeBounds);

  // Pending timers are cancelled before the hook runs, because the hook starts the shutdown.
  win.once('closed', () => {
    for (const timer of timers) clearTimeout(timer);
    hooks.onClosed();
  });

  if (build.devToolsKey) {
    win.page.on('before-input-event', (event, input) => {
      if (!isDevToolsKey(input)) return;
      event.preventDefault();
      win.page.toggleDevTools();
    });
  }

  // Installed builds and test runs load the front end through the private scheme; development builds from the tree.
  const viaScheme = build.packaged || build.testRun;
  const entry = viaScheme ? APP_ENTRY_URL : path.join(build.devFrontEndFolder, 'index.html');
  log.info(`Loading app from: ${entry} (packaged: ${build.packaged})`);
  // The load starts after the handlers above are in place, so they see its events. createWindow
  // does not wait for it, and a failed load is only logged.
  const loading = viaScheme ? win.page.loadURL(entry) : win.page.loadFile(entry);
  void loading.catch((err: unknown) => log.error(`MAIN failed to load the front end: ${String(err)}`));
  if (build.openDevToolsWithMainWindow) win.page.openDevTools();
  return win;
}
