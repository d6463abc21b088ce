// Windows that the main window's page opens: which it may open, and how each
// child is registered (trust, name, zoom, stacking).
import type { AppWindow, WindowOpenAnswer, WindowOpenRequest } from '../platform/index.js';
import { isAppUrl } from './trust-gate.js';
import { isFileLink } from './file-links.js';
import { isLowerCaseWebAddress, openExternalLogged, openFileLinkInOs } from './external-open.js';
import { CHILD_ZOOM_KEY, restoreZoomLevel } from './zoom.js';
import { liveMainWindow, type ShellState } from './shell-state.js';
import { pageSettings } from './page-settings.js';

/** Children that must let the main window's dialogs take the focus. */
const NOT_ON_TOP_FRAMES = new Set(['popup-editor', 'conclusion-summary']);
const ALL_WORKSPACE_FRAMES = new Set(['mini-editor', 'form-ruler']);

/**
 * Staying on top is the default: an unlisted name, the empty one included, answers true.
 */
export function isAlwaysOnTopChild(frameName: string): boolean {
  return !NOT_ON_TOP_FRAMES.has(frameName);
}

/**
 * The first matching case decides, and whatever matches none is denied. Web addresses and file
 * links are handed to the system, so they answer "deny" although something does open.
 */
export function mainWindowOpenHandler(state: ShellState, request: WindowOpenRequest): WindowOpenAnswer {
  const { url, frameName } = request;
  const { platform, log } = state;
  if (url === 'about:blank') {
    return {
      action: 'allow',
      overrideOptions: { autoHideMenuBar: true, alwaysOnTop: isAlwaysOnTopChild(frameName), webPreferences: pageSettings(state) },
    };
  }
  // Compared with case here, unlike the navigation guard.
  if (isLowerCaseWebAddress(url)) {
    log.info(`[MAIN] Opening external URL in system browser: ${url}`);
    openExternalLogged(platform, log, url);
    return { action: 'deny' };
  }
  if (isFileLink(url)) {
    openFileLinkInOs(platform, log, url);
    return { action: 'deny' };
  }
  // Both tests must hold: the prefix is compared with case, and `isAppUrl` then judges the whole
  // address. No options are overridden for such a window.
  if (url.startsWith('app://') && isAppUrl(url)) {
    log.info(`[MAIN] Opening app:// asset in new window: ${url}`);
    return { action: 'allow' };
  }
  log.warn(`[MAIN] Denied popup window creation for non-http URL: ${url}`);
  return { action: 'deny' };
}

export function registerChildWindow(state: ShellState, child: AppWindow, url: string, frameName: string): void {
  const blank = url === 'about:blank';
  // Only a child opened as "about:blank" has its page added to the trusted set here.
  if (blank) state.trustedContents.add(child.page);
  if (frameName) {
    state.childWindowsByName.set(frameName, child);
    child.once('closed', () => {
      // The name may belong to a newer window by now. If A and then B register as "mini-editor",
      // the map holds B, and closing A must not remove it.
      if (state.childWindowsByName.get(frameName) === child) state.childWindowsByName.delete(frameName);
    });
  }
  if (blank) {
    child.setMenuBarVisibility(false);
    restoreZoomLevel(state, child, CHILD_ZOOM_KEY);
    // The stored zoom is applied at once and again after each finished load.
    child.page.on('did-finish-load', () => restoreZoomLevel(state, child, CHILD_ZOOM_KEY));
  }
  if (ALL_WORKSPACE_FRAMES.has(frameName)) child.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  // Asks the window itself rather than its frame name, so the level follows how the window was
  // really created.
  if (child.isAlwaysOnTop()) {
    const raise = (): void => {
      // The main window's focus event can call this later, when the child may already be
      // destroyed.
      if (!child.isDestroyed()) child.setAlwaysOnTop(true, 'screen-saver');
    };
    raise();
    const main = liveMainWindow(state);
    if (main) {
      main.on('focus', raise);
      // Without this, each closed child would leave its listener on the main window for as long as
      // that window lives.
      child.once('closed', () => main.off('focus', raise));
    }
  }
}
