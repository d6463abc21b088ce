// The single instances behind the migration operations, each made on first
// use rather than while the operation table loads, so start-up decides when
// the database service they lean on is born. The scan and the executor share
// the one state store, so an operation a scan creates is found by the others.
import { AttachmentFixService } from './attachment-fix.js';
import { MigrationScanService } from './migration-scan.js';
import { MigrationStatusStore } from './migration-status-store.js';
import { ProviderSwitchOrchestratorService } from './provider-switch.js';

let statusStore: MigrationStatusStore | undefined;
let scanService: MigrationScanService | undefined;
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

export function getProviderSwitchOrchestrator(): ProviderSwitchOrchestratorService {
  providerSwitchOrchestrator ??= new ProviderSwitchOrchestratorService();
  return providerSwitchOrchestrator;
}

export function getAttachmentFixService(): AttachmentFixService {
  attachmentFixService ??= new AttachmentFixService();
  return attachmentFixService;
}
