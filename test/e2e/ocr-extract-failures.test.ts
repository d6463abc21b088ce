// Text extraction over the stdio page driver with the real OCR engine:
// unreadable images, damaged cached language data and requests at the same time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ocr', 'hello-world.png');
const homes = tempHomes('zv-e2e-ocr-fail-');
const freshHome = homes.fresh;

afterAll(homes.removeAll);

describe('"image-ocr-extract" over the stdio page driver', () => {
  it('fails an unreadable image with the engine\'s error and goes on serving', async () => {
    const home = freshHome();
    const textFile = path.join(home, 'notes.txt');
    // This file exists and can be read, so the failure has to come from decoding it, unlike the
    // ENOENT of the missing path.
    fs.writeFileSync(textFile, 'not an image\n');
    const app = new StdioApp(home);

    const missing = await app.rpc('image-ocr-extract', { filePath: path.join(home, 'nope.png') });
    expect(missing).toEqual({ error: { code: 'HANDLER_ERROR', message: expect.stringContaining('ENOENT') } });
    const notImage = await app.rpc('image-ocr-extract', { filePath: textFile });
    expect(notImage).toEqual({ error: { code: 'HANDLER_ERROR', message: expect.stringContaining('Error attempting to read image') } });
    // The same process reads a good image after both failures, which shows that neither left it
    // stuck.
    expect((await app.rpc('image-ocr-extract', { filePath: fixture })).result.text).toContain('Hello World');
    expect(await app.close()).toBe(0);
  });

  it('fails a request whose cached language data is damaged, and the back end goes on serving', async () => {
    const home = freshHome();
    const cache = path.join(home, '.zorvandel-ocr-cache');
    fs.mkdirSync(cache);
    // Placed under the cache name before the app starts, so the first request finds this copy
    // instead of fetching a good one.
    fs.writeFileSync(path.join(cache, 'eng.traineddata'), Buffer.alloc(50_000, 7));
    const app = new StdioApp(home);
    // A back end that dies never answers: the exit ends the wait instead.
    const died = app.exited.then((code) => { throw new Error(`the back end exited with code ${code}`); });
    // The promise also rejects when the app exits normally at the end of the test, with no race
    // left to handle it. Without this empty handler that would count as an unhandled rejection and
    // fail the run; races still see the rejection.
    died.catch(() => {});
    const answer = (name: string, msg?: unknown) => Promise.race([app.rpc(name, msg), died]);

    expect(await answer('image-ocr-extract', { filePath: fixture })).toEqual({
      error: { code: 'HANDLER_ERROR', message: expect.stringContaining('initialization failed') },
    });
    // Needs no OCR, so it shows the process itself outlived the failed engine start.
    expect(await answer('get-version')).toMatchObject({ result: { success: true } });
    // The engine drops the damaged copy, so the next request loads the bundled data afresh.
    expect((await answer('image-ocr-extract', { filePath: fixture })).result.text).toContain('Hello World');
    expect(await app.close()).toBe(0);
  });

  it('serves two requests at once, each with its own worker', async () => {
    const app = new StdioApp(freshHome());
    // Both requests are sent before either answer is awaited, so they overlap.
    const answers = await Promise.all([
      app.rpc('image-ocr-extract', { filePath: fixture }),
      app.rpc('image-ocr-extract', { filePath: fixture }),
    ]);
    for (const answer of answers) expect(answer.result.text).toContain('Hello World');
    expect(await app.close()).toBe(0);
  });
});
