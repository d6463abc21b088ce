// What the running back end, as `npm start` runs it, does with request values
// it cannot take: a line without an id runs nothing, no answer repeats more than
// 200 characters of a long value (whole, as a list of texts joined, after any
// number of other fields, or lower-cased), and a local base, attachment id or
// database name that is not one is refused with nothing stored or made.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import { StdioApp, tempHomes, type DriverLine } from './stdio-app.js';

const homes = tempHomes('zv-e2e-values-');
let app: StdioApp;
let home: string;
/** The back end's temporary folder, where the migration state files lie. */
let tmp: string;

// One back end serves the whole file, so tests see what earlier ones stored and logged. TMPDIR
// points inside the home, which lets a later test list everything written there; it is spread in
// after the defaults, so it replaces the runner's own value.
beforeAll(async () => {
  home = homes.fresh();
  tmp = path.join(home, 'tmp');
  fs.mkdirSync(tmp);
  app = new StdioApp(home, { ...(await unreachableOutsideServices()), TMPDIR: tmp }, 'built');
  const load = { base: '{{homedir}}', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
  expect(await app.ok('db-load', load)).toMatchObject({ status: 'success' });
});

// Exit code 0 at the end also shows that the back end outlived every oversized request above.
afterAll(async () => {
  expect(await app.close()).toBe(0);
  homes.removeAll();
});

/** The line as the driver wrote it. */
function textOf(line: DriverLine): string {
  // Lines and texts are pushed in pairs, so an index in one fits the other. The lookup is by
  // identity: pass the very object that `invoke` resolved with, not a copy.
  return app.texts[app.lines.indexOf(line)];
}

/**
 * Adds the ellipsis unconditionally, so it gives the expected text only for values longer than 200
 * characters.
 */
const quoted = (value: string) => `${value.slice(0, 200)}…`;

describe('a request line without an id', () => {
  it('is answered with id null and not run', async () => {
    const file = path.join(home, 'written-without-id.txt');
    const before = app.lines.length;
    // Written raw because `invoke` gives every request an id.
    app.writeRaw(`${JSON.stringify({ channel: 'desktop-rpc', payload: { name: 'os-writefile', msg: { filePath: file, data: 'x' } } })}\n`);
    // This round trip also acts as a barrier: once its answer is back, the driver has read the
    // earlier line, so its refusal can be looked for without a timed wait.
    expect(await app.ok('os-exists', { filePath: file })).toBe(false);
    expect(app.lines.slice(before).filter((line) => line.id === null)).toEqual([{ id: null, error: 'Invalid request line: a request carries an id' }]);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('long request values in answers', () => {
  const name = `z${'q'.repeat(2999)}`;
  const channel = `zv:${'q'.repeat(2997)}`;
  const address = `javascript:${'q'.repeat(5000)}`;
  const fileName = 'q'.repeat(3000);
  // Each request is wrapped in a function because this table is built while tests are collected,
  // before `beforeAll` has set `app` and `home`.
  const cases: Array<[string, () => Promise<DriverLine>, unknown]> = [
    ['an unknown operation', () => app.invoke('desktop-rpc', { name }),
      { result: { error: { code: 'UNKNOWN_OPERATION', message: `Unknown operation: ${quoted(name)}` } } }],
    ['an unknown channel', () => app.invoke(channel, {}), { error: `No handler registered for channel "${quoted(channel)}"` }],
    ['a "javascript:" address to open', () => app.invoke('shell-open-external', address), { error: `Rejected non-http URL: ${quoted(address)}` }],
    ['an attachment that is not there', () => app.invoke('desktop-rpc', {
      name: 'attachment-retrieve',
      msg: { attachmentId: 'a1', fileName, path: path.join(home, fileName), localPath: path.join(home, fileName, 'scan.jpg') },
    }), { result: { result: { status: 404, error: 'FILE_NOT_FOUND', message: `Attachment not found: ${quoted(fileName)}`, suggestion: 'The file may have been deleted.' } } }],
  ];

  it.each(cases)('%s is quoted, not repeated', async (_label, send, answer) => {
    const line = await send();
    expect(line).toEqual({ id: line.id, ...(answer as object) });
    // A run of 201 is the shortest that breaks the limit. The file name's quote holds exactly 200,
    // while the operation's holds "z" and 199.
    expect(textOf(line)).not.toContain('q'.repeat(201));
  });

  it.each(['migration-start', 'migration-retry', 'cloud-transfer-start'])('%s refuses an operationId of 10 MB and starts nothing', async (operation) => {
    const operationId = 'q'.repeat(10 * 1024 * 1024);
    const line = await app.invoke('desktop-rpc', { name: operation, msg: { operationId } });
    expect(line.result).toEqual({ error: { code: 'HANDLER_ERROR', message: `Migration operation not found: ${quoted(operationId)}` } });
    expect(textOf(line).length).toBeLessThan(1_000);
    // Reads the log from the start of the run, so a test placed earlier that starts a migration
    // would make this fail.
    expect(app.logMessages().filter((message) => message.startsWith('migration-handler:') || message.startsWith('MigrationExecutor'))).toEqual([]);
  });
});

describe('request values of every shape in failures', () => {
  const table = Array<string>(1_000_000).fill('qq');
  // A list turned into text is joined with commas: 66 times "qq," is 198 characters, and the last
  // "qq" brings it to 200, where the cut falls.
  const joined = `${'qq,'.repeat(66)}qq…`;
  /** The failure answered, after checking that its line holds no long stretch of the request. */
  async function failure(name: string, msg: unknown): Promise<string> {
    const line = await app.invoke('desktop-rpc', { name, msg });
    const text = textOf(line);
    // One echo for each way the request could leak: joined with commas (67 × 3 = 201 characters),
    // as JSON escaped inside a JSON string (41 items are 205 characters before escaping), and as
    // plain runs, including the lower-cased scheme.
    for (const echo of ['qq,'.repeat(67), '\\"qq\\",'.repeat(41), 'q'.repeat(201), 'a'.repeat(201), 'A'.repeat(201)]) expect(text).not.toContain(echo);
    expect(text.length).toBeLessThan(2_000);
    const answer = line.result as { error?: { message?: string }; result?: unknown };
    // Some operations report failure inside a result instead of an error; that result is returned
    // as JSON so a comparison still shows it.
    return answer.error?.message ?? JSON.stringify(answer.result);
  }

  // The cut applies to the value, not to the finished message, so words after it survive, as in
  // "not found for proof".
  it.each([
    ['db-get', 'table', { table, key: 'x' }, `no such table: ${joined}`],
    ['db-get-all', 'table', { table }, `no such table: ${joined}`],
    ['db-get-by-index', 'table', { table, index: 'x', key: 'x' }, `${joined} not found`],
    ['db-get-by-index', 'index', { table: 'proof', index: table, key: 'x' }, `${joined} not found for proof`],
    ['db-get-id-set', 'table', { table, key: 'rec' }, `no such table: ${joined}`],
    ['db-get-id-set', 'key', { table: 'source', key: table }, `no such column: ${joined}`],
    ['db-get-records-in-list', 'table', { table, list: ['x'] }, `no such table: ${joined}`],
    ['db-update', 'table', { table, data: [{ id: 'r1' }] }, `no such table: ${joined}`],
    ['db-delete', 'table', { table, recId: 'x' }, `no such table: ${joined}`],
    ['db-reset', 'table', { table }, `No reset handler registered for ${joined}`],
  ])('"%s" quotes a %s of a million texts that its message joins', async (name, _field, msg, message) => {
    expect(await failure(name, msg)).toBe(message);
  });

  // The parsed scheme no longer equals any stretch of the request, so a limit that only searched
  // for the sent text would miss it.
  it('"os-fetch-url" quotes a scheme of a million capitals that the address parser lower-cases', async () => {
    expect(await failure('os-fetch-url', { url: `${'A'.repeat(1_000_000)}://x/` })).toBe(`Unsupported protocol: ${'a'.repeat(200)}…`);
  });

  // String keys keep their insertion order, so the long value is sent after all 20,000 fields. In
  // the first request the slash makes the name invalid, yet it lies beyond the 200 characters
  // quoted.
  it('quotes a long value that follows 20,000 other fields', async () => {
    const fields = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`f${i}`, i]));
    const filename = `${'q'.repeat(5_000)}/x.zv4`;
    expect(await failure('db-open', { ...fields, dbRec: { path: home, filename } })).toBe(`Database file name is not a plain file name: ${'q'.repeat(200)}…`);
    expect(await failure('db-get-all', { ...fields, table: 'Q'.repeat(100_000) })).toBe(`no such table: ${'Q'.repeat(200)}…`);
  });

  // The listing covers the whole temporary folder, so it also relies on no earlier test having
  // left a JSON file there.
  it.each(['migration-scan', 'cloud-transfer-scan'])('"%s" refuses a dbName of 10 MB with its first 200 characters and stores nothing', async (name) => {
    const dbName = 'q'.repeat(10 * 1024 * 1024);
    expect(await failure(name, { dbName, toProvider: 'OneDrive' })).toBe(`Invalid database name: ${quoted(dbName)}`);
    expect(fs.readdirSync(tmp, { recursive: true }).map(String).filter((entry) => entry.endsWith('.json'))).toEqual([]);
  });
});

describe('a local base and an attachment id that are not one', () => {
  // Reads the base back from the database, so a refusal is checked against what is stored and not
  // just against the answer.
  const storedBase = async () => (await app.ok('db-get-all', { table: 'localoption' }))[0].localBase;

  // The order counts, because each `previousBase` reports what the step before stored. The chosen
  // folder is set again between the two resets; without that, the empty text would have nothing to
  // reset and `previousBase` would already be the home folder.
  it('"os-set-local-base" refuses null and stores nothing; absent or empty reset to the home folder', async () => {
    const chosen = path.join(home, 'Data');
    expect(await app.ok('os-set-local-base', { localBase: chosen })).toMatchObject({ success: true, newBase: chosen });
    expect(await app.refused('os-set-local-base', { localBase: null })).toBe('localBase must be a text');
    expect(await storedBase()).toBe(chosen);
    expect(await app.ok('os-set-local-base', {})).toEqual({ success: true, previousBase: chosen, newBase: '{{homedir}}' });
    await app.ok('os-set-local-base', { localBase: chosen });
    expect(await app.ok('os-set-local-base', { localBase: '' })).toEqual({ success: true, previousBase: chosen, newBase: '{{homedir}}' });
    expect(await storedBase()).toBe('{{homedir}}');
  });

  // 1e308 is finite, so JSON carries it, but it is far above 2^53 - 1. As text it becomes
  // "1e+308", the name searched for in the home. The refusal arrives as a result with status 500,
  // which is why `ok` is used and `refused` would throw. The same upload with id 7 then succeeds,
  // which pins the failure on the id.
  it('"attachment-upload" refuses an attachmentId beyond the safe whole numbers and makes no folder for it', async () => {
    expect(await app.ok('attachment-upload', { attachmentId: 1e308, fileName: 'scan.jpg', fileData: 'abcd' }))
      .toEqual({ status: 500, error: 'UPLOAD_FAILED', message: 'Invalid attachmentId: 1e+308' });
    expect(fs.readdirSync(home, { recursive: true }).map(String).filter((entry) => entry.includes('1e+308'))).toEqual([]);
    expect(await app.ok('attachment-upload', { attachmentId: 7, fileName: 'scan.jpg', fileData: 'abcd' })).toMatchObject({ status: 200 });
  });
});
