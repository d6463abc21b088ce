// Text extraction from images.
import type { OperationTable } from '../../desktop/contract.js';
import { lazyImport } from '../services/lazy-import.js';
import { extractImageText, type CreateOcrWorker } from '../services/ocr/image-text.js';

// The engine loads with the first extraction.
const tesseract = lazyImport(() => import('tesseract.js'));

/** The engine is in hand before the extraction calls it, which watches the threads that call starts. */
function extractionWith(engine: () => Promise<CreateOcrWorker>): OperationTable {
  return {
    'image-ocr-extract': async (msg: { filePath?: unknown } | undefined) => extractImageText(msg?.filePath, await engine()),
  };
}

/** The table over a given engine; tests hand in a stand-in for the engine's worker factory. */
export function ocrHandlersFor(createWorker: CreateOcrWorker): OperationTable {
  return extractionWith(async () => createWorker);
}

export const ocrHandlers: OperationTable = extractionWith(async () => (await tesseract()).default.createWorker);
