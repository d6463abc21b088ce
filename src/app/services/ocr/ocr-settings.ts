// Where text extraction finds and keeps its language data, and how long a
// worker may take to start; each is read when a request needs it.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export const OCR_LANGUAGE = 'eng';
export const CACHED_LANGUAGE_FILE = `${OCR_LANGUAGE}.traineddata`;
export const DEFAULT_OCR_INIT_TIMEOUT_MS = 60_000;

const require = createRequire(import.meta.url);

/** "<home>/.zorvandel-ocr-cache": the engine reads the language data from here and caches a fetched copy here. */
export function ocrCacheFolder(): string {
  return path.join(os.homedir(), '.zorvandel-ocr-cache');
}

/** The LSTM-only English data shipped in the pinned data package; nothing is fetched for it. */
export function bundledLanguageFolder(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

/** `ZV_OCR_LANG_PATH` (a folder or an address to fetch from), else the bundled data. */
export function ocrLanguagePath(): string {
  const configured = process.env.ZV_OCR_LANG_PATH?.trim();
  return configured ? configured : bundledLanguageFolder();
}

/** `ZV_OCR_INIT_TIMEOUT_MS` when it is a positive whole number, else 60 s. */
export function ocrInitTimeoutMs(): number {
  const configured = Number(process.env.ZV_OCR_INIT_TIMEOUT_MS);
  return Number.isInteger(configured) && configured > 0 ? configured : DEFAULT_OCR_INIT_TIMEOUT_MS;
}
