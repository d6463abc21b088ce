// The cloud places of the attachment operations, against the loopback fakes
// of Dropbox, Microsoft Graph and Google Drive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeDropbox } from '../../../test/fakes/dropbox/dropbox-test-env.js';
import { startDriveFixture, type DriveFixture } from '../../../test/fakes/google-drive/drive-fixture.js';
import { startGraphFixture, type GraphFixture } from '../../../test/fakes/graph/graph-fixture.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { DatabaseModel } from '../model/database-model.js';
import { clearTokens as signOutDropbox, initializeClient as signInDropbox } from '../services/cloud/dropbox/dropbox-account.js';
import { attachmentHandlers } from './attachment-handlers.js';

const dropbox = useFakeDropbox();
let graph: GraphFixture;
let drive: DriveFixture;
let stagingRoot: string;
const service = SqliteDatabaseService.getInstance();
/**
 * Looked up at each call rather than once at load, so a home folder set later is followed.
 */
const home = () => os.homedir();
/**
 * Read at load, before beforeAll changes the variable; undefined here means that it wasn't set at
 * all.
 */
const realTmpdir = process.env.TMPDIR;
const ctx = { emit: () => undefined };
const scanBytes = Buffer.alloc(1000, 7);

/**
 * Promise.resolve lets a handler answer with a plain value or a promise. A name that isn't in
 * attachmentHandlers throws at once instead of rejecting.
 */
function call(name: string, msg: unknown): Promise<any> {
  return Promise.resolve(attachmentHandlers[name](msg, ctx));
}

async function useOptions(options: Record<string, unknown>): Promise<void> {
  // Without the clearing, an option set by an earlier test could carry over. An option left out
  // here is absent from the row, which the OneDrive tests treat differently from false.
  await service.clearTable('globaloption');
  await service.updateRecords('globaloption', [{ id: 'zv-0', ...options }]);
}

/**
 * The extra fields are spread last and so replace the defaults. The class "census.us" becomes the
 * folders "census/us" below "Records/db".
 */
const upload = (extra: Record<string, unknown> = {}) =>
  call('attachment-upload', { attachmentId: 'a1', fileName: 'scan.jpg', fileData: scanBytes.toString('base64'), databaseName: 'db', pathClass: 'census.us', ...extra });

function mediaStagingFolders(): string[] {
  return fs.readdirSync(stagingRoot).filter((name) => name.startsWith('zorvandel-media-'));
}

beforeAll(async () => {
  graph = await startGraphFixture();
  drive = await startDriveFixture();
  const dbFolder = path.join(home(), 'ZorvandelSoftware', 'Database');
  fs.mkdirSync(dbFolder, { recursive: true });
  await service.open(new DatabaseModel({ id: 'zvmaster', title: 'zvmaster', filename: 'zvmaster.zv4', path: dbFolder }));
  // A temporary folder of this file's own, so that its media staging folders can be counted.
  stagingRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-attach-tmp-'));
  // On POSIX systems os.tmpdir() reads TMPDIR at each call, so staging folders made from now on
  // land in stagingRoot. The variable changes after stagingRoot is made, which keeps that folder
  // in the ordinary temporary folder.
  process.env.TMPDIR = stagingRoot;
});

afterAll(async () => {
  process.env.TMPDIR = realTmpdir;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // wasn't set before has to be deleted.
  if (realTmpdir === undefined) delete process.env.TMPDIR;
  await service.close();
  await graph.stop();
  await drive.stop();
  fs.rmSync(stagingRoot, { recursive: true, force: true });
});

beforeEach(async () => {
  graph.graph.reset();
  // Signing in comes after the reset, so a test starts signed in to Graph and calls signOut itself
  // when it needs the other state.
  await graph.signIn();
  drive.fake.files.clear();
  // Setting the length empties the array in place, so the fake goes on recording into the same
  // array.
  drive.fake.requests.length = 0;
  dropbox.fake.store.clear();
  dropbox.fake.clearLogs();
  dropbox.fake.faults.clear();
  // The fake must know the same token that the application signs in with on the next line. Tests
  // clear accessTokens afterwards to have that token refused.
  dropbox.fake.grantToken('dbx-a', 'dbx-r');
  // The expiry lies one hour ahead (3,600,000 ms), so a test that sees an expired sign-in gets it
  // from the fake's refusal, not from the clock.
  signInDropbox({ access_token: 'dbx-a', refresh_token: 'dbx-r', expiresAt: Date.now() + 3_600_000 });
});

afterEach(() => {
  vi.restoreAllMocks();
  // A left-over OneDrive folder would send a later upload to the local sync folder instead of
  // Graph, so the home folder is put back between tests.
  for (const name of ['OneDrive', 'ZorvandelSoftware/Records', 'ZorvandelSoftware/.zorvandel']) fs.rmSync(path.join(home(), name), { recursive: true, force: true });
  // Checked after each test, so an upload that fails must also have removed its staging folder.
  expect(mediaStagingFolders()).toEqual([]);
});

describe('upload to OneDrive', () => {
  // The offline option is left out on purpose: the first test needs it absent, and the second adds
  // it as false.
  const oneDriveForMedia = { isOneDrive: true, useOneDriveForMedia: true };

  it('writes into the sync folder when it is here and the offline option is absent, and sends nothing to Graph', async () => {
    // This folder decides the route: with the same options and no such folder, the full-OneDrive
    // test below reaches Graph.
    fs.mkdirSync(path.join(home(), 'OneDrive'));
    await useOptions(oneDriveForMedia);

    const reply = await upload();

    const written = path.join(home(), 'OneDrive/ZorvandelSoftware/Records/db/census/us/scan.jpg');
    expect(reply).toMatchObject({
      status: 200, storageType: 'OneDrive', provider: 'onedrive', cloudEnabled: true, offlineMode: false, size: 1000, localPath: written,
      cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/census/us/scan.jpg',
    });
    expect(fs.readFileSync(written).equals(scanBytes)).toBe(true);
    expect(graph.graph.graphRequests()).toEqual([]);
  });

  it('goes through Graph with the offline option false, beside a file of the same name', async () => {
    fs.mkdirSync(path.join(home(), 'OneDrive'));
    // The sync folder exists here too, so it is the explicit false that sends the upload to Graph.
    await useOptions({ ...oneDriveForMedia, oneDriveOfflineMode: false });
    // The name is already taken, so the upload must become "scan (2).jpg" and leave the older
    // content as it was.
    graph.graph.addFile('ZorvandelSoftware/Records/db/census/us/scan.jpg', 'older scan');

    const reply = await upload();

    expect(reply).toMatchObject({ status: 200, storageType: 'OneDrive', cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/census/us/scan (2).jpg', offlineMode: false });
    expect(reply.localPath).toBeUndefined();
    expect(graph.graph.itemAt('ZorvandelSoftware/Records/db/census/us/scan (2).jpg')?.content.equals(scanBytes)).toBe(true);
    expect(graph.graph.itemAt('ZorvandelSoftware/Records/db/census/us/scan.jpg')?.content.toString()).toBe('older scan');
    // The test made the OneDrive folder itself, so the check looks one level below it for anything
    // the upload might have written.
    expect(fs.existsSync(path.join(home(), 'OneDrive/ZorvandelSoftware'))).toBe(false);
  });

  it('answers a full OneDrive as an ordinary upload failure and leaves no staging folder', async () => {
    await useOptions(oneDriveForMedia);
    // The fault has no end, so a repeated PUT would get 507 as well. It matches PUT alone and
    // leaves requests with other methods to the fake.
    graph.graph.faults.status(507, { match: (req) => req.method === 'PUT', times: Infinity, body: { error: { code: 'quotaLimitReached', message: 'Insufficient Space Available' } } });
    // The spy still calls the real mkdtemp. It proves that a staging folder was made, so the empty
    // list in afterEach means that it was removed, not that it never existed.
    const mkdtemp = vi.spyOn(fs.promises, 'mkdtemp');

    const reply = await upload();

    expect(mkdtemp).toHaveBeenCalledWith(path.join(stagingRoot, 'zorvandel-media-'));

    // A full OneDrive gives the general 500 with Graph's status and code in the message, unlike
    // the 409 quota reply for Dropbox below.
    expect(reply).toMatchObject({ status: 500, error: 'UPLOAD_FAILED' });
    expect(reply.message).toContain('507');
    expect(reply.message).toContain('quotaLimitReached');
  });

  it('refuses a signed-out OneDrive and stores nothing locally', async () => {
    graph.signOut();
    await useOptions(oneDriveForMedia);

    expect(await upload()).toEqual({ status: 500, error: 'UPLOAD_FAILED', message: 'Cloud provider onedrive is not available or not enabled' });
    // A refused cloud upload must not quietly turn into a local copy.
    expect(fs.existsSync(path.join(home(), 'ZorvandelSoftware/.zorvandel/attachments'))).toBe(false);
  });
});

describe('upload to Dropbox and Google Drive', () => {
  it('answers a full Dropbox with the quota reply and its local fallback', async () => {
    await useOptions({ isDropbox: true, useDropboxForMedia: true });
    dropbox.fake.failRoute('files/upload', 'path/insufficient_space/..');

    expect(await upload()).toEqual({
      status: 409, error: 'QUOTA_EXCEEDED', message: 'Cloud storage quota exceeded', suggestion: 'Delete files or upgrade storage, or save locally instead', fallback: 'local',
    });
  });

  it('answers a refused Dropbox sign-in as expired and uploads nothing', async () => {
    await useOptions({ isDropbox: true, useDropboxForMedia: true });
    // The application still holds its token, but the fake no longer accepts it.
    dropbox.fake.accessTokens.clear();

    expect(await upload()).toEqual({ status: 401, error: 'CLOUD_AUTH_EXPIRED', message: 'Cloud storage authentication expired', suggestion: 'Re-authenticate in Storage Options' });
    // The refusal has to show before any upload request is sent, not as the failure of one.
    expect(dropbox.fake.requestsTo('files/upload')).toEqual([]);
  });

  it('takes the next free name in Google Drive and names it in the reply', async () => {
    // The offline option is on, yet the reply must say offlineMode false and cloudOnly true,
    // because the file went to the cloud and no local copy is reported.
    await useOptions({ isGoogleDrive: true, useGoogleDriveForMedia: true, googleDriveOfflineMode: true });
    const folder = drive.fake.ensurePath('ZorvandelSoftware/Records/db/census/us');
    drive.fake.addFile('scan.jpg', 'one', folder.id);
    // Both "scan.jpg" and "scan (2).jpg" are taken, so the next free name is "scan (3).jpg".
    drive.fake.addFile('scan (2).jpg', 'two', folder.id);

    const reply = await upload({ cloudOnly: undefined });

    expect(reply).toMatchObject({
      status: 200, storageType: 'GoogleDrive', provider: 'googledrive', cloudOnly: true, offlineMode: false,
      cloudPath: '{{googledrive}}/ZorvandelSoftware/Records/db/census/us/scan (3).jpg',
    });
    const stored = [...drive.fake.files.values()].find((f) => f.name === 'scan (3).jpg');
    expect(stored?.content.equals(scanBytes)).toBe(true);
  });

  it('names the provider that holds the file when a cloud-only store took the first enabled one', async () => {
    fs.mkdirSync(path.join(home(), 'OneDrive'));
    // Two providers are on and neither is chosen for media. The store goes to Dropbox although a
    // OneDrive folder exists, and the reply's provider, storage type and path must all name
    // Dropbox.
    await useOptions({ isDropbox: true, isOneDrive: true, dropboxOfflineMode: false, oneDriveOfflineMode: false });

    const reply = await upload({ cloudOnly: true });

    expect(reply).toMatchObject({ status: 200, storageType: 'Dropbox', provider: 'dropbox', cloudEnabled: true, cloudPath: '{{dropbox}}/ZorvandelSoftware/Records/db/census/us/scan.jpg' });
    expect((dropbox.fake.store.get('/ZorvandelSoftware/Records/db/census/us/scan.jpg') as { content: Buffer }).content.equals(scanBytes)).toBe(true);
  });
});

describe('retrieve from the cloud', () => {
  // No local path is sent, so the cloudPath given by the test is the place to read from.
  const retrieve = (extra: Record<string, unknown>) => call('attachment-retrieve', { attachmentId: 'a1', fileName: 'scan.jpg', databaseName: 'db', ...extra });

  it('answers a file Dropbox no longer has as unavailable', async () => {
    await useOptions({ isDropbox: true });
    expect(await retrieve({ cloudPath: '{{dropbox}}/ZorvandelSoftware/Records/db/scan.jpg' })).toEqual({
      status: 404, error: 'FILE_UNAVAILABLE', message: 'The file is no longer available in Dropbox. It may have been deleted or moved.', suggestion: 'Check your Dropbox account or restore from a backup.',
    });
  });

  it('answers a refused Dropbox sign-in as expired', async () => {
    await useOptions({ isDropbox: true });
    // The file is there, so the 401 below can come from the refused sign-in alone and not from a
    // missing file.
    dropbox.fake.store.writeFile('/ZorvandelSoftware/Records/db/scan.jpg', scanBytes, 'overwrite', false);
    dropbox.fake.accessTokens.clear();
    expect(await retrieve({ cloudPath: '{{dropbox}}/ZorvandelSoftware/Records/db/scan.jpg' })).toEqual({
      status: 401, error: 'CLOUD_AUTH_EXPIRED', message: 'Your cloud storage connection has expired. Please re-authenticate in Storage Options.', suggestion: 'Go to Storage Options and reconnect your cloud provider.',
    });
  });

  it('reads a Dropbox copy', async () => {
    await useOptions({ isDropbox: true });
    dropbox.fake.store.writeFile('/ZorvandelSoftware/Records/db/scan.jpg', scanBytes, 'overwrite', false);
    const reply = await retrieve({ cloudPath: '{{dropbox}}/ZorvandelSoftware/Records/db/scan.jpg' });
    // retrievedFrom is the path inside the provider, with the "{{dropbox}}" prefix taken off.
    expect(reply).toMatchObject({ status: 200, source: 'cloud', size: 1000, retrievedFrom: '/ZorvandelSoftware/Records/db/scan.jpg' });
    // No encoding is named, so the data must arrive as bytes; base64 text, the form used for
    // uploads, would not compare equal.
    expect(Buffer.from(reply.data).equals(scanBytes)).toBe(true);
  });

  it('passes the Graph not-found failure on as a retrieval failure', async () => {
    await useOptions({ isOneDrive: true });
    const reply = await retrieve({ cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/scan.jpg' });
    // A missing file in OneDrive gives a 500 with the download's own message, where a missing file
    // in Dropbox gives 404 FILE_UNAVAILABLE.
    expect(reply).toMatchObject({ status: 500, error: 'RETRIEVAL_FAILED' });
    expect(reply.message).toMatch(/^Download failed: 404/);
  });

  it('answers a signed-out OneDrive as not available', async () => {
    graph.signOut();
    await useOptions({ isOneDrive: true });
    expect(await retrieve({ cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/scan.jpg' })).toEqual({ status: 500, error: 'RETRIEVAL_FAILED', message: 'Cloud provider onedrive not available' });
  });

  it('describes a cloud copy from its time alone, without downloading it', async () => {
    await useOptions({ isOneDrive: true });
    // A fixed time lets the whole reply be compared exactly. The reply carries no size.
    graph.graph.addFile('ZorvandelSoftware/Records/db/scan.jpg', scanBytes, { lastModifiedDateTime: '2026-01-02T03:04:05.000Z' });
    const reply = await call('attachment-metadata', { attachmentId: 'a1', fileName: 'scan.jpg', cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/scan.jpg' });
    expect(reply).toEqual({ status: 200, available: true, location: 'cloud', modified: '2026-01-02T03:04:05.000Z' });
    // Other GET requests are allowed, since the time has to come from Graph; a path ending in
    // "/content" would be a download.
    expect(graph.graph.graphRequests('GET').filter((r) => r.path.endsWith('/content'))).toEqual([]);
  });
});

describe('delete and list', () => {
  it('removes a "{{homedir}}" file and sends no delete to OneDrive, even when it holds the same path', async () => {
    await useOptions({ isOneDrive: true, useOneDriveForMedia: true });
    const file = path.join(home(), 'ZorvandelSoftware/Records/db/scan.jpg');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, scanBytes);
    // The same relative path exists in OneDrive with other content. A delete that ignored the
    // "{{homedir}}" prefix would remove someone else's attachment there.
    graph.graph.addFile('ZorvandelSoftware/Records/db/scan.jpg', 'another attachment');
    const stored = '{{homedir}}/ZorvandelSoftware/Records/db/scan.jpg';

    const reply = await call('attachment-delete', { attachmentId: 'a1', fileName: 'scan.jpg', path: stored, localPath: stored });

    expect(reply).toEqual({ status: 200, localDeleted: true, cloudDeleted: false, skipped: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(graph.graph.graphRequests('DELETE')).toEqual([]);
  });

  it('tries the stored and the canonical spelling of a missing cloud copy, then reports it missing', async () => {
    await useOptions({ isOneDrive: true });
    // The stored path has "Research Log" with a space and the canonical spelling is
    // "Research-Log", so two deletes are expected, the stored spelling first.
    const reply = await call('attachment-delete', { attachmentId: 'a1', fileName: 'scan.jpg', cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/Research Log/scan.jpg' });
    // Finding no copy under either spelling isn't a failure: the status stays 200, and
    // cloudMissing and skipped tell the caller that nothing was removed.
    expect(reply).toEqual({ status: 200, localDeleted: false, cloudDeleted: false, cloudMissing: true, skipped: true });
    // The request paths are URL-encoded, so they are decoded before the space can be compared.
    expect(graph.graph.graphRequests('DELETE').map((r) => decodeURIComponent(r.path))).toEqual([
      expect.stringContaining('/ZorvandelSoftware/Records/Research Log/scan.jpg'),
      expect.stringContaining('/ZorvandelSoftware/Records/Research-Log/scan.jpg'),
    ]);
  });

  it('deletes a cloud copy in Google Drive', async () => {
    await useOptions({ isGoogleDrive: true });
    const folder = drive.fake.ensurePath('ZorvandelSoftware/Records/db');
    drive.fake.addFile('scan.jpg', 'x', folder.id);
    const reply = await call('attachment-delete', { attachmentId: 'a1', fileName: 'scan.jpg', cloudPath: '{{googledrive}}/ZorvandelSoftware/Records/db/scan.jpg' });
    expect(reply).toEqual({ status: 200, localDeleted: false, cloudDeleted: true, cloudMissing: false, skipped: false });
  });

  it('deletes the cloud copy when the local path names no place on this computer', async () => {
    await useOptions({ isDropbox: true });
    dropbox.fake.store.writeFile('/ZorvandelSoftware/Records/db/scan.jpg', scanBytes, 'overwrite', false);
    const stored = '{{dropbox}}/ZorvandelSoftware/Records/db/scan.jpg';
    // Both path and localPath hold a "{{dropbox}}" value, which can't be a local file. The handler
    // must take the cloud place from them even though no cloudPath is sent.
    const reply = await call('attachment-delete', { attachmentId: 'a1', fileName: 'scan.jpg', path: stored, localPath: stored });
    expect(reply).toEqual({ status: 200, localDeleted: false, cloudDeleted: true, cloudMissing: false, skipped: false });
    expect(dropbox.fake.store.get('/ZorvandelSoftware/Records/db/scan.jpg')).toBeUndefined();
  });

  it('refuses a cloud path outside the Records folders and asks no provider', async () => {
    // Dropbox is on and signed in, so the refusal comes from the path and not from an unavailable
    // provider.
    await useOptions({ isDropbox: true });
    const reply = await call('attachment-delete', { attachmentId: 'a1', fileName: 'zvmaster.zv4', path: '{{dropbox}}/Database/zvmaster.zv4' });
    expect(reply).toEqual({ status: 500, error: 'DELETE_FAILED', message: 'Refusing to delete /Database/zvmaster.zv4: it is not in a managed attachment folder' });
    // The log was cleared before the test, so an empty one shows that the path was refused before
    // any request went out.
    expect(dropbox.fake.log).toEqual([]);
  });

  it('lists the category folder of the media provider', async () => {
    await useOptions({ isDropbox: true });
    dropbox.fake.store.writeFile('/ZorvandelSoftware/Records/db/census/us/scan.jpg', scanBytes, 'overwrite', false);
    const reply = await call('attachment-list', { attachmentId: 'a1', databaseName: 'db', categoryPath: 'census.us' });
    expect(reply).toMatchObject({ status: 200, hasMore: false, files: [expect.objectContaining({ name: 'scan.jpg', size: 1000 })] });
    // The exact list also shows that one request was enough and that "census.us" was turned into
    // "census/us".
    expect(dropbox.fake.requestsTo('files/list_folder').map((r) => r.arg.path)).toEqual(['/ZorvandelSoftware/Records/db/census/us']);
  });

  it('lists the older per-attachment folder without a category, and answers 401 for a refused sign-in', async () => {
    await useOptions({ isDropbox: true });
    // Without a categoryPath the folder is built from the database name and the attachment id:
    // "db/Media/a1".
    dropbox.fake.store.writeFile('/ZorvandelSoftware/db/Media/a1/scan.jpg', scanBytes, 'overwrite', false);
    expect(await call('attachment-list', { attachmentId: 'a1', databaseName: 'db' })).toMatchObject({ status: 200, files: [expect.objectContaining({ name: 'scan.jpg' })] });
    // Cleared after the first listing, so the same call is seen to succeed and then to be refused.
    dropbox.fake.accessTokens.clear();
    expect(await call('attachment-list', { attachmentId: 'a1', databaseName: 'db' })).toEqual({ status: 401, error: 'CLOUD_AUTH_EXPIRED', message: 'Cloud authentication expired' });
  });

  it('answers 503 when no provider is enabled', async () => {
    // The option stays on while the account is signed out: an enabled provider without a sign-in
    // counts as not available and gives 503, not the 401 of a refused token.
    signOutDropbox();
    await useOptions({ isDropbox: true });
    expect(await call('attachment-list', { attachmentId: 'a1', databaseName: 'db', categoryPath: 'census.us' })).toEqual({
      status: 503, error: 'CLOUD_PROVIDER_NOT_AVAILABLE', message: 'Cloud provider is not configured or enabled',
    });
  });
});
