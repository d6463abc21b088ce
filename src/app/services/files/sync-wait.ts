// The moving operations wait as a record write waits while the cloud backup
// manager is busy, before anything moves: a file must never move while the
// records that point at it cannot be written.
import type { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { isStoreBusy } from '../../db/write-guard.js';

/** Resolves once the store is free; fails with the sync-in-progress message when it stays busy. */
export async function waitUntilStoreFree(service: SqliteDatabaseService, operationName: string): Promise<void> {
  if (!isStoreBusy(service.cloudBackupManager)) return;
  await service.retryWhenSyncInProgress(operationName, async () => undefined);
}
