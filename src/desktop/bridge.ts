// The page-side bridge: loaded into every page before its own scripts, it hands
// the page three objects whose every channel passes one of three allow-lists.
// It is written against the page-side interface only, so any shell's page end
// can load it.
import type { PageChannelListener, PageSide } from '../platform/page-side.js';

/** The bridge's own copy of the contract's channel names (it cannot load the back end). */
export const CHANNELS = Object.freeze({ rpc: 'desktop-rpc', dialog: 'desktop-dialog' });

/**
 * Matched by exact text, as are the two lists below. One-way sending has its own list, so a
 * channel open to `invoke` is not thereby open to `send`.
 */
export const allowedSendChannels: readonly string[] = Object.freeze([CHANNELS.rpc]);

export const allowedInvokeChannels: readonly string[] = Object.freeze([
  CHANNELS.rpc, 'zv:locale:get', 'zv:locale:set', 'zv:zoom:get', 'zv:zoom:set', 'dlg-openDir', 'dlg-openFile',
  'dlg-openSave', 'dlg-confirm', 'dlg-info', 'dlg-alert', 'dlg-open', 'check-for-updates', 'download-update',
  'install-update', 'app-relaunch', 'app-focus', 'raise-child-window', 'shell-open-external', 'read-app-asset',
  'native-menu:labels',
]);

/**
 * Channels on which the page may listen for pushes from the shell.
 */
export const allowedReceiveChannels: readonly string[] = Object.freeze([
  'provider-switch-progress', 'auth-complete', 'native-menu', 'zoom-changed',
]);

export const LOCALE_STORAGE_KEY = 'zv-locale';

export interface DesktopBridge {
  send(channel: string, payload?: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  getPathForFile(file: unknown): string;
}

export interface ChannelAPI {
  channels: {
    invoke: DesktopBridge['invoke'];
    send: DesktopBridge['send'];
    on(channel: string, callback: (data: unknown) => void): () => void;
  };
  platform: string;
  getVersion(): Promise<unknown>;
  log(data: unknown): Promise<unknown>;
}

export interface ShellAPI {
  getLocale(): Promise<unknown>;
  setLocale(locale: unknown): Promise<unknown>;
  restartApp(): Promise<unknown>;
  hydrateLocaleStorage(): Promise<string | null>;
}

export interface BridgeObjects {
  desktopBridge: DesktopBridge;
  channelAPI: ChannelAPI;
  shellAPI: ShellAPI;
}

/**
 * Builds the objects without exposing them. `desktopBridge` and `channelAPI` share the same `send`
 * and `invoke`, and `shellAPI` goes through `invoke` too, so no route skips the list check.
 */
export function createBridge(side: PageSide): BridgeObjects {
  const send = (channel: string, payload?: unknown): void => {
    if (!allowedSendChannels.includes(channel)) throw new Error(`Blocked IPC channel: ${channel}`);
    side.channels.send(channel, payload);
  };

  // A blocked channel throws at once instead of giving a rejected promise, so a caller that only
  // attaches `catch` to the result does not see it.
  const invoke = (channel: string, payload?: unknown): Promise<unknown> => {
    if (!allowedInvokeChannels.includes(channel)) throw new Error(`Blocked IPC channel: ${channel}`);
    // An undefined payload is left out of the call altogether, while null, 0 and "" are still
    // passed on.
    return payload === undefined ? side.channels.invoke(channel) : side.channels.invoke(channel, payload);
  };

  // Wraps the callback in a new listener per call. The same callback registered twice therefore
  // has two listeners, and each remover takes off its own.
  const on = (channel: string, callback: (data: unknown) => void): (() => void) => {
    if (!allowedReceiveChannels.includes(channel)) throw new Error(`Blocked IPC receive channel: ${channel}`);
    // The page gets the data alone, never the shell's event object.
    const listener: PageChannelListener = (_event, data) => callback(data);
    side.channels.on(channel, listener);
    // Removal needs the very wrapper that was registered; passing `callback` here would match
    // nothing.
    return () => side.channels.removeListener(channel, listener);
  };

  // Answers "" both when the shell has no path and when its lookup throws, so the page needs no
  // error handling.
  const getPathForFile = (file: unknown): string => {
    try {
      return side.getPathForFile(file) || '';
    } catch {
      return '';
    }
  };

  const shellAPI: ShellAPI = {
    getLocale: () => invoke('zv:locale:get'),
    setLocale: (locale) => invoke('zv:locale:set', locale),
    restartApp: () => invoke('app-relaunch'),
    async hydrateLocaleStorage() {
      // A failed call rejects to the page's caller before storage is touched.
      const locale = await invoke('zv:locale:get');
      // Trimming serves the blank test only: "   " gives null and keeps the stored value, whereas
      // " de " would be stored with its spaces.
      if (typeof locale !== 'string' || locale.trim() === '') return null;
      side.localStorage.setItem(LOCALE_STORAGE_KEY, locale);
      return locale;
    },
  };

  return {
    desktopBridge: { send, invoke, getPathForFile },
    channelAPI: {
      channels: { invoke, send, on },
      platform: side.platform,
      getVersion: () => invoke(CHANNELS.rpc, { name: 'get-version' }),
      // The data travels under `msg` because the channel's request envelope is a name plus an
      // optional message.
      log: (data) => invoke(CHANNELS.rpc, { name: 'log', msg: data }),
    },
    shellAPI,
  };
}

/** Puts the three objects into the page's global scope. */
export function installBridge(side: PageSide): BridgeObjects {
  console.debug('[bridge] loading');
  // All three objects are built before the first is exposed, so a failure while building leaves
  // the page with none of them.
  const objects = createBridge(side);
  console.debug('[bridge] channels defined');
  side.exposeInMainWorld('desktopBridge', objects.desktopBridge);
  side.exposeInMainWorld('channelAPI', objects.channelAPI);
  side.exposeInMainWorld('shellAPI', objects.shellAPI);
  console.debug('[bridge] objects exposed');
  return objects;
}
