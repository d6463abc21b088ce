// The local storage places of the attachment operations, black-box over the
// stdio page driver as the front end reaches them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

/**
 * The first block shares one home among its tests; the two blocks after it take a home each.
 */
const homes = tempHomes('zv-e2e-attach-');
const freshHome = () => homes.fresh();

afterAll(() => homes.removeAll());

/** Bytes as the driver carries them: an array of numbers, or a serialised buffer. */
function bytesOf(data: unknown): Buffer {
  // A Buffer put through JSON becomes an object with its bytes in "data", which is the second form
  // handled here.
  if (Array.isArray(data)) return Buffer.from(data);
  return Buffer.from((data as { data: number[] }).data);
}

/** The first log line that matches; the child writes its log in the background, so it is read until it shows up. */
async function logLine(app: StdioApp, matches: (entry: Record<string, unknown>) => boolean): Promise<Record<string, unknown> | undefined> {
  // A hundred tries 50 ms apart give the line about five seconds. After that the answer is
  // undefined, so the caller's expectation fails instead of the test hanging.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    // The whole log is parsed anew on each try. Empty pieces, such as the one after the last
    // newline, are dropped first because JSON.parse would throw on them.
    const found = app.logText().split('\n').filter(Boolean).map((text) => JSON.parse(text) as Record<string, unknown>).find(matches);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

/**
 * Since 7 and 256 share no factor, the first 256 bytes take every value once (index 37 gives 259 %
 * 256 = 3). Bytes that are not valid UTF-8 are among them, so a detour through text would show up
 * in the comparisons.
 */
const bytes1000 = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 256));
const database = { id: 'db', title: 'db', filename: 'db.zv4', description: '' };

// These tests share one back end and one home and depend on their order: the files uploaded for
// a1, the picture in "Pictures" and the token file of the refusal test are used again by later
// tests.
describe('attachment operations over the stdio page driver, no provider', () => {
  let home: string;
  let app: StdioApp;
  // Fails on a router error, so a test that sees status 500 or 404 has got it from the reply of
  // the operation itself.
  const rpc = async (name: string, msg?: unknown) => {
    const answer = await app.rpc(name, msg);
    expect(answer.error).toBeUndefined();
    return answer.result;
  };
  // A function, because home has no value until beforeAll has run.
  const attachmentsDir = () => path.join(home, 'ZorvandelSoftware', '.zorvandel', 'attachments');

  beforeAll(async () => {
    home = freshHome();
    // Stands in for a OneDrive sync folder; the test of how files are opened puts a.jpg in it and
    // leaves b.jpg out.
    fs.mkdirSync(path.join(home, 'OneDrive'));
    app = new StdioApp(home);
    // Only the success is checked, not which database was opened. Tests in which the database
    // folder matters name it in their messages.
    expect((await app.rpc('db-load', { base: '~', currentDatabase: database, locale: 'en_us' })).result).toMatchObject({ status: 'success' });
  });
  afterAll(async () => {
    expect(await app.close()).toBe(0);
  });

  it('answers missing fields with a 500 reply of the operation, never a router error', async () => {
    // The message lists the required fields of the operation, not just the absent ones:
    // attachmentId is given here and still named.
    expect(await rpc('attachment-retrieve', { attachmentId: 'a1' })).toEqual({ status: 500, error: 'RETRIEVAL_FAILED', message: 'Missing required parameters: attachmentId, fileName' });
    expect(await rpc('attachment-upload', { attachmentId: 'a1', fileName: 'scan.jpg' })).toEqual({
      status: 500, error: 'UPLOAD_FAILED', message: 'Missing required parameters: attachmentId, fileName, fileData or sourcePath',
    });
    expect(await rpc('attachment-metadata')).toEqual({ status: 500, error: 'METADATA_RETRIEVAL_FAILED', message: 'Missing required parameters: attachmentId, fileName' });
    expect(await rpc('attachment-delete', { fileName: 'a' })).toEqual({ status: 500, error: 'DELETE_FAILED', message: 'Missing required parameters: attachmentId, fileName' });
    expect(await rpc('attachment-list', {})).toEqual({ status: 500, error: 'LIST_FAILED', message: 'Missing required parameter: attachmentId' });
    expect(await rpc('attachment-resolve-open-path')).toEqual({ status: 500, error: 'OPEN_PATH_RESOLUTION_FAILED', message: 'Missing required parameter: path' });
  });

  it('stores base64 bytes in the attachments folder under the first free name', async () => {
    // With neither a localPath nor a database name, the file goes to a folder named after the
    // attachment id.
    const first = await rpc('attachment-upload', { attachmentId: 'a1', fileName: 'scan.jpg', fileData: bytes1000.toString('base64') });
    const expected = path.join(attachmentsDir(), 'a1', 'scan.jpg');
    // The reply is compared whole, so a field added to it fails here. The upload time can't be
    // known beforehand and is matched by its form.
    expect(first).toEqual({
      status: 200, message: 'Attachment uploaded successfully', storageType: 'local', localPath: expected, cloudEnabled: false, cloudOnly: false, offlineMode: false,
      size: 1000, uploadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    expect(fs.readFileSync(expected).equals(bytes1000)).toBe(true);

    const second = await rpc('attachment-upload', { attachmentId: 'a1', fileName: 'scan.jpg', fileData: bytes1000.toString('base64') });
    // The number goes before the extension and starts at 2. The check after it shows that the
    // first file was not overwritten.
    expect(second.localPath).toBe(path.join(attachmentsDir(), 'a1', 'scan (2).jpg'));
    expect(fs.readFileSync(expected).equals(bytes1000)).toBe(true);
  });

  it('reads text that is not base64 trimmed as UTF-8, and four letters as base64', async () => {
    // Trimmed, "Hello" has five letters, which is no full base64 group of four, so it is stored as
    // five bytes of text.
    const hello = await rpc('attachment-upload', { attachmentId: 'a2', fileName: 'note.txt', fileData: '  Hello  ' });
    expect(fs.readFileSync(hello.localPath, 'utf8')).toBe('Hello');
    expect(hello.size).toBe(5);
    // Four letters are valid base64: 4 times 6 bits make 24 bits, or 3 bytes. A four-letter word
    // sent as plain text is therefore decoded and not kept as text.
    const abcd = await rpc('attachment-upload', { attachmentId: 'a2', fileName: 'abcd.bin', fileData: 'abcd' });
    expect(abcd.size).toBe(3);
    expect(fs.readFileSync(abcd.localPath).equals(Buffer.from('abcd', 'base64'))).toBe(true);
  });

  it('records a file picked from its own destination where it lies, and copies one from elsewhere', async () => {
    // The tokenised and the absolute form of one file; the upload gets the first as its localPath
    // and the second as its source.
    const stored = '{{homedir}}/ZorvandelSoftware/Records/db/census/scan.jpg';
    const destination = path.join(home, 'ZorvandelSoftware', 'Records', 'db', 'census', 'scan.jpg');
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.writeFileSync(destination, bytes1000);

    // Source and destination are the same file, so nothing is copied. Without that check the name
    // would count as taken and a "scan (2).jpg" would appear, which the folder listing below rules
    // out.
    const inPlace = await rpc('attachment-upload', { attachmentId: 'a3', fileName: 'scan.jpg', databaseName: 'db', sourcePath: destination, localPath: stored });
    expect(inPlace).toMatchObject({ status: 200, storageType: 'local', localPath: destination, size: 1000, resolvedBasePath: path.join(home, 'ZorvandelSoftware/Records/db') });
    expect(inPlace.cloudPath).toBeUndefined();
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['scan.jpg']);

    const picked = path.join(home, 'Pictures', 'scan.jpg');
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.writeFileSync(picked, bytes1000);
    // The same destination as before, but now the source lies elsewhere and the name is taken, so
    // the copy gets the next free one.
    const copied = await rpc('attachment-upload', { attachmentId: 'a3', fileName: 'scan.jpg', databaseName: 'db', sourcePath: picked, localPath: stored });
    expect(copied).toMatchObject({ status: 200, storageType: 'local', localPath: path.join(path.dirname(destination), 'scan (2).jpg'), size: 1000 });
  });

  it('refuses names that are not one path entry and a source in the private folder, writing nothing', async () => {
    // Joined to the attachments folder, "../x" would land beside it; the existence check below
    // looks at exactly that place.
    expect(await rpc('attachment-upload', { attachmentId: '../x', fileName: 'scan.jpg', fileData: 'abcd' })).toEqual({ status: 500, error: 'UPLOAD_FAILED', message: 'Invalid attachmentId: ../x' });
    expect(await rpc('attachment-upload', { attachmentId: 'a4', fileName: 'a/b.jpg', fileData: 'abcd' })).toEqual({ status: 500, error: 'UPLOAD_FAILED', message: 'Invalid fileName: a/b.jpg' });
    expect(await rpc('attachment-upload', { attachmentId: 'a4', fileName: 'b.jpg', databaseName: '..', fileData: 'abcd' })).toEqual({ status: 500, error: 'UPLOAD_FAILED', message: 'Invalid databaseName: ..' });
    expect(fs.existsSync(path.join(attachmentsDir(), '..', 'x'))).toBe(false);
    // Refused uploads do not even leave an empty folder for the attachment.
    expect(fs.existsSync(path.join(attachmentsDir(), 'a4'))).toBe(false);

    const tokens = path.join(home, '.zorvandel', 'dropbox-tokens.json');
    fs.mkdirSync(path.dirname(tokens), { recursive: true });
    fs.writeFileSync(tokens, '{"access_token":"secret"}');
    // The private folder is closed in both directions: it can't be the source of a copy here, nor
    // the destination of an upload in the next call.
    expect(await rpc('attachment-upload', { attachmentId: 'a4', fileName: 'tokens.json', sourcePath: tokens })).toEqual({
      status: 500, error: 'UPLOAD_FAILED', message: `Access to ${tokens} is not allowed`,
    });
    expect(fs.existsSync(path.join(attachmentsDir(), 'a4'))).toBe(false);
    expect(await rpc('attachment-upload', { attachmentId: 'a4', fileName: 'extra.json', fileData: 'abcd', localPath: '{{homedir}}/.zorvandel/extra.json' })).toEqual({
      status: 500, error: 'UPLOAD_FAILED', message: `Access to ${path.join(home, '.zorvandel', 'extra.json')} is not allowed`,
    });
    // The token file is still the only entry, so the refused upload wrote nothing beside it.
    expect(fs.readdirSync(path.dirname(tokens))).toEqual(['dropbox-tokens.json']);
  });

  it('retrieves a local file, answers a missing one as not found and treats the private folder as empty', async () => {
    // Reads the file that the first upload test stored for a1.
    const local = await rpc('attachment-retrieve', { attachmentId: 'a1', fileName: 'scan.jpg', localPath: path.join(attachmentsDir(), 'a1', 'scan.jpg') });
    expect(local).toMatchObject({ status: 200, source: 'local', size: 1000, retrievedFrom: path.join(attachmentsDir(), 'a1', 'scan.jpg') });
    expect(bytesOf(local.data).equals(bytes1000)).toBe(true);

    const missing = '{{homedir}}/ZorvandelSoftware/Records/db/census/gone.jpg';
    const notFound = { status: 404, error: 'FILE_NOT_FOUND', message: 'Attachment not found: gone.jpg', suggestion: 'The file may have been deleted.' };
    expect(await rpc('attachment-retrieve', { attachmentId: 'a9', fileName: 'gone.jpg', path: missing, localPath: missing })).toEqual(notFound);

    // The token file exists, left by the test before. The answer is still a plain "not found",
    // where an upload is told that access is not allowed.
    const link = '{{homedir}}/.zorvandel/dropbox-tokens.json';
    expect(await rpc('attachment-retrieve', { attachmentId: 'a9', fileName: 'dropbox-tokens.json', mode: 'L', path: link, localPath: link })).toMatchObject({ status: 404, error: 'FILE_NOT_FOUND' });
  });

  it('describes a local file and one that is not there', async () => {
    // No path is given: the file is found by attachment id and name in the attachments folder.
    const described = await rpc('attachment-metadata', { attachmentId: 'a1', fileName: 'scan.jpg' });
    expect(described).toEqual({ status: 200, size: 1000, modified: expect.stringMatching(/Z$/), available: true, location: 'local' });
    // A missing file is a normal answer here, status 200 with available false, while a retrieval
    // answers 404.
    expect(await rpc('attachment-metadata', { attachmentId: 'a9', fileName: 'gone.jpg' })).toEqual({ status: 200, available: false });
  });

  it('deletes managed copies only', async () => {
    const link = path.join(home, 'Pictures', 'scan.jpg');
    // The mode decides before anything is deleted: a link points at the user's own file, which has
    // to outlive the attachment.
    expect(await rpc('attachment-delete', { attachmentId: 'a3', fileName: 'scan.jpg', mode: 'L', path: link, localPath: link })).toEqual({
      status: 200, skipped: true, message: 'Link-only attachment; no file deletion performed',
    });
    expect(fs.existsSync(link)).toBe(true);

    const notes = path.join(home, 'notes.txt');
    fs.writeFileSync(notes, 'mine');
    // Without the link mode the location decides. The file lies in the home but outside the
    // managed folders, so the call fails and the file stays.
    expect(await rpc('attachment-delete', { attachmentId: 'a5', fileName: 'notes.txt', localPath: notes })).toEqual({
      status: 500, error: 'DELETE_FAILED', message: `Refusing to delete ${notes}: it is not in a managed attachment folder`,
    });
    expect(fs.existsSync(notes)).toBe(true);

    const managed = path.join(attachmentsDir(), 'a1', 'scan (2).jpg');
    // Deletes the second copy of the upload test. Asking again, as below, is no error: the answer
    // is status 200 with skipped true, so a repeated delete does no harm.
    expect(await rpc('attachment-delete', { attachmentId: 'a1', fileName: 'scan (2).jpg', localPath: managed })).toEqual({ status: 200, localDeleted: true, cloudDeleted: false, skipped: false });
    expect(fs.existsSync(managed)).toBe(false);
    expect(await rpc('attachment-delete', { attachmentId: 'a1', fileName: 'scan (2).jpg', localPath: managed })).toEqual({ status: 200, localDeleted: false, cloudDeleted: false, skipped: true });
  });

  it('answers 503 for a listing without a provider', async () => {
    // The required id is given, so the 503 is about the provider and differs from the 500 for a
    // missing id.
    expect(await rpc('attachment-list', { attachmentId: 'a1', databaseName: 'db', categoryPath: 'census.us' })).toEqual({
      status: 503, error: 'CLOUD_PROVIDER_NOT_AVAILABLE', message: 'Cloud provider is not configured or enabled',
    });
  });

  it('decides how a file is opened', async () => {
    // The file does not exist, yet the strategy is "local": a home path is resolved without asking
    // whether the file is there.
    expect(await rpc('attachment-resolve-open-path', { path: '{{homedir}}/ZorvandelSoftware/Records/db/census/none.jpg' })).toEqual({
      status: 200, strategy: 'local', path: path.join(home, 'ZorvandelSoftware/Records/db/census/none.jpg'), readOnly: false,
    });
    expect(await rpc('attachment-resolve-open-path', { cloudPath: '{{googledrive}}/ZorvandelSoftware/Records/db/a.jpg' })).toEqual({
      status: 200, strategy: 'cloud-temp', readOnly: true, provider: 'googledrive',
    });

    // The next two requests differ only in the file name. For a.jpg the copy in the sync folder is
    // opened and can be edited; for b.jpg there is no copy, so a read-only one is to be
    // downloaded.
    const inSyncFolder = path.join(home, 'OneDrive', 'ZorvandelSoftware', 'Records', 'db', 'a.jpg');
    fs.mkdirSync(path.dirname(inSyncFolder), { recursive: true });
    fs.writeFileSync(inSyncFolder, 'x');
    expect(await rpc('attachment-resolve-open-path', { cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg' })).toEqual({
      status: 200, strategy: 'local', path: inSyncFolder, readOnly: false, provider: 'onedrive',
    });
    expect(await rpc('attachment-resolve-open-path', { cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/b.jpg' })).toEqual({
      status: 200, strategy: 'cloud-temp', readOnly: true, provider: 'onedrive',
    });
    const missingCopy = path.join(home, 'OneDrive', 'ZorvandelSoftware', 'Records', 'db', 'b.jpg');
    // The reply does not say why a download is needed, but the log does. The path is matched as
    // well as the message, so that the entry found is the one for b.jpg.
    const line = await logLine(app, (entry) => entry.msg === 'AttachmentHandler: open will download a read-only copy' && entry.localCandidate === missingCopy);
    expect(line).toMatchObject({ strategy: 'cloud-temp', provider: 'onedrive', reason: 'sync-copy-missing' });
  });
});

describe('the offline staging folder', () => {
  it('answers a file that SYNC_DIR holds with source "sync"', async () => {
    const home = freshHome();
    const syncDir = path.join(home, 'offline');
    // Files in the staging folder lie under "media", then the attachment id, then the file name.
    fs.mkdirSync(path.join(syncDir, 'media', 'a1'), { recursive: true });
    fs.writeFileSync(path.join(syncDir, 'media', 'a1', 'scan.jpg'), bytes1000);
    const app = new StdioApp(home, { SYNC_DIR: syncDir });
    try {
      // Nothing was written at this localPath, so the bytes can only come from the staging folder.
      const answer = await app.rpc('attachment-retrieve', { attachmentId: 'a1', fileName: 'scan.jpg', localPath: '{{homedir}}/ZorvandelSoftware/Records/db/scan.jpg' });
      expect(answer.result).toMatchObject({ status: 200, source: 'sync', size: 1000, retrievedFrom: path.join(syncDir, 'media', 'a1', 'scan.jpg') });
    } finally {
      expect(await app.close()).toBe(0);
    }
  });
});

describe('the repair of a stored database folder on read', () => {
  it('reads the file under the dashed folder and writes the corrected path back to its record', async () => {
    const home = freshHome();
    const app = new StdioApp(home);
    try {
      const title = 'Research Log';
      const researchLog = { id: 'rl', title, filename: 'Research Log.zv4', description: '' };
      // A fresh master opens the default database first; the second load opens the one asked for.
      await app.rpc('db-load', { base: '~', currentDatabase: researchLog });
      expect((await app.rpc('db-load', { base: '~', currentDatabase: researchLog })).result).toMatchObject({ status: 'success', currentDatabase: { filename: 'Research Log.zv4' } });
      // The two paths differ only in the database folder: the space of the title against a dash.
      const spaced = '{{homedir}}/ZorvandelSoftware/Records/Research Log/census/a.jpg';
      const dashed = '{{homedir}}/ZorvandelSoftware/Records/Research-Log/census/a.jpg';
      await app.rpc('db-update', { table: 'source', data: [{ id: 's1', attachments: [{ id: 'a7', name: 'a.jpg', pathClass: 'census', path: spaced }] }] });
      // Saving keeps the path as sent. This shows that the correction seen later comes from the
      // read and not from the update.
      expect((await app.rpc('db-get', { table: 'source', key: 's1' })).result.attachments[0].path).toBe(spaced);
      // Only the dashed folder is made on disk, so the stored path leads to no file.
      const file = path.join(home, 'ZorvandelSoftware', 'Records', 'Research-Log', 'census', 'a.jpg');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes1000);

      const answer = await app.rpc('attachment-retrieve', { attachmentId: 'a7', fileName: 'a.jpg', databaseName: title, path: spaced, localPath: spaced });

      expect(answer.result).toMatchObject({ status: 200, source: 'local', retrievedFrom: file });
      let stored = '';
      // The record may be corrected after the reply has gone out, so it is read up to 50 times.
      // There is no pause but the round trip itself, and if the path never changes, the check
      // below fails with the last value read.
      for (let i = 0; i < 50 && stored !== dashed; i += 1) {
        stored = (await app.rpc('db-get', { table: 'source', key: 's1' })).result.attachments[0].path;
      }
      expect(stored).toBe(dashed);
      // Two entries are expected: this one for the corrected path, the next for writing it back,
      // with the number of records changed.
      expect(await logLine(app, (entry) => entry.msg === 'AttachmentHandler: corrected a non-canonical database folder in a stored attachment path (ticket #77)'))
        .toMatchObject({ from: spaced, to: dashed, reason: 'file-found-at-canonical', databaseName: title });
      expect(await logLine(app, (entry) => entry.msg === 'AttachmentHandler: persisted canonical database folder in attachment record (ticket #77)'))
        .toMatchObject({ attachmentId: 'a7', table: 'source', records: 1 });
    } finally {
      expect(await app.close()).toBe(0);
    }
  });
});
