// A migration run of many large files over the stdio page driver: requests
// sent while it runs are read and answered during the run, so a second start
// or a retry of the same operation is refused instead of waiting for the run
// to end and then starting a second one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filesBelow, treeFolder } from '../fixtures/research-tree.js';
import { StdioApp, tempHomes } from './stdio-app.js';

// About 256 MiB in all: over a second of copying and record writes on a fast disk.
const ITEMS = 64;
const ITEM_BYTES = 4 * 1024 * 1024;

const folders = tempHomes('zv-e2e-run-');
const home = folders.fresh();
// The migration state folder lies under the system's temporary folder; the app gets one of its own.
const tmp = folders.fresh('zv-e2e-run-tmp-');
afterAll(() => folders.removeAll());

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };

function linkedScans(): { id: string; title: string; attachments: Record<string, unknown>[] }[] {
  const folder = path.join(home, 'scans');
  fs.mkdirSync(folder);
  const bytes = crypto.randomBytes(ITEM_BYTES);
  return Array.from({ length: ITEMS }, (_, i) => {
    const name = `scan-${i}.jpg`;
    fs.writeFileSync(path.join(folder, name), bytes);
    return { id: `src-${i}`, title: `Source ${i}`, attachments: [{ id: `att-${i}`, name, mode: 'L', localPath: path.join(folder, name), pathClass: 'census' }] };
  });
}

describe('a migration run in flight over the stdio page driver', () => {
  it('refuses a second start and a retry sent during the run, and runs once', async () => {
    const sources = linkedScans();
    const app = new StdioApp(home, { TMPDIR: tmp });
    // A fresh master opens the default database first; the second load opens this one.
    await app.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' });
    expect((await app.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' })).currentDatabase.title).toBe('Family');
    await app.ok('db-update', { table: 'source', data: sources });
    const plan = await app.ok('migration-scan', { dbName: 'Family' });
    expect(plan.items.map((item: { operation: string }) => item.operation)).toEqual(Array(ITEMS).fill('local-copy'));
    const { operationId } = plan;

    expect(await app.ok('migration-start', { operationId })).toEqual({ success: true, operationId });
    // Answered while the run is under way: some items done, others still to come.
    let status = await app.ok('migration-status', { operationId });
    while (status.status === 'running' && status.completedCount === 0) status = await app.ok('migration-status', { operationId });
    expect(status).toMatchObject({ status: 'running' });
    expect(status.completedCount).toBeLessThan(ITEMS);

    for (const name of ['migration-start', 'migration-retry']) {
      expect(await app.refused(name, { operationId })).toBe(`Migration operation already running: ${operationId}`);
    }

    while (status.status === 'running') status = await app.ok('migration-status', { operationId });
    expect(status).toMatchObject({ status: 'completed', completedCount: ITEMS, failedCount: 0, bytesTransferred: ITEMS * ITEM_BYTES });
    expect(filesBelow(path.join(treeFolder(home, 'Records'), 'Family'))).toHaveLength(ITEMS);

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    expect(messages.filter((message) => message === 'MigrationExecutor: started')).toHaveLength(1);
    expect(messages.filter((message) => message === 'MigrationExecutor: completed item')).toHaveLength(ITEMS);
    expect(messages.filter((message) => message === 'migration-handler: start requested')).toHaveLength(2);
    expect(messages.filter((message) => message === 'migration-handler: retry requested')).toHaveLength(1);
  }, 120_000);
});
