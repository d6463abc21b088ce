// Process diagnostics: one "DIAG" log line for each event that ends or disturbs
// the application outside its orderly shutdown, and a heartbeat with the
// memory of the application's processes. The observers only log; every event
// runs its course as it would without them.
import { describeError, messageOf } from '../app/logger/error-message.js';
import type { AppEvents } from '../platform/app.js';
import type { Observable } from '../platform/events.js';
import type { Page } from '../platform/pages.js';
import type { ChildProcessGoneDetails, PowerEventName, PowerMonitor, ProcessMetric, RenderProcessGoneDetails } from '../platform/system.js';
import type { AppWindow } from '../platform/windows.js';

export const DEFAULT_HEARTBEAT_MS = 600_000;
const POWER_EVENTS: readonly PowerEventName[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'];

export interface DiagnosticsApp extends Observable<AppEvents> {
  getAppMetrics(): ProcessMetric[];
}

export interface DiagnosticsLogger {
  info(msg: string): void;
  error(msg: string): void;
  warn?(msg: string): void;
  /** Writes out queued lines at once; used for the exit line, after which nothing else runs. */
  flushSync?(): void;
}

type WindowLike = Pick<AppWindow, 'isDestroyed' | 'isVisible' | 'isMinimized' | 'isFocused'>;

/** The process whose failures and exit are observed (the running process by default). */
export interface ObservedProcess {
  on(event: 'uncaughtExceptionMonitor', listener: (error: unknown, origin: string) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
}

export interface ProcessDiagnosticsDeps {
  app: DiagnosticsApp;
  powerMonitor?: PowerMonitor;
  logger: DiagnosticsLogger;
  getMainWindow?: () => WindowLike | null | undefined;
  proc?: ObservedProcess;
  heartbeatMs?: number;
}

/** "procs=N total=NMB Type=NMB ..." from the shell's process list; never fails. */
export function summarizeMetrics(app: Pick<DiagnosticsApp, 'getAppMetrics'>): string {
  try {
    const metrics = app.getAppMetrics();
    const byType = new Map<string, number>();
    let total = 0;
    for (const metric of metrics) {
      const megabytes = Math.round((metric.memory?.workingSetSize ?? 0) / 1024);
      total += megabytes;
      byType.set(metric.type, (byType.get(metric.type) ?? 0) + megabytes);
    }
    const perType = [...byType].map(([type, mb]) => ` ${type}=${mb}MB`).join('');
    return `procs=${metrics.length} total=${total}MB${perType}`;
  } catch (err) {
    return `metrics unavailable: ${messageOf(err)}`;
  }
}

/** "none", or visible/hidden followed by minimized and focused when they hold. */
export function windowState(win: WindowLike | null | undefined): string {
  if (!win || win.isDestroyed()) return 'none';
  const words = [win.isVisible() ? 'visible' : 'hidden'];
  if (win.isMinimized()) words.push('minimized');
  if (win.isFocused()) words.push('focused');
  return words.join(',');
}

function pageUrl(page: Page | undefined): string {
  try {
    return page?.getURL() ?? '';
  } catch {
    return '';
  }
}

/** Installs every observer, logs the installation and answers a function that stops the heartbeat. */
export function installProcessDiagnostics(deps: ProcessDiagnosticsDeps): () => void {
  const { app, powerMonitor, logger } = deps;
  const proc: ObservedProcess = deps.proc ?? process;
  const getMainWindow = deps.getMainWindow ?? (() => undefined);
  const heartbeatMs = deps.heartbeatMs ?? DEFAULT_HEARTBEAT_MS;
  const warn = (msg: string) => (logger.warn ? logger.warn(msg) : logger.error(msg));
  const metrics = () => summarizeMetrics(app);

  // The monitor event leaves the runtime's own handling of the failure unchanged.
  proc.on('uncaughtExceptionMonitor', (error, origin) => {
    logger.error(`DIAG uncaught exception (${origin}): ${describeError(error)}`);
  });
  proc.on('unhandledRejection', (reason) => {
    warn(`DIAG unhandled rejection: ${describeError(reason)}`);
  });

  app.on('render-process-gone', (page: Page, details: RenderProcessGoneDetails) => {
    logger.error(
      `DIAG render-process-gone reason=${details.reason} exitCode=${details.exitCode} url=${pageUrl(page)} | ${metrics()}`,
    );
  });
  app.on('child-process-gone', (details: ChildProcessGoneDetails) => {
    const name = details.name || details.serviceName || '';
    logger.error(
      `DIAG child-process-gone type=${details.type} reason=${details.reason} exitCode=${details.exitCode} name=${name} | ${metrics()}`,
    );
  });
  app.on('window-created', (win: AppWindow) => {
    win.on('unresponsive', () => warn(`DIAG window unresponsive | ${metrics()}`));
    win.on('responsive', () => logger.info('DIAG window responsive again'));
  });
  app.on('quit', (exitCode: number) => logger.info(`DIAG app quit exitCode=${exitCode}`));

  proc.on('exit', (code) => {
    logger.info(`DIAG process exit code=${code}`);
    try {
      logger.flushSync?.();
    } catch {
      // the process is ending; a line that cannot be written is lost
    }
  });

  if (powerMonitor) {
    for (const event of POWER_EVENTS) {
      powerMonitor.on(event, () => logger.info(`DIAG power ${event} | ${metrics()}`));
    }
  }

  let heartbeat: NodeJS.Timeout | undefined;
  if (heartbeatMs > 0) {
    heartbeat = setInterval(() => {
      logger.info(`DIAG heartbeat window=${windowState(getMainWindow())} | ${metrics()}`);
    }, heartbeatMs);
    heartbeat.unref();
  }

  logger.info(`DIAG process diagnostics installed | ${metrics()}`);
  return () => {
    if (heartbeat) clearInterval(heartbeat);
    heartbeat = undefined;
  };
}
