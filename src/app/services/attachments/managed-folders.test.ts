/*
 * Builds real folders with symbolic links leading out of and into the Records tree below the home
 * folder, then checks that `isManagedLocalFile` judges a file by where its folder really lies, not
 * by how its path is spelled. The folders are made in the describe body because the table of cases
 * needs their paths while tests are still being collected.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isManagedLocalFile } from './managed-folders.js';

describe('the managed folders of an attachment delete', () => {
  const records = path.join(os.homedir(), 'ZorvandelSoftware', 'Records');
  const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-managed-outside-'));
  fs.mkdirSync(path.join(records, 'db', 'census'), { recursive: true });
  fs.mkdirSync(path.join(outside, 'deep'));
  fs.symlinkSync(path.join(outside, 'deep'), path.join(records, 'db', 'away'));
  fs.symlinkSync(path.join(records, 'db'), path.join(outside, 'into-records'));

  it.each([
    ['a file in the records tree', path.join(records, 'db', 'census', 'scan.jpg'), true],
    ['a file reached through a link into the records tree', path.join(outside, 'into-records', 'census', 'scan.jpg'), true],
    ['a file below a link that leads out', path.join(records, 'db', 'away', 'scan.jpg'), false],
    // The system takes ".." from the link's target: the file lies beside it, outside the tree.
    ['a link that leads out, then ".."', `${records}/db/away/../notes.txt`, false],
    ['a file of the user\'s outside', path.join(outside, 'notes.txt'), false],
  ])('%s', (_label, file, managed) => {
    // The files themselves are never created: only the folder part of the path is resolved.
    expect(isManagedLocalFile(file)).toBe(managed);
  });
});
