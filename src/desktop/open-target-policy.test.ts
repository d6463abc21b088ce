import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { checkOpenTarget, EXECUTABLE_EXTENSIONS, BUNDLE_EXTENSIONS } from './open-target-policy.js';
import { isFileLink, openFileLink } from './file-links.js';

let dir: string;
const at = (...parts: string[]) => path.join(dir, ...parts);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-open-'));
  // The odd names are deliberate: mixed-case extensions, a trailing dot and blank after .exe, and
  // blanks inside a name that must survive the trip through a file URL.
  for (const name of ['report.PDF', 'photo.jpeg', 'Setup.EXE', 'setup.exe. ', 'Census records.com', 'census 1851.pdf']) fs.writeFileSync(at(name), 'x');
  fs.mkdirSync(at('Foo.app', 'Contents', 'Resources'), { recursive: true });
  fs.writeFileSync(at('Foo.app', 'Contents', 'Resources', 'readme.txt'), 'x');
  // A folder with the same name as the file above, so that only the kind of item differs between
  // the two verdicts.
  fs.mkdirSync(at('folders', 'Census records.com'), { recursive: true });
  fs.mkdirSync(at('Tools.app'));
  fs.mkdirSync(at('Tools.exe'));
  fs.writeFileSync(at('runme'), 'x', { mode: 0o755 });
  fs.writeFileSync(at('notes'), 'x', { mode: 0o644 });
  fs.writeFileSync(at('.profile'), 'x', { mode: 0o755 });
});

describe('checkOpenTarget', () => {
  it('has the documented extension sets', () => {
    expect(EXECUTABLE_EXTENSIONS.size).toBe(62);
    expect(BUNDLE_EXTENSIONS.size).toBe(8);
  });

  // None of these targets needs a fixture. A web address passes although it ends in .exe, the
  // refused scheme is reported in lower case, and a file URL naming a remote host counts as
  // malformed.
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
    expect(checkOpenTarget(at('setup.exe. '))).toEqual(no('.exe items are programs and are not opened'));
    // The file itself is harmless text; the refusal comes from the Foo.app folder two levels above
    // it.
    expect(checkOpenTarget(at('Foo.app', 'Contents', 'Resources', 'readme.txt'))).toEqual(no('.app items are programs and are not opened'));
    expect(checkOpenTarget(at('folders', 'Census records.com'))).toEqual(ok(at('folders', 'Census records.com')));
    expect(checkOpenTarget(at('Census records.com'))).toEqual(no('.com items are programs and are not opened'));
    expect(checkOpenTarget(at('Tools.app'))).toEqual(no('.app items are programs and are not opened'));
    // Folders are judged by bundle extensions alone: Tools.app is refused while Tools.exe, an
    // ordinary folder, is allowed.
    expect(checkOpenTarget(at('Tools.exe'))).toEqual(ok(at('Tools.exe')));
    // Existence is settled before the extension, otherwise this would be refused as an .exe.
    expect(checkOpenTarget(at('missing', 'setup.exe'))).toEqual(no('file not found'));
    // The leading blank is kept as part of the path, so the name matches nothing on disk.
    expect(checkOpenTarget(` ${at('report.PDF')}`)).toEqual(no('file not found'));
  });

  it('refuses executable files without extension outside Windows only', () => {
    expect(checkOpenTarget(at('runme'), { platform: 'linux' })).toEqual({ allowed: false, reason: 'executable files are not opened' });
    // A leading dot does not start an extension, so .profile is judged by its execute bits like
    // runme.
    expect(checkOpenTarget(at('.profile'), { platform: 'darwin' })).toEqual({ allowed: false, reason: 'executable files are not opened' });
    expect(checkOpenTarget(at('notes'), { platform: 'linux' })).toEqual({ allowed: true, target: at('notes') });
    // The same file with mode 0o755 passes here, since execute bits are not consulted for win32.
    expect(checkOpenTarget(at('runme'), { platform: 'win32' })).toEqual({ allowed: true, target: at('runme') });
  });
});

describe('file links', () => {
  it('recognises file: in any case', () => {
    expect(isFileLink('FILE:///x')).toBe(true);
    expect(isFileLink('https://x')).toBe(false);
    expect(isFileLink(undefined)).toBe(false);
  });

  it('opens an allowed file, logs a refusal or the opener\'s error text', async () => {
    const logger = { warn: vi.fn(), error: vi.fn() };
    const openPath = vi.fn(async () => '');
    const url = pathToFileURL(at('report.PDF')).href;
    expect(await openFileLink(url, { openPath, logger })).toBe(true);
    expect(openPath).toHaveBeenCalledWith(at('report.PDF'));
    const exe = pathToFileURL(at('Setup.EXE')).href;
    expect(await openFileLink(exe, { openPath, logger })).toBe(false);
    expect(logger.warn).toHaveBeenCalledWith(`[MAIN] Refused file link ${exe}: .exe items are programs and are not opened`);
    // A text returned by the opener means failure even though its promise resolved, so the result
    // is false and the text ends up in the error line.
    expect(await openFileLink(url, { openPath: async () => 'No application', logger })).toBe(false);
    expect(logger.error).toHaveBeenCalledWith(`[MAIN] Failed to open file link ${url}: No application`);
  });
});
