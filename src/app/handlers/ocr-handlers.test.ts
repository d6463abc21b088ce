// "image-ocr-extract" through the router with the real engine in this
// process, so its worker threads can be counted, and with an engine double
// for a failure that must not end the back end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ocrEngineDouble } from '../../../test/fakes/ocr-engine.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { ocrHandlers, ocrHandlersFor } from './ocr-handlers.js';
import { freeLoopbackPort } from '../../../test/fakes/free-port.js';

/**
 * Resolved from this file's own location, three folders up to the project root, so the working
 * directory of the test run does not matter.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'test', 'fixtures', 'ocr', 'hello-world.png');
const ctx = { emit: () => {} };
/**
 * Linux lists one entry here per thread of the current process. On a platform without this folder
 * the real-engine suite is skipped.
 */
const taskFolder = '/proc/self/task';

/** The threads of this process; each worker thread is one more. */
function threadCount(): number {
  return fs.readdirSync(taskFolder).length;
}

// Both the language path and the cache outlive a test, so they are cleared here; a leftover path
// would send the next extraction to a dead address.
afterEach(() => {
  delete process.env.ZV_OCR_LANG_PATH;
  fs.rmSync(path.join(os.homedir(), '.zorvandel-ocr-cache'), { recursive: true, force: true });
});

describe.runIf(fs.existsSync(taskFolder))('"image-ocr-extract" with the real engine', () => {
  const router = createDesktopBackendRouter({ handlerMap: ocrHandlers });
  const extract = (filePath: string) => router.dispatch({ name: 'image-ocr-extract', msg: { filePath } }, ctx);

  it('leaves no worker thread behind, whether it answers or fails', async () => {
    await fs.promises.readFile(fixture); // starts the I/O thread pool, so only worker threads are counted
    const before = threadCount();

    // The count is compared right after the reply, with no polling, so the worker has to be gone
    // by the time the answer arrives.
    expect(await extract(fixture)).toEqual({ result: { text: expect.stringContaining('Hello World') } });
    expect(threadCount()).toBe(before);

    // A missing image takes the failure path, which must release its threads just as the
    // successful one does.
    expect(await extract(path.join(os.homedir(), 'nope.png'))).toEqual({
      error: { code: 'HANDLER_ERROR', message: expect.stringContaining('ENOENT') },
    });
    expect(threadCount()).toBe(before);

    // The first extraction may have cached its language data. Without this removal the engine
    // could answer from the cache and the download failure below would not occur.
    fs.rmSync(path.join(os.homedir(), '.zorvandel-ocr-cache'), { recursive: true, force: true });
    // A free port has no listener, so the download is refused locally and the test needs no
    // outside network.
    process.env.ZV_OCR_LANG_PATH = `http://127.0.0.1:${await freeLoopbackPort()}/`;
    expect(await extract(fixture)).toEqual({ error: { code: 'HANDLER_ERROR', message: 'OCR_DOWNLOAD_UNAVAILABLE' } });
    expect(threadCount()).toBe(before);
  });
});

describe('"image-ocr-extract" with an engine double', () => {
  it('answers a failed recognition as "HANDLER_ERROR" and the next request normally', async () => {
    // The double is scripted per worker: the first fails its recognition, the second answers
    // "next".
    const engine = ocrEngineDouble({ recognize: { fails: 'Error: Error attempting to read image.' } }, { recognize: 'next' });
    const router = createDesktopBackendRouter({ handlerMap: ocrHandlersFor(engine.createWorker) });
    const extract = (filePath: string) => router.dispatch({ name: 'image-ocr-extract', msg: { filePath } }, ctx);

    expect(await extract('/scans/notes.txt')).toEqual({ error: { code: 'HANDLER_ERROR', message: 'Error: Error attempting to read image.' } });
    expect(await extract('/scans/scan.png')).toEqual({ result: { text: 'next' } });
    // Two entries show that each request got a worker of its own, and the value 1 that each was
    // ended exactly once, the failed one included.
    expect(engine.workers.map((w) => w.terminations)).toEqual([1, 1]);
  });
});
