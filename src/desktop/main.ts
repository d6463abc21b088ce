// The shell's main module: sets the back end up in a fixed order, arms the
// lifecycle handlers, and on "ready" logs the banner, installs diagnostics and
// signals, serves the private scheme and opens the main window.
import type { Platform, SignalName } from '../platform/index.js';
import { setPlatform } from '../platform/current.js';
import { LogService } from '../app/logger/log-service.js';
import { resolveBuildMode } from './build-mode.js';
import { startBannerLines } from './banner.js';
import { createShellState, liveMainWindow, type ShellState } from './shell-state.js';
import { guardWebContents } from './navigation-guard.js';
import { APP_PROTOCOL, serveAppProtocolRequest } from './app-protocol.js';
import { registerDesktopRpc, registerShellChannels } from './shell-channels.js';
import { createWindow, FOCUS_ON_START_FLAG } from './main-window.js';
import { fitBoundsToDisplay, readBoundsSync } from './window-bounds.js';
import { startHotReload } from './hot-reload.js';
import { createFinish, type FinishReason } from './shutdown.js';
import { backupDatabaseOnExit } from './exit-backup.js';
import type { DesktopBackendRouter } from './router.js';

export const RENDERER_SWITCHES: readonly { name: string; value?: string }[] = Object.freeze([
  { name: 'disable-renderer-backgrounding' },
  { name: 'enable-gpu-rasterization' },
  { name: 'js-flags', value: '--turbo-fast-api-calls' },
]);

// Closing the terminal (SIGHUP) ends the back end the way Ctrl-C and SIGTERM do: through the shutdown sequence.
export const SHUTDOWN_SIGNALS: readonly SignalName[] = Object.freeze(['SIGINT', 'SIGTERM', 'SIGHUP']);

export const CONTEXT_MENU_DISABLED_ENTRIES: readonly string[] = Object.freeze(['inspectElement', 'saveLinkAs']);

export interface MainOptions {
  env?: NodeJS.ProcessEnv;
  /** The main window's page is driven over standard input and output (`npm start`). */
  pageDrivenOverStdio?: boolean;
}

export interface MainHandle {
  readonly state: ShellState;
  readonly router: DesktopBackendRouter;
  finish(reason?: FinishReason): Promise<void>;
  relaunch(): void;
}

const TRACE_LEVELS = new Set(['debug', 'trace']);

export function computeProtocolTrace(log: LogService, env: NodeJS.ProcessEnv): boolean {
  if (env.PROTOCOL_TRACE === '1') return true;
  let level: unknown;
  try {
    level = log.getBaseLogger()?.level;
  } catch {
    level = undefined;
  }
  const text = typeof level === 'string' ? level : (env.LOG_LEVEL ?? '');
  return TRACE_LEVELS.has(text.toLowerCase());
}

/** Runs the start-up order on the given platform; completes before the shell is ready. */
export async function startMain(platform: Platform, options: MainOptions = {}): Promise<MainHandle> {
  const env = options.env ?? process.env;
  setPlatform(platform);
  const { app } = platform;

  // The logging service first: everything after it logs, and the protocol trace follows its level.
  const log = LogService.getInstance();
  const protocolTraceEnabled = computeProtocolTrace(log, env);

  // Modules in the order their services must come up (the database service before the handler tables).
  await import('../app/db/sqlite-database-service.js');
  const { createDesktopBackendRouter } = await import('./router.js');
  await import('./native-menu.js');
  const { installProcessDiagnostics } = await import('./diagnostics.js');
  const { desktopHandlerMap } = await import('./desktop-handler-map.js');
  await import('./contract.js');
  await import('./trust-gate.js');
  const { resolveStaticRoot, setStaticRoot } = await import('../app/config/static-root.js');
  await import('./file-links.js');

  // The page context menu, installed before any window exists.
  const disposeMenu = platform.menus.installContextMenu({ disabledEntries: [...CONTEXT_MENU_DISABLED_ENTRIES] });

  // The static root, before any handler resolves an asset against it.
  const staticRoot = resolveStaticRoot();
  setStaticRoot(staticRoot);
  log.info(`MAIN static root initialized: ${staticRoot}`);

  // Renderer switches must be set before "ready"; the shell's state starts with no labels and no windows.
  for (const { name, value } of RENDERER_SWITCHES) app.appendSwitch(name, value);
  const build = resolveBuildMode(app, env);
  const state = createShellState({ platform, log, build, protocolTraceEnabled, disposeMenu });

  // Every page the shell creates stays on application content.
  app.on('page-created', (page) => guardWebContents(page, { platform, log, devRoot: state.devRoot }));

  if (build.hotReload) startHotReload(platform, log, build.devFrontEndFolder);

  // The private scheme must be privileged before "ready"; its handler is installed on "ready".
  platform.schemes.registerPrivileged(APP_PROTOCOL, {
    standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, allowServiceWorkers: true,
  });

  const finish = createFinish(state, { backupOnExit: backupDatabaseOnExit });
  const exitNow = (): void => app.exit(0);
  const finishThenExit = (reason: FinishReason): void => {
    void finish(reason).then(exitNow, exitNow);
  };

  function relaunch(): void {
    log.info('[MAIN] app-relaunch: relaunching');
    app.relaunch({ args: [...platform.argv.slice(1), FOCUS_ON_START_FLAG] });
    app.exit(0);
  }

  function onSignal(signal: SignalName): void {
    log.info(`MAIN ${signal} received`);
    finishThenExit(signal);
  }

  function onReady(): void {
    const startedAt = new Date().toISOString();
    for (const line of startBannerLines(app.getVersion(), startedAt)) log.info(line);
    log.info('MAIN calling app::ready');
    installProcessDiagnostics({
      app, powerMonitor: platform.powerMonitor, logger: log, getMainWindow: () => liveMainWindow(state),
    });
    for (const signal of SHUTDOWN_SIGNALS) platform.signals.on(signal, () => onSignal(signal));
    platform.schemes.handle(APP_PROTOCOL, (request) => serveAppProtocolRequest(request, {
      baseFolder: build.servedBase, log, protocolTraceEnabled, pageDrivenOverStdio: options.pageDrivenOverStdio,
    }));
    const saved = readBoundsSync(app);
    const bounds = saved ? fitBoundsToDisplay(saved, platform.screen) : null;
    if (bounds) log.info(`MAIN restoring window bounds from file: ${JSON.stringify(bounds)}`);
    log.info('MAIN creating main window');
    createWindow(state, bounds, {
      onClosed: () => {
        log.info('MAIN calling createWindow:clientWin::closed');
        state.clientWin = null;
        void finish('client-window-closed');
      },
    });
  }

  // Lifecycle: the last window closing quits, and quitting waits for the shutdown sequence.
  app.once('ready', onReady);
  app.on('window-all-closed', () => app.quit());
  app.on('before-quit', (event) => {
    if (state.hasFinished) return;
    event.preventDefault();
    finishThenExit('before-quit');
  });

  // The trusted channels, then the router over the merged table behind "desktop-rpc".
  registerShellChannels(state, { relaunch });
  const router = createDesktopBackendRouter({ handlerMap: desktopHandlerMap, logger: log });
  registerDesktopRpc(state, router);

  return { state, router, finish, relaunch };
}
