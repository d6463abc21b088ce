// The engine keeps its worker thread to itself until the worker has started,
// and a worker whose language data fails to load never starts. Watching the
// threads created while the engine is called gives us those threads so they
// can be ended in every case.
import diagnosticsChannel from 'node:diagnostics_channel';
import type { Worker } from 'node:worker_threads';

const WORKER_CREATED = 'worker_threads';

/** Runs `start` and answers what it returned with every worker thread created while it ran. */
export function withSpawnedThreads<T>(start: () => T): { value: T; threads: Worker[] } {
  const threads: Worker[] = [];
  const onCreated = (message: unknown): void => {
    const worker = (message as { worker?: Worker }).worker;
    if (worker) threads.push(worker);
  };
  diagnosticsChannel.subscribe(WORKER_CREATED, onCreated);
  try {
    return { value: start(), threads };
  } finally {
    diagnosticsChannel.unsubscribe(WORKER_CREATED, onCreated);
  }
}

/**
 * Stops the threads' later messages from reaching the engine. The engine
 * answers a failed start twice (the job's rejection, then its resolution) and
 * throws outside any request on the second answer, which would end the whole
 * process; once a worker has failed it is only ended, which needs no message.
 */
export function stopThreadMessages(threads: readonly Worker[]): void {
  for (const thread of threads) thread.removeAllListeners('message');
}

/** Ends the threads and waits until each has exited. */
export async function endThreads(threads: readonly Worker[]): Promise<void> {
  await Promise.all(threads.map((thread) => thread.terminate()));
}
