// What a page-side script (the bridge) can reach: the page's end of the channels,
// its global scope, file paths, the platform name and local storage.

export type PageChannelListener = (event: unknown, ...args: unknown[]) => void;

export interface PageChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageChannelListener): void;
  removeListener(channel: string, listener: PageChannelListener): void;
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PageSide {
  readonly channels: PageChannels;
  /** Puts an object into the page's global scope. */
  exposeInMainWorld(key: string, api: unknown): void;
  /** The path on disk behind a file object; may fail. */
  getPathForFile(file: unknown): string;
  readonly platform: string;
  readonly localStorage: PageStorage;
}
