// A cloud store that never answers cannot keep the databases from opening:
// with Dropbox enabled and every request to its hosts hanging, "db-load"
// answers once each database's four tries have run into the idle time-out
// (shortened by ZV_HTTP_IDLE_TIMEOUT_MS) and waited their retry waits.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDropbox, type FakeDropboxServer } from '../fakes/dropbox/fake-dropbox-server.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const IDLE_MS = 400;
// Four tries of each of the two databases, and the waits between them (0.5 s, 1 s, 2 s).
const RETRY_WAITS_MS = 2 * (500 + 1_000 + 2_000);
const LOAD_BUDGET_MS = 8 * IDLE_MS + RETRY_WAITS_MS;

const homes = tempHomes('zv-e2e-hang-');
const home = homes.fresh();
const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
let fake: FakeDropboxServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  fake = await startFakeDropbox();
  fake.grantToken('e2e-token', 'e2e-refresh');
  env = { ...fake.env, ZV_DROPBOX_CLIENT_ID: 'zve2eclient0001', ZV_HTTP_IDLE_TIMEOUT_MS: String(IDLE_MS) };
});

afterAll(async () => {
  await homes.removeAll();
  await fake.close();
});

describe('db-load while the Dropbox hosts hang', () => {
  it('opens the databases locally within the tries and their waits, logs the failed check and exits 0 at end of input', async () => {
    // A first run makes the databases and turns Dropbox on; then the account is signed in
    // (a fresh master forgets any account left from before it).
    const first = new StdioApp(home, env);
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
    const second = new StdioApp(home, env);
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
    expect(messages.some((m) => m.includes('Cloud copy could not be checked') && m.includes('idle time-out'))).toBe(true);
    expect(messages.some((m) => m.startsWith('CloudBackupManager: Bidirectional sync failed after'))).toBe(true);
  }, 60_000);
});
