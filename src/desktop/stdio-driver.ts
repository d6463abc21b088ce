// Drives the main window's page over standard input and output, one JSON object
// a line: requests in; answers, pushed events and a single ready line out.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import type { HeadlessHost, HeadlessWindow } from '../platform/headless/index.js';
import { messageOf } from '../app/logger/error-message.js';
import { LogService } from '../app/logger/log-service.js';
import { answeredMessage, quoteRequestValuesIn } from '../app/logger/request-value.js';
import { delivered, wireJson } from './wire-json.js';

export type LineWriter = (line: string) => void;

/** The id to answer with: a number or a text; anything else cannot be matched by the caller. */
type RequestId = number | string | null;

interface ParsedLine {
  id: RequestId;
  channel?: unknown;
  payload?: unknown;
}

function usableId(id: unknown): RequestId {
  if (typeof id === 'string') return id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/** A request object out of one line, or the reason it is none (with the id when one could be read). */
function parseLine(line: string): ParsedLine | { id: RequestId; invalid: string } {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch (err) {
    return { id: null, invalid: `Invalid request line: ${messageOf(err)}` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { id: null, invalid: 'Invalid request line: a request is a JSON object' };
  }
  const request = value as Record<string, unknown>;
  // An answer the caller cannot match would look like another request's: such a request is not run.
  if (!('id' in request)) return { id: null, invalid: 'Invalid request line: a request carries an id' };
  if (usableId(request.id) === null) return { id: null, invalid: 'Invalid request line: an id is a number or a text' };
  return { id: usableId(request.id), channel: request.channel, payload: request.payload };
}

/**
 * A channel's failure as answered: a channel name or payload text it repeats is
 * quoted, never sent back whole, and the message is cut as the router cuts its own.
 */
function channelFailure(err: unknown, request: ParsedLine): string {
  return answeredMessage(quoteRequestValuesIn(messageOf(err), request));
}

/** The start of a line for the log: a bad line may be megabytes long. */
function excerpt(line: string): string {
  return line.length > 200 ? `${line.slice(0, 200)}… (${line.length} characters)` : line;
}

export interface StdioDriverOptions {
  host: HeadlessHost;
  input: Readable;
  write: LineWriter;
  /** The main window (none once it has closed). */
  mainWindow: () => HeadlessWindow | null;
}

export function startStdioDriver(options: StdioDriverOptions): void {
  const { host, input, write, mainWindow } = options;
  const emit = (value: unknown, plain?: boolean): void => write(`${wireJson(value, plain)}\n`);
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

  /** Writes an answer; one that cannot be written as JSON (a cycle, a BigInt) still gets an error answer. */
  function sendAnswer({ plain, ...reply }: { id: RequestId; result?: unknown; error?: string; plain: boolean }): void {
    try {
      emit(reply, plain);
    } catch (err) {
      emit({ id: reply.id, error: `The answer could not be sent: ${messageOf(err)}` });
    }
  }

  /** One answer for every line, whatever it holds; nothing a line carries may stop the driver. */
  function answer(line: string): void {
    let id: RequestId = null;
    try {
      const parsed = parseLine(line);
      id = parsed.id;
      if ('invalid' in parsed) {
        LogService.getInstance().warn(`stdio driver: ${parsed.invalid}: ${excerpt(line)}`);
        emit({ id, error: parsed.invalid });
        return;
      }
      dispatch(parsed);
    } catch (err) {
      LogService.getInstance().error(`stdio driver: request line failed: ${messageOf(err)}`);
      emit({ id, error: messageOf(err) });
    }
  }

  function dispatch(request: ParsedLine): void {
    const { id } = request;
    const win = mainWindow();
    if (!win || win.isDestroyed()) {
      emit({ id, error: 'The main window is closed' });
      return;
    }
    if (typeof request.channel !== 'string') {
      emit({ id, error: 'Request must name a channel' });
      return;
    }
    const channel = request.channel;
    // The payload was parsed for this call alone, so the channel need not copy it; the answer is
    // copied only when its line would differ from its own JSON.
    const call = Promise.resolve()
      .then(async () => delivered(await host.invokeUncopied(win.page.mainFrame, channel, request.payload)))
      .then(({ value, plain }) => ({ id, result: value === undefined ? null : value, plain }), (err: unknown) => ({ id, error: channelFailure(err, request), plain: true }))
      .then(sendAnswer)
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
