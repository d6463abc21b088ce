/*
 * Exercises the logging service against real files under the home directory and reads the written
 * JSON lines back. A typical test sets the environment or platform, loads a fresh copy of the
 * module, obtains its instance, logs, awaits a flush and then inspects the dated file. That order
 * matters, because the constructor settles the level, opens the file, prunes old ones and writes
 * the first line. The hooks clear the folder before a test and shut the last loaded instance down
 * after it, so neither files nor the singleton carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateString } from './log-time.js';

type LogModule = typeof import('./log-service.js');

const logDir = () => path.join(os.homedir(), 'ZorvandelSoftware', 'logs');
const todayFile = () => path.join(logDir(), `zorvandel-${localDateString()}.log`);

let lastModule: LogModule | undefined;

/** A fresh module, so each test gets its own process-wide instance. */
async function freshModule(): Promise<LogModule> {
  // Clearing the module registry makes the import run the module again with its instance unset.
  // Only the newest module is remembered for clean-up, so a test that loads two must shut the
  // first down itself.
  vi.resetModules();
  lastModule = await import('./log-service.js');
  return lastModule;
}

function readLines(file: string): Record<string, unknown>[] {
  // The newline at the end of the file leaves an empty last piece, which the filter drops.
  // JSON.parse throws on a malformed line, so reading also checks the format.
  return fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
}

const savedEnv = { LOG_LEVEL: process.env.LOG_LEVEL, NODE_ENV: process.env.NODE_ENV };

beforeEach(() => {
  // This deletes the real folder under os.homedir(), so the run needs a home directory whose logs
  // may be lost.
  fs.rmSync(path.join(os.homedir(), 'ZorvandelSoftware'), { recursive: true, force: true });
  delete process.env.LOG_LEVEL;
});

afterEach(async () => {
  // Real timers must come back first: the flush inside shutdown relies on setTimeout for its
  // limit, and under a faked clock that limit would not expire.
  vi.useRealTimers();
  // Let the test's instance finish opening and writing its file before the next test removes the folder.
  await lastModule?.shutdownInstance({ timeoutMs: 300 });
  lastModule = undefined;
  vi.restoreAllMocks();
  process.env.LOG_LEVEL = savedEnv.LOG_LEVEL ?? '';
  if (savedEnv.LOG_LEVEL === undefined) delete process.env.LOG_LEVEL;
  process.env.NODE_ENV = savedEnv.NODE_ENV;
});

describe('log file and line format', () => {
  it('creates the dated file whose first line carries the start fields in order', async () => {
    const { LogService } = await freshModule();
    const log = LogService.getInstance();
    await log.flush();

    expect(log.logFile).toBe(todayFile());
    const raw = fs.readFileSync(todayFile(), 'utf8').split('\n')[0];
    // The raw text is matched to pin the exact start of the line, with displayTime ahead of time.
    // Level 30 is pino's number for info.
    expect(raw).toMatch(
      /^\{"level":30,"displayTime":"\d{2}:\d{2}:\d{2}\.\d{3}","time":\d+,"pid":\d+,"source":"BE","event":"logger_initialized","platform":/,
    );
    const first = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(first)).toEqual([
      'level', 'displayTime', 'time', 'pid', 'source', 'event', 'platform', 'arch',
      'shellVersion', 'runtimeVersion', 'appVersion', 'packaged', 'msg',
    ]);
    expect(first.pid).toBe(process.pid);
    // By default pino adds hostname next to pid; the service passes a base of its own, which
    // leaves it out.
    expect(first).not.toHaveProperty('hostname');
  });

  it.each([
    [{ isPackaged: true, shellVersion: '31.2.0' }, true, '31.2.0'],
    [{ isPackaged: false }, false, null],
  ])('takes packaged and the shell version of the first line from the platform set before it (%j)', async (options, packaged, shellVersion) => {
    const { LogService } = await freshModule();
    // These imports must follow freshModule. After the registry reset they share one copy of the
    // platform module with the logger; a copy imported earlier would hold a platform the logger
    // does not see.
    const { setPlatform } = await import('../../platform/current.js');
    const { createHeadlessHost } = await import('../../platform/headless/index.js');
    setPlatform(createHeadlessHost(options));
    try {
      const log = LogService.getInstance();
      await log.flush();
      const [first] = readLines(log.logFile);
      expect([first.packaged, first.shellVersion]).toEqual([packaged, shellVersion]);
    } finally {
      setPlatform(undefined);
    }
  });

  it('writes text alone, fields with default messages, and child bindings before call fields', async () => {
    const { LogService } = await freshModule();
    const log = LogService.getInstance();
    // The cast gets past the signature to pass an object second. With a string first, the service
    // logs the text and ignores the rest.
    (log.info as (a: unknown, b: unknown) => void)('text', { a: 1 });
    log.info({ a: 1 });
    log.warn();
    log.error();
    // This line appears because the default level outside production is debug; with NODE_ENV set
    // to production it would be missing and the indexes below would shift.
    log.debug();
    log.info({ skipped: undefined, empty: null }, 'nulls');
    log.child({ module: 'familysearch-share' }).info({ call: 1 }, 'from child');
    await log.flush();

    const lines = readLines(log.logFile).slice(1);
    expect(lines[0]).toMatchObject({ msg: 'text' });
    expect(lines[0]).not.toHaveProperty('a');
    expect(lines[1]).toMatchObject({ a: 1, msg: 'Log entry', level: 30 });
    expect(lines.slice(2, 5).map((l) => [l.level, l.msg])).toEqual([[40, 'Warning'], [50, 'Error'], [20, 'Debug']]);
    expect(lines[5]).toEqual(expect.objectContaining({ empty: null }));
    expect(lines[5]).not.toHaveProperty('skipped');
    // The first four keys are level, displayTime, time and pid, so slice(4) starts at source.
    expect(Object.keys(lines[6]).slice(4)).toEqual(['source', 'module', 'call', 'msg']);
  });

  it('cuts every line to 64 KiB with its note, a long message, a long field, a long binding or a failure alike, and keeps it JSON', async () => {
    const { LogService } = await freshModule();
    const log = LogService.getInstance();
    log.info('m'.repeat(300_000));
    log.info(`calling db-get-all ${JSON.stringify({ table: 't'.repeat(1024 * 1024) })}`);
    // 'é' takes two bytes in UTF-8, so this field is 2 MiB although it has 1,048,576 characters.
    // It shows that the bound counts bytes.
    log.warn({ table: 'é'.repeat(1024 * 1024), databaseName: 'Family.zv4' }, 'db-get-all failed');
    log.child({ module: 'b'.repeat(200_000) }).info({ call: 1 }, 'from child');
    log.error({ err: new Error('x'.repeat(500_000)) }, 'failed');
    log.info({ access_token: 'sl.AAA-secret', note: 'n'.repeat(100_000) }, 'sign-in');
    await log.flush();

    const raw = fs.readFileSync(log.logFile, 'utf8').split('\n').filter(Boolean);
    // The start line plus the six calls above.
    expect(raw).toHaveLength(7);
    // The added 1 is the newline removed by split, so the line with its ending fits in 65,536
    // bytes.
    for (const text of raw) expect(Buffer.byteLength(text) + 1).toBeLessThanOrEqual(64 * 1024);
    const lines = raw.map((text) => JSON.parse(text) as Record<string, unknown>).slice(1);
    const note = / … \[\d+ characters left out\]$/;
    expect(lines[0].msg).toMatch(note);
    expect(lines[1].msg).toMatch(/^calling db-get-all \{"table":"ttt/);
    expect(lines[1].msg).toMatch(note);
    expect(lines[2]).toMatchObject({ level: 40, databaseName: 'Family.zv4', msg: 'db-get-all failed' });
    expect(lines[2].table).toMatch(note);
    expect(lines[3]).toMatchObject({ call: 1, msg: 'from child' });
    expect(lines[3].module).toMatch(note);
    expect(lines[4].msg).toBe('failed');
    // A failure is normally written as an object. Once cut, err is a string holding the beginning
    // of that object's JSON, which is why a pattern is matched here.
    expect(lines[4].err).toMatch(/^\{"type":"Error","message":"xxx/);
    // Censoring happens while pino formats the line, before the cut, so shortening one field does
    // not expose another.
    expect(lines[5].access_token).toBe('[Redacted]');
    expect(lines[5].note).toMatch(note);
  });

  it('never writes tokens, codes, verifiers or secrets, but keeps error codes', async () => {
    const { LogService } = await freshModule();
    const log = LogService.getInstance();
    // Each made-up secret value ends in "-secret", so one pattern finds a leak of any of them. The
    // key client_secret does not match, since it has an underscore. Both uses of code are covered:
    // 'auth-code-secret' is censored, while 'ENOENT' has the capital-letter form of an error code
    // and stays.
    log.info({
      access_token: 'sl.AAA-secret', refresh_token: 'rt-secret', code: 'auth-code-secret',
      body: { client_secret: 'cs-secret', code_verifier: 'cv-secret' },
      headers: { authorization: 'Bearer hdr-secret' },
      err: Object.assign(new Error('missing'), { code: 'ENOENT' }),
    }, 'sign-in');
    await log.flush();

    const text = fs.readFileSync(log.logFile, 'utf8');
    expect(text).not.toMatch(/-secret/);
    expect(text).toContain('"code":"ENOENT"');
  });

  it.each([
    ['warn', 0],
    ['silent', 0],
  ])('LOG_LEVEL=%s writes no info line', async (level, expected) => {
    process.env.LOG_LEVEL = level;
    const { LogService } = await freshModule();
    const log = LogService.getInstance();
    log.info('info line');
    log.debug('debug line');
    if (level === 'warn') log.warn('kept');
    await log.flush();
    const lines = readLines(log.logFile);
    expect(lines.filter((l) => (l.level as number) < 40)).toHaveLength(expected);
    // The start line is written at info, so it is missing too: at warn the file holds just 'kept'.
    expect(lines.map((l) => l.msg)).toEqual(level === 'warn' ? ['kept'] : []);
    // Opening the destination creates the file even when no line passes the level, so it exists
    // and is empty.
    if (level === 'silent') expect(fs.readFileSync(log.logFile, 'utf8')).toBe('');
  });

  // The last two rows are not level names and fall back to the run mode's default: 'loud' gives
  // info in production, 'warning' gives debug in development. ' error ' is accepted because the
  // value is trimmed.
  it.each([
    ['WARN', 'development', 'warn', false],
    ['Info', 'development', 'info', false],
    [' error ', 'development', 'error', false],
    ['SILENT', 'production', 'silent', false],
    ['loud', 'production', 'info', true],
    ['warning', 'development', 'debug', true],
  ])('LOG_LEVEL=%j in run mode %s selects %s, any letter case; an unknown value is said once on standard error', async (value, mode, level, unknown) => {
    // The spy has to be in place before getInstance, since the complaint is made while the
    // constructor settles the level.
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    process.env.LOG_LEVEL = value;
    process.env.NODE_ENV = mode;
    const { LogService } = await freshModule();
    const log = LogService.getInstance();
    log.info('after');
    expect(log.getBaseLogger().level).toBe(level);
    expect(stderr.mock.calls).toEqual(unknown ? [[
      `[LOGGER] LOG_LEVEL "${value}" is not a level; accepted (any letter case): trace, debug, info, warn, error, fatal, silent. Using ${level}.`,
    ]] : []);
  });

  it.each([
    ['production', 'info'],
    ['development', 'debug'],
  ])('run mode %s without LOG_LEVEL selects %s', async (mode, level) => {
    process.env.NODE_ENV = mode;
    const { LogService } = await freshModule();
    expect(LogService.getInstance().getBaseLogger().level).toBe(level);
  });

  it('writes the key "source" with "BE" once on every line; a source of its own follows it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = (await freshModule()).LogService.getInstance();
    log.info({ source: 'BE', event: 'e' }, 'call field');
    log.child({ source: 'BE', module: 'm' }).info({ n: 1 }, 'bound field');
    log.writeOrThrow('info', { source: 'BE' }, 'page line naming BE');
    log.writeOrThrow('info', { source: 'FE' }, 'page line');
    // The rebuilt destination opens a file handle of its own: let the lines so
    // far reach the file first, so that the order read back is the order written.
    await log.flush();
    // Called directly, the rebuild runs at once, without the 250 ms delay, and adds the
    // logger_recovered line expected last.
    log.recoverDestination('test');
    await log.flush();

    const raw = fs.readFileSync(log.logFile, 'utf8').split('\n').filter(Boolean);
    expect(raw.map((line) => JSON.parse(line).event ?? JSON.parse(line).msg)).toEqual([
      'logger_initialized', 'e', 'bound field', 'page line naming BE', 'page line', 'logger_recovered',
    ]);
    // Keys are counted in the raw text because JSON.parse keeps just the last of two equal keys
    // and would hide a repeat. The "FE" line rightly has two: the base source and its own.
    for (const line of raw) expect(line.match(/"source":/g), line).toHaveLength(line.includes('"FE"') ? 2 : 1);
    expect(raw[4]).toMatch(/"source":"BE",.*"source":"FE"/);
    expect(Object.keys(JSON.parse(raw[2])).slice(4)).toEqual(['source', 'module', 'n', 'msg']);
  });

  it('appends a second start of the same day to the same file', async () => {
    const first = (await freshModule()).LogService.getInstance();
    first.info('one');
    // Generous bounds: on a loaded machine opening the file can outlast the default.
    await first.shutdown({ timeoutMs: 10_000 });
    // The second module stands for a new process on the same day. It opens the same file name in
    // append mode, so the earlier lines stay ahead of its own start line.
    const second = (await freshModule()).LogService.getInstance();
    await second.flush(10_000);
    const events = readLines(second.logFile).map((l) => l.event ?? l.msg);
    expect(events).toEqual(['logger_initialized', 'one', 'logger_initialized']);
  });
});

describe('retention', () => {
  // Today's file counts towards the three. With it there are five dated names, so the two oldest,
  // 2024-01-01 and 2024-01-02, go. The look-alikes fail the name pattern through a one-digit day,
  // another extension or a prefix.
  it('keeps the three newest dated files and never touches look-alikes', async () => {
    fs.mkdirSync(logDir(), { recursive: true });
    const dated = ['zorvandel-2024-01-01.log', 'zorvandel-2024-01-02.log', 'zorvandel-2024-01-03.log', 'zorvandel-2024-01-04.log'];
    const lookAlikes = ['zorvandel-2024-01-1.log', 'zorvandel-2024-01-01.txt', 'old-zorvandel-2024-01-01.log'];
    for (const name of [...dated, ...lookAlikes, path.basename(todayFile())]) {
      fs.writeFileSync(path.join(logDir(), name), 'x\n');
    }
    const log = (await freshModule()).LogService.getInstance();
    await log.flush();

    expect(fs.readdirSync(logDir()).sort()).toEqual(
      [...lookAlikes, 'zorvandel-2024-01-03.log', 'zorvandel-2024-01-04.log', path.basename(todayFile())].sort(),
    );
  });
});

describe('destination recovery and shutdown', () => {
  it('rebuilds once, 250 ms after an error followed by a close, and children keep their bindings', async () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = (await freshModule()).LogService.getInstance();
    const child = log.child({ module: 'm' });
    await log.flush();
    // Only these two timers are faked, so file writes proceed as usual. The flush above must come
    // first because it needs a working setTimeout for its limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const dest = (log as unknown as { fileDestination: NodeJS.EventEmitter }).fileDestination;
    dest.emit('error', new Error('disk gone'));
    // Both events ask for a rebuild, but the close finds a timer already pending and adds none.
    // That is why there is one rebuild and its reason is 'stream-error'.
    dest.emit('close');
    // At 249 ms the two reports are out and no recovery has begun; the next millisecond triggers
    // it. The further 1000 ms would reveal a second rebuild.
    vi.advanceTimersByTime(249);
    expect(stderr.mock.calls.map((c) => c.join(' '))).toEqual([
      '[LOGGER] File destination error #1: disk gone',
      '[LOGGER] File destination closed unexpectedly',
    ]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    // This child was made before the rebuild. Its cached logger belongs to an older generation, so
    // this call binds its fields anew to the rebuilt logger.
    child.info({ after: true }, 'after rebuild');
    await log.flush();

    expect(stderr.mock.calls.filter((c) => String(c[0]).startsWith('[LOGGER] Recovering'))).toEqual([
      ['[LOGGER] Recovering file destination after stream-error'],
    ]);
    const lines = readLines(log.logFile);
    const recovered = lines.filter((l) => l.msg === 'Recovered logger file destination');
    expect(recovered).toEqual([expect.objectContaining({ level: 40, event: 'logger_recovered', reason: 'stream-error' })]);
    expect(lines.at(-1)).toMatchObject({ module: 'm', after: true, msg: 'after rebuild' });
  });

  it('after shutdown a close starts no rebuild and a second shutdown does nothing', async () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    const mod = await freshModule();
    const log = mod.LogService.getInstance();
    await mod.shutdownInstance({ timeoutMs: 1500 });
    // The spy is set after the first shutdown, so it sees just the second one, which must return
    // before reaching flush.
    const flush = vi.spyOn(log, 'flush');
    await log.shutdown();
    expect(flush).not.toHaveBeenCalled();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    (log as unknown as { fileDestination: NodeJS.EventEmitter }).fileDestination.emit('close');
    // Four times the recovery delay: a rebuild scheduled by the close would have run and reported
    // by now.
    vi.advanceTimersByTime(1000);
    expect(stderr).not.toHaveBeenCalled();
    vi.useRealTimers();
    // Shutdown flushes but does not close the destination, so late lines still reach the file.
    log.info('still written');
    await log.flush();
    expect(readLines(log.logFile).at(-1)).toMatchObject({ msg: 'still written' });
  });

  it('flush completes within its time-out even when the destination never opens', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const blocked = path.join(os.homedir(), 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    // The folder would lie beneath a regular file, so it cannot be created and the log file cannot
    // open. The option takes effect because this is the module's first getInstance call; later
    // calls return the existing instance and ignore their options.
    const log = (await freshModule()).LogService.getInstance({ logDir: path.join(blocked, 'logs') });
    const started = Date.now();
    await log.flush(100);
    // Flush has two steps, each limited to 100 ms, so about 200 ms is the longest expected wait;
    // the rest is room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
    // Its first line is still queued; at exit it cannot be written (this home is gone by then) and is reported
    // on the console. Keep that report out of the test run's output.
    const report = console.error;
    console.error = () => {};
    process.once('exit', () => { console.error = report; });
  });
});
