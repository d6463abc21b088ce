// Text extraction as the page reaches it: "desktop-rpc" over the stdio page
// driver, with the real OCR engine and its bundled language data.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';
import { freeLoopbackPort } from '../fakes/free-port.js';

const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ocr', 'hello-world.png');
const homes = tempHomes('zv-e2e-ocr-');
const freshHome = homes.fresh;

afterAll(homes.removeAll);

describe('"image-ocr-extract" over the stdio page driver', () => {
  it('reads the fixture offline, caches the language data and reads it again from the cache', async () => {
    const home = freshHome();
    const app = new StdioApp(home);
    // The home is new for this test, so finding this file after the first request shows that the
    // extraction put it there. The second request then runs with the file in place and must give
    // exactly the same text.
    const cached = path.join(home, '.zorvandel-ocr-cache', 'eng.traineddata');

    const first = await app.rpc('image-ocr-extract', { filePath: fixture });
    expect(first.result.text).toContain('Hello World');
    expect(fs.existsSync(cached)).toBe(true);
    const second = await app.rpc('image-ocr-extract', { filePath: fixture });
    expect(second.result.text).toBe(first.result.text);

    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toContain(`image-ocr-extract: ${fixture}`);
  });

  it('answers "OCR_DOWNLOAD_UNAVAILABLE" within the time-out when nothing is cached and the data cannot be fetched', async () => {
    // A home of its own keeps language data cached by the test above out of reach, and the address
    // points at a loopback port picked as free, so the data can come from neither place.
    const app = new StdioApp(freshHome(), {
      ZV_OCR_LANG_PATH: `http://127.0.0.1:${await freeLoopbackPort()}/`,
      ZV_OCR_INIT_TIMEOUT_MS: '20000',
    });
    const startedAt = Date.now();
    expect(await app.rpc('image-ocr-extract', { filePath: fixture })).toEqual({
      error: { code: 'HANDLER_ERROR', message: 'OCR_DOWNLOAD_UNAVAILABLE' },
    });
    // The limit equals the 20000 ms start time-out set above and the clock starts before the
    // request, so an answer given only once that time-out had run out would fail here.
    expect(Date.now() - startedAt).toBeLessThan(20_000);
    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toContain('[ocr-handler] worker init error:');
  });
});
