export { createHeadlessHost, HeadlessHost } from './host.js';
export type { HeadlessHostOptions, SchemeRegistration, SwitchSetting } from './host.js';
export { HeadlessWindow } from './headless-window.js';
export { HeadlessPage } from './headless-page.js';
export type { PushedEvent } from './headless-page.js';
export { HeadlessPageSide, makeDroppedFile } from './headless-page-side.js';
export type { DialogCall, DialogScript } from './headless-dialogs.js';
export type { HandOff, HandOffKind, PdfEngine } from './headless-hand-offs.js';
