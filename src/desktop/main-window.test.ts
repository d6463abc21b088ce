/*
 * Starts the whole shell on the test harness and checks the main window from outside: its bounds,
 * its navigation rules, its child windows, and how it shows itself and its developer tools. Most
 * tests go through shellWithSavedBounds, which can place a bounds file before the window is
 * created. Tests that read the log take a mark first and then look only at lines written after it.
 * Requests to the operating system are recorded by the host, so a test can also prove that none
 * was made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { boundsFilePath } from './window-bounds.js';
import { linesSince, logMark, messagesSince, startShell, waitFor } from './test-harness.js';

const WORK_AREA = { width: 1920, height: 1040 };

/**
 * The file has to be written between startShell, which supplies its location, and ready, which
 * produces the window. Passing undefined writes no file, and a string is written as it stands, so
 * a test can supply broken JSON.
 */
async function shellWithSavedBounds(saved: unknown, scaleFactor = 1) {
  const shell = await startShell({ display: { workAreaSize: WORK_AREA, scaleFactor } });
  if (saved !== undefined) {
    const file = boundsFilePath(shell.host.app);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof saved === 'string' ? saved : JSON.stringify(saved));
  }
  const win = await shell.ready();
  return { shell, win };
}

describe('main window bounds', () => {
  // Each coordinate is corrected on its own: x 5000 lies outside the 1920 wide work area and
  // becomes 10, while y 120 is kept. A width of 300 is under the minimum, so the size returns to
  // 1280 by 800 but the position stays. A width given as text or a damaged file gives the default
  // size. Only the fields listed in a row are compared.
  it.each([
    ['none saved, scale 1', undefined, 1, { width: 1280, height: 800 }],
    ['none saved, scale 2', undefined, 2, { width: 1000, height: 700 }],
    ['x beyond the work area', { x: 5000, y: 120, width: 1400, height: 900 }, 1, { x: 10, y: 120, width: 1400, height: 900 }],
    ['y beyond the work area', { x: 30, y: 2000, width: 1400, height: 900 }, 1, { x: 30, y: 10 }],
    ['width below the minimum', { x: 30, y: 40, width: 300, height: 200 }, 1, { x: 30, y: 40, width: 1280, height: 800 }],
    ['width as text', { x: 30, y: 40, width: '1400', height: 900 }, 1, { width: 1280, height: 800 }],
    ['damaged file', '{"x":1,', 1, { width: 1280, height: 800 }],
  ])('%s', async (_name, saved, scale, expected) => {
    const { win } = await shellWithSavedBounds(saved, scale);
    expect(win.getBounds()).toMatchObject(expected);
    // The minimum size follows the display scale, not the saved bounds: at scale 2 it drops to 640
    // by 400.
    const minimum = scale === 2 ? { minWidth: 640, minHeight: 400 } : { minWidth: 1280, minHeight: 800 };
    expect(win.options).toMatchObject({ show: false, ...minimum, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false } });
  });

  it('logs restored bounds and leaves a whole file after a burst of moves', async () => {
    // Taken before the shell starts, because the restoring line is logged during start-up.
    const mark = await logMark();
    const { shell, win } = await shellWithSavedBounds({ x: 5000, y: 20, width: 1300, height: 820 });
    expect(await messagesSince(mark)).toContain('MAIN restoring window bounds from file: {"x":10,"y":20,"width":1300,"height":820}');
    const file = boundsFilePath(shell.host.app);
    // The last move leaves x at 150 and y at 250. The resize that follows changes only the width,
    // so the final file must combine both and keep the height of 820.
    for (let i = 1; i <= 50; i += 1) win.userSetBounds({ x: 100 + i, y: 200 + i });
    win.userSetBounds({ width: 1500 });
    // The file starts with a width of 1300, so this cannot succeed before the last change has been
    // saved.
    await waitFor(() => {
      try {
        return JSON.parse(fs.readFileSync(file, 'utf8')).width === 1500;
      } catch {
        // A file that is missing or cannot be parsed at this moment counts as not ready, and the
        // wait tries again.
        return false;
      }
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"x":150,"y":250,"width":1500,"height":820}');
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });
});

describe('navigation and window opening', () => {
  it('cancels a navigation of the main window to the web and hands it to the system browser', async () => {
    const { shell, win } = await shellWithSavedBounds(undefined);
    const mark = await logMark();
    // False means the navigation was cancelled; the page must stay on its own address while the
    // web address goes to the system browser.
    expect(await win.page.navigate('https://evil.example/phish')).toBe(false);
    expect(win.page.getURL()).toBe('app://dist/zorvandel/browser/index.html');
    expect(shell.host.os.targets('openExternal')).toEqual(['https://evil.example/phish']);
    expect(await win.page.navigate('javascript:alert(1)')).toBe(false);
    expect(await win.page.redirect('file:///etc/passwd')).toBe(false);
    expect(win.page.attachWebview()).toBe(false);
    const messages = await messagesSince(mark);
    expect(messages).toContain('[MAIN] Blocked navigation to https://evil.example/phish');
    expect(messages).toContain('[MAIN] Blocked navigation to file:///etc/passwd');
    // Still one entry: the javascript and file addresses were blocked without being handed to the
    // system.
    expect(shell.host.os.targets('openExternal')).toHaveLength(1);
    // A route within the application's own page must pass, or the guard would break normal use.
    expect(await win.page.navigate('app://dist/zorvandel/browser/index.html#/cases')).toBe(true);
  });

  it('sends web addresses to the browser without a window and refuses other schemes', async () => {
    const { shell, win } = await shellWithSavedBounds(undefined);
    const count = shell.host.windowList.length;
    const mark = await logMark();
    // A null result means no window was opened. That holds for both addresses, but only the web
    // one is passed on.
    expect(win.page.openWindow('https://example.org', '')).toBeNull();
    expect(win.page.openWindow('ftp://x', '')).toBeNull();
    expect(shell.host.windowList).toHaveLength(count);
    expect(shell.host.os.targets('openExternal')).toEqual(['https://example.org']);
    const lines = await linesSince(mark);
    expect(lines.map((l) => l.msg)).toContain('[MAIN] Opening external URL in system browser: https://example.org');
    const warn = lines.find((l) => l.msg === '[MAIN] Denied popup window creation for non-http URL: ftp://x');
    // The level may be stored as a number or as a word, and either is accepted. If the line was
    // not logged at all, the level is undefined and the check fails.
    expect([40, 'warn']).toContain(warn?.level);
  });

  it('hands a file link to the opener after the policy, and opens no window', async () => {
    const { shell, win } = await shellWithSavedBounds(undefined);
    // The space in the name shows that the link is decoded: it arrives with %20, and the opener
    // must get the real path.
    const doc = path.join(shell.root, 'census 1851.pdf');
    fs.writeFileSync(doc, '%PDF');
    const mark = await logMark();
    expect(win.page.openWindow(`file://${doc.replace(/ /g, '%20')}`, '')).toBeNull();
    // The reason expected below is that the file was not found, not that it is a program, so a
    // missing file is reported as such whatever its extension.
    expect(win.page.openWindow(`file://${shell.root}/missing.exe`, '')).toBeNull();
    // The hand-off is not awaited by the window-open handler, so the test has to poll for it.
    await waitFor(() => shell.host.os.targets('openPath').length === 1);
    expect(shell.host.os.targets('openPath')).toEqual([doc]);
    await waitFor(() => true);
    expect(await messagesSince(mark)).toContain(`[MAIN] Refused file link file://${shell.root}/missing.exe: file not found`);
  });

  it('stacks children by frame name and keeps the last one of a name', async () => {
    const { shell, win } = await shellWithSavedBounds(undefined);
    // Both children open the same blank address; the frame name alone decides which one floats
    // above everything.
    const mini = win.page.openWindow('about:blank', 'mini-editor')!;
    const popup = win.page.openWindow('about:blank', 'popup-editor')!;
    expect(mini.isAlwaysOnTop()).toBe(true);
    expect(mini.level).toBe('screen-saver');
    expect(mini.isVisibleOnAllWorkspaces()).toBe(true);
    expect(mini.isVisibleOnFullScreen).toBe(true);
    expect(popup.isAlwaysOnTop()).toBe(false);
    expect(popup.isVisibleOnAllWorkspaces()).toBe(false);
    expect(popup.isMenuBarVisible).toBe(false);
    expect(popup.options.webPreferences).toEqual(win.options.webPreferences);

    // the platform may lower a child when the main window comes forward
    mini.setAlwaysOnTop(false);
    // Focusing the main window must put the mini editor back on its level, or it would stay behind
    // after the platform lowered it.
    win.focus();
    expect(mini.level).toBe('screen-saver');

    // The second window takes over the name while the first is still open. Closing the first must
    // then leave the entry alone; removing it by name without comparing windows would lose track
    // of the one still open.
    const second = win.page.openWindow('about:blank', 'popup-editor')!;
    popup.close();
    expect(shell.main.state.childWindowsByName.get('popup-editor')).toBe(second);
    second.close();
    expect(shell.main.state.childWindowsByName.has('popup-editor')).toBe(false);
  });
});

describe('showing and developer tools', () => {
  it('outside a test run shows once on ready-to-show and takes the focus after a relaunch', async () => {
    const shell = await startShell({ testRun: false, isPackaged: true, argv: ['/opt/zv', '--focus-on-start'] });
    const mark = await logMark();
    const win = await shell.ready();
    expect(win.isVisible()).toBe(true);
    expect(shell.host.app.focusRequests).toEqual([{ steal: true }]);
    const shows = (await messagesSince(mark)).filter((m) => m.startsWith('MAIN showing main window'));
    // Comparing the whole list proves that the window is shown once and that no second trigger
    // shows it again.
    expect(shows).toEqual(['MAIN showing main window (ready-to-show)']);
    expect(win.page.isDevToolsOpened()).toBe(false);
  });

  it('a development build loads the built front end as a file, opens the developer tools and reloads on changes', async () => {
    const mark = await logMark();
    const shell = await startShell({ testRun: false, isPackaged: false });
    const win = await shell.ready();
    const entry = path.join(shell.root, 'dist', 'zorvandel', 'browser', 'index.html');
    expect(win.page.getURL()).toBe(pathToFileURL(entry).href);
    expect(await messagesSince(mark)).toContain(`Loading app from: ${entry} (packaged: false)`);
    expect(win.page.isDevToolsOpened()).toBe(true);
    expect(await shell.call('zv:locale:get')).toBe('en-US');
    // Read before the file is changed, so that only a later load can satisfy the wait. The reload
    // comes after a settling delay of 300 ms, hence the polling.
    const loads = win.page.loadCount;
    fs.writeFileSync(path.join(shell.root, 'dist', 'zorvandel', 'browser', 'main.js'), 'changed()');
    await waitFor(() => win.page.loadCount > loads);
  });

  it('Shift+Ctrl+I toggles the developer tools in a development build only', async () => {
    const dev = await startShell({ isPackaged: false });
    const devWin = await dev.ready();
    // False means the shortcut consumed the key and true that the page receives it. The second
    // press uses a small i with the meta key, so both letter cases and both modifiers have to
    // work, and it closes the tools again.
    expect(devWin.page.pressKey({ key: 'I', shift: true, control: true })).toBe(false);
    expect(devWin.page.isDevToolsOpened()).toBe(true);
    expect(devWin.page.pressKey({ key: 'i', shift: true, meta: true })).toBe(false);
    expect(devWin.page.isDevToolsOpened()).toBe(false);
    expect(devWin.page.pressKey({ key: 'i', control: true })).toBe(true);

    const packaged = await startShell({ isPackaged: true });
    const win = await packaged.ready();
    // In a packaged build the same keys pass through to the page and the tools stay closed.
    expect(win.page.pressKey({ key: 'I', shift: true, control: true })).toBe(true);
    expect(win.page.isDevToolsOpened()).toBe(false);
  });
});
