// The single instances behind the migration operations, each made on first
// use rather than while the operation table loads, so start-up decides when
// the database service they lean on is born. The scan and the executor share
// the one state store, so an operation a scan creates is found by the others.
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { AttachmentFixService } from './attachment-fix.js';
import { MigrationExecutorService, type ExecutorDatabase } from './migration-executor.js';
import { MigrationScanService } from './migration-scan.js';
import { MigrationStatusStore } from './migration-status-store.js';
import type { PathRecord } from '../paths/path-scheme.js';
import { ProviderSwitchOrchestratorService } from './provider-switch.js';
import { heldUntilUserDatabase } from './sweep-guard.js';

export { isOperationRunning } from './migration-executor.js';

let statusStore: MigrationStatusStore | undefined;
let scanService: MigrationScanService | undefined;
let executorService: MigrationExecutorService | undefined;
let providerSwitchOrchestrator: ProviderSwitchOrchestratorService | undefined;
let attachmentFixService: AttachmentFixService | undefined;

/** The state store, in the user's private folder under the system's temporary folder. */
export function getMigrationStatusStore(): MigrationStatusStore {
  statusStore ??= new MigrationStatusStore();
  return statusStore;
}

export function getMigrationScanService(): MigrationScanService {
  scanService ??= new MigrationScanService({ statusStore: getMigrationStatusStore() });
  return scanService;
}

/**
 * The database as a background run sees it: each read and write first waits
 * while a sweep has another research database open, so an item started before
 * a sweep finishes in the user's database, and no item starts during one.
 */
function heldDatabase(db: SqliteDatabaseService): ExecutorDatabase {
  return {
    getRecords: heldUntilUserDatabase((table: string) => db.getRecords(table)),
    getRecord: heldUntilUserDatabase((table: string, key: unknown) => db.getRecord(table, key)),
    updateRecords: heldUntilUserDatabase((table: string, records: PathRecord[]) => db.updateRecords(table, records)),
  };
}

export function getMigrationExecutorService(): MigrationExecutorService {
  executorService ??= new MigrationExecutorService({ statusStore: getMigrationStatusStore(), dbSvc: heldDatabase(SqliteDatabaseService.getInstance()) });
  return executorService;
}

export function getProviderSwitchOrchestrator(): ProviderSwitchOrchestratorService {
  providerSwitchOrchestrator ??= new ProviderSwitchOrchestratorService();
  return providerSwitchOrchestrator;
}

export function getAttachmentFixService(): AttachmentFixService {
  attachmentFixService ??= new AttachmentFixService();
  return attachmentFixService;
}
