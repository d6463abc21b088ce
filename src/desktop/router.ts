// The router of the "desktop-rpc" channel: checks each request, finds its
// handler in the operation table and turns every outcome into an RpcResponse.
import { LogService } from '../app/logger/log-service.js';
import { answeredMessage, quoteRequestValue, quoteRequestValuesIn } from '../app/logger/request-value.js';
import {
  CUSTOM_OPERATION_PATTERN,
  ERROR_CODES,
  KNOWN_OPERATIONS,
  type HandlerContext,
  type OperationTable,
  type RpcError,
  type RpcResponse,
} from './contract.js';

export interface ValidationVerdict {
  ok?: boolean;
  message?: string;
  details?: unknown;
}

export type RequestValidator = (name: string, msg: unknown) => ValidationVerdict | undefined | null | void;
export type ErrorMapper = (failure: unknown) => { code: string; message: string; details?: unknown };

export interface RouterOptions {
  handlerMap?: OperationTable;
  validator?: RequestValidator;
  errorMapper?: ErrorMapper;
  logger?: { error(fieldsOrMsg?: unknown, msg?: string): void };
}

export interface DesktopBackendRouter {
  dispatch(request: unknown, context?: HandlerContext): Promise<RpcResponse>;
  registerHandlers(table: unknown): void;
  readonly handlerMap: OperationTable;
}

const KNOWN_NAMES: ReadonlySet<string> = new Set(KNOWN_OPERATIONS);
const OPTION_KEYS = ['handlerMap', 'validator', 'errorMapper', 'logger'] as const;

export const HANDLER_FAILURE_LINE = 'Handler execution failed';

export function isSupportedOperationName(name: string): boolean {
  return KNOWN_NAMES.has(name) || CUSTOM_OPERATION_PATTERN.test(name);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function fail(code: string, message: string, details?: unknown): RpcResponse {
  const error: RpcError = { code, message: typeof message === 'string' ? answeredMessage(message) : message };
  if (details !== undefined) error.details = details;
  return { error };
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * What of a handler's failure reaches the page: its message and details only.
 * A message that repeats a long text of the request (a file system error naming
 * a path of megabytes) quotes it instead.
 */
function handlerFailure(failure: unknown, msg: unknown): RpcResponse {
  if (!isRecord(failure)) return fail(ERROR_CODES.HANDLER_ERROR, 'Handler error.');
  const { message, details } = failure as { message?: unknown; details?: unknown };
  const text = typeof message === 'string' && message !== '' ? quoteRequestValuesIn(message, msg) : 'Handler error.';
  return fail(ERROR_CODES.HANDLER_ERROR, text, hasValue(details) ? details : undefined);
}

function ownHandler(table: OperationTable, name: string): ((...a: any[]) => unknown) | undefined {
  if (!Object.prototype.hasOwnProperty.call(table, name)) return undefined;
  const entry = table[name];
  return typeof entry === 'function' ? entry : undefined;
}

function copyEntries(target: OperationTable, source: unknown): void {
  if (!isRecord(source) || Array.isArray(source)) return;
  for (const key of Object.keys(source)) {
    // defineProperty, not assignment: a key such as "__proto__" must stay a plain entry
    Object.defineProperty(target, key, { value: source[key], writable: true, enumerable: true, configurable: true });
  }
}

function looksLikeOptions(arg: object): boolean {
  return OPTION_KEYS.some((key) => Object.prototype.hasOwnProperty.call(arg, key));
}

/**
 * Accepts either router options or, as the shell's shorthand, the operation
 * table itself; the shorthand logs handler failures to the process's LogService.
 * Nothing (or an empty record) is an empty table without a logger.
 */
function settleOptions(arg: RouterOptions | OperationTable | undefined): RouterOptions {
  // No table at all, or an empty one: nothing to run and nothing to log, so no logging service is made for it.
  if (arg === undefined || arg === null || Object.keys(arg).length === 0) return {};
  if (looksLikeOptions(arg)) return arg as RouterOptions;
  return { handlerMap: arg as OperationTable, logger: LogService.getInstance() };
}

export function createDesktopBackendRouter(arg?: RouterOptions | OperationTable): DesktopBackendRouter {
  const options = settleOptions(arg);
  const handlerMap: OperationTable = options.handlerMap ?? {};
  const { validator, errorMapper, logger } = options;

  async function runHandler(
    handler: (...a: any[]) => unknown,
    msg: unknown,
    context: HandlerContext,
  ): Promise<RpcResponse> {
    try {
      return { result: await handler(msg, context) };
    } catch (failure) {
      if (errorMapper) {
        const mapped = errorMapper(failure);
        return fail(mapped.code, mapped.message, mapped.details);
      }
      logger?.error(HANDLER_FAILURE_LINE);
      return handlerFailure(failure, msg);
    }
  }

  async function dispatch(request: unknown, context: HandlerContext = {} as HandlerContext): Promise<RpcResponse> {
    if (!isRecord(request)) {
      return fail(ERROR_CODES.INVALID_REQUEST, 'Request must be an object.');
    }
    const { name, msg } = request as { name?: unknown; msg?: unknown };
    if (typeof name !== 'string' || name === '') {
      return fail(ERROR_CODES.INVALID_REQUEST, 'Request must include a valid operation name.');
    }
    if (!isSupportedOperationName(name)) {
      return fail(ERROR_CODES.INVALID_REQUEST, 'Request must include a supported operation name.', { name: quoteRequestValue(name) });
    }
    const handler = ownHandler(handlerMap, name);
    if (!handler) {
      return fail(ERROR_CODES.UNKNOWN_OPERATION, `Unknown operation: ${quoteRequestValue(name)}`);
    }
    if (validator) {
      const verdict = validator(name, msg);
      if (isRecord(verdict) && verdict.ok === false) {
        const text = typeof verdict.message === 'string' && verdict.message !== '' ? verdict.message : 'Invalid request payload.';
        return fail(ERROR_CODES.VALIDATION_FAILED, text, verdict.details);
      }
    }
    return runHandler(handler, msg, context);
  }

  return {
    dispatch,
    registerHandlers: (table: unknown) => copyEntries(handlerMap, table),
    handlerMap,
  };
}
