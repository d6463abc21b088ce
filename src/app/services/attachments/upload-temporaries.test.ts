/*
 * Checks which unfinished upload files are cleared and which stay, both by the sweep over the
 * whole store and by the next write into one folder. Files are planted under names that carry the
 * id of an ended process, of a running one or of this one, and the folders are then compared with
 * what should remain.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdTemporary, ownedTemporaryPathFor, temporaryPathFor } from '../files/atomic-file.js';
import { writeExclusive } from './unique-names.js';
import { removeLeftoverUploads } from './upload-temporaries.js';

let store: string;
beforeEach(() => {
  store = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-upload-store-'));
});
afterEach(() => {
  fs.rmSync(store, { recursive: true, force: true });
});

/** The id of a process that has ended. */
const gonePid = () => spawnSync(process.execPath, ['-e', '']).pid as number;

/**
 * Answers the path it was given, so a list of names can be mapped to files and kept for the later
 * checks.
 */
function put(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'part');
  return file;
}

const inFolder = (attachmentId: string, name = 'scan.jpg') => path.join(store, attachmentId, name);

describe('what killed uploads left in the attachment store', () => {
  it('is removed from every attachment folder, never a temporary of a running process nor a file of another name', async () => {
    const left = [
      ownedTemporaryPathFor(inFolder('a1'), gonePid()),
      ownedTemporaryPathFor(inFolder('a2', 'big.bin'), gonePid()),
      // an earlier process that had this process's id
      ownedTemporaryPathFor(inFolder('a3'), process.pid),
      // the naming before temporaries named their writer
      temporaryPathFor(inFolder('a4')),
    ].map(put);
    // The parent process is still running during the test, so its temporary must stay. The others
    // fail on the name, or lie in the store itself, where the sweep looks only into subfolders.
    const kept = [
      // another upload, by a process that still runs
      ownedTemporaryPathFor(inFolder('a1'), process.ppid),
      inFolder('a1'),
      inFolder('a5', '.scan.jpg.notes.zvpart'),
      inFolder('a5', 'scan.jpg.pid-1.0123456789ab.zvpart'),
      path.join(store, `.scan.jpg.pid-${gonePid()}.0123456789ab.zvpart`),
    ].map(put);
    const writing = put(ownedTemporaryPathFor(inFolder('a6')));
    // This temporary carries the same process id as the one in "a3", which is removed; being held
    // is what tells them apart.
    const release = holdTemporary(writing);
    try {
      // Both sides are sorted, as the order of the answer is not what is tested.
      expect((await removeLeftoverUploads(store)).sort()).toEqual(left.sort());
    } finally {
      // Released even when the expectation fails, so the hold does not outlive the test.
      release();
    }
    for (const file of [...kept, writing]) expect(fs.existsSync(file), file).toBe(true);
    for (const file of left) expect(fs.existsSync(file), file).toBe(false);
    expect(await removeLeftoverUploads(path.join(store, 'absent'))).toEqual([]);
  });

  it('is cleared by the next upload into the folder, which keeps a running process\'s and names its own after this process', async () => {
    const folder = path.join(store, 'a1');
    const gone = put(ownedTemporaryPathFor(inFolder('a1'), gonePid()));
    const running = put(ownedTemporaryPathFor(inFolder('a1'), process.ppid));
    const seen: string[] = [];
    // Bound before the spy is set, so the replacement reaches the real `open`.
    const open = fs.promises.open.bind(fs.promises);
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      // Records the names as they are opened, because the temporary is gone once the write has
      // finished.
      seen.push(path.basename(String(args[0])));
      return open(...args);
    });
    try {
      expect(await writeExclusive(folder, 'scan.jpg', Buffer.from('scan'))).toBe(inFolder('a1'));
    } finally {
      // Restored here because this file's `afterEach` only removes the folder.
      spy.mockRestore();
    }
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(running), 'scan.jpg'].sort());
    // The first file opened must be a temporary with this process's id, by which another process's
    // sweep can tell that its writer still runs.
    expect(seen[0]).toMatch(new RegExp(`^\\.scan\\.jpg\\.pid-${process.pid}\\.[0-9a-f]{12}\\.zvpart$`));
  });
});
