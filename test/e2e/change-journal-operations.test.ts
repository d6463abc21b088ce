/*
 * Checks that committed writes are journalled as batch files to a local folder and to a Dropbox
 * fake at the same time. The test starts syncing for both providers, writes to the research
 * database and polls both targets until the batches turn up, since they are written some time
 * after the write is answered. Both targets must receive equal events. The fake is started once
 * and closed after the homes are removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDropbox, type FakeDropboxServer } from '../fakes/dropbox/fake-dropbox-server.js';
import { TEST_CLIENT_ID } from '../fakes/dropbox/dropbox-test-env.js';
import { StdioApp, tempHomes, type DriverLine } from './stdio-app.js';

const homes = tempHomes('zv-e2e-journal-');
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4' };
let fake: FakeDropboxServer;

beforeAll(async () => {
  fake = await startFakeDropbox();
});

afterAll(async () => {
  await homes.removeAll();
  await fake.close();
});

/** A home whose saved Dropbox sign-in the fake accepts. */
function signedInHome(): string {
  const home = homes.fresh();
  // The fake must know the same token pair that is written to the file below, or the sign-in would
  // not be accepted.
  fake.grantToken('journal-token', 'journal-refresh');
  fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true, mode: 0o700 });
  // `expiresAt` lies an hour ahead, so the access token is still current during the test.
  const record = { access_token: 'journal-token', refresh_token: 'journal-refresh', expires_in: 14_400, expiresAt: Date.now() + 3_600_000 };
  fs.writeFileSync(path.join(home, '.zorvandel', 'dropbox-tokens.json'), JSON.stringify(record), { mode: 0o600 });
  return home;
}

/**
 * Polls every 50 ms until `read` gives something other than `undefined`. Other falsy values, such
 * as 0 or `false`, count as found. An error thrown by `read` ends the wait.
 */
async function until<T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`nothing within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * One journalled statement. `rec`, where present, is the record as JSON text and has to be parsed
 * a second time.
 */
interface JournalEvent {
  sql: string;
  rec?: string;
}

/**
 * An event without a record gives `undefined` and keeps its place, so positions still match the
 * events.
 */
const recordIds = (events: JournalEvent[]) => events.map(({ rec }) => (rec ? (JSON.parse(rec) as { id: string }).id : undefined));

/** The final name of a batch; a batch is written under a hidden temporary name first and then takes it. */
const BATCH_NAME = /^\d+\.sync$/;

/** The batches in `folder` that have taken their final names, oldest first. */
function localBatches(folder: string): Array<{ name: string; events: JournalEvent[] }> {
  // The sort compares text, which gives the order in time as long as the numbers have equally many
  // digits, as current millisecond times do.
  return fs.readdirSync(folder).filter((name) => BATCH_NAME.test(name)).sort()
    .map((name) => ({ name, events: JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as JournalEvent[] }));
}

/** Waits until `folder` holds at least `count` batches under their final names, and answers them. */
const batchesWhen = (folder: string, count: number) => until(() => {
  const batches = localBatches(folder);
  return batches.length >= count ? batches : undefined;
});

/** The batches the fake holds in `folder` under their final names. */
function dropboxBatches(folder: string): JournalEvent[][] {
  // A folder the fake does not hold yet counts as no batches, so callers can poll before the first
  // upload.
  if (!fake.store.get(folder)) return [];
  return fake.store.list(folder, false).filter((entry) => BATCH_NAME.test(entry.name))
    .map((entry) => (entry.kind === 'file' && entry.content ? JSON.parse(entry.content.toString('utf8')) as JournalEvent[] : []));
}

const isDriverLine = (line: DriverLine) => line.ready === true || typeof line.id === 'number' || typeof line.event === 'string';

describe('"sync-start" and "sync-flush" over the stdio page driver', () => {
  it('journals committed writes to the first folder of "local" and to Dropbox, with their lines on standard error only', async () => {
    const home = signedInHome();
    const app = new StdioApp(home, { ...fake.env, ZV_DROPBOX_CLIENT_ID: TEST_CLIENT_ID });
    await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });
    const [a, b] = [path.join(home, 'journal-a'), path.join(home, 'journal-b')];
    for (const folder of [a, b]) fs.mkdirSync(folder);

    // Flushing before any sync has started is answered normally and writes nothing.
    expect(await app.ok('sync-flush', { provider: 'local' })).toBeUndefined();
    expect(localBatches(a)).toEqual([]);

    const start = { provider: 'local', filePath: a };
    expect(await app.ok('sync-start', start)).toBeUndefined();
    // A second start for a provider already running is answered like the first but does not move
    // the journal: `journal-b` must stay empty.
    expect(await app.ok('sync-start', { provider: 'local', filePath: b })).toBeUndefined();
    expect(await app.ok('sync-start', { provider: 'dbx', filePath: '/journal' })).toBeUndefined();

    const written = Date.now();
    await app.ok('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }, { id: 's2', name: 'Bo' }, { id: 's3', name: 'Cy' }] });
    const [batch] = await batchesWhen(a, 1);
    // The batch is named after a time in milliseconds, and `parseInt` stops at the dot. At least
    // 900 ms after the write means that events are gathered for a while, which is how three
    // records end up in one batch.
    expect(parseInt(batch.name, 10) - written).toBeGreaterThanOrEqual(900);
    expect(recordIds(batch.events)).toEqual(['s1', 's2', 's3']);
    expect(fs.readdirSync(b)).toEqual([]);
    // Waited for separately, because the upload may finish after the local file is there.
    const [sent] = await until(() => (dropboxBatches('/journal').length > 0 ? dropboxBatches('/journal') : undefined));
    expect(sent).toEqual(batch.events);

    await app.ok('db-delete', { table: 'subject', recId: 's2' });
    expect(await app.ok('sync-flush', { provider: 'local' })).toBeUndefined();
    // The first batch is skipped, and the second must hold the delete alone, so events already
    // written are not repeated.
    const [, flushed] = await batchesWhen(a, 2);
    expect(flushed.events).toHaveLength(1);
    expect(flushed.events[0].sql).toMatch(/^DELETE/i);
    await until(() => (dropboxBatches('/journal').length > 1 ? true : undefined));
    expect(dropboxBatches('/journal')[1]).toEqual(flushed.events);

    expect(await app.close()).toBe(0);
    // Each line on standard output must belong to the driver, so no journal message may slip in
    // between.
    expect(app.lines.every(isDriverLine)).toBe(true);
    const errorLines = app.stderrText().split('\n');
    // A start is logged with its request, a flush by its name alone.
    expect(errorLines).toContain(`calling sync-start ${JSON.stringify(start)}`);
    expect(errorLines).toContain('calling sync-flush');
    // Three starts but two lines: the repeated local start began nothing new.
    expect(errorLines.filter((line) => line.startsWith('Started syncing to '))).toEqual(['Started syncing to local', 'Started syncing to dbx']);
  });
});
