// Long work (copies, moves, archives, restores, migration and switch runs,
// sweeps over records) runs on the one event loop that also answers every
// request. Where its steps do not wait for anything that reaches the loop
// (synchronous calls, promises that are already settled), it hands the loop
// back itself, so a request that arrives meanwhile waits a few milliseconds,
// not until the work has ended.
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** The longest stretch of work between two turns of the event loop. */
export const TURN_EVERY_MS = 20;
/** The most records in one slice, however quick they are: a slice is in memory whole. */
export const MOST_RECORDS_PER_SLICE = 2000;
/**
 * What a slice of record work is sized to take: half of the stretch allowed
 * between turns, since a slice is sized from the pace of the one before and
 * records differ in size.
 */
export const SLICE_TARGET_MS = TURN_EVERY_MS / 2;

/** One turn of the event loop: what is waiting (a request, an answer to write) runs first. */
export function giveTurn(): Promise<void> {
  return nextTurn();
}

/**
 * A pause to await between the steps of one long loop: it gives the event loop
 * a turn once the work since the last turn has run `everyMs`, and is over at
 * once otherwise.
 */
export function turnTaker(everyMs: number = TURN_EVERY_MS): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < everyMs) return;
    await nextTurn();
    since = performance.now();
  };
}

/**
 * How much of a slice's write counts for its pace, at most, as a multiple of
 * the rest of the slice's work. A write costs what its records take to
 * serialise and store, which grows with the slice, plus the commit's wait for
 * the disk, which a slice of one record pays as much as one of a thousand.
 * Counted in full on a busy disk, that wait would shrink the slices to one
 * record and a commit each: the work many times slower, the loop held no less.
 */
export const WRITE_PACE_SHARE = 2;

/**
 * Sizes of successive slices of work whose cost per item is not known
 * beforehand (a record may hold a few hundred bytes or a few hundred
 * kilobytes). It starts small; after each slice, `took` sizes the next one from
 * that slice's pace so that it takes about `targetMs`, growing at most fourfold
 * a slice and never beyond `most`.
 */
export class SliceSizer {
  size: number;

  constructor(private readonly targetMs: number = SLICE_TARGET_MS, first = 8, private readonly most = MOST_RECORDS_PER_SLICE) {
    this.size = Math.max(1, Math.min(first, most));
  }

  /** Records that the slice of `items` took `ms`, `writeMs` of them in its write. */
  took(items: number, ms: number, writeMs = 0): void {
    const rest = Math.max(0, ms - writeMs);
    const counted = rest + Math.min(writeMs, rest * WRITE_PACE_SHARE);
    const paced = counted > 0 ? Math.floor((items * this.targetMs) / counted) : this.most;
    this.size = Math.max(1, Math.min(this.most, this.size * 4, paced));
  }
}
