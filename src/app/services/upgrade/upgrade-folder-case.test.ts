/*
 * Runs the folder renaming on real folder trees under a temporary base made new for each test.
 * makeFiles builds a tree below `root`, the code under test changes it, and tree and read report
 * what is then on disk. `root` has to be the path the migration derives from the stored options,
 * the load's base folder and the title, so tests with another base reassign it before they call
 * the helpers. Spies on rename and captured log lines show steps that the final tree cannot.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggedLines } from '../../../../test/fixtures/upgrade-stores.js';
import {
  cleanupStaleTmpDirs,
  collectDirs,
  migration1_lowercaseRecordFolders,
  resolveLocalBase,
  TMP_SUFFIX,
} from './upgrade-folder-case.js';
import type { UpgradeRecordStore } from './upgrade-store.js';

let base: string;
let root: string;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-lc-'));
  // Only the path is set here; the folder appears with the first makeFiles call, and the test of a
  // missing root relies on that.
  root = path.join(base, 'ZorvandelSoftware', 'Records', 'Smith Family');
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(base, { recursive: true, force: true });
});

/** A store whose first local options record names `localBase`. */
function optionsStore(localBase?: string): UpgradeRecordStore {
  // The throwing updateRecords makes a test fail if the migration tries to write to the store.
  return { getRecords: async () => [{ id: 'lo', localBase }], updateRecords: async () => { throw new Error('no writes expected'); } };
}

function makeFiles(files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** Every entry below the root as "relative/path" (folders end with "/"), sorted. */
function tree(folder = root): string[] {
  // A link's entry does not count as a directory, so "Photos" is listed without a slash. Sorting
  // and "/" separators keep the expected lists independent of disk order and platform.
  return fs.readdirSync(folder, { withFileTypes: true, recursive: true })
    .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/') + (e.isDirectory() ? '/' : ''))
    .sort();
}

function read(rel: string): string {
  return fs.readFileSync(path.join(root, rel), 'utf8');
}

describe('resolveLocalBase', () => {
  // A token counts only as the whole value or directly before "/": "{{localdir}}/Research" gives
  // "/load/base" plus "/Research". Other values, "~" included, pass through as they are.
  it.each([
    [undefined, os.homedir()],
    ['', os.homedir()],
    ['{{homedir}}', os.homedir()],
    ['{{homedir}}/Research', `${os.homedir()}/Research`],
    ['{{localdir}}', '/load/base'],
    ['{{localdir}}/Research', '/load/base/Research'],
    ['/data/custom', '/data/custom'],
    ['{{dropbox}}/x', '{{dropbox}}/x'],
    ['~/Research', '~/Research'],
  ])('%j → %s', (stored, folder) => {
    expect(resolveLocalBase(stored, '/load/base')).toBe(folder);
  });
});

describe('collectDirs', () => {
  it('lists folders depth-first, each before what lies below it, and neither lists nor enters a symbolic link', async () => {
    makeFiles({ 'Census/Letters/a.txt': 'a', 'Census/Images/b.txt': 'b', 'Wills/c.txt': 'c', 'top.txt': 't' });
    // The link points at a folder with subfolders, so entering it would list those a second time.
    fs.symlinkSync(path.join(root, 'Census'), path.join(root, 'Photos'));
    const rel = (await collectDirs(root)).map((d) => path.relative(root, d));
    expect([...rel].sort()).toEqual(['Census', path.join('Census', 'Images'), path.join('Census', 'Letters'), 'Wills']);
    const census = rel.indexOf('Census');
    // The order of siblings depends on the disk, so only the block is pinned: the two entries
    // right after "Census" must be its children, wherever "Wills" falls.
    expect(rel.slice(census + 1, census + 3).sort()).toEqual([path.join('Census', 'Images'), path.join('Census', 'Letters')]);
  });

  it('answers an empty list for a folder that cannot be read', async () => {
    expect(await collectDirs(path.join(base, 'missing'))).toEqual([]);
  });
});

describe('migration1_lowercaseRecordFolders', () => {
  it('lower-cases every folder below the root through the intermediate name, children first', async () => {
    makeFiles({ 'Census/Letters/a.txt': 'letter', 'Census/Images/b.jpg': 'image', 'notes/c.txt': 'c' });
    fs.symlinkSync(path.join(root, 'Census'), path.join(root, 'Photos'));
    const renames = vi.spyOn(fs.promises, 'rename');
    const info = loggedLines('info');
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family');

    expect(tree()).toEqual(['Photos', 'census/', 'census/images/', 'census/images/b.jpg', 'census/letters/', 'census/letters/a.txt', 'notes/', 'notes/c.txt']);
    expect(read('census/letters/a.txt')).toBe('letter');
    expect(fs.lstatSync(path.join(root, 'Photos')).isSymbolicLink()).toBe(true);
    const steps = renames.mock.calls.map(([from, to]) => [path.relative(root, String(from)), path.relative(root, String(to))]);
    // Three folders take two renames each; "notes" is already lower-case and the link is not
    // listed.
    expect(steps).toHaveLength(6);
    // Renames come in pairs: an even index leads to the intermediate name, the next one from there
    // to the lower-case name.
    for (let i = 0; i < steps.length; i += 2) {
      const [from, intermediate] = steps[i];
      expect(intermediate).toBe(`${from}${TMP_SUFFIX}`);
      expect(steps[i + 1]).toEqual([intermediate, path.join(path.dirname(from), path.basename(from).toLowerCase())]);
    }
    expect([steps[0], steps[2]].map(([from]) => path.basename(from)).sort()).toEqual(['Images', 'Letters']);
    // "Census" comes last because renaming it earlier would invalidate the listed paths of its
    // children.
    expect(steps.slice(-2)).toEqual([['Census', `Census${TMP_SUFFIX}`], [`Census${TMP_SUFFIX}`, 'census']]);
    expect(fs.existsSync(root)).toBe(true);
    expect(info).toContain(`migration1: renamed 3 directories to lowercase under ${root}`);
  });

  it('reports 0 for a tree that is already in lower case', async () => {
    makeFiles({ 'census/a.txt': 'a' });
    const info = loggedLines('info');
    const renames = vi.spyOn(fs.promises, 'rename');
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family');
    expect(renames).not.toHaveBeenCalled();
    expect(info).toContain(`migration1: renamed 0 directories to lowercase under ${root}`);
  });

  it('finds the root under the home folder when the stored options name none', async () => {
    // Without a stored base the home folder is used; the base folder passed in stands only for the
    // "{{localdir}}" token.
    root = path.join(os.homedir(), 'ZorvandelSoftware', 'Records', 'Smith Family');
    makeFiles({ 'Census/a.txt': 'a' });
    await migration1_lowercaseRecordFolders(optionsStore(), base, 'Smith Family');
    expect(tree()).toEqual(['census/', 'census/a.txt']);
    // This tree lies outside `base`, so the afterEach removal does not reach it.
    fs.rmSync(path.join(os.homedir(), 'ZorvandelSoftware'), { recursive: true });
  });

  it('finds the root under a custom base of the stored options', async () => {
    root = path.join(base, 'Research', 'ZorvandelSoftware', 'Records', 'Smith Family');
    makeFiles({ 'Census/a.txt': 'a' });
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}/Research'), base, 'Smith Family');
    expect(tree()).toEqual(['census/', 'census/a.txt']);
  });

  it('gives a leftover of a cut-off run its name back before lower-casing it', async () => {
    // Lower-casing the leftover directly would keep the suffix, as "census__lc_tmp__". The cleanup
    // first restores "Census", and a fresh listing then leads to "census".
    makeFiles({ [`Census${TMP_SUFFIX}/a.txt`]: 'a' });
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family');
    expect(tree()).toEqual(['census/', 'census/a.txt']);
  });

  it('skips a missing root with its info line', async () => {
    const info = loggedLines('info');
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family');
    expect(info).toContain(`migration1: Records root not found, skipping: ${root}`);
  });

  // An empty title would join to the Records folder itself and ".." to its parent. Both exist
  // here, so it is the check of the name, not of access, that stops the renaming.
  it.each([[''], ['..'], ['a/b'], ['a\\b']])('touches no folder for the title %j, which names no single database folder', async (title) => {
    makeFiles({ 'Census/a.txt': 'a' });
    const info = loggedLines('info');
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, title);
    expect(tree()).toEqual(['Census/', 'Census/a.txt']);
    expect(info.some((l) => l.startsWith('migration1: Records root not found, skipping: '))).toBe(true);
  });

  it('merges a folder into the lower-case sibling it meets, keeping every file', async () => {
    // Needs a file system that tells letter case apart. "Census/Sub" becomes "Census/sub" first;
    // then "Census" merges into "census", where the taken names b.jpg and sub/x.txt send the
    // incoming files to "b (1).jpg" and "x (1).txt".
    makeFiles({ 'Census/a.jpg': 'upper a', 'Census/b.jpg': 'upper b', 'census/b.jpg': 'lower b', 'Census/Sub/x.txt': 'x', 'census/sub/x.txt': 'y' });
    const warn = loggedLines('warn');
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family');

    expect(tree()).toEqual(['census/', 'census/a.jpg', 'census/b (1).jpg', 'census/b.jpg', 'census/sub/', 'census/sub/x (1).txt', 'census/sub/x.txt']);
    expect([read('census/a.jpg'), read('census/b.jpg'), read('census/b (1).jpg')]).toEqual(['upper a', 'lower b', 'upper b']);
    expect([read('census/sub/x.txt'), read('census/sub/x (1).txt')]).toEqual(['y', 'x']);
    // By the time of the merge "Census" has had its first rename, so the warning names the
    // intermediate path.
    const from = path.join(root, `Census${TMP_SUFFIX}`, 'b.jpg');
    expect(warn).toContain(`migration1: kept ${from} as ${path.join(root, 'census', 'b (1).jpg')}`);
  });

  it('fails with the file system\'s error when a rename is refused, leaving the intermediate name for the next run', async () => {
    makeFiles({ 'Census/a.jpg': 'a' });
    const real = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      // Matches only the second rename, whose target ends in "census"; the first, to the
      // intermediate name, goes through.
      if (String(to).endsWith(`${path.sep}census`)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      return real(from, to);
    });
    await expect(migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family')).rejects.toThrow('EACCES');
    expect(tree()).toEqual([`Census${TMP_SUFFIX}/`, `Census${TMP_SUFFIX}/a.jpg`]);
    // With the real rename back, the second run restores "Census" from the leftover and then
    // lower-cases it.
    vi.restoreAllMocks();
    await migration1_lowercaseRecordFolders(optionsStore('{{localdir}}'), base, 'Smith Family');
    expect(tree()).toEqual(['census/', 'census/a.jpg']);
  });
});

describe('cleanupStaleTmpDirs', () => {
  it('merges a leftover into the peer that stands beside it', async () => {
    makeFiles({ [`Census${TMP_SUFFIX}/a.jpg`]: 'left a', [`Census${TMP_SUFFIX}/b.jpg`]: 'left b', 'Census/b.jpg': 'peer b' });
    const warn = loggedLines('warn');
    await cleanupStaleTmpDirs(await collectDirs(root));
    // The cleanup alone restores or merges names and does not lower-case them, so "Census" keeps
    // its capital.
    expect(tree()).toEqual(['Census/', 'Census/a.jpg', 'Census/b (1).jpg', 'Census/b.jpg']);
    expect([read('Census/b.jpg'), read('Census/b (1).jpg')]).toEqual(['peer b', 'left b']);
    // Only b.jpg met a taken name; a.jpg moved over without a warning.
    expect(warn).toHaveLength(1);
  });

  it('handles a leftover inside another leftover', async () => {
    // The inner leftover has to go first: once the outer one is renamed, the listed inner path no
    // longer exists and would be skipped.
    makeFiles({ [`A${TMP_SUFFIX}/B${TMP_SUFFIX}/f.txt`]: 'f' });
    await cleanupStaleTmpDirs(await collectDirs(root));
    expect(tree()).toEqual(['A/', 'A/B/', 'A/B/f.txt']);
  });

  it('leaves folders without the suffix alone', async () => {
    // A folder named just by the suffix would have an empty peer name, which joins to its own
    // parent, so it is passed over.
    makeFiles({ 'Census/a.txt': 'a', [`${TMP_SUFFIX}/b.txt`]: 'b' });
    const renames = vi.spyOn(fs.promises, 'rename');
    await cleanupStaleTmpDirs(await collectDirs(root));
    expect(renames).not.toHaveBeenCalled();
  });
});
