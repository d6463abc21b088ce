// Pages (the documents shown in windows) and their frames.
import type { CancelableEvent, Observable } from './events.js';
import type { AppWindow, WindowOptions } from './windows.js';

export interface Frame {
  /** The frame's current address. */
  readonly url: string;
  readonly isTopFrame: boolean;
  readonly name: string;
  readonly page: Page;
}

export interface NavigationEvent extends CancelableEvent {
  readonly url: string;
}

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  shift: boolean;
  control: boolean;
  meta: boolean;
  alt: boolean;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
}

export type WindowOpenAnswer = { action: 'deny' } | { action: 'allow'; overrideOptions?: WindowOptions };
export type WindowOpenHandler = (request: WindowOpenRequest) => WindowOpenAnswer;

export type PageEvents = {
  'dom-ready': [];
  'did-finish-load': [];
  'will-navigate': [event: NavigationEvent];
  'will-redirect': [event: NavigationEvent];
  'will-attach-webview': [event: CancelableEvent];
  'before-input-event': [event: CancelableEvent, input: KeyInput];
  'did-create-window': [window: AppWindow, details: WindowOpenRequest];
  destroyed: [];
};

/** Answers whether a page may load an address (its document, a frame or any resource); false refuses the load. */
export type LoadFilter = (url: string) => boolean;

export interface PdfOptions {
  pageSize?: string | { width: number; height: number };
  landscape?: boolean;
  printBackground?: boolean;
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
}

/**
 * One print, handed whole from the page to the print engine. The load filter
 * is a required part of it, so no layer in between can pass the rest on and
 * leave the filter behind.
 */
export interface PrintRequest {
  /** The document to print. */
  readonly html: string;
  /** Where the page loaded the document from, so the images and styles it names beside it resolve; absent for content alone. */
  readonly url?: string;
  readonly options: PdfOptions;
  /** Judges every load the engine makes for the print (the document, frames, images, styles, fonts); a refused one is left out. */
  readonly allowLoad: LoadFilter;
}

export interface Page extends Observable<PageEvents> {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  /** Push an event with data to the page; nothing happens once it is destroyed. */
  send(channel: string, ...args: unknown[]): void;
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  readonly mainFrame: Frame;
  /** The top frame and every sub-frame. */
  frames(): Frame[];
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  toggleDevTools(): void;
  printToPDF(options: PdfOptions): Promise<Buffer>;
  /**
   * From now on every load of the page, its document's included, passes the
   * filter first; a refused one fails (a refused resource is left out and the
   * page goes on without it). Null removes the filter.
   */
  setLoadFilter(filter: LoadFilter | null): void;
}
