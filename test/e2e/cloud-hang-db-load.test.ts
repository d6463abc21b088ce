// A cloud store that never answers cannot keep the databases from opening:
// with Dropbox enabled and every request to its hosts hanging, "db-load"
// answers once each database's four tries have failed and their retry waits
// have passed. A timestamp lookup fails as soon as either time-out passes: the
// answer time-out (10 s by default) when no answer has begun, or the idle
// time-out (60 s) when no byte moves; each row shortens one of them and leaves
// the other at its default, so the load answers by that one alone.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDropbox, type FakeDropboxServer } from '../fakes/dropbox/fake-dropbox-server.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const SHORTENED_MS = 400;
// Four tries of each of the two databases, and the waits between them (0.5 s, 1 s, 2 s).
const RETRY_WAITS_MS = 2 * (500 + 1_000 + 2_000);
const LOAD_BUDGET_MS = 8 * SHORTENED_MS + RETRY_WAITS_MS;

const homes = tempHomes('zv-e2e-hang-');
const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
let fake: FakeDropboxServer;

beforeAll(async () => {
  fake = await startFakeDropbox();
  fake.grantToken('e2e-token', 'e2e-refresh');
});

afterAll(async () => {
  await homes.removeAll();
  await fake.close();
});

describe('db-load while the Dropbox hosts hang', () => {
  const ROWS = [
    { setting: 'ZV_HTTP_IDLE_TIMEOUT_MS', rule: 'idle time-out' },
    { setting: 'ZV_HTTP_ANSWER_TIMEOUT_MS', rule: 'answer time-out' },
  ];
  it.each(ROWS)('with $setting shortened, opens the databases locally within the tries and their waits, logs the failed check ($rule) and exits 0', async ({ setting, rule }) => {
    fake.faults.clear();
    const home = homes.fresh();
    const env = { ...fake.env, ZV_DROPBOX_CLIENT_ID: 'zve2eclient0001', [setting]: String(SHORTENED_MS) };
    // A first run makes the databases and turns Dropbox on; then the account is signed in
    // (a fresh master forgets any account left from before it).
    const first = new StdioApp(home, env, 'built');
    expect((await first.rpc('db-load', load)).result).toMatchObject({ status: 'success' });
    const [options] = (await first.rpc('db-get-all', { table: 'globaloption' })).result as Array<Record<string, unknown>>;
    await first.rpc('db-update', { table: 'globaloption', data: [{ ...options, id: options?.id ?? 'zv-go', isDropbox: true }] });
    await first.rpc('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }] });
    expect(await first.close()).toBe(0);
    const tokens = path.join(home, '.zorvandel', 'dropbox-tokens.json');
    fs.mkdirSync(path.dirname(tokens), { recursive: true });
    fs.writeFileSync(tokens, JSON.stringify({ access_token: 'e2e-token', refresh_token: 'e2e-refresh', expiresAt: Date.now() + 3_600_000 }));
    const firstRunLines = first.logMessages().length;

    fake.faults.hang({ times: Infinity });
    const second = new StdioApp(home, env, 'built');
    const started = Date.now();
    const reply = (await second.rpc('db-load', load)).result;
    const elapsed = Date.now() - started;
    expect(reply).toMatchObject({ status: 'success', currentDatabase: { filename: 'zorvandel.zv4' } });
    // The start-up of the process itself is part of the measured time; allow it on top.
    expect(elapsed).toBeLessThan(LOAD_BUDGET_MS + 10_000);
    expect((await second.rpc('db-get-all', { table: 'subject' })).result).toEqual([expect.objectContaining({ id: 's1', name: 'Ann' })]);
    expect(fake.faults.applied.length).toBeGreaterThan(0);
    expect(await second.close()).toBe(0);

    const messages = second.logMessages().slice(firstRunLines);
    expect(messages.some((m) => m.includes('Cloud copy could not be checked') && m.includes(rule))).toBe(true);
    expect(messages.some((m) => m.startsWith('CloudBackupManager: Bidirectional sync failed after'))).toBe(true);
  }, 60_000);
});
