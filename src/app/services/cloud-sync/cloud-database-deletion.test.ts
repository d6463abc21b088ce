/*
 * Runs deleteCloudDatabase through a real CloudBackupManager whose providers are in-memory fakes.
 * A test builds its manager with manager(), names a file, and compares the answer with the calls
 * the fakes recorded and, where it matters, with the captured log. The managers collect in one
 * module-level list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { CloudBackupManager, type CloudProvider } from './cloud-backup-manager.js';
import type { MediaDeleteResult } from '../cloud/cloud-storage-provider.js';

/**
 * Disposal works from this list, so a test that fails half way still has its managers disposed.
 */
const managers: CloudBackupManager[] = [];

/** Google Drive answers a missing file as not deleted instead of failing. */
class AlreadyGoneProvider extends MemoryProvider {
  override async deleteMedia(cloudPath: string): Promise<MediaDeleteResult> {
    // The override replaces the inherited method, so it must record the call itself or callsOf
    // would find nothing.
    this.calls.push({ method: 'deleteMedia', args: [cloudPath] });
    return { deleted: false, reason: 'not_found', cloudPath };
  }
}

function manager(providers?: CloudProvider[]): CloudBackupManager {
  const made = new CloudBackupManager({ getRecords: async () => [], updateRecords: async () => {} });
  // Sets the list on the instance whatever its declared access; without an argument the manager
  // keeps its own providers.
  if (providers) Object.defineProperty(made, 'providers', { value: providers });
  managers.push(made);
  return made;
}

afterEach(() => {
  for (const made of managers.splice(0)) made.dispose();
  vi.restoreAllMocks();
});

describe('deleteCloudDatabase', () => {
  it('answers success with no entries when no provider is enabled', async () => {
    const lines = captureLog();
    expect(await manager().deleteCloudDatabase('Smith.zv4')).toEqual({ success: true, results: [] });
    expect(lines).toContain('debug CloudBackupManager: deleteCloudDatabase — no providers enabled');
  });

  it('asks every enabled provider in order, each failure becoming its own entry', async () => {
    const lines = captureLog();
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    const oneDrive = new MemoryProvider({ displayName: 'OneDrive', enabled: false });
    const googleDrive = new AlreadyGoneProvider({ displayName: 'GoogleDrive' });
    // Dropbox holds no such file and fails with 404, yet the loop goes on to GoogleDrive. The
    // disabled OneDrive gets no entry. One failed entry is enough to make the overall success
    // false.
    const result = await manager([dropbox, oneDrive, googleDrive]).deleteCloudDatabase('Smith.zv4');

    expect(result).toEqual({
      success: false,
      results: [
        { success: false, provider: 'Dropbox', error: 'Delete failed: 404 - not found' },
        { success: true, provider: 'GoogleDrive', deleted: false },
      ],
    });
    // The folder depends on the provider: Dropbox paths start at /Database, the others have one
    // more folder in front.
    expect(dropbox.callsOf('deleteMedia').map(({ args }) => args[0])).toEqual(['/Database/Smith.zv4']);
    expect(googleDrive.callsOf('deleteMedia').map(({ args }) => args[0])).toEqual(['/ZorvandelSoftware/Database/Smith.zv4']);
    expect(oneDrive.calls).toEqual([]);
    expect(lines).toContain('error CloudBackupManager: Dropbox delete Smith.zv4 failed: Delete failed: 404 - not found');
    expect(lines).toContain('info CloudBackupManager: GoogleDrive delete Smith.zv4: not found (already gone)');
  });

  it('counts any other answer as deleted', async () => {
    const lines = captureLog();
    const oneDrive = new MemoryProvider({ displayName: 'OneDrive' });
    oneDrive.putFile('/ZorvandelSoftware/Database/Smith.zv4', 'bytes');
    // Only an explicit deleted: false means the file was missing; an answer without that field
    // also counts as deleted.
    expect(await manager([oneDrive]).deleteCloudDatabase('Smith.zv4')).toEqual({ success: true, results: [{ success: true, provider: 'OneDrive', deleted: true }] });
    expect(oneDrive.files.size).toBe(0);
    expect(lines).toContain('info CloudBackupManager: OneDrive delete Smith.zv4: deleted');
  });

  it.each([
    '../Backups/x.zv4', 'a/b.zv4', 'a\\b.zv4', 'zvmaster.zv4', 'ZVMaster.ZV4', '.zv4', '.hidden.zv4', 'Smith.zv4\n', 'Smith', 'Smith.zv4backup', '',
  ])('refuses %j before any provider is asked', async (name) => {
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    // A refused name rejects the whole call instead of becoming an entry in results.
    await expect(manager([dropbox]).deleteCloudDatabase(name)).rejects.toThrow(`Invalid database file name: ${name}`);
    expect(dropbox.calls).toEqual([]);
  });
});
