// Text extraction against an engine double: what the worker is asked for,
// how errors reported while it starts are judged, and that every worker is
// ended once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ocrEngineDouble } from '../../../../test/fakes/ocr-engine.js';
import { extractImageText, LSTM_ONLY } from './image-text.js';

const cacheFolder = path.join(os.homedir(), '.zorvandel-ocr-cache');
const image = path.join(os.homedir(), 'scan.png');

/**
 * Makes the language data count as cached. The content is not real language data; the tests need
 * only the file's presence.
 */
function cacheLanguageData(): void {
  fs.mkdirSync(cacheFolder, { recursive: true });
  fs.writeFileSync(path.join(cacheFolder, 'eng.traineddata'), 'cached');
}

// Each test starts with nothing cached and default settings, because both the cache folder and the
// environment outlive a single test.
beforeEach(() => {
  fs.rmSync(cacheFolder, { recursive: true, force: true });
  delete process.env.ZV_OCR_LANG_PATH;
  delete process.env.ZV_OCR_INIT_TIMEOUT_MS;
});

// The timeout tests switch to fake timers, which would stall later tests that wait in real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('extractImageText', () => {
  // The number shows that a value that is not a string is refused with the same message, printed
  // through String.
  it.each(['https://example.test/a.png', 'file:///etc/passwd', 'data:image/png;base64,AAAA', 42])(
    'refuses %s, which is not an image file on this computer, before any worker starts',
    async (filePath) => {
      const engine = ocrEngineDouble({ recognize: 'x' });
      await expect(extractImageText(filePath, engine.createWorker)).rejects.toThrow(
        `Text extraction reads image files on this computer only: ${String(filePath)}`,
      );
      expect(engine.workers).toHaveLength(0);
    },
  );

  it('creates one LSTM-only English worker on the cache folder and the bundled data, reads the image as given and ends the worker', async () => {
    const engine = ocrEngineDouble({ recognize: 'Hello World\n' });
    // The path contains what looks like a home-folder token, yet it must reach the worker
    // unchanged, as the `recognized` check below shows.
    expect(await extractImageText('/scans/{{homedir}}/scan.png', engine.createWorker)).toEqual({ text: 'Hello World\n' });

    const [worker] = engine.workers;
    expect(engine.workers).toHaveLength(1);
    expect(worker).toMatchObject({ language: 'eng', oem: LSTM_ONLY, recognized: ['/scans/{{homedir}}/scan.png'], terminations: 1 });
    expect(worker.options).toMatchObject({ cachePath: cacheFolder, gzip: true });
    expect(path.basename(worker.options.langPath)).toBe('4.0.0_best_int');
    expect(fs.existsSync(path.join(worker.options.langPath, 'eng.traineddata.gz'))).toBe(true);
    expect(typeof worker.options.logger).toBe('function');
    expect(typeof worker.options.errorHandler).toBe('function');
    expect(fs.statSync(cacheFolder).isDirectory()).toBe(true);
  });

  it('takes the language data from ZV_OCR_LANG_PATH when it is set', async () => {
    process.env.ZV_OCR_LANG_PATH = 'http://127.0.0.1:9/lang/';
    const engine = ocrEngineDouble({});
    await extractImageText(image, engine.createWorker);
    expect(engine.workers[0].options.langPath).toBe('http://127.0.0.1:9/lang/');
  });

  // Only a network error with nothing cached turns into OCR_DOWNLOAD_UNAVAILABLE. With cached data
  // the same 'fetch failed' passes through, as does any other error, and the report may be plain
  // text instead of an Error.
  it.each([
    ['cached, a network-like error', true, new Error('fetch failed'), 'fetch failed'],
    ['nothing cached, another error', false, new Error('bad data'), 'bad data'],
    ['nothing cached, a network error', false, new Error('fetch failed'), 'OCR_DOWNLOAD_UNAVAILABLE'],
    ['nothing cached, a network error as text', false, 'TypeError: fetch failed', 'OCR_DOWNLOAD_UNAVAILABLE'],
  ])('judges an error reported while the worker starts: %s', async (_name, cached, report, message) => {
    if (cached) cacheLanguageData();
    // The outcome must be the same whether the worker's start settles at once or is still pending
    // when the error is reported.
    for (const start of ['now', 'later'] as const) {
      const engine = ocrEngineDouble({ report, start });
      // Catching here turns the rejection into a value, so it is handled from the start and its
      // identity can be compared later.
      const failure = extractImageText(image, engine.createWorker).catch((err: unknown) => err);
      const err = (await failure) as Error & { code?: string };
      engine.workers[0].release();
      // The caller's failure does not wait for the worker, which may appear only after the release
      // above, so its single termination is polled for.
      await vi.waitFor(() => expect(engine.workers[0].terminations).toBe(1));

      expect(err.message).toBe(message);
      if (message === 'OCR_DOWNLOAD_UNAVAILABLE') expect(err.code).toBe('OCR_DOWNLOAD_UNAVAILABLE');
      else if (report instanceof Error) expect(err).toBe(report);
      // A start that reported an error must never go on to read the image, even though a worker
      // was created.
      expect(engine.workers[0].recognized).toEqual([]);
    }
  });

  it('keeps the latest of several errors reported while the worker starts', async () => {
    const engine = ocrEngineDouble({ start: 'later' });
    // Wraps the double's factory to report two errors before the creation is handed back, so both
    // arrive during the start.
    const failure = extractImageText(image, (language, oem, options) => {
      const creation = engine.createWorker(language, oem, options);
      options.errorHandler(new Error('bad data'));
      options.errorHandler(new Error('worse data'));
      return creation;
    }).catch((err: unknown) => err);
    expect(await failure).toMatchObject({ message: 'worse data' });
    engine.workers[0].release();
    await vi.waitFor(() => expect(engine.workers[0].terminations).toBe(1));
  });

  it('fails with the engine\'s error when it cannot create a worker at all', async () => {
    const refusal = new Error('no core');
    const engine = ocrEngineDouble({ start: { fails: refusal } });
    await expect(extractImageText(image, engine.createWorker)).rejects.toBe(refusal);
    // A factory that throws synchronously must end in the same rejection as one whose promise
    // rejects.
    await expect(extractImageText(image, () => { throw refusal; })).rejects.toBe(refusal);
  });

  // The engine may fail with a plain string or with an Error; either way the caller gets a
  // rejection carrying that text.
  it.each([
    ['a text', 'Error: Error attempting to read image.', 'Error: Error attempting to read image.'],
    ['an error', new Error('ENOENT: no such file or directory'), 'ENOENT: no such file or directory'],
  ])('fails a recognition that fails with %s and ends the worker', async (_name, fails, message) => {
    const engine = ocrEngineDouble({ recognize: { fails } });
    await expect(extractImageText(image, engine.createWorker)).rejects.toThrow(message);
    expect(engine.workers[0].terminations).toBe(1);
  });

  it('fails after ZV_OCR_INIT_TIMEOUT_MS when the start neither settles nor reports, and ends the worker when it appears', async () => {
    vi.useFakeTimers();
    process.env.ZV_OCR_INIT_TIMEOUT_MS = '1500';
    const engine = ocrEngineDouble({ start: 'later' });
    const failure = extractImageText(image, engine.createWorker).catch((err: unknown) => err);
    // One millisecond short of the limit the start is still pending and nothing has been ended;
    // the next millisecond triggers the failure.
    await vi.advanceTimersByTimeAsync(1499);
    expect(engine.workers[0].terminations).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toMatchObject({ message: 'OCR worker did not start within 1500 ms' });

    engine.workers[0].release();
    await vi.waitFor(() => expect(engine.workers[0].terminations).toBe(1));
    // The worker that appears after the timeout is only ended, never given the image.
    expect(engine.workers[0].recognized).toEqual([]);
  });

  it('waits 60 s by default', async () => {
    vi.useFakeTimers();
    // The start never settles, so only the default limit can end the wait.
    const engine = ocrEngineDouble({ start: 'never' });
    const failure = extractImageText(image, engine.createWorker).catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await failure).toMatchObject({ message: 'OCR worker did not start within 60000 ms' });
  });

  it('starts workers one after another while the language data is not cached, and at once when it is', async () => {
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const cold = ocrEngineDouble({ start: 'later' }, { recognize: 'second text' });
    // The cache was emptied before the test, so these two calls take the path where starts are
    // queued.
    const first = extractImageText('/scans/first.png', cold.createWorker);
    const second = extractImageText('/scans/second.png', cold.createWorker);
    await nextTurn();
    // The first start fills the cache; a second one meanwhile would read the copy being written.
    expect(cold.workers).toHaveLength(1);
    // Completing the first start is what lets the second worker be created; the two scripts of the
    // double go to the workers in creation order.
    cold.workers[0].release();
    expect(await first).toEqual({ text: 'scripted text' });
    expect(await second).toEqual({ text: 'second text' });

    cacheLanguageData();
    const warm = ocrEngineDouble({ start: 'later' });
    const both = [extractImageText('/scans/a.png', warm.createWorker), extractImageText('/scans/b.png', warm.createWorker)];
    // One turn is enough for both calls to ask for a worker, although neither start has finished.
    await nextTurn();
    expect(warm.workers).toHaveLength(2);
    for (const worker of warm.workers) worker.release();
    expect(await Promise.all(both)).toEqual([{ text: 'scripted text' }, { text: 'scripted text' }]);
  });

  it('runs two requests on two workers, neither waiting for the other', async () => {
    // The first worker stays in recognition until it is released. Nothing is cached here, so the
    // starts are still queued, but a start that has finished must not hold the second request back
    // during the first one's recognition.
    const engine = ocrEngineDouble({ recognize: 'wait' }, { recognize: 'second text' });
    const first = extractImageText('/scans/first.png', engine.createWorker);
    const second = await extractImageText('/scans/second.png', engine.createWorker);

    expect(second).toEqual({ text: 'second text' });
    // The second worker is ended as soon as its own request is done, while the first is still
    // reading.
    expect(engine.workers.map((w) => w.terminations)).toEqual([0, 1]);
    engine.workers[0].release();
    expect(await first).toEqual({ text: 'waited text' });
    expect(engine.workers.map((w) => w.recognized)).toEqual([['/scans/first.png'], ['/scans/second.png']]);
    expect(engine.workers.map((w) => w.terminations)).toEqual([1, 1]);
  });
});
