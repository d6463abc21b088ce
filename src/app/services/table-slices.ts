// Rewrites of every record of a table (the attachment fix, the provider
// switch's retokenising, the path rewrite after a restore) a slice at a time:
// each slice is read by row id, rewritten and written back before the event
// loop gets its turn, so a table of tens of thousands of records, or of
// records of a hundred kilobytes, never holds a request up for long, and no
// more of a table than one slice is in memory.
//
// Each slice is a write of its own. A rewrite broken off between slices (the
// process killed) leaves the slices before it written; rewriting a rewritten
// record changes nothing, so the next run completes the table. A slice is
// read and written without a turn of the event loop in between (unless the
// write has to wait for the store), so a record that a request writes during
// the rewrite is read with that write, never overwritten by an older copy.
import { performance } from 'node:perf_hooks';
import type { DbRecord } from '../db/record-sanitize.js';
import type { RecordPage, WriteOptions } from '../db/sqlite-database-service.js';
import { giveTurn, SliceSizer } from './event-loop-turns.js';

/** What the rewrite needs of the database service. */
export interface SlicedRecordStore {
  getLastRowId(table: string): Promise<number>;
  getRecordPage(table: string, afterRowId: number, upToRowId: number, limit: number): Promise<RecordPage>;
  updateRecords(table: string, records: DbRecord[], options?: WriteOptions): Promise<void>;
}

export interface TableRewrite {
  /** The slice rewritten: one record for each, in order. */
  rewrite(slice: DbRecord[]): DbRecord[];
  /** Whether the table needs writing because of this slice; by default, whether `rewrite` changes one of its records. */
  needed?(slice: DbRecord[]): boolean;
  /** How the slices are written. */
  write?: WriteOptions;
}

export interface TableRewriteResult {
  /** Whether the table was written. */
  rewritten: boolean;
  /** Records of the table that the last pass went over. */
  records: number;
  /** Records that the rewrite changed. */
  changed: number;
}

/** Position by position, how many records serialise differently. */
export function countChangedRecords(before: readonly unknown[], after: readonly unknown[]): number {
  let changed = 0;
  for (let i = 0; i < Math.max(before.length, after.length); i += 1) {
    if (JSON.stringify(before[i]) !== JSON.stringify(after[i])) changed += 1;
  }
  return changed;
}

/** What the work on one slice says: whether the walk is done, and how long the slice's write took. */
interface SliceOutcome {
  done: boolean;
  writeMs: number;
}

/**
 * `work` on the table's records a slice at a time in row order, the loop
 * getting a turn after each slice, until `work` says it is done. Rows added
 * after the walk began are not visited (a record without a key is written
 * back as a new row). Answers how many records were visited.
 */
async function eachSlice(store: SlicedRecordStore, table: string, work: (slice: DbRecord[]) => Promise<SliceOutcome>): Promise<number> {
  const upTo = await store.getLastRowId(table);
  const sizer = new SliceSizer();
  let after = Number.MIN_SAFE_INTEGER;
  let visited = 0;
  while (after < upTo) {
    const started = performance.now();
    const page = await store.getRecordPage(table, after, upTo, sizer.size);
    if (page.records.length === 0) break;
    const { done, writeMs } = await work(page.records);
    sizer.took(page.records.length, performance.now() - started, writeMs);
    visited += page.records.length;
    after = page.lastRowId;
    if (done === true) break;
    await giveTurn();
  }
  return visited;
}

/**
 * Rewrites the whole table when any of it needs the rewrite, a slice at a
 * time. A first pass looks for a slice that needs it and stops there; only
 * then does a second pass rewrite and write every slice, so a table that
 * needs nothing is never written and one that does is written whole.
 */
export async function rewriteTableInSlices(store: SlicedRecordStore, table: string, plan: TableRewrite): Promise<TableRewriteResult> {
  const needed = plan.needed ?? ((slice: DbRecord[]) => countChangedRecords(slice, plan.rewrite(slice)) > 0);
  let found = false;
  const looked = await eachSlice(store, table, async (slice) => {
    found = needed(slice);
    return { done: found, writeMs: 0 };
  });
  if (!found) return { rewritten: false, records: looked, changed: 0 };
  let changed = 0;
  const records = await eachSlice(store, table, async (slice) => {
    const rewritten = plan.rewrite(slice);
    changed += countChangedRecords(slice, rewritten);
    const writing = performance.now();
    await store.updateRecords(table, rewritten, plan.write);
    return { done: false, writeMs: performance.now() - writing };
  });
  return { rewritten: true, records, changed };
}
