// The logger of the Family Tree operations: every line carries
// module "familysearch-share" and an `event` beginning "fs_share_".
import { LogService, type LoggerLike } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';

export const shareLogger: LoggerLike = LogService.getInstance().child({ module: 'familysearch-share' });

/** Milliseconds since `startedAt`, for the `elapsedMs` field. */
export function elapsedSince(startedAt: number): number {
  return Date.now() - startedAt;
}

/** The `error` field of a failure line: its message and name only. */
export function errorFields(err: unknown): { message: string; name: string } {
  return { message: messageOf(err), name: err instanceof Error ? err.name : typeof err };
}
