// The cloud fakes (cloud-fakes.ts) in a process of their own, told what to
// hold over IPC: their serving never runs on the event loop of the benchmark
// that measures.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FakesCommand, FakesReady } from './cloud-fakes.js';

export interface CloudFakesProcess {
  ready: FakesReady;
  /** Sends a command; resolves once the fakes have carried it out. */
  tell(command: Exclude<FakesCommand, { cmd: 'stop' }>): Promise<void>;
  /** Stops the fakes; resolves once their process has ended. */
  stop(): Promise<void>;
}

/** Starts the fakes with `home` as their home folder, so that nothing they run writes to the user's. */
export async function startCloudFakes(home: string): Promise<CloudFakesProcess> {
  const child: ChildProcess = fork(fileURLToPath(new URL('cloud-fakes.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, HOME: home, USERPROFILE: home, LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<FakesReady>((resolve, reject) => {
    child.once('message', (message) => resolve(message as FakesReady));
    child.once('exit', (code) => reject(new Error(`the fakes' process ended (${code})`)));
  });
  return {
    ready,
    tell: (command) => new Promise((resolve) => {
      child.once('message', () => resolve());
      child.send(command);
    }),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.send({ cmd: 'stop' } satisfies FakesCommand);
      await ended;
    },
  };
}
