// Drives the main window's page over standard input and output, one JSON object
// a line: requests in; answers, pushed events and a single ready line out.
// Answers follow the output's back-pressure: while the output holds more than
// it takes up, no further request is read, and a failed output ends the back
// end as the end of its input does.
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { HeadlessHost, HeadlessWindow } from '../platform/headless/index.js';
import { messageOf } from '../app/logger/error-message.js';
import { LogService } from '../app/logger/log-service.js';
import { answeredMessage, quoteRequestValuesIn } from '../app/logger/request-value.js';
import { delivered, wireJson } from './wire-json.js';

/** Writes a line to the output; false once the output holds more than it takes up (it emits 'drain' when it has caught up). */
export type LineWriter = (line: string) => boolean;

/**
 * Read lines not yet run stop the reading beyond this many characters: a burst
 * of requests waits in the input, not in memory.
 */
export const MAX_PENDING_LINE_CHARS = 1024 * 1024;

/**
 * The most request lines run in one turn of the event loop. Long work gives
 * the loop a turn every few milliseconds, so the requests sent meanwhile still
 * start at once; a burst of them starts a turn's worth before the answers
 * written tell whether the output takes them up.
 */
export const LINES_PER_TURN = 16;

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
  /** Where the lines go; its 'drain' and 'error' events pace and end the driver. */
  output: Writable;
  /** Writes to `output`; by default its own write (kept apart where stray writes to it are sent elsewhere). */
  write?: LineWriter;
  /** The main window (none once it has closed). */
  mainWindow: () => HeadlessWindow | null;
}

export function startStdioDriver(options: StdioDriverOptions): void {
  const { host, input, output, mainWindow } = options;
  const write = options.write ?? ((line: string) => output.write(line));
  const inFlight = new Set<Promise<void>>();
  /** Lines read and not yet run: those that came before the page was ready, or while the output held back. */
  const pending: string[] = [];
  let pendingChars = 0;
  let ready = false;
  let inputEnded = false;
  let windowsClosing = false;
  let outputHeld = false;
  let outputFailed = false;
  let pumpScheduled = false;

  function emit(value: unknown, plain?: boolean): void {
    if (outputFailed) return;
    if (!write(`${wireJson(value, plain)}\n`) && !outputHeld) {
      outputHeld = true;
      output.once('drain', outputCaughtUp);
      updateInputFlow();
    }
  }

  function outputCaughtUp(): void {
    outputHeld = false;
    updateInputFlow();
    schedulePump();
  }

  // Nothing more goes to an output that failed; the back end ends as at the
  // end of its input: the requests running finish, the lines read and not yet
  // run are left, and the windows close, so the shutdown sequence runs.
  function outputBroke(err: unknown): void {
    if (outputFailed) return;
    outputFailed = true;
    outputHeld = false;
    output.off('drain', outputCaughtUp);
    const left = pending.splice(0).length;
    pendingChars = 0;
    LogService.getInstance().warn(`stdio driver: standard output failed (${messageOf(err)}); ending as at the end of input, ${left} request line(s) read and not run`);
    if (inputEnded) schedulePump();
    else lines.close();
  }

  /** The input flows while the output takes up what is written and the lines read wait within their bound. */
  function updateInputFlow(): void {
    if (inputEnded) return;
    if (outputHeld || outputFailed || pendingChars > MAX_PENDING_LINE_CHARS) lines.pause();
    else lines.resume();
  }

  // A few lines a turn of the event loop: the answers of requests that
  // complete at once are written before the next turn's lines are taken, so an
  // output that holds back stops the requests within a turn's lines.
  function schedulePump(): void {
    if (pumpScheduled) return;
    pumpScheduled = true;
    setImmediate(pump);
  }

  function pump(): void {
    pumpScheduled = false;
    if (!ready) return;
    for (let taken = 0; taken < LINES_PER_TURN && !outputHeld; taken += 1) {
      const line = pending.shift();
      if (line === undefined) break;
      pendingChars -= line.length;
      answer(line);
    }
    updateInputFlow();
    if (pending.length > 0) {
      if (!outputHeld) schedulePump();
    } else if (inputEnded) {
      closeWindows();
    }
  }

  // End of input: let the answers still on their way arrive, then close the
  // windows as a user would (the main window first); the shutdown sequence follows.
  function closeWindows(): void {
    if (windowsClosing) return;
    windowsClosing = true;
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
    if (outputFailed) return;
    const line = raw.trim();
    if (line === '') return;
    pending.push(line);
    pendingChars += line.length;
    updateInputFlow();
    schedulePump();
  }

  function becomeReady(): void {
    if (ready) return;
    ready = true;
    emit({ ready: true });
    schedulePump();
  }

  output.on('error', outputBroke);
  const lines = readline.createInterface({ input, crlfDelay: Infinity });
  lines.on('line', onLine);
  lines.on('close', () => {
    inputEnded = true;
    schedulePump();
  });

  const win = mainWindow();
  if (win) {
    win.page.onPush((channel, args) => emit({ event: channel, data: args[0] ?? null }));
    if (win.page.loadCount > 0) becomeReady();
    else win.page.once('did-finish-load', becomeReady);
  }

}
