// Migration, transfer, validation, provider switch and attachment fix
// operations. Scans, the provider switch and the fix sweep answer when they
// finish; the front end polls the state of migration and transfer runs.
import type { HandlerContext, OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import {
  getAttachmentFixService, getMigrationScanService, getMigrationStatusStore, getProviderSwitchOrchestrator,
} from '../services/migration/migration-services.js';
import { nonEmptyText } from '../services/migration/path-scheme.js';

const log = LogService.getInstance();

const DEFAULT_DATABASE_NAME = 'zorvandel';

type Msg = Record<string, unknown> | null | undefined;

function messageOrEmpty(msg: unknown): Record<string, unknown> {
  return msg !== null && typeof msg === 'object' ? (msg as Record<string, unknown>) : {};
}

function databaseName(msg: Msg): string {
  const dbName = messageOrEmpty(msg).dbName;
  return nonEmptyText(dbName) ? dbName : DEFAULT_DATABASE_NAME;
}

function requiredOperationId(msg: Msg): string {
  const operationId = messageOrEmpty(msg).operationId;
  if (!nonEmptyText(operationId)) throw new Error('operationId is required');
  return operationId;
}

/** The stored report once the run has one, else the whole live state. */
function operationStatus(msg: Msg): unknown {
  const operationId = requiredOperationId(msg);
  const state = getMigrationStatusStore().get(operationId);
  if (!state) throw new Error(`Migration operation not found: ${operationId}`);
  return state.report ?? state;
}

async function migrationScan(msg: Msg) {
  const dbName = databaseName(msg);
  log.info({ dbName }, 'migration-handler: scan requested');
  return getMigrationScanService().scan({ dbName, type: 'migration' });
}

async function cloudTransferScan(msg: Msg) {
  const { fromProvider, toProvider } = messageOrEmpty(msg);
  return getMigrationScanService().scan({
    dbName: databaseName(msg),
    fromProvider: typeof fromProvider === 'string' ? fromProvider : undefined,
    toProvider: typeof toProvider === 'string' ? toProvider : undefined,
    type: 'cloud-transfer',
  });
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
  'migration-scan': migrationScan,
  'migration-status': async (msg: Msg) => operationStatus(msg),
  'cloud-transfer-scan': cloudTransferScan,
  'cloud-transfer-status': async (msg: Msg) => operationStatus(msg),
  'provider-switch-migration-start': providerSwitchStart,
  'validation-fix': validationFix,
};
