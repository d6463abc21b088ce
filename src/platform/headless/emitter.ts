// A small typed event emitter behind the host's observable objects.
import type { CancelableEvent, EventMap, Observable } from '../events.js';

type Listener = (...args: any[]) => void;

export class Emitter<E extends EventMap> implements Observable<E> {
  /**
   * Entries stand in the order they were added, and the same function added twice is kept and
   * called twice.
   */
  private readonly listeners = new Map<string, { fn: Listener; once: boolean }[]>();

  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void {
    this.add(event, listener, false);
  }

  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void {
    this.add(event, listener, true);
  }

  /**
   * Takes out only the first entry with this function, so one added twice needs two calls. An
   * unknown event or listener is ignored.
   */
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.findIndex((entry) => entry.fn === listener);
    if (index >= 0) list.splice(index, 1);
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls every listener in order; a throwing listener does not stop the others. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // Loops over a copy, because off changes the list in place and would make the loop skip an
    // entry. A listener removed during the round is therefore still called in it, and one added
    // waits for the next.
    for (const entry of [...list]) {
      // Removed before the call, so a listener that emits the same event again is not run twice.
      if (entry.once) this.off(event, entry.fn as (...a: E[K]) => void);
      try {
        entry.fn(...args);
      } catch (err) {
        // Thrown again outside the loop, so the error surfaces as uncaught instead of being lost,
        // and emit's caller does not see it.
        queueMicrotask(() => { throw err; });
      }
    }
  }

  private add(event: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}

/**
 * Adds the two members to the given object itself and returns it. The flag lives in the closure,
 * so preventDefault works when detached from the event, and once set it cannot be cleared.
 */
export function cancelableEvent<T extends object>(fields: T = {} as T): T & CancelableEvent {
  let prevented = false;
  Object.defineProperty(fields, 'preventDefault', { value: () => { prevented = true; }, enumerable: true });
  Object.defineProperty(fields, 'defaultPrevented', { get: () => prevented, enumerable: true });
  return fields as T & CancelableEvent;
}
