// The merged operation table. The imports below are in loading order: loading
// the db operations creates the database service and with it the cloud backup
// manager, which restores the cloud accounts, so the order matters. A module
// that fails while loading fails this module, and with it the start-up. Once
// all are loaded, the cloud-sync operations and the accounts' sync-direction
// choice are given the service's manager.
import { osHandlers } from './os-handlers.js';
import { authHandlers } from './auth-handlers.js';
import { loggerHandlers } from './logger-handlers.js';
import { dbHandlers } from './db-handlers.js';
import { dbxHandlers } from './dropbox-handlers.js';
import { onedriveHandlers } from './onedrive-handlers.js';
import { googledriveHandlers } from './googledrive-handlers.js';
import { syncHandlers } from './sync-handlers.js';
import { ocrHandlers } from './ocr-handlers.js';
import { familySearchHandlers } from './familysearch-handlers.js';
import { handlers as cloudSyncHandlers, setBackupManager } from './cloud-sync-handlers.js';
import { attachmentHandlers } from './attachment-handlers.js';
import { migrationHandlers } from './migration-handlers.js';
import { mergeHandlers } from './merge-handlers.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { setSyncDirectionManager } from '../services/accounts/sync-direction.js';
import type { OperationTable } from '../../desktop/contract.js';
import { heldUntilUserDatabase, isHeldOperation } from '../services/migration/sweep-guard.js';

// Merge order differs from loading order. Operation names never clash; only
// the account functions overlap, so getClient/getAuth come from the Dropbox
// table and the token functions from the Google Drive table (merged last of
// the three account tables).
const tablesInMergeOrder: readonly OperationTable[] = [
  osHandlers,
  dbxHandlers,
  onedriveHandlers,
  googledriveHandlers,
  syncHandlers,
  cloudSyncHandlers,
  authHandlers,
  loggerHandlers,
  dbHandlers,
  ocrHandlers,
  familySearchHandlers,
  attachmentHandlers,
  migrationHandlers,
  mergeHandlers,
];

/**
 * The functions the account tables lend to other parts (getClient,
 * loadTokensAtStartup, ...): camel-case names, which no operation has. The
 * channel never reaches them, and their callers need their answers at once.
 */
const LENT_FUNCTION_NAME = /^[a-z]+(?:[A-Z][a-z0-9]*)+$/;

/**
 * While a provider switch or attachment fix has another research database
 * open, operations wait for the user's database, so none of them lands in the
 * wrong one; which ones go on at once is the sweep guard's list alone.
 */
function holdDuringSweeps(table: OperationTable): OperationTable {
  for (const [name, entry] of Object.entries(table)) {
    if (typeof entry === 'function' && !LENT_FUNCTION_NAME.test(name) && isHeldOperation(name)) table[name] = heldUntilUserDatabase(entry);
  }
  return table;
}

export const handlers: OperationTable = holdDuringSweeps(Object.assign({}, ...tablesInMergeOrder));

const { cloudBackupManager } = SqliteDatabaseService.getInstance();
if (cloudBackupManager) {
  setBackupManager(cloudBackupManager);
  setSyncDirectionManager(cloudBackupManager);
}
