// The auth family: "auth-token" is kept for older front ends that still call
// it; it accepts any argument and deliberately does nothing.
import type { OperationTable } from '../../desktop/contract.js';

export const authHandlers: OperationTable = {
  'auth-token': async (): Promise<void> => undefined,
};
