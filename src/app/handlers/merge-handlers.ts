// Merge read: the front end sends another database's bytes and compares and
// writes the records itself through the ordinary db- operations.
import type { OperationTable } from '../../desktop/contract.js';
import { readSqliteForMerge } from '../db/merge-read.js';

export const mergeHandlers: OperationTable = {
  'read-sqlite-for-merge': async (msg: { bytes?: unknown } | undefined) => readSqliteForMerge(msg?.bytes),
};
