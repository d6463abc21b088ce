/*
 * Covers how path tokens from the page become local paths: home and local base, static assets,
 * sync folders, and text that matches none of these and comes back unchanged. The local base comes
 * from a database service reference, which one test replaces with a stub.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveStaticAssetPath } from '../../config/static-root.js';
import { cleanPath, expandField } from './os-clean-path.js';
import { setDbServiceReference } from './db-service-reference.js';

// Keeps the "/data/b" stub from carrying over into a later test that expands "{{localdir}}".
afterEach(() => setDbServiceReference());

describe('cleanPath of the os operations', () => {
  const home = os.homedir();
  const sep = path.sep;

  it.each([
    ['{{homedir}}', `${home}${sep}`],
    ['{{homedir}}\\a//b', `${home}${sep}a${sep}b`],
    ['{{homedir}}/a/', `${home}${sep}a${sep}`],
    ['{{localdir}}/x', `${home}${sep}x`],
    ['Assets/x', 'Assets/x'],
    ['{{onedrive}}/x', '{{onedrive}}/x'],
    ['~/x', '~/x'],
    ['/plain/path', '/plain/path'],
  ])('%j → %j', (given, expanded) => {
    // A bare token gains a trailing separator, and runs of mixed slashes collapse into one.
    // "Assets/x" stays as it is because the prefix test is case-sensitive, and "{{onedrive}}/x"
    // does so only while no sync folder is found.
    expect(cleanPath(given)).toBe(expanded);
  });

  it('sends "assets" and "/assets" to the static files', () => {
    expect(cleanPath('assets/en/claimType.json')).toBe(resolveStaticAssetPath('assets/en/claimType.json'));
    expect(cleanPath('/assets/en/claimType.json')).toBe(resolveStaticAssetPath('assets/en/claimType.json'));
  });

  it('finds a sync folder for its token', () => {
    fs.mkdirSync(path.join(home, 'OneDrive'), { recursive: true });
    try {
      expect(cleanPath('{{onedrive}}/ZorvandelSoftware/x.jpg')).toBe(path.join(home, 'OneDrive', 'ZorvandelSoftware', 'x.jpg'));
    } finally {
      fs.rmSync(path.join(home, 'OneDrive'), { recursive: true, force: true });
    }
  });

  it('takes the local base from the database service', () => {
    setDbServiceReference({ getInstance: () => ({ getLocalBase: () => '/data/b' }) });
    expect(cleanPath('{{localdir}}\\x')).toBe(`/data/b${sep}x`);
  });

  it('fails a missing or non-text path field before anything is touched', () => {
    // The type is checked before any expansion, so 7 is refused and not turned into text, and the
    // error names the field asked for.
    expect(() => expandField({}, 'filePath')).toThrow('filePath is required');
    expect(() => expandField({ filePath: 7 }, 'filePath')).toThrow('filePath is required');
    expect(() => expandField(undefined, 'srcPath')).toThrow('srcPath is required');
  });
});
