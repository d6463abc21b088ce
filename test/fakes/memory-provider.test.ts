/*
 * Exercises the in-memory cloud store through its public calls: upload paths and times, scripted
 * timestamps and scripted failures. Uploads read from disk, so tests that upload first write a
 * temporary file, whose folder goes on a shared list that is emptied after each test. Each test
 * builds its own store, so scripts and call logs do not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryProvider } from './memory-provider.js';

const dirs: string[] = [];
function localFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-memory-'));
  dirs.push(dir);
  const file = path.join(dir, 'db.zv4');
  fs.writeFileSync(file, content);
  return file;
}

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands over the folders, so the next cleanup starts from
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('MemoryProvider', () => {
  it('keeps the real paths of its display name and moves the cloud time forward on every upload', async () => {
    // Must precede the constructor, which captures `Date.now` as the store's clock.
    vi.useFakeTimers({ now: 10_000 });
    const cloud = new MemoryProvider({ displayName: 'Dropbox' });
    const target = cloud.databasePath('zvmaster.zv4');
    expect(target).toBe('/Database/zvmaster.zv4');

    await cloud.uploadDatabaseSync(localFile('one'), cloud.getAuthConfig(), 'zvmaster');
    expect(await cloud.getCloudTimestamp(target)).toBe(10_000);
    await cloud.uploadDatabaseSync(localFile('two'), cloud.getAuthConfig(), 'zvmaster');
    // The clock still reads 10000, not later than the stored version, so the store answers 10000 +
    // 1.
    expect(await cloud.getCloudTimestamp(target)).toBe(10_001);
    vi.advanceTimersByTime(5_000);
    await cloud.uploadBackup(localFile('bak'), 'zvmaster-20250101010101.zv4backup');
    expect(cloud.files.get('/Backups/zvmaster-20250101010101.zv4backup')).toMatchObject({ modified: 15_000 });
    expect((await cloud.downloadFile(target)).toString()).toBe('two');
    expect(cloud.callsOf('uploadDatabaseSync')).toHaveLength(2);
  });

  it('answers scripted timestamps per path, once each, before its own answer', async () => {
    const cloud = new MemoryProvider();
    const target = cloud.databasePath('a.zv4');
    cloud.putFile(target, 'x', 50_000);
    cloud.scriptTimestamp(target, new Error('Get timestamp failed: 401 - x'), Number.NaN, null);
    await expect(cloud.getCloudTimestamp(target)).rejects.toThrow('Get timestamp failed: 401 - x');
    // NaN survives because `??` replaces only null and undefined.
    expect(await cloud.getCloudTimestamp(target)).toBeNaN();
    expect(await cloud.getCloudTimestamp(target)).toBeNull();
    // The three scripted answers are used up, so the stored time shows.
    expect(await cloud.getCloudTimestamp(target)).toBe(50_000);
    expect(await cloud.getCloudTimestamp(cloud.databasePath('b.zv4'))).toBeNull();
    // Calls are logged before they can fail, so the rejected one counts too.
    expect(cloud.callsOf('getCloudTimestamp').map((c) => c.args[0])).toEqual([target, target, target, target, cloud.databasePath('b.zv4')]);
  });

  it('fails scripted calls and answers a failed upload as a record', async () => {
    const cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    cloud.failNext('uploadDatabaseSync', 'network down');
    expect(await cloud.uploadDatabaseSync(localFile('x'), {}, 'zorvandel')).toEqual({ success: false, provider: 'GoogleDrive', error: 'network down', fileName: 'zorvandel.zv4' });
    // The failure was queued once, so this upload reaches the store.
    expect(await cloud.uploadDatabaseSync(localFile('x'), {}, 'zorvandel')).toMatchObject({ success: true, path: '/ZorvandelSoftware/Database/zorvandel.zv4' });
  });
});
