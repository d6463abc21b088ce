// Zoom of the main window and of the zoomable child windows: the shell owns it,
// stores it in the preferences and announces every change to the main window.
import type { AppWindow } from '../platform/index.js';
import { readPreferencesSync, updatePreference } from './preferences.js';
import { liveMainWindow, type ShellState } from './shell-state.js';
import { messageOf } from '../app/logger/error-message.js';

export const ZOOM_STEP = 0.5;
export const MIN_ZOOM_LEVEL = -3;
export const MAX_ZOOM_LEVEL = 2;
export const MAIN_ZOOM_KEY = 'main';
export const CHILD_ZOOM_KEY = 'child';
/**
 * These are frame names, looked up in the state's childWindowsByName; a child window under another
 * name never becomes a zoom target.
 */
export const ZOOMABLE_CHILD_FRAMES: readonly string[] = Object.freeze(['popup-editor', 'conclusion-summary']);

export type ZoomKey = typeof MAIN_ZOOM_KEY | typeof CHILD_ZOOM_KEY;

/**
 * The key travels with the window because it decides both the preference member written and the
 * key announced to the main window.
 */
export interface ZoomTarget {
  window: AppWindow;
  key: ZoomKey;
}

const STORED_MEMBER: Record<ZoomKey, string> = { main: 'zoomLevel', child: 'childZoomLevel' };

/**
 * For 2.7 the inner max leaves 2.7 and the outer min gives 2; -9 becomes -3. NaN would pass
 * through as NaN, so callers with unchecked input test for a finite number first.
 */
export function clampZoomLevel(level: number): number {
  return Math.min(MAX_ZOOM_LEVEL, Math.max(MIN_ZOOM_LEVEL, level));
}

/**
 * A missing member, text or a number that is not finite counts as 0, the normal size.
 */
export function getStoredZoomLevel(state: ShellState, key: ZoomKey): number {
  const stored = readPreferencesSync(state.platform.app)[STORED_MEMBER[key]];
  return typeof stored === 'number' && Number.isFinite(stored) ? clampZoomLevel(stored) : 0;
}

/**
 * The main window's page is asked first, since it can differ from the file after a failed write.
 * The child key has no single window to ask and is answered from the preferences.
 */
export function getLiveZoomLevel(state: ShellState, key: ZoomKey): number {
  const main = liveMainWindow(state);
  if (key === MAIN_ZOOM_KEY && main) return clampZoomLevel(main.page.getZoomLevel());
  return getStoredZoomLevel(state, key);
}

function isZoomableChild(state: ShellState, win: AppWindow): boolean {
  return ZOOMABLE_CHILD_FRAMES.some((name) => state.childWindowsByName.get(name) === win);
}

/**
 * A focused zoomable child wins; any other focus, or none, falls to the main window. Null means
 * there is nothing to zoom.
 */
export function getZoomTarget(state: ShellState): ZoomTarget | null {
  const focused = state.platform.windows.getFocused();
  if (focused && !focused.isDestroyed() && isZoomableChild(state, focused)) return { window: focused, key: CHILD_ZOOM_KEY };
  const main = liveMainWindow(state);
  return main ? { window: main, key: MAIN_ZOOM_KEY } : null;
}

/**
 * The page is changed before the write, so a failed write costs only the stored value: it is
 * logged, and the change is still announced.
 */
export function setZoomLevel(state: ShellState, target: ZoomTarget | null, level: number): void {
  if (!target || target.window.isDestroyed()) return;
  const clamped = clampZoomLevel(level);
  target.window.page.setZoomLevel(clamped);
  try {
    updatePreference(state.platform.app, STORED_MEMBER[target.key], clamped);
  } catch (err) {
    state.log.error(`[ZOOM] Failed to save zoom level: ${messageOf(err)}`);
  }
  liveMainWindow(state)?.page.send('zoom-changed', { key: target.key, level: clamped });
}

/**
 * Steps from the level the page shows, not the stored one. At the maximum 2 a further step gives
 * 2.5, is clamped to 2, and is still written and announced.
 */
export function adjustZoomLevel(state: ShellState, delta: number): void {
  const target = getZoomTarget(state);
  if (!target) return;
  setZoomLevel(state, target, target.window.page.getZoomLevel() + delta);
}

export function resetZoomLevel(state: ShellState): void {
  setZoomLevel(state, getZoomTarget(state), 0);
}

/** Applies a stored level without writing or announcing it (after every load). */
export function restoreZoomLevel(state: ShellState, win: AppWindow, key: ZoomKey): void {
  if (!win.isDestroyed()) win.page.setZoomLevel(getStoredZoomLevel(state, key));
}

/** The "zv:zoom:set" channel. */
export function setMainZoomFromPage(state: ShellState, level: unknown): number {
  // Page input arrives untyped; this test keeps text and NaN away from the clamp.
  if (typeof level !== 'number' || !Number.isFinite(level)) throw new Error('zv:zoom:set: level must be a finite number');
  const main = liveMainWindow(state);
  if (!main) return getStoredZoomLevel(state, MAIN_ZOOM_KEY);
  setZoomLevel(state, { window: main, key: MAIN_ZOOM_KEY }, level);
  return main.page.getZoomLevel();
}

export function zoomInfo(state: ShellState): { level: number; min: number; max: number; step: number } {
  return { level: getLiveZoomLevel(state, MAIN_ZOOM_KEY), min: MIN_ZOOM_LEVEL, max: MAX_ZOOM_LEVEL, step: ZOOM_STEP };
}
