import { describe, expect, it } from 'vitest';
import { SliceSizer, turnTaker } from './event-loop-turns.js';

/** Busy work on the loop for `ms`, as a synchronous step of a long job. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) { /* working */ }
}

describe('turns of the event loop during long work', () => {
  it('lets a timer that falls due run between the steps of a loop that never waits', async () => {
    const pause = turnTaker(10);
    let ticks = 0;
    const timer = setInterval(() => { ticks += 1; }, 1);
    for (let step = 0; step < 20; step += 1) {
      busy(3);
      await pause();
    }
    clearInterval(timer);
    // 60 ms of work with a turn once 10 ms have passed: five turns, each letting the due timer run.
    expect(ticks).toBeGreaterThanOrEqual(3);
  });

  it('takes no turn while the work since the last one is short', async () => {
    const pause = turnTaker(1000);
    let ran = false;
    setImmediate(() => { ran = true; });
    for (let step = 0; step < 100; step += 1) await pause();
    expect(ran).toBe(false);
  });
});

describe('slices sized from the pace of the last one', () => {
  it.each([
    { name: 'grows at most fourfold after a quick slice', steps: [[8, 1]], sizes: [32] },
    { name: 'takes the pace of a slow slice', steps: [[8, 1], [32, 40]], sizes: [32, 8] },
    { name: 'keeps at least one record', steps: [[8, 1000]], sizes: [1] },
    { name: 'never grows beyond its most', steps: [[8, 0], [32, 0], [128, 0], [512, 0]], sizes: [32, 128, 200, 200] },
    // [items, ms, of which the write]: a commit waiting on a busy disk costs a slice of one as much as a large one.
    { name: 'counts a write at most twice the rest of the work', steps: [[8, 102, 100], [13, 303, 300]], sizes: [13, 14] },
    { name: 'counts a write that costs less in full', steps: [[8, 1, 0.5], [32, 20, 10]], sizes: [32, 16] },
  ])('$name', ({ steps, sizes }) => {
    const sizer = new SliceSizer(10, 8, 200);
    expect(sizer.size).toBe(8);
    expect(steps.map(([items, ms, writeMs]) => {
      sizer.took(items, ms, writeMs);
      return sizer.size;
    })).toEqual(sizes);
  });
});
