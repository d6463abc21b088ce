/*
 * Tests the guard that keeps file operations out of the home folder's ".zorvandel" folder, and the
 * path walk beneath it, against real links on disk. The describe body lays out a web of links
 * between the home folder and an outer one, and the tables then name paths that cross it.
 * `isInPrivateFolder` and `isReachablePath` are judged on the same rows, while `locationsReached`
 * is checked for the exact locations and their order. The rows through "/proc" depend on the
 * working folder set before the tests and put back after them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isInPrivateFolder, isReachablePath, reachablePath } from './private-folder-guard.js';
import { locationsReached } from './reached-locations.js';

describe('the private folder guard', () => {
  const home = os.homedir();
  const privateFolder = path.join(home, '.zorvandel');
  // A folder outside the home folder, as another disk or the temporary folder would be.
  const outer = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-outer-'));
  // Taken before `beforeAll` changes the working folder, so that `afterAll` can go back to it.
  const startedIn = process.cwd();
  fs.mkdirSync(privateFolder, { recursive: true });
  fs.writeFileSync(path.join(privateFolder, 'dropbox-tokens.json'), '{}');
  fs.mkdirSync(path.join(home, 'elsewhere'), { recursive: true });
  fs.mkdirSync(path.join(home, 'work'), { recursive: true });
  fs.symlinkSync(privateFolder, path.join(home, 'elsewhere', 'door'));
  fs.symlinkSync(path.join(privateFolder, 'dropbox-tokens.json'), path.join(home, 'innocent.json'));
  // The target is never created. Writing through this link would create "not-yet.json" inside the
  // private folder, so the guard must judge a target that is not there.
  fs.symlinkSync(path.join(privateFolder, 'not-yet.json'), path.join(home, 'dangling.json'));
  fs.symlinkSync(path.join(outer, 'notes.txt'), path.join(home, 'notes-link.txt'));
  // A link to itself: each lookup spends one of the 40 links a walk may follow, so the 41st fails
  // the walk and the path counts as inside.
  fs.symlinkSync(path.join(home, 'loop'), path.join(home, 'loop'));
  fs.mkdirSync(path.join(outer, 'deep', 'sub'), { recursive: true });
  // With this link "<outer>/into-home/.." is the home folder, the parent of "elsewhere", whereas
  // folding the text first would give the outer folder.
  fs.symlinkSync(path.join(home, 'elsewhere'), path.join(outer, 'into-home'));
  // A relative target is walked from the folder that holds the link, here "work", so it leads to
  // "elsewhere" in the home folder.
  fs.symlinkSync('../elsewhere', path.join(home, 'work', 'relative-link'));
  // Leads out of the private folder. For "out/../x" the walk lands in "<outer>/deep/x", but the
  // folded form is "x" in the private folder, and one location inside is enough to refuse.
  fs.symlinkSync(path.join(outer, 'deep', 'sub'), path.join(privateFolder, 'out'));

  // "/proc/self" is this process: its working folder is a folder inside the home folder.
  beforeAll(() => process.chdir(path.join(home, 'work')));
  afterAll(() => {
    process.chdir(startedIn);
    fs.rmSync(outer, { recursive: true, force: true });
  });

  const inPrivate = (rest: string) => `${privateFolder}/${rest}`;
  // The overlong row has 5,000 times "a/", over 10,000 characters against a limit of 8,192, so it
  // is refused before anything is looked up.
  it.each([
    ['the folder itself', privateFolder, true],
    ['a token file', inPrivate('dropbox-tokens.json'), true],
    ['a file not there yet', inPrivate('new/deep.json'), true],
    ['a path below a link into it', path.join(home, 'elsewhere', 'door', 'dropbox-tokens.json'), true],
    ['a path through "..": judged where it lands', `${home}/elsewhere/../.zorvandel/x`, true],
    ['a link then "..": taken from the link\'s target', `${outer}/into-home/../.zorvandel/dropbox-tokens.json`, true],
    ['a relative link then ".."', `${home}/work/relative-link/../.zorvandel/dropbox-tokens.json`, true],
    ['the working folder\'s link then ".."', '/proc/self/cwd/../.zorvandel/dropbox-tokens.json', true],
    ['the thread\'s working folder then ".."', '/proc/thread-self/cwd/../.zorvandel/dropbox-tokens.json', true],
    ['the root link, then the working folder', '/proc/self/root/proc/self/cwd/../.zorvandel/dropbox-tokens.json', true],
    ['a missing folder then ".."', `${home}/nosuch/../.zorvandel/dropbox-tokens.json`, true],
    ['a missing folder left by "..", then a link and ".."', `${outer}/nosuch/../into-home/../.zorvandel/x`, true],
    ['a missing tail below a link then ".."', `${outer}/into-home/nosuch/../../.zorvandel/x`, true],
    ['a link as last entry that leads inside', path.join(home, 'innocent.json'), true],
    ['a dangling link that a write would follow inside', path.join(home, 'dangling.json'), true],
    ['a link inside that leads out, then "..": the folded form lies inside', inPrivate('out/../x'), true],
    ['links that never end', path.join(home, 'loop', 'x'), true],
    ['a path too long to walk', `${home}/${'a/'.repeat(5000)}x`, true],
    ['a path that climbs out of it, whose folder a make would create there', `${privateFolder}/new/..`, true],
    ['a path that climbs out of a folder elsewhere', `${home}/elsewhere/..`, false],
    ['a link as last entry that leads elsewhere', path.join(home, 'notes-link.txt'), false],
    ['a link then "..", landing outside', `${outer}/into-home/../Documents/x`, false],
    ['the working folder itself', '/proc/self/cwd', false],
    ['the staging folder inside ZorvandelSoftware', path.join(home, 'ZorvandelSoftware', '.zorvandel', 'attachments', 'x'), false],
    ['a name that only begins alike', path.join(home, '.zorvandel-ocr-cache', 'eng.traineddata'), false],
    ['the home folder', home, false],
  ])('%s', (_label, target, inside) => {
    // The two answers are exact opposites here only because every target in the table is absolute
    // and holds no NUL; `isReachablePath` also turns down paths that break either rule.
    expect(isInPrivateFolder(target)).toBe(inside);
    expect(isReachablePath(target)).toBe(!inside);
  });

  it('refuses with the path as given, and answers an allowed one unchanged', () => {
    // The error must name the path the caller wrote, not the real location found behind the link.
    for (const target of [path.join(home, 'elsewhere', 'door', 'dropbox-tokens.json'), '/proc/self/cwd/../.zorvandel/dropbox-tokens.json']) {
      expect(() => reachablePath(target)).toThrow(`Access to ${target} is not allowed`);
    }
    // The ".." has to survive: an operation must use the very text that was judged, and folding it
    // would name another folder.
    const allowed = `${outer}/into-home/../Documents`;
    expect(reachablePath(allowed)).toBe(allowed);
    expect(() => reachablePath('elsewhere/x')).toThrow('Path must be absolute: elsewhere/x');
  });

  it('judges a missing path by the folders a make would create, and makes none of them', () => {
    // "door" is followed to the private folder, and from the missing "a" on the entries are simply
    // appended. The real path is expected because the walk follows links higher up as well.
    expect(locationsReached(path.join(home, 'elsewhere', 'door', 'a', 'b'))).toEqual([path.join(fs.realpathSync(privateFolder), 'a', 'b')]);
    // ".." climbs out of the missing folder, so ".zorvandel" is looked up on disk again. The
    // written and folded forms give the same location, which is listed once.
    expect(locationsReached(`${home}/nosuch/../.zorvandel/x`)).toEqual([path.join(privateFolder, 'x')]);
    expect(fs.existsSync(path.join(home, 'nosuch'))).toBe(false);
  });

  it('gives a last entry that is a link as named and where it leads', () => {
    expect(locationsReached(path.join(home, 'notes-link.txt'))).toEqual([path.join(home, 'notes-link.txt'), path.join(outer, 'notes.txt')]);
    // The written form comes first and lands in the home folder; the folded form adds the place
    // beside the link.
    expect(locationsReached(`${outer}/into-home/../x`)).toEqual([path.join(home, 'x'), path.join(outer, 'x')]);
  });
});

describe('a private folder that is itself a link', () => {
  it('is judged where it leads as well as where it is named', () => {
    const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-vault-'));
    const ownHome = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-linked-home-'));
    fs.symlinkSync(vault, path.join(ownHome, '.zorvandel'));
    const previous = process.env.HOME;
    // On POSIX systems `os.homedir()` reads HOME at each call, and the guard asks for it on every
    // check, so the change takes effect without loading the module again.
    process.env.HOME = ownHome;
    try {
      // This path never mentions ".zorvandel"; it is inside only because the private folder's own
      // link is followed to the vault.
      expect(isInPrivateFolder(path.join(vault, 'dropbox-tokens.json'))).toBe(true);
      expect(isInPrivateFolder(path.join(ownHome, '.zorvandel', 'dropbox-tokens.json'))).toBe(true);
      expect(isInPrivateFolder(path.join(ownHome, 'other'))).toBe(false);
    } finally {
      process.env.HOME = previous;
      fs.rmSync(vault, { recursive: true, force: true });
      fs.rmSync(ownHome, { recursive: true, force: true });
    }
  });
});
