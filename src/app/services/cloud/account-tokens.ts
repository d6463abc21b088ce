// Restores the three cloud accounts from their token files when the backup
// manager is built, so they are signed in before any database opens.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { loadTokensAtStartup as loadDropboxTokensAtStartup } from './dropbox/dropbox-account.js';
import { oneDriveAccount } from './onedrive/onedrive-account.js';
import { googleDriveAccount } from './google-drive/google-drive-account.js';

const log = LogService.getInstance();

interface AccountModule {
  name: string;
  loadTokensAtStartup: () => unknown;
}

const ACCOUNT_MODULES: readonly AccountModule[] = [
  { name: 'Dropbox', loadTokensAtStartup: () => loadDropboxTokensAtStartup() },
  { name: 'OneDrive', loadTokensAtStartup: () => oneDriveAccount.loadTokensAtStartup() },
  { name: 'Google Drive', loadTokensAtStartup: () => googleDriveAccount.loadTokensAtStartup() },
];

/** Each account in turn; one that fails is logged and the next is still tried. */
export function loadCloudTokensAtStartup(): void {
  log.info('CloudBackupManager: Loading cloud tokens from files at startup');
  for (const account of ACCOUNT_MODULES) {
    try {
      if (account.loadTokensAtStartup() === true) log.info(`CloudBackupManager: ${account.name} tokens loaded from file`);
    } catch (err) {
      log.debug(`CloudBackupManager: Could not load ${account.name} tokens: ${messageOf(err)}`);
    }
  }
}
