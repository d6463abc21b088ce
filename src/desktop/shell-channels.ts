// The shell's own request channels, each behind the trust gate, and
// "desktop-rpc", which carries every named operation to the router.
import fs from 'node:fs/promises';
import type { ChannelCall, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../platform/index.js';
import { DESKTOP_CHANNELS, ERROR_CODES, type HandlerContext, type RpcResponse } from './contract.js';
import type { DesktopBackendRouter } from './router.js';
import { handleTrusted, type TrustGateDeps, type TrustedHandler } from './trust-gate.js';
import { frontEndAssetPath, resolveServedPath } from './app-protocol.js';
import { getStoredLocale, setStoredLocale } from './preferences.js';
import { setMainZoomFromPage, zoomInfo } from './zoom.js';
import { setNativeMenuLabels } from './app-menu.js';
import { appIconPath, liveMainWindow, type ShellState } from './shell-state.js';
import { isLowerCaseWebAddress } from './external-open.js';
import { quoteRequestValue } from '../app/logger/request-value.js';

/**
 * The caller supplies what ends the process, so the channel table does not need to know how a
 * relaunch is done.
 */
export interface ShellChannelHooks {
  /** Starts a new instance and exits this one at once. */
  relaunch: () => void;
}

/**
 * Reads the state once, at registration. The trustedContents object stays shared with the state,
 * while devRoot is taken as it is at that moment and a later assignment to state.devRoot does not
 * reach the gate.
 */
function gateDeps(state: ShellState): TrustGateDeps {
  return { platform: state.platform, log: state.log, trustedContents: state.trustedContents, devRoot: state.devRoot };
}

/**
 * Turns whatever a page sent into an object that can be spread or destructured. Null, arrays and
 * primitives become an empty object, so a bad argument leads to default options and not to an
 * exception; an object is copied one level deep.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
}

/**
 * Leaves the title key out altogether when the title is empty or not a string, in which case the
 * very same options object is returned.
 */
function withTitle<T extends object>(options: T, title: unknown): T {
  return typeof title === 'string' && title !== '' ? { ...options, title } : options;
}

/**
 * Checks the type first, because the steps after it call string methods. The path is resolved
 * against the base folder before anything is read, and a falsy result is reported as traversal.
 */
export async function readAppAsset(baseFolder: string, relativePath: unknown): Promise<string> {
  if (typeof relativePath !== 'string') throw new Error('read-app-asset: relativePath must be a string');
  // The leading slashes go first, since path functions would take such a name as absolute:
  // "//zorvandel/x" becomes "zorvandel/x".
  const filePath = await resolveServedPath(baseFolder, frontEndAssetPath(relativePath.replace(/^\/+/, '')));
  if (!filePath) throw new Error('read-app-asset: path traversal detected');
  return fs.readFile(filePath, 'utf8');
}

/**
 * Refuses with a rejected promise and not a synchronous throw, so a caller sees a refused address
 * and a failing browser in the same way.
 */
export function openExternalFromPage(state: ShellState, url: unknown): Promise<void> {
  if (typeof url !== 'string' || !isLowerCaseWebAddress(url)) {
    state.log.warn(`[MAIN] shell-open-external: rejected non-http URL: ${String(url)}`);
    return Promise.reject(new Error(`Rejected non-http URL: ${quoteRequestValue(url)}`));
  }
  // Logged before the attempt, so an address the system then fails to open still leaves a line.
  state.log.info(`[MAIN] shell-open-external: opening ${url}`);
  return state.platform.os.openExternal(url);
}

/**
 * Pairs each channel with its handler. The names and their order match SHELL_CHANNELS_IN_ORDER,
 * which is a separate list, so adding, removing or moving an entry means changing both.
 */
function shellChannelTable(state: ShellState, hooks: ShellChannelHooks): [string, TrustedHandler][] {
  const { platform, log } = state;
  const { dialogs, app } = platform;
  // A function and not a value: the window is looked up at each request, so a handler registered
  // earlier sees the current one, or null once it is destroyed.
  const main = () => liveMainWindow(state);
  return [
    ['dlg-openDir', async (_call, options) => {
      // The forced properties come after the spread, so they replace the page's own: ['openFile',
      // 'multiSelections'] ends up as ['openDirectory'].
      const result = await dialogs.showOpenDialog(main(), { ...asRecord(options), properties: ['openDirectory'] } as OpenDialogOptions);
      log.info({ ...result }, 'Log entry');
      return result.canceled ? null : result.filePaths;
    }],
    ['dlg-openFile', async (_call, options) => {
      const result = await dialogs.showOpenDialog(main(), { ...asRecord(options), properties: ['openFile'] } as OpenDialogOptions);
      return result.canceled ? null : result.filePaths;
    }],
    ['dlg-openSave', async (_call, options) => {
      const result = await dialogs.showSaveDialog(main(), asRecord(options) as SaveDialogOptions);
      log.info(`MAIN dlg-openSave ${JSON.stringify(result)}`);
      // A result without a path also becomes null, so the page gets either a string or null.
      return result.canceled ? null : (result.filePath ?? null);
    }],
    ['dlg-confirm', (_call, arg) => {
      const { message, buttons, title } = asRecord(arg);
      // Built from three picked fields, unlike the open and save dialogs, which pass the page's
      // other options on. The buttons key is present only for an array, whose entries are turned
      // into strings.
      const options: MessageBoxOptions = {
        type: 'info', message: String(message ?? ''), icon: appIconPath(state), textWidth: 600,
        ...(Array.isArray(buttons) ? { buttons: buttons.map(String) } : {}),
      };
      return dialogs.showMessageBox(main(), withTitle(options, title));
    }],
    ['dlg-info', (_call, arg) => {
      const { message, title } = asRecord(arg);
      return dialogs.showMessageBox(main(), withTitle({ type: 'info', message: String(message ?? ''), icon: appIconPath(state) } as MessageBoxOptions, title));
    }],
    ['dlg-alert', (_call, arg) => {
      const { message, title } = asRecord(arg);
      // The error box takes no parent window. It needs a title, so an empty or non-string one
      // falls back to the application's name.
      dialogs.showErrorBox(typeof title === 'string' && title !== '' ? title : app.getName(), String(message ?? ''));
      return undefined;
    }],
    ['app-relaunch', () => {
      hooks.relaunch();
      // This promise never settles, so the page gets no reply to act on while the process is being
      // replaced.
      return new Promise<never>(() => {});
    }],
    ['app-focus', () => {
      const win = main();
      if (!win) return undefined;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      app.focus({ steal: true });
      return undefined;
    }],
    ['raise-child-window', (_call, frameName) => {
      const child = typeof frameName === 'string' ? state.childWindowsByName.get(frameName) : undefined;
      // The map can still hold a window that has been destroyed; it is treated like an unknown
      // name.
      if (!child || child.isDestroyed()) return undefined;
      if (child.isMinimized()) child.restore();
      child.show();
      child.moveTop();
      child.focus();
      return undefined;
    }],
    ['shell-open-external', async (_call, url) => {
      await openExternalFromPage(state, url);
    }],
    ['native-menu:labels', (_call, labels) => setNativeMenuLabels(state, labels)],
    ['zv:zoom:get', () => zoomInfo(state)],
    ['zv:zoom:set', (_call, level) => setMainZoomFromPage(state, level)],
    ['zv:locale:get', () => getStoredLocale(app)],
    ['zv:locale:set', (_call, code) => setStoredLocale(app, code)],
    ['read-app-asset', (_call, relativePath) => readAppAsset(state.build.servedBase, relativePath)],
  ];
}

/**
 * Names only, frozen so that no importer can alter the shared list.
 */
export const SHELL_CHANNELS_IN_ORDER: readonly string[] = Object.freeze([
  'dlg-openDir', 'dlg-openFile', 'dlg-openSave', 'dlg-confirm', 'dlg-info', 'dlg-alert', 'app-relaunch', 'app-focus',
  'raise-child-window', 'shell-open-external', 'native-menu:labels', 'zv:zoom:get', 'zv:zoom:set', 'zv:locale:get',
  'zv:locale:set', 'read-app-asset',
]);

/** Registers every trusted channel other than "desktop-rpc", in table order. */
export function registerShellChannels(state: ShellState, hooks: ShellChannelHooks): void {
  const deps = gateDeps(state);
  for (const [channel, handler] of shellChannelTable(state, hooks)) handleTrusted(deps, channel, handler);
}

/** The context of one request: events go to the requesting page while it exists. */
export function handlerContextFor(call: ChannelCall): HandlerContext {
  const sender = call.sender;
  return {
    emit(event: string, data?: unknown): void {
      // Asked again at every event, because an operation can outlast the page that requested it;
      // events after that are dropped silently.
      if (sender && !sender.isDestroyed()) sender.send(event, data);
    },
  };
}

/**
 * A failure thrown by the router is answered as a response with an error field, so the page's
 * request still resolves and it has one shape to examine.
 */
export function registerDesktopRpc(state: ShellState, router: DesktopBackendRouter): void {
  handleTrusted(gateDeps(state), DESKTOP_CHANNELS.rpc, async (call, request): Promise<RpcResponse> => {
    try {
      // The await matters: returning the bare promise would let its rejection pass by the catch
      // block below.
      return await router.dispatch(request, handlerContextFor(call));
    } catch (err) {
      state.log.error('Desktop RPC handler error');
      // Anything can be thrown in JavaScript; wrapping a plain string, say, gives the reply a
      // message and a stack in each case.
      const failure = err instanceof Error ? err : new Error(String(err));
      return { error: { code: ERROR_CODES.HANDLER_ERROR, message: failure.message, details: { stack: failure.stack } } };
    }
  });
}
