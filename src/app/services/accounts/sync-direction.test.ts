/*
 * Checks that a chosen direction reaches the handed-over manager and that its result becomes the
 * reply, worded with the account's display name.
 */
import { describe, expect, it, vi } from 'vitest';
import { setSyncDirection, setSyncDirectionManager } from './sync-direction.js';

describe('setSyncDirection with the handed-over cloud backup manager', () => {
  const account = { displayName: 'Dropbox', operationName: 'dbx-set-sync-direction' };

  it('answers that there is no manager until one is handed over, then applies the choice through it', async () => {
    // The handed-over manager is module state that starts as null, so this call must come before
    // setSyncDirectionManager; an earlier test that hands one over would change the answer.
    expect(await setSyncDirection(account, { direction: 'TO_CLOUD' })).toEqual({ success: false, error: 'CloudBackupManager not initialized' });

    const applyUserSyncDirection = vi.fn(async (direction: string) => (direction === 'TO_CLOUD' ? { success: true } : { success: false, error: 'current: No cloud providers enabled' }));
    setSyncDirectionManager({ applyUserSyncDirection });
    expect(await setSyncDirection(account, { direction: 'TO_CLOUD', databaseTypes: ['current'] })).toEqual({ success: true, message: 'Database uploaded to Dropbox' });
    expect(applyUserSyncDirection).toHaveBeenCalledWith('TO_CLOUD', ['current']);
    expect(await setSyncDirection(account, { direction: 'FROM_CLOUD' })).toEqual({ success: false, error: 'current: No cloud providers enabled' });
  });
});
