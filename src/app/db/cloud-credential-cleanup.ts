// Removes the cloud providers' token files when a new master is made, so an
// installation never signs in with the accounts of a database it no longer has.
import fs from 'node:fs';
import { LogService } from '../logger/log-service.js';
import { messageOf } from '../logger/error-message.js';
import { tokenFilePath } from '../services/token-file-store.js';

const log = LogService.getInstance();

/** The FamilySearch token file is not among them: it belongs to no database. */
export const CLOUD_TOKEN_FILES = ['dropbox-tokens.json', 'onedrive-tokens.json', 'googledrive-tokens.json'] as const;

/** Deletes each cloud token file that exists; a failure is a warning and the next file is tried. Never fails. */
export async function cleanupCloudCredentials(): Promise<void> {
  for (const name of CLOUD_TOKEN_FILES) {
    const file = tokenFilePath(name);
    try {
      if (!fs.existsSync(file)) continue;
      fs.unlinkSync(file);
      log.info(`Cleaned up credential file: ${file}`);
    } catch (err) {
      log.warn(`Failed to clean up credential file ${file}: ${messageOf(err)}`);
    }
  }
}
