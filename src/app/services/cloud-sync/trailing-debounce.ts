// A trailing debounce that can be called away: each call restarts the wait,
// there is no maximum wait and no call on the leading edge.
import { EMPTY, Subject, switchMap, timer } from 'rxjs';

export interface TrailingDebounce {
  (): void;
  /** Drops a waiting run; a later call starts a fresh wait. */
  cancel(): void;
}

export function trailingDebounce(waitMs: number, action: () => void): TrailingDebounce {
  const calls = new Subject<boolean>();
  calls.pipe(switchMap((run) => (run ? timer(waitMs) : EMPTY))).subscribe(() => action());
  const debounced = (() => calls.next(true)) as TrailingDebounce;
  debounced.cancel = () => calls.next(false);
  return debounced;
}
