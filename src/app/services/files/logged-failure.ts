// Every failure of an operation is logged under its own label before it reaches the page.
import { LogService } from '../../logger/log-service.js';

export async function withFailureLog<T>(label: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    LogService.getInstance().error({ err }, label);
    throw err;
  }
}
