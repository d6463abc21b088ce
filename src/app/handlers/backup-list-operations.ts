// The two backup listings of the cloud-sync table: the local Backups folder
// and the primary provider's Backups folder. Each answers a status record;
// `databaseName` must be sent but chooses nothing, as each folder is flat.
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import { DEFAULT_BACKUP_PAGE_SIZE } from '../services/cloud/backup-listing.js';
import type { CloudBackupService } from '../services/cloud-sync/cloud-backup-service.js';
import { listLocalBackups } from '../services/cloud-sync/local-backup-listing.js';
import { resolveLocalStorageRoot } from '../services/cloud-sync/storage-root.js';
import path from 'node:path';

const log = LogService.getInstance();

/**
 * `backups` is an empty array here, so a page that loops over it needs no separate case for a
 * failure.
 */
export const listFailure = (message: string) => ({ status: 'error', message, backups: [] });

/** The request's `databaseName`, or the failure record to answer instead. */
export function requireDatabaseName(msg: unknown): { databaseName: string } | { failure: ReturnType<typeof listFailure> } {
  // `typeof null` is "object", hence the second test. An array gets past this line and is refused
  // below for having no `databaseName`.
  if (typeof msg !== 'object' || msg === null) return { failure: listFailure('Request body is required') };
  const { databaseName } = msg as Record<string, unknown>;
  if (typeof databaseName === 'string' && databaseName !== '') return { databaseName };
  log.warn('CloudSyncHandler: databaseName is required but missing');
  return { failure: listFailure('databaseName is required') };
}

/** Without a manager the folder in the home folder is listed. */
function localBackupDir(manager: CloudBackupService | undefined): string {
  return manager ? manager.getLocalBackupDir() : path.join(resolveLocalStorageRoot({}), 'Backups');
}

/**
 * Works without a manager, which `cloudBackupsList` cannot do. A backup whose metadata cannot be
 * read is logged as a warning by name, and the listing as a whole goes on.
 */
export async function localBackupsList(manager: CloudBackupService | undefined, msg: unknown) {
  const started = Date.now();
  const request = requireDatabaseName(msg);
  if ('failure' in request) return request.failure;
  try {
    const backups = await listLocalBackups(localBackupDir(manager), (name, message) => log.warn(`CloudSyncHandler: Could not read metadata for ${name}: ${message}`));
    // The whole list is sent at once, so the total is simply its length; there is no paging as in
    // the cloud listing.
    return { status: 'success', backups, totalCount: backups.length };
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudSyncHandler: List local backups failed after ${Date.now() - started}ms: ${message}`);
    return listFailure(message);
  }
}

/**
 * 25 stays 25, while 0, -5, 2.5, NaN and the text "25" all give the default. A bad size is
 * replaced, never refused.
 */
function pageSizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : DEFAULT_BACKUP_PAGE_SIZE;
}

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);

/**
 * Resolves the provider, then its sign-in settings, then asks for one page. Having no provider is
 * answered with a warning in the log; a throw from any of the calls is logged as an error with the
 * time spent.
 */
export async function cloudBackupsList(manager: CloudBackupService, msg: unknown) {
  const started = Date.now();
  const request = requireDatabaseName(msg);
  if ('failure' in request) return request.failure;
  // The cast holds because `requireDatabaseName` has already turned away anything that is not an
  // object.
  const fields = msg as Record<string, unknown>;
  try {
    const provider = await manager.getProvider();
    if (!provider) {
      log.warn('CloudSyncHandler: No cloud provider available - cloud backups disabled');
      return listFailure('No cloud provider available - cloud backups are disabled');
    }
    const authConfig = provider.getAuthConfig(await manager.getGlobalOptions());
    // A missing, empty or non-text cursor becomes '' in `textOr` and then null, so the provider
    // sees one form of "no cursor". Sort fields are checked only for being non-empty text; without
    // them the order is by timestamp, descending.
    const page = await provider.listBackups(request.databaseName, authConfig, {
      pageSize: pageSizeOf(fields.pageSize),
      cursor: textOr(fields.cursor, '') || null,
      sortBy: textOr(fields.sortBy, 'timestamp'),
      sortOrder: textOr(fields.sortOrder, 'desc'),
    });
    const { backups, totalCount, pageSize, cursor, hasMore } = page;
    return { status: 'success', backups, totalCount, pageSize, cursor, hasMore };
  } catch (err) {
    const message = messageOf(err);
    log.error(`CloudSyncHandler: List backups failed after ${Date.now() - started}ms: ${message}`);
    return listFailure(message);
  }
}
