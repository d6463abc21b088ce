/*
 * Starts the shell on a test host and checks its start-up order, its ready steps and the ways in
 * which the process ends. startShell stops short of "ready", so early settings can be inspected
 * first; shell.ready() then runs the ready steps and gives the main window. The shutdown tests
 * take a log mark, set off one or more triggers, wait for a recorded exit and read the lines
 * written since the mark. Exits carry hasFinished, which tells whether the shutdown sequence had
 * completed by then. The last suite calls computeProtocolTrace directly and needs no shell.
 */
import { describe, expect, it } from 'vitest';
import { SHELL_CHANNELS_IN_ORDER } from './shell-channels.js';
import { RENDERER_SWITCHES, SHUTDOWN_SIGNALS } from './main.js';
import { linesSince, logMark, messagesSince, startShell, waitFor } from './test-harness.js';

/**
 * Counting this line shows how often the sequence ran, and its reason field shows which trigger
 * started it.
 */
const FINISH_LINE = 'MAIN calling finish()';

describe('start-up order', () => {
  it('registers the scheme before ready, sets three switches, guards new pages and registers desktop-rpc last', async () => {
    const { host } = await startShell();
    expect(host.app.isReady()).toBe(false);
    // signals keep the platform's default until the ready steps
    expect(SHUTDOWN_SIGNALS.some((signal) => host.signals.handles(signal))).toBe(false);
    // Comparing the whole list also proves that the scheme was registered exactly once.
    expect(host.schemes.registrations).toEqual([{
      scheme: 'app',
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, allowServiceWorkers: true },
      beforeReady: true,
    }]);
    expect(host.app.switches).toEqual([
      { name: 'disable-renderer-backgrounding' },
      { name: 'enable-gpu-rasterization' },
      { name: 'js-flags', value: '--turbo-fast-api-calls' },
    ]);
    expect(RENDERER_SWITCHES).toHaveLength(3);
    // The order follows startMain, which registers the shell channels first and the router's
    // channel after them.
    expect(host.channels.registrationOrder).toEqual([...SHELL_CHANNELS_IN_ORDER, 'desktop-rpc']);
    expect(host.menus.contextMenus).toEqual([{ options: { disabledEntries: ['inspectElement', 'saveLinkAs'] }, removed: false }]);

    // the page hook: any page created from now on is kept on application content
    const win = host.windows.create({ show: false });
    // Application content loads, while a navigation to a web address is refused and handed to the
    // system's opener instead.
    expect(await win.page.loadURL('app://dist/zorvandel/browser/index.html')).toBeUndefined();
    expect(await (win as any).page.navigate('https://example.org/')).toBe(false);
    expect(host.os.targets('openExternal')).toEqual(['https://example.org/']);
  });
});

describe('ready steps', () => {
  it('logs the banner, then app::ready and the main window creation', async () => {
    const shell = await startShell();
    const mark = await logMark();
    await shell.ready();
    const messages = await messagesSince(mark);
    // The middle banner line is found by its border character; the top and bottom lines are its
    // direct neighbours in the log.
    const middleIndex = messages.findIndex((m) => m.startsWith('\u2551'));
    const [top, middle, bottom] = messages.slice(middleIndex - 1, middleIndex + 2);
    const match = /^\u2551( {2}Zorvandel 4 {2}v4\.1\.0 {2}\u2014 {2}started (\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) {2})\u2551$/.exec(middle!);
    expect(match).not.toBeNull();
    // Group 1 is everything between the borders, padding included. Here that is 60 characters: 34
    // up to the end of "started ", 24 for the timestamp and 2 closing spaces. Spreading counts
    // code points, so the borders must repeat their bar 60 times.
    const width = [...match![1]!].length;
    expect(top).toBe(`\u2554${'\u2550'.repeat(width)}\u2557`);
    expect(bottom).toBe(`\u255a${'\u2550'.repeat(width)}\u255d`);
    const after = messages.slice(middleIndex + 2);
    expect(after.indexOf('MAIN calling app::ready')).toBeGreaterThanOrEqual(0);
    // The first index is known to be 0 or more, so this also fails when the creation line is
    // absent, as indexOf would give -1.
    expect(after.indexOf('MAIN creating main window')).toBeGreaterThan(after.indexOf('MAIN calling app::ready'));
    expect(['SIGINT', 'SIGTERM', 'SIGHUP'].filter((signal) => shell.host.signals.handles(signal as never))).toEqual(['SIGINT', 'SIGTERM', 'SIGHUP']);
    // in a test run the main window is never shown
    expect(shell.mainWindow().isVisible()).toBe(false);
  });
});

describe('shutdown triggers', () => {
  // Closing the only window sets off two triggers: the closed hook calls finish, then
  // window-all-closed leads to quit and before-quit, which calls finish again. One exit and one
  // finish line show that the second call joined the first.
  it('closing the main window runs the sequence once and the quit that follows waits for it', async () => {
    const shell = await startShell();
    const win = await shell.ready();
    const mark = await logMark();
    win.close();
    await waitFor(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([{ code: 0, hasFinished: true }]);
    const lines = await linesSince(mark);
    const messages = lines.map((l) => l.msg);
    // The closed hook logs before it calls finish, so its line comes ahead of those of the
    // sequence.
    expect(messages[0]).toBe('MAIN calling createWindow:clientWin::closed');
    const finishes = lines.filter((l) => l.msg === FINISH_LINE);
    expect(finishes).toHaveLength(1);
    // The first trigger's reason stands, although before-quit passed its own.
    expect(finishes[0]!.reason).toBe('client-window-closed');
    expect(messages).toContain('MAIN backup-on-exit skipped (askExit not enabled)');
    expect(shell.main.state.clientWin).toBeNull();
  });

  it('a quit while the main window is open is held until the sequence completed', async () => {
    const shell = await startShell();
    await shell.ready();
    const mark = await logMark();
    shell.host.app.quit();
    // Checked without any await after quit(): the quit has been held back and the sequence is
    // already marked as running.
    expect(shell.exits).toEqual([]);
    expect(shell.main.state.isFinishing).toBe(true);
    await waitFor(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([{ code: 0, hasFinished: true }]);
    const finishes = (await linesSince(mark)).filter((l) => l.msg === FINISH_LINE);
    expect(finishes.map((l) => l.reason)).toEqual(['before-quit']);
  });

  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s during a running sequence waits for it and exits 0 with a single finish', async (signal) => {
    const shell = await startShell();
    const win = await shell.ready();
    win.page.openWindow('about:blank', 'popup-editor'); // keeps the process going after the main window closes
    const mark = await logMark();
    win.close();
    expect(shell.main.state.isFinishing).toBe(true);
    // Raised while the sequence is still running, so finish gets a second caller; the reasons
    // checked at the end must still hold just the first one.
    shell.host.raiseSignal(signal);
    expect(shell.exits).toEqual([]);
    await waitFor(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([{ code: 0, hasFinished: true }]);
    const lines = await linesSince(mark);
    expect(lines.map((l) => l.msg)).toContain(`MAIN ${signal} received`);
    expect(lines.filter((l) => l.msg === FINISH_LINE).map((l) => l.reason)).toEqual(['client-window-closed']);
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)('%s with no sequence running runs it with the signal as its reason, then exits 0', async (signal) => {
    const shell = await startShell();
    await shell.ready();
    const mark = await logMark();
    shell.host.raiseSignal(signal);
    await waitFor(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([{ code: 0, hasFinished: true }]);
    // onSignal passes the signal's name on as the finish reason, so the log tells which signal
    // ended the process.
    expect((await linesSince(mark)).filter((l) => l.msg === FINISH_LINE).map((l) => l.reason)).toEqual([signal]);
  });

  it('with a child window open, closing the main window finishes at once and the last close does not run it again', async () => {
    const shell = await startShell();
    const win = await shell.ready();
    // The child keeps window-all-closed from firing when the main window goes, which separates the
    // end of the sequence from the exit.
    const child = win.page.openWindow('about:blank', 'mini-editor')!;
    const mark = await logMark();
    win.close();
    await waitFor(() => shell.main.state.hasFinished);
    // The closed hook runs finish without exiting afterwards, so the sequence is complete while
    // the process lives on for the child.
    expect(shell.exits).toEqual([]);
    // The last close leads to a quit, and before-quit returns early because hasFinished is set, so
    // the platform's own quit goes ahead.
    child.close();
    await waitFor(() => shell.exits.length > 0);
    expect(shell.exits[0]!.code).toBe(0);
    expect((await messagesSince(mark)).filter((m) => m === FINISH_LINE)).toHaveLength(1);
  });

  it('app-relaunch relaunches with --focus-on-start and exits without the sequence', async () => {
    const shell = await startShell();
    await shell.ready();
    const mark = await logMark();
    void shell.call('app-relaunch');
    await waitFor(() => shell.exits.length > 0);
    // The new arguments are the old ones without the program path, followed by the focus flag.
    expect(shell.host.app.relaunches).toEqual([['--lang=de', '--focus-on-start']]);
    // relaunch calls app.exit(0) directly, so hasFinished is still false at the exit.
    expect(shell.exits).toEqual([{ code: 0, hasFinished: false }]);
    const messages = await messagesSince(mark);
    expect(messages).toContain('[MAIN] app-relaunch: relaunching');
    expect(messages).not.toContain(FINISH_LINE);
  });
});

describe('protocol trace switch', () => {
  // Row by row: "1" wins whatever the level; "true" is not "1", so the info level decides against
  // it; "DEBUG" matches after lower-casing; with the variable unset, the trace level is enough.
  it.each([
    ['1', 'info', true],
    ['true', 'info', false],
    ['true', 'DEBUG', true],
    [undefined, 'trace', true],
  ])('PROTOCOL_TRACE=%s with level %s → %s', async (trace, level, expected) => {
    const { computeProtocolTrace } = await import('./main.js');
    // computeProtocolTrace reads nothing but the base logger's level, so this stub suffices. The
    // level is a string here, so LOG_LEVEL is not consulted.
    const log = { getBaseLogger: () => ({ level }) } as any;
    expect(computeProtocolTrace(log, { PROTOCOL_TRACE: trace })).toBe(expected);
  });
});
