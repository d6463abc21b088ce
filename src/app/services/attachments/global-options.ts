// The global options one attachment request decides by, read afresh for it.
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';

const log = LogService.getInstance();

/**
 * The first "globaloption" record, or an empty record when there is none or
 * the master store cannot be read: every decision then falls back to its
 * local answer (no media provider, not cloud-only, offline off).
 */
export async function loadGlobalOptions(): Promise<Record<string, any>> {
  try {
    const [first] = await SqliteDatabaseService.getInstance().getRecords('globaloption');
    return first ?? {};
  } catch (err) {
    log.warn(`AttachmentHandler: Failed to load global options: ${messageOf(err)}`);
    return {};
  }
}
