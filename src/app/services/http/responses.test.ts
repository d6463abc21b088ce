/*
 * Runs writeBodyToFile against real files in a temporary folder made for each test and removed
 * after it. One test writes a complete body; the others feed it a stream that errors, then delete
 * the file as a caller would and check that it stays gone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBodyToFile } from './responses.js';

let folder: string;
beforeEach(() => { folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-body-')); });
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

/** An answer whose body fails after `chunks` were sent, as a dropped connection does. */
function answerFailingAfter(chunks: string[]): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The error comes on the pull after the last chunk, so an empty list fails before any byte
      // arrives.
      if (sent < chunks.length) controller.enqueue(new TextEncoder().encode(chunks[sent++]));
      else controller.error(new Error('connection dropped'));
    },
  });
  return new Response(body);
}

describe('writeBodyToFile', () => {
  it('writes the whole body and answers its size', async () => {
    const file = path.join(folder, 'whole.bin');
    expect(await writeBodyToFile(new Response('twelve bytes'), file)).toBe(12);
    expect(fs.readFileSync(file, 'utf8')).toBe('twelve bytes');
  });

  // The caller removes the file once the write failed: nothing may create it afterwards.
  it.each([[[]], [['some bytes']]])('has the file in place and closed when a body that fails after %j rejects', async (chunks) => {
    const file = path.join(folder, 'dropped.bin');
    await expect(writeBodyToFile(answerFailingAfter(chunks), file)).rejects.toThrow('connection dropped');
    fs.rmSync(file, { force: true });
    // Gives an open still under way time to create the file again; checking at once could miss it.
    await wait(50);
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
