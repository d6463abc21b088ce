// The table the router is given at start-up: a one-level copy of the merged
// table, so the handlers themselves are shared.
import { handlers } from '../app/handlers/index.js';
import type { OperationTable } from './contract.js';

export const desktopHandlerMap: OperationTable = { ...handlers };
