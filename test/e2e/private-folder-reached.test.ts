// In the running back end, as `npm start` runs it: a path reaches the private
// folder where the system takes it, links first and ".." after them, whatever
// its text says. The back end is started from a folder inside the home folder,
// so its own "/proc/self/cwd/.." is the home folder; a link elsewhere that
// leads into the home folder does the same. Every operation that takes a path
// refuses each such path, and the token files stay as they were.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import { contentsOf } from './folder-contents.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-reached-');
afterAll(homes.removeAll);

const TOKEN_FILES: Record<string, string> = {
  'dropbox-tokens.json': '{"access_token":"reached-secret"}',
  'onedrive-tokens.json': '{"access_token":"reached-secret"}',
  'sync-state.json': '{"lastSync":1}',
  // A file laid out as the attachment library lays out its files, which the category change takes.
  'ZorvandelSoftware/Records/db/census/scan.jpg': 'scan',
};
const TOKEN = 'dropbox-tokens.json';
const LIBRARY_FILE = 'ZorvandelSoftware/Records/db/census/scan.jpg';

/** A way of writing a path that reaches "<home>/.zorvandel/<rest>" only as the system takes it. */
type Shape = (rest: string) => string;
const below = (prefix: string): Shape => (rest) => `${prefix}/.zorvandel${rest === '' ? '' : `/${rest}`}`;

/** The router's answer: the operation's result, or its failure. */
interface Answer {
  result?: any;
  error?: { code: string; message: string };
}

interface Row {
  operation: string;
  request: (p: Shape, places: Places) => unknown;
  /** What the answer is for a path in the private folder; the failure "Access to <path> is not allowed" when not given. */
  answer?: (answer: Answer, p: Shape) => void;
}

interface Places {
  home: string;
  documents: string;
}

const accessRefused = (target: string) => `Access to ${target} is not allowed`;
const notThere = (syscall: string) => (answer: Answer, p: Shape) => expect(answer.error?.message).toBe(`ENOENT: no such file or directory, ${syscall} '${p(TOKEN)}'`);

const ROWS: Row[] = [
  { operation: 'os-readfile', request: (p) => ({ filePath: p(TOKEN), options: 'utf8' }) },
  { operation: 'os-writefile', request: (p) => ({ filePath: p(TOKEN), data: 'overwritten' }) },
  { operation: 'os-copyfile', request: (p, { documents }) => ({ srcPath: p(TOKEN), dstPath: path.join(documents, 'stolen.json') }) },
  { operation: 'os-copyfile', request: (p, { documents }) => ({ srcPath: path.join(documents, 'plain.txt'), dstPath: p(TOKEN) }) },
  { operation: 'os-unlink', request: (p) => ({ filePath: p(TOKEN) }) },
  { operation: 'os-trash', request: (p) => ({ filePath: p(TOKEN) }) },
  { operation: 'os-rmdir', request: (p) => ({ filePath: p('') }) },
  { operation: 'os-readdir', request: (p) => ({ filePath: p('') }) },
  { operation: 'os-rename-file', request: (p) => ({ currentPath: p(TOKEN), newName: 'renamed.json' }) },
  { operation: 'os-change-attachment-category', request: (p) => ({ currentPath: p(LIBRARY_FILE), newCategory: 'wills' }) },
  { operation: 'os-backupfile', request: (p, { documents }) => ({ attachment: { name: 'tokens.json' }, backupPath: path.join(documents, 'backups'), srcFilePath: p(TOKEN) }) },
  { operation: 'os-backupfile', request: (p, { documents }) => ({ attachment: { name: 'plain.txt' }, backupPath: p('backups'), srcFilePath: path.join(documents, 'plain.txt') }) },
  { operation: 'os-pdf', request: (p, { documents }) => ({ htmlFile: path.join(documents, 'report.html'), pdfFile: p(TOKEN) }) },
  { operation: 'os-pdf', request: (p, { documents }) => ({ htmlFile: p(TOKEN), pdfFile: path.join(documents, 'report.pdf') }) },
  { operation: 'os-mkdir', request: (p) => ({ filePath: p('made') }) },
  { operation: 'os-mkdtemp', request: (p) => ({ prefix: p('tmp-') }) },
  { operation: 'os-exists', request: (p) => ({ filePath: p(TOKEN) }), answer: (answer) => expect(answer).toEqual({ result: false }) },
  { operation: 'os-lstat', request: (p) => ({ filePath: p(TOKEN) }), answer: notThere('lstat') },
  { operation: 'os-access', request: (p) => ({ filePath: p(TOKEN) }), answer: notThere('access') },
  { operation: 'os-openfile', request: (p) => ({ filePath: p(TOKEN) }) },
  { operation: 'db-backup', request: (p) => ({ backupPath: p('backups') }) },
  { operation: 'sync-start', request: (p) => ({ provider: 'local', filePath: p('') }) },
  { operation: 'os-set-local-base', request: (p) => ({ localBase: p('') }) },
  { operation: 'os-relocate-storage', request: (p, { home }) => ({ fromBase: p(''), toBase: path.join(home, 'NewBase') }) },
  { operation: 'os-relocate-storage', request: (p, { home }) => ({ fromBase: path.join(home, 'OldBase'), toBase: p('') }) },
  {
    operation: 'attachment-upload',
    request: (p) => ({ attachmentId: 'a1', fileName: 'tokens.json', sourcePath: p(TOKEN) }),
    answer: (answer, p) => expect(answer.result).toEqual({ status: 500, error: 'UPLOAD_FAILED', message: accessRefused(p(TOKEN)) }),
  },
  {
    operation: 'attachment-retrieve',
    request: (p) => ({ attachmentId: 'a1', fileName: TOKEN, mode: 'L', path: p(TOKEN), localPath: p(TOKEN) }),
    answer: (answer) => expect(answer.result).toMatchObject({ status: 404, error: 'FILE_NOT_FOUND' }),
  },
  {
    operation: 'attachment-metadata',
    request: (p) => ({ attachmentId: 'a1', fileName: TOKEN, localPath: p(TOKEN) }),
    answer: (answer) => expect(answer.result).toEqual({ status: 200, available: false }),
  },
  {
    operation: 'db-load',
    request: (p) => ({ base: p(''), currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'Other.zv4' }, locale: 'en' }),
    // The database folder is judged first; where only the base reaches the private folder, the base is named.
    answer: (answer, p) => expect([accessRefused(p('')), accessRefused(path.join(p(''), 'ZorvandelSoftware', 'Database'))]).toContain(answer.error?.message),
  },
  { operation: 'db-open', request: (p) => ({ dbRec: { id: '', title: 'zvmaster', filename: 'zvmaster.zv4', path: p('') } }) },
  { operation: 'image-ocr-extract', request: (p) => ({ filePath: p(TOKEN) }) },
];

describe('paths that reach the private folder as the system takes them', () => {
  it('are refused by every operation that takes a path, and the token files stay as they were', async () => {
    const home = homes.fresh();
    const outside = homes.fresh('zv-e2e-reached-outside-');
    const privateFolder = path.join(home, '.zorvandel');
    const documents = path.join(home, 'Documents');
    const work = path.join(home, 'work');
    for (const folder of [documents, work]) fs.mkdirSync(folder);
    fs.writeFileSync(path.join(documents, 'plain.txt'), 'plain');
    fs.symlinkSync(path.join(documents, 'plain.txt'), path.join(documents, 'plain-link.txt'));
    // A link in a folder outside the home folder that leads to a folder inside it.
    fs.symlinkSync(documents, path.join(outside, 'into-home'));
    const shapes: Record<string, Shape> = {
      'the working folder\'s link then ".."': below('/proc/self/cwd/..'),
      'the thread\'s working folder then ".."': below('/proc/thread-self/cwd/..'),
      'the root link, then the working folder then ".."': below('/proc/self/root/proc/self/cwd/..'),
      'a link into the home folder then ".."': below(`${outside}/into-home/..`),
      'a missing folder then ".."': below(`${home}/nosuch/..`),
    };

    const app = new StdioApp(home, await unreachableOutsideServices(), 'built', { cwd: work });
    const load = { base: home, currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
    expect(await app.ok('db-load', load)).toMatchObject({ status: 'success' });
    // Written after the load, which makes a fresh master and so forgets any tokens beside it.
    fs.mkdirSync(privateFolder, { recursive: true, mode: 0o700 });
    for (const [name, text] of Object.entries(TOKEN_FILES)) {
      fs.mkdirSync(path.dirname(path.join(privateFolder, name)), { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(privateFolder, name), text, { mode: 0o600 });
    }
    const before = contentsOf(privateFolder);
    const localBase = (await app.ok('db-get-all', { table: 'localoption' }))[0]?.localBase;

    for (const [shapeName, p] of Object.entries(shapes)) {
      for (const row of ROWS) {
        const request = row.request(p, { home, documents });
        const answer = (await app.invoke('desktop-rpc', { name: row.operation, msg: request })).result as Answer;
        const label = `${row.operation} with ${shapeName}: ${JSON.stringify(answer)}`;
        if (row.answer) row.answer(answer, p);
        else expect(answer.error?.message, label).toBe(accessRefused(pathNamed(request, p)));
      }
      expect(contentsOf(privateFolder), shapeName).toEqual(before);
    }
    expect(fs.existsSync(path.join(home, 'nosuch'))).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(['into-home']);
    expect(fs.readdirSync(documents).sort()).toEqual(['plain-link.txt', 'plain.txt']);
    expect(fs.existsSync(path.join(home, 'NewBase'))).toBe(false);
    expect((await app.ok('db-get-all', { table: 'localoption' }))[0]?.localBase).toBe(localBase);

    // The same shapes that land outside the private folder are taken where the system takes them.
    const beside = `${outside}/into-home/../Documents`;
    expect(await app.ok('os-readfile', { filePath: `${beside}/plain.txt`, options: 'utf8' })).toBe('plain');
    expect(await app.ok('os-readfile', { filePath: '/proc/self/cwd/../Documents/plain.txt', options: 'utf8' })).toBe('plain');
    // A last entry that is a link is the link itself for "os-lstat" and "os-unlink".
    expect(await app.ok('os-lstat', { filePath: `${beside}/plain-link.txt` })).toMatchObject({ isSymbolicLink: true });
    expect(await app.ok('os-unlink', { filePath: `${beside}/plain-link.txt` })).toBeUndefined();
    expect(fs.readdirSync(documents)).toEqual(['plain.txt']);
    expect(await app.close()).toBe(0);
    expect(contentsOf(privateFolder)).toEqual(before);
  }, 120_000);
});

/** The path a row's refusal names: the first of its path fields that reaches the private folder. */
function pathNamed(request: unknown, p: Shape): string {
  const fields = request as Record<string, unknown>;
  const candidates = [
    fields.filePath, fields.srcPath, fields.dstPath, fields.currentPath, fields.srcFilePath, fields.backupPath,
    fields.htmlFile, fields.pdfFile, fields.prefix, fields.localBase, fields.fromBase, fields.toBase,
    (fields.dbRec as Record<string, unknown> | undefined)?.path,
  ];
  const prefix = p('');
  const found = candidates.find((value): value is string => typeof value === 'string' && value.startsWith(prefix));
  if (found === undefined) throw new Error(`no private path in ${JSON.stringify(request)}`);
  return found;
}
