/*
 * Sends requests over the shell's channels to a freshly started test shell and checks the reply,
 * the rejection text and what the host recorded. Tests obtain their shell from readyShell, which
 * hands back the main window and the call function together. A request goes through call to the
 * channel's handler; the effects are then read from the shell's host, such as its dialog calls,
 * opened addresses and window states. Answers and failures for the host have to be queued before
 * the call that is to meet them.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { appIconPath } from './shell-state.js';
import { logMark, messagesSince, startShell, writeFiles } from './test-harness.js';
import path from 'node:path';

/**
 * Waits for the main window before returning, so that a dialog opened by the first call already
 * has a parent whose id the tests can compare.
 */
async function readyShell(options: Parameters<typeof startShell>[0] = {}) {
  const shell = await startShell(options);
  const win = await shell.ready();
  return { shell, win, call: shell.call };
}

describe('read-app-asset', () => {
  it('reads built files, maps assets/ paths and refuses traversal and non-text arguments', async () => {
    const { shell, call } = await readyShell({ frontEnd: { 'index.html': '<p>', 'assets/templates/report.html': 'REPORT' } });
    // Two decoys outside the front end. The name dist-old begins with the letters of dist, so a
    // bare prefix comparison without a separator would let it through.
    writeFiles(shell.root, { 'dist-old/x': 'old', x: 'outside' });
    expect(await call('read-app-asset', 'assets/templates/report.html')).toBe('REPORT');
    // readAppAsset strips the leading slashes, and the folders before assets/ must not matter
    // either: the reply is the same REPORT as for the plain path.
    expect(await call('read-app-asset', '//zorvandel/cases/assets/templates/report.html')).toBe('REPORT');
    expect(await call('read-app-asset', 'dist/zorvandel/browser/index.html')).toBe('<p>');
    await expect(call('read-app-asset', '../../x')).rejects.toThrow('read-app-asset: path traversal detected');
    await expect(call('read-app-asset', 'dist/../dist-old/x')).rejects.toThrow('read-app-asset: path traversal detected');
    await expect(call('read-app-asset', 42)).rejects.toThrow('read-app-asset: relativePath must be a string');
    // A file that is merely absent must surface as the file system's own ENOENT and not be
    // mistaken for a path outside the folder.
    await expect(call('read-app-asset', 'dist/missing.txt')).rejects.toThrow('ENOENT');
  });

  it('refuses a link inside the front end that leads outside it, as a path outside', async () => {
    const { shell, call } = await readyShell({ frontEnd: { 'index.html': '<p>' } });
    writeFiles(shell.root, { 'outside.txt': 'outside' });
    const browser = path.join(shell.root, 'dist', 'zorvandel', 'browser');
    fs.mkdirSync(path.join(browser, 'assets'), { recursive: true });
    // The link's own path lies inside assets, so comparing names alone would accept it; only its
    // resolved target shows that it leads outside.
    fs.symlinkSync(path.join(shell.root, 'outside.txt'), path.join(browser, 'assets', 'leak.txt'));
    await expect(call('read-app-asset', 'assets/leak.txt')).rejects.toThrow('read-app-asset: path traversal detected');
  });
});

describe('shell-open-external', () => {
  it('hands web addresses to the system browser and rejects every other scheme', async () => {
    const { shell, call } = await readyShell();
    const mark = await logMark();
    await expect(call('shell-open-external', 'mailto:a@b.c')).rejects.toThrow('Rejected non-http URL: mailto:a@b.c');
    // The check is case-sensitive: an upper-case scheme is refused although it names the same
    // protocol.
    await expect(call('shell-open-external', 'HTTPS://example.org')).rejects.toThrow('Rejected non-http URL: HTTPS://example.org');
    // The prefix takes 11 characters, so the quoted 200 hold 189 of the x's before the ellipsis.
    // An Error object makes toThrow compare the whole message, where a string would only be
    // searched for in it.
    const long = `javascript:${'x'.repeat(5000)}`;
    await expect(call('shell-open-external', long)).rejects.toThrow(new Error(`Rejected non-http URL: ${long.slice(0, 200)}…`));
    expect(await call('shell-open-external', 'https://example.org/help')).toBeUndefined();
    // The refused addresses above must not have reached the host, so the list holds just the
    // accepted one.
    expect(shell.host.os.targets('openExternal')).toEqual(['https://example.org/help']);
    const messages = await messagesSince(mark);
    expect(messages).toContain('[MAIN] shell-open-external: rejected non-http URL: mailto:a@b.c');
    expect(messages).toContain('[MAIN] shell-open-external: opening https://example.org/help');
    shell.host.os.failNext('openExternal', new Error('no browser'));
    await expect(call('shell-open-external', 'https://example.org/')).rejects.toThrow('no browser');
  });
});

describe('dialogs', () => {
  it('attach to the main window, force their property and answer null when cancelled', async () => {
    const { shell, win, call } = await readyShell();
    const { dialogs } = shell.host;
    // One answer is queued for each kind of dialog. The second call of each kind finds none left
    // and is expected to come back as cancelled, hence null.
    dialogs.answer({ open: [{ canceled: false, filePaths: ['/data/db'] }], save: [{ canceled: false, filePath: '/tmp/out.zv4' }] });
    expect(await call('dlg-openDir', { title: 'Pick', properties: ['openFile', 'multiSelections'] })).toEqual(['/data/db']);
    expect(await call('dlg-openFile', {})).toBeNull();
    expect(await call('dlg-openSave', { defaultPath: 'out.zv4' })).toBe('/tmp/out.zv4');
    expect(await call('dlg-openSave', {})).toBeNull();
    expect(dialogs.calls.slice(0, 3)).toEqual([
      { kind: 'open', parentId: win.id, options: { title: 'Pick', properties: ['openDirectory'] } },
      { kind: 'open', parentId: win.id, options: { properties: ['openFile'] } },
      { kind: 'save', parentId: win.id, options: { defaultPath: 'out.zv4' } },
    ]);
  });

  it('confirm, info and alert build their message boxes', async () => {
    const { shell, win, call } = await readyShell();
    const { dialogs } = shell.host;
    dialogs.answer({ message: [{ response: 1, checkboxChecked: true }] });
    expect(await call('dlg-confirm', { message: 'Delete?', buttons: ['No', 'Yes'], title: '' })).toEqual({ response: 1, checkboxChecked: true });
    expect(await call('dlg-info', { message: 'Saved', title: 'Backup' })).toEqual({ response: 0, checkboxChecked: false });
    expect(await call('dlg-alert', { message: 'Broken', title: 'Oops' })).toBeUndefined();
    const icon = appIconPath(shell.main.state);
    expect(path.basename(icon)).toBe('64x64.png');
    // The named icon exists beside the shell's modules and is a 64×64 PNG (width and height from its IHDR chunk).
    const png = fs.readFileSync(icon);
    // Decoding as latin1 turns each byte into one character, so the first byte 0x89 can be
    // compared directly; UTF-8 would replace it.
    expect(png.subarray(0, 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
    // Eight signature bytes, four for the chunk length and four for its type put the width at
    // offset 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 64]);
    expect(dialogs.calls).toEqual([
      { kind: 'message', parentId: win.id, options: { type: 'info', message: 'Delete?', buttons: ['No', 'Yes'], icon, textWidth: 600 } },
      { kind: 'message', parentId: win.id, options: { type: 'info', message: 'Saved', icon, title: 'Backup' } },
      { kind: 'error', parentId: null, options: { title: 'Oops', content: 'Broken' } },
    ]);
  });
});

describe('focus and child windows', () => {
  it('app-focus restores, shows and focuses the main window and takes the focus', async () => {
    const { shell, win, call } = await readyShell();
    win.minimize();
    expect(await call('app-focus')).toBeUndefined();
    expect(win.isMinimized()).toBe(false);
    expect(win.isFocused()).toBe(true);
    expect(shell.host.app.focusRequests).toEqual([{ steal: true }]);
  });

  it('raise-child-window raises the named child, and does nothing for an unknown name', async () => {
    const { shell, win, call } = await readyShell();
    const child = win.page.openWindow('about:blank', 'form-ruler')! as any;
    child.minimize();
    expect(await call('raise-child-window', 'form-ruler')).toBeUndefined();
    expect(child.isMinimized()).toBe(false);
    expect(child.raisedToTop).toBe(1);
    expect(shell.host.windows.getFocused()).toBe(child);
    // An unknown name resolves like a known one, so a page cannot tell from the reply whether a
    // window was raised.
    expect(await call('raise-child-window', 'nobody')).toBeUndefined();
  });
});
