/*
 * Runs the open-target policy against real files, folders and symbolic links in a temporary folder
 * that is built once before the tests and removed after them. The tests share that tree through
 * `dir` and `at`, and the last one adds its own links to it. Verdicts depend on an item's kind and
 * mode bits as well as its name, so the fixtures vary all three. Where the mode bits decide, the
 * platform is passed in instead of being taken from the host.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkOpenTarget, EXECUTABLE_EXTENSIONS, BUNDLE_EXTENSIONS } from './open-target-policy.js';

let dir: string;
/**
 * Usable only inside hooks and test bodies: an `it.each` table is built before `beforeAll` has set
 * `dir`.
 */
const at = (...parts: string[]) => path.join(dir, ...parts);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-open-'));
  for (const name of ['report.PDF', 'photo.jpeg', 'Setup.EXE', 'setup.exe. ', 'Census records.com', 'census 1851.pdf']) fs.writeFileSync(at(name), 'x');
  fs.mkdirSync(at('Foo.app', 'Contents', 'Resources'), { recursive: true });
  fs.writeFileSync(at('Foo.app', 'Contents', 'Resources', 'readme.txt'), 'x');
  fs.mkdirSync(at('folders', 'Census records.com'), { recursive: true });
  fs.mkdirSync(at('Tools.app'));
  fs.mkdirSync(at('Tools.exe'));
  // The policy masks the mode with 0o111: 0o755 leaves execute bits set, while the 0o644 of
  // `notes` leaves none.
  fs.writeFileSync(at('runme'), 'x', { mode: 0o755 });
  fs.writeFileSync(at('notes'), 'x', { mode: 0o644 });
  fs.writeFileSync(at('.profile'), 'x', { mode: 0o755 });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('checkOpenTarget', () => {
  it('has the documented extension sets', () => {
    // Exact sizes, so adding or dropping an extension fails here until the number is changed too.
    expect(EXECUTABLE_EXTENSIONS.size).toBe(62);
    expect(BUNDLE_EXTENSIONS.size).toBe(8);
  });

  it.each([
    ['https://example.org/setup.exe', { allowed: true, target: 'https://example.org/setup.exe' }],
    ['', { allowed: false, reason: 'no file to open' }],
    ['   ', { allowed: false, reason: 'no file to open' }],
    ['MAILTO:a@b.c', { allowed: false, reason: 'the mailto: scheme cannot be opened' }],
    ['file://remote-host/share/x.pdf', { allowed: false, reason: 'malformed file URL' }],
  ])('%s', (target, verdict) => {
    expect(checkOpenTarget(target)).toEqual(verdict);
  });

  it('judges local files, folders and bundles', () => {
    const ok = (p: string) => ({ allowed: true, target: p });
    const no = (reason: string) => ({ allowed: false, reason });
    expect(checkOpenTarget(pathToFileURL(at('census 1851.pdf')).href)).toEqual(ok(at('census 1851.pdf')));
    expect(checkOpenTarget(at('report.PDF'))).toEqual(ok(at('report.PDF')));
    expect(checkOpenTarget(at('photo.jpeg'))).toEqual(ok(at('photo.jpeg')));
    expect(checkOpenTarget(at('Setup.EXE'))).toEqual(no('.exe items are programs and are not opened'));
    // Trailing dots and blanks are cut before the extension is taken, so "setup.exe. " is judged
    // as ".exe".
    expect(checkOpenTarget(at('setup.exe. '))).toEqual(no('.exe items are programs and are not opened'));
    // The file's own ".txt" would pass; the refusal comes from a bundle extension on a folder
    // above it.
    expect(checkOpenTarget(at('Foo.app', 'Contents', 'Resources', 'readme.txt'))).toEqual(no('.app items are programs and are not opened'));
    // A folder is held only to the bundle extensions, so ".com" passes here, while the file of the
    // same name on the next line is refused.
    expect(checkOpenTarget(at('folders', 'Census records.com'))).toEqual(ok(at('folders', 'Census records.com')));
    expect(checkOpenTarget(at('Census records.com'))).toEqual(no('.com items are programs and are not opened'));
    expect(checkOpenTarget(at('Tools.app'))).toEqual(no('.app items are programs and are not opened'));
    expect(checkOpenTarget(at('Tools.exe'))).toEqual(ok(at('Tools.exe')));
    // Existence is checked before the extension, so a missing program reports "file not found" and
    // not ".exe".
    expect(checkOpenTarget(at('missing', 'setup.exe'))).toEqual(no('file not found'));
    // The target is not trimmed: a leading blank makes the path relative, which names no file.
    expect(checkOpenTarget(` ${at('report.PDF')}`)).toEqual(no('file not found'));
  });

  it('refuses executable files without extension outside Windows only', () => {
    expect(checkOpenTarget(at('runme'), { platform: 'linux' })).toEqual({ allowed: false, reason: 'executable files are not opened' });
    // A leading dot alone is no extension, so `.profile` falls under the mode check just as
    // `runme` does.
    expect(checkOpenTarget(at('.profile'), { platform: 'darwin' })).toEqual({ allowed: false, reason: 'executable files are not opened' });
    expect(checkOpenTarget(at('notes'), { platform: 'linux' })).toEqual({ allowed: true, target: at('notes') });
    expect(checkOpenTarget(at('runme'), { platform: 'win32' })).toEqual({ allowed: true, target: at('runme') });
  });

  it('judges a target behind a symbolic link where it really lies too', () => {
    fs.mkdirSync(at('linked'));
    fs.symlinkSync(at('runme'), at('linked', 'scan.jpg'));
    fs.symlinkSync(at('Setup.EXE'), at('linked', 'report.pdf'));
    fs.symlinkSync(at('Tools.app'), at('linked', 'Tools'));
    fs.symlinkSync(at('report.PDF'), at('linked', 'fine.pdf'));
    fs.symlinkSync(at('Foo.app'), at('linked', 'pack'));
    // The link's ".jpg" name skips the mode check; the refusal comes from the second pass, over
    // the real path `runme`, which has no extension.
    expect(checkOpenTarget(at('linked', 'scan.jpg'), { platform: 'linux' })).toEqual({ allowed: false, reason: 'executable files are not opened' });
    expect(checkOpenTarget(at('linked', 'report.pdf'))).toEqual({ allowed: false, reason: '.exe items are programs and are not opened' });
    expect(checkOpenTarget(at('linked', 'Tools'))).toEqual({ allowed: false, reason: '.app items are programs and are not opened' });
    expect(checkOpenTarget(at('linked', 'pack', 'Contents', 'Resources', 'readme.txt'))).toEqual({ allowed: false, reason: '.app items are programs and are not opened' });
    // An allowed link is answered with the path as given, not with the place it resolves to.
    expect(checkOpenTarget(at('linked', 'fine.pdf'))).toEqual({ allowed: true, target: at('linked', 'fine.pdf') });
    // A link is judged as given first: its own name's refusal wins
    fs.symlinkSync(at('report.PDF'), at('linked', 'run.exe'));
    expect(checkOpenTarget(at('linked', 'run.exe'))).toEqual({ allowed: false, reason: '.exe items are programs and are not opened' });
  });
});
