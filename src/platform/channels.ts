// Request channels between the pages and the back end.
import type { Frame, Page } from './pages.js';

/** One call on a channel, with the page and frame that sent it (either may be unknown). */
export interface ChannelCall {
  readonly sender: Page | null;
  readonly senderFrame: Frame | null;
}

export type ChannelHandler = (call: ChannelCall, ...args: unknown[]) => unknown;
export type ChannelListener = (call: ChannelCall, ...args: unknown[]) => void;

export interface RequestChannels {
  /** Request-and-reply: the handler's answer (or failure) goes back to the page. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages; a channel nobody listens on drops them. */
  on(channel: string, listener: ChannelListener): void;
  off(channel: string, listener: ChannelListener): void;
}
