/*
 * Runs fetchWithIdleTimeout against a local fake server to pin down its two waits: the idle wait,
 * which restarts with every chunk, and the answer wait, which ends when the answer begins and does
 * not apply to transfers. Faults scripted on the shared server decide how the next matching
 * requests go wrong; other requests reach the path handler set up before the tests. Each test
 * picks its waits so that only the one under test can run out, and the class of the error then
 * shows which did. Uploads are checked by having the server echo the size or digest it received.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startFakeServer, type FakeServer } from '../../../../test/fakes/fault-script.js';
import {
  ANSWER_TIMEOUT_ENV, AnswerTimeoutError, configuredAnswerTimeoutMs, configuredIdleTimeoutMs, DEFAULT_ANSWER_TIMEOUT_MS, DEFAULT_IDLE_TIMEOUT_MS,
  fetchWithIdleTimeout, FileBody, IDLE_TIMEOUT_ENV, IdleTimeoutError,
} from './idle-timeout-fetch.js';

// Short enough to keep the file quick, long enough for a loaded machine's first request.
const IDLE = 300;
let server: FakeServer;

beforeAll(async () => {
  server = await startFakeServer(async (req, res) => {
    if (req.path === '/trickle') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // Five chunks with a pause of 150 ms after each take about 750 ms in all: longer than the
      // 300 ms wait as a whole, but with every gap inside it.
      for (let i = 0; i < 5; i += 1) {
        res.write(`${i}`);
        await new Promise((r) => setTimeout(r, IDLE / 2));
      }
      res.end();
      return;
    }
    if (req.path === '/echo-size') return sendJson(res, 200, { size: req.body.length, contentLength: req.headers['content-length'] });
    // Answering with a digest lets a test compare megabytes of content without sending them back.
    if (req.path === '/echo-sha256') return sendJson(res, 200, { sha256: createHash('sha256').update(req.body).digest('hex'), contentLength: req.headers['content-length'] });
    if (req.path === '/empty') {
      res.writeHead(204);
      res.end();
      return;
    }
    sendJson(res, 200, { ok: true, path: req.path });
  });
  // The first fetch of a process loads the HTTP client; that must not count against the idle wait.
  await (await fetch(`${server.url}/warm-up`)).text();
});

afterAll(() => server.close());
// A fault left unused by one test would otherwise hit the first matching request of the next.
beforeEach(() => server.faults.clear());

describe('fetchWithIdleTimeout', () => {
  it('answers like fetch when the service responds', async () => {
    const res = await fetchWithIdleTimeout(`${server.url}/hello?x=1`, {}, { idleTimeoutMs: IDLE });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${server.url}/hello?x=1`);
    expect(await res.json()).toEqual({ ok: true, path: '/hello' });
    const empty = await fetchWithIdleTimeout(`${server.url}/empty`, {}, { idleTimeoutMs: IDLE });
    expect(empty.status).toBe(204);
  });

  it('fails a request that gets no answer as an idle time-out naming only the origin', async () => {
    server.faults.hang();
    // Turning the rejection into a value allows several checks on one error; should the request
    // succeed, the Response would fail the class check.
    const err = await fetchWithIdleTimeout(`${server.url}/x?access_token=SECRET`, {}, { idleTimeoutMs: IDLE }).catch((e) => e);
    expect(err).toBeInstanceOf(IdleTimeoutError);
    expect(err.code).toBe('ETIMEDOUT');
    expect(err.message).toContain(server.url);
    expect(err.message).not.toContain('SECRET');
  });

  it('fails a body that stops arriving, after the headers came', async () => {
    server.faults.stallBody({ partial: 'abc' });
    // The headers arrive, so this promise resolves; the stall can only surface later, while the
    // body is read.
    const res = await fetchWithIdleTimeout(`${server.url}/stall`, {}, { idleTimeoutMs: IDLE });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toBeInstanceOf(IdleTimeoutError);
  });

  it('lets a slow but steady body finish: every chunk restarts the wait', async () => {
    const res = await fetchWithIdleTimeout(`${server.url}/trickle`, {}, { idleTimeoutMs: IDLE });
    expect(await res.text()).toBe('01234');
  });

  it('passes a delayed answer within the wait, and fails a dropped connection as a plain network failure', async () => {
    server.faults.delay(IDLE / 3);
    expect((await fetchWithIdleTimeout(`${server.url}/slow`, {}, { idleTimeoutMs: IDLE })).status).toBe(200);
    server.faults.drop();
    const err = await fetchWithIdleTimeout(`${server.url}/drop`, {}, { idleTimeoutMs: IDLE }).catch((e) => e);
    // fetch reports a network failure as a TypeError, and callers must be able to tell that from a
    // time-out.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(IdleTimeoutError);
  });

  it('hands back scripted statuses and 429 with Retry-After unchanged', async () => {
    // The rate limit has no match and takes the first request; the 503 waits for its own path.
    // Each is used up once, so the second call to /second gets the ordinary 200.
    server.faults.rateLimit(7).status(503, { match: 'GET /second' });
    const limited = await fetchWithIdleTimeout(`${server.url}/first`, {}, { idleTimeoutMs: IDLE });
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('7');
    expect((await fetchWithIdleTimeout(`${server.url}/second`, {}, { idleTimeoutMs: IDLE })).status).toBe(503);
    expect((await fetchWithIdleTimeout(`${server.url}/second`, {}, { idleTimeoutMs: IDLE })).status).toBe(200);
    expect(server.faults.applied.map((a) => a.kind)).toEqual(['rate-limit', 'status']);
  });

  it('streams a large upload whole with its length', async () => {
    // The 17 extra bytes make the length 3,145,745, so the last piece cannot be a round one.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const res = await fetchWithIdleTimeout(`${server.url}/echo-size`, { method: 'POST', body }, { idleTimeoutMs: IDLE });
    expect(await res.json()).toEqual({ size: body.length, contentLength: String(body.length) });
  });

  it('streams a file body from disk with its length, afresh at every send, and fails one whose file is shorter', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-file-body-'));
    try {
      const file = path.join(folder, 'body.bin');
      // The bytes run 7, 38, 69 and on, modulo 256, so the digest also reveals a shift of less
      // than 256 bytes, which a constant fill would hide.
      const bytes = Buffer.from(Array.from({ length: 2 * 1024 * 1024 + 300_001 }, (_, i) => (i * 31 + 7) & 0xff));
      fs.writeFileSync(file, bytes);
      const body = new FileBody(file, bytes.length);
      const expected = { sha256: createHash('sha256').update(bytes).digest('hex'), contentLength: String(bytes.length) };
      // The same FileBody goes out twice: the second send must begin again at the first byte, not
      // where the first one ended.
      for (let send = 0; send < 2; send += 1) {
        const res = await fetchWithIdleTimeout(`${server.url}/echo-sha256`, { method: 'POST', body: body as unknown as BodyInit }, { idleTimeoutMs: IDLE });
        expect(await res.json()).toEqual(expected);
      }
      // Promises one byte more than the file holds, so the declared length can never be met and
      // the request has to fail.
      const tooLong = new FileBody(file, bytes.length + 1);
      await expect(fetchWithIdleTimeout(`${server.url}/echo-sha256`, { method: 'POST', body: tooLong as unknown as BodyInit }, { idleTimeoutMs: IDLE }))
        .rejects.toThrow();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps the caller's own abort signal working", async () => {
    server.faults.hang();
    const controller = new AbortController();
    // The idle wait of ten seconds is far off, so only the abort can end this hanging request, and
    // its reason must come through as the error.
    const pending = fetchWithIdleTimeout(`${server.url}/x`, { signal: controller.signal }, { idleTimeoutMs: 10_000 });
    controller.abort(new Error('caller gave up'));
    await expect(pending).rejects.toThrow('caller gave up');
  });

  // Each row ties an environment variable to the function that reads it, its default and the error
  // its wait raises, so both settings go through the same steps.
  const SETTINGS = [
    { name: IDLE_TIMEOUT_ENV, read: configuredIdleTimeoutMs, fallback: DEFAULT_IDLE_TIMEOUT_MS, failure: IdleTimeoutError },
    { name: ANSWER_TIMEOUT_ENV, read: configuredAnswerTimeoutMs, fallback: DEFAULT_ANSWER_TIMEOUT_MS, failure: AnswerTimeoutError },
  ];
  it.each(SETTINGS)('takes the wait from $name at each request when no option names one', async ({ name, read, fallback, failure }) => {
    const saved = process.env[name];
    try {
      // Zero, negative, fractional and non-numeric values must all give the default instead of a
      // broken wait.
      for (const unusable of ['', 'soon', '0', '-5', '1.5']) {
        process.env[name] = unusable;
        expect(read()).toBe(fallback);
      }
      process.env[name] = String(IDLE);
      server.faults.hang({ match: '/from-setting' });
      // No options are passed, so only the wait named by the variable is shortened to 300 ms while
      // the other keeps its configured value; the error class proves which setting was applied.
      const err = await fetchWithIdleTimeout(`${server.url}/from-setting`).catch((e) => e);
      expect(err).toBeInstanceOf(failure);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env[name];
      else process.env[name] = saved;
    }
  });
});

describe('the answer time-out of a request other than a transfer', () => {
  // Far beyond every wait below: only the answer time-out can end these requests early.
  const LONG_IDLE = 20_000;

  it('fails a request whose answer has not begun in time, long before the idle wait, naming only the origin', async () => {
    server.faults.hang();
    const started = Date.now();
    const err = await fetchWithIdleTimeout(`${server.url}/x?access_token=SECRET`, {}, { idleTimeoutMs: LONG_IDLE, answerTimeoutMs: IDLE }).catch((e) => e);
    expect(err).toBeInstanceOf(AnswerTimeoutError);
    expect(err.code).toBe('ETIMEDOUT');
    expect(err.message).toBe(`Request to ${server.url} failed: no answer within ${IDLE} ms (answer time-out)`);
    // Ending within 10 seconds shows that the 300 ms answer wait fired and not the 20 second idle
    // one.
    expect(Date.now() - started).toBeLessThan(LONG_IDLE / 2);
  });

  it('ends once the answer begins: a body slower than the answer wait still arrives under the idle rule', async () => {
    // The body needs about 750 ms against an answer wait of 150 ms, so it can only arrive whole if
    // that wait stops once the answer has begun.
    const res = await fetchWithIdleTimeout(`${server.url}/trickle`, {}, { idleTimeoutMs: IDLE, answerTimeoutMs: IDLE / 2 });
    expect(await res.text()).toBe('01234');
  });

  it.each([
    { kind: 'a lookup', transfer: false, outcome: 'fails' },
    { kind: 'a transfer', transfer: true, outcome: 'answers' },
  ])('$kind whose answer begins after the answer wait $outcome', async ({ transfer }) => {
    // The answer starts after 600 ms, twice the answer wait but far below the idle one, so the
    // transfer flag alone decides the outcome.
    server.faults.delay(IDLE * 2);
    // Success and failure both become plain values here, so one call serves both rows of the
    // table.
    const outcome = await fetchWithIdleTimeout(`${server.url}/late`, {}, { idleTimeoutMs: LONG_IDLE, answerTimeoutMs: IDLE, transfer })
      .then((res) => res.json(), (err: unknown) => err);
    if (transfer) expect(outcome).toEqual({ ok: true, path: '/late' });
    else expect(outcome).toBeInstanceOf(AnswerTimeoutError);
  });

  it('leaves a transfer to the idle rule: one that never answers fails as idle', async () => {
    server.faults.hang();
    // If the answer wait applied to transfers it would fire first, at 100 ms against 300, and the
    // error would be of the other class.
    const err = await fetchWithIdleTimeout(`${server.url}/x`, {}, { idleTimeoutMs: IDLE, answerTimeoutMs: IDLE / 3, transfer: true }).catch((e) => e);
    expect(err).toBeInstanceOf(IdleTimeoutError);
  });
});
