// Renaming and re-categorising attachment files, the local base and the
// re-tokenising of stored paths, as the front end reaches them over the stdio
// page driver with a research database open and records written by "db-update".
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

/**
 * Each test takes a home folder of its own through openApp, so the files and records one test
 * leaves behind do not reach the next.
 */
const homes = tempHomes('zv-e2e-att-');
afterAll(() => homes.removeAll());

/**
 * The title, the stored paths and the onDisk paths all spell the folder "Family"; changing one
 * alone would part the records from the files the tests put on disk.
 */
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: 'ours' };
/**
 * The tokenised twin of onDisk: "census/a.jpg" becomes
 * "{{homedir}}/ZorvandelSoftware/Records/Family/census/a.jpg" here and an absolute path below the
 * home there. Both have to name the same file.
 */
const stored = (rel: string) => `{{homedir}}/ZorvandelSoftware/Records/Family/${rel}`;

/**
 * Answers with the Family database open and the back end still running, so each test has to close
 * the app itself.
 */
async function openApp(): Promise<{ app: StdioApp; home: string; onDisk: (rel: string) => string }> {
  const home = homes.fresh();
  const app = new StdioApp(home);
  // The first load of a fresh master opens the default database; the second opens ours
  await app.rpc('db-load', { base: '~', currentDatabase: family });
  const loaded = await app.rpc('db-load', { base: '~', currentDatabase: family });
  expect(loaded.result).toMatchObject({ status: 'success', currentDatabase: { title: 'Family' } });
  // The relative path is split so that path.join can use the separator of the platform, while
  // stored paths keep their forward slashes.
  const onDisk = (rel: string) => path.join(home, 'ZorvandelSoftware', 'Records', 'Family', ...rel.split('/'));
  return { app, home, onDisk };
}

/**
 * Makes missing parent folders first and replaces a file that is already there. The default
 * content is what the category test reads back to show that the bytes moved along.
 */
function put(file: string, content = 'scan'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('attachment file operations over the stdio page driver', () => {
  it('changes a category and re-points every record that names the file', async () => {
    const { app, onDisk } = await openApp();
    put(onDisk('census/a.jpg'));
    const attachment = { id: 'att1', name: 'a.jpg', path: stored('census/a.jpg'), pathClass: 'census', localPath: onDisk('census/a.jpg') };
    // The source s2 names the same file as a link (mode "L"), which the category change has to
    // leave as it is.
    await app.ok('db-update', { table: 'source', data: [{ id: 's1', attachments: [attachment] }, { id: 's2', attachments: [{ ...attachment, id: 'lnk', mode: 'L' }] }] });
    // Two attachments in one record: "att2" names the file exactly, while the path of "case"
    // differs by its capital A but its localPath is that of the moved file.
    await app.ok('db-update', { table: 'citation', data: [{ id: 'c1', attachments: [{ ...attachment, id: 'att2' }, { ...attachment, id: 'case', path: stored('census/A.jpg') }] }] });

    // The refusals run while the file lies in its first place; the existence check after them
    // shows that none of them moved it.
    expect(await app.refused('os-change-attachment-category', { newCategory: 'x' })).toBe('currentPath is required');
    for (const currentPath of ['D1:/ZorvandelSoftware/Records/Family/census/a.jpg', '{{OneDrive}}/ZorvandelSoftware/Records/Family/census/a.jpg']) {
      expect(await app.refused('os-change-attachment-category', { currentPath, newCategory: 'wills' })).toBe("Changing the category of a file in cloud storage isn't supported yet");
    }
    // The path is the local one that is accepted further down, so the isCloud flag alone brings
    // this refusal.
    expect(await app.refused('os-change-attachment-category', { currentPath: stored('census/a.jpg'), newCategory: 'wills', isCloud: true })).toBe("Changing the category of a file in cloud storage isn't supported yet");
    // Categories are compared without regard to case, so "Census" counts as the "census" the file
    // is in.
    expect(await app.refused('os-change-attachment-category', { currentPath: stored('census/a.jpg'), newCategory: 'Census' })).toBe('The file is already in that category');
    expect(await app.refused('os-change-attachment-category', { currentPath: stored('census/a.jpg'), newCategory: 'a..b' })).toMatch(/^Category must be one or more words/);
    expect(fs.existsSync(onDisk('census/a.jpg'))).toBe(true);

    // The category is trimmed and lower-cased to "census.us", and its dot becomes a folder step,
    // "census/us". The two updated records are s1 and c1: c1 counts once although both of its
    // attachments change, and the link in s2 does not count.
    const reply = await app.ok('os-change-attachment-category', { currentPath: stored('census/a.jpg'), newCategory: ' Census.US ' });
    expect(reply).toEqual({ success: true, newPath: stored('census/us/a.jpg'), newLocalPath: onDisk('census/us/a.jpg'), category: 'census.us', updatedRecords: 2 });
    expect(fs.existsSync(onDisk('census/a.jpg'))).toBe(false);
    expect(fs.readFileSync(onDisk('census/us/a.jpg'), 'utf8')).toBe('scan');

    const sources = await app.ok('db-get-all', { table: 'source' });
    const citations = await app.ok('db-get-all', { table: 'citation' });
    const s1 = sources.find((r: any) => r.id === 's1').attachments[0];
    expect(s1).toMatchObject({ id: 'att1', path: stored('census/us/a.jpg'), pathClass: 'census.us' });
    expect(s1.localPath).toBe(onDisk('census/us/a.jpg'));
    // The link keeps the old path even though no file is left there.
    expect(sources.find((r: any) => r.id === 's2').attachments[0]).toMatchObject({ mode: 'L', path: stored('census/a.jpg') });
    const [att2, caseOnly] = citations[0].attachments;
    expect(att2).toMatchObject({ path: stored('census/us/a.jpg'), pathClass: 'census.us' });
    // A path that differs in case is taken for another file, so path and category stay; path and
    // localPath are matched separately.
    expect(caseOnly).toMatchObject({ id: 'case', path: stored('census/A.jpg'), pathClass: 'census' });
    // Its localPath named the moved file, and follows it.
    expect(caseOnly.localPath).toBe(onDisk('census/us/a.jpg'));
    // The log is read after the back end has closed, so that its last lines are there to be found.
    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toContain(`os-change-attachment-category: "${onDisk('census/a.jpg')}" -> "${onDisk('census/us/a.jpg')}" (census.us)`);
  });

  it('renames a file, checks the new name and writes the owning attachment', async () => {
    const { app, home, onDisk } = await openApp();
    put(onDisk('general/a.jpg'));
    // No record owns b.jpg. It first takes up the name that the clash check asks for, and is
    // renamed to c.jpg only after that check.
    put(onDisk('general/b.jpg'));
    await app.ok('db-update', { table: 'source', data: [{ id: 's1', attachments: [{ id: 'att1', name: 'a.jpg', path: stored('general/a.jpg'), pathClass: 'general' }] }] });

    const msg = { currentPath: stored('general/a.jpg') };
    expect(await app.refused('os-rename-file', { newName: 'x.jpg' })).toBe('currentPath is required');
    expect(await app.refused('os-rename-file', { ...msg, newName: '  ' })).toBe('New file name cannot be empty');
    expect(await app.refused('os-rename-file', { ...msg, newName: 'a/b' })).toBe('New file name must not contain path separators');
    expect(await app.refused('os-rename-file', { ...msg, newName: '..' })).toBe('New file name is not valid');
    expect(await app.refused('os-rename-file', { ...msg, newName: 'b.jpg' })).toBe('A file named "b.jpg" already exists in this folder');
    expect(await app.refused('os-rename-file', { ...msg, newName: 'a.jpg' })).toBe('New name is the same as the current name');
    // The token file really exists, so the refusal comes from where it lies and not from a missing
    // file.
    fs.mkdirSync(path.join(home, '.zorvandel'));
    fs.writeFileSync(path.join(home, '.zorvandel', 'onedrive-tokens.json'), '{}');
    expect(await app.refused('os-rename-file', { currentPath: '{{homedir}}/.zorvandel/onedrive-tokens.json', newName: 'x.json' }))
      .toBe(`Access to ${path.join(home, '.zorvandel', 'onedrive-tokens.json')} is not allowed`);
    expect(fs.existsSync(path.join(home, '.zorvandel', 'onedrive-tokens.json'))).toBe(true);

    // No parent: renamed, nothing written
    expect(await app.ok('os-rename-file', { currentPath: stored('general/b.jpg'), newName: 'c.jpg' }))
      .toEqual({ success: true, oldPath: stored('general/b.jpg'), newPath: stored('general/c.jpg'), newName: 'c.jpg' });
    expect(fs.existsSync(onDisk('general/c.jpg'))).toBe(true);

    // The spaces around the new name are trimmed. The three parent fields tell the back end which
    // attachment of which record to rewrite.
    const reply = await app.ok('os-rename-file', { ...msg, newName: '  renamed.jpg ', parentType: 'source', parentId: 's1', attachmentId: 'att1' });
    expect(reply).toEqual({ success: true, oldPath: stored('general/a.jpg'), newPath: stored('general/renamed.jpg'), newName: 'renamed.jpg' });
    expect(fs.existsSync(onDisk('general/renamed.jpg'))).toBe(true);
    expect(fs.existsSync(onDisk('general/a.jpg'))).toBe(false);
    const [source] = await app.ok('db-get-all', { table: 'source' });
    expect(source.attachments[0]).toMatchObject({ id: 'att1', name: 'renamed.jpg', path: stored('general/renamed.jpg') });
    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toContain(`os-rename-file: "${onDisk('general/a.jpg')}" -> "${onDisk('general/renamed.jpg')}"`);
  });

  it('stores the local base as received and re-tokenises stored paths', async () => {
    const { app, home } = await openApp();
    const dataB = path.join(home, 'data', 'b');
    put(path.join(dataB, 'x.txt'), 'under b');
    // With no base set before, the previous one is reported as the home token. The new base comes
    // back as the absolute path that was sent, not turned into a token.
    expect(await app.ok('os-set-local-base', { localBase: dataB })).toEqual({ success: true, previousBase: '{{homedir}}', newBase: dataB });
    // Reading through "{{localdir}}" shows that the new base is in force at once, without a
    // restart.
    expect(await app.ok('os-readfile', { filePath: '{{localdir}}/x.txt', options: 'utf8' })).toBe('under b');
    const [stored1] = await app.ok('db-get-all', { table: 'localoption' });
    expect(stored1.localBase).toBe(dataB);
    expect(await app.ok('os-set-local-base', { localBase: '' })).toEqual({ success: true, previousBase: dataB, newBase: '{{homedir}}' });

    // The cases are a path with backslashes, a token with no separator after it, and a link.
    const attachments = [
      { id: 'a', path: '{{homedir}}\\x\\y.jpg', localPath: '{{homedir}}/x/y.jpg' },
      { id: 'b', path: '{{homedir}}x' },
      { id: 'c', path: '{{homedir}}/l.jpg', mode: 'L' },
    ];
    await app.ok('db-update', { table: 'source', data: [{ id: 's1', attachments }] });
    // The count is of records, not attachments: two attachments change, but both sit in s1.
    expect(await app.ok('os-retokenize-attachments', { fromToken: '{{homedir}}', toToken: '{{localdir}}' })).toEqual({ success: true, updated: 1 });
    const [source] = await app.ok('db-get-all', { table: 'source' });
    // Backslashes come out as forward slashes, "{{homedir}}x" stays because the token has to end
    // at a separator, and the link is rewritten too, unlike in a category change.
    expect(source.attachments).toMatchObject([
      { id: 'a', path: '{{localdir}}/x/y.jpg', localPath: '{{localdir}}/x/y.jpg' },
      { id: 'b', path: '{{homedir}}x' },
      { id: 'c', path: '{{localdir}}/l.jpg', mode: 'L' },
    ]);
    // Equal tokens, and missing ones below, are a success with nothing updated rather than a
    // refusal.
    expect(await app.ok('os-retokenize-attachments', { fromToken: '{{homedir}}', toToken: '{{homedir}}' })).toEqual({ success: true, updated: 0 });
    expect(await app.ok('os-retokenize-attachments', {})).toEqual({ success: true, updated: 0 });
    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toEqual(expect.arrayContaining(['os-set-local-base: localBase persisted', 'os-retokenize-attachments: updated 1 source records']));
  });
});
