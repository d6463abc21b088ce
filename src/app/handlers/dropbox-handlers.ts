// Dropbox account operations; each is added here as it is built.
import type { OperationTable } from '../../desktop/contract.js';

export const dbxHandlers: OperationTable = {};
