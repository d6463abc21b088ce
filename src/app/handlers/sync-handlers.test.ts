/*
 * Calls the two journal operations directly, without the router, and collects what they write to
 * the process's streams, which are replaced before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { syncHandlers } from './sync-handlers.js';

let errorOutput: string[];
let standardOutput: string[];

beforeEach(() => {
  errorOutput = [];
  standardOutput = [];
  // `push` returns the new length, so `> 0` gives the `true` a stream's `write` returns when it
  // can take more.
  vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown) => errorOutput.push(String(chunk)) > 0) as never);
  vi.spyOn(process.stdout, 'write').mockImplementation(((chunk: unknown) => standardOutput.push(String(chunk)) > 0) as never);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('"sync-start" and "sync-flush" lines', () => {
  it('write the request to standard error, a request of megabytes cut to 64 KiB with the note', async () => {
    const huge = { provider: 'printed', filePath: 'q'.repeat(10 * 1024 * 1024), tables: Array(1000).fill('Q'.repeat(16 * 1024)) };
    await syncHandlers['sync-start'](huge, {} as never);
    await syncHandlers['sync-start']({ provider: 'printed', filePath: '/tmp/journal' }, {} as never);
    await syncHandlers['sync-flush']({ provider: 'printed' }, {} as never);

    expect(standardOutput).toEqual([]);
    for (const text of errorOutput) expect(Buffer.byteLength(text)).toBeLessThanOrEqual(64 * 1024);
    const [cut, ...rest] = errorOutput;
    expect(cut).toMatch(/^calling sync-start \{"provider":"printed","filePath":"qqqq/);
    const leftOut = Number(/ … \[(\d+) characters left out\]\n$/.exec(cut)?.[1]);
    // Taking the note's fixed text and its digits off the cut line leaves the characters kept;
    // together with the number left out they must make up the full line.
    expect(cut.length - ' … [ characters left out]\n'.length - String(leftOut).length + leftOut).toBe(`calling sync-start ${JSON.stringify(huge)}`.length);
    expect(rest).toEqual([
      'Started syncing to printed\n',
      'calling sync-start {"provider":"printed","filePath":"/tmp/journal"}\n',
      'calling sync-flush\n',
      // the flushed (empty) batch of a destination that prints its batches
      '[]\n',
    ]);
  });
});
