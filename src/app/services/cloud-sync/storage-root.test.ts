/*
 * Covers how the root is cut out of a candidate path, with the path rules passed in, so Windows
 * results can be checked on any platform.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveLocalStorageRoot } from './storage-root.js';

describe('resolveLocalStorageRoot', () => {
  it('writes the root in the separators of the platform it was found for', () => {
    expect(resolveLocalStorageRoot({ researchFolder: 'C:\\Users\\me\\ZorvandelSoftware\\Database', platformPath: path.win32 })).toBe('C:\\Users\\me\\ZorvandelSoftware');
    expect(resolveLocalStorageRoot({ masterPath: 'D:\\x\\ZorvandelSoftware\\Database\\zvmaster.zv4', platformPath: path.win32 })).toBe('D:\\x\\ZorvandelSoftware');
    expect(resolveLocalStorageRoot({ researchFolder: 'C:\\elsewhere', homedir: 'C:\\Users\\me', platformPath: path.win32 })).toBe('C:\\Users\\me\\ZorvandelSoftware');
  });

  it('matches the folder name in its exact case only', () => {
    // The folder search is case-sensitive: "/a/zorvandelsoftware/" yields no root, no master path
    // is given, and the home folder supplies it.
    expect(resolveLocalStorageRoot({ researchFolder: '/a/zorvandelsoftware/Database', homedir: '/home/u', platformPath: path.posix })).toBe('/home/u/ZorvandelSoftware');
  });
});
