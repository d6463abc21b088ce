/*
 * Checks the steps of changing the category of a stored file: cleaning the typed category,
 * recognising cloud paths, building the new path, moving the file and re-pointing the records that
 * name it. The path and record functions are tested on plain values. The move tests work on real
 * files in temporary folders and replace single fs calls to provoke failures that a single disk
 * would not produce on demand. Those folders are collected in a shared list, which is emptied
 * after each test together with the spies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyCategoryToRecords, buildCategoryPath, isCloudStoredPath, moveFile, normalizeCategory } from './category-change.js';

/**
 * toThrow with a string looks for it inside the message, so these texts must match the wording
 * that users see.
 */
const WORDS = 'Category must be one or more words separated by dots, like census.us.1880';
const SLASH = 'Category must not contain / or \\';

const roots: string[] = [];
afterEach(() => {
  // Without this, a rejected rename from one test would still be in force in the next. splice(0)
  // then hands over the folders and empties the list in one step, so none is removed twice.
  vi.restoreAllMocks();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});
function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-category-'));
  roots.push(root);
  return root;
}
/**
 * Imitates a Node file system error: the code property is there for code that branches on it, and
 * the message starts with the same code for toThrow to find.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe('normalizeCategory', () => {
  // Case is lowered and blanks around the whole and around dots are dropped, but a blank inside a
  // word stays: "us census" is one word.
  it.each([
    [' Census.US.1880 ', 'census.us.1880'],
    ['census . us', 'census.us'],
    ['us census', 'us census'],
  ])('%j → %j', (typed, canonical) => {
    expect(normalizeCategory(typed)).toBe(canonical);
  });

  // An empty word at any position is refused. In "census. .us" the middle word consists of a blank
  // only and is empty once trimmed.
  it.each([[''], [undefined], ['census..us'], ['.census'], ['census.'], ['census. .us']])('%j fails with the words message', (typed) => {
    expect(() => normalizeCategory(typed)).toThrow(WORDS);
  });

  it.each([['census/us'], ['census\\us'], ['a.b\\c']])('%j fails with the slash message', (typed) => {
    expect(() => normalizeCategory(typed)).toThrow(SLASH);
  });
});

describe('isCloudStoredPath', () => {
  // The token is recognised regardless of case, leading blanks and the kind of slash. {{homedir}}
  // and {{localdir}} are tokens too, but stand for local places, so a token alone does not make a
  // path a cloud path.
  it.each([
    ['{{OneDrive}}/ZorvandelSoftware/Records/db/a.jpg', true],
    ['d1:/ZorvandelSoftware/Records/db/a.jpg', true],
    [' {{dropbox}}\\ZorvandelSoftware\\Records\\db\\a.jpg', true],
    ['  D1:/x', true],
    ['{{homedir}}/ZorvandelSoftware/Records/db/a.jpg', false],
    ['{{localdir}}/ZorvandelSoftware/Records/db/a.jpg', false],
    [undefined, false],
  ])('%j → %s', (stored, expected) => {
    expect(isCloudStoredPath(stored)).toBe(expected);
  });
});

describe('buildCategoryPath', () => {
  // Everything between the database folder and the file name is replaced, however deep:
  // "census/us" gives way to "probate", and a file with no category folder gains one. Backslashes
  // come out as forward slashes, and the database name keeps its blank.
  it.each([
    ['{{homedir}}/ZorvandelSoftware/Records/zorvandel/genral/a.jpg', 'general', '{{homedir}}/ZorvandelSoftware/Records/zorvandel/general/a.jpg'],
    ['{{homedir}}/ZorvandelSoftware/Records/db/census/us/a.jpg', 'probate', '{{homedir}}/ZorvandelSoftware/Records/db/probate/a.jpg'],
    ['{{homedir}}\\ZorvandelSoftware\\Records\\My Family\\x\\a.jpg', 'census.us', '{{homedir}}/ZorvandelSoftware/Records/My Family/census/us/a.jpg'],
    ['{{localdir}}/ZorvandelSoftware/Records/db/a.jpg', 'wills', '{{localdir}}/ZorvandelSoftware/Records/db/wills/a.jpg'],
  ])('%j in %j', (stored, category, expected) => {
    expect(buildCategoryPath(stored, category)).toBe(expected);
  });

  // The second path lies under the root but ends at the database folder, so there is no file whose
  // category could change.
  it.each([['/home/u/Pictures/a.jpg'], ['{{homedir}}/ZorvandelSoftware/Records/db'], ['']])('%j is outside the Record Library', (stored) => {
    expect(() => buildCategoryPath(stored, 'general')).toThrow("This file is not stored in the Record Library, so its category can't be changed");
  });
});

describe('moveFile', () => {
  it('refuses an existing destination without making a folder or touching either file', async () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'a.jpg'), 'source');
    fs.mkdirSync(path.join(root, 'census'));
    fs.writeFileSync(path.join(root, 'census', 'a.jpg'), 'there');
    await expect(moveFile(path.join(root, 'a.jpg'), path.join(root, 'census', 'a.jpg'))).rejects.toThrow('A file named "a.jpg" is already in that category');
    expect(fs.readFileSync(path.join(root, 'a.jpg'), 'utf8')).toBe('source');
    expect(fs.readFileSync(path.join(root, 'census', 'a.jpg'), 'utf8')).toBe('there');

    // Spied on only now, so that the mkdirSync call of the setup above is not counted. The move
    // goes the other way this time, onto the a.jpg that the first refusal left in place.
    const mkdir = vi.spyOn(fs, 'mkdirSync');
    await expect(moveFile(path.join(root, 'census', 'a.jpg'), path.join(root, 'a.jpg'))).rejects.toThrow('already in that category');
    expect(mkdir).not.toHaveBeenCalled();
  });

  it('moves into new folders, and across volumes by copy and delete', async () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'a.jpg'), 'A');
    await moveFile(path.join(root, 'a.jpg'), path.join(root, 'census', 'us', 'a.jpg'));
    expect(fs.readFileSync(path.join(root, 'census', 'us', 'a.jpg'), 'utf8')).toBe('A');

    // EXDEV is the code rename fails with between two file systems; raising it here forces the
    // copy-and-delete route on a single disk.
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(errno('EXDEV'));
    await moveFile(path.join(root, 'census', 'us', 'a.jpg'), path.join(root, 'probate', 'a.jpg'));
    expect(fs.readFileSync(path.join(root, 'probate', 'a.jpg'), 'utf8')).toBe('A');
    expect(fs.existsSync(path.join(root, 'census', 'us', 'a.jpg'))).toBe(false);
    // An exact listing also shows that the copy left no temporary file beside the result.
    expect(fs.readdirSync(path.join(root, 'probate'))).toEqual(['a.jpg']);
  });

  it('fails when the source cannot be deleted after the copy, leaving the file at both paths', async () => {
    const root = tempRoot();
    const source = path.join(root, 'a.jpg');
    fs.writeFileSync(source, 'A');
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(errno('EXDEV'));
    // The real function is taken before the spy replaces it, or the mock would call itself without
    // end. Only the source is refused, so other files can still be unlinked during the move.
    const realUnlink = fs.promises.unlink.bind(fs.promises);
    vi.spyOn(fs.promises, 'unlink').mockImplementation(async (p) => {
      if (String(p) === source) throw errno('EBUSY');
      return realUnlink(p);
    });
    await expect(moveFile(source, path.join(root, 'b', 'a.jpg'))).rejects.toThrow('EBUSY');
    expect(fs.existsSync(source)).toBe(true);
    expect(fs.readdirSync(path.join(root, 'b'))).toEqual(['a.jpg']);
  });

  it('leaves nothing under the new name when the copy across volumes breaks off', async () => {
    const root = tempRoot();
    const source = path.join(root, 'a.jpg');
    fs.writeFileSync(source, Buffer.alloc(100_000, 1));
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(errno('EXDEV'));
    // Writes 40,000 of the 100,000 bytes and then fails, like a disk error halfway through a copy.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (_from, to) => {
      fs.writeFileSync(String(to), Buffer.alloc(40_000, 1));
      throw errno('EIO');
    });
    await expect(moveFile(source, path.join(root, 'b', 'a.jpg'))).rejects.toThrow('EIO');
    expect(fs.statSync(source).size).toBe(100_000);
    // The folder may stay, but the partial copy must be gone, or it would pass for the complete
    // file.
    expect(fs.readdirSync(path.join(root, 'b'))).toEqual([]);
  });

  // Only EXDEV leads to the copy; a refused permission must reach the caller as it is.
  it('passes any other rename failure on', async () => {
    const root = tempRoot();
    fs.writeFileSync(path.join(root, 'a.jpg'), 'A');
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(errno('EACCES'));
    await expect(moveFile(path.join(root, 'a.jpg'), path.join(root, 'b', 'a.jpg'))).rejects.toThrow('EACCES');
  });
});

describe('applyCategoryToRecords', () => {
  const old = '{{homedir}}/ZorvandelSoftware/Records/db/census/a.jpg';
  const next = '{{homedir}}/ZorvandelSoftware/Records/db/probate/a.jpg';
  // Only s1 and c1 should change, and the first path of s1 matches although it is spelled with
  // backslashes. The others cover a link (mode "L"), a path differing in case, a null entry, a
  // list that is no array, and a missing list.
  const records = [
    { id: 's1', attachments: [{ id: 'x', path: old.replace(/\//g, '\\'), pathClass: 'census', localPath: '/old/a.jpg', name: 'a.jpg' }, { id: 'y', path: '{{homedir}}/other.jpg' }] },
    { id: 'c1', attachments: [{ id: 'z', path: old, pathClass: 'census' }] },
    { id: 'l1', attachments: [{ id: 'l', path: old, mode: 'L' }, { id: 'u', path: old.toUpperCase() }, null] },
    { id: 'n1', attachments: 'not a list' },
    { id: 'n2' },
  ];

  it('re-points every non-link attachment naming the path, as new copies', () => {
    // A snapshot taken beforehand, since the records passed in must stay untouched while changed
    // copies are returned.
    const before = JSON.stringify(records);
    const changed = applyCategoryToRecords(records, old, next, 'probate', '/new/a.jpg');
    expect(changed.map((r) => r.id)).toEqual(['s1', 'c1']);
    expect(changed[0].attachments).toEqual([
      { id: 'x', path: next, pathClass: 'probate', localPath: '/new/a.jpg', name: 'a.jpg' },
      { id: 'y', path: '{{homedir}}/other.jpg' },
    ]);
    expect(JSON.stringify(records)).toBe(before);
  });

  it('moves every field that names the file into the category in its own form, by spelling or by what the caller finds', () => {
    const inSync = '/sync/ZorvandelSoftware/Records/db/census/a.jpg';
    const atSync = (category: string) => `/sync/ZorvandelSoftware/Records/db/${category}/a.jpg`;
    // Stands for a caller that knows the Dropbox form to be the same file as inSync, which
    // comparing the spelling could not tell.
    const namesIt = (value: unknown) => value === '{{dropbox}}/ZorvandelSoftware/Records/db/census/a.jpg';
    const changed = applyCategoryToRecords([{
      id: 's1',
      attachments: [
        { id: 'd', path: '{{dropbox}}/ZorvandelSoftware/Records/db/census/a.jpg', localPath: inSync, cloudPath: '/elsewhere/b.jpg', pathClass: 'census' },
        { id: 'l', path: '{{homedir}}/Pictures/b.jpg', localPath: inSync },
        { id: 'k', path: '{{dropbox}}/ZorvandelSoftware/Records/db/census/a.jpg', mode: 'L' },
      ],
    }], inSync, atSync('wills/us'), 'wills.us', atSync('wills/us'), namesIt);
    // In the first attachment path matches through namesIt and localPath by spelling; each keeps
    // its own prefix and gets "wills/us" from "wills.us". Its cloudPath names another file and
    // stays, as does the link.
    expect(changed[0].attachments).toEqual([
      { id: 'd', path: '{{dropbox}}/ZorvandelSoftware/Records/db/wills/us/a.jpg', localPath: atSync('wills/us'), cloudPath: '/elsewhere/b.jpg', pathClass: 'wills.us' },
      // Only localPath named the file: the path that names another stays, and so does its category.
      { id: 'l', path: '{{homedir}}/Pictures/b.jpg', localPath: atSync('wills/us') },
      { id: 'k', path: '{{dropbox}}/ZorvandelSoftware/Records/db/census/a.jpg', mode: 'L' },
    ]);
  });

  it('keeps a tokenised localPath that names the file tokenised', () => {
    const changed = applyCategoryToRecords([{ id: 'c1', attachments: [{ id: 'z', path: old, localPath: old }] }], old, next, 'probate', '/abs/probate/a.jpg');
    // localPath equals the old tokenised path, so it takes the new tokenised path and not the
    // absolute one passed as the last argument.
    expect(changed[0].attachments[0]).toEqual({ id: 'z', path: next, localPath: next, pathClass: 'probate' });
  });

  it('keeps each attachment\'s own localPath without a new one', () => {
    // Leaving out the last argument keeps '/old/a.jpg' in s1 and adds no localPath to c1, which
    // had none.
    const changed = applyCategoryToRecords(records, old, next, 'probate');
    expect(changed[0].attachments[0].localPath).toBe('/old/a.jpg');
    expect(changed[1].attachments[0].localPath).toBeUndefined();
    expect(applyCategoryToRecords(undefined, old, next, 'probate')).toEqual([]);
  });
});
