// Text extraction from images.
import Tesseract from 'tesseract.js';
import type { OperationTable } from '../../desktop/contract.js';
import { extractImageText, type CreateOcrWorker } from '../services/ocr/image-text.js';

/** The table over a given engine; tests hand in a stand-in for the engine's worker factory. */
export function ocrHandlersFor(createWorker: CreateOcrWorker): OperationTable {
  return {
    'image-ocr-extract': (msg: { filePath?: unknown } | undefined) => extractImageText(msg?.filePath, createWorker),
  };
}

export const ocrHandlers: OperationTable = ocrHandlersFor(Tesseract.createWorker);
