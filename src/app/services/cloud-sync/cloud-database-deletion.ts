// Removes one database file from the Database folder of every enabled
// provider. Runs outside the chain of file operations and changes nothing on
// this computer: baselines and local backups stay.
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { messageOf } from '../../logger/error-message.js';
import { LogService } from '../../logger/log-service.js';
import { MASTER_FILE_NAME } from './opening-sync-decision.js';
import type { ProviderAccess } from './sync-context.js';
import { quoteRequestValue } from '../../logger/request-value.js';

const log = LogService.getInstance();

export interface ProviderDeleteOutcome {
  success: boolean;
  provider: string;
  deleted?: boolean;
  error?: string;
}

export interface CloudDatabaseDeleteResult {
  /** No provider's entry failed (also when none is enabled). */
  success: boolean;
  /** One entry per enabled provider, in provider order. */
  results: ProviderDeleteOutcome[];
}

function hasControlCharacter(text: string): boolean {
  return [...text].some((character) => {
    const code = character.charCodeAt(0);
    return code < 0x20 || code === 0x7f;
  });
}

/**
 * The name comes from the page and becomes a cloud path, so it must be one
 * plain entry naming a research database: never a folder climb, a hidden
 * name or the master store.
 */
export function isDeletableDatabaseFileName(filename: unknown): filename is string {
  return typeof filename === 'string'
    && filename.length > '.zv4'.length
    && filename.endsWith('.zv4')
    && !filename.startsWith('.')
    && !/[/\\]/.test(filename)
    && !hasControlCharacter(filename)
    && filename.toLowerCase() !== MASTER_FILE_NAME;
}

type DeletionHost = Pick<ProviderAccess, 'getGlobalOptions' | 'enabledProviders'>;

export async function deleteCloudDatabase(manager: DeletionHost, filename: string): Promise<CloudDatabaseDeleteResult> {
  if (!isDeletableDatabaseFileName(filename)) throw new Error(`Invalid database file name: ${quoteRequestValue(filename)}`);
  const globalOptions = await manager.getGlobalOptions();
  const providers = manager.enabledProviders(globalOptions);
  if (providers.length === 0) {
    log.debug('CloudBackupManager: deleteCloudDatabase — no providers enabled');
    return { success: true, results: [] };
  }
  const results: ProviderDeleteOutcome[] = [];
  for (const provider of providers) {
    const name = provider.getProviderName();
    try {
      const answer = await provider.deleteMedia(getCloudDatabasePath(name, filename), provider.getAuthConfig(globalOptions));
      const deleted = (answer as { deleted?: unknown } | null | undefined)?.deleted !== false;
      log.info(`CloudBackupManager: ${name} delete ${filename}: ${deleted ? 'deleted' : 'not found (already gone)'}`);
      results.push({ success: true, provider: name, deleted });
    } catch (err) {
      const error = messageOf(err);
      log.error(`CloudBackupManager: ${name} delete ${filename} failed: ${error}`);
      results.push({ success: false, provider: name, error });
    }
  }
  return { success: results.every((entry) => entry.success), results };
}
