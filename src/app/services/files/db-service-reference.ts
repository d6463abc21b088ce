// The os operations reach the database service only through `getDbService`,
// which explains in the log what it holds when the reference is not the service:
// a start-up that took the reference before the service module finished loading
// shows up here instead of as a bare TypeError.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';

const SERVICE_MODULE = '../../db/sqlite-database-service.js';

export type ReferenceDescription =
  | { type: string; ctorName?: string; hasGetInstance: string; keys?: string[]; resolvedFrom: string }
  | { describeError: string };

let reference: unknown = SqliteDatabaseService;

/** Replaces the held reference (tests and diagnostics); the service class by default. */
export function setDbServiceReference(ref: unknown = SqliteDatabaseService): void {
  reference = ref;
}

function resolvedFrom(): string {
  try {
    return import.meta.resolve(SERVICE_MODULE);
  } catch (err) {
    return `resolve-failed: ${messageOf(err)}`;
  }
}

export function describeReference(ref: unknown): ReferenceDescription {
  try {
    const isClass = typeof ref === 'function' && /^class\b/.test(Function.prototype.toString.call(ref));
    const isObject = typeof ref === 'object' && ref !== null;
    return {
      type: typeof ref,
      ...(isClass ? { ctorName: (ref as { name: string }).name } : {}),
      hasGetInstance: typeof (ref as { getInstance?: unknown } | null | undefined)?.getInstance,
      ...(isObject ? { keys: Object.keys(ref).slice(0, 10) } : {}),
      resolvedFrom: resolvedFrom(),
    };
  } catch (err) {
    return { describeError: messageOf(err) };
  }
}

/** The one database service; `caller` only names the asker in the diagnostics. */
export function getDbService(caller: string): SqliteDatabaseService {
  const ref = reference as { getInstance?: unknown } | null | undefined;
  if (typeof ref?.getInstance === 'function') return (ref.getInstance as () => SqliteDatabaseService).call(ref);
  const record = describeReference(reference);
  LogService.getInstance().error({ ref: record, caller }, `${caller}: SqliteDatabaseService.getInstance is not a function`);
  throw new Error(`SqliteDatabaseService.getInstance is not a function (caller=${caller}, ref=${JSON.stringify(record)})`);
}

/** Logged once when the os table is set up, before any request. */
export function logReferenceAtLoad(): void {
  LogService.getInstance().info({ ref: describeReference(reference) }, 'os-handler: SqliteDatabaseService reference at module load');
}
