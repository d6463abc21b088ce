// The one way the back end talks to outside services: Node's fetch with two
// time-outs. Every request fails when it moves no bytes (no answer yet, no body
// chunk, no upload progress) for the idle wait; a request other than a file
// upload or download (a lookup, a listing, a timestamp, a token refresh) also
// fails when no answer has begun within the answer wait, so a host that takes
// connections but never answers costs seconds, not a minute, per try. Either
// failure is a network failure, so one hung request cannot stall a chain of
// cloud file operations; callers treat it as "state unknown", never as "absent".
import fs from 'node:fs/promises';

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const IDLE_TIMEOUT_ENV = 'ZV_HTTP_IDLE_TIMEOUT_MS';
export const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;
export const ANSWER_TIMEOUT_ENV = 'ZV_HTTP_ANSWER_TIMEOUT_MS';
// Bodies above this size are streamed in pieces so upload progress counts as activity.
const STREAMED_BODY_THRESHOLD = 256 * 1024;
const UPLOAD_PIECE_BYTES = 64 * 1024;
// A file body is read from disk in pieces of this size and handed on in upload pieces.
const FILE_READ_BYTES = 256 * 1024;
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

export interface IdleFetchOptions {
  /** Milliseconds without any byte moving before the request fails (default: `configuredIdleTimeoutMs()`). */
  idleTimeoutMs?: number;
  /**
   * A file upload or download, or a page the user fetches: bounded by the idle
   * wait alone. An upload's answer begins only once its whole body is sent, and
   * a large file may take minutes while every byte counts as progress.
   */
  transfer?: boolean;
  /** Milliseconds in which the answer of any other request must begin (default: `configuredAnswerTimeoutMs()`). */
  answerTimeoutMs?: number;
  /** The underlying fetch (default: the global one). */
  fetchImpl?: typeof fetch;
}

function positiveSetting(name: string, fallback: number): number {
  const configured = Number(process.env[name]);
  return Number.isInteger(configured) && configured > 0 ? configured : fallback;
}

/** `ZV_HTTP_IDLE_TIMEOUT_MS` when it is a positive whole number, else 60 s; read at each request. */
export function configuredIdleTimeoutMs(): number {
  return positiveSetting(IDLE_TIMEOUT_ENV, DEFAULT_IDLE_TIMEOUT_MS);
}

/** `ZV_HTTP_ANSWER_TIMEOUT_MS` when it is a positive whole number, else 10 s; read at each request. */
export function configuredAnswerTimeoutMs(): number {
  return positiveSetting(ANSWER_TIMEOUT_ENV, DEFAULT_ANSWER_TIMEOUT_MS);
}

function describeWait(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

/** Failure of a request that stalled; `code` "ETIMEDOUT" marks it as a network failure. */
export class IdleTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(origin: string, idleMs: number) {
    // The origin only: a full address may carry a token in its query.
    super(`Request to ${origin} failed: no data for ${describeWait(idleMs)} (idle time-out)`);
    this.name = 'IdleTimeoutError';
  }
}

/** Failure of a request whose answer did not begin in time; a network failure like the idle one. */
export class AnswerTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor(origin: string, answerMs: number) {
    super(`Request to ${origin} failed: no answer within ${describeWait(answerMs)} (answer time-out)`);
    this.name = 'AnswerTimeoutError';
  }
}

function originOf(input: string | URL | Request): string {
  try {
    return new URL(typeof input === 'string' || input instanceof URL ? input : input.url).origin;
  } catch (_err) {
    return 'outside service';
  }
}

class IdleWatch {
  private timer: NodeJS.Timeout | undefined;
  readonly controller = new AbortController();
  fired = false;

  constructor(private readonly idleMs: number, private readonly makeError: () => Error) {
    this.bump();
  }

  bump(): void {
    this.stop();
    this.timer = setTimeout(() => this.fail(this.makeError()), this.idleMs);
    this.timer.unref?.();
  }

  /** Aborts the request with a time-out's failure, which the caller then sees in place of the abort. */
  fail(reason: Error): void {
    this.fired = true;
    this.controller.abort(reason);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function linkCallerSignal(signal: AbortSignal | null | undefined, watch: IdleWatch): void {
  if (!signal) return;
  if (signal.aborted) watch.controller.abort(signal.reason);
  else signal.addEventListener('abort', () => watch.controller.abort(signal.reason), { once: true });
}

/**
 * A request body read from a file while it is sent, opened afresh for every
 * send: a large file is neither held whole nor read in full before its first
 * byte goes out. `size` is the length sent, and the file must hold it.
 */
export class FileBody {
  constructor(readonly filePath: string, readonly size: number) {}
}

/** The file's bytes as upload pieces; every pull counts as progress. */
function fileBodyStream(file: FileBody, watch: IdleWatch): ReadableStream<Uint8Array> {
  let handle: fs.FileHandle | undefined;
  let piece: Buffer = Buffer.alloc(0);
  let sent = 0;
  const release = async () => {
    await handle?.close();
    handle = undefined;
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      watch.bump();
      try {
        if (piece.length === 0 && sent < file.size) piece = await readPiece(sent);
        if (piece.length === 0) {
          await release();
          controller.close();
          return;
        }
        const out = piece.subarray(0, UPLOAD_PIECE_BYTES);
        piece = piece.subarray(out.length);
        sent += out.length;
        controller.enqueue(out);
      } catch (err) {
        await release().catch(() => undefined);
        controller.error(err);
      }
    },
    cancel: release,
  });

  async function readPiece(offset: number): Promise<Buffer> {
    handle ??= await fs.open(file.filePath, 'r');
    // A new buffer each time: pieces handed on may still wait in the socket's queue.
    const bytes = Buffer.allocUnsafe(Math.min(FILE_READ_BYTES, file.size - offset));
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, offset + filled);
      if (bytesRead === 0) throw new Error(`${file.filePath} shrank while it was being uploaded`);
      filled += bytesRead;
    }
    return bytes;
  }
}

function asBytes(body: unknown): Uint8Array | undefined {
  if (typeof body === 'string') return Buffer.from(body);
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  return undefined;
}

/** Large byte bodies and file bodies become a stream whose every pull counts as upload progress. */
function watchedUploadBody(init: RequestInit, watch: IdleWatch): RequestInit {
  if (init.body instanceof FileBody) {
    const headers = new Headers(init.headers);
    headers.set('content-length', String(init.body.size));
    return { ...init, headers, body: fileBodyStream(init.body, watch), duplex: 'half' } as RequestInit;
  }
  const bytes = asBytes(init.body);
  if (!bytes || bytes.byteLength <= STREAMED_BODY_THRESHOLD) return init;
  const headers = new Headers(init.headers);
  if (!headers.has('content-length')) headers.set('content-length', String(bytes.byteLength));
  let offset = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      watch.bump();
      if (offset >= bytes.byteLength) {
        controller.close();
        return;
      }
      controller.enqueue(bytes.subarray(offset, offset + UPLOAD_PIECE_BYTES));
      offset += UPLOAD_PIECE_BYTES;
    },
  });
  return { ...init, headers, body, duplex: 'half' } as RequestInit;
}

function watchedResponse(res: Response, watch: IdleWatch): Response {
  if (!res.body || NULL_BODY_STATUSES.has(res.status)) {
    watch.stop();
    return res;
  }
  const reader = res.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          watch.stop();
          controller.close();
          return;
        }
        watch.bump();
        controller.enqueue(value);
      } catch (err) {
        watch.stop();
        controller.error(watch.fired ? watch.controller.signal.reason : err);
      }
    },
    cancel(reason) {
      watch.stop();
      return reader.cancel(reason);
    },
  });
  const wrapped = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  Object.defineProperty(wrapped, 'url', { value: res.url });
  return wrapped;
}

/** Fails the request unless its answer has begun in time; answers the stop for when it has. */
function awaitAnswer(watch: IdleWatch, origin: string, options: IdleFetchOptions): () => void {
  if (options.transfer) return () => undefined;
  const answerMs = options.answerTimeoutMs ?? configuredAnswerTimeoutMs();
  const timer = setTimeout(() => watch.fail(new AnswerTimeoutError(origin, answerMs)), answerMs);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** fetch with the idle time-out and, unless it is a transfer, the answer time-out; same arguments and answer as fetch. */
export async function fetchWithIdleTimeout(input: string | URL | Request, init: RequestInit = {}, options: IdleFetchOptions = {}): Promise<Response> {
  const idleMs = options.idleTimeoutMs ?? configuredIdleTimeoutMs();
  const fetchImpl = options.fetchImpl ?? fetch;
  const origin = originOf(input);
  const watch = new IdleWatch(idleMs, () => new IdleTimeoutError(origin, idleMs));
  linkCallerSignal(init.signal, watch);
  const answered = awaitAnswer(watch, origin, options);
  let res: Response;
  try {
    res = await fetchImpl(input, { ...watchedUploadBody(init, watch), signal: watch.controller.signal });
  } catch (err) {
    watch.stop();
    throw watch.fired ? watch.controller.signal.reason : err;
  } finally {
    answered();
  }
  watch.bump();
  return watchedResponse(res, watch);
}
