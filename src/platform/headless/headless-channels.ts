// Request channels of the headless host, and the page end of them.
import type { ChannelCall, ChannelHandler, ChannelListener, RequestChannels } from '../channels.js';
import type { Frame } from '../pages.js';

function noHandlerError(channel: string): Error {
  return new Error(`No handler registered for channel "${channel}"`);
}

export class HeadlessChannels implements RequestChannels {
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly listeners = new Map<string, Set<ChannelListener>>();
  /** Channels in the order their handlers were registered. */
  readonly registrationOrder: string[] = [];

  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for channel "${channel}" is already registered`);
    this.handlers.set(channel, handler);
    this.registrationOrder.push(channel);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: ChannelListener): void {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(listener);
    this.listeners.set(channel, set);
  }

  off(channel: string, listener: ChannelListener): void {
    this.listeners.get(channel)?.delete(listener);
  }

  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.size ?? 0) > 0;
  }

  /**
   * A request from a frame (or from an unknown sender when frame is null). Arguments and
   * answers are copied as a real channel would; a failure arrives as a plain Error
   * carrying the handler's message.
   */
  async invoke(frame: Frame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return structuredClone(await this.call(frame, channel, () => structuredClone(args)));
  }

  /**
   * As `invoke`, for a caller that made the arguments for this call alone and copies
   * the answer itself (the stdio driver, which writes it out as JSON): nothing is cloned.
   */
  invokeUncopied(frame: Frame | null, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.call(frame, channel, () => args);
  }

  private async call(frame: Frame | null, channel: string, argsOf: () => unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw noHandlerError(channel);
    const call: ChannelCall = { sender: frame?.page ?? null, senderFrame: frame };
    try {
      return await handler(call, ...argsOf());
    } catch (err) {
      throw new Error(err instanceof Error ? err.message : String(err));
    }
  }

  /** A one-way message from a frame; dropped when nobody listens. */
  send(frame: Frame | null, channel: string, ...args: unknown[]): void {
    const call: ChannelCall = { sender: frame?.page ?? null, senderFrame: frame };
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(call, ...structuredClone(args));
  }
}
