// The home folder's ".zorvandel" (sign-in tokens, sync state) is out of reach of
// every path the page names, however the path is written: directly, through
// "{{homedir}}", through "..", or through a symbolic link. One table over the
// operations that take a path, through the router in process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { getChangeJournals } from '../services/change-journal/change-journals.js';
import { startShell, type ShellHarness } from '../../desktop/test-harness.js';

/**
 * These are plain strings built at load, because the tables below close over them; the folders and
 * links themselves appear in `beforeAll`.
 */
const home = os.homedir();
const privateFolder = path.join(home, '.zorvandel');
const tokenName = 'dropbox-tokens.json';
const tokenFile = path.join(privateFolder, tokenName);
/**
 * Has to be a direct child of the home folder: the ".." spellings climb one level from here and
 * must arrive at the home folder.
 */
const scratch = path.join(home, 'reach');
const linkToPrivate = path.join(home, 'innocent-link');
// A link in a folder outside the home folder that leads to a folder inside it: ".." after it is the home folder.
const linkIntoHome = path.join(os.tmpdir(), 'into-home');

/** Five ways of writing a path inside the private folder. */
const SPELLINGS: ReadonlyArray<readonly [string, (rest: string) => string]> = [
  ['direct', (rest) => path.join(privateFolder, rest)],
  ['{{homedir}}', (rest) => `{{homedir}}/.zorvandel/${rest}`],
  ['".."', (rest) => `${scratch}/../.zorvandel/${rest}`],
  ['symbolic link', (rest) => path.join(linkToPrivate, rest)],
  ['link then ".."', (rest) => `${linkIntoHome}/../.zorvandel/${rest}`],
];

type Answer = { result?: any; error?: { code: string; message: string } };
/**
 * One shell serves all the cases, so whatever one of them changed would carry over into the next.
 * That is why each case checks that nothing has changed.
 */
let harness: ShellHarness;
const rpc = (name: string, msg?: unknown) => harness.call('desktop-rpc', { name, msg }) as Promise<Answer>;

/**
 * Lists nested entries too, so something created deeper down is noticed, and sorts them so that
 * two listings can be compared directly.
 */
function privateEntries(): string[] {
  return fs.readdirSync(privateFolder, { recursive: true }).map(String).sort();
}

/**
 * Two wordings count as a refusal. The second is for an operation that does not expand
 * `{{homedir}}`: to it, that spelling is a relative path.
 */
const REFUSED = /^(Access to .+ is not allowed|Path must be absolute: .+)$/;

/**
 * Operations report failure either as `error` or as a result with `success: false`. An answer that
 * is neither leaves the message undefined, which `toMatch` rejects, so a request that went through
 * fails the test.
 */
function expectRefused(answer: Answer): void {
  const message = answer.error?.message ?? (answer.result?.success === false ? answer.result.message : undefined);
  expect(message).toMatch(REFUSED);
}

/**
 * `request` receives the spelling as a function and builds the message with it, so one row serves
 * for every way of writing the path.
 */
interface Row {
  operation: string;
  /** The request for a path inside the private folder written one way. */
  request: (inPrivate: (rest: string) => string) => unknown;
  /** What the answer must show; the private folder's entries are compared for every row. */
  check: (answer: Answer) => void;
}

/**
 * Most rows expect an open refusal. `os-exists`, `os-lstat` and `os-access` instead answer as if
 * the token file were not there, although it is. Operations with a source and a destination have a
 * row for each side, with an ordinary path on the other, so the refusal can come only from the
 * private one. `p('')` stands for the private folder itself.
 */
const ROWS: Row[] = [
  { operation: 'os-mkdir', request: (p) => ({ filePath: p('made') }), check: expectRefused },
  { operation: 'os-mkdtemp', request: (p) => ({ prefix: p('tmp-') }), check: expectRefused },
  { operation: 'db-backup', request: (p) => ({ backupPath: p('backups') }), check: expectRefused },
  { operation: 'sync-start', request: (p) => ({ provider: 'local', filePath: p('') }), check: expectRefused },
  { operation: 'os-exists', request: (p) => ({ filePath: p(tokenName) }), check: (a) => expect(a).toEqual({ result: false }) },
  { operation: 'os-lstat', request: (p) => ({ filePath: p(tokenName) }), check: (a) => expect(a.error?.message).toMatch(/^ENOENT: no such file or directory, lstat '/) },
  { operation: 'os-access', request: (p) => ({ filePath: p(tokenName) }), check: (a) => expect(a.error?.message).toMatch(/^ENOENT: no such file or directory, access '/) },
  { operation: 'os-openfile', request: (p) => ({ filePath: p(tokenName) }), check: expectRefused },
  { operation: 'os-openfile', request: (p) => ({ filePath: p('') }), check: expectRefused },
  { operation: 'os-set-local-base', request: (p) => ({ localBase: p('') }), check: expectRefused },
  { operation: 'os-relocate-storage', request: (p) => ({ fromBase: path.join(scratch, 'from'), toBase: p('') }), check: expectRefused },
  { operation: 'os-relocate-storage', request: (p) => ({ fromBase: p(''), toBase: path.join(scratch, 'to') }), check: expectRefused },
  {
    operation: 'os-backupfile',
    // Here the source is private and the destination ordinary: an archive of the token file would
    // put its content where the page can read it.
    request: (p) => ({ attachment: { name: 'tokens.json', isCloud: false }, backupPath: path.join(scratch, 'backups'), srcFilePath: p(tokenName) }),
    check: expectRefused,
  },
  { operation: 'os-backupfile', request: (p) => ({ attachment: { name: 'scan.jpg' }, backupPath: p('backups'), srcFilePath: path.join(scratch, 'scan.jpg') }), check: expectRefused },
  { operation: 'db-load', request: (p) => ({ base: p(''), currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' } }), check: expectRefused },
  { operation: 'db-open', request: (p) => ({ dbRec: { id: '', title: 'zvmaster', filename: 'zvmaster.zv4', path: p('') } }), check: expectRefused },
  { operation: 'db-open', request: (p) => ({ dbRec: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4', path: p('Database') } }), check: expectRefused },
  { operation: 'image-ocr-extract', request: (p) => ({ filePath: p(tokenName) }), check: expectRefused },
];

// The links and files must exist before the cases run, and the token file is written a second time
// because the load in between removes it.
beforeAll(async () => {
  fs.mkdirSync(privateFolder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(tokenFile, '{"access_token":"reach-secret"}', { mode: 0o600 });
  fs.mkdirSync(scratch, { recursive: true });
  fs.symlinkSync(privateFolder, linkToPrivate);
  // The system follows the link before it applies "..": `into-home/..` is the parent of `reach`,
  // the home folder. Shortening the text alone would give `.zorvandel` in the temporary folder,
  // which looks harmless. The spellings with ".." are therefore template strings, as `path.join`
  // would fold the dots away.
  fs.symlinkSync(scratch, linkIntoHome);
  // The empty suffix gives `scan.jpg` itself. With its page and both thumbnails present, the
  // backup row that reads it has no missing source to fail on.
  for (const suffix of ['', '.html', '-150x150.png', '-300x300.png']) fs.writeFileSync(path.join(scratch, `scan.jpg${suffix}`), 'x');
  harness = await startShell();
  await harness.ready();
  const load = { base: '{{homedir}}', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
  expect(await rpc('db-load', load)).toMatchObject({ result: { status: 'success' } });
  // Loading a fresh master forgets the providers' tokens; the private folder holds one again.
  fs.writeFileSync(tokenFile, '{"access_token":"reach-secret"}', { mode: 0o600 });
});

describe('the private folder from every path the page names', () => {
  // Pairs every row with every spelling: 18 rows by 5 spellings make 90 cases, each titled from
  // its own `operation` and `spelling`.
  const cases = ROWS.flatMap((row) => SPELLINGS.map(([spelling, inPrivate]) => ({ ...row, spelling, inPrivate })));

  it.each(cases)('$operation with a $spelling path', async ({ operation, request, check, inPrivate }) => {
    const before = privateEntries();
    const localBase = SqliteDatabaseService.getInstance().LO.localBase;
    check(await rpc(operation, request(inPrivate)));
    expect(privateEntries()).toEqual(before);
    // The listing compares names alone, so an overwritten token file would show only here.
    expect(fs.readFileSync(tokenFile, 'utf8')).toBe('{"access_token":"reach-secret"}');
    expect(SqliteDatabaseService.getInstance().LO.localBase).toBe(localBase);
    expect(harness.host.os.targets('openPath')).toEqual([]);
    // The ordinary destination of a refused request must not appear either, so the private path
    // has to be checked before any folder is made.
    expect(fs.existsSync(path.join(scratch, 'to'))).toBe(false);
    expect(fs.readdirSync(scratch).filter((name) => name === 'backups')).toEqual([]);
  });

  it('os-backupfile fails when the attachment\'s page is a link to a token file, and archives nothing', async () => {
    const source = path.join(scratch, 'linked.jpg');
    // The page is left out of the suffixes because a link takes its place on the next line.
    for (const suffix of ['', '-150x150.png', '-300x300.png']) fs.writeFileSync(`${source}${suffix}`, 'x');
    fs.symlinkSync(tokenFile, `${source}.html`);
    const backups = path.join(scratch, 'linked-backups');
    const answer = await rpc('os-backupfile', { attachment: { name: 'linked.jpg' }, backupPath: backups, srcFilePath: source });
    // The message names the link and not the file it leads to, so the answer does not tell where
    // the link points.
    expect(answer.error?.message).toBe(`Access to ${source}.html is not allowed`);
    expect(fs.existsSync(backups)).toBe(false);
  });

  it('a local change journal writes no batch once its folder has become a link into the private folder', async () => {
    const folder = path.join(scratch, 'journal');
    fs.mkdirSync(folder);
    // The folder is still an ordinary one here, so the start succeeds; a check made at the start
    // alone would miss the link that replaces it.
    expect(await rpc('sync-start', { provider: 'local', filePath: folder })).toEqual({ result: undefined });
    // A link cannot be created over an existing folder, so the folder goes first.
    fs.rmSync(folder, { recursive: true });
    fs.symlinkSync(privateFolder, folder);
    const before = privateEntries();
    await rpc('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }] });
    expect(await rpc('sync-flush', { provider: 'local' })).toEqual({ result: undefined });
    // `sync-flush` answers before the write has ended. Without this wait the listing could be
    // taken too early and pass for the wrong reason.
    await getChangeJournals().journalFor('local')?.idle();
    expect(privateEntries()).toEqual(before);
    // The change stays queued after the refused write instead of being lost.
    expect(getChangeJournals().journalFor('local')?.changeQueue.length).toBeGreaterThan(0);
  });
});
