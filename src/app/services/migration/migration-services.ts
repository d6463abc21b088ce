// The single instances behind the migration operations, each made on first
// use rather than while the operation table loads, so start-up decides when
// the database service they lean on is born.
import { AttachmentFixService } from './attachment-fix.js';
import { ProviderSwitchOrchestratorService } from './provider-switch.js';

let providerSwitchOrchestrator: ProviderSwitchOrchestratorService | undefined;
let attachmentFixService: AttachmentFixService | undefined;

export function getProviderSwitchOrchestrator(): ProviderSwitchOrchestratorService {
  providerSwitchOrchestrator ??= new ProviderSwitchOrchestratorService();
  return providerSwitchOrchestrator;
}

export function getAttachmentFixService(): AttachmentFixService {
  attachmentFixService ??= new AttachmentFixService();
  return attachmentFixService;
}
