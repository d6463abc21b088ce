// Drives the main window's page over standard input and output, one JSON object
// a line: requests in; answers, pushed events and a single ready line out.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { HeadlessHost, HeadlessWindow } from '../platform/headless/index.js';
import { messageOf } from '../app/logger/error-message.js';

export type LineWriter = (line: string) => void;

interface DriverRequest {
  id?: unknown;
  channel?: unknown;
  payload?: unknown;
}

export interface StdioDriverOptions {
  host: HeadlessHost;
  input: Readable;
  write: LineWriter;
  /** The main window (none once it has closed). */
  mainWindow: () => HeadlessWindow | null;
}

// A shell's channels carry structured values; JSON has no sets or maps, so they
// travel as an array and an object (an id set must not arrive as {}); bytes
// travel as an array of numbers.
function structuredToJson(_key: string, value: unknown): unknown {
  if (value instanceof Set) return [...value];
  if (value instanceof Uint8Array) return Array.from(value);
  if (value instanceof Map) return Object.fromEntries(value);
  return value;
}

export function startStdioDriver(options: StdioDriverOptions): void {
  const { host, input, write, mainWindow } = options;
  const emit = (value: unknown): void => write(`${JSON.stringify(value, structuredToJson)}\n`);
  const inFlight = new Set<Promise<void>>();
  const waiting: string[] = [];
  let ready = false;
  let inputEnded = false;

  // End of input: let the answers still on their way arrive, then close the
  // windows as a user would (the main window first); the shutdown sequence follows.
  function closeWindows(): void {
    void Promise.allSettled([...inFlight]).then(() => {
      mainWindow()?.close();
      for (const win of host.windows.getAll()) win.close();
    });
  }

  function answer(line: string): void {
    let request: DriverRequest;
    try {
      request = JSON.parse(line) as DriverRequest;
    } catch (err) {
      emit({ id: null, error: `Invalid request line: ${messageOf(err)}` });
      return;
    }
    const id = request.id ?? null;
    const win = mainWindow();
    if (!win || win.isDestroyed()) {
      emit({ id, error: 'The main window is closed' });
      return;
    }
    if (typeof request.channel !== 'string') {
      emit({ id, error: 'Request must name a channel' });
      return;
    }
    const call = host.invoke(win.page.mainFrame, request.channel, request.payload)
      .then((result) => emit({ id, result: result === undefined ? null : result }), (err: unknown) => emit({ id, error: messageOf(err) }))
      .finally(() => inFlight.delete(call));
    inFlight.add(call);
  }

  function onLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    if (ready) answer(line);
    else waiting.push(line);
  }

  function becomeReady(): void {
    if (ready) return;
    ready = true;
    emit({ ready: true });
    for (const line of waiting.splice(0)) answer(line);
    if (inputEnded) closeWindows();
  }

  const win = mainWindow();
  if (win) {
    win.page.onPush((channel, args) => emit({ event: channel, data: args[0] ?? null }));
    if (win.page.loadCount > 0) becomeReady();
    else win.page.once('did-finish-load', becomeReady);
  }

  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  lines.on('line', onLine);
  lines.on('close', () => {
    inputEnded = true;
    if (ready) closeWindows();
  });
}
