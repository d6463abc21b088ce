// The id of a migration or transfer operation as a request names it. Ids are
// made by the scans and are short, so a longer one names no operation; it is
// refused before anything starts. Kept apart from the executor so that the
// operation table can check an id without loading the migration services.
import { QUOTE_LIMIT, quoteRequestValue } from '../../logger/request-value.js';
import { nonEmptyText } from '../paths/path-scheme.js';

/** "Migration operation not found: <id>", the id quoted. */
export function operationNotFound(operationId: unknown): Error {
  return new Error(`Migration operation not found: ${quoteRequestValue(operationId)}`);
}

/** The request's operation id: a non-empty text of at most 200 characters. */
export function requiredOperationId(operationId: unknown): string {
  if (!nonEmptyText(operationId)) throw new Error('operationId is required');
  if (operationId.length > QUOTE_LIMIT) throw operationNotFound(operationId);
  return operationId;
}
