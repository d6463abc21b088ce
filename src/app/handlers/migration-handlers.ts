// Migration, transfer, validation, provider switch and attachment fix
// operations. The provider switch and the fix sweep answer when they finish.
import type { HandlerContext, OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import { getAttachmentFixService, getProviderSwitchOrchestrator } from '../services/migration/migration-services.js';

const log = LogService.getInstance();

type Msg = Record<string, unknown> | null | undefined;

function messageOrEmpty(msg: unknown): Record<string, unknown> {
  return msg !== null && typeof msg === 'object' ? (msg as Record<string, unknown>) : {};
}

async function providerSwitchStart(msg: Msg, context: HandlerContext) {
  const request = messageOrEmpty(msg);
  const { fromProvider, toProvider, currentDatabaseName } = request;
  log.info({ fromProvider, toProvider, currentDatabaseName }, 'migration-handler: provider switch migration start requested');
  return getProviderSwitchOrchestrator().start(request, context);
}

async function validationFix() {
  log.info('migration-handler: validation fix requested');
  return getAttachmentFixService().run();
}

export const migrationHandlers: OperationTable = {
  'provider-switch-migration-start': providerSwitchStart,
  'validation-fix': validationFix,
};
