// The main window's saved bounds ("window-bounds.json" in the per-application
// data folder) and their fitting to the primary display.
import fs from 'node:fs';
import path from 'node:path';
import { createFolder } from '../app/fs/create-folder.js';
import type { AppLifecycle, Bounds, Screen } from '../platform/index.js';

export const BOUNDS_FILE = 'window-bounds.json';
export const MAIN_WINDOW_MIN_WIDTH_PX = 1280;
export const MAIN_WINDOW_MIN_HEIGHT_PX = 800;
export const DEFAULT_WINDOW_WIDTH = 1000;
export const DEFAULT_WINDOW_HEIGHT = 700;

export function boundsFilePath(app: AppLifecycle): string {
  return path.join(app.getPath('userData'), BOUNDS_FILE);
}

function isBounds(value: unknown): value is Bounds {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((key) => typeof v[key] === 'number');
}

export function readBoundsSync(app: AppLifecycle): Bounds | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(boundsFilePath(app), 'utf8'));
    if (!isBounds(parsed)) return null;
    return { x: parsed.x, y: parsed.y, width: parsed.width, height: parsed.height };
  } catch {
    return null;
  }
}

/** Minimum size in device-independent pixels for the primary display's scale factor. */
export function getMainWindowMinSizeDip(screen: Screen): { width: number; height: number } {
  const scale = screen.getPrimaryDisplay().scaleFactor || 1;
  return {
    width: Math.max(1, Math.round(MAIN_WINDOW_MIN_WIDTH_PX / scale)),
    height: Math.max(1, Math.round(MAIN_WINDOW_MIN_HEIGHT_PX / scale)),
  };
}

/** Brings saved bounds back onto the work area and up to the minimum size. */
export function fitBoundsToDisplay(bounds: Bounds, screen: Screen): Bounds {
  const { width: areaWidth, height: areaHeight } = screen.getPrimaryDisplay().workAreaSize;
  const min = getMainWindowMinSizeDip(screen);
  return {
    x: bounds.x > areaWidth ? 10 : bounds.x,
    y: bounds.y > areaHeight ? 10 : bounds.y,
    width: Math.max(bounds.width, min.width),
    height: Math.max(bounds.height, min.height),
  };
}

/**
 * Writes bounds one at a time, each through a temp file and a rename, so a burst
 * of move events always leaves a whole file.
 */
export class BoundsWriter {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly file: () => string, private readonly onError: (err: unknown) => void) {}

  write(bounds: Bounds): Promise<void> {
    const text = JSON.stringify({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
    this.chain = this.chain.then(() => this.writeNow(text)).catch((err: unknown) => this.onError(err));
    return this.chain;
  }

  /** Completes when every write asked for so far has ended. */
  idle(): Promise<void> {
    return this.chain;
  }

  private async writeNow(text: string): Promise<void> {
    const target = this.file();
    const temp = `${target}.${process.pid}.tmp`;
    await createFolder(path.dirname(target), { recursive: true });
    try {
      await fs.promises.writeFile(temp, text, 'utf8');
      await fs.promises.rename(temp, target);
    } catch (err) {
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
  }
}
