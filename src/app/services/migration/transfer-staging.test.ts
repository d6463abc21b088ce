/*
 * Checks how a file name from outside is reduced to one harmless entry and how that entry lands in
 * a private folder, using real folders on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, makeStagingFolder, removeStagingFolder, stagingEntryName, stagingFilePath } from './transfer-staging.js';

describe('staging names', () => {
  // Only the part after the last separator of either kind counts: 'a\b\..\c.jpg' gives 'c.jpg',
  // while 'dir/.' leaves '.', which becomes '_'.
  it.each([
    ['x.jpg', 'x.jpg'],
    ['../../x.jpg', 'x.jpg'],
    ['a\\b\\..\\c.jpg', 'c.jpg'],
    ['..', '_'],
    ['dir/.', '_'],
    ['tab\there\u0000.jpg', 'tab_here_.jpg'],
    [undefined, ''],
  ])('%j → %j', (name, expected) => {
    expect(stagingEntryName(name)).toBe(expected);
  });

  it('makes a private folder whose files stay inside it', () => {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-staging-'));
    const folder = makeStagingFolder(parent);
    expect(path.basename(folder)).toMatch(/^zorvandel3plus-migration-staging-/);
    // The mask drops the file-type bits that `mode` also carries.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    const file = stagingFilePath(folder, '../../evil.jpg');
    expect(path.dirname(file)).toBe(folder);
    // Six random bytes print as twelve hex digits.
    expect(path.basename(file)).toMatch(/^\d+-[0-9a-f]{12}-evil\.jpg$/);
    expect(isInside(folder, path.join(folder, '..', 'x'))).toBe(false);
    removeStagingFolder(folder);
    expect(fs.readdirSync(parent)).toEqual([]);
    fs.rmSync(parent, { recursive: true });
  });
});
