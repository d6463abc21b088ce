// Minimal stand-in until the exit backup is written: no database backup on exit.
import { LogService } from '../app/logger/log-service.js';

export async function runExitBackup(): Promise<void> {
  LogService.getInstance().info('MAIN backup-on-exit skipped (askExit not enabled)');
}

export const backupDatabaseOnExit = runExitBackup;
