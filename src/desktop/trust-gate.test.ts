/*
 * Starts headless shells and sends channel calls from frames the gate should accept or refuse,
 * after a table check of the URL test on its own. The shell tests await ready() first, because
 * they need a loaded main window. Where a refusal's log line matters, the mark is taken before the
 * call so that only newer lines are read. The last case registers its own operation and closes the
 * calling window while that operation runs.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isAppUrl } from './trust-gate.js';
import { SHELL_CHANNELS_IN_ORDER } from './shell-channels.js';
import { logMark, messagesSince, linesSince, startShell } from './test-harness.js';

const ALL_TRUSTED_CHANNELS = [...SHELL_CHANNELS_IN_ORDER, 'desktop-rpc'];

describe('isAppUrl', () => {
  const devRoot = path.resolve('/srv/tree/dist');
  // The same index.html file URL stands twice: refused without a devRoot, accepted with one. The
  // root itself counts as inside. The sibling dist-old begins with the same characters as the
  // root, so a plain prefix comparison would let it in, and path.join has already folded the '..'
  // row to /srv/tree/secret.txt, a path outside.
  it.each([
    ['app://dist/zorvandel/browser/index.html', {}, true],
    ['app://other/index.html', {}, false],
    ['https://dist/', {}, false],
    ['', {}, false],
    ['not a url', {}, false],
    [42, {}, false],
    [pathToFileURL(path.join(devRoot, 'zorvandel', 'browser', 'index.html')).href, {}, false],
    [pathToFileURL(path.join(devRoot, 'zorvandel', 'browser', 'index.html')).href, { devRoot }, true],
    [pathToFileURL(devRoot).href, { devRoot }, true],
    [pathToFileURL(`${devRoot}-old/index.html`).href, { devRoot }, false],
    [pathToFileURL(path.join(devRoot, '..', 'secret.txt')).href, { devRoot }, false],
  ])('%s %o → %s', (url, options, expected) => {
    expect(isAppUrl(url, options)).toBe(expected);
  });
});

describe('trust gate', () => {
  it('refuses a child still at about:blank, and trusts it once it shows an application URL', async () => {
    const shell = await startShell();
    const win = await shell.ready();
    const child = win.page.openWindow('about:blank', 'popup-editor')!;
    await Promise.resolve();
    const mark = await logMark();
    // No handler has this name, so the UNKNOWN_OPERATION answer further down shows that the call
    // got past the gate to the operation lookup, without running a real operation.
    const request = { name: 'no-such-operation' };
    await expect(shell.host.invoke(child.page.mainFrame, 'desktop-rpc', request))
      .rejects.toThrow('IPC "desktop-rpc" refused: sender is not the app');
    const warn = (await linesSince(mark)).find((l) => l.msg === '[MAIN] Refused IPC "desktop-rpc" from about:blank');
    expect([40, 'warn']).toContain(warn?.level);

    // Page and frame stay the same and the address alone changes, so the gate has to read the URL
    // at each call rather than remember an earlier verdict.
    expect(await (child.page as any).navigate('app://dist/zorvandel/browser/index.html')).toBe(true);
    expect(await shell.host.invoke(child.page.mainFrame, 'desktop-rpc', request))
      .toEqual({ error: { code: 'UNKNOWN_OPERATION', message: 'Unknown operation: no-such-operation' } });
  });

  it('refuses a window opened at an app:// asset on every channel', async () => {
    const shell = await startShell({ frontEnd: { 'index.html': '<p>', 'assets/keys.pdf': '%PDF' } });
    const win = await shell.ready();
    // This address passes isAppUrl, since scheme and host match, so the refusals below have to
    // come from the gate's conditions on the page and frame.
    const asset = win.page.openWindow('app://dist/zorvandel/browser/assets/keys.pdf', 'keys')!;
    expect(asset).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(asset.page.getURL()).toBe('app://dist/zorvandel/browser/assets/keys.pdf');
    for (const channel of ALL_TRUSTED_CHANNELS) {
      await expect(shell.host.invoke(asset.page.mainFrame, channel), channel).rejects.toThrow(`IPC "${channel}" refused: sender is not the app`);
    }
  });

  it('refuses a sub-frame of the main window that shows application content, and an unknown sender', async () => {
    const shell = await startShell();
    const win = await shell.ready();
    // The address and the page would both pass; the frame is refused because it is not the top
    // one.
    const frame = win.page.addSubFrame('app://dist/zorvandel/browser/index.html');
    for (const channel of ALL_TRUSTED_CHANNELS) {
      await expect(shell.host.invoke(frame, channel)).rejects.toThrow(`IPC "${channel}" refused: sender is not the app`);
    }
    const mark = await logMark();
    await expect(shell.host.invoke(null, 'zv:zoom:get')).rejects.toThrow('IPC "zv:zoom:get" refused');
    expect(await messagesSince(mark)).toContain('[MAIN] Refused IPC "zv:zoom:get" from an unknown frame');
    // the main window's own top frame is trusted
    expect(await shell.call('zv:zoom:get')).toMatchObject({ min: -3, max: 2 });
  });

  it('drops a destroyed page from the trusted set', async () => {
    const shell = await startShell();
    const win = await shell.ready();
    const frame = win.page.mainFrame;
    expect(shell.main.state.trustedContents.has(win.page)).toBe(true);
    // A second window is open when the main one closes, so the main window is not the last to go.
    win.page.openWindow('about:blank', 'keep-alive');
    win.close();
    expect(shell.main.state.trustedContents.has(win.page)).toBe(false);
    await expect(shell.host.invoke(frame, 'zv:locale:get')).rejects.toThrow('refused');
  });

  it('a development build trusts its own file tree, a packaged build does not', async () => {
    const dev = await startShell({ isPackaged: false, testRun: true });
    await dev.ready();
    const devWin = dev.mainWindow();
    const fileUrl = pathToFileURL(path.join(dev.root, 'dist', 'zorvandel', 'browser', 'index.html')).href;
    devWin.page.showAddress(fileUrl);
    expect(await dev.host.invoke(devWin.page.mainFrame, 'zv:locale:get')).toBe('en-US');

    // The folder layout and the test-run setting match the development shell's, so isPackaged is
    // what decides between the two results.
    const packaged = await startShell({ isPackaged: true });
    const win = await packaged.ready();
    win.page.showAddress(pathToFileURL(path.join(packaged.root, 'dist', 'zorvandel', 'browser', 'index.html')).href);
    await expect(packaged.host.invoke(win.page.mainFrame, 'zv:locale:get')).rejects.toThrow('refused');
  });
});

describe('handler context', () => {
  it('an operation that emits after its window closed sends nothing and still answers', async () => {
    const shell = await startShell();
    const win = await shell.ready();
    const child = win.page.openWindow('about:blank', 'popup-editor')!;
    await (child.page as any).navigate('app://dist/zorvandel/browser/index.html');
    let release!: () => void;
    // Holds the operation between its two events until the test has closed the window.
    const closed = new Promise<void>((resolve) => { release = resolve; });
    shell.main.router.registerHandlers({
      'late-emitter': async (_msg: unknown, ctx: { emit(e: string, d?: unknown): void }) => {
        ctx.emit('provider-switch-progress', { step: 1 });
        await closed;
        ctx.emit('provider-switch-progress', { step: 2 });
        return 'done';
      },
    });
    const answer = shell.host.invoke(child.page.mainFrame, 'desktop-rpc', { name: 'late-emitter' });
    // Gives the operation time to emit step 1 and reach its wait; closing sooner could lose that
    // event too.
    await new Promise((resolve) => setTimeout(resolve, 5));
    child.close();
    release();
    expect(await answer).toEqual({ result: 'done' });
    expect(child.page.pushed).toEqual([{ channel: 'provider-switch-progress', args: [{ step: 1 }] }]);
    // The late event must not be diverted to the main window either.
    expect(win.page.pushed.filter((p) => p.channel === 'provider-switch-progress')).toEqual([]);
  });
});
