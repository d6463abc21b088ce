// Migration, transfer, validation, provider switch and attachment fix
// operations. Scans, the provider switch and the fix sweep answer when they
// finish; the front end polls the state of migration and transfer runs. The
// services behind them load with the first migration operation.
import type { HandlerContext, OperationTable } from '../../desktop/contract.js';
import { LogService } from '../logger/log-service.js';
import { lazyImport } from '../services/lazy-import.js';
import type { MigrationExecutorService } from '../services/migration/migration-executor.js';
import { operationNotFound, requiredOperationId } from '../services/migration/operation-id.js';
import { nonEmptyText } from '../services/paths/path-scheme.js';

const log = LogService.getInstance();
const migrationServices = lazyImport(() => import('../services/migration/migration-services.js'));

const DEFAULT_DATABASE_NAME = 'zorvandel';

/**
 * Payloads arrive untyped, so the handlers below that take one read its fields through
 * messageOrEmpty and check or narrow them there or in the service they call.
 */
type Msg = Record<string, unknown> | null | undefined;

/**
 * Null, undefined and primitives become an empty object, so reading a field afterwards gives
 * undefined instead of throwing. An array passes through, since its typeof is also "object".
 */
function messageOrEmpty(msg: unknown): Record<string, unknown> {
  return msg !== null && typeof msg === 'object' ? (msg as Record<string, unknown>) : {};
}

/**
 * A scan can be asked for with no message at all: undefined becomes {}, its dbName is undefined,
 * and the default name is used. A name that passes nonEmptyText is used exactly as given.
 */
function databaseName(msg: Msg): string {
  const dbName = messageOrEmpty(msg).dbName;
  return nonEmptyText(dbName) ? dbName : DEFAULT_DATABASE_NAME;
}

/** The stored report once the run has one, else the whole live state. */
async function operationStatus(msg: Msg): Promise<unknown> {
  // The id is checked before the services are awaited, so a request refused here does not trigger
  // their import.
  const operationId = requiredOperationId(messageOrEmpty(msg).operationId);
  const state = (await migrationServices()).getMigrationExecutorService().operationState(operationId);
  // An id the executor holds no state for rejects the call, so a polling caller gets an error and
  // not an empty answer.
  if (!state) throw operationNotFound(operationId);
  return state.report ?? state;
}

async function migrationScan(msg: Msg) {
  const dbName = databaseName(msg);
  log.info({ dbName }, 'migration-handler: scan requested');
  return (await migrationServices()).getMigrationScanService().scan({ dbName, type: 'migration' });
}

async function cloudTransferScan(msg: Msg) {
  const { fromProvider, toProvider } = messageOrEmpty(msg);
  // Each provider is narrowed on its own: a value that is not a string reaches the scan as
  // undefined, while the other provider is still passed on.
  return (await migrationServices()).getMigrationScanService().scan({
    dbName: databaseName(msg),
    fromProvider: typeof fromProvider === 'string' ? fromProvider : undefined,
    toProvider: typeof toProvider === 'string' ? toProvider : undefined,
    type: 'cloud-transfer',
  });
}

/**
 * What differs between the start operations: the log line for the request, the log line for a
 * failed run, and the executor method to call.
 */
interface RunStart {
  requested: string;
  failed: string;
  run(executor: MigrationExecutorService, operationId: string, options: { verifyInPlace?: boolean }): Promise<unknown>;
}

/**
 * A start answers at once and runs in the background; the run's own failure
 * is logged only. One run per operation: a start for one in flight is refused.
 */
function backgroundStart({ requested, failed, run }: RunStart) {
  // Each table entry gets its own handler closed over its texts and its run function; the id
  // check, the refusal and the reply are shared.
  return async (msg: Msg) => {
    const operationId = requiredOperationId(messageOrEmpty(msg).operationId);
    const verifyInPlace = messageOrEmpty(msg).verifyInPlace;
    // An omitted flag is logged as true because only an explicit false turns it off here: {} logs
    // true and { verifyInPlace: false } logs false. The executor still receives the original
    // value, so undefined reaches it as undefined.
    log.info({ operationId, verifyInPlace: verifyInPlace !== false }, requested);
    const { getMigrationExecutorService, isOperationRunning } = await migrationServices();
    // No await stands between this check and the run call below, so no other handler can execute
    // in between. Adding one would let two starts of the same id both pass the check.
    if (isOperationRunning(operationId)) throw new Error(`Migration operation already running: ${operationId}`);
    // The promise is deliberately not awaited, which is what lets the reply go out while the run
    // continues. The catch is needed because nobody else holds this promise, and a rejection would
    // otherwise be unhandled.
    run(getMigrationExecutorService(), operationId, { verifyInPlace: verifyInPlace as boolean | undefined })
      .catch((err: unknown) => log.error({ operationId, err }, failed));
    // Success means the run was launched, not that it finished; its outcome is read through the
    // status operation with this id.
    return { success: true, operationId };
  };
}

async function validationScan(msg: Msg) {
  const dbName = databaseName(msg);
  log.info({ dbName }, 'migration-handler: validation scan requested');
  return (await migrationServices()).getMigrationScanService().scan({ dbName, type: 'validate' });
}

/**
 * The three fields are picked out for the log line only. The orchestrator gets the whole request
 * together with the caller's context.
 */
async function providerSwitchStart(msg: Msg, context: HandlerContext) {
  const request = messageOrEmpty(msg);
  const { fromProvider, toProvider, currentDatabaseName } = request;
  log.info({ fromProvider, toProvider, currentDatabaseName }, 'migration-handler: provider switch migration start requested');
  return (await migrationServices()).getProviderSwitchOrchestrator().start(request, context);
}

async function validationFix() {
  log.info('migration-handler: validation fix requested');
  return (await migrationServices()).getAttachmentFixService().run();
}

/**
 * Migration and cloud transfer starts both call execute with just an operation id, and both status
 * entries read the same executor state, so the two kinds differ in their scan and in their log
 * texts. A retry shares the start path, including the refusal while the id is in flight.
 */
export const migrationHandlers: OperationTable = {
  'migration-scan': migrationScan,
  'migration-start': backgroundStart({
    requested: 'migration-handler: start requested',
    failed: 'migration-handler: start failed',
    run: (executor, operationId, options) => executor.execute(operationId, options),
  }),
  'migration-status': async (msg: Msg) => operationStatus(msg),
  'migration-retry': backgroundStart({
    requested: 'migration-handler: retry requested',
    failed: 'migration-handler: retry failed',
    run: (executor, operationId, options) => executor.retry(operationId, options),
  }),
  'cloud-transfer-scan': cloudTransferScan,
  'cloud-transfer-start': backgroundStart({
    requested: 'migration-handler: cloud transfer start requested',
    failed: 'migration-handler: cloud transfer start failed',
    run: (executor, operationId, options) => executor.execute(operationId, options),
  }),
  'cloud-transfer-status': async (msg: Msg) => operationStatus(msg),
  'validation-scan': validationScan,
  'provider-switch-migration-start': providerSwitchStart,
  'validation-fix': validationFix,
};
