// The user's answer to a sync conflict (or to a newly connected provider):
// download the cloud copies ("FROM_CLOUD") or upload the local ones ("TO_CLOUD").
// The cloud backup manager applies it with its own enabled providers; the
// account whose operation was called only chooses the words of the reply.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { quoteRequestValue } from '../../logger/request-value.js';

const log = LogService.getInstance();

export interface SyncDirectionManager {
  applyUserSyncDirection(direction: string, databaseTypes?: string[]): Promise<{ success: boolean; error?: string }> | { success: boolean; error?: string };
}

export type SyncDirectionReply = { success: true; message: string } | { success: false; error: string };

type ManagerSource = () => SyncDirectionManager | null | undefined | Promise<SyncDirectionManager | null | undefined>;

let handedManager: SyncDirectionManager | null = null;
const handedManagerSource: ManagerSource = () => handedManager;
let managerSource: ManagerSource = handedManagerSource;

/** The database service's cloud backup manager, handed over where the operation tables are assembled. */
export function setSyncDirectionManager(manager: SyncDirectionManager): void {
  handedManager = manager;
}

/** Replaces where the cloud backup manager comes from (tests); undefined restores the handed-over one. */
export function setCloudBackupManagerSource(source: ManagerSource | undefined): void {
  managerSource = source ?? handedManagerSource;
}

export interface SyncDirectionAccount {
  displayName: string;
  /** e.g. "dbx-set-sync-direction". */
  operationName: string;
}

const WORDING: Record<string, { choice: string; done: (name: string) => string }> = {
  FROM_CLOUD: { choice: 'use cloud database as system of record', done: (name) => `Database downloaded from ${name}` },
  TO_CLOUD: { choice: 'keep local database as system of record', done: (name) => `Database uploaded to ${name}` },
};

export async function setSyncDirection(account: SyncDirectionAccount, msg: unknown): Promise<SyncDirectionReply> {
  const { direction, databaseTypes } = (msg ?? {}) as { direction?: unknown; databaseTypes?: unknown };
  try {
    log.info(`${account.operationName}: ${String(direction)}`);
    if (direction === undefined || direction === null || direction === '') return { success: false, error: 'Direction not specified' };
    const manager = await managerSource();
    if (!manager) return { success: false, error: 'CloudBackupManager not initialized' };
    const wording = typeof direction === 'string' && Object.hasOwn(WORDING, direction) ? WORDING[direction] : undefined;
    if (!wording) return { success: false, error: `Unknown direction: ${quoteRequestValue(direction)}` };
    log.info(`${account.displayName}: User chose to ${wording.choice}`);
    const result = Array.isArray(databaseTypes)
      ? await manager.applyUserSyncDirection(direction as string, databaseTypes as string[])
      : await manager.applyUserSyncDirection(direction as string);
    if (result?.success === false) return { success: false, error: result.error ?? 'Sync direction failed' };
    return { success: true, message: wording.done(account.displayName) };
  } catch (err) {
    const message = messageOf(err);
    log.error(`Failed to set ${account.displayName} sync direction: ${message}`);
    return { success: false, error: message };
  }
}
