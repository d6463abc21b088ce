// The platform the running process was started on, for the few handlers that
// hand something to the operating system (open a link in the browser, trash a file).
import type { Platform } from './index.js';

let current: Platform | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('Platform not set: the desktop shell has not started');
  return current;
}

export function hasPlatform(): boolean {
  return current !== undefined;
}
