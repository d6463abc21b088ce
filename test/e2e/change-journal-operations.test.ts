import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeDropbox, type FakeDropboxServer } from '../fakes/dropbox/fake-dropbox-server.js';
import { TEST_CLIENT_ID } from '../fakes/dropbox/dropbox-test-env.js';
import { StdioApp } from './stdio-app.js';

const homes: string[] = [];
function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-journal-'));
  homes.push(home);
  return home;
}

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4' };
let dropbox: FakeDropboxServer;

beforeAll(async () => {
  dropbox = await startFakeDropbox();
});

afterAll(async () => {
  await dropbox.close();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

const batchFiles = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.sync')) : []);

async function eventually<T>(read: () => T, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('change-journal operations over the stdio page driver', () => {
  it('keeps one journal per destination, writes a batch after the changes and says so only on standard error', async () => {
    const home = freshHome();
    const app = new StdioApp(home);
    await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });
    const [a, b] = ['A', 'B'].map((name) => {
      const folder = path.join(home, 'journal', name);
      fs.mkdirSync(folder, { recursive: true });
      return folder;
    });

    const early = await app.rpc('sync-flush', { provider: 'local' });
    expect(early.error).toBeUndefined();
    expect(early.result ?? null).toBeNull();
    expect(await app.rpc('sync-start', { provider: 'local', filePath: a })).not.toHaveProperty('error');
    await app.rpc('sync-start', { provider: 'local', filePath: b });

    await app.ok('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }, { id: 's2', name: 'Bo' }, { id: 's3', name: 'Cy' }] });
    expect(batchFiles(a)).toEqual([]);
    const written = await eventually(() => batchFiles(a), (names) => names.length > 0);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(/^\d+\.sync$/);
    const batch = JSON.parse(fs.readFileSync(path.join(a, written[0]), 'utf8')) as Array<Record<string, any>>;
    expect(batch.map((change) => JSON.parse(change.rec).id)).toEqual(['s1', 's2', 's3']);
    expect(batchFiles(b)).toEqual([]);

    expect(await app.close()).toBe(0);
    const stderr = app.stderrText();
    expect(stderr).toContain(`calling sync-start ${JSON.stringify({ provider: 'local', filePath: a })}`);
    expect(stderr).toContain('calling sync-flush');
    for (const line of app.lines) expect(Object.keys(line).some((key) => ['ready', 'id', 'event'].includes(key))).toBe(true);
  });

  it('hands every change to both the local and the Dropbox journal', async () => {
    const home = freshHome();
    const access = 'sl.fake-journal-access';
    dropbox.grantToken(access, 'fake-journal-refresh');
    fs.mkdirSync(path.join(home, '.zorvandel'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(home, '.zorvandel', 'dropbox-tokens.json'), JSON.stringify({ access_token: access, refresh_token: 'fake-journal-refresh', expiresAt: Date.now() + 3_600_000 }), { mode: 0o600 });
    const app = new StdioApp(home, { ...dropbox.env, ZV_DROPBOX_CLIENT_ID: TEST_CLIENT_ID });
    await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });
    const local = path.join(home, 'journal');
    fs.mkdirSync(local, { recursive: true });
    await app.rpc('sync-start', { provider: 'local', filePath: local });
    await app.rpc('sync-start', { provider: 'dbx', filePath: '/journal' });

    await app.ok('db-update', { table: 'subject', data: [{ id: 'd1', name: 'Di' }] });
    await app.rpc('sync-flush', { provider: 'dbx' });
    await app.rpc('sync-flush', { provider: 'local' });
    const uploads = await eventually(() => dropbox.requestsTo('files/upload'), (list) => list.length > 0);
    expect(uploads.map((r) => r.arg.path)).toEqual([expect.stringMatching(/^\/journal\/\d+(-\d+)?\.sync$/)]);
    const uploaded = dropbox.store.get(uploads[0].arg.path) as { content?: Buffer } | undefined;
    expect((JSON.parse(String(uploaded?.content)) as Array<{ rec: string }>).map((change) => JSON.parse(change.rec).id)).toEqual(['d1']);
    const files = await eventually(() => batchFiles(local), (names) => names.length > 0);
    expect(files).toHaveLength(1);
    const batch = JSON.parse(fs.readFileSync(path.join(local, files[0]), 'utf8')) as Array<{ rec: string }>;
    expect(batch.map((change) => JSON.parse(change.rec).id)).toEqual(['d1']);
    expect(await app.close()).toBe(0);
  });
});
