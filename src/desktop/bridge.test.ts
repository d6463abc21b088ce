/*
 * Exercises the bridge from the page's end: calls on the exposed objects pass the bridge's lists
 * into a started shell, and pushes from the window's page come back to the callbacks. All but the
 * last test build their own shell and window through `pageWithBridge`, so listeners, storage and
 * locale do not carry over. The last test swaps the shell for a hand-made side, because it needs
 * to choose the answer itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeDroppedFile } from '../platform/headless/index.js';
import { allowedInvokeChannels, installBridge, LOCALE_STORAGE_KEY, type BridgeObjects } from './bridge.js';
import { startShell } from './test-harness.js';

// Silences the loading lines that `installBridge` writes to the console.
vi.spyOn(console, 'debug').mockImplementation(() => {});

async function pageWithBridge() {
  const shell = await startShell();
  const win = await shell.ready();
  const side = shell.host.pageSideOf(win.page);
  installBridge(side);
  // The objects are read back from the page's globals, not from the return value of
  // `installBridge`, so the tests also cover the exposing step.
  const objects = side.globals as unknown as BridgeObjects;
  return { shell, win, side, ...objects };
}

describe('page-side bridge', () => {
  it('refuses channels outside the lists at once, before anything reaches the shell', async () => {
    const { shell, desktopBridge, channelAPI } = await pageWithBridge();
    const invokeSpy = vi.spyOn(shell.host.channels, 'invoke');
    expect(() => desktopBridge.invoke('foo')).toThrow('Blocked IPC channel: foo');
    // This channel is on the invoke list but not on the send list: permission is per direction,
    // not per name.
    expect(() => desktopBridge.send('zv:zoom:get', 1)).toThrow('Blocked IPC channel: zv:zoom:get');
    expect(() => channelAPI.channels.on('foo', () => {})).toThrow('Blocked IPC receive channel: foo');
    expect(invokeSpy).not.toHaveBeenCalled();
    // Pins the size of the list, so adding or removing an invoke channel has to be matched here.
    expect(allowedInvokeChannels).toHaveLength(21);
  });

  it('lets check-for-updates through to the host, which has no handler for it', async () => {
    const { desktopBridge } = await pageWithBridge();
    // The error text comes from the host, which shows that the bridge itself did not stop the
    // call.
    await expect(desktopBridge.invoke('check-for-updates')).rejects.toThrow('No handler registered for channel "check-for-updates"');
  });

  it('a one-way message on desktop-rpc has no effect', async () => {
    const { shell, desktopBridge, win } = await pageWithBridge();
    expect(shell.host.channels.hasListener('desktop-rpc')).toBe(false);
    expect(desktopBridge.send('desktop-rpc', { name: 'db-load' })).toBeUndefined();
    expect(win.page.pushed).toEqual([]);
  });

  it('on() delivers the data alone and its remover stops only that callback', async () => {
    const { win, channelAPI } = await pageWithBridge();
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = channelAPI.channels.on('auth-complete', first);
    channelAPI.channels.on('auth-complete', second);
    win.page.send('auth-complete', { provider: 'dropbox' });
    // Removed between two pushes, so the first callback sees only "dropbox" while the second sees
    // both.
    stopFirst();
    win.page.send('auth-complete', { provider: 'onedrive' });
    expect(first.mock.calls).toEqual([[{ provider: 'dropbox' }]]);
    expect(second.mock.calls).toEqual([[{ provider: 'dropbox' }], [{ provider: 'onedrive' }]]);
  });

  it('reaches the router through desktop-rpc and the locale channels through shellAPI', async () => {
    const { channelAPI, shellAPI, side } = await pageWithBridge();
    // The capitals and the space break the operation name pattern. The router's refusal arrives as
    // a resolved envelope, not as a rejected promise.
    expect(await channelAPI.channels.invoke('desktop-rpc', { name: 'Bad Name' })).toMatchObject({ error: { code: 'INVALID_REQUEST' } });
    expect(await shellAPI.setLocale('de-DE')).toBe('de-DE');
    // Hydrating is what writes the storage key; `setLocale` in the bridge only forwards to the
    // shell.
    expect(await shellAPI.hydrateLocaleStorage()).toBe('de-DE');
    expect(side.localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('de-DE');
    expect(channelAPI.platform).toBe(process.platform);
  });

  it('getPathForFile answers the path of a dropped file and "" for a file made in the page', async () => {
    const { desktopBridge } = await pageWithBridge();
    expect(desktopBridge.getPathForFile(makeDroppedFile('/tmp/scan.png'))).toBe('/tmp/scan.png');
    expect(desktopBridge.getPathForFile({ name: 'made-in-page.txt' })).toBe('');
    expect(desktopBridge.getPathForFile(null)).toBe('');
  });

  it('hydrateLocaleStorage leaves storage alone when the shell answers a blank text', async () => {
    const side = {
      channels: { invoke: async () => '   ', send() {}, on() {}, removeListener() {} },
      exposeInMainWorld() {}, getPathForFile: () => '', platform: 'linux',
      localStorage: { getItem: () => null, setItem: vi.fn() },
    };
    const { shellAPI } = installBridge(side);
    expect(await shellAPI.hydrateLocaleStorage()).toBeNull();
    expect(side.localStorage.setItem).not.toHaveBeenCalled();
  });
});
