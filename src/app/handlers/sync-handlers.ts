// Change-journal operations: start one journal per destination on the
// database service's change stream, and make one write its queue now. Both
// answer nothing, at once. Their "calling" lines go to standard error, as
// standard output carries only the page driver's lines.
import type { OperationTable } from '../../desktop/contract.js';
import { getChangeJournals } from '../services/change-journal/change-journals.js';
import { reachablePath } from '../services/files/private-folder-guard.js';
import { writeLine } from '../logger/line-bound.js';

interface JournalRequest {
  provider: string;
  filePath: string | undefined;
}

/** The destination name as the journal treats it; an absent one is a destination of its own. */
function journalRequest(msg: unknown): JournalRequest {
  const { provider, filePath } = typeof msg === 'object' && msg !== null ? (msg as Record<string, unknown>) : {};
  return { provider: typeof provider === 'string' ? provider : String(provider), filePath: typeof filePath === 'string' ? filePath : undefined };
}

function syncStart(msg?: unknown): void {
  // The whole request, cut to the line bound: it may carry megabytes.
  writeLine(process.stderr, `calling sync-start ${JSON.stringify(msg ?? null)}`);
  const { provider, filePath } = journalRequest(msg);
  // A local journal writes into its folder: it must be a folder the page may write to.
  if (provider === 'local') {
    if (filePath === undefined) throw new Error('filePath is required');
    getChangeJournals().start(msg, provider, reachablePath(filePath));
  } else {
    getChangeJournals().start(msg, provider, filePath);
  }
}

function syncFlush(msg?: unknown): void {
  writeLine(process.stderr, 'calling sync-flush');
  getChangeJournals().flush(journalRequest(msg).provider);
}

export const syncHandlers: OperationTable = {
  'sync-start': syncStart,
  'sync-flush': syncFlush,
};
