// The file and system operations as the front end reaches them: "desktop-rpc"
// over the stdio page driver of `npm start`, checked against the disk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-os-');
const freshHome = () => homes.fresh();

afterAll(() => homes.removeAll());

/**
 * Resolved against the working directory, not this file's folder, so the tests have to be started
 * from the project root.
 */
const staticAsset = path.resolve('src/app/static/assets/en/claimType.json');

describe('file and system operations over the stdio page driver', () => {
  it('expands tokens, reads, writes, copies and guards the private folder', async () => {
    const home = freshHome();
    fs.mkdirSync(path.join(home, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(home, 'a', 'b', 'note.txt'), 'hello');
    const app = new StdioApp(home);

    // Expansion
    expect(await app.ok('os-readdir', { filePath: '{{homedir}}' })).toEqual(expect.arrayContaining(['a']));
    // The path mixes a backslash (escaped here, single in the request) with a doubled slash. Both
    // must be normalised to reach a/b/note.txt.
    expect(await app.ok('os-readfile', { filePath: '{{homedir}}\\a//b/note.txt', options: 'utf8' })).toBe('hello');
    expect(await app.ok('os-readdir', { filePath: '{{homedir}}\\a//b' })).toEqual(['note.txt']);
    // With no other local base set, "{{localdir}}" leads to the same folder as "{{homedir}}".
    expect(await app.ok('os-readfile', { filePath: '{{localdir}}/a/b/note.txt', options: 'utf8' })).toBe('hello');
    // An address starting with "assets/", with or without a leading slash, is served from the
    // static folder of the app. The match is case-sensitive: "Assets/" below finds nothing.
    expect(await app.ok('os-exists', { filePath: 'assets/en/claimType.json' })).toBe(true);
    expect(await app.ok('os-readfile', { filePath: '/assets/en/claimType.json', options: 'utf8' })).toBe(fs.readFileSync(staticAsset, 'utf8'));
    expect(await app.ok('os-exists', { filePath: 'Assets/en/claimType.json' })).toBe(false);
    // A token without a value stays in the path as text. The existence check answers false for it,
    // while a read is refused as not absolute, with the token still in the message.
    expect(await app.ok('os-exists', { filePath: '{{onedrive}}/x' })).toBe(false);
    expect(await app.refused('os-readfile', { filePath: '{{onedrive}}/x' })).toBe('Path must be absolute: {{onedrive}}/x');
    expect(await app.refused('os-exists', {})).toBe('filePath is required');

    // Folders and copies
    expect(await app.ok('os-mkdir', { filePath: '{{homedir}}/a' })).toEqual({ success: true });
    // The folder already exists. The default call above succeeds on it, and only an explicit
    // recursive: false turns that into a failure.
    expect(await app.refused('os-mkdir', { filePath: '{{homedir}}/a', options: { recursive: false } })).toContain('EEXIST');
    const target = path.join(home, 'copies', 'deep', 'note.txt');
    // Neither "copies" nor "deep" exists yet, so the copy has to create the parent folders of its
    // target.
    expect(await app.ok('os-copyfile', { srcPath: '{{homedir}}/a/b/note.txt', dstPath: '{{homedir}}/copies/deep/note.txt' })).toBeUndefined();
    expect(fs.readFileSync(target, 'utf8')).toBe('hello');
    // Different content in the target shows whether a later copy overwrote it: "kept" means
    // untouched, "hello" means replaced.
    fs.writeFileSync(target, 'kept');
    // The number 1 is COPYFILE_EXCL, which fails when the target exists.
    expect(await app.refused('os-copyfile', { srcPath: '{{homedir}}/a/b/note.txt', dstPath: '{{homedir}}/copies/deep/note.txt', flags: 1 })).toContain('EEXIST');
    expect(fs.readFileSync(target, 'utf8')).toBe('kept');
    // The same flag as a string does not count as exclusive, so this copy overwrites "kept" with
    // "hello".
    await app.ok('os-copyfile', { srcPath: '{{homedir}}/a/b/note.txt', dstPath: '{{homedir}}/copies/deep/note.txt', flags: '1' });
    expect(fs.readFileSync(target, 'utf8')).toBe('hello');

    // Whole-file writes and reads, the byte echo
    const written = path.join(home, 'out', 'secret-note.txt');
    expect(await app.ok('os-writefile', { filePath: '{{homedir}}/out/secret-note.txt', data: 'top secret text' })).toEqual({
      success: true, filePath: written, results: { success: true },
    });
    expect(fs.readFileSync(written, 'utf8')).toBe('top secret text');
    // Without an encoding the content comes back as a plain array of byte values, not as text.
    expect(await app.ok('os-readfile', { filePath: '{{homedir}}/out/secret-note.txt' })).toEqual([...Buffer.from('top secret text')]);
    expect(await app.ok('os-reflect', { buffer: [1, 2, 3] })).toEqual([1, 2, 3]);
    expect(await app.ok('os-reflect', {})).toEqual([]);
    const status = await app.ok('os-lstat', { filePath: '{{homedir}}/out/secret-note.txt' });
    // The size is the 15 bytes of "top secret text". mtime is expected as a string, not as a Date.
    expect(status).toMatchObject({ size: 15, isFile: true, isSymbolicLink: false, mtimeMs: expect.any(Number), mtime: expect.any(String) });
    // Mode 4 is R_OK, a check for read permission; the log assertion near the end looks for this
    // same number.
    expect(await app.ok('os-access', { filePath: '{{homedir}}/out/secret-note.txt', mode: 4 })).toBe(true);
    expect(await app.refused('os-access', { filePath: '{{homedir}}/nothing' })).toContain('ENOENT');
    const temp = await app.ok('os-mkdtemp', { prefix: path.join(home, 'tmp-') });
    // mkdtemp appends six random characters to the prefix, so only the shape of the name can be
    // checked.
    expect(path.basename(temp)).toMatch(/^tmp-.{6}$/);
    expect(await app.ok('os-unlink', { filePath: '{{homedir}}/out/secret-note.txt' })).toBeUndefined();
    expect(fs.existsSync(written)).toBe(false);
    // Folder "a" still holds "b". The removal is not recursive, so it must fail here, while the
    // empty temporary folder on the next line can go.
    expect(await app.refused('os-rmdir', { filePath: '{{homedir}}/a' })).toContain('ENOTEMPTY');
    await app.ok('os-rmdir', { filePath: temp });

    // The private folder (S11): tokens, a link pointing there, a file not there yet
    const privateFolder = path.join(home, '.zorvandel');
    // Without the recursive option this throws if the folder exists, so the test also depends on
    // none of the operations above having created it.
    fs.mkdirSync(privateFolder);
    const tokens = path.join(privateFolder, 'googledrive-tokens.json');
    fs.writeFileSync(tokens, '{"access_token":"t"}');
    fs.symlinkSync(tokens, path.join(home, 'innocent.json'));
    expect(await app.refused('os-readfile', { filePath: '{{homedir}}/.zorvandel/googledrive-tokens.json' })).toBe(`Access to ${tokens} is not allowed`);
    // The refusal names the link as the page asked for it, not the token file it leads to.
    expect(await app.refused('os-readfile', { filePath: '{{homedir}}/innocent.json' })).toBe(`Access to ${path.join(home, 'innocent.json')} is not allowed`);
    const fresh = path.join(privateFolder, 'new.json');
    expect(await app.refused('os-writefile', { filePath: '{{homedir}}/.zorvandel/new.json', data: '{}' })).toBe(`Access to ${fresh} is not allowed`);
    // The refusal must come before anything is written, so not even an empty file may appear.
    expect(fs.existsSync(fresh)).toBe(false);
    expect(await app.refused('os-copyfile', { srcPath: '{{homedir}}/innocent.json', dstPath: '{{homedir}}/stolen.json' })).toContain('is not allowed');
    expect(await app.refused('os-readdir', { filePath: '{{homedir}}/.zorvandel' })).toBe(`Access to ${privateFolder} is not allowed`);
    expect(await app.refused('os-unlink', { filePath: '{{homedir}}/.zorvandel/googledrive-tokens.json' })).toContain('is not allowed');
    expect(fs.existsSync(tokens)).toBe(true);
    // This folder is also called ".zorvandel" but lies inside ZorvandelSoftware. Only the one
    // directly in the home folder is private, so a guard that matched the name alone would wrongly
    // block staged attachments.
    const staged = path.join(home, 'ZorvandelSoftware', '.zorvandel', 'attachments', 'a1', 'x');
    fs.mkdirSync(path.dirname(staged), { recursive: true });
    fs.writeFileSync(staged, 'staged');
    expect(await app.ok('os-readfile', { filePath: '{{homedir}}/ZorvandelSoftware/.zorvandel/attachments/a1/x', options: 'utf8' })).toBe('staged');

    // os-info sees a Dropbox folder only while it exists
    const before = await app.ok('os-info');
    expect(before).toMatchObject({ homedir: home, platform: process.platform, SEP: path.sep, EOL: os.EOL, username: os.userInfo().username });
    expect(before.dropboxdir).toBeUndefined();
    fs.mkdirSync(path.join(home, 'Dropbox'));
    // The same running app is asked again, so the folder must be looked up on each request and not
    // remembered from the first answer.
    expect((await app.ok('os-info')).dropboxdir).toBe(path.join(home, 'Dropbox'));

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    const text = app.logText();
    expect(text).not.toContain('top secret text');
    // The log keeps the length of the written data, 15 characters, in place of the text itself.
    expect(messages.some((m) => m.startsWith('writefile ') && m.includes('"data":"<redacted:15>"'))).toBe(true);
    expect(messages).toContain('file exists? true');
    // These are the 5 bytes of "hello" read earlier.
    expect(messages).toContain('readfile returning 5 bytes');
    expect(messages).toContain('os-mkdir error:');
    expect(messages).toContain(`Accessed file ${written} with mode 4`);
    // A missing file is logged with the path as the page sent it, token included, beside the
    // resolved one.
    expect(messages.some((m) => m.startsWith('os-access: file not found — token={{homedir}}/nothing resolved='))).toBe(true);
  });

  it('lists the database files of a base and relocates the storage tree', async () => {
    const home = freshHome();
    const db = path.join(home, 'Old', 'ZorvandelSoftware', 'Database');
    fs.mkdirSync(db, { recursive: true });
    // "A.zv4" and "a.zv4" are separate files only on a case-sensitive file system; elsewhere the
    // second write would replace the first and the expected list would not match.
    for (const name of ['b.zv4', 'A.zv4', 'a.zv4', 'c.ZV4', 'f.zv4backup']) fs.writeFileSync(path.join(db, name), name);
    fs.mkdirSync(path.join(db, 'd.zv4'));
    fs.symlinkSync(path.join(db, 'a.zv4'), path.join(db, 'e.zv4'));
    fs.mkdirSync(path.join(home, 'Old', 'ZorvandelSoftware', 'logs'));
    const app = new StdioApp(home);

    expect(await app.refused('os-storage-databases', {})).toBe('base is required');
    // Left out are c.ZV4 for its upper-case ending, f.zv4backup for its longer one, d.zv4 as a
    // folder and e.zv4 as a link.
    expect(await app.ok('os-storage-databases', { base: '{{homedir}}/Old' })).toEqual({ success: true, databases: ['A.zv4', 'a.zv4', 'b.zv4'] });
    // A base that does not exist gives an empty list, not a failure.
    expect(await app.ok('os-storage-databases', { base: '{{homedir}}/Nowhere' })).toEqual({ success: true, databases: [] });

    expect(await app.refused('os-relocate-storage', { fromBase: '{{homedir}}/Old' })).toBe('fromBase and toBase are required');
    const same = { success: true, moved: false, movedFolders: [], setAside: [] };
    // Both sides name one folder, once through a token and once with a trailing separator. They
    // must compare equal, or the tree would be moved onto itself.
    expect(await app.ok('os-relocate-storage', { fromBase: '{{homedir}}/Old', toBase: `${path.join(home, 'Old')}${path.sep}` })).toEqual(same);
    expect(await app.ok('os-relocate-storage', { fromBase: '{{homedir}}/Fresh', toBase: path.join(home, 'Fresh') })).toEqual(same);
    expect(fs.existsSync(path.join(home, 'Fresh'))).toBe(false);

    // Adopting prepares the three folders at the new base and moves nothing. The old database must
    // survive, since the move further down still needs it.
    expect(await app.ok('os-relocate-storage', { fromBase: '{{homedir}}/Old', toBase: '{{homedir}}/Empty', mode: 'adopt' })).toEqual(same);
    for (const folder of ['Database', 'Records', 'Backups']) expect(fs.statSync(path.join(home, 'Empty', 'ZorvandelSoftware', folder)).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(db, 'b.zv4'))).toBe(true);

    // The source does not exist, so there is nothing to move, yet the target still gets its
    // folders.
    expect(await app.ok('os-relocate-storage', { fromBase: '{{homedir}}/Bare', toBase: '{{homedir}}/FromBare' })).toEqual(same);
    for (const folder of ['Database', 'Records', 'Backups']) expect(fs.statSync(path.join(home, 'FromBare', 'ZorvandelSoftware', folder)).isDirectory()).toBe(true);

    // "Adopt" is not "adopt": it moves
    const moved = await app.ok('os-relocate-storage', { fromBase: '{{homedir}}/Old', toBase: '{{homedir}}/New', mode: 'Adopt' });
    // Only Database is listed because Old never had Records or Backups. Its logs folder is not
    // part of the move and stays behind.
    expect(moved).toEqual({ success: true, moved: true, movedFolders: ['Database'], setAside: [] });
    expect(fs.readFileSync(path.join(home, 'New', 'ZorvandelSoftware', 'Database', 'b.zv4'), 'utf8')).toBe('b.zv4');
    expect(fs.existsSync(path.join(home, 'Old', 'ZorvandelSoftware', 'logs'))).toBe(true);
    expect(fs.existsSync(db)).toBe(false);

    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toContain('os-relocate-storage completed');
  });
});
