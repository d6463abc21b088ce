// The page end of the headless host: what a bridge script loaded into a page can reach.
import type { PageChannelListener, PageChannels, PageSide, PageStorage } from '../page-side.js';
import type { HeadlessChannels } from './headless-channels.js';
import type { HeadlessPage } from './headless-page.js';

const filePaths = new WeakMap<object, string>();

/** A file object as a drop or file chooser gives it, backed by a file on disk. */
export function makeDroppedFile(filePath: string, name = filePath.split(/[\\/]/).pop() ?? ''): object {
  const file = { name };
  filePaths.set(file, filePath);
  return file;
}

class MemoryStorage implements PageStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null { return this.items.get(key) ?? null; }
  setItem(key: string, value: string): void { this.items.set(key, String(value)); }
}

export class HeadlessPageSide implements PageSide {
  /** The page's global scope as far as exposed objects go. */
  readonly globals: Record<string, unknown> = {};
  readonly localStorage = new MemoryStorage();
  readonly channels: PageChannels;
  /** Removers by channel, then listener: one listener may listen on several channels. */
  private readonly subscriptions = new Map<string, Map<PageChannelListener, () => void>>();

  constructor(page: HeadlessPage, channels: HeadlessChannels, readonly platform: string) {
    const subscriptions = this.subscriptions;
    this.channels = {
      invoke: (channel, ...args) => channels.invoke(page.mainFrame, channel, ...args),
      send: (channel, ...args) => channels.send(page.mainFrame, channel, ...args),
      on: (channel, listener) => {
        const remove = page.onPush((pushedChannel, args) => {
          if (pushedChannel === channel) listener({ channel }, ...args);
        });
        const ofChannel = subscriptions.get(channel) ?? new Map<PageChannelListener, () => void>();
        ofChannel.get(listener)?.();
        ofChannel.set(listener, remove);
        subscriptions.set(channel, ofChannel);
      },
      removeListener: (channel, listener) => {
        const ofChannel = subscriptions.get(channel);
        ofChannel?.get(listener)?.();
        ofChannel?.delete(listener);
      },
    };
  }

  exposeInMainWorld(key: string, api: unknown): void {
    if (key in this.globals) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    this.globals[key] = api;
  }

  getPathForFile(file: unknown): string {
    if (typeof file !== 'object' || file === null) throw new TypeError('Expected a file object');
    return filePaths.get(file) ?? '';
  }
}
