// Reads the text of one image with a worker of its own: the worker is
// created for the request, judged on what the engine reported while it
// started, used once and ended before the request is answered.
import fs from 'node:fs';
import path from 'node:path';
import type { Worker as WorkerThread } from 'node:worker_threads';
import { createFolderSync } from '../../fs/create-folder.js';
import { LogService } from '../../logger/log-service.js';
import { isNetworkError } from './network-error.js';
import { CACHED_LANGUAGE_FILE, OCR_LANGUAGE, ocrCacheFolder, ocrInitTimeoutMs, ocrLanguagePath } from './ocr-settings.js';
import { endThreads, stopThreadMessages, withSpawnedThreads } from './spawned-threads.js';
import { quoteRequestValue } from '../../logger/request-value.js';
import { reachablePath } from '../files/private-folder-guard.js';

/** Recognition by the LSTM network only, the only model the bundled data holds. */
export const LSTM_ONLY = 1;
export const OCR_DOWNLOAD_UNAVAILABLE = 'OCR_DOWNLOAD_UNAVAILABLE';

export interface OcrWorker {
  recognize(image: string): Promise<{ data: { text: string } }>;
  terminate(): Promise<unknown>;
}

export interface OcrWorkerOptions {
  langPath: string;
  cachePath: string;
  gzip: boolean;
  logger: (progress: unknown) => void;
  errorHandler: (err: unknown) => void;
}

/** The engine's worker factory (tesseract.js `createWorker`, or a stand-in). */
export type CreateOcrWorker = (language: string, oem: number, options: OcrWorkerOptions) => Promise<OcrWorker>;

/** What ended the wait for the worker: the worker, or (without one) a reported error. */
interface StartedWorker {
  worker?: OcrWorker;
}

const log = LogService.getInstance();

/** The engine reports failures as texts; the router needs a failure with a message. */
function asFailure(err: unknown): Error {
  if (err instanceof Error) return err;
  const message = (err as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string') return err as Error;
  return new Error(String(err));
}

function downloadUnavailable(): Error {
  return Object.assign(new Error(OCR_DOWNLOAD_UNAVAILABLE), { code: OCR_DOWNLOAD_UNAVAILABLE });
}

/** A download that failed for lack of a network counts only when nothing was cached. */
function startFailure(reported: unknown, wasCached: boolean): Error {
  return !wasCached && isNetworkError(reported) ? downloadUnavailable() : asFailure(reported);
}

function logProgress(progress: unknown): void {
  const { status, progress: share, workerId } = (progress ?? {}) as Record<string, unknown>;
  log.debug({ status, progress: share, workerId }, '[ocr-handler] progress');
}

function isCached(cacheFolder: string): boolean {
  return fs.existsSync(path.join(cacheFolder, CACHED_LANGUAGE_FILE));
}

/**
 * Waits for the first of: the worker started, the engine reported an error, or
 * the time-out. The engine never settles the creation when its language data
 * fails to load, so its error callback has to end the wait.
 */
async function awaitStart(creation: Promise<OcrWorker>, errorReported: Promise<void>, timeoutMs: number): Promise<StartedWorker> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`OCR worker did not start within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    return await Promise.race([
      creation.then((worker) => ({ worker })),
      errorReported.then(() => ({})),
      timedOut,
    ]);
  } catch (err) {
    throw asFailure(err);
  } finally {
    clearTimeout(timer);
  }
}

/** A worker that starts after its request gave up on it is ended as soon as it appears. */
function endWhenItAppears(creation: Promise<OcrWorker>): void {
  creation.then((worker) => worker.terminate()).catch(() => {});
}

async function endWorker(worker: OcrWorker | undefined, threads: readonly WorkerThread[]): Promise<void> {
  try {
    await worker?.terminate();
  } finally {
    await endThreads(threads);
  }
}

function startWorker(createWorker: CreateOcrWorker, cacheFolder: string) {
  let signalError: () => void = () => {};
  const errorReported = new Promise<void>((resolve) => { signalError = resolve; });
  const state: { seen: boolean; latest?: unknown } = { seen: false };
  // Filled as soon as the engine has been called; the error callback runs later.
  let spawned: readonly WorkerThread[] = [];
  const options: OcrWorkerOptions = {
    langPath: ocrLanguagePath(),
    cachePath: cacheFolder,
    gzip: true,
    logger: logProgress,
    errorHandler: (err) => {
      stopThreadMessages(spawned);
      state.seen = true;
      state.latest = err;
      signalError();
      log.error({ error: asFailure(err).message }, '[ocr-handler] worker init error:');
    },
  };
  const { value: creation, threads } = withSpawnedThreads(() => {
    try {
      return createWorker(OCR_LANGUAGE, LSTM_ONLY, options);
    } catch (err) {
      return Promise.reject(err);
    }
  });
  spawned = threads;
  return { creation, threads, errorReported, state };
}

// While the language data is not cached, each starting worker fetches it and
// writes it into the cache folder, and a worker that reads the copy another
// one is writing fails to start. Starts made then take turns: the first one
// fills the cache for the rest. With the data cached they start at once.
let coldStarts: Promise<unknown> = Promise.resolve();

function inColdStartTurn<T>(cached: boolean, start: () => Promise<T>): Promise<T> {
  if (cached) return start();
  const turn = coldStarts.then(start, start);
  coldStarts = turn.catch(() => undefined);
  return turn;
}

// The engine fetches any http(s) address it is given and decodes data: texts;
// the page names an image on this computer, so an address (a scheme of two or
// more letters; "C:" is a drive) is refused before anything starts.
const ADDRESS_RE = /^[a-z][a-z0-9+.-]+:/i;

/** Recognises the image at `filePath`, handed to the engine as it is, and answers its text. */
export async function extractImageText(filePath: unknown, createWorker: CreateOcrWorker): Promise<{ text: string }> {
  log.info(`image-ocr-extract: ${String(filePath)}`);
  if (typeof filePath !== 'string' || ADDRESS_RE.test(filePath)) {
    throw new Error(`Text extraction reads image files on this computer only: ${quoteRequestValue(filePath)}`);
  }
  // The engine would read a relative path from the working folder; nor may it read the private folder.
  const image = reachablePath(filePath);
  const cacheFolder = ocrCacheFolder();
  const wasCached = isCached(cacheFolder);
  // The engine writes a fetched copy into the folder but never creates it.
  createFolderSync(cacheFolder, { recursive: true });
  let started: ReturnType<typeof startWorker> | undefined;
  let worker: OcrWorker | undefined;
  try {
    const outcome = await inColdStartTurn(wasCached, () => {
      started = startWorker(createWorker, cacheFolder);
      return awaitStart(started.creation, started.errorReported, ocrInitTimeoutMs());
    });
    worker = outcome.worker;
    if (started?.state.seen || !worker) throw startFailure(started?.state.latest, wasCached);
    const result = await worker.recognize(image).catch((err: unknown) => { throw asFailure(err); });
    return { text: result.data.text };
  } finally {
    if (started) {
      if (!worker) endWhenItAppears(started.creation);
      await endWorker(worker, started.threads);
    }
  }
}
