// Text extraction from images; added here when it is built.
import type { OperationTable } from '../../desktop/contract.js';

export const ocrHandlers: OperationTable = {};
