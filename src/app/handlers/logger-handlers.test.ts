/*
 * Runs the log operations directly against the process's one log service and checks what reaches
 * its real file. Most tests call a handler, flush the service and read the last lines back, so
 * they share one file and depend on the order in which lines were written. A headless host stands
 * in for the shell when a log is opened or a version asked for. Uploads go to a local support
 * endpoint that records requests and can be told to fail, and its address and token are passed
 * through environment variables.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSupportEndpoint, type SupportEndpoint } from '../../../test/fakes/support-endpoint.js';
import { createHeadlessHost } from '../../platform/headless/index.js';
import { setPlatform } from '../../platform/current.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { LogService } from '../logger/log-service.js';
import { sendLogs } from '../logger/log-send.js';
import { utcDateString } from '../logger/log-time.js';
import { loggerHandlers } from './logger-handlers.js';

const log = LogService.getInstance();
const TOKEN = 'zv-test-token-1';

/**
 * Parses the JSON lines of the log. Flushing first matters, as a line just logged may not be in
 * the file yet. The filter drops plain-text lines such as "Log cleared at ...", on which
 * JSON.parse would throw.
 */
async function lines(): Promise<Record<string, unknown>[]> {
  await log.flush();
  return fs.readFileSync(log.logFile, 'utf8').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l));
}

/**
 * Gives the last line unparsed, for checks on key order and repeated keys, both of which matter in
 * the text but are lost or merged by JSON.parse.
 */
async function rawLastLine(): Promise<string> {
  await log.flush();
  return fs.readFileSync(log.logFile, 'utf8').trim().split('\n').at(-1)!;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the host a test may have set, so that the next one does not inherit its version or
  // opener.
  setPlatform(undefined);
});

describe('"log"', () => {
  it('writes a front-end line with defaults when there is no msg', async () => {
    await loggerHandlers.log(undefined, { emit() {} });
    expect((await lines()).at(-1)).toMatchObject({ level: 30, source: 'FE', displayTime: 'INVALID', msg: 'Frontend log' });
  });

  // Names are matched without regard to case. Whatever is not recognised, including "fatal",
  // "trace" and a number, is written at info level, 30.
  it.each([
    ['WARN', 40],
    ['Error', 50],
    ['debug', 20],
    ['fatal', 30],
    ['trace', 30],
    [7, 30],
  ])('level %j writes at %i', async (level, expected) => {
    await loggerHandlers.log({ level, message: 'm' }, { emit() {} });
    expect((await lines()).at(-1)).toMatchObject({ level: expected, msg: 'm' });
  });

  it('keeps the metadata order, its own source after the service source, and a readable time', async () => {
    // Built from local date parts, so the expected "03:04:05.006" holds in whatever time zone the
    // test runs.
    const time = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    await loggerHandlers.log({ message: 'page', metadata: { route: '/x', source: 'X', time } }, { emit() {} });
    const raw = await rawLastLine();
    // The line carries "source" twice, first the service's BE and then the page's X. A parser
    // keeps the last, so the page's value wins only in this order.
    expect(raw.indexOf('"source":"BE"')).toBeLessThan(raw.indexOf('"source":"X"'));
    expect(raw).toContain(`"route":"/x","source":"X","time":${time},"displayTime":"03:04:05.006","msg":"page"`);
  });

  it('falls back to an error line when the front-end line cannot be written', async () => {
    // A getter that throws as soon as it is read; it must be enumerable, or copying and
    // serialising the metadata would pass over it.
    const metadata = Object.defineProperty({}, 'unreadable', { enumerable: true, get() { throw new Error('no JSON form'); } });
    await loggerHandlers.log({ level: 'WARN', metadata }, { emit() {} });
    expect((await lines()).at(-1)).toMatchObject({
      level: 50, source: 'BE', event: 'frontend_log_write_failed', requestedLevel: 'warn',
      message: 'no JSON form', msg: 'Failed to write frontend log payload',
    });
  });
});

describe('"log-clear", "log-view" and "get-version"', () => {
  it('clears the service file, whose second line is then the rebuild line', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    log.info('before clear');
    expect(await loggerHandlers['log-clear'](undefined, { emit() {} })).toEqual({ success: true });
    await log.flush();
    const [first, second] = fs.readFileSync(log.logFile, 'utf8').split('\n');
    expect(first).toMatch(/^Log cleared at \d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Clearing leaves one plain-text line, and the service then reopens its destination, which it
    // records as the first JSON line.
    expect(JSON.parse(second)).toMatchObject({ level: 40, event: 'logger_recovered', reason: 'log-clear', msg: 'Recovered logger file destination' });
  });

  it('after midnight still clears the file the service writes to', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const serviceFile = log.logFile;
    // Only Date is faked; real timers keep running, so asynchronous file work is not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moving 36 hours ahead reaches a later calendar day whatever the time is now.
    vi.setSystemTime(new Date(Date.now() + 36 * 3600 * 1000));
    await loggerHandlers['log-clear'](undefined, { emit() {} });
    vi.useRealTimers();
    await log.flush();
    expect(fs.readFileSync(serviceFile, 'utf8')).toMatch(/^Log cleared at /);
    // A single file in the folder means that no new one was made for the later date.
    expect(fs.readdirSync(log.logDir)).toEqual([serviceFile.split('/').at(-1)]);
  });

  it('opens the log through the shell hand-off, fails when the opener fails, and answers a missing file', async () => {
    const host = createHeadlessHost();
    setPlatform(host);
    expect(await loggerHandlers['log-view'](undefined, { emit() {} })).toEqual({ success: true });
    expect(host.os.targets('openPath')).toEqual([log.logFile]);

    // A text answer from the opener means failure. The handler throws it, so the call goes through
    // the router to show the reply the page would get.
    host.os.openPathAnswer = 'No application is associated';
    const router = createDesktopBackendRouter({ handlerMap: loggerHandlers });
    expect(await router.dispatch({ name: 'log-view' }, { emit() {} })).toEqual({
      error: { code: 'HANDLER_ERROR', message: 'No application is associated' },
    });

    vi.spyOn(console, 'error').mockImplementation(() => {});
    await log.flush();
    // Flushed beforehand so that no pending write is under way when the file is removed.
    fs.unlinkSync(log.logFile);
    expect(await loggerHandlers['log-view'](undefined, { emit() {} })).toEqual({ success: false, error: 'Log file not found' });
    // Has the service open its file again, since the tests that follow read from it.
    log.recoverDestination('test');
  });

  it('answers the manifest version, or the shell version when the shell gives one, with two info lines', async () => {
    expect(await loggerHandlers['get-version'](undefined, { emit() {} })).toEqual({ success: true, version: '4.1.0' });
    const [start, success] = (await lines()).slice(-2);
    expect(start).toMatchObject({ level: 30, event: 'get_version_start', msg: 'get-version handler called' });
    expect(success).toMatchObject({ level: 30, event: 'get_version_success', version: '4.1.0', msg: 'App version retrieved: 4.1.0' });
    expect(String(success.from)).toMatch(/package\.json$/);

    // A version given by the shell takes precedence over the one in package.json, and the "from"
    // field records which was used.
    setPlatform(createHeadlessHost({ version: '9.8.7' }));
    expect(await loggerHandlers['get-version'](undefined, { emit() {} })).toEqual({ success: true, version: '9.8.7' });
    expect((await lines()).at(-1)).toMatchObject({ from: 'shell', version: '9.8.7' });
  });
});

describe('"log-send"', () => {
  let endpoint: SupportEndpoint;

  beforeAll(async () => {
    endpoint = await startSupportEndpoint({ token: TOKEN });
    process.env.ZV_SUPPORT_ENDPOINT_URL = endpoint.url;
    process.env.ZV_SUPPORT_TOKEN = TOKEN;
    process.env.ZV_SUPPORT_EMAIL = 'help@example.test';
  });

  // The variables belong to the whole process, so they are removed once the endpoint is closed.
  afterAll(async () => {
    await endpoint.close();
    delete process.env.ZV_SUPPORT_ENDPOINT_URL;
    delete process.env.ZV_SUPPORT_TOKEN;
    delete process.env.ZV_SUPPORT_EMAIL;
  });

  it('uploads the bundle with the body keys in order and logs without the token', async () => {
    log.info('a line to send');
    await log.flush();
    const reply = await loggerHandlers['log-send']({ version: '4.1.0', platform: 'linux' }, { emit() {} });
    expect(reply).toEqual({ success: true });

    const request = endpoint.requests.at(-1)!;
    expect(request.path).toBe('/wp-json/zorvandel/v1/send-log');
    expect(request.headers['content-type']).toBe('application/json');
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const body = request.json<Record<string, unknown>>();
    // Object.keys keeps the order of the JSON text, so this pins the order in which the body was
    // written.
    expect(Object.keys(body)).toEqual(['token', 'logZip', 'filename', 'files', 'version', 'platform']);
    expect(body).toMatchObject({ token: TOKEN, filename: `zorvandel-logs-${utcDateString()}.zip`, version: '4.1.0', platform: 'linux' });
    expect(body.files).toEqual([expect.stringMatching(/^zorvandel-\d{4}-\d{2}-\d{2}\.log \(\d+ bytes\)$/)]);
    // "PK" are the first two bytes of a ZIP archive, which shows that the field holds base64 of a
    // real archive.
    expect(Buffer.from(String(body.logZip), 'base64').subarray(0, 2).toString()).toBe('PK');

    const written = await lines();
    expect(written.map((l) => l.event).filter((e) => String(e).startsWith('log_send'))).toEqual(
      expect.arrayContaining(['log_send_receiving', 'log_send_start', 'log_send_success']),
    );
    expect(written.find((l) => l.event === 'log_send_start')).toMatchObject({
      intendedEmail: 'help@example.test',
      endpoint: `${endpoint.url}/wp-json/zorvandel/v1/send-log`,
      msg: `Sending debug log file zorvandel-logs-${utcDateString()}.zip (v4.1.0) to configured support email: help@example.test`,
    });
    // The token travels in the request body but must not show up in the log, which is itself what
    // gets uploaded.
    expect(fs.readFileSync(log.logFile, 'utf8')).not.toContain(TOKEN);
  });

  it('answers a refused upload with its status and a warn line', async () => {
    endpoint.faults.status(413);
    expect(await loggerHandlers['log-send']({}, { emit() {} })).toEqual({ success: false, error: 'Server responded with 413' });
    expect((await lines()).at(-1)).toMatchObject({ level: 40, event: 'log_send_failure', statusCode: 413 });
  });

  it.each([
    ['an idle connection', () => endpoint.faults.hang(), 'Failed to send log: Request timed out', ['log_send_timeout', 'log_send_error']],
    ['a dropped connection', () => endpoint.faults.drop(), 'Failed to send log: socket hang up', ['log_send_error']],
  ])('fails on %s', async (_label, fault, message, events) => {
    fault();
    // Calls sendLogs directly because the short idle limit of 150 ms is an option of that
    // function; it keeps the hanging case quick.
    await expect(sendLogs({}, { idleMs: 150 })).rejects.toThrow(message);
    // A timeout logs two error lines, its own and the general one, while a dropped connection logs
    // only the general one, so the tail is cut to the number expected.
    const tail = (await lines()).slice(-events.length);
    expect(tail.map((l) => [l.level, l.event])).toEqual(events.map((e) => [50, e]));
    expect(fs.readFileSync(log.logFile, 'utf8')).not.toContain(TOKEN);
  });

  it('answers "Log file not found" when no file of the last days exists', async () => {
    // A date in 2100 puts the searched days far from the existing file, so no file has to be
    // deleted.
    expect(await sendLogs({}, { now: new Date(2100, 0, 1) })).toEqual({ success: false, error: 'Log file not found' });
  });

  it.each([
    ['the token', ['ZV_SUPPORT_TOKEN'], 'ZV_SUPPORT_TOKEN'],
    ['the endpoint', ['ZV_SUPPORT_ENDPOINT_URL'], 'ZV_SUPPORT_ENDPOINT_URL'],
    ['both, the token first', ['ZV_SUPPORT_TOKEN', 'ZV_SUPPORT_ENDPOINT_URL'], 'ZV_SUPPORT_TOKEN'],
  ])('fails with a clear message and sends nothing when %s is not configured', async (_label, missing, named) => {
    const saved = missing.map((name) => [name, process.env[name]] as const);
    // Requests of earlier tests are still recorded, so the count is compared with its value before
    // the call.
    const sent = endpoint.requests.length;
    for (const name of missing) delete process.env[name];
    try {
      await expect(sendLogs({})).rejects.toThrow(`Support log upload is not configured: ${named} is not set`);
      expect(endpoint.requests).toHaveLength(sent);
    } finally {
      // Restored even when an expectation fails, since every row needs both variables set at its
      // start.
      for (const [name, value] of saved) process.env[name] = value;
    }
  });
});
