// The executor with the real Dropbox and OneDrive providers against their
// loopback fakes: a taken Dropbox name and a file moved from Dropbox to OneDrive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useFakeDropbox } from '../../../../test/fakes/dropbox/dropbox-test-env.js';
import { startGraphFixture, type GraphFixture } from '../../../../test/fakes/graph/graph-fixture.js';
import { CloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import { clearTokens, initializeClient } from '../cloud/dropbox/dropbox-account.js';
import { MigrationExecutorService, type ExecutorDatabase } from './migration-executor.js';
import { MigrationStatusStore } from './migration-status-store.js';
import type { PathRecord } from '../paths/path-scheme.js';

const dropbox = useFakeDropbox();
let graph: GraphFixture;
let root: string;
let record: PathRecord;

/**
 * Table and key are ignored, so this suits plans about a single record. Copies go out and come in,
 * so the executor can change `record` through `updateRecords` alone; an edit of the object it was
 * handed would not show.
 */
const db: ExecutorDatabase = {
  getRecords: async () => [],
  getRecord: async () => structuredClone(record),
  updateRecords: async (_table, records) => { record = structuredClone(records[0]); },
};

beforeAll(async () => {
  graph = await startGraphFixture();
});

afterAll(async () => {
  await graph.stop();
});

// The client starts with the same token pair that the fake was just granted, valid for an hour
// (3,600,000 ms). Vitest runs the returned function as cleanup after each test.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-executor-providers-'));
  clearTokens();
  dropbox.fake.grantToken('a', 'r');
  initializeClient({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
  dropbox.fake.store.clear();
  await graph.signIn();
  return () => fs.rmSync(root, { recursive: true, force: true });
});

function executor(): { run: MigrationExecutorService; store: MigrationStatusStore } {
  const store = new MigrationStatusStore(() => path.join(root, 'state'));
  const run = new MigrationExecutorService({ dbSvc: db, statusStore: store, storageFactory: new CloudStorageFactory(), crossCloudStagingDir: path.join(root, 'staging') });
  return { run, store };
}

/**
 * A queued item with the fields both tests share. `fields` is spread last, so a test can override
 * each default.
 */
const planned = (fields: PathRecord): PathRecord => ({ parentType: 'source', parentId: 'S1', databaseName: 'Smith', status: 'queued', estimatedBytes: 5, attachmentId: 'x1', filename: 'x.jpg', ...fields });

describe('the executor with the provider fakes', () => {
  it('records the name Dropbox chose when the planned name is taken', async () => {
    const toPath = '/ZorvandelSoftware/Records/Smith/x.jpg';
    // Takes the planned name before the run, so that the upload of "newer" meets a collision.
    dropbox.fake.store.writeFile(toPath, Buffer.from('older'), 'add', false);
    const local = path.join(root, 'x.jpg');
    fs.writeFileSync(local, 'newer');
    record = { id: 'S1', attachments: [{ id: 'x1', name: 'x.jpg', localPath: local }] };
    const { run, store } = executor();
    const id = store.createOperation({ items: [planned({ fromMode: 'local', toMode: 'dropbox', fromPath: local, toPath, operation: 'cloud-upload' })] }).operationId;

    const report = await run.execute(id);
    expect(report.status).toBe('completed');
    // The path follows the name Dropbox gave, "x (1).jpg", while the entry's own `name` stays
    // "x.jpg". A path built from the plan would point at the older file. `localPath` is gone, as
    // the entry is now a cloud one.
    expect(record.attachments[0]).toEqual({ id: 'x1', name: 'x.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/x (1).jpg', isCloud: true, provider: 'dropbox' });
  });

  it('moves a file from Dropbox to OneDrive through a staging file', async () => {
    // Where "attachment-upload" puts a "{{dropbox}}" file through the web interface, and the plan asks for it.
    const fromPath = '/ZorvandelSoftware/Records/Smith/x.jpg';
    const toPath = '/ZorvandelSoftware/Records/Smith/x.jpg';
    dropbox.fake.store.writeFile(fromPath, Buffer.from('bytes'), 'add', false);
    record = { id: 'S1', attachments: [{ id: 'x1', name: 'x.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/x.jpg', isCloud: true }] };
    const { run, store } = executor();
    const id = store.createOperation({ type: 'cloud-transfer', items: [planned({ fromMode: 'dropbox', toMode: 'onedrive', fromPath, toPath, operation: 'cloud-cross' })] }).operationId;

    // With `verifyInPlace` left out, a "cloud-cross" item is just looked up at its destination.
    // Nothing is there yet, so the option is needed for the bytes to move.
    const report = await run.execute(id, { verifyInPlace: false });
    expect(report).toMatchObject({ status: 'completed', completedCount: 1, bytesTransferred: 5 });
    const moved = graph.graph.itemAt(toPath);
    expect(moved?.content?.toString()).toBe('bytes');
    expect(record.attachments[0]).toEqual({ id: 'x1', name: 'x.jpg', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/x.jpg', isCloud: true, provider: 'onedrive' });
    // The staging folder itself stays after the transfer; what must be gone is its content.
    expect(fs.readdirSync(path.join(root, 'staging'))).toEqual([]);
  });
});
