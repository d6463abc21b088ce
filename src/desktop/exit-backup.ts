// The backup on exit: when the global option `askExit` is on, an automatic backup
// of the research database and of the master into <local base>/ZorvandelSoftware/Backups.
// Each database is backed up on its own, so a failed research backup never costs
// the master its backup. Never fails: the shutdown goes on whatever happens here.
import path from 'node:path';
import { createFolderSync } from '../app/fs/create-folder.js';
import { LogService } from '../app/logger/log-service.js';
import type { SqliteDatabaseService } from '../app/db/sqlite-database-service.js';
import { messageOf } from '../app/logger/error-message.js';

/** The stored global options, read afresh so a change made while running counts; a failed read is none. */
async function storedGlobalOptions(service: SqliteDatabaseService): Promise<Record<string, unknown> | undefined> {
  try {
    return (await service.getRecords('globaloption'))[0];
  } catch {
    return undefined;
  }
}

export async function backupDatabaseOnExit(): Promise<void> {
  const log = LogService.getInstance();
  try {
    // Loaded when first needed: loading it at start-up would create the logging service before the platform is set.
    const { SqliteDatabaseService } = await import('../app/db/sqlite-database-service.js');
    const service = SqliteDatabaseService.getInstance();
    const options = await storedGlobalOptions(service);
    if (options?.askExit !== true) {
      log.info('MAIN backup-on-exit skipped (askExit not enabled)');
      return;
    }
    const folder = path.join(service.getLocalBase(), 'ZorvandelSoftware', 'Backups');
    createFolderSync(folder, { recursive: true });
    log.info(`MAIN backup-on-exit writing to ${folder}`);
    const backups = [
      () => service.backup(folder, { trigger: 'auto' }),
      () => service.backupMaster(folder, { trigger: 'auto' }),
    ];
    for (const backup of backups) {
      try {
        await backup();
      } catch (err) {
        log.error(`MAIN backup-on-exit failed: ${messageOf(err)}`);
      }
    }
    log.info('MAIN backup-on-exit complete');
  } catch (err) {
    log.error(`MAIN backup-on-exit failed: ${messageOf(err)}`);
  }
}
