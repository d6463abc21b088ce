// Attachments uploaded to Dropbox through its web interface, over the running
// back end against the Dropbox and Google Drive fakes: the plan, the audit and
// a transfer to Google Drive look for each file where the upload put it, and
// the transfer's plan and run count the bytes that Dropbox reports.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TEST_CLIENT_ID } from '../fakes/dropbox/dropbox-test-env.js';
import { startFakeDropbox, type FakeDropboxServer } from '../fakes/dropbox/fake-dropbox-server.js';
import { driveSettings, saveDriveSignIn } from '../fakes/google-drive/drive-app-settings.js';
import { GoogleDriveFake, type FakeDriveFile } from '../fakes/google-drive/google-drive-fake.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-dropbox-transfer-');
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };
const drive = new GoogleDriveFake();
let dropbox: FakeDropboxServer;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  dropbox = await startFakeDropbox();
  env = { ...dropbox.env, ZV_DROPBOX_CLIENT_ID: TEST_CLIENT_ID, ...driveSettings(await drive.start()) };
});

// Each test starts from empty clouds.
beforeEach(() => {
  dropbox.store.clear();
  dropbox.clearLogs();
  drive.files.clear();
});

// Its back ends end before the fakes they talk to.
afterAll(async () => {
  await homes.removeAll();
  await dropbox.close();
  await drive.stop();
});

/** A home signed in to Dropbox and Google Drive with tokens the fakes accept, and a temporary folder of its own. */
function signedInHome(): { home: string; tmp: string } {
  const home = saveDriveSignIn(drive, homes.fresh());
  dropbox.grantToken('transfer-token', 'transfer-refresh');
  const record = { access_token: 'transfer-token', refresh_token: 'transfer-refresh', expires_in: 14_400, expiresAt: Date.now() + 3_600_000 };
  fs.writeFileSync(path.join(home, '.zorvandel', 'dropbox-tokens.json'), JSON.stringify(record), { mode: 0o600 });
  return { home, tmp: homes.fresh('zv-e2e-dropbox-transfer-tmp-') };
}

/** The Drive file at a slash path below the root, if any. */
function driveFileAt(filePath: string): FakeDriveFile | undefined {
  let parent = 'root';
  let found: FakeDriveFile | undefined;
  for (const name of filePath.split('/').filter(Boolean)) {
    found = drive.childrenOf(parent).find((file) => file.name === name);
    if (!found) return undefined;
    parent = found.id;
  }
  return found;
}

/** The run's report once it has ended, polled as the page polls it. */
async function finished(app: StdioApp, statusOperation: 'migration-status' | 'cloud-transfer-status', operationId: string): Promise<Record<string, any>> {
  let status = await app.ok(statusOperation, { operationId });
  while (status.status === 'running' || status.status === 'queued') status = await app.ok(statusOperation, { operationId });
  return status;
}

const SCANS = [
  { id: 'a1', name: 'census.jpg', pathClass: 'census', bytes: Buffer.alloc(1_000, 1) },
  { id: 'a2', name: 'deed.jpg', pathClass: 'land.deeds', bytes: Buffer.alloc(2_345, 2) },
  { id: 'a3', name: 'note.txt', pathClass: 'notes', bytes: Buffer.from('a short note') },
];
const TOTAL_BYTES = SCANS.reduce((sum, scan) => sum + scan.bytes.length, 0);

/** Where an upload through Dropbox's web interface puts a scan. */
function uploadedAt(scan: (typeof SCANS)[number]): string {
  return ['', 'ZorvandelSoftware', 'Records', 'Family', ...scan.pathClass.split('.'), scan.name].join('/');
}

/**
 * The back end loaded with Dropbox for media and Google Drive connected, and
 * SCANS uploaded as the page does, saved in one source with the paths the
 * replies give; answers the stored paths.
 */
async function withUploadedScans(app: StdioApp): Promise<string[]> {
  for (let load = 0; load < 2; load += 1) await app.ok('db-load', { base: '~', currentDatabase: family, locale: 'en' });
  await app.ok('db-update', {
    table: 'globaloption',
    data: [{ id: 'zv-0', isDropbox: true, useDropboxForMedia: true, dropboxOfflineMode: false, isGoogleDrive: true }],
  });
  const attachments = [];
  for (const scan of SCANS) {
    const reply = await app.ok('attachment-upload', {
      attachmentId: scan.id, fileName: scan.name, fileData: scan.bytes.toString('base64'), databaseName: 'Family', pathClass: scan.pathClass,
    });
    expect(reply).toMatchObject({ status: 200, provider: 'dropbox', cloudPath: `{{dropbox}}${uploadedAt(scan)}`, size: scan.bytes.length });
    expect(dropbox.store.get(uploadedAt(scan))).toMatchObject({ content: scan.bytes });
    attachments.push({ id: scan.id, name: scan.name, pathClass: scan.pathClass, path: reply.cloudPath, isCloud: true });
  }
  await app.ok('db-update', { table: 'source', data: [{ id: 's1', title: 'Scans', attachments }] });
  return storedPaths(app);
}

async function storedPaths(app: StdioApp): Promise<string[]> {
  return (await app.ok('db-get', { table: 'source', key: 's1' })).attachments.map((a: { path: string }) => a.path);
}

describe('Dropbox attachments stored through the web interface', () => {
  it('are reachable, present in the audit and moved to Google Drive with their sizes counted', async () => {
    const { home, tmp } = signedInHome();
    const app = new StdioApp(home, { ...env, TMPDIR: tmp }, 'built');
    try {
      const stored = await withUploadedScans(app);

      const plan = await app.ok('migration-scan', { dbName: 'Family' });
      expect(plan).toMatchObject({ toMode: 'dropbox', totalCount: 3, unresolvable: [], totalBytes: TOTAL_BYTES });
      for (const item of plan.items) expect(item).toMatchObject({ fromMode: 'dropbox', reachable: true, status: 'queued', operation: 'record-only' });

      expect(await app.ok('validation-scan', { dbName: 'Family' })).toMatchObject({ totalCount: 3, missingCount: 0, tokenMismatchCount: 0, totalBytes: TOTAL_BYTES });

      // Run, the migration plan leaves every file and stored path where it was.
      await app.ok('migration-start', { operationId: plan.operationId });
      expect(await finished(app, 'migration-status', plan.operationId)).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0 });
      expect(await storedPaths(app)).toEqual(stored);

      const transfer = await app.ok('cloud-transfer-scan', { dbName: 'Family', fromProvider: 'Dropbox', toProvider: 'GoogleDrive' });
      expect(transfer).toMatchObject({ toMode: 'googledrive', totalCount: 3, totalBytes: TOTAL_BYTES });
      expect(transfer.items.map((item: { fromPath: string; estimatedBytes: number }) => [item.fromPath, item.estimatedBytes]))
        .toEqual(SCANS.map((scan) => [uploadedAt(scan), scan.bytes.length]));

      const { operationId } = transfer;
      expect(await app.ok('cloud-transfer-start', { operationId, verifyInPlace: false })).toEqual({ success: true, operationId });
      const report = await finished(app, 'cloud-transfer-status', operationId);
      expect(report).toMatchObject({ status: 'completed', completedCount: 3, failedCount: 0, totalBytes: TOTAL_BYTES, bytesTransferred: TOTAL_BYTES });

      for (const [i, scan] of SCANS.entries()) expect(driveFileAt(transfer.items[i].toPath)?.content.equals(scan.bytes)).toBe(true);
      const after = (await app.ok('db-get', { table: 'source', key: 's1' })).attachments;
      expect(after.map((a: { path: string }) => a.path)).toEqual(stored.map((p) => p.replace('{{dropbox}}', '{{googledrive}}')));
      for (const [i, attachment] of after.entries()) {
        const read = await app.ok('attachment-retrieve', { attachmentId: attachment.id, fileName: attachment.name, path: attachment.path, databaseName: 'Family' });
        expect(Buffer.from(read.data).equals(SCANS[i].bytes)).toBe(true);
      }

      // Every request about the attachments went to the upload's own addresses.
      const asked = dropbox.log.map((entry) => String(entry.arg?.path ?? '')).filter((p) => p.includes('/Records/'));
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.filter((p) => !p.startsWith('/ZorvandelSoftware/Records/Family/'))).toEqual([]);
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 120_000);

  it('count only the bytes of the items a transfer moved, and none for one that it only checked', async () => {
    const { home, tmp } = signedInHome();
    const app = new StdioApp(home, { ...env, TMPDIR: tmp }, 'built');
    try {
      await withUploadedScans(app);
      const checked = await app.ok('cloud-transfer-scan', { dbName: 'Family', fromProvider: 'Dropbox', toProvider: 'GoogleDrive' });
      const moved = await app.ok('cloud-transfer-scan', { dbName: 'Family', fromProvider: 'Dropbox', toProvider: 'GoogleDrive' });
      expect(moved).toMatchObject({ totalBytes: TOTAL_BYTES });

      // The deed leaves Dropbox after the plan was made: its run fails, and its bytes are not counted.
      dropbox.store.remove(uploadedAt(SCANS[1]));
      await app.ok('cloud-transfer-start', { operationId: moved.operationId, verifyInPlace: false });
      expect(await finished(app, 'cloud-transfer-status', moved.operationId)).toMatchObject({
        status: 'completed-with-failures', completedCount: 2, failedCount: 1, totalBytes: TOTAL_BYTES, bytesTransferred: TOTAL_BYTES - SCANS[1].bytes.length,
      });

      // Checked in place, the two files now on Google Drive count as done, with no bytes moved.
      await app.ok('cloud-transfer-start', { operationId: checked.operationId });
      expect(await finished(app, 'cloud-transfer-status', checked.operationId)).toMatchObject({
        status: 'completed-with-failures', completedCount: 2, failedCount: 1, totalBytes: TOTAL_BYTES, bytesTransferred: 0,
      });
    } finally {
      expect(await app.close()).toBe(0);
    }
  }, 120_000);
});
