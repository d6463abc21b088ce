// Text extraction over the stdio page driver with the real OCR engine:
// unreadable images and requests at the same time.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'ocr', 'hello-world.png');
const homes = tempHomes('zv-e2e-ocr-fail-');
const freshHome = homes.fresh;

afterAll(homes.removeAll);

describe('"image-ocr-extract" over the stdio page driver', () => {
  it('fails an unreadable image with the engine\'s error and goes on serving', async () => {
    const home = freshHome();
    const textFile = path.join(home, 'notes.txt');
    fs.writeFileSync(textFile, 'not an image\n');
    const app = new StdioApp(home);

    const missing = await app.rpc('image-ocr-extract', { filePath: path.join(home, 'nope.png') });
    expect(missing).toEqual({ error: { code: 'HANDLER_ERROR', message: expect.stringContaining('ENOENT') } });
    const notImage = await app.rpc('image-ocr-extract', { filePath: textFile });
    expect(notImage).toEqual({ error: { code: 'HANDLER_ERROR', message: expect.stringContaining('Error attempting to read image') } });
    expect((await app.rpc('image-ocr-extract', { filePath: fixture })).result.text).toContain('Hello World');
    expect(await app.close()).toBe(0);
  });

  it('serves two requests at once, each with its own worker', async () => {
    const app = new StdioApp(freshHome());
    const answers = await Promise.all([
      app.rpc('image-ocr-extract', { filePath: fixture }),
      app.rpc('image-ocr-extract', { filePath: fixture }),
    ]);
    for (const answer of answers) expect(answer.result.text).toContain('Hello World');
    expect(await app.close()).toBe(0);
  });
});
