// In the running back end, as `npm start` runs it: no database is made or
// opened in the home folder's private folder, and text extraction reads no file
// there, however the page writes the path. A fresh master made there would
// forget the sign-in tokens kept beside it; nothing there is created or removed.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import { contentsOf } from './folder-contents.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-places-');
afterAll(homes.removeAll);

const TOKEN_FILES: Record<string, string> = {
  'dropbox-tokens.json': '{"access_token":"places-secret"}',
  'onedrive-tokens.json': '{"access_token":"places-secret"}',
  'sync-state.json': '{"lastSync":1}',
};

const REFUSED = /^Access to .+ is not allowed$/;

describe('the private folder as a place for databases and images', () => {
  it('refuses "db-load", "db-open" and "image-ocr-extract" there and leaves the token files as they are', async () => {
    const home = homes.fresh();
    const privateFolder = path.join(home, '.zorvandel');
    fs.mkdirSync(privateFolder, { mode: 0o700 });
    for (const [name, text] of Object.entries(TOKEN_FILES)) fs.writeFileSync(path.join(privateFolder, name), text, { mode: 0o600 });
    fs.mkdirSync(path.join(home, 'Research'));
    fs.symlinkSync(privateFolder, path.join(home, 'innocent-link'));
    const before = contentsOf(privateFolder);
    const absolute: Array<(rest: string) => string> = [
      (rest) => path.join(privateFolder, rest),
      (rest) => `${home}/Research/../.zorvandel/${rest}`,
      (rest) => path.join(home, 'innocent-link', rest),
    ];
    const spellings = [...absolute, (rest: string) => `{{homedir}}/.zorvandel/${rest}`, (rest: string) => `~/.zorvandel/${rest}`];
    const app = new StdioApp(home, await unreachableOutsideServices(), 'built');

    expect(await app.refused('db-load', { base: privateFolder, currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' } }))
      .toBe(`Access to ${path.join(privateFolder, 'ZorvandelSoftware', 'Database')} is not allowed`);
    for (const inPrivate of spellings) {
      const currentDatabase = { id: 'zv-0', title: 'zorvandel', filename: 'Other.zv4' };
      expect(await app.refused('db-load', { base: inPrivate(''), currentDatabase, locale: 'en' })).toMatch(REFUSED);
      expect(await app.refused('db-open', { dbRec: { id: '', title: 'zvmaster', filename: 'zvmaster.zv4', path: inPrivate('') } })).toMatch(REFUSED);
      const research = { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4', path: inPrivate('ZorvandelSoftware/Database') };
      expect(await app.refused('db-open', { dbRec: research })).toMatch(REFUSED);
    }
    // Text extraction expands no token; each absolute spelling is refused before the engine is
    // asked (it would answer "Error attempting to read image.").
    for (const inPrivate of absolute) {
      expect(await app.refused('image-ocr-extract', { filePath: inPrivate('dropbox-tokens.json') })).toMatch(REFUSED);
    }
    expect(contentsOf(privateFolder)).toEqual(before);

    // Elsewhere the same requests go ahead.
    const loaded = await app.ok('db-load', { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' });
    expect(loaded).toMatchObject({ status: 'success', currentDatabase: { path: path.join(home, 'Research', 'ZorvandelSoftware', 'Database') } });
    expect(await app.close()).toBe(0);
  }, 120_000);
});
