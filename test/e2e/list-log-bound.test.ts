// Requests that bring long lists, sent to the running back end as `npm start`
// runs it: whatever a list holds, each adds a bounded amount to the log file
// and to standard error (under 1 MiB). The first 100 items keep their lines,
// and one line says how many more there were.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const MIB = 1024 * 1024;
const homes = tempHomes('zv-e2e-list-log-');
let app: StdioApp;

// One app and one loaded database serve all the tests here, so a test must measure only what its
// own request adds, which is what addedBy is for. A load that does not succeed stops the run
// before any size is measured.
beforeAll(async () => {
  app = new StdioApp(homes.fresh(), await unreachableOutsideServices(), 'built');
  const load = { base: '{{homedir}}', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
  expect(await app.ok('db-load', load)).toMatchObject({ status: 'success' });
});

afterAll(async () => {
  expect(await app.close()).toBe(0);
  await homes.removeAll();
});

/**
 * Checks the condition before the first pause, so something already true costs no delay. After
 * that it looks every 50 ms and throws once the limit has passed, which makes a lost log line fail
 * with a message of its own.
 */
async function waitFor(done: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Numbers the markers so that each text is new to the log. addedBy reads it again after its second
 * marker to find that marker's line.
 */
let markers = 0;

/** Logs a line of the page's own and waits until the log file holds it; answers where it ends in the log text. */
async function marker(): Promise<{ logEnd: number; stderrEnd: number }> {
  const text = `list-log marker ${(markers += 1)}`;
  await app.ok('log', { level: 'info', message: text });
  await waitFor(() => app.logText().includes(text));
  const log = app.logText();
  return { logEnd: log.indexOf('\n', log.indexOf(text)) + 1, stderrEnd: app.stderrText().length };
}

/** What one request added to the log (its lines as messages, and their bytes) and to standard error (bytes). */
async function addedBy(send: () => Promise<unknown>): Promise<{ messages: string[]; logBytes: number; stderrBytes: number }> {
  const before = await marker();
  await send();
  const after = await marker();
  const log = app.logText();
  // Starts just past the opening marker's line and ends at the newline before the closing marker's
  // text, so neither marker is counted. This works because `markers` still holds the closing
  // marker's number.
  const lines = log.slice(before.logEnd, log.lastIndexOf('\n', log.indexOf(`list-log marker ${markers}`)) + 1);
  // The slice ends in a newline, so the split leaves an empty last piece, which JSON.parse would
  // throw on.
  const added = lines.split('\n').filter(Boolean);
  return {
    messages: added.map((line) => String((JSON.parse(line) as { msg?: unknown }).msg)),
    logBytes: Buffer.byteLength(lines),
    stderrBytes: Buffer.byteLength(app.stderrText().slice(before.stderrEnd, after.stderrEnd)),
  };
}

/**
 * Matches the start only: "clearTable(" does not also count the "calling clearTable(" lines.
 */
const startingWith = (messages: string[], start: string) => messages.filter((message) => message.startsWith(start));

describe('log lines of a request that brings a long list', () => {
  it('"db-truncate" of 300,000 names adds under 1 MiB: the first 100 tables\' lines and one line for the rest', async () => {
    const tables = Array.from({ length: 300_000 }, (_, i) => `nosuch${i}`);
    const added = await addedBy(() => app.ok('db-truncate', { tables }));
    expect(added.logBytes).toBeLessThan(MIB);
    expect(added.stderrBytes).toBeLessThan(MIB);
    expect(startingWith(added.messages, 'calling clearTable(')).toHaveLength(100);
    // Names count from 0, so nosuch99 is the hundredth and last one to keep its lines.
    expect(startingWith(added.messages, 'clearTable(nosuch99) skipped because the table does not exist')).toHaveLength(1);
    expect(startingWith(added.messages, 'clearTable(')).toHaveLength(100);
    // 300,000 names less the 100 logged leaves 299,900.
    expect(added.messages).toContain('db-truncate: 299900 more tables not logged one by one');
  }, 120_000);

  it('"db-truncate" of 100 names of 64 KiB adds under 1 MiB', async () => {
    // Each name is 65,536 characters long, so 100 of them come to 6.25 MiB. Limiting the number of
    // lines alone would not keep this list under 1 MiB.
    const tables = Array.from({ length: 100 }, (_, i) => `${i}`.padEnd(64 * 1024, 'n'));
    const added = await addedBy(() => app.ok('db-truncate', { tables }));
    expect(added.logBytes).toBeLessThan(MIB);
    // Fewer than 100 lines are expected because size ends the listing first; the exact number is
    // left open, here and in the closing line's pattern.
    expect(startingWith(added.messages, 'calling clearTable(').length).toBeLessThan(100);
    expect(added.messages.at(-1)).toMatch(/^db-truncate: \d+ more tables not logged one by one$/);
  }, 60_000);

  it('"db-import" of 100,000 store names that are no tables adds under 1 MiB', async () => {
    const data = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [`nostore${i}`, [{ id: i }]]));
    const added = await addedBy(() => app.ok('db-import', { data }));
    expect(added.logBytes).toBeLessThan(MIB);
    expect(startingWith(added.messages, 'import: skipping nostore')).toHaveLength(100);
    expect(added.messages).toContain('import: 99900 more store names not logged one by one');
  }, 120_000);

  it('"db-update" of 20,000 sources whose attachment paths are not tokenised adds under 1 MiB', async () => {
    const data = Array.from({ length: 20_000 }, (_, i) => ({
      id: `s${i}`, title: `Source ${i}`, attachments: [{ id: `a${i}`, name: 'scan.jpg', pathClass: 'Census', path: `/elsewhere/scan-${i}.jpg` }],
    }));
    const added = await addedBy(() => app.ok('db-update', { table: 'source', data }));
    expect(added.logBytes).toBeLessThan(MIB);
    // One attachment can cause two kinds of line. Each kind stops at 100, while a single closing
    // line covers the other 19,900 attachments.
    expect(startingWith(added.messages, 'import: attachment id=')).toHaveLength(100);
    expect(startingWith(added.messages, 'enforceTokenizedPath: ')).toHaveLength(100);
    expect(added.messages).toContain('attachment paths: 19900 more attachments not logged one by one');
  }, 120_000);
});
