/*
 * Checks path resolution against a real home folder: the tests create sync folders there, call the
 * resolvers and compare complete strings. Sync-folder lookup depends on what exists on disk, so
 * the home folder is emptied around each test, and a test that needs OneDrive or Google Drive
 * makes it first. The remaining cases, on categories, base folders, provider paths and tokens,
 * work on text alone. Expected local paths are built from the same home folder, so they hold
 * wherever it lies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  normalizeCategoryPath, placedLocalPath, resolveBasePath, resolveCategoryPath, resolveCloudLocalCandidate, resolveCloudPath, resolveLocalPath, toTokenizedCloudPath,
} from './attachment-paths.js';

const home = () => os.homedir();

/**
 * Removes everything directly inside the home folder but keeps the folder itself. os.homedir()
 * must therefore point at a folder whose contents may be lost before this suite runs.
 */
function clearHome(): void {
  for (const name of fs.readdirSync(home())) fs.rmSync(path.join(home(), name), { recursive: true, force: true });
}

beforeEach(clearHome);
afterEach(clearHome);

describe('resolveLocalPath', () => {
  // Passed as the local base so that "{{localdir}}" expands without opening the database service,
  // which supplies the default base.
  const base = () => path.join(home(), 'Research');

  it.each([
    ['{{homedir}}/ZorvandelSoftware/Records/db/a.jpg', () => path.join(home(), 'ZorvandelSoftware/Records/db/a.jpg')],
    ['{{homedir}}\\ZorvandelSoftware\\Records\\db\\a.jpg', () => path.join(home(), 'ZorvandelSoftware/Records/db/a.jpg')],
    ['{{localdir}}/ZorvandelSoftware/Records/db/./x//a.jpg', () => path.join(base(), 'ZorvandelSoftware/Records/db/x/a.jpg')],
    ['{{homedir}}/ZorvandelSoftware/../../etc/passwd', () => undefined],
    ['/pics//2020/../a.jpg', () => '/pics/a.jpg'],
    ['{{HOMEDIR}}/a.jpg', () => '{{HOMEDIR}}/a.jpg'],
    ['{{OneDrive}}/ZorvandelSoftware/Records/db/a.jpg', () => '{{OneDrive}}/ZorvandelSoftware/Records/db/a.jpg'],
    ['{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg', () => '{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg'],
    ['', () => undefined],
  ])('%s without sync folders', (stored, expected) => {
    // Expected values are functions, so the home folder is read when the case runs, not when the
    // table is built. The "../../etc/passwd" row goes one folder down and two up, leaves the root
    // and gives undefined. "{{HOMEDIR}}" is left alone because local tokens match in exact case
    // only.
    expect(resolveLocalPath(stored, base)).toBe(expected());
  });

  it('places a cloud token in the sync folder found on this computer', () => {
    fs.mkdirSync(path.join(home(), 'OneDrive'));
    // No base is given here: the default one is consulted only for "{{localdir}}", so a cloud
    // token never reaches the database service.
    expect(resolveLocalPath('{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg')).toBe(path.join(home(), 'OneDrive/ZorvandelSoftware/Records/db/a.jpg'));
    expect(resolveLocalPath('{{dropbox}}/ZorvandelSoftware/Records/db/a.jpg')).toBe('{{dropbox}}/ZorvandelSoftware/Records/db/a.jpg');
  });
});

describe('placedLocalPath', () => {
  it('answers only paths that name a place on this computer', () => {
    expect(placedLocalPath('{{homedir}}/ZorvandelSoftware/Records/db/a.jpg')).toBe(path.join(home(), 'ZorvandelSoftware/Records/db/a.jpg'));
    expect(placedLocalPath('/pics/a.jpg')).toBe('/pics/a.jpg');
    // Without a Dropbox folder the path still begins with "{{", which is not absolute, so no place
    // is answered.
    expect(placedLocalPath('{{dropbox}}/ZorvandelSoftware/Records/db/a.jpg')).toBeUndefined();
    expect(placedLocalPath('relative/a.jpg')).toBeUndefined();
    expect(placedLocalPath(42)).toBeUndefined();
  });
});

describe('category and base folders', () => {
  it.each([
    ['Census.US.1880', 'Census/US/1880'],
    ['census\\us/1880', 'census/us/1880'],
    ['/census/us/', 'census/us'],
    ['..census..', 'census'],
    ['', undefined],
    [undefined, undefined],
    ['...', undefined],
  ])('normalizeCategoryPath(%s) is %s', (category, expected) => {
    // Dots and backslashes turn into slashes before the ends are trimmed: "..census.." becomes
    // "//census//" and then "census", while "..." becomes only slashes, trims to nothing and gives
    // undefined.
    expect(normalizeCategoryPath(category)).toBe(expected);
  });

  it.each([
    ['/home/u/ZorvandelSoftware/Records/db/census/us/a.jpg', 'census/us', '/home/u/ZorvandelSoftware/Records/db'],
    ['C:\\u\\ZorvandelSoftware\\Records\\db\\census\\a.jpg', 'census', 'C:/u/ZorvandelSoftware/Records/db'],
    ['/home/u/ZorvandelSoftware/Records/db/a.jpg', undefined, '/home/u/ZorvandelSoftware/Records/db'],
    ['/home/u/ZorvandelSoftware/db/Records/wills/a.jpg', 'wills', '/home/u/ZorvandelSoftware/db/Records'],
    ['/home/u/ZorvandelSoftware/db/wills/a.jpg', 'wills', '/home/u/ZorvandelSoftware/db'],
    ['/home/u/ZorvandelSoftware/Records/DB/census/a.jpg', undefined, '/home/u/ZorvandelSoftware/Records/DB/census'],
    ['/pics/2020/a.jpg', undefined, '/pics/2020'],
    ['', undefined, undefined],
  ])('%s', (localPath, category, basePath) => {
    // Marker order matters for "ZorvandelSoftware/db/Records/wills": were the shorter
    // "ZorvandelSoftware/db/" tried first, the category would be "Records/wills" instead of
    // "wills". The "DB" row matches no marker because letter case counts.
    expect(resolveCategoryPath(localPath, 'db')).toBe(category);
    expect(resolveBasePath(localPath, 'db')).toBe(basePath);
  });

  it('builds the provider path of a new file from the category, the local path or the default folders', () => {
    // The given category wins over "wills" in the local path.
    expect(resolveCloudPath('db', 'a.jpg', '/x/ZorvandelSoftware/Records/db/wills/a.jpg', 'Census.US')).toBe('/ZorvandelSoftware/Records/db/Census/US/a.jpg');
    expect(resolveCloudPath('db', 'a.jpg', '/x/ZorvandelSoftware/Records/db/wills/a.jpg')).toBe('/ZorvandelSoftware/Records/db/wills/a.jpg');
    // An empty category counts as none, and a file directly in the database folder has no category
    // either, so the default folders apply.
    expect(resolveCloudPath('db', 'a.jpg', '/x/ZorvandelSoftware/Records/db/a.jpg', '')).toBe('/ZorvandelSoftware/Records/db/general/attachment/a.jpg');
    expect(resolveCloudPath('db', 'a.jpg')).toBe('/ZorvandelSoftware/Records/db/general/attachment/a.jpg');
  });
});

describe('resolveCloudLocalCandidate', () => {
  const stored = '{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg';

  it('is the sync-folder copy when the provider writes through its folder here', () => {
    fs.mkdirSync(path.join(home(), 'OneDrive'));
    expect(resolveCloudLocalCandidate(stored, {}, 'onedrive')).toBe(path.join(home(), 'OneDrive/ZorvandelSoftware/Records/db/a.jpg'));
  });

  it.each([
    ['the offline option is false', stored, { oneDriveOfflineMode: false }, 'onedrive', true],
    ['no sync folder here', stored, {}, 'onedrive', false],
    ['Google Drive', '{{googledrive}}/ZorvandelSoftware/a.jpg', { googleDriveOfflineMode: true }, 'googledrive', true],
    ['a local token', '{{homedir}}/ZorvandelSoftware/Records/db/a.jpg', {}, 'onedrive', true],
    ['no provider', stored, {}, undefined, true],
    ['no path', undefined, {}, 'onedrive', true],
  ])('is none when %s', (_label, storedPath, options, provider, withFolders) => {
    // With the folders present, undefined can only come from the reason the row names; the "no
    // sync folder here" row is the one that leaves them out.
    if (withFolders) {
      fs.mkdirSync(path.join(home(), 'OneDrive'));
      fs.mkdirSync(path.join(home(), 'Google Drive'));
    }
    expect(resolveCloudLocalCandidate(storedPath, options, provider)).toBeUndefined();
  });
});

describe('toTokenizedCloudPath', () => {
  it.each([
    ['OneDrive', '/ZorvandelSoftware/Records/db/a.jpg', '{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg'],
    ['dropbox', '/ZorvandelSoftware/Records/db/a.jpg', '{{dropbox}}/ZorvandelSoftware/Records/db/a.jpg'],
    ['GoogleDrive', 'ZorvandelSoftware/a.jpg', '{{googledrive}}ZorvandelSoftware/a.jpg'],
    ['box', '/ZorvandelSoftware/Records/db/a.jpg', '/ZorvandelSoftware/Records/db/a.jpg'],
    [undefined, '/Apps/a.jpg', '/Apps/a.jpg'],
    ['onedrive', '', ''],
  ])('%s + %s', (provider, providerPath, expected) => {
    // The token goes directly in front with no slash added, hence
    // "{{googledrive}}ZorvandelSoftware/a.jpg". An unknown provider such as "box" leaves the path
    // as it is, and an empty path gets no token.
    expect(toTokenizedCloudPath(provider, providerPath)).toBe(expected);
  });
});
