/*
 * Drives a started test shell through its channels, menu accelerators and menu items, and checks
 * the zoom and locale handling and the native menu from outside. Each test gets its own shell from
 * readyShell, optionally with a preferences file, and then compares up to three places where a
 * zoom change must show: the page's level, the file on disk and the messages pushed to the main
 * window. Several tests close the main window to pin what is left to do without it.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { preferencesPath } from './preferences.js';
import { messagesSince, logMark, startShell } from './test-harness.js';

/**
 * The shell is started first because the file's path comes from its app object, but the
 * preferences are written before ready(), so the main window already finds them when its level is
 * restored. Without an argument no file is made.
 */
async function readyShell(preferences?: unknown) {
  const shell = await startShell();
  const file = preferencesPath(shell.host.app);
  if (preferences !== undefined) {
    fs.mkdirSync(shell.host.app.getPath('userData'), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(preferences));
  }
  const win = await shell.ready();
  // A function rather than a list, so each call sees the messages pushed up to that moment.
  const zoomPushes = () => win.page.pushed.filter((p) => p.channel === 'zoom-changed').map((p) => p.args[0]);
  return { shell, win, call: shell.call, file, zoomPushes };
}

describe('locale and zoom channels', () => {
  it('answer the defaults without a preferences file', async () => {
    const { call } = await readyShell();
    expect(await call('zv:locale:get')).toBe('en-US');
    expect(await call('zv:zoom:get')).toEqual({ level: 0, min: -3, max: 2, step: 0.5 });
  });

  it('zv:zoom:set clamps, applies, stores with unknown members kept, and announces the change', async () => {
    const { win, call, file, zoomPushes } = await readyShell({ theme: 'dark', nested: { a: 1 } });
    // The level 2.7 lies above the maximum, so 2 is applied, stored, announced and answered.
    expect(await call('zv:zoom:set', 2.7)).toBe(2);
    expect(win.page.getZoomLevel()).toBe(2);
    const text = fs.readFileSync(file, 'utf8');
    // Compared as text to pin the two-space indent and the member order too: the existing members
    // stay in front and zoomLevel is added at the end.
    expect(text).toBe(JSON.stringify({ theme: 'dark', nested: { a: 1 }, zoomLevel: 2 }, null, 2));
    expect(zoomPushes()).toEqual([{ key: 'main', level: 2 }]);
    expect(await call('zv:zoom:get')).toMatchObject({ level: 2 });
  });

  it('refuses a level that is not a finite number', async () => {
    const { call } = await readyShell();
    for (const level of ['1', Number.NaN, Infinity, null]) {
      await expect(call('zv:zoom:set', level)).rejects.toThrow('zv:zoom:set: level must be a finite number');
    }
  });

  // A number out of range is clamped, while text is not converted and counts as no level at all,
  // hence 0 for '1'. The level 1.25 stays as it is: stored levels are not rounded to the 0.5 step.
  it.each([
    [{ zoomLevel: 5 }, 2],
    [{ zoomLevel: '1' }, 0],
    [{ zoomLevel: -9 }, -3],
    [{ zoomLevel: 1.25 }, 1.25],
  ])('a stored %o is applied to the main window as %s', async (stored, expected) => {
    const { win, call } = await readyShell(stored);
    expect(win.page.getZoomLevel()).toBe(expected);
    expect(await call('zv:zoom:get')).toMatchObject({ level: expected });
  });

  it('with the main window gone, zv:zoom:set answers the stored level and pushes nothing', async () => {
    const { shell, win } = await readyShell({ zoomLevel: 1.5 });
    // The child is opened while the main window still lives, because the call below needs a frame
    // to come from after the close.
    const child = win.page.openWindow('about:blank', 'popup-editor')!;
    await child.page.navigate('app://dist/zorvandel/browser/index.html');
    win.close();
    // The requested 1 is dropped: with no main window the answer is the stored 1.5, and no page is
    // told of a change.
    expect(await shell.host.invoke(child.page.mainFrame, 'zv:zoom:set', 1)).toBe(1.5);
    expect(child.page.pushed).toEqual([]);
    expect(win.page.pushed).toEqual([]);
  });

  it('zv:locale:set refuses blanks and stores a code exactly as given', async () => {
    const { call, file } = await readyShell({ zoomLevel: 1 });
    await expect(call('zv:locale:set', '   ')).rejects.toThrow('Locale code must be a non-empty string.');
    await expect(call('zv:locale:set', 7)).rejects.toThrow('Locale code must be a non-empty string.');
    // The surrounding spaces survive in the answer, in the next read and in the file, so the blank
    // check must not alter the value it lets through.
    expect(await call('zv:locale:set', ' de ')).toBe(' de ');
    expect(await call('zv:locale:get')).toBe(' de ');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ zoomLevel: 1, locale: ' de ' });
  });

  it('a failed write is logged, the zoom stays applied and zv:zoom:get reports what the window shows', async () => {
    const { call, file, win } = await readyShell();
    fs.mkdirSync(file, { recursive: true }); // a folder where the file should be: reads as empty, writes fail
    const mark = await logMark();
    // The write error is caught and logged inside setZoomLevel, so the call still answers the
    // level the page now has.
    expect(await call('zv:zoom:set', 1)).toBe(1);
    expect(win.page.getZoomLevel()).toBe(1);
    expect((await messagesSince(mark)).some((m) => m.startsWith('[ZOOM] Failed to save zoom level: '))).toBe(true);
    // Only the live window can give this 1; the unreadable file would give 0.
    expect(await call('zv:zoom:get')).toMatchObject({ level: 1 });
    // Unlike zoom, a locale that cannot be stored is reported to the caller as a failure.
    await expect(call('zv:locale:set', 'fr')).rejects.toThrow();
  });
});

describe('menu zoom', () => {
  it('zooms a focused zoomable child, else the main window, else nothing', async () => {
    const { shell, win, file, zoomPushes } = await readyShell({ childZoomLevel: 0.5 });
    const press = (keys: string) => shell.host.menus.pressAccelerator(keys);
    const popup = win.page.openWindow('about:blank', 'popup-editor')!;
    // Gives the new window time to receive the stored child level, 0.5, before it is read.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(popup.page.getZoomLevel()).toBe(0.5);
    popup.focus();
    expect(press('CmdOrCtrl+Plus')).toBe(true);
    expect(popup.page.getZoomLevel()).toBe(1);
    // One step from 0.5 gives 1, stored under the child's own member; the announcement still goes
    // to the main window, marked with the key child.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).childZoomLevel).toBe(1);
    expect(zoomPushes()).toEqual([{ key: 'child', level: 1 }]);

    // This frame name is not among the zoomable ones, so the focus on it does not count and the
    // main window moves from 0 to 0.5 instead.
    const mini = win.page.openWindow('about:blank', 'mini-editor')!;
    mini.focus();
    press('CmdOrCtrl+Plus');
    expect(win.page.getZoomLevel()).toBe(0.5);
    expect(mini.page.getZoomLevel()).toBe(1); // children share the stored child level
    expect(zoomPushes().at(-1)).toEqual({ key: 'main', level: 0.5 });

    // With the main window closed and a child in focus that cannot be zoomed, there is no target.
    // The accelerator still counts as handled, but the file must stay the same to the byte.
    win.close();
    mini.focus();
    const before = fs.readFileSync(file, 'utf8');
    expect(press('CmdOrCtrl+Plus')).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('Ctrl+= and the keypad keys zoom the main window; the shown items do too', async () => {
    const { shell, win } = await readyShell();
    const press = (keys: string) => shell.host.menus.pressAccelerator(keys);
    // The level goes 0, 0.5, 1, 0.5 and back to 0; each key is checked by itself so that a missing
    // binding shows at its own step.
    press('CmdOrCtrl+=');
    expect(win.page.getZoomLevel()).toBe(0.5);
    press('CmdOrCtrl+numadd');
    expect(win.page.getZoomLevel()).toBe(1);
    press('CmdOrCtrl+numsub');
    expect(win.page.getZoomLevel()).toBe(0.5);
    press('CmdOrCtrl+num0');
    expect(win.page.getZoomLevel()).toBe(0);
    // Two steps down give -1, away from 0, so the reset by the menu item below has something to
    // undo.
    press('CmdOrCtrl+-');
    press('CmdOrCtrl+-');
    expect(win.page.getZoomLevel()).toBe(-1);
    shell.host.menus.clickItem('View', 'Actual Size');
    expect(win.page.getZoomLevel()).toBe(0);
  });
});

describe('menu labels and actions', () => {
  it('pushes native-menu to the main window, and nothing once it is gone', async () => {
    const { shell, win } = await readyShell();
    shell.host.menus.clickItem('Tools', 'Record Library');
    expect(win.page.pushed).toEqual([{ channel: 'native-menu', args: [{ action: 'tools-library' }] }]);
    // Another window stays open, so closing the main one does not leave the shell without windows
    // before the next menu click.
    win.page.openWindow('about:blank', 'keep-alive');
    win.close();
    expect(() => shell.host.menus.clickItem('File', 'Backup Now')).not.toThrow();
    expect(win.page.pushed).toHaveLength(1);
  });

  it('native-menu:labels rebuilds the menu from a record and ignores anything else', async () => {
    const { shell, call } = await readyShell();
    const menu = shell.host.menus;
    // The answer is true even for a value that is ignored, so only the labels show that nothing
    // changed.
    expect(await call('native-menu:labels', 'x')).toBe(true);
    expect(menu.getApplicationMenu()!.items.map((item) => item.label)).toEqual(['File', 'Edit', 'View', 'Tools', 'Help']);
    // An empty label falls back to the default text, so Tools stays, while the state keeps the
    // record as it was sent, empty text included.
    expect(await call('native-menu:labels', { 'menu.file': 'Datei', 'menu.tools': '' })).toBe(true);
    expect(menu.getApplicationMenu()!.items.map((item) => item.label)).toEqual(['Datei', 'Edit', 'View', 'Tools', 'Help']);
    expect(shell.main.state.nativeMenuLabels).toEqual({ 'menu.file': 'Datei', 'menu.tools': '' });
  });
});
