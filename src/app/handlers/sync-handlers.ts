// Change-journal operations; each is added here as it is built.
import type { OperationTable } from '../../desktop/contract.js';

export const syncHandlers: OperationTable = {};
