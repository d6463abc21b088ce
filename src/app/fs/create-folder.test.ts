/*
 * Holds createFolderSync and createFolder to the behaviour of Node's mkdir by making the same
 * request in separate temporary trees and comparing the answer and the tree left behind. A return
 * or a throw is first turned into a plain object with the root's path replaced, so that answers
 * from differently named roots can be equal. Two further cases can't be set up by a starting tree
 * alone: a file that appears halfway through a make, staged by spying on mkdir, and a procfs
 * folder, tried in a child process that can be killed. The temporary roots are collected as they
 * are made and removed at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createFolder, createFolderSync, type FolderOptions } from './create-folder.js';

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

function freshRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-folders-'));
  roots.push(root);
  return root;
}

/** A tree to start from: "d" a folder, "f" a file, "dir-link" a link to "d", "dangling" a link to nothing. */
function startingTree(root: string): void {
  fs.mkdirSync(path.join(root, 'd'));
  fs.writeFileSync(path.join(root, 'f'), 'file');
  // Both links hold absolute targets inside this same root, so a make through "dir-link" changes
  // this tree's own "d" and never that of another root.
  fs.symlinkSync(path.join(root, 'd'), path.join(root, 'dir-link'));
  fs.symlinkSync(path.join(root, 'nothing'), path.join(root, 'dangling'));
}

/** Every entry below `root`, with its kind and (for folders) its permission bits. */
function treeOf(root: string): Record<string, string> {
  const names = fs.readdirSync(root, { recursive: true }).map(String).sort();
  return Object.fromEntries(names.map((name) => {
    // lstat looks at the link itself. stat would report "dir-link" as a folder and throw on
    // "dangling".
    const stat = fs.lstatSync(path.join(root, name));
    // The mask 0o777 drops the file type bits from the mode, so a folder with mode 0o40755 reads
    // "folder 755".
    const kind = stat.isSymbolicLink() ? 'link' : stat.isDirectory() ? `folder ${(stat.mode & 0o777).toString(8)}` : 'file';
    return [name, kind];
  }));
}

type Outcome = { returned: string | undefined } | { code: unknown; message: string; syscall: unknown; path: unknown };

/** What a make answered, with the root written as "<root>" so two roots compare. */
function outcomeOf(root: string, make: () => string | undefined): Outcome {
  // Split and join replace each occurrence and need no escaping of the path, as a regular
  // expression would. Values that aren't text, such as an undefined return, pass through as they
  // are.
  const local = (text: unknown) => (typeof text === 'string' ? text.split(root).join('<root>') : text);
  try {
    return { returned: local(make()) as string | undefined };
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    return { code: e.code, message: local(e.message) as string, syscall: e.syscall, path: local(e.path) };
  }
}

async function outcomeOfAsync(root: string, make: () => Promise<string | undefined>): Promise<Outcome> {
  let settled: { value?: string; err?: unknown } = {};
  // Both endings are stored, so this await doesn't throw. The presence of the "err" key, not its
  // value, marks a rejection, and the replay below sends both forms through the same normalising
  // code.
  await make().then((value) => { settled = { value }; }, (err: unknown) => { settled = { err }; });
  return outcomeOf(root, () => {
    if ('err' in settled) throw settled.err;
    return settled.value;
  });
}

/**
 * Expected modes are worked out from this mask: with 0o077, a folder asked for as 0o755 ends as
 * 0o755 & ~0o077 = 0o700.
 */
const umask = process.umask();

describe('createFolderSync and createFolder answer as Node\'s mkdir', () => {
  // Each row is made in a fresh starting tree by Node's mkdir, by the sync and by the async form;
  // answers (value, error code, text, call and path) and the trees left behind must agree.
  const cases: Array<[string, string, FolderOptions]> = [
    ['a nested make answers its first folder', 'a/b/c', { recursive: true }],
    ['a nested make below an existing folder', 'd/x/y', { recursive: true }],
    ['an existing folder is no failure with recursive', 'd', { recursive: true }],
    ['an existing folder fails without recursive', 'd', { recursive: false }],
    ['an existing folder fails without options', 'd', undefined],
    ['one folder without options', 'e', undefined],
    ['a missing parent fails without recursive', 'a/b', { recursive: false }],
    ['a file in the place of the folder', 'f', { recursive: true }],
    ['a file in the place of a folder above', 'f/x/y', { recursive: true }],
    ['a link to a folder counts as the folder', 'dir-link', { recursive: true }],
    ['folders made through a link to a folder', 'dir-link/x/y', { recursive: true }],
    ['a dangling link in the place of the folder', 'dangling', { recursive: true }],
    ['a dangling link above', 'dangling/x', { recursive: true }],
    ['a trailing separator', 'a/b/', { recursive: true }],
    ['".." in the path', 'a/x/../b', { recursive: true }],
    ['the mode on every level', 'm/n/o', { recursive: true, mode: 0o700 }],
    ['a mode as a number', 'p', 0o750],
    ['a mode as an octal text', 'q', '711'],
    ['a mode as a text for a nested make', 'r/s', { recursive: true, mode: '700' }],
  ];

  it.each(cases)('%s', async (_label, relative, options) => {
    // A make changes the disk, so a shared root would let the first make decide the answers of the
    // next two.
    const byNode = freshRoot();
    const bySync = freshRoot();
    const byAsync = freshRoot();
    for (const root of [byNode, bySync, byAsync]) startingTree(root);
    const expected = outcomeOf(byNode, () => fs.mkdirSync(path.join(byNode, relative), options));
    expect(outcomeOf(bySync, () => createFolderSync(path.join(bySync, relative), options))).toEqual(expected);
    expect(await outcomeOfAsync(byAsync, () => createFolder(path.join(byAsync, relative), options))).toEqual(expected);
    expect(treeOf(bySync)).toEqual(treeOf(byNode));
    expect(treeOf(byAsync)).toEqual(treeOf(byNode));
  });

  it('gives each folder it makes the mode asked for, under the file-creation mask', async () => {
    const root = freshRoot();
    // mkdir of "a/b" answers ENOENT, "a" is made, then "a/b". The answer is the topmost folder
    // made, "a", not the target.
    expect(createFolderSync(path.join(root, 'a', 'b'), { recursive: true, mode: 0o700 })).toBe(path.join(root, 'a'));
    expect(await createFolder(path.join(root, 'c', 'd'), { recursive: true, mode: 0o755 })).toBe(path.join(root, 'c'));
    expect(treeOf(root)).toEqual({
      a: `folder ${(0o700 & ~umask).toString(8)}`, [path.join('a', 'b')]: `folder ${(0o700 & ~umask).toString(8)}`,
      c: `folder ${(0o755 & ~umask).toString(8)}`, [path.join('c', 'd')]: `folder ${(0o755 & ~umask).toString(8)}`,
    });
  });

  it('keeps a mode of an existing folder', () => {
    const root = freshRoot();
    fs.mkdirSync(path.join(root, 'open'), { mode: 0o755 });
    // The mode given to mkdir is cut by the mask, while chmod sets it exactly. The literal "folder
    // 755" below therefore holds under any mask.
    fs.chmodSync(path.join(root, 'open'), 0o755);
    createFolderSync(path.join(root, 'open', 'inner'), { recursive: true, mode: 0o700 });
    expect(treeOf(root)).toEqual({ open: 'folder 755', [path.join('open', 'inner')]: `folder ${(0o700 & ~umask).toString(8)}` });
  });

  it('fails as ENOTDIR when a file takes the place of a folder above while the folders are made', async () => {
    const root = freshRoot();
    const target = path.join(root, 'a', 'b', 'c');
    const above = path.join(root, 'a');
    // The file appears just before the make of "a", after "a/b" answered that its parent is missing.
    const fileFirst = () => {
      if (!fs.existsSync(above)) fs.writeFileSync(above, 'in the way');
    };
    // Taken before the spy is installed; calling fs.mkdirSync from inside the mock would call the
    // mock again. The spy reaches the helper because both modules use the same default export of
    // node:fs.
    const realSync = fs.mkdirSync;
    const sync = vi.spyOn(fs, 'mkdirSync').mockImplementation(((folder: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      if (folder === above) fileFirst();
      return realSync(folder, options);
    }) as typeof fs.mkdirSync);
    // The level that fails is "a", with EEXIST, yet the error must name the full target and say
    // ENOTDIR, because a file stands where a parent folder is needed.
    const enotdir = { code: 'ENOTDIR', message: `ENOTDIR: not a directory, mkdir '<root>/a/b/c'`, syscall: 'mkdir', path: '<root>/a/b/c' };
    try {
      expect(outcomeOf(root, () => createFolderSync(target, { recursive: true }))).toEqual(enotdir);
    } finally {
      sync.mockRestore();
    }
    // With the file still there, the first mkdir of "a/b/c" would answer ENOTDIR at once and the
    // async walk up to "a" would go untested.
    fs.rmSync(above);
    const realAsync = fs.promises.mkdir;
    const async = vi.spyOn(fs.promises, 'mkdir').mockImplementation(((folder: fs.PathLike, options?: fs.MakeDirectoryOptions) => {
      if (folder === above) fileFirst();
      return realAsync(folder, options);
    }) as typeof fs.promises.mkdir);
    try {
      expect(await outcomeOfAsync(root, () => createFolder(target, { recursive: true }))).toEqual(enotdir);
    } finally {
      async.mockRestore();
    }
    expect(treeOf(root)).toEqual({ a: 'file' });
  });

  it.each([
    ['a recursive that is not true or false', { recursive: 'yes' }],
    ['a mode that is no mode', { recursive: true, mode: 'rwx' }],
  ])('refuses %s as Node does, making nothing', async (_label, options) => {
    // One root serves all three makes, since a refused request leaves nothing behind for the next.
    const root = freshRoot();
    const target = path.join(root, 'a', 'b');
    const given = options as unknown as FolderOptions;
    // The two rows take different ways: for 'yes' planOf gives no plan and the options go to Node
    // unchanged, while 'rwx' gets a plan and is refused by Node at the first level's mkdir.
    const expected = outcomeOf(root, () => fs.mkdirSync(target, given));
    expect(outcomeOf(root, () => createFolderSync(target, given))).toEqual(expected);
    expect(await outcomeOfAsync(root, () => createFolder(target, given))).toEqual(expected);
    expect(treeOf(root)).toEqual({});
  });
});

const helperModule = fileURLToPath(new URL('./create-folder.ts', import.meta.url));

describe.runIf(fs.existsSync('/proc/self'))('a folder that answers ENOENT for every child', () => {
  it('ends the making with the system\'s error, in both forms, where Node\'s recursive mkdir never returns', () => {
    // In a child of its own, killed if it spins: a make that never returns would hold this test process too.
    const script = `
      import { createFolder, createFolderSync } from ${JSON.stringify(helperModule)};
      const told = (err) => ({ code: err.code, message: err.message, path: err.path });
      const answers = [];
      for (const target of ['/proc/self/zz', '/proc/self/zz/yy']) {
        try { createFolderSync(target, { recursive: true }); answers.push('made'); } catch (err) { answers.push(told(err)); }
        try { await createFolder(target, { recursive: true, mode: 0o700 }); answers.push('made'); } catch (err) { answers.push(told(err)); }
      }
      process.stdout.write(JSON.stringify(answers));
    `;
    // The tsx import lets the child load the TypeScript module, and the module input type allows
    // the script's imports and top-level await.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8', timeout: 10_000, killSignal: 'SIGKILL',
    });
    // The signal is null when the child ended by itself; after the ten-second limit it would be
    // SIGKILL. The child's stderr is shown if this fails.
    expect(run.signal, run.stderr).toBeNull();
    const enoent = (target: string) => ({ code: 'ENOENT', message: `ENOENT: no such file or directory, mkdir '${target}'`, path: target });
    // Sync and async answers alternate for the two targets. For "zz/yy" the level that fails last
    // is "zz", once /proc/self was found to exist, but the error still names "zz/yy".
    expect(JSON.parse(run.stdout)).toEqual([
      enoent('/proc/self/zz'), enoent('/proc/self/zz'), enoent('/proc/self/zz/yy'), enoent('/proc/self/zz/yy'),
    ]);
  });
});
