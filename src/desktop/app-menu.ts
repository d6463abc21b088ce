// Installs the native menu with the page's labels, the menu's action sender and
// the zoom commands.
import { buildAppMenu } from './native-menu.js';
import { adjustZoomLevel, resetZoomLevel, ZOOM_STEP } from './zoom.js';
import { liveMainWindow, type ShellState } from './shell-state.js';

export function applyAppMenu(state: ShellState): void {
  const { platform } = state;
  const send = (action: string): void => {
    liveMainWindow(state)?.page.send('native-menu', { action });
  };
  const menu = buildAppMenu(send, state.nativeMenuLabels, {
    in: () => adjustZoomLevel(state, ZOOM_STEP),
    out: () => adjustZoomLevel(state, -ZOOM_STEP),
    reset: () => resetZoomLevel(state),
  }, { menus: platform.menus, platform: platform.platformName, appName: platform.app.getName() });
  platform.menus.setApplicationMenu(menu);
}

/** The "native-menu:labels" channel: a record becomes the label map; anything else is ignored. */
export function setNativeMenuLabels(state: ShellState, labels: unknown): true {
  if (typeof labels === 'object' && labels !== null) {
    state.nativeMenuLabels = labels as Record<string, unknown>;
    applyAppMenu(state);
  }
  return true;
}
