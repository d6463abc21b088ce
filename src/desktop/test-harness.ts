// Test harness for the shell: a headless host with a temp application tree,
// the main module started on it, and readers for the log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import { createFolderSync } from '../app/fs/create-folder.js';
import { createHeadlessHost, type HeadlessHost, type HeadlessHostOptions, type HeadlessWindow } from '../platform/headless/index.js';
import { startMain, type MainHandle } from './main.js';
import { FRONT_END_FOLDER } from './build-mode.js';
import { logLines } from '../../test/log-lines.js';

export interface ShellHarness {
  host: HeadlessHost;
  main: MainHandle;
  root: string;
  exits: { code: number; hasFinished: boolean }[];
  /** Emits "ready" and waits until the main window's page has loaded. */
  ready(): Promise<HeadlessWindow>;
  mainWindow(): HeadlessWindow;
  /** The main window's top frame invokes a channel, as the application's page would. */
  call(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface HarnessOptions extends HeadlessHostOptions {
  testRun?: boolean;
  env?: NodeJS.ProcessEnv;
  /** Files of the built front end, relative to dist/zorvandel/browser. */
  frontEnd?: Record<string, string>;
}

/** How long a shell still running at the end of its test file gets for its shutdown sequence. */
const SHUTDOWN_WAIT_MS = 10_000;

const roots: string[] = [];
const hosts: HeadlessHost[] = [];

/** Quits a host whose main module still runs and waits for its shutdown sequence to end it. */
async function endShell(host: HeadlessHost): Promise<void> {
  if (host.app.exited) return;
  host.app.quit();
  await waitFor(() => host.app.exited, SHUTDOWN_WAIT_MS).catch(() => undefined);
}

// Every shell ends before its folders go, pass or fail, so none writes into a removed tree.
afterAll(async () => {
  for (const host of hosts.splice(0)) await endShell(host);
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

export const ENTRY_HTML = '<!doctype html><title>Zorvandel</title>';

export function writeFiles(root: string, files: Record<string, string | Buffer>): void {
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    createFolderSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
}

export async function startShell(options: HarnessOptions = {}): Promise<ShellHarness> {
  // Each start installs the process diagnostics' observers on this one test process.
  process.setMaxListeners(Math.max(process.getMaxListeners(), 100));
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-shell-'));
  roots.push(root);
  const front = options.frontEnd ?? { 'index.html': ENTRY_HTML };
  writeFiles(path.join(root, FRONT_END_FOLDER), front);
  const exits: ShellHarness['exits'] = [];
  const holder: { main?: MainHandle } = {};
  const host = createHeadlessHost({
    version: '4.1.0',
    appPath: path.join(root, 'src', 'app'),
    resourcesPath: root,
    userDataPath: path.join(root, 'userData'),
    argv: ['/opt/zorvandel/zorvandel', '--lang=de'],
    ...options,
    onExit: (code) => {
      exits.push({ code, hasFinished: holder.main?.state.hasFinished ?? false });
      options.onExit?.(code);
    },
  });
  hosts.push(host);
  const env = { ...process.env, ...options.env, ZORVANDEL_TEST_RUN: options.testRun === false ? '' : '1' };
  const main = await startMain(host, { env });
  holder.main = main;
  const mainWindow = (): HeadlessWindow => {
    const win = main.state.clientWin as HeadlessWindow | null;
    if (!win) throw new Error('no main window');
    return win;
  };
  return {
    host, main, root, exits, mainWindow,
    call: (channel, ...args) => host.invoke(mainWindow().page.mainFrame, channel, ...args),
    async ready() {
      host.emitReady();
      const win = mainWindow();
      if (win.page.loadCount === 0) await new Promise<void>((resolve) => win.page.once('did-finish-load', resolve));
      return win;
    },
  };
}

export { logLines };

/** A mark to read only the lines written after it. */
export async function logMark(): Promise<number> {
  return (await logLines()).length;
}

export async function messagesSince(mark: number): Promise<string[]> {
  return (await logLines()).slice(mark).map((line) => String(line.msg));
}

export async function linesSince(mark: number): Promise<Record<string, any>[]> {
  return (await logLines()).slice(mark);
}

export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
