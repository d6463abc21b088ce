// A trailing debounce with a maximum wait: the action runs once `waitMs` have
// passed without a call, and, while calls keep coming closer together than
// that, no later than `maxWaitMs` after the stretch began. A stretch begins
// with the first call after a pause, or, when the stream never paused, with
// the previous run that the limit forced.
export class DebounceWithMaxWait {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stretchStart: number | undefined;
  private lastCallAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly waitMs: number,
    private readonly maxWaitMs: number,
    private readonly action: () => void,
  ) {}

  /** One call: (re)starts the wait, or runs the action at once when the limit is due. */
  call(): void {
    const now = Date.now();
    const paused = this.stretchStart === undefined || now - this.lastCallAt >= this.waitMs;
    if (this.timer === undefined && paused) this.stretchStart = now;
    this.lastCallAt = now;
    const limitAt = (this.stretchStart ?? now) + this.maxWaitMs;
    if (now >= limitAt) {
      this.run(true);
      return;
    }
    this.schedule(Math.min(now + this.waitMs, limitAt) - now, now + this.waitMs > limitAt);
  }

  /** Drops a pending run. */
  cancel(): void {
    this.clearTimer();
    this.stretchStart = undefined;
  }

  private schedule(delayMs: number, byLimit: boolean): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.run(byLimit), delayMs);
  }

  private run(byLimit: boolean): void {
    this.clearTimer();
    this.stretchStart = byLimit ? Date.now() : undefined;
    this.action();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
