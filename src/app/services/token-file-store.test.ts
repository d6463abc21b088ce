/*
 * Runs the token file functions against real files and checks the content, permission bits and
 * temp files they leave on disk. The first case takes its path from tokenFilePath; the others work
 * in a new folder under the home folder. A refused rename is staged by replacing renameSync on the
 * shared fs object, so these cases count on the write going through that object. The replacement
 * is undone after each test, which gives later cases the real calls again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTokenFile, tokenFilePath, writeTokenFile, type OAuthTokenRecord } from './token-file-store.js';

const record: OAuthTokenRecord = { access_token: 'a-1', refresh_token: 'r-1', expires_in: 3600, expiresAt: 1_700_000_000_000 };
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Has to match the temp name writeTokenFile builds; otherwise the checks for a leftover temp file
 * would look at the wrong path and pass.
 */
const tempOf = (file: string) => `${file}.${process.pid}.tmp`;

function freshFolder(): string {
  return fs.mkdtempSync(path.join(os.homedir(), 'tok-'));
}

function errnoError(code: string): NodeJS.ErrnoException {
  // The in-place fallback asks for both a listed code and the syscall "rename"; without the
  // syscall even EBUSY would be thrown on.
  return Object.assign(new Error(`${code}: rename refused`), { code, syscall: 'rename' });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('writeTokenFile', () => {
  it('creates a missing .zorvandel folder 0700 and an 0600 file of two-space JSON without trailing newline', () => {
    const file = tokenFilePath('dropbox-tokens.json');
    expect(file).toBe(path.join(os.homedir(), '.zorvandel', 'dropbox-tokens.json'));
    writeTokenFile(file, record);
    // Needs the folder to be absent beforehand, since an existing one keeps its mode, as the next
    // test shows.
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(fs.readFileSync(file, 'utf8').endsWith('}')).toBe(true);
    expect(fs.existsSync(tempOf(file))).toBe(false);
  });

  it('leaves an existing 0755 folder at 0755', () => {
    const dir = freshFolder();
    // mkdtemp makes folders 0700, so without this step a kept mode would look the same as a
    // tightened one.
    fs.chmodSync(dir, 0o755);
    writeTokenFile(path.join(dir, 't.json'), record);
    expect(modeOf(dir)).toBe(0o755);
  });

  it('tightens a leftover 0644 temp file of the same process so the token file ends 0600', () => {
    const file = path.join(freshFolder(), 't.json');
    fs.writeFileSync(tempOf(file), 'stale', { mode: 0o644 });
    // The mode given at creation is cut by the umask; chmod sets exactly 0644.
    fs.chmodSync(tempOf(file), 0o644);
    writeTokenFile(file, record);
    expect(modeOf(file)).toBe(0o600);
    expect(readTokenFile(file)).toEqual(record);
  });

  it.each(['EBUSY', 'EPERM', 'EACCES'])('writes in place with mode 0600 when the rename is refused with %s', (code) => {
    const file = path.join(freshFolder(), 't.json');
    fs.writeFileSync(file, '{"access_token":"old"}', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    vi.spyOn(fs, 'renameSync').mockImplementation(() => { throw errnoError(code); });
    writeTokenFile(file, record);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(record);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.existsSync(tempOf(file))).toBe(false);
  });

  it('creates the file 0600 in place when the rename is refused and no file existed', () => {
    const file = path.join(freshFolder(), 't.json');
    vi.spyOn(fs, 'renameSync').mockImplementation(() => { throw errnoError('EBUSY'); });
    const opened: Array<[unknown, unknown, unknown]> = [];
    // Taken before the spy is set: calling fs.openSync inside the mock would call the mock again
    // without end.
    const realOpen = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation(((p: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      opened.push([p, flags, mode]);
      return realOpen(p, flags, mode);
    }) as typeof fs.openSync);
    writeTokenFile(file, record);
    // The final mode alone could come from a later chmod; the recorded call shows that 0600 was
    // already asked for at the open.
    expect(opened).toContainEqual([file, 'w', 0o600]);
    expect(modeOf(file)).toBe(0o600);
  });

  it('keeps the old content, removes the temp file and throws on any other rename failure', () => {
    const file = path.join(freshFolder(), 't.json');
    fs.writeFileSync(file, '{"access_token":"old"}');
    // EXDEV is not among the codes that allow the in-place rewrite, which would truncate the old
    // content.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => { throw errnoError('EXDEV'); });
    expect(() => writeTokenFile(file, record)).toThrow('EXDEV');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"access_token":"old"}');
    expect(fs.existsSync(tempOf(file))).toBe(false);
  });

  it('fails when the folder cannot be created, leaving nothing behind', () => {
    const blocker = path.join(freshFolder(), 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    expect(() => writeTokenFile(path.join(blocker, 't.json'), record)).toThrow();
  });
});

describe('readTokenFile', () => {
  it('answers the record of a 0644 file and leaves it 0600', () => {
    const file = path.join(freshFolder(), 't.json');
    fs.writeFileSync(file, JSON.stringify(record));
    fs.chmodSync(file, 0o644);
    expect(readTokenFile(file)).toEqual(record);
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ['a missing file', undefined],
    ['a file holding null', 'null'],
  ])('answers null for %s', (_label, content) => {
    const file = path.join(freshFolder(), 't.json');
    // Undefined content stands for no file at all, while the text "null" is valid JSON that parses
    // to null.
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(readTokenFile(file)).toBeNull();
  });

  it.each([['invalid JSON', '{"access_token":'], ['an empty file', '']])('throws on %s and leaves the file unchanged', (_label, content) => {
    const file = path.join(freshFolder(), 't.json');
    fs.writeFileSync(file, content, { mode: 0o600 });
    expect(() => readTokenFile(file)).toThrow(SyntaxError);
    expect(fs.readFileSync(file, 'utf8')).toBe(content);
  });
});
