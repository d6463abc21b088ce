// Runs `npm start` (the back end on the headless host) as a child process and
// plays the front end over its stdio page driver: one JSON request a line in,
// answers and pushed events out.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { endRunningChildren, trackChild } from '../running-children.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface DriverLine {
  id?: number;
  ready?: boolean;
  result?: any;
  error?: string;
  event?: string;
  data?: unknown;
}

/**
 * How the back end is started: from the TypeScript sources through tsx, or as
 * the running back end a user gets from `npm start` (`node dist/desktop/start.js`,
 * with HOME, the temporary folder and the given settings as its only settings).
 */
export type StartedFrom = 'sources' | 'built';

export interface StartOptions {
  /**
   * The folder the back end is started in (the repository when not given), as a
   * user's shell may start it anywhere. Only for 'built': the launcher of the
   * sources looks for its tools in the folder it starts in.
   */
  cwd?: string;
}

/** What a user's shell gives `npm start`: the command path, the home and temporary folders, and nothing of the test runner's. */
export function userEnvironment(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { HOME: home, USERPROFILE: home };
  for (const name of ['PATH', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'ZV_CHROMIUM_PATH']) {
    if (process.env[name] !== undefined) env[name] = process.env[name];
  }
  return env;
}

/** The names the back end gives its log files, one a day. */
const LOG_FILE_NAME = /^zorvandel-\d{4}-\d{2}-\d{2}\.log$/;

/** `text` without a last line that has not been written whole yet. */
function wholeLines(text: string): string {
  return text.slice(0, text.lastIndexOf('\n') + 1);
}

export class StdioApp {
  readonly lines: DriverLine[] = [];
  /** The same lines as the driver wrote them. */
  readonly texts: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiting = new Map<number, (line: DriverLine) => void>();
  private nextId = 1;
  private stderr = '';

  constructor(readonly home: string, env: NodeJS.ProcessEnv = {}, from: StartedFrom = 'sources', options: StartOptions = {}) {
    if (options.cwd !== undefined && from !== 'built') throw new Error('a working folder of its own is only for the built back end');
    // A process group of its own, so the file's teardown can end the launchers and the back end together.
    this.child = trackChild(from === 'built'
      ? spawn(process.execPath, [path.join(repoRoot, 'dist', 'desktop', 'start.js')], {
        cwd: options.cwd ?? repoRoot, env: { ...userEnvironment(home), ...env }, stdio: ['pipe', 'pipe', 'pipe'], detached: true,
      })
      : spawn('npx', ['tsx', 'src/desktop/start.ts'], {
        cwd: repoRoot,
        env: { ...process.env, HOME: home, USERPROFILE: home, NODE_ENV: 'production', npm_config_update_notifier: 'false', ...env },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
      }));
    this.child.stderr.on('data', (chunk: Buffer) => { this.stderr += chunk.toString(); });
    readline.createInterface({ input: this.child.stdout }).on('line', (text) => {
      const line = JSON.parse(text) as DriverLine;
      this.texts.push(text);
      this.lines.push(line);
      if (typeof line.id === 'number') this.waiting.get(line.id)?.(line);
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  /** Makes the main window's page invoke "desktop-rpc" and answers the router's RpcResponse. */
  async rpc(name: string, msg?: unknown): Promise<any> {
    const line = await this.invoke('desktop-rpc', { name, msg });
    if (line.error !== undefined) throw new Error(`${name}: ${line.error}\n${this.stderr}`);
    return line.result;
  }

  /** The operation's result; fails when the router answered an error. */
  async ok(name: string, msg?: unknown): Promise<any> {
    const answer = await this.rpc(name, msg);
    if (answer.error) throw new Error(`${name}: ${answer.error.message}`);
    return answer.result;
  }

  /** The message of the "HANDLER_ERROR" the operation answered; fails when it answered anything else. */
  async refused(name: string, msg?: unknown): Promise<string> {
    const answer = await this.rpc(name, msg);
    if (answer.error?.code !== 'HANDLER_ERROR') throw new Error(`${name}: expected HANDLER_ERROR, got ${JSON.stringify(answer)}`);
    return answer.error.message as string;
  }

  invoke(channel: string, payload: unknown): Promise<DriverLine> {
    const id = this.nextId++;
    const answered = new Promise<DriverLine>((resolve) => this.waiting.set(id, resolve));
    this.child.stdin.write(`${JSON.stringify({ id, channel, payload })}\n`);
    return answered;
  }

  /** Writes bytes to the driver's input as they are (no framing, no encoding check). */
  writeRaw(bytes: string | Buffer): void {
    this.child.stdin.write(bytes);
  }

  /** The first line out that matches, waiting for it. */
  async nextLine(predicate: (line: DriverLine) => boolean, timeoutMs = 20_000): Promise<DriverLine> {
    const started = Date.now();
    for (;;) {
      const found = this.lines.find(predicate);
      if (found) return found;
      if (Date.now() - started > timeoutMs) throw new Error(`no matching line within ${timeoutMs} ms\n${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** End of input closes the main window as a user would; resolves with the exit code. */
  async close(): Promise<number | null> {
    this.child.stdin.end();
    return this.exited;
  }

  /**
   * The id of the spawned process: the back end itself when started as
   * 'built', the launcher in front of it when started from the sources.
   */
  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`the back end did not start\n${this.stderr}`);
    return this.child.pid;
  }

  /**
   * The process id of the back end itself (not of the launcher in front of
   * it), from its log lines, waiting for the first one to be written.
   */
  async backEndPid(timeoutMs = 20_000): Promise<number> {
    const started = Date.now();
    for (;;) {
      const first = this.logText().split('\n').find(Boolean);
      if (first) return (JSON.parse(first) as { pid: number }).pid;
      if (Date.now() - started > timeoutMs) throw new Error(`no log line within ${timeoutMs} ms\n${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** What the back end has written to standard error so far. */
  stderrText(): string {
    return this.stderr;
  }

  /**
   * The text of every log file in the app's home, in name order, each up to its
   * last whole line: the back end may be writing while this reads.
   */
  logText(): string {
    return logTextIn(this.home);
  }

  /** The messages of the log lines, in order. */
  logMessages(): string[] {
    return logMessagesIn(this.home);
  }
}

/** The text of every log file of a back end run with this home, as `StdioApp.logText` reads it. */
export function logTextIn(home: string): string {
  const folder = path.join(home, 'ZorvandelSoftware', 'logs');
  if (!fs.existsSync(folder)) return '';
  return fs.readdirSync(folder).filter((name) => LOG_FILE_NAME.test(name)).sort()
    .map((name) => wholeLines(fs.readFileSync(path.join(folder, name), 'utf8'))).join('');
}

/** The messages of the log lines of a back end run with this home, in order. */
export function logMessagesIn(home: string): string[] {
  return logTextIn(home).split('\n').filter(Boolean).map((line) => {
    try {
      return String((JSON.parse(line) as { msg?: unknown }).msg ?? '');
    } catch {
      return line;
    }
  });
}

/**
 * Fresh folders (home folders, and any other a test hands its apps) for the
 * apps of one test file. `removeAll`, in its afterAll, first ends every back
 * end the file started that is still running, pass or fail, so none writes
 * into a folder after it was removed.
 */
export function tempHomes(prefix: string): { fresh(otherPrefix?: string): string; removeAll(): Promise<void> } {
  const made: string[] = [];
  return {
    fresh(otherPrefix = prefix) {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), otherPrefix));
      made.push(folder);
      return folder;
    },
    async removeAll() {
      await endRunningChildren();
      for (const folder of made.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
