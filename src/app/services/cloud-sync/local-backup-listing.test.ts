/*
 * Runs listLocalBackups against real files in a temporary folder that is made anew for each test
 * and removed afterwards. The cases cover an entry that cannot be read, equal times, and a folder
 * that is missing or is really a file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listLocalBackups } from './local-backup-listing.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-local-backups-'));
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('listLocalBackups', () => {
  it('leaves out, and reports, a backup whose size and time cannot be read', async () => {
    fs.writeFileSync(path.join(folder, 'Family-20240101120000.zv4backup'), 'x');
    // A link to a missing target: the folder listing still shows its name, but stat follows the
    // link and fails with ENOENT.
    fs.symlinkSync(path.join(folder, 'gone'), path.join(folder, 'Family-20240102120000.zv4backup'));
    const unreadable: string[] = [];
    const listed = await listLocalBackups(folder, (name, message) => unreadable.push(`${name}: ${message}`));
    expect(listed.map((entry) => entry.filename)).toEqual(['Family-20240101120000.zv4backup']);
    expect(unreadable).toEqual([expect.stringMatching(/^Family-20240102120000\.zv4backup: ENOENT/)]);
  });

  it('keeps the folder order for equal times', async () => {
    const time = new Date(2024, 2, 3, 4, 5, 6);
    for (const name of ['b.zv4backup', 'a.zv4backup']) {
      fs.writeFileSync(path.join(folder, name), 'x');
      fs.utimesSync(path.join(folder, name), time, time);
    }
    // The expected order is read from the disk, since the order of a folder listing depends on the
    // file system.
    const order = fs.readdirSync(folder);
    expect((await listLocalBackups(folder, () => {})).map((entry) => entry.filename)).toEqual(order);
  });

  it('answers nothing for a missing folder and fails for a file in its place', async () => {
    expect(await listLocalBackups(path.join(folder, 'Backups'), () => {})).toEqual([]);
    fs.writeFileSync(path.join(folder, 'Backups'), 'not a folder');
    // Only ENOENT counts as an empty list; another error must reach the caller.
    await expect(listLocalBackups(path.join(folder, 'Backups'), () => {})).rejects.toThrow(/ENOTDIR/);
  });
});
