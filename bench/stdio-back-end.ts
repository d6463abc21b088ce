// The built back end (dist/, as `npm start` runs it) in a child process,
// driven over its stdio page driver: one request line in, its answer line out.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The router's answer: the operation's result, or its error. */
export interface RpcReply {
  result?: any;
  error?: { code: string; message: string };
}

export interface TimedReply {
  reply: RpcReply;
  /** From writing the request line to reading its answer line. */
  ms: number;
  /** The answer line as the driver wrote it. */
  line: string;
}

export class StdioBackEnd {
  readonly ready: Promise<void>;
  private readonly exited: Promise<void>;
  private readonly child: ChildProcessByStdio<Writable, Readable, null>;
  private readonly waiting = new Map<number, { resolve: (line: string) => void; reject: (err: Error) => void }>();
  private nextId = 1;

  constructor(home: string, env: NodeJS.ProcessEnv = {}) {
    this.child = spawn(process.execPath, [path.join(repoRoot, 'dist', 'desktop', 'start.js')], {
      cwd: repoRoot, env: { ...process.env, HOME: home, USERPROFILE: home, NODE_ENV: 'production', ...env }, stdio: ['pipe', 'pipe', 'ignore'],
    });
    let signalReady: () => void = () => {};
    let failReady: (err: Error) => void = () => {};
    this.ready = new Promise((resolve, reject) => { signalReady = resolve; failReady = reject; });
    readline.createInterface({ input: this.child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      if (line === '{"ready":true}') signalReady();
      const id = /^\{"id":(\d+),/.exec(line)?.[1];
      if (id) this.waiting.get(Number(id))?.resolve(line);
    });
    // A back end that ends on its own fails whatever still waits for it.
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => {
      const ended = new Error(`the back end exited (${code ?? signal})`);
      failReady(ended);
      for (const waiter of this.waiting.values()) waiter.reject(ended);
      resolve();
    }));
  }

  /** Sends one operation; answers the router's reply and how long it took. */
  async call(name: string, msg?: unknown): Promise<TimedReply> {
    const id = this.nextId++;
    const started = performance.now();
    const answered = new Promise<string>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    this.child.stdin.write(`${JSON.stringify({ id, channel: 'desktop-rpc', payload: { name, msg } })}\n`);
    const line = await answered;
    const ms = performance.now() - started;
    this.waiting.delete(id);
    const answer = JSON.parse(line) as { result?: RpcReply; error?: string };
    if (answer.error !== undefined) throw new Error(`${name}: ${answer.error}`);
    return { reply: answer.result ?? {}, ms, line };
  }

  /** The operation's result; fails when the router answered an error. */
  async ok(name: string, msg?: unknown): Promise<any> {
    const { reply } = await this.call(name, msg);
    if (reply.error) throw new Error(`${name}: ${reply.error.message}`);
    return reply.result;
  }

  /** End of input closes the main window; resolves when the process has exited. */
  close(): Promise<void> {
    this.child.stdin.end();
    return this.exited;
  }
}
