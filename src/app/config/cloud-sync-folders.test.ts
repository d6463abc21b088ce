/*
 * Exercises the sync-folder finders, the path tokens, the remote database paths and the folder
 * names against a throwaway home tree. A test builds files and folders under `home`, then passes a
 * host record with a chosen platform, so the Linux, macOS and Windows rules can run on whichever
 * system executes the suite. The disk is probed with the running system's path rules, while
 * expected answers are built with those of the pretended platform. Calls made without a host use
 * the real home folder and `process.env`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  databaseFolderName,
  getCloudDatabasePath,
  getCloudDatabaseRoot,
  getLocalAttachmentsDir,
  getLocalDropbox,
  getLocalGoogleDrive,
  getLocalOneDrive,
  getSyncDir,
  isSameDatabaseFolder,
  providerFromCloudToken,
  resolveCloudTokenToLocalPath,
  stripCloudToken,
  type SyncFolderHost,
} from './cloud-sync-folders.js';

/**
 * Assigned before each test, so it is still undefined while the `it.each` tables are being built.
 * Tables at describe level therefore cannot use it, and the helpers read it only when called.
 */
let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fakehome-'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Creates the folder with its parents under `home` and returns its path in the running system's
 * form. A folder that is already there is no error.
 */
function make(...segments: string[]): string {
  const p = path.join(home, ...segments);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

function write(relative: string, text: string): string {
  const p = path.join(home, relative);
  // `writeFileSync` does not create parent folders, so they have to exist first.
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, text);
  return p;
}

/**
 * `env` is empty unless a test fills it, so a real LOCALAPPDATA on the machine cannot lead a win32
 * host to a real Dropbox info file.
 */
function host(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = {}): SyncFolderHost {
  return { platform, homedir: home, env };
}

const PLATFORMS: NodeJS.Platform[] = ['linux', 'darwin', 'win32'];
/**
 * The same choice the finders make for the paths they hand back, so a win32 host yields
 * backslashes even when the suite runs on Linux.
 */
const rulesOf = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

describe('Dropbox sync folder', () => {
  it.each(['linux', 'darwin'] as const)('on %s the info file in ~/.dropbox names the personal folder before the business one', (platform) => {
    // The business entry comes first in the JSON, which shows that the lookup order decides and
    // not the key order. The personal path is also normalised: "/p/Dropbox//x/.." becomes
    // "/p/Dropbox". It does not exist on disk, because a path from the info file is taken without
    // a probe.
    write('.dropbox/info.json', JSON.stringify({ business: { path: '/b/Dropbox (Work)' }, personal: { path: '/p/Dropbox//x/..' } }));
    // A competing ~/Dropbox, which must lose to the info file.
    make('Dropbox');
    expect(getLocalDropbox(host(platform))).toBe('/p/Dropbox');
  });

  it('falls back to the business folder when the personal one is empty', () => {
    write('.dropbox/info.json', JSON.stringify({ personal: { path: '' }, business: { path: '/b/Work' } }));
    expect(getLocalDropbox(host('linux'))).toBe('/b/Work');
  });

  it.each(PLATFORMS)('on %s invalid JSON leads on to ~/Dropbox', (platform) => {
    write('.dropbox/info.json', '{not json');
    const appData = make('AppData', 'Local');
    // A win32 host reads this copy and the others read the one in ~/.dropbox, so both must be
    // broken for every platform to meet the parse failure.
    write('AppData/Local/Dropbox/info.json', '{not json');
    make('Dropbox');
    expect(getLocalDropbox(host(platform, { LOCALAPPDATA: appData }))).toBe(rulesOf(platform).join(home, 'Dropbox'));
  });

  it('on Windows reads the info file under LOCALAPPDATA, not ~/.dropbox', () => {
    const appData = make('AppData', 'Local');
    write('AppData/Local/Dropbox/info.json', JSON.stringify({ personal: { path: 'C:/Users/u/Dropbox' } }));
    // A decoy: if the win32 branch read this file, the answer would be "\elsewhere".
    write('.dropbox/info.json', JSON.stringify({ personal: { path: '/elsewhere' } }));
    expect(getLocalDropbox(host('win32', { LOCALAPPDATA: appData }))).toBe('C:\\Users\\u\\Dropbox');
  });

  it('on Windows without LOCALAPPDATA still finds ~/Dropbox', () => {
    write('.dropbox/info.json', JSON.stringify({ personal: { path: '/elsewhere' } }));
    make('Dropbox');
    // An empty LOCALAPPDATA counts as absent, so no info file is looked up at all and the probe of
    // the home folder answers.
    expect(getLocalDropbox(host('win32', { LOCALAPPDATA: '' }))).toBe(path.win32.join(home, 'Dropbox'));
  });

  it('looks in ~/Library/CloudStorage last, on every platform', () => {
    make('Library', 'CloudStorage', 'Dropbox-Personal');
    for (const platform of PLATFORMS) {
      expect(getLocalDropbox(host(platform))).toBe(rulesOf(platform).join(home, 'Library', 'CloudStorage', 'Dropbox-Personal'));
    }
  });

  it('answers no path when nothing is there', () => {
    // The prefix test is case-sensitive and works on the listed names, so this entry is passed
    // over even on a file system that ignores letter case.
    make('Library', 'CloudStorage', 'dropbox-lowercase');
    expect(getLocalDropbox(host('darwin'))).toBeUndefined();
  });
});

describe('OneDrive and Google Drive sync folders', () => {
  it.each(PLATFORMS)('on %s OneDrive prefers CloudStorage over a stale ~/OneDrive', (platform) => {
    make('OneDrive');
    // Asked once before the CloudStorage entry exists and once after. The changed answer proves
    // both the order of preference and that no earlier result is cached.
    expect(getLocalOneDrive(host(platform))).toBe(rulesOf(platform).join(home, 'OneDrive'));
    make('Library', 'CloudStorage', 'OneDrive-Personal');
    expect(getLocalOneDrive(host(platform))).toBe(rulesOf(platform).join(home, 'Library', 'CloudStorage', 'OneDrive-Personal'));
  });

  it.each(PLATFORMS)('on %s ~/Google Drive wins over CloudStorage/GoogleDrive-x', (platform) => {
    // The order is the reverse of OneDrive's, so here the CloudStorage entry is created first and
    // then overruled by the home folder.
    make('Library', 'CloudStorage', 'GoogleDrive-x');
    expect(getLocalGoogleDrive(host(platform))).toBe(rulesOf(platform).join(home, 'Library', 'CloudStorage', 'GoogleDrive-x'));
    make('Google Drive');
    expect(getLocalGoogleDrive(host(platform))).toBe(rulesOf(platform).join(home, 'Google Drive'));
  });

  it('finds nothing in an empty home', () => {
    expect(getLocalOneDrive(host('linux'))).toBeUndefined();
    expect(getLocalGoogleDrive(host('win32'))).toBeUndefined();
  });

  it('reads the real home folder at call time by default', () => {
    fs.mkdirSync(path.join(os.homedir(), 'OneDrive'), { recursive: true });
    expect(getLocalOneDrive()).toBe(path.join(os.homedir(), 'OneDrive'));
  });
});

describe('provider path tokens', () => {
  it('resolves tokens inside the sync folder and nowhere else', () => {
    const dropbox = make('Dropbox');
    make('OneDrive');
    const h = host('linux');
    // No Google Drive folder is made, so its valid token still gives null. "{{Dropbox}}" fails
    // because only lower-case tokens resolve here. "{{dropbox}}/a/../../Dropbox-evil/x" joins to a
    // sibling whose path begins with the same text as the root, so the containment check has to
    // compare with the separator included.
    const cases: [string | null | undefined, string | null][] = [
      ['{{dropbox}}', dropbox],
      ['{{dropbox}}/ZorvandelSoftware/Records/a.jpg', path.join(dropbox, 'ZorvandelSoftware/Records/a.jpg')],
      ['{{dropbox}}\\ZorvandelSoftware\\Records\\a.jpg', path.join(dropbox, 'ZorvandelSoftware/Records/a.jpg')],
      ['{{dropbox}}//x/./y/../z.jpg', path.join(dropbox, 'x/z.jpg')],
      ['{{onedrive}}/x', path.join(home, 'OneDrive', 'x')],
      ['{{Dropbox}}/x', null],
      ['{{homedir}}/x', null],
      ['{{googledrive}}/x', null],
      ['{{}}x', null],
      ['a{{dropbox}}', null],
      ['{{dropbox}}/../../.ssh/x', null],
      ['{{dropbox}}/a/../../Dropbox-evil/x', null],
      ['{{dropbox}}/..', null],
      ['', null],
      [undefined, null],
    ];
    // The second argument of `expect` labels a failure with the input, since all the cases share
    // one test.
    for (const [input, expected] of cases) expect(resolveCloudTokenToLocalPath(input, h), String(input)).toBe(expected);
  });

  it('resolves in the Windows path form on Windows', () => {
    make('Dropbox');
    expect(resolveCloudTokenToLocalPath('{{dropbox}}/a/b.jpg', host('win32'))).toBe(path.win32.join(home, 'Dropbox', 'a', 'b.jpg'));
    // Windows paths ignore letter case, so this stays inside the sync folder...
    expect(resolveCloudTokenToLocalPath('{{dropbox}}\\..\\dropbox\\b.jpg', host('win32'))).toBe(path.win32.join(home, 'dropbox', 'b.jpg'));
    // ...while a sibling folder does not.
    expect(resolveCloudTokenToLocalPath('{{dropbox}}/../Dropbox-x/b.jpg', host('win32'))).toBeNull();
  });

  it('maps tokens to provider names and strips any token', () => {
    // Columns are the input, the provider and the stripped path. Unlike resolving, naming the
    // provider ignores letter case, and stripping removes a token of any name. "{{}}x" stays whole
    // because a token needs at least one character between the braces. A bare token strips to an
    // empty string, while empty input gives null.
    const cases: [string | null | undefined, string | null, string | null][] = [
      ['{{dropbox}}/x', 'dropbox', '/x'],
      ['{{Dropbox}}/x', 'dropbox', '/x'],
      ['{{ONEDRIVE}}\\x', 'onedrive', '\\x'],
      ['{{googledrive}}', 'googledrive', ''],
      ['{{homedir}}/x', null, '/x'],
      ['{{localdir}}/x', null, '/x'],
      ['{{}}x', null, '{{}}x'],
      ['a{{dropbox}}', null, 'a{{dropbox}}'],
      ['/plain/path', null, '/plain/path'],
      ['', null, null],
      [undefined, null, null],
    ];
    for (const [input, provider, stripped] of cases) {
      expect(providerFromCloudToken(input), String(input)).toBe(provider);
      expect(stripCloudToken(input), String(input)).toBe(stripped);
    }
  });
});

describe('cloud database paths and staging folders', () => {
  // Only the exact display name "Dropbox" selects the short root; the lower-case factory name gets
  // the general one.
  it.each([
    ['Dropbox', '/Database'],
    ['dropbox', '/ZorvandelSoftware/Database'],
    ['OneDrive', '/ZorvandelSoftware/Database'],
    ['GoogleDrive', '/ZorvandelSoftware/Database'],
    [undefined, '/ZorvandelSoftware/Database'],
  ])('root for %s is %s', (name, root) => {
    expect(getCloudDatabaseRoot(name)).toBe(root);
  });

  it('joins the database file name to the root', () => {
    expect(getCloudDatabasePath('GoogleDrive', 'a.zv4')).toBe('/ZorvandelSoftware/Database/a.zv4');
    expect(getCloudDatabasePath('Dropbox', 'zvmaster.zv4')).toBe('/Database/zvmaster.zv4');
  });

  it('takes the staging folders from the environment when set and not empty', () => {
    const saved = { a: process.env.ATTACHMENTS_DIR, s: process.env.SYNC_DIR };
    try {
      // One variable is empty and the other unset, so both forms of "absent" are seen to reach the
      // default.
      process.env.ATTACHMENTS_DIR = '';
      delete process.env.SYNC_DIR;
      expect(getLocalAttachmentsDir()).toBe(path.join(os.homedir(), 'ZorvandelSoftware', '.zorvandel', 'attachments'));
      expect(getSyncDir()).toBe(path.join(os.homedir(), 'ZorvandelSoftware', '.zorvandel', 'sync'));
      process.env.ATTACHMENTS_DIR = 'rel/att';
      process.env.SYNC_DIR = '/media/sync';
      // A relative setting comes back as written and is not resolved against the working folder.
      expect(getLocalAttachmentsDir()).toBe('rel/att');
      expect(getSyncDir()).toBe('/media/sync');
    } finally {
      // Assigning undefined to a `process.env` member would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (saved.a === undefined) delete process.env.ATTACHMENTS_DIR; else process.env.ATTACHMENTS_DIR = saved.a;
      if (saved.s === undefined) delete process.env.SYNC_DIR; else process.env.SYNC_DIR = saved.s;
    }
  });
});

describe('database folder names', () => {
  // Order matters in these cases. "  Family Letters.zv4 " is trimmed first, or the extension would
  // not be at the end and would stay. "a .zv4" loses its extension after the trim, so the
  // remaining space becomes a dash. Only one extension is dropped from "x.zv4.zv4".
  it.each([
    ['Research Log Exercise', 'Research-Log-Exercise'],
    ['Research-Log-Exercise.ZV4', 'Research-Log-Exercise'],
    ['  Family Letters.zv4 ', 'Family-Letters'],
    ['a  b', 'a--b'],
    ['a\tb\u00a0c', 'a-b-c'],
    ['a .zv4', 'a-'],
    ['x.zv4.zv4', 'x.zv4'],
    ['.zv4', ''],
    ['   ', ''],
    [undefined, ''],
  ])('databaseFolderName(%j) is %j', (input, expected) => {
    expect(databaseFolderName(input)).toBe(expected);
  });

  // Looser than comparing two `databaseFolderName` results: runs of spaces and dashes fold to one
  // space, so "a  b" and "a-b" match although their folders would be "a--b" and "a-b". Two empty
  // names never match.
  it.each([
    ['Research Log Exercise', 'research-log-exercise.zv4', true],
    ['Research Log Exercise', 'Research Log Exercise', true],
    ['a  b', 'a-b', true],
    ['a--b', 'A B.ZV4', true],
    ['', '', false],
    [undefined, undefined, false],
    ['abc', 'abcd', false],
    ['Family Letters', 'Old-Letters', false],
  ])('isSameDatabaseFolder(%j, %j) is %s', (a, b, expected) => {
    expect(isSameDatabaseFolder(a, b)).toBe(expected);
  });
});
