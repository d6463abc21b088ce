// The shutdown sequence: run once (a trigger that arrives while it runs waits
// for it), exit backup first, then the context menu, then the log flush.
import { shutdownInstance } from '../app/logger/log-service.js';
import type { ShellState } from './shell-state.js';
import { describeError, messageOf } from '../app/logger/error-message.js';
import { writeLine } from '../app/logger/line-bound.js';

export const LOG_FLUSH_TIMEOUT_MS = 1500;

export type FinishReason = 'client-window-closed' | 'before-quit' | 'SIGINT' | 'SIGTERM' | 'SIGHUP' | 'unknown' | string;

export interface ShutdownDeps {
  backupOnExit: () => Promise<void>;
}

export function createFinish(state: ShellState, deps: ShutdownDeps): (reason?: FinishReason) => Promise<void> {
  let running: Promise<void> | null = null;

  async function sequence(reason: FinishReason): Promise<void> {
    state.isFinishing = true;
    state.log.info({ reason }, 'MAIN calling finish()');
    try {
      await deps.backupOnExit();
    } catch (err) {
      // The exit backup logs its own failures; this only keeps a stray one from stopping the exit.
      state.log.error(`MAIN backup-on-exit failed: ${messageOf(err)}`);
    }
    try {
      state.disposeMenu?.();
      state.disposeMenu = null;
      await shutdownInstance({ timeoutMs: LOG_FLUSH_TIMEOUT_MS });
      state.hasFinished = true;
    } catch (err) {
      writeLine(process.stderr, `[MAIN] finish failed ${describeError(err)}`);
    }
  }

  return function finish(reason: FinishReason = 'unknown'): Promise<void> {
    if (state.hasFinished) return Promise.resolve();
    if (running) return running;
    running = sequence(reason).finally(() => {
      state.isFinishing = false;
      running = null;
    });
    return running;
  };
}
