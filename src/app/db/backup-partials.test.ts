/*
 * Tests the temporary copies that backups are written to: how their names carry a process id, and
 * which of them a clean-up may delete. The folder tests place files owned by ended, running and
 * current processes next to user files, then check what survives. The last test goes through the
 * whole database service to show that an ordinary backup does this clean-up too.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeAtomically } from '../services/files/atomic-file.js';
import { DatabaseModel } from '../model/database-model.js';
import { partialBackupOwner, partialBackupPath, removeStalePartialBackups } from './backup-partials.js';
import { SqliteDatabaseService } from './sqlite-database-service.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-partials-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function gonePid(): number {
  // spawnSync returns only after the child has exited, so the id belongs to a process that has
  // already ended.
  return spawnSync(process.execPath, ['-e', '']).pid as number;
}

function touch(name: string): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, 'copy');
  return file;
}

describe('partial backup names', () => {
  // An owner is read only when the backup name has its 14-digit stamp and the id is a number
  // without a leading zero that ends the name. Anything else gives undefined, which protects
  // similar user files.
  it.each([
    ['Family-20260101120000.zv4backup.partial-4242', 4242],
    ['zvmaster-20260101120000-auto.zv4backup.partial-7', 7],
    ['Family-20260101120000.zv4backup.partial-abc', undefined],
    ['Family-20260101120000.zv4backup.partial-', undefined],
    ['Family-20260101120000.zv4backup.partial-0', undefined],
    ['Family-20260101120000.zv4backup.partial-12.txt', undefined],
    ['Family.zv4backup.partial-12', undefined],
    ['notes.partial-12', undefined],
    ['Family-20260101120000.zv4backup', undefined],
  ])('%s is owned by %s', (name, owner) => {
    expect(partialBackupOwner(name)).toBe(owner);
  });

  it('names the copy of a backup after the backup and this process', () => {
    expect(partialBackupPath('/b/Family-20260101120000.zv4backup')).toBe(`/b/Family-20260101120000.zv4backup.partial-${process.pid}`);
  });
});

describe('clearing partial backups', () => {
  it('removes those of processes that no longer run, keeps those of running ones and every file of another name', async () => {
    const gone = touch(`Family-20260101120000.zv4backup.partial-${gonePid()}`);
    // This copy bears the current process id, yet no write is in progress for it, so it counts as
    // left behind.
    const earlierOfThisId = touch(`zvmaster-20260101120000-auto.zv4backup.partial-${process.pid}`);
    // The parent process is still running during the test, so its copy must stay.
    const running = [`Family-20260101120001.zv4backup.partial-${process.ppid}`];
    const users = ['notes.partial-12', `Family-20260101120000.zv4backup.partial-${gonePid()}.txt`, 'Family-20260101120000.zv4backup', 'Family.zv4backup.partial-12'];
    for (const name of [...running, ...users]) touch(name);

    expect((await removeStalePartialBackups(folder)).sort()).toEqual([earlierOfThisId, gone].sort());
    expect(fs.readdirSync(folder).sort()).toEqual([...running, ...users].sort());
    expect(await removeStalePartialBackups(path.join(folder, 'absent'))).toEqual([]);
  });

  it('never removes the copy this process is writing now', async () => {
    const backup = path.join(folder, 'Family-20260101120000.zv4backup');
    // The clean-up runs inside the write callback, while the temporary file exists. Together with
    // the test above this shows that the current process id alone does not decide: a copy in
    // flight stays.
    await writeAtomically(backup, async (temporary) => {
      fs.writeFileSync(temporary, 'in flight');
      expect(await removeStalePartialBackups(folder)).toEqual([]);
    }, { temporaryPath: partialBackupPath(backup) });
    expect(fs.readdirSync(folder)).toEqual(['Family-20260101120000.zv4backup']);
  });

  it('is what the next backup into the folder does first', async () => {
    const service = new SqliteDatabaseService();
    try {
      // The database lies in its own subfolder, so the backups folder holds nothing but what the
      // test and the backup put there.
      await service.open(new DatabaseModel({ filename: 'zvmaster.zv4', path: path.join(folder, 'db') }));
      const backups = path.join(folder, 'backups');
      fs.mkdirSync(backups);
      const left = path.join(backups, `zvmaster-20200101000000.zv4backup.partial-${gonePid()}`);
      fs.writeFileSync(left, 'copy');
      fs.writeFileSync(path.join(backups, 'notes.partial-1'), 'a user file');
      await service.backupMaster(backups);
      const names = fs.readdirSync(backups).sort();
      // Two entries mean that the old partial copy is gone and the new backup has taken its final
      // name, leaving no temporary file of its own.
      expect(names).toHaveLength(2);
      expect(names[0]).toBe('notes.partial-1');
      expect(names[1]).toMatch(/^zvmaster-\d{14}\.zv4backup$/);
    } finally {
      // The store is closed even when an expectation fails, before afterEach deletes the folder
      // with the database in it.
      await service.close();
    }
  });
});
