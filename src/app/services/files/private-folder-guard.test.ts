import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertAccessAllowed, isInPrivateFolder, realLocationOf } from './private-folder-guard.js';

describe('the private folder guard', () => {
  const home = os.homedir();
  const privateFolder = path.join(home, '.zorvandel');
  fs.mkdirSync(privateFolder, { recursive: true });
  fs.writeFileSync(path.join(privateFolder, 'dropbox-tokens.json'), '{}');
  fs.mkdirSync(path.join(home, 'elsewhere'), { recursive: true });
  fs.symlinkSync(privateFolder, path.join(home, 'elsewhere', 'door'));

  it.each([
    ['the folder itself', privateFolder, true],
    ['a token file', path.join(privateFolder, 'dropbox-tokens.json'), true],
    ['a file not there yet', path.join(privateFolder, 'new', 'deep.json'), true],
    ['a path below a link into it', path.join(home, 'elsewhere', 'door', 'dropbox-tokens.json'), true],
    ['a path through "..": judged where it lands', path.join(home, 'elsewhere', '..', '.zorvandel', 'x'), true],
    ['the staging folder inside ZorvandelSoftware', path.join(home, 'ZorvandelSoftware', '.zorvandel', 'attachments', 'x'), false],
    ['a name that only begins alike', path.join(home, '.zorvandel-ocr-cache', 'eng.traineddata'), false],
    ['the home folder', home, false],
  ])('%s', (_label, target, inside) => {
    expect(isInPrivateFolder(target)).toBe(inside);
  });

  it('refuses with the path as given', () => {
    const target = path.join(home, 'elsewhere', 'door', 'dropbox-tokens.json');
    expect(() => assertAccessAllowed(target)).toThrow(`Access to ${target} is not allowed`);
    expect(() => assertAccessAllowed(path.join(home, 'elsewhere'))).not.toThrow();
  });

  it('judges a missing path by its nearest existing folder', () => {
    expect(realLocationOf(path.join(home, 'elsewhere', 'door', 'a', 'b'))).toBe(path.join(fs.realpathSync(privateFolder), 'a', 'b'));
  });
});
