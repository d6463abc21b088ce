/*
 * Tests moving the storage tree from an old base to a new one, on real temporary folders. A
 * typical test builds both bases with `tree`, may make renames, copies or deletes fail, runs
 * `relocateStorage` with a fixed time and a recording logger, and then compares the result, the
 * warnings and what lies on disk. Together they pin down that a file in the way is kept under a
 * stamped name, that a refused rename turns into a copy and delete only for certain codes, and
 * that a failed move leaves the source whole.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LoggerLike } from '../../logger/log-service.js';
import { temporaryPathFor } from './atomic-file.js';
import { canFallbackFromRenameError } from './rename-fallback.js';
import { listStorageDatabases, relocateStorage, setAsideStamp } from './storage-relocation.js';

/**
 * The folders made by `tree`, removed after each test even when it fails.
 */
const roots: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Keys are paths below a new temporary root, values the file contents; parent folders are made as
 * needed. A base that no key mentions does not exist, so many tests start without a "new" folder.
 */
function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-reloc-'));
  roots.push(root);
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(root, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
  }
  return root;
}

/**
 * Keeps warnings only. `child` returns the same logger, so a warning given through a child lands
 * in the same list.
 */
function recordingLogger(): LoggerLike & { warnings: string[] } {
  const warnings: string[] = [];
  const logger = {
    warnings,
    debug: () => {}, info: () => {}, error: () => {},
    warn: (m?: unknown) => { warnings.push(String(m)); },
    child: () => logger,
  };
  return logger;
}

/**
 * The code must be a property as on Node's own file errors, since the fall-back check reads `code`
 * and ignores the message.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

/** Renames out of the old tree are refused with `code` (another volume, a busy file); the rest go through. */
function refuseRenamesFromOld(code: string) {
  // Taken before the spy replaces it; calling `fs.promises.rename` inside the mock would call the
  // mock again without end.
  const realRename = fs.promises.rename.bind(fs.promises);
  return vi.spyOn(fs.promises, 'rename').mockImplementation(async (src, dst) => {
    // Looks for a folder named exactly "old" in the source path, so the fixtures must use that
    // name. Renames that start in the new tree still work, such as giving a file already there its
    // set-aside name.
    if (String(src).includes(`${path.sep}old${path.sep}`)) throw errno(code);
    return realRename(src, dst);
  });
}

/**
 * `Date.UTC` counts months from 0, so 9 is October, which the stamp writes as 10. A fixed time
 * makes the set-aside names predictable.
 */
const now = new Date(Date.UTC(2026, 9, 29, 14, 5, 0));
const stamp = '2026-10-29T14-05-00';

describe('canFallbackFromRenameError', () => {
  it.each([
    ['EXDEV', true], ['EBUSY', true], ['EPERM', true], ['EACCES', false], ['ENOENT', false],
  ])('%s → %s', (code, expected) => {
    expect(canFallbackFromRenameError(errno(code))).toBe(expected);
  });

  it('is false for no error and for an error without a code', () => {
    expect(canFallbackFromRenameError(undefined)).toBe(false);
    // The code stands only in the message here, which does not count.
    expect(canFallbackFromRenameError(new Error('EXDEV'))).toBe(false);
  });
});

describe('relocateStorage', () => {
  it('sets aside a database in the way, the carried file takes its place, and a second clash adds "-2"', async () => {
    const root = tree({
      'old/ZorvandelSoftware/Database/Family.zv4': 'carried',
      'new/ZorvandelSoftware/Database/Family.zv4': 'real one',
      'old/ZorvandelSoftware/Records/db/a.jpg': 'a',
      'old/ZorvandelSoftware/logs/z.log': 'log',
    });
    const logger = recordingLogger();
    const from = path.join(root, 'old');
    const to = path.join(root, 'new');
    const existing = path.join(to, 'ZorvandelSoftware', 'Database', 'Family.zv4');

    // Both bases hold "Family.zv4", so the one already at the destination must make way without
    // being lost.
    const first = await relocateStorage(from, to, 'move', now, logger);
    expect(first).toEqual({ moved: true, movedFolders: ['Database', 'Records'], setAside: [`${existing}.pre-relocate-${stamp}`] });
    expect(logger.warnings).toEqual([`os-relocate-storage: kept existing ${existing} as ${existing}.pre-relocate-${stamp}`]);
    expect(fs.readFileSync(existing, 'utf8')).toBe('carried');
    expect(fs.readFileSync(`${existing}.pre-relocate-${stamp}`, 'utf8')).toBe('real one');
    expect(fs.readFileSync(path.join(to, 'ZorvandelSoftware', 'Records', 'db', 'a.jpg'), 'utf8')).toBe('a');
    // The old base has no "Backups" folder, yet the move leaves one at the new base; it is not
    // listed among the moved folders.
    expect(fs.statSync(path.join(to, 'ZorvandelSoftware', 'Backups')).isDirectory()).toBe(true);
    // "logs" is not part of what the move carries, so it stays at the old base.
    expect(fs.existsSync(path.join(from, 'ZorvandelSoftware', 'logs', 'z.log'))).toBe(true);
    expect(fs.existsSync(path.join(from, 'ZorvandelSoftware', 'Database'))).toBe(false);
    expect(listStorageDatabases(to)).toEqual(['Family.zv4']);

    // The first move took the old "Database" folder away, so it is made again to provoke a second
    // clash.
    fs.mkdirSync(path.join(from, 'ZorvandelSoftware', 'Database'), { recursive: true });
    fs.writeFileSync(path.join(from, 'ZorvandelSoftware', 'Database', 'Family.zv4'), 'again');
    const second = await relocateStorage(from, to, 'move', now, logger);
    // The time is the same, so the first stamped name is taken and "-2" is added. Three versions
    // now exist: "real one" under the plain stamp, "carried" under "-2" and "again" under the real
    // name.
    expect(second.setAside).toEqual([`${existing}.pre-relocate-${stamp}-2`]);
    expect(fs.readFileSync(`${existing}.pre-relocate-${stamp}-2`, 'utf8')).toBe('carried');
    expect(fs.readFileSync(existing, 'utf8')).toBe('again');
  });

  it('sets aside a file where a folder must go and merges into it', async () => {
    // "Records" is a folder in the old base but a plain file in the new one, so the two cannot be
    // merged until the file has moved aside.
    const root = tree({ 'old/ZorvandelSoftware/Records/x.jpg': 'x', 'new/ZorvandelSoftware/Records': 'a file' });
    const result = await relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger());
    const records = path.join(root, 'new', 'ZorvandelSoftware', 'Records');
    expect(result.setAside).toEqual([`${records}.pre-relocate-${stamp}`]);
    expect(fs.readFileSync(path.join(records, 'x.jpg'), 'utf8')).toBe('x');
  });

  it('copies and deletes when a rename crosses volumes', async () => {
    const root = tree({ 'old/ZorvandelSoftware/Database/a.zv4': 'A', 'old/ZorvandelSoftware/Database/sub/b.txt': 'B' });
    const rename = refuseRenamesFromOld('EXDEV');
    const result = await relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger());
    // Shows that a rename was tried first and the copy was only the answer to its refusal.
    expect(rename).toHaveBeenCalled();
    expect(result.movedFolders).toEqual(['Database']);
    const db = path.join(root, 'new', 'ZorvandelSoftware', 'Database');
    expect(fs.readFileSync(path.join(db, 'a.zv4'), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(db, 'sub', 'b.txt'), 'utf8')).toBe('B');
    expect(fs.existsSync(path.join(root, 'old', 'ZorvandelSoftware', 'Database'))).toBe(false);
  });

  it('takes the copy fall-back for every rename of the move under the test setting that refuses renames', async () => {
    const root = tree({ 'old/ZorvandelSoftware/Records/Smith/census/a.jpg': 'A', 'old/ZorvandelSoftware/Database/s.zv4': 'S' });
    // Goes through the setting read by `renameForMove` rather than a mock, so `fs.promises.rename`
    // itself keeps working for code that calls it directly.
    vi.stubEnv('ZV_TEST_REFUSE_RENAME', 'EXDEV');
    // `vi.restoreAllMocks` does not undo a stubbed environment variable, and one left in place
    // would refuse the renames of later tests.
    onTestFinished(() => { vi.unstubAllEnvs(); });
    const copies = vi.spyOn(fs.promises, 'copyFile');
    const result = await relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger());
    expect(result).toEqual({ moved: true, movedFolders: ['Database', 'Records'], setAside: [] });
    // One copy for each of the two files; folders are not copied this way.
    expect(copies).toHaveBeenCalledTimes(2);
    const tree2 = path.join(root, 'new', 'ZorvandelSoftware');
    expect(fs.readFileSync(path.join(tree2, 'Records', 'Smith', 'census', 'a.jpg'), 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(tree2, 'Database', 's.zv4'), 'utf8')).toBe('S');
    // The emptied "Records", "Smith" and "census" folders are gone as well, while
    // "ZorvandelSoftware" itself stays.
    expect(fs.readdirSync(path.join(root, 'old', 'ZorvandelSoftware'))).toEqual([]);
  });

  it('renames as usual when the test setting names no fall-back code', async () => {
    const root = tree({ 'old/ZorvandelSoftware/Database/s.zv4': 'S' });
    // EACCES is a real error code but not one of the fall-back codes, so `renameForMove` ignores
    // the setting and renames.
    vi.stubEnv('ZV_TEST_REFUSE_RENAME', 'EACCES');
    onTestFinished(() => { vi.unstubAllEnvs(); });
    const copies = vi.spyOn(fs.promises, 'copyFile');
    await relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger());
    // A copy followed by a delete would leave the same file at the destination, so only the spy
    // can tell the two ways apart.
    expect(copies).not.toHaveBeenCalled();
    expect(fs.readFileSync(path.join(root, 'new', 'ZorvandelSoftware', 'Database', 's.zv4'), 'utf8')).toBe('S');
  });

  it('keeps a source whose delete after the copy is refused as busy, and warns', async () => {
    const root = tree({ 'old/ZorvandelSoftware/Database/a.zv4': 'A', 'new/ZorvandelSoftware/Database/other.zv4': 'O' });
    refuseRenamesFromOld('EBUSY');
    const realUnlink = fs.promises.unlink.bind(fs.promises);
    // Only deletes in the old tree are refused, so removing anything in the new tree still works.
    vi.spyOn(fs.promises, 'unlink').mockImplementation(async (p) => {
      if (String(p).includes(`${path.sep}old${path.sep}`)) throw errno('EBUSY');
      return realUnlink(p);
    });
    const logger = recordingLogger();
    const result = await relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, logger);
    const source = path.join(root, 'old', 'ZorvandelSoftware', 'Database', 'a.zv4');
    // The folder counts as moved although its source file is still there, because the copy at the
    // new base is complete.
    expect(result).toEqual({ moved: true, movedFolders: ['Database'], setAside: [] });
    expect(logger.warnings).toEqual([`Could not remove source after file copy fallback ${source}: EBUSY`]);
    expect(fs.readFileSync(source, 'utf8')).toBe('A');
    expect(fs.readFileSync(path.join(root, 'new', 'ZorvandelSoftware', 'Database', 'a.zv4'), 'utf8')).toBe('A');
    // An exact listing, so a temporary file left by the copy would fail the test, as would the
    // loss of "other.zv4".
    expect(fs.readdirSync(path.join(root, 'new', 'ZorvandelSoftware', 'Database')).sort()).toEqual(['a.zv4', 'other.zv4']);
  });

  it('leaves the source whole and nothing under a real name when a copy across volumes breaks off', async () => {
    const whole = Buffer.alloc(300_000, 5);
    // `tree` writes text only, so the file is made empty and then filled with the bytes.
    const root = tree({ 'old/ZorvandelSoftware/Database/a.zv4': '' });
    fs.writeFileSync(path.join(root, 'old', 'ZorvandelSoftware', 'Database', 'a.zv4'), whole);
    refuseRenamesFromOld('EXDEV');
    // Stands in for a disk that fails midway: the first 100,000 of 300,000 bytes reach the name
    // the copy was told to write, then the call fails. EIO is not a fall-back code.
    vi.spyOn(fs.promises, 'copyFile').mockImplementation(async (_from, to) => {
      fs.writeFileSync(String(to), whole.subarray(0, 100_000));
      throw errno('EIO');
    });
    await expect(relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger())).rejects.toThrow('EIO');
    expect(fs.readFileSync(path.join(root, 'old', 'ZorvandelSoftware', 'Database', 'a.zv4')).equals(whole)).toBe(true);
    // The folder has been made but is empty: neither the real name nor the temporary one is left
    // behind.
    expect(fs.readdirSync(path.join(root, 'new', 'ZorvandelSoftware', 'Database'))).toEqual([]);
  });

  it('completes the move after a killed copy without setting the partial copy aside', async () => {
    const whole = Buffer.alloc(300_000, 5);
    const root = tree({ 'old/ZorvandelSoftware/Database/a.zv4': '', 'new/ZorvandelSoftware/Database/notes.zvpart': 'a user file' });
    fs.writeFileSync(path.join(root, 'old', 'ZorvandelSoftware', 'Database', 'a.zv4'), whole);
    const database = path.join(root, 'new', 'ZorvandelSoftware', 'Database');
    // What a process killed during the copy leaves: the partial bytes under a temporary name only.
    const partial = temporaryPathFor(path.join(database, 'a.zv4'));
    // Written directly instead of by a failing copy, because a killed process gets no chance to
    // clean up after itself.
    fs.writeFileSync(partial, whole.subarray(0, 100_000));
    refuseRenamesFromOld('EXDEV');
    const result = await relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger());
    // Nothing is set aside because the partial bytes never held the name "a.zv4", so the move
    // meets no clash.
    expect(result).toEqual({ moved: true, movedFolders: ['Database'], setAside: [] });
    // The leftover temporary file is gone, but the user's own "notes.zvpart" must outlive the
    // move.
    expect(fs.readdirSync(database).sort()).toEqual(['a.zv4', 'notes.zvpart']);
    expect(fs.readFileSync(path.join(database, 'a.zv4')).equals(whole)).toBe(true);
    expect(fs.existsSync(path.join(root, 'old', 'ZorvandelSoftware', 'Database'))).toBe(false);
  });

  it('fails on any other refusal and leaves what it carried', async () => {
    const root = tree({ 'old/ZorvandelSoftware/Database/a.zv4': 'A' });
    // Refuses every rename, in both trees. EACCES is not a code that a copy may get round, so the
    // move must fail with it.
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(errno('EACCES'));
    await expect(relocateStorage(path.join(root, 'old'), path.join(root, 'new'), 'move', now, recordingLogger())).rejects.toThrow('EACCES');
    expect(fs.existsSync(path.join(root, 'old', 'ZorvandelSoftware', 'Database', 'a.zv4'))).toBe(true);
  });

  it('stamps set-aside names in UTC', () => {
    // Milliseconds are dropped, not rounded, and the colons become hyphens, since Windows allows
    // no colon in a file name.
    expect(setAsideStamp(new Date('2026-01-02T03:04:05.678Z'))).toBe('2026-01-02T03-04-05');
  });
});
