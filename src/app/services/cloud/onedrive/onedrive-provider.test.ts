/*
 * Drives OneDriveProvider end to end against a fake Graph service and a fake login service, then
 * checks both the provider's result and the requests the fakes recorded. Each test seeds items or
 * queues faults on the fakes, calls one or more provider methods, and reads back paths, headers,
 * bodies and stored items. The fixture and the temporary folder live for the whole file, while the
 * provider, the fakes' state and the sign-in are renewed before each test. Tests that count
 * requests rely on that renewal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../../logger/log-service.js';
import { startGraphFixture, TOKEN_PATH, type GraphFixture } from '../../../../../test/fakes/graph/graph-fixture.js';
import type { RecordedRequest } from '../../../../../test/fakes/fault-script.js';
import { writePatternedFile } from '../../../../../test/cloud-store-contract.js';
import { oneDriveAccount } from './onedrive-account.js';
import { OneDriveProvider } from './onedrive-provider.js';

/**
 * These are shared by all the tests below and assigned in hooks, so code that runs while the
 * suites are being collected must not read them directly.
 */
let fx: GraphFixture;
let provider: OneDriveProvider;
let tmp: string;

/**
 * Writes a file of the given size into the temporary folder and gives back its path with the
 * expected bytes, so a test can compare what arrived in the fake drive.
 */
const localFile = (name: string, size: number) => writePatternedFile(tmp, name, size);

/**
 * Joins method, path and query but leaves out the host, so expectations don't depend on where the
 * fake listens.
 */
const line = (r: RecordedRequest) => `${r.method} ${r.url.pathname}${r.url.search}`;
/**
 * Chunks go to the session's own address rather than under /v1.0, so they are picked out by path
 * prefix.
 */
const chunkPuts = () => fx.graph.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/upload/sessions/'));
const tokenPosts = () => fx.login.tokenRequests();

// Started once for the file; the matching afterAll stops the fixture and removes the temporary
// folder with whatever the tests wrote into it.
beforeAll(async () => {
  fx = await startGraphFixture();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'onedrive-provider-'));
});
afterAll(async () => {
  await fx.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Order matters here: leftover login faults are cleared before signing in, or a refusal queued by
// the previous test could hit the sign-in. The login request log is emptied afterwards, so that
// tokenPosts counts just the renewals a test itself causes.
beforeEach(async () => {
  provider = new OneDriveProvider();
  fx.graph.reset();
  fx.login.server.faults.clear();
  await fx.signIn();
  fx.login.server.requests.length = 0;
});

describe('backup and database uploads', () => {
  // 4,194,304 bytes is the largest size that still goes out as a single PUT; the next test covers
  // the size just above. An unencoded "#" would start a URL fragment and cut the name short, so
  // the address must hold %23 while the stored item keeps the plain name.
  it('sends a backup of exactly 4 MiB in one PUT to its path, a "#" in the name encoded', async () => {
    const name = 'Smith#Family-20240101120000.zv4backup';
    const { file, bytes } = localFile('four.zv4', 4_194_304);

    const result = await provider.uploadBackup(file, name, provider.getAuthConfig({}), 'Smith');

    expect(fx.graph.graphRequests('PUT').map(line)).toEqual([
      '/v1.0/me/drive/root:/ZorvandelSoftware/Backups/Smith%23Family-20240101120000.zv4backup:/content',
    ].map((p) => `PUT ${p}`));
    expect(fx.graph.requests.some((r) => r.path.endsWith(':/createUploadSession'))).toBe(false);
    expect(fx.graph.itemAt(`/ZorvandelSoftware/Backups/${name}`)?.content.equals(bytes)).toBe(true);
    expect(result).toMatchObject({ success: true, provider: 'OneDrive', path: `/ZorvandelSoftware/Backups/${name}`, fileName: name });
  });

  // At 4,194,305 bytes the session path takes over, yet the file is smaller than one 10 MiB chunk,
  // so one PUT carries it all. Content-Range ends are inclusive: offset 0 plus 4,194,305 bytes
  // minus 1 gives 0-4194304.
  it('sends one byte more through an upload session: "replace", one bearer-less chunk of the whole file', async () => {
    const { file, bytes } = localFile('big.zv4', 4_194_305);

    const result = await provider.uploadBackup(file, 'big-20240101120000.zv4backup', {}, 'big');

    const [session] = fx.graph.requests.filter((r) => r.path.endsWith(':/createUploadSession'));
    expect(session.path).toBe('/v1.0/me/drive/root:/ZorvandelSoftware/Backups/big-20240101120000.zv4backup:/createUploadSession');
    expect(session.json()).toEqual({ item: { '@microsoft.graph.conflictBehavior': 'replace' } });
    const chunks = chunkPuts();
    expect(chunks.map((c) => c.headers['content-range'])).toEqual(['bytes 0-4194304/4194305']);
    // The session address is itself the credential of the upload, so a bearer header must not
    // appear on a chunk.
    expect(chunks[0].headers.authorization).toBeUndefined();
    expect(fx.graph.itemAt('/ZorvandelSoftware/Backups/big-20240101120000.zv4backup')?.content.equals(bytes)).toBe(true);
    expect(result.success).toBe(true);
  });

  // 2 × 10,485,760 is 20,971,520, which leaves 262,145 of the 21,233,665 bytes for the last chunk,
  // starting at offset 20971520. That remainder is no multiple of 320 KiB, which Graph allows for
  // the last chunk alone.
  it('sends 10 MiB chunks: two full ones and a last one of 262,145 bytes for 2 × 10 MiB + 262,145', async () => {
    const { file, bytes } = localFile('bigger.zv4', 21_233_665);

    const result = await provider.uploadDatabaseSync(file, {}, 'bigger');

    const chunks = chunkPuts();
    expect(chunks.map((c) => c.body.length)).toEqual([10_485_760, 10_485_760, 262_145]);
    expect(chunks[0].headers['content-range']).toBe('bytes 0-10485759/21233665');
    expect(chunks[2].headers['content-range']).toBe('bytes 20971520-21233664/21233665');
    expect(chunks.every((c) => c.headers.authorization === undefined)).toBe(true);
    expect(fx.graph.itemAt('/ZorvandelSoftware/Database/bigger.zv4')?.content.equals(bytes)).toBe(true);
    expect(result.success).toBe(true);
  });

  // The file fits in one chunk, so after the 202 the offset already equals the total and the loop
  // ends without the 200 or 201 that carries the finished item. That must surface as a failure
  // record, since nothing has confirmed that the file exists.
  it('fails a session whose last chunk is answered 202', async () => {
    // Matching on the range header limits the fault to the chunk; the requests before it have no
    // such header, and String() turns the missing value into harmless text.
    fx.graph.faults.status(202, { match: (r) => String(r.headers['content-range']).startsWith('bytes 0-'), body: { nextExpectedRanges: [] } });
    const { file } = localFile('big2.zv4', 4_194_305);
    const result = await provider.uploadDatabaseSync(file, {}, 'big2');
    expect(result).toEqual({ success: false, provider: 'OneDrive', error: 'Resumable upload completed but no final response', fileName: 'big2.zv4' });
  });

  // sendChunk renews after the first and second 401 and hands the third back as the final answer.
  // That makes three PUTs and two token posts, and the third refusal's body ends up in the error
  // text.
  it('fails a chunk that meets 401 three times after two refreshes', async () => {
    fx.graph.faults.status(401, { match: (r) => r.path.startsWith('/upload/sessions/'), times: 3, body: 'expired' });
    const { file } = localFile('big3.zv4', 4_194_305);
    const result = await provider.uploadBackup(file, 'b3-20240101120000.zv4backup', {}, 'b3');
    expect(result).toMatchObject({ success: false, error: 'Chunk upload failed: 401 - expired' });
    expect(tokenPosts()).toHaveLength(2);
    expect(chunkPuts()).toHaveLength(3);
  });

  // The single child left in the folder shows that the upload took the place of the old copy
  // instead of landing beside it under another name.
  it('makes the Database folder, then writes "<name>.zv4" into it, replacing the earlier copy', async () => {
    fx.graph.addFile('/ZorvandelSoftware/Database/family.zv4', 'old');
    const { file, bytes } = localFile('family.zv4', 1000);
    const result = await provider.uploadDatabaseSync(file, {}, 'family');
    expect(result).toMatchObject({ success: true, path: '/ZorvandelSoftware/Database/family.zv4', fileName: 'family.zv4' });
    expect(fx.graph.itemAt('/ZorvandelSoftware/Database/family.zv4')?.content.equals(bytes)).toBe(true);
    expect(fx.graph.childrenOf(fx.graph.itemAt('/ZorvandelSoftware/Database')!.id)).toHaveLength(1);
  });

  // Both uploads resolve with a failure record rather than rejecting, so callers have to look at
  // success. Their error texts differ, and each is pinned as it stands.
  it('answers a failure record without a token, sending nothing', async () => {
    fx.signOut();
    const { file } = localFile('x.zv4', 10);
    await expect(provider.uploadBackup(file, 'x-20240101000000.zv4backup', {}, 'x')).resolves.toEqual({
      success: false, provider: 'OneDrive', error: 'OneDrive access token not available', fileName: 'x-20240101000000.zv4backup',
    });
    await expect(provider.uploadDatabaseSync(file, {}, 'x')).resolves.toMatchObject({ success: false, error: 'OneDrive access token not found - please re-authorize' });
    expect(fx.graph.requests).toHaveLength(0);
  });

  // Both rows are answered with the same 507, so it is the error code in the body, not the status,
  // that decides whether the quota fields are set. For the second row the fields must be
  // undefined, not false or empty.
  it.each<[string, { quotaExceeded?: boolean; errorCode?: string }]>([
    ['quotaLimitReached', { quotaExceeded: true, errorCode: 'QUOTA_EXCEEDED' }],
    ['somethingElse', {}],
  ])('answer text %s -> quota fields %j', async (code, extra) => {
    fx.graph.faults.status(507, { match: /^PUT /, body: { error: { code, message: 'refused' } } });
    const { file } = localFile('q.zv4', 100);
    const result = await provider.uploadBackup(file, 'q-20240101000000.zv4backup', {}, 'q');
    expect(result.success).toBe(false);
    expect(result.quotaExceeded).toBe(extra.quotaExceeded);
    expect(result.errorCode).toBe(extra.errorCode);
  });
});

describe('request helper', () => {
  it('renews the token once after a 401 and resends at once with the new bearer', async () => {
    // Read before the upload, because the renewal replaces the token the account holds and the
    // first PUT has to be compared with the old one.
    const before = oneDriveAccount.getAccessToken();
    fx.login.expireAccessTokens();
    const { file } = localFile('r.zv4', 10);
    const result = await provider.uploadBackup(file, 'r-20240101000000.zv4backup', {}, 'r');
    expect(result.success).toBe(true);
    const puts = fx.graph.graphRequests('PUT');
    expect(puts).toHaveLength(2);
    expect(puts[0].headers.authorization).toBe(`Bearer ${before}`);
    expect(puts[1].headers.authorization).toBe(`Bearer ${oneDriveAccount.getAccessToken()}`);
    expect(oneDriveAccount.getAccessToken()).not.toBe(before);
    expect(tokenPosts()[0].form().get('grant_type')).toBe('refresh_token');
  });

  // Without a new token a resend could only meet the same 401, so fetchWithRetry throws straight
  // away and the PUT count stays at one.
  it('fails at once with one send when the renewal is refused', async () => {
    fx.login.expireAccessTokens();
    fx.login.server.faults.status(400, { match: `POST ${TOKEN_PATH}` });
    const { file } = localFile('r2.zv4', 10);
    const result = await provider.uploadBackup(file, 'r2-20240101000000.zv4backup', {}, 'r2');
    expect(result).toMatchObject({ success: false, error: 'Token refresh failed; cannot complete request' });
    expect(fx.graph.graphRequests('PUT')).toHaveLength(1);
  });

  // With two retries allowed, a dropped request is sent three times, after waits of 100 ms and 200
  // ms. A 500 is an answer, so fetchWithRetry returns it unretried and the provider turns it into
  // the error. Separate file names keep the two request counts apart.
  it('sends three times when no answer comes, then fails; a 500 goes back after one send', async () => {
    fx.graph.faults.drop({ match: /^GET \/v1\.0\/me\/drive\/root:/, times: 3 });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/a.zv4', {})).rejects.toThrow();
    expect(fx.graph.graphRequests('GET').filter((r) => r.path.includes('a.zv4'))).toHaveLength(3);

    fx.graph.faults.status(500, { match: /^GET \/v1\.0\/me\/drive\/root:/, body: 'boom' });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/b.zv4', {})).rejects.toThrow('Get timestamp failed: 500 - boom');
    expect(fx.graph.graphRequests('GET').filter((r) => r.path.includes('b.zv4'))).toHaveLength(1);
  });
  // Both causes draw on the same two retries: the drop uses the first, the 401 with its renewal
  // uses the second, so the 503 to the third send is final. With separate counters the number of
  // sends could grow beyond three.
  it('after a send without an answer and a renewed 401, answers the third send as it is', async () => {
    fx.graph.faults.drop({ match: /^GET \/v1\.0\/me\/drive\/root:/ });
    fx.graph.faults.status(401, { match: /^GET \/v1\.0\/me\/drive\/root:/ });
    fx.graph.faults.status(503, { match: /^GET \/v1\.0\/me\/drive\/root:/, body: 'third' });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/c.zv4', {})).rejects.toThrow('Get timestamp failed: 503 - third');
    expect(fx.graph.graphRequests('GET').filter((r) => r.path.includes('c.zv4'))).toHaveLength(3);
  });
});

describe('createFolderPath', () => {
  // In an OData literal a single quote is written twice, otherwise the quote in O'Brien would end
  // the string early. The recorded query is read through searchParams, which undoes the
  // percent-encoding, so the expectation shows the literal itself.
  it("finds O'Brien-Family by its doubled-quote filter and creates nothing", async () => {
    const existing = fx.graph.addFolder("/O'Brien-Family");
    const token = oneDriveAccount.getAccessToken() as string;

    await expect(provider.createFolderPath("/O'Brien-Family", token)).resolves.toBe(existing.id);

    const [lookup] = fx.graph.graphRequests('GET');
    // The drive root is addressed as the item id "root", so the first path segment is looked up
    // the same way as deeper ones.
    expect(lookup.path).toBe('/v1.0/me/drive/items/root/children');
    expect(lookup.url.searchParams.get('$filter')).toBe("name eq 'O''Brien-Family'");
    expect(fx.graph.graphRequests('POST')).toHaveLength(0);
  });

  // Each segment is created inside the folder found or made just before it, so the posts come in
  // path order. Finding Media below ZorvandelSoftware under the returned id proves the nesting,
  // and that the id is the last folder's.
  it('creates a missing folder with "rename" and goes on inside it', async () => {
    const token = oneDriveAccount.getAccessToken() as string;
    const id = await provider.createFolderPath('/ZorvandelSoftware/Media', token);
    const posts = fx.graph.graphRequests('POST');
    expect(posts.map((p) => p.json())).toEqual([
      { name: 'ZorvandelSoftware', folder: {}, '@microsoft.graph.conflictBehavior': 'rename' },
      { name: 'Media', folder: {}, '@microsoft.graph.conflictBehavior': 'rename' },
    ]);
    expect(fx.graph.itemAt('/ZorvandelSoftware/Media')?.id).toBe(id);
  });

  // A refused lookup says nothing about whether the folder exists. Treating it as absent would
  // post a folder with "rename", and Graph would then make a second one under a changed name
  // beside the first.
  it('fails, creating nothing, when a lookup is answered with an error status', async () => {
    fx.graph.faults.status(503, { match: /^GET \/v1\.0\/me\/drive\/items\//, body: 'busy' });
    const token = oneDriveAccount.getAccessToken() as string;
    await expect(provider.createFolderPath('/ZorvandelSoftware', token)).rejects.toThrow("Failed to look up folder 'ZorvandelSoftware': 503 - busy");
    expect(fx.graph.graphRequests('POST')).toHaveLength(0);
    expect(fx.graph.itemAt('/ZorvandelSoftware')).toBeUndefined();
  });

  // The whole path is checked before the first lookup, so a bad segment further on leaves no
  // half-made folders behind. A path without segments needs no lookup, as "root" already serves as
  // the id.
  it('refuses a ".." segment and answers "root" for the root, both without a request', async () => {
    const token = oneDriveAccount.getAccessToken() as string;
    await expect(provider.createFolderPath('/ZorvandelSoftware/../Other', token)).rejects.toThrow('".." segment');
    await expect(provider.createFolderPath('/', token)).resolves.toBe('root');
    expect(fx.graph.requests).toHaveLength(0);
  });
});

describe('getCloudTimestamp and getFileSize', () => {
  // Null is kept for the 404 alone, so a caller may read it as "no cloud copy". An item answered
  // without a time therefore has to fail: neither null nor an invalid number would tell the caller
  // that the file is there.
  it('answers the time, null for a 404, and fails for other refusals and items without a time', async () => {
    fx.graph.addFile('/ZorvandelSoftware/Database/a.zv4', 'x', { lastModifiedDateTime: '2024-05-06T07:08:09.000Z' });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/a.zv4', {})).resolves.toBe(Date.parse('2024-05-06T07:08:09.000Z'));
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/none.zv4', {})).resolves.toBeNull();

    fx.graph.faults.status(200, { match: /^GET \/v1\.0\/me\/drive\/root:/, body: { id: 'x', name: 'a.zv4' } });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/a.zv4', {}))
      .rejects.toThrow('OneDrive item /ZorvandelSoftware/Database/a.zv4 has no lastModifiedDateTime');
  });

  // The file asked for is missing on purpose, and the token held is still good. If the failed
  // renewal were passed over, the lookup would get a 404 and answer null, so the rejection shows
  // that the renewal comes first and its failure counts.
  it('fails when the renewal before the lookup fails, never answering "absent"', async () => {
    fx.login.server.faults.status(400, { match: `POST ${TOKEN_PATH}` });
    await expect(provider.getCloudTimestamp('/ZorvandelSoftware/Database/none.zv4', {})).rejects.toThrow('Failed to refresh token via handler');
  });

  // Unlike getCloudTimestamp, a missing file gives 0 here, so this size alone cannot tell an
  // absent file from an empty one.
  it('sizes a file, 0 for a missing one, and fails only without a token', async () => {
    fx.graph.addFile('/ZorvandelSoftware/Database/s.zv4', '12345');
    await expect(provider.getFileSize('/ZorvandelSoftware/Database/s.zv4', {})).resolves.toBe(5);
    await expect(provider.getFileSize('/ZorvandelSoftware/Database/none.zv4', {})).resolves.toBe(0);
    fx.signOut();
    await expect(provider.getFileSize('/ZorvandelSoftware/Database/s.zv4', {})).rejects.toThrow('OneDrive access token not available');
  });
});

describe('media', () => {
  // With neither a database name nor an attachment id given, the path falls back to "zorvandel"
  // and "unknown". For a small file the conflict rule travels in the query of the content address;
  // for a session it goes into the JSON body.
  it('uploads with conflict behaviour "fail" to the default path', async () => {
    const { file, bytes } = localFile('scan.jpg', 50);
    const result = await provider.uploadMedia(file, 'scan.jpg', {}, undefined);
    const [put] = fx.graph.graphRequests('PUT');
    expect(line(put)).toBe('PUT /v1.0/me/drive/root:/ZorvandelSoftware/zorvandel/Media/unknown/scan.jpg:/content?@microsoft.graph.conflictBehavior=fail');
    expect(result).toMatchObject({ status: 'success', cloudPath: '/ZorvandelSoftware/zorvandel/Media/unknown/scan.jpg', fileSize: 50, fileName: 'scan.jpg' });
    expect(fx.graph.itemAt(result.cloudPath)?.content.equals(bytes)).toBe(true);
  });

  // Media must not overwrite, in contrast to backups and database copies, which replace. The
  // refusal also arrives differently: uploadMedia rejects, where uploadBackup resolves with a
  // failure record. The name in the cloud comes from cloudPath, not from the local file.
  it('refuses a taken name and leaves the existing file as it was', async () => {
    fx.graph.addFile('/ZorvandelSoftware/Records/Smith/scan.jpg', 'original');
    const { file } = localFile('scan2.jpg', 50);
    await expect(provider.uploadMedia(file, 'scan.jpg', { cloudPath: '/ZorvandelSoftware/Records/Smith/scan.jpg' }, 'Smith'))
      .rejects.toThrow(/^Upload failed: 409 - .*nameAlreadyExists/);
    expect(fx.graph.itemAt('/ZorvandelSoftware/Records/Smith/scan.jpg')?.content.toString()).toBe('original');
  });

  // The same upload runs twice. The first stores the file; the second is refused with 409 as the
  // session is opened, before a chunk is sent, which is why the error names the session and not a
  // chunk.
  it('sends a large attachment through a session with "fail", refusing a taken name', async () => {
    const { file, bytes } = localFile('big.tif', 4_194_305);
    const done = await provider.uploadMedia(file, 'big.tif', { databaseName: 'Smith', attachmentId: 'a1' });
    expect(done.cloudPath).toBe('/ZorvandelSoftware/Smith/Media/a1/big.tif');
    expect(fx.graph.itemAt(done.cloudPath)?.content.equals(bytes)).toBe(true);
    const [session] = fx.graph.requests.filter((r) => r.path.endsWith(':/createUploadSession'));
    expect(session.json()).toEqual({ item: { '@microsoft.graph.conflictBehavior': 'fail' } });
    await expect(provider.uploadMedia(file, 'big.tif', { databaseName: 'Smith', attachmentId: 'a1' }))
      .rejects.toThrow(/^Failed to create upload session: 409 - /);
  });

  // A relative "Media/a1b2" is resolved below the given database's folder and finds the same file
  // as the full path. Subfolders are left out, so "sub" does not show up, and a folder that
  // doesn't exist gives an empty list instead of an error.
  it('lists an attachment folder by the Media layout and a Records folder as it is', async () => {
    fx.graph.addFile('/ZorvandelSoftware/Smith-Family/Media/a1b2/one.jpg', '1');
    fx.graph.addFolder('/ZorvandelSoftware/Smith-Family/Media/a1b2/sub');
    fx.graph.addFile('/ZorvandelSoftware/Records/Smith-Family/photos/two.jpg', '22');
    const names = async (p: string, db?: string) => (await provider.listMedia(p, {}, db)).files.map((f) => f.name);
    expect(await names('/ZorvandelSoftware/Smith-Family/Media/a1b2')).toEqual(['one.jpg']);
    expect(await names('Media/a1b2', 'Smith-Family')).toEqual(['one.jpg']);
    expect(await names('/ZorvandelSoftware/Records/Smith-Family/photos')).toEqual(['two.jpg']);
    expect(await names('/ZorvandelSoftware/Nobody/Media/zz')).toEqual([]);
    // An empty path must give an empty list without asking the service, so the request count is
    // taken just before the call and compared after it.
    const before = fx.graph.requests.length;
    expect(await names('')).toEqual([]);
    expect(fx.graph.requests).toHaveLength(before);
  });

  // The second delete of the same path rejects, so a caller that is content with the file being
  // gone has to handle the 404 itself.
  it('deletes a file; a missing one fails with its 404', async () => {
    fx.graph.addFile('/ZorvandelSoftware/x/Media/1/d.jpg', 'd');
    await expect(provider.deleteMedia('/ZorvandelSoftware/x/Media/1/d.jpg', {}, 'x')).resolves.toEqual({ deleted: true, cloudPath: '/ZorvandelSoftware/x/Media/1/d.jpg' });
    await expect(provider.deleteMedia('/ZorvandelSoftware/x/Media/1/d.jpg', {}, 'x')).rejects.toThrow(/^Delete failed: 404 - /);
  });
});

describe('lookups by name when the service ignores $filter', () => {
  const token = () => oneDriveAccount.getAccessToken() as string;

  // The wanted folder is the 251st child, and at 200 children a page it sits on the second one,
  // hence two GETs. Stopping after the first page would miss it and create a duplicate.
  it('finds the wanted folder past the first page, its name compared without letter case, and creates nothing', async () => {
    for (let i = 0; i < 250; i += 1) fx.graph.addFolder(`/Other-${i}`);
    const wanted = fx.graph.addFolder('/zorvandelSOFTWARE');
    fx.graph.ignoreFilter = true;

    await expect(provider.createFolderPath('/ZorvandelSoftware', token())).resolves.toBe(wanted.id);
    expect(fx.graph.graphRequests('GET')).toHaveLength(2);
    expect(fx.graph.graphRequests('POST')).toHaveLength(0);
  });

  // With the filter ignored, the lookup of ZorvandelSoftware is answered with "Unrelated". Taking
  // the first item of the answer would file the upload in a stranger's folder, so names must be
  // compared again on this side.
  it('creates the missing folder instead of taking another, and uploads nothing into a folder of another name', async () => {
    const stranger = fx.graph.addFolder('/Unrelated');
    fx.graph.ignoreFilter = true;
    const { file } = localFile('scan.jpg', 32);

    await provider.uploadMedia(file, 'scan.jpg', { attachmentId: 'a1' }, 'Family');

    expect(fx.graph.childrenOf(stranger.id)).toEqual([]);
    expect(fx.graph.itemAt('/ZorvandelSoftware/Family/Media/a1/scan.jpg')).toBeDefined();
    expect(fx.graph.childrenOf('root').map((i) => i.name).sort()).toEqual(['Unrelated', 'ZorvandelSoftware']);
  });
});

describe('whole listings', () => {
  // Puts the same number of items into both folders. The stamps are plain numbers counting up, so
  // i = 99 gives 20240101000099: no real clock time, but 14 digits long and different for each i.
  function fill(count: number): void {
    for (let i = 0; i < count; i += 1) {
      fx.graph.addFile(`/ZorvandelSoftware/Backups/Smith-${20240101000000 + i}.zv4backup`, 'b');
      fx.graph.addFile(`/ZorvandelSoftware/Database/f${i}.zv4`, 'f');
    }
  }
  // Only follow-up pages carry $skiptoken, so this leaves out the first request of each listing.
  const pageRequests = () => fx.graph.graphRequests('GET').filter((r) => r.url.searchParams.has('$skiptoken'));

  // Each listing reads 200 items and then 30, so the two together make two follow-up requests.
  // hasMore concerns another paging: listBackups reads the whole folder, then hands its own caller
  // 25 at a time.
  it('follows @odata.nextLink: 230 backups and 230 files in pages of 200', async () => {
    fill(230);
    expect(await provider.listBackups('Smith', {})).toMatchObject({ totalCount: 230, hasMore: true });
    expect(await provider.listFiles('/ZorvandelSoftware/Database', {})).toHaveLength(230);
    expect(pageRequests()).toHaveLength(2);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned the provider.
  it.each([
    ['listBackups', () => provider.listBackups('Smith', {}), 'List backups failed: 503 - page lost'],
    ['listFiles', () => provider.listFiles('/ZorvandelSoftware/Database', {}), 'List files failed: 503 - page lost'],
    ['listMedia', () => provider.listMedia('/ZorvandelSoftware/Database', {}), 'List failed: 503 - page lost'],
  ])('%s fails, never answering a short list, when page 2 is refused', async (_name, list, message) => {
    fill(230);
    // The first page still succeeds, so each listing already holds 200 items when the refusal
    // comes and must drop them.
    fx.graph.faults.status(503, { match: (r) => r.url.searchParams.has('$skiptoken'), body: 'page lost' });
    await expect(list()).rejects.toThrow(message);
  });

  // Each page request carries the bearer header, so nextPageAddress compares origins and throws
  // before a request to the other host is made.
  it('refuses a next page on another host, so the token never leaves for it', async () => {
    fx.graph.addFolder('/ZorvandelSoftware/Database');
    fx.graph.faults.status(200, { match: /children$/, body: { value: [], '@odata.nextLink': 'https://elsewhere.invalid/v1.0/next' } });
    await expect(provider.listFiles('/ZorvandelSoftware/Database', {})).rejects.toThrow('Refused a next page address outside');
  });
});

describe('backups listing and download', () => {
  // Backup i is dated January i and is i bytes long, so order by date and order by size agree and
  // sizes identify the items. Counts above 31 would give days that January lacks.
  function addBackups(count: number): string[] {
    const ids: string[] = [];
    for (let i = 1; i <= count; i += 1) {
      const stamp = `202401${String(i).padStart(2, '0')}120000`;
      ids.push(fx.graph.addFile(`/ZorvandelSoftware/Backups/Smith-${stamp}.zv4backup`, 'b'.repeat(i)).id);
    }
    return ids;
  }

  // The extra backup of another name and the folder named like a backup must not be counted. The
  // folder's February stamp is the newest, so it would come first if it were let in. Newest first,
  // page one runs from January 30 to January 6, and its last id is the cursor from which the
  // second page continues with January 5.
  it('pages 30 backups as 25 with a cursor, then the last 5 with the 30th id as cursor', async () => {
    addBackups(30);
    fx.graph.addFile('/ZorvandelSoftware/Backups/zvmaster-20240101120000.zv4backup', 'm');
    fx.graph.addFolder('/ZorvandelSoftware/Backups/Smith-20240201120000.zv4backup');

    const first = await provider.listBackups('Smith', {});
    expect(first).toMatchObject({ status: 'success', totalCount: 30, pageSize: 25, hasMore: true });
    expect(first.backups).toHaveLength(25);
    expect(first.backups[0].filename).toBe('Smith-20240130120000.zv4backup');
    expect(first.cursor).toBe(first.backups[24].id);

    const second = await provider.listBackups('Smith', {}, { cursor: first.cursor });
    expect(second.backups).toHaveLength(5);
    expect(second.hasMore).toBe(false);
    // The last page still has a cursor, so a caller must stop on hasMore and not wait for null.
    expect(second.cursor).toBe(second.backups[4].id);
    expect(second.backups[4].filename).toBe('Smith-20240101120000.zv4backup');
  });

  // A missing folder is an ordinary state before the first backup, so it gives a successful empty
  // page that repeats the requested page size.
  it('answers the empty page when the Backups folder is missing', async () => {
    await expect(provider.listBackups('Smith', {}, { pageSize: 10 })).resolves.toEqual({
      status: 'success', backups: [], totalCount: 0, pageSize: 10, cursor: null, hasMore: false,
    });
  });

  // The default order is newest first, which would give sizes 3, 2, 1. Getting 1, 2, 3 shows that
  // an unknown key leaves the service's order alone instead of falling back to the default.
  it('keeps the service order for an unknown sortBy and sorts by size when asked', async () => {
    addBackups(3);
    const unknown = await provider.listBackups('Smith', {}, { sortBy: 'colour' });
    expect(unknown.backups.map((b) => b.size)).toEqual([1, 2, 3]);
    const bySize = await provider.listBackups('Smith', {}, { sortBy: 'size', sortOrder: 'desc' });
    expect(bySize.backups.map((b) => b.size)).toEqual([3, 2, 1]);
  });

  it('downloads 3 MiB read in 1500 ms as 3 MB at 2 MB/s, with the item id and time', async () => {
    const item = fx.graph.addFile('/ZorvandelSoftware/Backups/Smith-20240101120000.zv4backup', Buffer.alloc(3_145_728, 7));
    // The two clock readings are 1500 ms apart. The size is 3 × 1,048,576 bytes, so 3 divided by
    // 1.5 s gives 2; throughputMbps therefore counts megabytes, not megabits. Any further reading
    // repeats the end time.
    const times = [10_000, 11_500];
    class TimedProvider extends OneDriveProvider {
      protected override now = () => times.shift() ?? 11_500;
    }
    const result = await new TimedProvider().downloadBackup('Smith', 'Smith-20240101120000.zv4backup', {});
    expect(result).toMatchObject({
      status: 'success', size: 3_145_728, filename: 'Smith-20240101120000.zv4backup', path: '/ZorvandelSoftware/Backups/Smith-20240101120000.zv4backup',
      id: item.id, modified: item.lastModifiedDateTime,
      metrics: { downloadDurationMs: 1500, fileSizeBytes: 3_145_728, fileSizeMB: 3, throughputMbps: 2 },
    });
    await expect(provider.downloadBackup('Smith', 'missing.zv4backup', {})).rejects.toThrow(/^Download backup failed: 404 - /);
  });

  // Without an expected checksum the data passes and the computed digest is merely reported. With
  // one, the texts must match exactly, so the same digest in upper case is a mismatch and callers
  // have to keep it in lower case. Empty data is refused outright.
  it('checks integrity: digest, exact-text mismatch, empty data', () => {
    const data = Buffer.from('backup');
    const ok = provider.validateBackupIntegrity(data);
    expect(ok).toMatchObject({ isValid: true, originalChecksum: null, fileSize: 6 });
    // The result is a union whose checksum is read after narrowing on isValid; the empty fallback
    // would fail the pattern check that follows.
    const digest = ok.isValid ? ok.computedChecksum : '';
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(provider.validateBackupIntegrity(data, digest.toUpperCase())).toMatchObject({ isValid: false, error: 'Checksum mismatch - backup file may be corrupted or tampered with' });
    expect(provider.validateBackupIntegrity(Buffer.alloc(0))).toEqual({ isValid: false, error: 'Backup file is empty' });
  });
});

describe('provider basics', () => {
  // Only the boolean true switches the provider on, not the text "true". The warning is meant for
  // an option that is set while no token is held, so being signed out with the option off must
  // stay silent. That case runs first, while the spy has seen no call.
  it('is enabled only with the option and a held token, warning when the token is missing', () => {
    const warn = vi.spyOn(LogService.getInstance(), 'warn');
    expect(provider.getProviderName()).toBe('OneDrive');
    expect(provider.isEnabled({ isOneDrive: true })).toBe(true);
    expect(provider.isEnabled({ isOneDrive: 'true' })).toBe(false);
    fx.signOut();
    expect(provider.isEnabled({})).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    expect(provider.isEnabled({ isOneDrive: true })).toBe(false);
    expect(warn).toHaveBeenCalledWith('OneDriveProvider: OneDrive is enabled but client not initialized (re-authorization may be needed)');
    warn.mockRestore();
    const options = { isOneDrive: true };
    // toBe compares identity: the very same options object comes back, not a copy.
    expect(provider.updateAuthConfig(options, {})).toBe(options);
  });
});
