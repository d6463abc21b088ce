import { describe, expect, it } from 'vitest';
import { setSyncDirection } from './sync-direction.js';

describe('setSyncDirection with the database service of this process', () => {
  const account = { displayName: 'Dropbox', operationName: 'dbx-set-sync-direction' };

  it('reaches the cloud backup manager of the one database service', async () => {
    expect(await setSyncDirection(account, { direction: 'TO_CLOUD', databaseTypes: ['current'] })).toEqual({ success: true, message: 'Database uploaded to Dropbox' });
    const fromCloud = await setSyncDirection(account, { direction: 'FROM_CLOUD' });
    expect(fromCloud).toEqual({ success: false, error: expect.stringContaining('No cloud providers enabled') });
  });
});
