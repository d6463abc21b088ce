// A page of the headless host: it keeps an address, frames, zoom and what was
// pushed to it, and offers test controls for what a real page would do by itself.
import { pathToFileURL } from 'node:url';
import type { CancelableEvent } from '../events.js';
import type {
  Frame, KeyInput, LoadFilter, Page, PageEvents, PdfOptions, WindowOpenAnswer, WindowOpenHandler, WindowOpenRequest,
} from '../pages.js';
import type { WindowOptions } from '../windows.js';
import type { HeadlessWindow } from './headless-window.js';
import { Emitter, cancelableEvent } from './emitter.js';

export interface PageHost {
  /** Loads an address through the host (private schemes answer from their handler). */
  fetchForPage(url: string): Promise<{ status: number; body: Buffer | string } | null>;
  /** Creates a window that a page asked for and was allowed. */
  createWindowFromPage(opener: HeadlessPage, request: WindowOpenRequest, options: WindowOptions): HeadlessWindow;
  /** Prints the page; `allowLoad` judges every load the print engine makes for it. */
  printPage(page: HeadlessPage, options: PdfOptions, allowLoad: LoadFilter): Promise<Buffer>;
}

export type PushListener = (channel: string, args: unknown[]) => void;

export interface PushedEvent {
  channel: string;
  args: unknown[];
}

let nextPageId = 1;

/** A page without a filter of its own loads whatever its document names, as a shell's page does. */
const loadsEverything: LoadFilter = () => true;

class HeadlessFrame implements Frame {
  constructor(
    readonly page: HeadlessPage,
    readonly isTopFrame: boolean,
    readonly name: string,
    private readonly fixedUrl?: string,
  ) {}

  get url(): string {
    return this.fixedUrl ?? this.page.getURL();
  }
}

export class HeadlessPage extends Emitter<PageEvents> implements Page {
  readonly id = nextPageId++;
  readonly mainFrame: Frame;
  /** Every event pushed to this page, in order. */
  readonly pushed: PushedEvent[] = [];
  /** The body the last load answered (for example the private scheme's 404 page). */
  lastLoad: { status: number; body: Buffer | string } | null = null;
  private readonly subFrames: Frame[] = [];
  private readonly pushListeners = new Set<PushListener>();
  private url = '';
  private destroyed = false;
  private zoomLevel = 0;
  private devToolsOpen = false;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private loadFilter: LoadFilter | null = null;
  private loads = 0;

  constructor(private readonly host: PageHost) {
    super();
    this.mainFrame = new HeadlessFrame(this, true, '');
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('Page is destroyed');
    if (this.loadFilter && !this.loadFilter(url)) throw new Error(`ERR_BLOCKED_BY_CLIENT (-20) loading '${url}'`);
    this.url = url;
    this.lastLoad = await this.host.fetchForPage(url);
    this.finishLoad();
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(filePath).href);
  }

  reload(): void {
    if (!this.destroyed && this.url) void this.loadURL(this.url);
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    const copy = structuredClone(args);
    this.pushed.push({ channel, args: copy });
    for (const listener of [...this.pushListeners]) listener(channel, copy);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    if (!this.destroyed) this.zoomLevel = level;
  }

  frames(): Frame[] {
    return [this.mainFrame, ...this.subFrames];
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  openDevTools(): void { this.devToolsOpen = true; }
  closeDevTools(): void { this.devToolsOpen = false; }
  isDevToolsOpened(): boolean { return this.devToolsOpen; }
  toggleDevTools(): void { this.devToolsOpen = !this.devToolsOpen; }

  printToPDF(options: PdfOptions): Promise<Buffer> {
    return this.host.printPage(this, options, this.loadFilter ?? loadsEverything);
  }

  setLoadFilter(filter: LoadFilter | null): void {
    this.loadFilter = filter;
  }

  // ---- test controls: what the page or the user would do ----

  /** Listen to every event pushed to this page. */
  onPush(listener: PushListener): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** The page navigates by itself (a link click): passes "will-navigate" first. Answers whether it went ahead. */
  async navigate(url: string): Promise<boolean> {
    return this.followIfAllowed('will-navigate', url);
  }

  /** The server redirects the page: passes "will-redirect" first. */
  async redirect(url: string): Promise<boolean> {
    return this.followIfAllowed('will-redirect', url);
  }

  /** The page shows another address without a navigation (a document it wrote itself). */
  showAddress(url: string): void {
    this.url = url;
  }

  /** The page tries to embed a guest page; answers whether it was allowed. */
  attachWebview(): boolean {
    const event = cancelableEvent();
    this.emit('will-attach-webview', event);
    return !event.defaultPrevented;
  }

  /** A key event before the page sees it; answers whether it reached the page. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const event: CancelableEvent = cancelableEvent();
    this.emit('before-input-event', event, {
      type: 'keyDown', shift: false, control: false, meta: false, alt: false, ...input,
    });
    return !event.defaultPrevented;
  }

  /** The page asks to open a window; answers the new window, or null when refused. */
  openWindow(url: string, frameName = ''): HeadlessWindow | null {
    if (this.destroyed) return null;
    const request = { url, frameName };
    const answer: WindowOpenAnswer = this.windowOpenHandler ? this.windowOpenHandler(request) : { action: 'allow' };
    if (answer.action !== 'allow') return null;
    const win = this.host.createWindowFromPage(this, request, answer.overrideOptions ?? {});
    this.emit('did-create-window', win, request);
    return win;
  }

  /** Adds a sub-frame showing the given address. */
  addSubFrame(url: string, name = ''): Frame {
    const frame = new HeadlessFrame(this, false, name, url);
    this.subFrames.push(frame);
    return frame;
  }

  /** Marks the page destroyed (its window closed). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.pushListeners.clear();
    this.emit('destroyed');
  }

  private async followIfAllowed(hook: 'will-navigate' | 'will-redirect', url: string): Promise<boolean> {
    if (this.destroyed) return false;
    const event = cancelableEvent({ url });
    this.emit(hook, event);
    if (event.defaultPrevented) return false;
    await this.loadURL(url);
    return true;
  }

  private finishLoad(): void {
    if (this.destroyed) return;
    this.loads += 1;
    this.emit('dom-ready');
    this.emit('did-finish-load');
  }

  get loadCount(): number {
    return this.loads;
  }
}
