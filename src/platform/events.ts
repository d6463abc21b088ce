// Shared event shapes of the port: a listener registry typed by an event map,
// and the cancelable event that "before-quit" and the navigation hooks pass.

export type EventMap = { [event: string]: unknown[] };

export interface Observable<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): void;
}

export interface CancelableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}
