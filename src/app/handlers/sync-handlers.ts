// Change-journal operations: "sync-start" starts one journal per destination
// on the database service's change stream, "sync-flush" writes a journal's
// queue at once. Both answer nothing at once. Their "calling …" lines go to
// standard error, since standard output carries only the page driver's lines.
import type { OperationTable } from '../../desktop/contract.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { ChangeJournals } from '../services/change-journal/change-journals.js';

const journals = new ChangeJournals(SqliteDatabaseService.getInstance().dataChanged$);

interface SyncRequest {
  provider?: unknown;
  filePath?: unknown;
}

/** Any destination other than "local" and "dbx", an absent one included, prints its batches. */
function destinationOf(msg: SyncRequest | undefined): string {
  return typeof msg?.provider === 'string' ? msg.provider : String(msg?.provider);
}

function folderOf(msg: SyncRequest | undefined): string | undefined {
  return typeof msg?.filePath === 'string' ? msg.filePath : undefined;
}

export const syncHandlers: OperationTable = {
  'sync-start': (msg?: SyncRequest) => {
    process.stderr.write(`calling sync-start ${JSON.stringify(msg ?? null)}\n`);
    journals.start(destinationOf(msg), folderOf(msg), msg);
    return undefined;
  },

  'sync-flush': (msg?: SyncRequest) => {
    process.stderr.write('calling sync-flush\n');
    journals.flush(destinationOf(msg));
    return undefined;
  },
};
