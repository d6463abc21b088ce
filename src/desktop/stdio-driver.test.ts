// The stdio page driver's pacing against its output: an output that does not
// take up what is written stops the reading of requests, and one that fails
// ends the back end as the end of its input does.
import { PassThrough, Writable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { logMark, messagesSince, startShell, waitFor, type ShellHarness } from './test-harness.js';
import { LINES_PER_TURN, startStdioDriver } from './stdio-driver.js';

/** An output that takes up a line only when told to: every write fills it, so each one asks the writer to wait. */
class HeldOutput extends Writable {
  private readonly held: Array<() => void> = [];
  private flowing = false;

  constructor() {
    super({ highWaterMark: 1, decodeStrings: false });
  }

  override _write(_chunk: unknown, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.flowing) done();
    else this.held.push(() => done());
  }

  /** Takes up everything written so far and whatever comes after. */
  flow(): void {
    this.flowing = true;
    for (const done of this.held.splice(0)) done();
  }

  /** Takes up nothing more from the next write on. */
  hold(): void {
    this.flowing = false;
  }
}

interface Driven {
  shell: ShellHarness;
  input: PassThrough;
  output: HeldOutput;
  /** Every line the driver wrote, in order. */
  written: string[];
  idsAnswered(): number[];
}

async function driven(): Promise<Driven> {
  const shell = await startShell();
  await shell.ready();
  const input = new PassThrough();
  const output = new HeldOutput();
  const written: string[] = [];
  startStdioDriver({
    host: shell.host,
    input,
    output,
    write: (line) => { written.push(line); return output.write(line); },
    mainWindow: () => shell.main.state.clientWin as ReturnType<ShellHarness['mainWindow']> | null,
  });
  const idsAnswered = () => written.map((line) => (JSON.parse(line) as { id?: number }).id).filter((id): id is number => typeof id === 'number');
  return { shell, input, output, written, idsAnswered };
}

const versionRequests = (count: number, firstId = 1): string => Array.from({ length: count }, (_, i) => (
  `${JSON.stringify({ id: firstId + i, channel: 'desktop-rpc', payload: { name: 'get-version' } })}\n`
)).join('');

async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) await nextTurn();
}

describe('the stdio page driver and an output that holds back', () => {
  it('runs no further request while the output holds back, then answers every one once when it takes up again', async () => {
    const { input, output, written, idsAnswered } = await driven();
    input.write(versionRequests(200));
    await turns(50);

    // The ready line filled the output: the requests read wait, the input is paused.
    expect(written).toEqual(['{"ready":true}\n']);
    expect(input.isPaused()).toBe(true);

    output.flow();
    await waitFor(() => idsAnswered().length === 200);
    expect(idsAnswered().sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    expect(new Set(written).size).toBe(written.length);
    expect(input.isPaused()).toBe(false);
  });

  it('answers the requests already running while it holds back, and takes no new one until the output catches up', async () => {
    const { input, output, idsAnswered } = await driven();
    output.flow();
    input.write(versionRequests(3));
    await waitFor(() => idsAnswered().length === 3);
    output.hold();
    input.write(versionRequests(100, 101));
    await turns(50);
    // The lines taken in the turn that filled the output were answered into it; the rest wait.
    const answeredWhileHeld = idsAnswered().length - 3;
    expect(answeredWhileHeld).toBeGreaterThan(0);
    expect(answeredWhileHeld).toBeLessThanOrEqual(LINES_PER_TURN);
    output.flow();
    await waitFor(() => idsAnswered().length === 103);
    expect(idsAnswered().slice(3).sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => 101 + i));
  });
});

describe('the stdio page driver and an output that fails', () => {
  it('writes nothing more, runs none of the lines read, and closes the windows so that the shutdown runs', async () => {
    const { shell, input, output, written, idsAnswered } = await driven();
    output.flow();
    input.write(versionRequests(500));
    await waitFor(() => idsAnswered().length >= 5);
    output.hold();
    const mark = await logMark();
    const before = written.length;
    output.destroy(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    await waitFor(() => shell.exits.length === 1, 15_000);

    expect(written).toHaveLength(before);
    expect(shell.exits).toEqual([{ code: 0, hasFinished: true }]);
    expect(input.isPaused()).toBe(true);
    const failure = (await messagesSince(mark)).find((m) => m.startsWith('stdio driver: standard output failed'));
    const notRun = /^stdio driver: standard output failed \(write EPIPE\); ending as at the end of input, (\d+) request line\(s\) read and not run$/.exec(failure ?? '');
    expect(Number(notRun?.[1])).toBeGreaterThan(0);
  });
});
