// Screen, power and process facts and events.
import type { Observable } from './events.js';

export interface Display {
  workAreaSize: { width: number; height: number };
  /** Absent when the display reports none. */
  scaleFactor?: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
}

export type PowerEventName = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown';
export type PowerEvents = { [K in PowerEventName]: [] };
export type PowerMonitor = Observable<PowerEvents>;

export interface ProcessMetric {
  type: string;
  pid?: number;
  name?: string;
  serviceName?: string;
  memory?: { workingSetSize?: number };
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export type SignalName = 'SIGINT' | 'SIGTERM' | 'SIGHUP';

export interface ProcessSignals {
  /** Handle a signal of the operating system in place of the default. */
  on(signal: SignalName, listener: () => void): void;
}

/** The operating system's platform name, such as "win32", "darwin" or "linux". */
export type PlatformName = NodeJS.Platform;
