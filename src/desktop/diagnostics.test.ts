/*
 * Compares diagnostics output as literal text: the memory summary, the wording of failures, and
 * the lines written for process and window events. The installer tests share `setup`, which joins
 * a headless host, a recording logger and a plain event emitter standing in for the process, so
 * crashes and exits can be played without touching the test runner. The last test needs Node's own
 * handling of rejections and timers, so it runs the module in a real child process.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHeadlessHost, type HeadlessWindow } from '../platform/headless/index.js';
import type { ProcessMetric } from '../platform/system.js';
import { describeError } from '../app/logger/error-message.js';
import { installProcessDiagnostics, summarizeMetrics, type DiagnosticsLogger } from './diagnostics.js';

/**
 * Records lines in call order, each prefixed with its level. With `withWarn` false the logger has
 * no `warn` at all, which makes the installer fall back to `error`.
 */
function recordingLogger(withWarn = true) {
  const lines: string[] = [];
  const logger: DiagnosticsLogger = {
    info: (m) => lines.push(`info ${m}`),
    error: (m) => lines.push(`error ${m}`),
    flushSync: vi.fn(),
  };
  if (withWarn) logger.warn = (m) => lines.push(`warn ${m}`);
  return { lines, logger };
}

/**
 * Takes a function as well as a list, so a test can make the reading itself throw.
 */
const metricsApp = (list: ProcessMetric[] | (() => ProcessMetric[])) => ({
  getAppMetrics: typeof list === 'function' ? list : () => list,
});

// Runs even when a test fails midway, so fake timers cannot leak into the later test that waits
// for a real process.
afterEach(() => {
  vi.useRealTimers();
});

describe('summarizeMetrics', () => {
  // Sizes are rounded per process before they are added. In the first case 512 / 1024 = 0.5 rounds
  // to 1, twice, giving Browser=2MB, and 511 / 1024 rounds to 0. Rounding the sum of 1535 instead
  // would give a total of 1MB.
  it.each([
    [
      'two types, rounding halves up',
      [
        { type: 'Browser', memory: { workingSetSize: 512 } },
        { type: 'Browser', memory: { workingSetSize: 512 } },
        { type: 'GPU', memory: { workingSetSize: 511 } },
      ],
      'procs=3 total=2MB Browser=2MB GPU=0MB',
    ],
    ['no processes', [], 'procs=0 total=0MB'],
    [
      'types in order of first appearance, a missing size as 0',
      [
        { type: 'Tab', memory: { workingSetSize: 10 * 1024 } },
        { type: 'Browser' },
        { type: 'Tab', memory: { workingSetSize: 2048 } },
      ],
      'procs=3 total=12MB Tab=12MB Browser=0MB',
    ],
  ])('%s', (_label, list, expected) => {
    expect(summarizeMetrics(metricsApp(list as ProcessMetric[]))).toBe(expected);
  });

  it('reports a list that cannot be read', () => {
    const app = metricsApp(() => { throw new Error('no list'); });
    expect(summarizeMetrics(app)).toBe('metrics unavailable: no list');
  });
});

describe('describeError', () => {
  // An empty stack falls back to name and message. `JSON.stringify(undefined)` yields no text, yet
  // the answer must still be a string.
  it.each([
    ['a text', 'boom', 'boom'],
    ['a failure without stack', Object.assign(new TypeError('bad'), { stack: '' }), 'TypeError: bad'],
    ['a record', { a: 1 }, '{"a":1}'],
    ['no JSON form', undefined, 'undefined'],
  ])('%s', (_label, value, expected) => {
    expect(describeError(value)).toBe(expected);
  });
});

describe('installProcessDiagnostics', () => {
  function setup(options: { withWarn?: boolean; power?: boolean; heartbeatMs?: number } = {}) {
    const host = createHeadlessHost();
    // One process of 2048 / 1024 = 2 MB, which is where the same summary at the end of the
    // expected lines comes from.
    host.setAppMetrics([{ type: 'Browser', memory: { workingSetSize: 2048 } }]);
    const { lines, logger } = recordingLogger(options.withWarn ?? true);
    const proc = new EventEmitter();
    let mainWindow: ReturnType<typeof host.windows.create> | undefined;
    const stop = installProcessDiagnostics({
      app: host.app,
      powerMonitor: options.power === false ? undefined : host.powerMonitor,
      logger,
      // Passed as a getter, so a window set later through `setMain` is seen by the next heartbeat.
      getMainWindow: () => mainWindow,
      proc: proc as never,
      heartbeatMs: options.heartbeatMs ?? 0,
    });
    return { host, lines, logger, proc, stop, setMain: (w: typeof mainWindow) => { mainWindow = w; } };
  }

  it('logs the installation, ended processes, windows, quit and exit', async () => {
    const { host, lines, logger, proc } = setup();
    const win = host.windows.create({ show: true }) as HeadlessWindow;
    await win.page.loadURL('app://zorvandel/index.html');
    host.crashPage(win.page, { reason: 'crashed', exitCode: 133 });
    host.childProcessGone({ type: 'GPU', reason: 'killed', exitCode: 9, serviceName: 'gpu-service' });
    win.becomeUnresponsive();
    win.becomeResponsive();
    host.firePowerEvent('suspend');
    host.app.quit();
    proc.emit('exit', 0);

    // The order is that of the events above. The lines for a window responding again, quit and
    // exit carry no memory summary.
    expect(lines).toEqual([
      'info DIAG process diagnostics installed | procs=1 total=2MB Browser=2MB',
      'error DIAG render-process-gone reason=crashed exitCode=133 url=app://zorvandel/index.html | procs=1 total=2MB Browser=2MB',
      'error DIAG child-process-gone type=GPU reason=killed exitCode=9 name=gpu-service | procs=1 total=2MB Browser=2MB',
      'warn DIAG window unresponsive | procs=1 total=2MB Browser=2MB',
      'info DIAG window responsive again',
      'info DIAG power suspend | procs=1 total=2MB Browser=2MB',
      'info DIAG app quit exitCode=0',
      'info DIAG process exit code=0',
    ]);
    // Quit and exit both write a line, yet the whole run flushes exactly once.
    expect(logger.flushSync).toHaveBeenCalledOnce();
  });

  it('without warn and without a power monitor, warnings go to error and power events are not logged', () => {
    const { host, lines, proc } = setup({ withWarn: false, power: false });
    (host.windows.create({ show: true }) as HeadlessWindow).becomeUnresponsive();
    host.firePowerEvent('lock-screen');
    proc.emit('unhandledRejection', new Error('late'));
    // Drops the installation line, then keeps the first line of each entry, because a logged Error
    // brings its stack with paths that differ between machines.
    expect(lines.slice(1).map((l) => l.split('\n')[0])).toEqual([
      'error DIAG window unresponsive | procs=1 total=2MB Browser=2MB',
      'error DIAG unhandled rejection: Error: late',
    ]);
  });

  it('logs uncaught failures with their origin and unhandled rejections of plain text', () => {
    const { lines, proc } = setup();
    // Node passes the origin as the second argument of this event, and it appears in brackets in
    // the line. Plain text has no stack, so whole lines can be compared here.
    proc.emit('uncaughtExceptionMonitor', 'thrown text', 'uncaughtException');
    proc.emit('unhandledRejection', 'boom');
    expect(lines.slice(1)).toEqual([
      'error DIAG uncaught exception (uncaughtException): thrown text',
      'warn DIAG unhandled rejection: boom',
    ]);
  });

  it('beats every period with the main window state until stopped; 0 turns it off', () => {
    // Must come before `setup`, since the heartbeat timer is created during installation and would
    // otherwise run on the real clock.
    vi.useFakeTimers();
    const off = setup({ heartbeatMs: 0 });
    const on = setup({ heartbeatMs: 600_000 });
    // First beat: no main window has been set yet, hence "window=none".
    vi.advanceTimersByTime(600_000);
    const win = on.host.windows.create({ show: true });
    on.host.windows.create({ show: true }); // takes the focus
    win.minimize();
    on.setMain(win);
    vi.advanceTimersByTime(600_000);
    // The getter still returns this window after closing, and the third beat must report "none"
    // for it.
    win.close();
    vi.advanceTimersByTime(600_000);
    on.stop();
    off.stop();
    // Three further periods after `stop` must add no line.
    vi.advanceTimersByTime(3 * 600_000);

    expect(off.lines).toHaveLength(1);
    expect(on.lines.slice(1)).toEqual([
      'info DIAG heartbeat window=none | procs=1 total=2MB Browser=2MB',
      'info DIAG heartbeat window=visible,minimized | procs=1 total=2MB Browser=2MB',
      'info DIAG heartbeat window=none | procs=1 total=2MB Browser=2MB',
    ]);
  });

  it('keeps a real process alive after an unhandled rejection and does not hold it open with the heartbeat', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-diag-'));
    const script = path.join(dir, 'run.mts');
    const modulePath = path.resolve(import.meta.dirname, 'diagnostics.ts');
    // The script gives no `heartbeatMs`, so the default applies, and its rejection has no handler
    // of its own. By default Node ends a process on such a rejection; the installed listener must
    // prevent that for "still running" to appear.
    fs.writeFileSync(script, [
      `import { installProcessDiagnostics } from ${JSON.stringify(modulePath)};`,
      'const say = (m) => process.stdout.write(m + "\\n");',
      'installProcessDiagnostics({ app: { on() {}, getAppMetrics: () => [] }, logger: { info: say, warn: say, error: say } });',
      'Promise.reject("boom");',
      'setTimeout(() => say("still running"), 50);',
    ].join('\n'));
    const started = Date.now();
    // `execFile` rejects on a non-zero exit code, so getting past this line already shows a normal
    // end. The working directory lets Node find the `tsx` package.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd() });
    fs.rmSync(dir, { recursive: true, force: true });

    // The last, empty entry comes from the newline that ends the output.
    expect(stdout.split('\n')).toEqual([
      'DIAG process diagnostics installed | procs=0 total=0MB',
      'DIAG unhandled rejection: boom',
      'still running',
      'DIAG process exit code=0',
      '',
    ]);
    // A generous limit: it is there to catch a heartbeat timer that keeps the finished process
    // open, not to measure speed.
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
