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
/** Records handled between two looks at the clock. */
export const RECORDS_PER_SLICE = 250;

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
 * `work` over `items` a slice at a time, in order, with the pause of
 * `turnTaker` between slices; answers each slice's result.
 */
export async function inSlices<T, R>(items: readonly T[], work: (slice: T[]) => R, size: number = RECORDS_PER_SLICE): Promise<R[]> {
  const pause = turnTaker();
  const results: R[] = [];
  for (let at = 0; at < items.length; at += size) {
    results.push(work(items.slice(at, at + size)));
    await pause();
  }
  return results;
}
