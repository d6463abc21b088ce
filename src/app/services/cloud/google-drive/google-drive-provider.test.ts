/*
 * Runs the Google Drive provider against a fake Drive and checks both what its methods answer and
 * which requests the fake recorded. One fixture and one temporary folder serve the whole run,
 * while each test gets a new provider, an emptied fake and freshly signed-in tokens. A test seeds
 * files straight into the fake, sets faults for chosen requests, calls the provider and then
 * compares stored bytes, headers, ranges or request counts. Seeding through the fake is not a
 * provider call, so the counts concern the provider alone.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../../logger/log-service.js';
import { startDriveFixture, signIn, type DriveFixture } from '../../../../../test/fakes/google-drive/drive-fixture.js';
import { FOLDER_MIME } from '../../../../../test/fakes/google-drive/google-drive-fake.js';
import { writePatternedFile } from '../../../../../test/cloud-store-contract.js';
import { GoogleDriveProvider } from './google-drive-provider.js';

const log = LogService.getInstance();
let fx: DriveFixture;
let provider: GoogleDriveProvider;
let tmp: string;

/**
 * Gives back both the path of the written file and its bytes, so a test can compare what the fake
 * stored with what was sent.
 */
const localFile = (name: string, size: number) => writePatternedFile(tmp, name, size);

/**
 * Holds the request that opens a resumable session as well as its chunk PUTs; folder lookups and
 * token grants go to other addresses and are not counted.
 */
function uploads() {
  return fx.fake.requests.filter((r) => r.path.startsWith('/upload/'));
}

beforeAll(async () => {
  fx = await startDriveFixture();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'gdrive-provider-'));
});
afterAll(async () => {
  await fx.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// The fixture outlives each test, so everything a test may have changed in it is put back here.
// The tokens need signing in again because the account belongs to the process and not to the
// provider: a new provider alone would still see the stale or missing token of the test before.
beforeEach(() => {
  provider = new GoogleDriveProvider();
  fx.fake.files.clear();
  // Emptying the array in place keeps it the same object for whoever holds it.
  fx.fake.requests.length = 0;
  fx.fake.faults.clear();
  fx.fake.chunkKeep = null;
  fx.fake.chunkAnswerLost = null;
  fx.fake.maxPageSize = 1000;
  signIn(fx.tokens);
});
// The logger is a singleton, so a spy left on it would go on counting calls in later tests.
afterEach(() => vi.restoreAllMocks());

describe('live database upload', () => {
  it('replaces an existing copy with one media PATCH and keeps its id', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    const existing = fx.fake.addFile('family.zv4', 'old', db.id);
    const { file, bytes } = localFile('family.zv4', 1_000_000);

    const result = await provider.uploadDatabaseSync(file, {}, 'family');

    // The whole list is compared, query string included, so a second upload request or a session
    // opened for this small file would fail the test.
    expect(uploads().map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      `PATCH /upload/drive/v3/files/${existing.id}?uploadType=media`,
    ]);
    expect(fx.fake.files.get(existing.id)?.content.equals(bytes)).toBe(true);
    expect(result).toMatchObject({ success: true, provider: 'GoogleDrive', path: '/ZorvandelSoftware/Database/family.zv4', fileName: 'family.zv4' });
    expect((result as { metadata: { id: string } }).metadata.id).toBe(existing.id);
  });

  it('creates a missing copy with one multipart POST of exactly the expected bytes', async () => {
    const { file, bytes } = localFile('family.zv4', 1_000_000);

    const result = await provider.uploadDatabaseSync(file, {}, 'family');

    const [post] = uploads();
    expect(uploads()).toHaveLength(1);
    expect(post.method).toBe('POST');
    expect(post.url.searchParams.get('uploadType')).toBe('multipart');
    expect(post.headers['content-type']).toBe('multipart/related; boundary=-------zorvandel_backup_boundary');
    // The provider made this folder during the upload, so its id can be read only after the call,
    // and the expected metadata part needs it.
    const dbFolder = [...fx.fake.files.values()].find((f) => f.name === 'Database')!;
    // The boundary has dashes of its own, and each delimiter puts two more before it. Every part
    // opens with a line break, the first one too, and the closing delimiter ends in two dashes
    // with no line break after them. The comparison is byte for byte, so a change in the spacing
    // or in the key order of the metadata JSON shows up here.
    const B = '-------zorvandel_backup_boundary';
    const expected = Buffer.concat([
      Buffer.from(`\r\n--${B}\r\nContent-Type: application/json\r\n\r\n{"name":"family.zv4","parents":["${dbFolder.id}"]}`),
      Buffer.from(`\r\n--${B}\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${B}--`),
    ]);
    expect(post.body.equals(expected)).toBe(true);
    expect(result).toMatchObject({ success: true, provider: 'GoogleDrive', path: '/ZorvandelSoftware/Database/family.zv4', fileName: 'family.zv4' });
    expect(typeof (result as { uploadedAt: string }).uploadedAt).toBe('string');
  });

  // With the refresh token gone as well, no renewal can help. Both uploads resolve with `success:
  // false` instead of rejecting, so callers must look at the record; the two methods word the
  // error differently.
  it('without any token answers a failure record, never throws', async () => {
    signIn({ access_token: null, refresh_token: null });
    const { file } = localFile('x.zv4', 10);
    await expect(provider.uploadDatabaseSync(file, {}, 'x')).resolves.toEqual({
      success: false, provider: 'GoogleDrive', error: 'Google Drive access token not found - please re-authorize', fileName: 'x.zv4',
    });
    await expect(provider.uploadBackup(file, 'x-20240101000000.zv4backup', {}, 'x')).resolves.toMatchObject({
      success: false, error: 'Google Drive access token not available',
    });
  });

  // Each row gives the status, the body and whether the record is marked as a quota failure. The
  // error text becomes, for example, "Upload failed: 507 - Insufficient Storage". The phrases in
  // `isQuotaExceededError` are lower case and matched exactly, so of these three texts only the
  // 403 one, which contains "storage quota", matches.
  it.each([
    [403, "The user's Drive storage quota has been exceeded.", true],
    [507, 'Insufficient Storage', false],
    [413, 'Request Entity Too Large', false],
  ])('an upload refused %i "%s" is a quota failure: %s', async (status, body, quota) => {
    fx.fake.faults.status(status, { match: 'POST /upload/drive/v3/files', body });
    const { file } = localFile('q.zv4', 100);
    const result = await provider.uploadDatabaseSync(file, {}, 'q');
    expect(result).toMatchObject({ success: false, error: `Upload failed: ${status} - ${body}` });
    // Comparing with `true` first lets the flag be either false or absent on a failure that is not
    // about quota.
    expect(result.quotaExceeded === true).toBe(quota);
  });
});

describe('upload size threshold and resumable sessions', () => {
  // The rows sit on both sides of `SINGLE_REQUEST_LIMIT`, 5 * 1024 * 1024 = 5,242,880 bytes, which
  // itself still goes out in one request. One byte more takes two: the request that opens the
  // session and a single chunk PUT.
  it.each([
    [5_242_880, 1, 'multipart'],
    [5_242_881, 2, 'resumable'],
  ])('%i bytes -> %i upload request(s) (%s)', async (size, count, kind) => {
    const { file, bytes } = localFile(`t${size}.zv4`, size);
    const result = await provider.uploadDatabaseSync(file, {}, `t${size}`);
    expect(result.success).toBe(true);
    expect(uploads()).toHaveLength(count);
    expect(uploads()[0].url.searchParams.get('uploadType')).toBe(kind);
    const stored = [...fx.fake.files.values()].find((f) => f.name === `t${size}.zv4`)!;
    expect(stored.content.equals(bytes)).toBe(true);
  });

  it('sends 8 MiB chunks without a bearer and resumes from the offset a 308 reports', async () => {
    const CHUNK = 8 * 1024 * 1024;
    const { file, bytes } = localFile('big.zv4backup', 20_000_000);
    // The session keeps only part of the first chunk.
    fx.fake.chunkKeep = (index, length) => (index === 0 ? length - 262_144 : length);

    const result = await provider.uploadBackup(file, 'big-20240101000000.zv4backup', {}, 'big');

    expect(result.success).toBe(true);
    const chunks = fx.fake.requests.filter((r) => r.method === 'PUT');
    // The session keeps 8,388,608 - 262,144 = 8,126,464 bytes of the first chunk, so the second
    // must start at 8,126,464 and not at 8,388,608. It is a full chunk again and ends at
    // 16,515,071, which leaves 3,484,928 bytes for the third. Starting at the old chunk border
    // would leave a hole in the stored file.
    const kept = CHUNK - 262_144;
    expect(chunks.map((c) => c.headers['content-range'])).toEqual([
      `bytes 0-${CHUNK - 1}/20000000`,
      `bytes ${kept}-${kept + CHUNK - 1}/20000000`,
      `bytes ${kept + CHUNK}-19999999/20000000`,
    ]);
    // Chunk requests carry only their type, length and range headers; the session address alone
    // identifies the upload.
    expect(chunks.every((c) => c.headers.authorization === undefined)).toBe(true);
    const stored = [...fx.fake.files.values()].find((f) => f.name === 'big-20240101000000.zv4backup')!;
    expect(stored.content.equals(bytes)).toBe(true);
  });

  it('after a chunk whose answer was lost, asks the session for its progress and goes on', async () => {
    const { file, bytes } = localFile('lost.zv4', 9_000_000);
    // The fake takes the first chunk in but its answer never arrives, so the sender cannot tell
    // whether the bytes were stored.
    fx.fake.chunkAnswerLost = (index) => index === 0;
    const result = await provider.uploadDatabaseSync(file, {}, 'lost');
    expect(result.success).toBe(true);
    const puts = fx.fake.requests.filter((r) => r.method === 'PUT').map((r) => r.headers['content-range']);
    // The middle PUT is the status query, which names no byte range. Its answer reports 8,388,608
    // stored bytes, so only the remaining 611,392 follow and the first chunk is not sent a second
    // time.
    expect(puts).toEqual(['bytes 0-8388607/9000000', 'bytes */9000000', 'bytes 8388608-8999999/9000000']);
    const stored = [...fx.fake.files.values()].find((f) => f.name === 'lost.zv4')!;
    expect(stored.content.equals(bytes)).toBe(true);
  });

  // At 6,000,000 bytes the file is over the single-request limit yet under one 8 MiB chunk, so a
  // session with one PUT is enough. Opening the session with PATCH on the existing id is what
  // keeps that id and avoids a second file of the same name.
  it('replaces an existing large copy through a session on that file', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    const existing = fx.fake.addFile('large.zv4', 'old', db.id);
    const { file, bytes } = localFile('large.zv4', 6_000_000);
    const result = await provider.uploadDatabaseSync(file, {}, 'large');
    expect(result.success).toBe(true);
    expect(uploads()[0]).toMatchObject({ method: 'PATCH', path: `/upload/drive/v3/files/${existing.id}` });
    expect(fx.fake.requests.filter((r) => r.method === 'PUT').map((r) => r.headers['content-range'])).toEqual(['bytes 0-5999999/6000000']);
    expect(fx.fake.files.get(existing.id)?.content.equals(bytes)).toBe(true);
  });

  it('fails when the last chunk is answered 308 with every byte stored', async () => {
    // A Range ending at 5,999,999 means 6,000,000 stored bytes, which is the whole file.
    // `sendChunks` has nothing left to send and no file record to return, so it throws at once
    // instead of counting a stalled chunk, and the upload turns that into a failure record.
    fx.fake.faults.status(308, { match: 'PUT /upload/drive/v3/files', body: '', headers: { Range: 'bytes=0-5999999' } });
    const { file } = localFile('no-final.zv4', 6_000_000);
    await expect(provider.uploadDatabaseSync(file, {}, 'no-final')).resolves.toMatchObject({
      success: false, error: 'Upload completed but no final response received',
    });
  });

  it('fails a session answer without location', async () => {
    // The matcher hits only the request that opens the session. It is answered 200 but without a
    // Location header, so there is no address to send chunks to. The file size is the smallest
    // that uses a session.
    fx.fake.faults.status(200, { match: (r) => r.url.searchParams.get('uploadType') === 'resumable', body: '' });
    const { file } = localFile('nl.zv4', 5_242_881);
    await expect(provider.uploadDatabaseSync(file, {}, 'nl')).resolves.toMatchObject({
      success: false, error: 'No session URL returned from resumable upload init',
    });
  });
});

describe('request helper', () => {
  it('refreshes once on a 401 and resends at once with the new bearer', async () => {
    const warn = vi.spyOn(log, 'warn');
    const debug = vi.spyOn(log, 'debug');
    // Makes sure the fake refuses this bearer, while the refresh token signed in next is the
    // fixture's own and can be exchanged.
    fx.fake.accessTokens.delete('stale');
    signIn({ access_token: 'stale', refresh_token: fx.tokens.refresh_token });
    const url = `${provider.driveApiUrl}/about?fields=user`;

    const response = await provider.fetchWithRetry(url, { headers: { Authorization: 'Bearer stale' } });

    expect(response.status).toBe(200);
    // "At once": the resend after the refresh takes no back-off wait (timing it would be flaky under load).
    expect(debug).not.toHaveBeenCalledWith(expect.stringContaining('retrying in'));
    expect(warn).toHaveBeenCalledWith('GoogleDriveProvider: Received 401, attempting token refresh...');
    const grant = fx.fake.requests.find((r) => r.path === '/token')!;
    expect(grant.form().get('grant_type')).toBe('refresh_token');
    expect(grant.form().get('refresh_token')).toBe(fx.tokens.refresh_token);
    const abouts = fx.fake.requests.filter((r) => r.path === '/drive/v3/about');
    // `getAuthConfig` is read after the call, so the second request must carry the very token the
    // account now holds, not merely a different one.
    expect(abouts.map((r) => r.headers.authorization)).toEqual(['Bearer stale', `Bearer ${provider.getAuthConfig({}).accessToken}`]);
    expect(abouts[1].headers.authorization).not.toBe('Bearer stale');
  });

  // The default of 2 retries allows three sends. The 401s of the first and second send each lead
  // to a refresh; the third is the last attempt and is returned without another one. That gives
  // two token requests for three sends.
  it('renews at most twice for one request and then hands back the third 401', async () => {
    fx.fake.faults.status(401, { match: 'GET /drive/v3/about', times: 3 });
    const response = await provider.fetchWithRetry(`${provider.driveApiUrl}/about`, { headers: { Authorization: `Bearer ${fx.tokens.access_token}` } });
    expect(response.status).toBe(401);
    expect(fx.fake.requests.filter((r) => r.path === '/token')).toHaveLength(2);
    expect(fx.fake.requests.filter((r) => r.path === '/drive/v3/about')).toHaveLength(3);
  });

  it('hands back the 401 when the refresh is refused', async () => {
    // The fake does not accept this refresh token, so the renewal fails and the first 401 is
    // handed back. A resend with the same bearer could only be refused again, hence the single
    // request.
    signIn({ access_token: 'stale', refresh_token: 'revoked-refresh' });
    const response = await provider.fetchWithRetry(`${provider.driveApiUrl}/about`, { headers: { Authorization: 'Bearer stale' } });
    expect(response.status).toBe(401);
    expect(fx.fake.requests.filter((r) => r.path === '/drive/v3/about')).toHaveLength(1);
  });

  it('retries failed sends after about 100 and 200 ms, then throws the last failure', async () => {
    const arrivals: number[] = [];
    // The matcher doubles as a clock: `push` returns the new length, which is above 0, so each
    // request to this path is matched and its arrival time noted. Three drops use up all three
    // sends.
    fx.fake.faults.drop({ match: (r) => r.path === '/drive/v3/about' && arrivals.push(Date.now()) > 0, times: 3 });
    await expect(provider.fetchWithRetry(`${provider.driveApiUrl}/about`, { headers: { Authorization: `Bearer ${fx.tokens.access_token}` } }))
      .rejects.toThrow();
    expect(arrivals).toHaveLength(3);
    // The waits are 100 * 2^0 = 100 ms and 100 * 2^1 = 200 ms. The bounds lie 5 ms lower to allow
    // for timer rounding, and there is no upper bound, so a slow machine cannot fail the test.
    expect(arrivals[1] - arrivals[0]).toBeGreaterThanOrEqual(95);
    expect(arrivals[2] - arrivals[1]).toBeGreaterThanOrEqual(195);
  });
});

describe('folder chains and names', () => {
  it('reuses the oldest of two top folders and warns with both', async () => {
    const warn = vi.spyOn(log, 'warn');
    // The newer folder is added first, so merely taking the first one added would pick the wrong
    // folder; only ordering by `createdTime` finds the older one.
    const newer = fx.fake.addFolder('ZorvandelSoftware', 'root', { createdTime: '2024-03-01T00:00:00.000Z' });
    const older = fx.fake.addFolder('ZorvandelSoftware', 'root', { createdTime: '2023-01-01T00:00:00.000Z' });
    const { file } = localFile('dup.zv4', 10);

    await provider.uploadDatabaseSync(file, {}, 'dup');

    const dbFolder = [...fx.fake.files.values()].find((f) => f.name === 'Database')!;
    expect(dbFolder.parents).toEqual([older.id]);
    expect(warn).toHaveBeenCalledWith(`GoogleDriveProvider: Found 2 existing 'ZorvandelSoftware' folders under root; reusing oldest. Folders: [${older.id} (created 2023-01-01T00:00:00.000Z), ${newer.id} (created 2024-03-01T00:00:00.000Z)]`);
  });

  // In the query an apostrophe and a backslash each get a backslash in front, so O'Brien\Family is
  // sent as O\'Brien\\Family. Without that the apostrophe would end the quoted name early and the
  // lookup would miss the folder.
  it("escapes ' and \\ in names by Drive's rules, so the same folder matches again", async () => {
    const cloudPath = "/ZorvandelSoftware/Records/O'Brien\\Family/scan.jpg";
    const { file, bytes } = localFile('scan.jpg', 64);
    await provider.uploadMedia(file, 'scan.jpg', { cloudPath }, 'Family');
    await provider.uploadMedia(file, 'scan.jpg', { cloudPath }, 'Family');

    const odd = [...fx.fake.files.values()].filter((f) => f.name === "O'Brien\\Family" && f.mimeType === FOLDER_MIME);
    // The second upload must find the folder that the first one made; a failed match would show up
    // as a second folder. The file itself is not replaced: each `uploadMedia` call adds another
    // scan.jpg.
    expect(odd).toHaveLength(1);
    expect(fx.fake.childrenOf(odd[0].id).map((f) => f.name)).toEqual(['scan.jpg', 'scan.jpg']);
    const queries = fx.fake.requests.map((r) => r.url.searchParams.get('q') ?? '');
    expect(queries).toContain(`name='O\\'Brien\\\\Family' and mimeType='application/vnd.google-apps.folder' and trashed=false and '${odd[0].parents[0]}' in parents`);
    const downloaded = await provider.downloadMedia(cloudPath, null, {});
    expect(downloaded.data.equals(bytes)).toBe(true);
  });

  it('resolves the folder that holds a path', async () => {
    const top = fx.fake.ensurePath('ZorvandelSoftware');
    const token = fx.tokens.access_token;
    // The last segment counts as the file name. A path of one segment therefore names no folder
    // and gives null, although that folder exists; with two segments the answer is the first one's
    // id, and Database need not exist.
    await expect(provider._resolveFolderIdForPath(token, '/ZorvandelSoftware', false)).resolves.toBeNull();
    await expect(provider._resolveFolderIdForPath(token, '/ZorvandelSoftware/Database', false)).resolves.toBe(top.id);
  });
});

describe('timestamps, listings and sizes', () => {
  // Null means the file is known to be absent, here because the Database folder is missing. A
  // refused lookup must reject instead, or a caller would take an outage for an absent file.
  it('tells an absent file from an unknown state', async () => {
    fx.fake.ensurePath('ZorvandelSoftware');
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/x.zv4', {})).resolves.toBeNull();

    fx.fake.faults.status(503, { match: (r) => (r.url.searchParams.get('q') ?? '').startsWith("name='Database'"), body: 'backend unavailable' });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/x.zv4', {})).rejects.toThrow('Resolve folder failed: 503 - backend unavailable');
  });

  it('answers the time of the most recently modified of two copies', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    fx.fake.addFile('x.zv4', 'a', db.id, { modifiedTime: '2024-05-01T10:00:00.000Z' });
    fx.fake.addFile('x.zv4', 'b', db.id, { modifiedTime: '2024-06-01T10:00:00.000Z' });
    // The file lookup sorts by `modifiedTime`, newest first, and the answer is in milliseconds
    // since the epoch, as `Date.parse` gives it.
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/x.zv4', {})).resolves.toBe(Date.parse('2024-06-01T10:00:00.000Z'));
  });

  // The two methods split one folder's children by kind, so neither answer may contain the other's
  // entry. A folder that does not exist gives an empty list and no error.
  it('lists files and folders, empty for a missing folder', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    fx.fake.addFile('a.zv4', 'a', db.id);
    fx.fake.addFolder('sub', db.id);
    await expect(provider.listFiles('/ZorvandelSoftware/Database', {})).resolves.toEqual(['a.zv4']);
    await expect(provider.listFolders('/ZorvandelSoftware/Database', {})).resolves.toEqual(['sub']);
    await expect(provider.listFiles('/ZorvandelSoftware/Nope', {})).resolves.toEqual([]);
  });

  it('answers sizes, 0 for a misspelt folder, and throws after three failed sends', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    fx.fake.addFile('s.zv4', Buffer.alloc(1234), db.id);
    await expect(provider.getFileSize('/ZorvandelSoftware/Database/s.zv4', {})).resolves.toBe(1234);
    // The folder name is misspelt on purpose: the path walk finds no such folder and the size is
    // 0.
    await expect(provider.getFileSize('/ZorvandelSoftware/Databse/s.zv4', {})).resolves.toBe(0);
    // Three drops use up the first send and both retries of one lookup. The call then rejects, so
    // a connection failure is not mistaken for size 0.
    fx.fake.faults.drop({ match: '/drive/v3/files', times: 3 });
    await expect(provider.getFileSize('/ZorvandelSoftware/Database/s.zv4', {})).rejects.toThrow();
  });

  // Of two files with one name the later `modifiedTime` wins, the same choice the timestamp and
  // size lookups make through the shared path lookup.
  it('downloads the newest copy whole and fails for a missing file', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    fx.fake.addFile('d.zv4', 'old', db.id, { modifiedTime: '2024-01-01T00:00:00.000Z' });
    fx.fake.addFile('d.zv4', 'new', db.id, { modifiedTime: '2024-02-01T00:00:00.000Z' });
    await expect(provider.downloadFile('/ZorvandelSoftware/Database/d.zv4', {})).resolves.toEqual(Buffer.from('new'));
    await expect(provider.downloadFile('/ZorvandelSoftware/Database/none.zv4', {})).rejects.toThrow('File not found in Google Drive: /ZorvandelSoftware/Database/none.zv4');
  });
});

describe('whole listings and exact names', () => {
  // Picks out the requests that list a folder's contents by the start of their query. Lookups by
  // name begin with `name=` and are left out, so the counts below do not depend on how many
  // folders the path walk passes.
  const listingsOf = () => fx.fake.requests.filter((r) => r.method === 'GET' && r.path === '/drive/v3/files' && /^'[^']*' in parents and mimeType ?!=/.test(r.url.searchParams.get('q') ?? ''));
  // Builds a fault matcher for lookups whose query begins with the given text, such as those for
  // one name.
  const queryStartsWith = (prefix: string) => (r: { url: URL }) => (r.url.searchParams.get('q') ?? '').startsWith(prefix);

  // Puts the same number of entries into both folders. Adding `i` to the stamp keeps the backup
  // names distinct, but some results are no real clock times (75 gives seconds of 75), so use
  // these names for counting and not for checking dates.
  function fill(count: number): void {
    const backups = fx.fake.ensurePath('ZorvandelSoftware/Backups');
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    for (let i = 0; i < count; i += 1) {
      fx.fake.addFile(`Family-${20240101000000 + i}.zv4backup`, 'x', backups.id);
      fx.fake.addFile(`f${i}.zv4`, 'x', db.id);
    }
  }

  // With pages of 1000 one request reads all 230 entries; with pages of 100 it takes three, for
  // 100, 100 and 30. The test makes two listings, backups and files, hence twice that number in
  // the check.
  it.each([[1000, 1], [100, 3]])('reads all 230 entries when the service answers pages of at most %i (%i listing requests)', async (maxPage, pages) => {
    fill(230);
    fx.fake.maxPageSize = maxPage;

    const backups = await provider.listBackups('Family', {});
    expect(backups).toMatchObject({ totalCount: 230, hasMore: true });
    expect((await provider.listFiles('/ZorvandelSoftware/Database', {})).length).toBe(230);
    expect(listingsOf()).toHaveLength(2 * pages);
    for (const request of listingsOf()) {
      // The provider asks for 1000 even when the service answers fewer, so a short page does not
      // prove the end of the list. Only a missing `nextPageToken` does, and Drive sends that token
      // only when `fields` selects it.
      expect(request.url.searchParams.get('pageSize')).toBe('1000');
      expect(request.url.searchParams.get('fields')).toMatch(/,nextPageToken$/);
    }
  });

  it('reads every page of an attachment folder and answers no further page', async () => {
    const folder = fx.fake.ensurePath('ZorvandelSoftware/Family/Media/att-1');
    for (let i = 0; i < 230; i += 1) fx.fake.addFile(`p${i}.jpg`, 'x', folder.id);
    fx.fake.maxPageSize = 100;
    const listing = await provider.listMedia('/ZorvandelSoftware/Family/Media/att-1', {}, 'Family');
    expect(listing.files).toHaveLength(230);
    // All pages were already read inside the call, so there is nothing left for a caller to fetch
    // with a cursor.
    expect(listing).toMatchObject({ hasMore: false, cursor: null });
  });

  // The calls are wrapped in functions because the table is built before `beforeEach` has assigned
  // `provider`.
  it.each([
    ['listBackups', () => provider.listBackups('Family', {}), 'List backups failed: 503 - page lost'],
    ['listFiles', () => provider.listFiles('/ZorvandelSoftware/Database', {}), 'List files failed: 503 - page lost'],
  ])('%s fails, never answering a short list, when page 2 is refused', async (_name, list, message) => {
    fill(150);
    fx.fake.maxPageSize = 100;
    // Only a request for a later page has a `pageToken`, so the first 100 of the 150 entries
    // arrive and the refusal hits the second page. The entries already read must not be returned
    // as if they were the whole list.
    fx.fake.faults.status(503, { match: (r) => r.url.searchParams.has('pageToken'), body: 'page lost' });
    await expect(list()).rejects.toThrow(message);
  });

  it('takes no folder or file whose name differs from the wanted one', async () => {
    const db = fx.fake.ensurePath('ZorvandelSoftware/Database');
    const stranger = fx.fake.addFolder('Databases', db.parents[0]);
    const strangerAnswer = { files: [{ id: stranger.id, name: 'Databases', createdTime: stranger.createdTime }] };
    // Each lookup of Database is now answered with a folder of another name, for the read and the
    // upload alike, which is why the fault has no end. It also hides the real Database folder made
    // above.
    fx.fake.faults.status(200, { match: queryStartsWith("name='Database'"), body: strangerAnswer, times: Infinity });

    // The reader treats the wrong name as no match and answers absent. The writer below likewise
    // ignores it and creates a Database folder of its own, so nothing lands in the stranger.
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/x.zv4', {})).resolves.toBeNull();
    const { file } = localFile('family.zv4', 10);
    expect(await provider.uploadDatabaseSync(file, {}, 'family')).toMatchObject({ success: true });
    expect(fx.fake.childrenOf(stranger.id)).toEqual([]);
    const created = [...fx.fake.files.values()].filter((f) => f.name === 'Database' && f.id !== db.id);
    expect(created).toHaveLength(1);
    expect(fx.fake.childrenOf(created[0].id).map((f) => f.name)).toEqual(['family.zv4']);
  });

  it('fails the timestamp of a found file that has no modifiedTime, never answering absent', async () => {
    fx.fake.ensurePath('ZorvandelSoftware/Database');
    // The file is found but its record has no time. Null would claim that it does not exist, so
    // the provider has to reject.
    fx.fake.faults.status(200, { match: queryStartsWith("name='x.zv4'"), body: { files: [{ id: 'fid-x', name: 'x.zv4' }] } });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/x.zv4', {})).rejects.toThrow('Google Drive file /ZorvandelSoftware/Database/x.zv4 has no modifiedTime');
  });
});

describe('media', () => {
  // Without a `cloudPath` the target is put together from the top folder, the database name, Media
  // and the attachment id.
  it('stores at the default media path and lists and deletes it', async () => {
    const { file } = localFile('scan.jpg', 100);
    const up = await provider.uploadMedia(file, 'scan.jpg', { attachmentId: 'A1' }, 'Family');
    expect(up).toMatchObject({ status: 'success', cloudPath: '/ZorvandelSoftware/Family/Media/A1/scan.jpg', fileSize: 100, fileName: 'scan.jpg' });

    const listed = await provider.listMedia('/ZorvandelSoftware/Family/Media/A1', {}, 'Family');
    expect(listed.files.map((f) => [f.name, f.size])).toEqual([['scan.jpg', 100]]);
    // The folder chain for this database does not exist, which gives an empty listing rather than
    // an error.
    await expect(provider.listMedia('/ZorvandelSoftware/Other/Media/A1', {}, 'Other')).resolves.toEqual({ files: [], hasMore: false, cursor: null });

    const del = await provider.deleteMedia('/ZorvandelSoftware/Family/Media/A1/scan.jpg', {});
    expect(del).toMatchObject({ deleted: true, cloudPath: '/ZorvandelSoftware/Family/Media/A1/scan.jpg' });
    expect(fx.fake.requestsTo('DELETE', '/drive/v3/files/')).toHaveLength(1);
    // Deleting again is no error: the answer says `deleted: false` with a reason. A bare file
    // name, by contrast, is rejected as an invalid path.
    await expect(provider.deleteMedia('/ZorvandelSoftware/Family/Media/A1/scan.jpg', {})).resolves.toEqual({
      deleted: false, reason: 'not_found', cloudPath: '/ZorvandelSoftware/Family/Media/A1/scan.jpg',
    });
    await expect(provider.deleteMedia('file.jpg', {})).rejects.toThrow('Invalid cloud path: file.jpg');
  });

  // This path has no Media segment, so the listing has to follow the folders as they are named.
  it('lists a Records category folder', async () => {
    const census = fx.fake.ensurePath('ZorvandelSoftware/Records/Family/census');
    fx.fake.addFile('a.jpg', 'x', census.id);
    const listed = await provider.listMedia('/ZorvandelSoftware/Records/Family/census', {}, 'Family');
    expect(listed.files.map((f) => f.name)).toEqual(['a.jpg']);
  });
});

describe('backups', () => {
  it('pages 30 restorable backups as 25 then 5 and leaves out master backups', async () => {
    const backups = fx.fake.ensurePath('ZorvandelSoftware/Backups');
    // The padded number is the minute, so the stamps run from 10:00 to 10:29 and all 30 names are
    // distinct.
    for (let i = 0; i < 30; i += 1) fx.fake.addFile(`Family-2024010110${String(i).padStart(2, '0')}00.zv4backup`, 'x', backups.id);
    // Its stamp is the latest of all, so if it were not left out it would head the first page and
    // raise the total to 31.
    fx.fake.addFile('zvmaster-20240102030405.zv4backup', 'm', backups.id);

    const first = await provider.listBackups('Family', {});
    expect(first.backups).toHaveLength(25);
    // The cursor is the id of the last backup on the page, at index 24. Passing it back continues
    // behind that entry, which leaves 30 - 25 = 5.
    expect(first).toMatchObject({ status: 'success', totalCount: 30, pageSize: 25, hasMore: true, cursor: first.backups[24].id });
    expect(first.backups.every((b) => !b.filename.startsWith('zvmaster'))).toBe(true);
    const times = first.backups.map((b) => b.timestamp);
    // Backups come newest first. The times are copied before sorting because `sort` reorders the
    // array it is called on.
    expect([...times].sort((a, b) => b - a)).toEqual(times);

    const second = await provider.listBackups('Family', {}, { cursor: first.cursor });
    expect(second.backups).toHaveLength(5);
    expect(second).toMatchObject({ hasMore: false, cursor: null });
  });

  it('dates a backup by the stamp in its name and downloads one whose name holds an apostrophe', async () => {
    const backups = fx.fake.ensurePath('ZorvandelSoftware/Backups');
    // The `modifiedTime` lies a year after the stamp, so the expected time can come only from the
    // name. The stamp is read as local time, and the month 0 in the check below is January.
    fx.fake.addFile("O'Hara-20240102030405-auto.zv4backup", 'payload', backups.id, { modifiedTime: '2025-01-01T00:00:00.000Z' });
    const page = await provider.listBackups('x', {});
    expect(page.backups[0]).toMatchObject({ filename: "O'Hara-20240102030405-auto.zv4backup", location: 'cloud', size: 7, timestamp: new Date(2024, 0, 2, 3, 4, 5).getTime(), storagePath: "/ZorvandelSoftware/Backups/O'Hara-20240102030405-auto.zv4backup" });

    const dl = await provider.downloadBackup('x', "O'Hara-20240102030405-auto.zv4backup", {});
    expect(dl).toMatchObject({ status: 'success', size: 7, filename: "O'Hara-20240102030405-auto.zv4backup", path: "/ZorvandelSoftware/Backups/O'Hara-20240102030405-auto.zv4backup" });
    expect(dl.data.toString()).toBe('payload');
    await expect(provider.downloadBackup('x', 'missing.zv4backup', {})).rejects.toThrow('Backup file not found: missing.zv4backup');
  });

  it('checks integrity by lower-case SHA-256, exactly', () => {
    const data = Buffer.from('backup bytes');
    const digest = createHash('sha256').update(data).digest('hex');
    // An empty file is invalid before any checksum is considered. With data but no checksum to
    // compare, the result is valid and `originalChecksum` is null.
    expect(provider.validateBackupIntegrity(Buffer.alloc(0))).toEqual({ isValid: false, error: 'Backup file is empty' });
    expect(provider.validateBackupIntegrity(data)).toMatchObject({ isValid: true, computedChecksum: digest, originalChecksum: null, fileSize: data.length });
    // The same digest in upper case counts as a mismatch, so a stored checksum must be lower-case
    // hex.
    expect(provider.validateBackupIntegrity(data, digest.toUpperCase())).toMatchObject({
      isValid: false, error: 'Checksum mismatch - backup file may be corrupted or tampered with', computedChecksum: digest,
    });
  });
});

describe('enabling', () => {
  // The default sign-in supplies the token for the first check. Once it is gone, a provider with
  // the option off stays silent; the warning is kept for the option being set without a token. The
  // check that nothing was logged has to come before the call that does log.
  it('needs the option and a held token, warning when only the option is set', () => {
    const warn = vi.spyOn(log, 'warn');
    expect(provider.isEnabled({ isGoogleDrive: true })).toBe(true);
    signIn({ access_token: null, refresh_token: null });
    expect(provider.isEnabled({})).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(provider.isEnabled({ isGoogleDrive: true })).toBe(false);
    expect(warn).toHaveBeenCalledWith('GoogleDriveProvider: Google Drive is enabled but client not initialized (re-authorization may be needed)');
  });
});
