/*
 * Drives DropboxProvider through its whole public surface against a fake Dropbox. Tests usually
 * seed the fake's store directly, call the provider, then check both the answer and the requests
 * the fake logged. The provider, the fake and the signed-in client are shared by all tests, so
 * every test begins from a reset, signed-in state. The client is held by the account module rather
 * than the provider, which is why clearing the tokens in the middle of a test is enough to make
 * the same provider instance behave as signed out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeDropbox } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { LogService } from '../../../logger/log-service.js';
import { clearTokens, getAuth, initializeClient } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';
import { normalizeDropboxDisplayPath } from './dropbox-paths.js';

const env = useFakeDropbox();
const provider = new DropboxProvider();
const log = LogService.getInstance();

/**
 * The default expiry lies an hour ahead, so no refresh is due; passing a time in the past makes
 * the next refreshToken call renew. The fake must grant the token first, as the client then
 * presents it.
 */
function signIn(expiresAt = Date.now() + 3_600_000): void {
  env.fake.grantToken('a', 'r');
  initializeClient({ access_token: 'a', refresh_token: 'r', expiresAt });
}

/**
 * Each call gets a fresh directory, so two tests can use the same file name without overwriting
 * each other's content.
 */
function localFile(name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dbx-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Seeds the fake's store without going through the provider, so the setup does not depend on the
 * upload code under test. The optional time fixes the modification date that the lookups report.
 */
function put(cloudPath: string, content = 'x', modifiedMs?: number): void {
  env.fake.store.writeFile(cloudPath, Buffer.from(content), 'overwrite', false, modifiedMs);
}

// Tokens are cleared before signing in so that a client or renewed token from the last test is not
// carried over. The page size is restored too, since several tests lower it to force paged
// listings.
beforeEach(() => {
  clearTokens();
  signIn();
  env.fake.store.clear();
  env.fake.clearLogs();
  env.fake.faults.clear();
  env.fake.listPageSize = 500;
});

// The log is a singleton, so a spy left on its warn method would keep counting calls made by later
// tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('account-facing operations', () => {
  it('names itself, keeps an empty auth record and leaves the global options alone', () => {
    const options = { isDropbox: true };
    expect(provider.getProviderName()).toBe('Dropbox');
    expect(provider.getAuthConfig(options)).toEqual({});
    // Checks identity, not equality: the caller gets back the very options object it passed in.
    expect(provider.updateAuthConfig(options, {})).toBe(options);
  });

  it('is enabled only for the boolean option with a held client, warning when the client is missing', () => {
    const warn = vi.spyOn(log, 'warn');
    expect(provider.isEnabled({ isDropbox: true, dropboxOfflineMode: false })).toBe(true);
    // Only the boolean true switches Dropbox on; the text 'true' and the number 1 count as off. An
    // option that is off is no trouble, so none of these may log a warning even though a client is
    // held.
    for (const options of [undefined, { isDropbox: 'true' }, { isDropbox: 1 }]) expect(provider.isEnabled(options)).toBe(false);
    expect(warn).not.toHaveBeenCalled();
    clearTokens();
    expect(provider.isEnabled({ isDropbox: true })).toBe(false);
    expect(warn).toHaveBeenCalledWith('DropboxProvider: Dropbox is enabled but client not initialized (re-authorization may be needed)');
  });

  it('refreshes only once the expiry has passed, keeping the new token in the held auth object', async () => {
    const record = { some: 'auth' };
    // The record handed in comes back as the same object both before and after a renewal. The new
    // token goes to the held auth object, so a caller must not look for it in the returned record.
    expect(await provider.refreshToken(record)).toBe(record);
    expect(env.fake.requestsTo('oauth2/token')).toHaveLength(0);
    signIn(Date.now() - 1000);
    expect(await provider.refreshToken(record)).toBe(record);
    expect(env.fake.requestsTo('oauth2/token')).toHaveLength(1);
    expect(getAuth()!.getAccessToken()).not.toBe('a');
    // the renewed token is the one the next request carries
    await provider.listFiles('/', {});
    // The last logged request is the listing just made. Its bearer token shows that the running
    // client picked up the renewal without a new sign-in.
    expect(env.fake.log.at(-1)!.bearer).toBe(getAuth()!.getAccessToken());
    clearTokens();
    await expect(provider.refreshToken({})).rejects.toThrow('Dropbox auth not initialized');
  });
});

describe('live database copies and backups', () => {
  it('writes the database copy to /Database with overwrite, replacing the previous copy', async () => {
    put('/Database/zvmaster.zv4', 'old');
    const result = await provider.uploadDatabaseSync(localFile('m.zv4', 'new'), {}, 'zvmaster');
    expect(result).toMatchObject({ success: true, provider: 'Dropbox', path: '/Database/zvmaster.zv4', fileName: 'zvmaster.zv4', updatedAuthConfig: null });
    // The success check narrows the result type so that uploadedAt can be read. A failed result
    // would pass false to toMatch, which fails the test as well.
    expect(result.success && result.uploadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const [upload] = env.fake.requestsTo('files/upload');
    expect(upload).toMatchObject({ host: 'content', arg: { path: '/Database/zvmaster.zv4', mode: { '.tag': 'overwrite' }, autorename: false, mute: false } });
    expect((await provider.downloadFile('/Database/zvmaster.zv4', {})).toString()).toBe('new');
  });

  // A 200 status alone does not prove the file was stored. The first answer reports 2 bytes for
  // the 3 bytes of 'new'; the second is an HTML page with no metadata, so the outcome is reported
  // as unknown rather than guessed.
  it('fails an upload whose answer does not show the whole file stored, never reporting it as success', async () => {
    const stored = { name: 'zvmaster.zv4', id: 'id:x', path_display: '/Database/zvmaster.zv4', size: 2, server_modified: '2026-01-01T00:00:00Z' };
    env.fake.faults.status(200, { match: 'POST /content/2/files/upload', body: stored });
    expect(await provider.uploadDatabaseSync(localFile('m.zv4', 'new'), {}, 'zvmaster')).toMatchObject({ success: false, error: 'Dropbox stored 2 bytes of 3' });
    env.fake.faults.status(200, { match: 'POST /content/2/files/upload', body: '<html>proxy</html>', headers: { 'content-type': 'text/html' } });
    expect(await provider.uploadDatabaseSync(localFile('m.zv4', 'new'), {}, 'zvmaster')).toMatchObject({
      success: false, error: 'Dropbox answered the upload without file metadata; whether the file was stored is unknown',
    });
  });

  it('streams a download into a file, a name beyond ASCII included, and fails a missing one as the SDK does', async () => {
    put('/Database/Müller.zv4', 'stream me');
    const target = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dbx-')), 'down.zv4');
    expect(await provider.downloadFileTo('/Database/Müller.zv4', target, {})).toBe(9);
    expect(fs.readFileSync(target, 'utf8')).toBe('stream me');
    const missing = await provider.downloadFileTo('/Database/gone.zv4', target, {}).catch((err: unknown) => err);
    expect(missing).toMatchObject({ status: 409, error: { error_summary: expect.stringContaining('not_found') } });
  });

  it('reports a full Dropbox as quota exceeded, but throttling and missing files as plain failures', async () => {
    const file = localFile('b.zv4backup', 'bytes');
    env.fake.failRoute('files/upload', 'path/insufficient_space/..');
    // toEqual pins the full shape of the quota record, so an extra field with a value would fail
    // here. Callers can tell a full account from other failures by quotaExceeded and errorCode.
    expect(await provider.uploadDatabaseSync(file, {}, 'zvmaster')).toEqual({
      success: false,
      provider: 'Dropbox',
      fileName: 'zvmaster.zv4',
      error: expect.stringContaining('path/insufficient_space'),
      quotaExceeded: true,
      errorCode: 'QUOTA_EXCEEDED',
    });
    env.fake.throttleRoute('files/upload', 3);
    const throttled = await provider.uploadBackup(file, 'b.zv4backup', {}, 'db');
    expect(throttled).toMatchObject({ success: false, quotaExceeded: false });
    // Throttling passes with time while a full account needs the user to act, so a throttled
    // upload must not carry the quota code.
    expect(throttled).not.toHaveProperty('errorCode');
    const missing = await provider.uploadBackup('/no/such/file', 'b.zv4backup', {});
    expect(missing).toMatchObject({ success: false, quotaExceeded: false, error: expect.stringContaining('ENOENT') });
    clearTokens();
    // Being signed out comes back as a failed result here instead of a rejection; uploadMedia, by
    // contrast, rejects with the same message.
    expect(await provider.uploadBackup(file, 'b.zv4backup', {})).toMatchObject({ success: false, error: 'Dropbox client not initialized - please re-authorize' });
  });

  it('uploads a backup under its name in /Backups', async () => {
    const result = await provider.uploadBackup(localFile('x', 'b'), 'db-20260101120000.zv4backup', {}, 'db');
    expect(result).toMatchObject({ success: true, path: '/Backups/db-20260101120000.zv4backup', fileName: 'db-20260101120000.zv4backup' });
  });

  // Null is a definite answer, that no such file exists. A folder, a malformed path, an expired
  // token, a broken connection and a missing client must all reject, or a caller could take a file
  // it merely failed to look up for one that is absent.
  it('tells a missing file (null) apart from every other trouble (failure)', async () => {
    put('/Database/db.zv4', 'x', Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(await provider.getCloudTimestamp('/Database/db.zv4', {})).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(await provider.getCloudTimestamp('/Database/none.zv4', {})).toBeNull();
    await expect(provider.getCloudTimestamp('/Database', {})).rejects.toThrow('Dropbox metadata for /Database has no server_modified (is it a folder?)');
    env.fake.failRoute('files/get_metadata', 'path/malformed_path/..');
    // This refusal has status 409, the same as a missing path, so the status alone cannot decide
    // between null and a failure.
    await expect(provider.getCloudTimestamp('/x', {})).rejects.toMatchObject({ status: 409 });
    env.fake.faults.status(401, { match: /get_metadata/, body: { error_summary: 'expired_access_token/..' } });
    await expect(provider.getCloudTimestamp('/x', {})).rejects.toMatchObject({ status: 401 });
    env.fake.faults.drop({ match: /get_metadata/ });
    await expect(provider.getCloudTimestamp('/x', {})).rejects.toThrow();
    clearTokens();
    await expect(provider.getCloudTimestamp('/x', {})).rejects.toThrow('Dropbox client not initialized for timestamp check');
  });

  it('downloads whole files, empty ones included, and passes refusals on', async () => {
    put('/Database/empty.zv4', '');
    // An empty file is a valid download and gives a buffer of length 0, which must not be confused
    // with a failed one.
    expect((await provider.downloadFile('/Database/empty.zv4', {})).length).toBe(0);
    await expect(provider.downloadFile('/Database/none.zv4', {})).rejects.toMatchObject({ status: 409, error: { error_summary: expect.stringContaining('not_found') } });
    clearTokens();
    await expect(provider.downloadFile('/x', {})).rejects.toThrow('Dropbox client not initialized');
  });
});

describe('backup listings', () => {
  // The day is padded to two digits to keep the stamp at 14 digits: 3 gives
  // db-20260103120000.zv4backup.
  const stamped = (i: number) => `db-202601${String(i).padStart(2, '0')}120000.zv4backup`;

  beforeEach(() => {
    // Backup number i holds i bytes, which makes its size recognisable. All share one stored date
    // in 2027, so only the stamp in the file name can produce the expected order.
    for (let i = 1; i <= 30; i += 1) put(`/Backups/${stamped(i)}`, 'b'.repeat(i), Date.UTC(2027, 0, 1));
    // Three entries that a listing for 'db' must leave out: a folder, a backup of another database
    // and a file without the backup ending. They bring the total to 33, while totalCount stays 30.
    env.fake.store.ensureFolder('/Backups/old');
    put('/Backups/zvmaster-20260101120000.zv4backup');
    put('/Backups/db.zv4');
    env.fake.listPageSize = 20; // the 33 entries come in two listing pages
  });

  it('pages 30 restorable backups by cursor, newest first, across listing pages', async () => {
    const first = await provider.listBackups('db', {}, {});
    // With 20 entries to a listing page, the 33 entries need one continuation (20 + 13). The
    // backups are gathered first and cut into pages of 25 afterwards, so the two kinds of page are
    // independent.
    expect(env.fake.requestsTo('files/list_folder/continue')).toHaveLength(1);
    expect(first).toMatchObject({ status: 'success', totalCount: 30, pageSize: 25, hasMore: true });
    expect(first.backups).toHaveLength(25);
    expect(first.cursor).toBe(first.backups[24]!.id);
    expect(first.backups[0]).toMatchObject({
      filename: stamped(30),
      location: 'cloud',
      timestamp: new Date(2026, 0, 30, 12, 0, 0).getTime(),
      size: 30,
      storagePath: `/Backups/${stamped(30)}`,
      checksum: null,
    });
    // The cursor is the id of the last backup shown. The first page covers days 30 down to 6, so
    // the second starts after day 6 and returns days 5 to 1.
    const second = await provider.listBackups('db', {}, { cursor: first.cursor });
    expect(second.backups.map((b) => b.filename)).toEqual([5, 4, 3, 2, 1].map(stamped));
    expect(second).toMatchObject({ hasMore: false, cursor: second.backups[4]!.id });
    // A cursor that matches no backup, for instance because that backup was deleted, starts again
    // from the first page instead of failing or returning nothing.
    const unknown = await provider.listBackups('db', {}, { cursor: 'id:gone' });
    expect(unknown.backups.map((b) => b.id)).toEqual(first.backups.map((b) => b.id));
  });

  it('sorts by file name in code-unit order and keeps equal values in listing order', () => {
    const entry = (filename: string, timestamp = 1) => ({ id: filename, filename, location: 'cloud' as const, timestamp, size: 1, storagePath: '' });
    const list = [entry('b'), entry('B'), entry('a')];
    // Code-unit order puts capitals first: B is 66, a is 97 and b is 98. A locale-aware comparison
    // would give a different order.
    expect(provider._sortBackups(list, 'filename', 'asc').map((b) => b.filename)).toEqual(['B', 'a', 'b']);
    // All timestamps are equal, so the input order has to survive. Sorting upwards and then
    // reversing would return a, B, b and fail here.
    expect(provider._sortBackups(list, 'timestamp', 'desc').map((b) => b.filename)).toEqual(['b', 'B', 'a']);
    // The input list keeps its order, so the sort must work on a copy.
    expect(list.map((b) => b.filename)).toEqual(['b', 'B', 'a']);
  });

  it('downloads one backup with its metrics', async () => {
    const result = await provider.downloadBackup('db', stamped(3), {});
    expect(result).toMatchObject({ status: 'success', size: 3, filename: stamped(3), path: `/Backups/${stamped(3)}`, id: expect.stringMatching(/^id:/) });
    expect(result.data.toString()).toBe('bbb');
    // Three bytes are far below one hundredth of a megabyte, so the size in MB comes out as 0; the
    // exact size is in fileSizeBytes.
    expect(result.metrics).toMatchObject({ fileSizeBytes: 3, fileSizeMB: 0 });
  });
});

describe('an empty backups folder and integrity checks', () => {
  it('answers an empty page for an empty folder', async () => {
    env.fake.store.ensureFolder('/Backups');
    expect(await provider.listBackups('db')).toMatchObject({ totalCount: 0, cursor: null, hasMore: false, backups: [] });
  });

  it('checks bytes by SHA-256, exact in letter case', () => {
    const data = Buffer.from('backup');
    const valid = provider.validateBackupIntegrity(data);
    // Without an expected checksum there is nothing to compare, so the data counts as valid and
    // the computed digest is returned for later use.
    expect(valid).toMatchObject({ isValid: true, originalChecksum: null, fileSize: 6 });
    const digest = valid.isValid ? valid.computedChecksum : '';
    expect(provider.validateBackupIntegrity(data, digest).isValid).toBe(true);
    // Digests are compared as plain text. The computed one contains lower-case hex letters, so the
    // same digest in capitals is a mismatch; callers must keep the letter case they were given.
    expect(provider.validateBackupIntegrity(data, digest.toUpperCase())).toMatchObject({ isValid: false, error: 'Checksum mismatch - backup file may be corrupted or tampered with' });
    expect(provider.validateBackupIntegrity(Buffer.alloc(0))).toEqual({ isValid: false, error: 'Backup file is empty' });
  });
});

describe('media', () => {
  it('adds a new file without replacing one that stands there, answering the path Dropbox chose', async () => {
    put('/ZorvandelSoftware/Records/db/a.jpg', 'first');
    const progress = vi.fn();
    const result = await provider.uploadMedia(localFile('a.jpg', 'second'), 'a.jpg', { cloudPath: '/ZorvandelSoftware/Records/db/a.jpg' }, 'db', progress);
    // The name a.jpg is taken, so Dropbox stores the upload as 'a (1).jpg'. A caller must keep the
    // returned cloudPath, because the path it asked for still leads to the older file; fileName
    // stays as requested.
    expect(result).toMatchObject({ status: 'success', cloudPath: '/ZorvandelSoftware/Records/db/a (1).jpg', fileSize: 6, fileName: 'a.jpg' });
    expect(env.fake.requestsTo('files/upload')[0]!.arg).toMatchObject({ mode: { '.tag': 'add' }, autorename: true, mute: false });
    expect(progress).toHaveBeenCalledWith(6, 6);
    expect((await provider.downloadMedia('/ZorvandelSoftware/Records/db/a.jpg', {})).data.toString()).toBe('first');
  });

  it('builds the default path from the database name and attachment id, in both call forms', async () => {
    const file = localFile('s.png', 'png');
    expect((await provider.uploadMedia(file, 's.png', {})).cloudPath).toBe('/ZorvandelSoftware/zorvandel/Media/unknown/s.png');
    expect((await provider.uploadMedia(file, 's.png', { databaseName: 'Smith', attachmentId: 'att1' })).cloudPath).toBe('/ZorvandelSoftware/Smith/Media/att1/s.png');
    // The third argument may be a metadata object or the attachment id itself, with the options
    // then following it. Where a name is not given, 'zorvandel' stands in for the database and
    // 'unknown' for the attachment.
    expect((await provider.uploadMedia(file, 's.png', 'att2', {})).cloudPath).toBe('/ZorvandelSoftware/zorvandel/Media/att2/s.png');
  });

  it('fails a refused upload with the quota record, keeping the status and summary', async () => {
    env.fake.failRoute('files/upload', 'path/insufficient_space/..');
    const refusal = await provider.uploadMedia(localFile('q', 'q'), 'q', {}).catch((e: unknown) => e);
    // The quota fields are added while the status and API error remain, so code that inspects
    // either form keeps working.
    expect(refusal).toMatchObject({
      message: 'Dropbox storage quota exceeded. Please free up space in your Dropbox account and try again.',
      quotaExceeded: true,
      errorCode: 'QUOTA_EXCEEDED',
      status: 409,
      error: { error_summary: 'path/insufficient_space/..' },
    });
    env.fake.faults.status(401, { match: /files\/upload/, body: { error_summary: 'expired_access_token/..' } });
    const expired = await provider.uploadMedia(localFile('q', 'q'), 'q', {}).catch((e: unknown) => e);
    expect(expired).toMatchObject({ status: 401 });
    // An expired token is refused on the same route but must not be shown to the user as a full
    // account.
    expect(expired).not.toHaveProperty('quotaExceeded');
    clearTokens();
    await expect(provider.uploadMedia(localFile('q', 'q'), 'q', {})).rejects.toThrow('Dropbox client not initialized - please re-authorize');
  });

  it('lists one media folder without following continuation, with neutral display paths', async () => {
    put('/Apps/ZorvandelSoftware/Records/a.jpg');
    put('/Apps/ZorvandelSoftware/Records/b.jpg');
    env.fake.store.ensureFolder('/Apps/ZorvandelSoftware/Records/sub');
    env.fake.listPageSize = 2;
    const listing = await provider.listMedia('/Apps/ZorvandelSoftware/Records', {});
    // Two files fill the page of 2 and the subfolder remains, so hasMore is true. Unlike
    // listFiles, listMedia makes a single request and leaves going on from the cursor to its
    // caller.
    expect(listing).toMatchObject({ status: 'success', hasMore: true, cursor: expect.any(String) });
    expect(listing.files.map((f) => f.path)).toEqual(['/ZorvandelSoftware/Records/a.jpg', '/ZorvandelSoftware/Records/b.jpg']);
    expect(env.fake.requestsTo('files/list_folder')[0]!.arg).toMatchObject({ include_media_info: true, recursive: false });
    expect(env.fake.requestsTo('files/list_folder/continue')).toHaveLength(0);
    // A missing media folder is a failure here, whereas listFiles answers an empty list for one.
    await expect(provider.listMedia('/none', {})).rejects.toMatchObject({ status: 409 });
  });

  it('deletes a file and fails for a missing one with the lookup summary', async () => {
    put('/m/x.jpg');
    expect(await provider.deleteMedia('/m/x.jpg', {})).toEqual({ deleted: true, cloudPath: '/m/x.jpg' });
    // Deleting is not repeatable: the second call finds nothing at the path and rejects, so a
    // caller that accepts an absent file has to handle that refusal itself.
    await expect(provider.deleteMedia('/m/x.jpg', {})).rejects.toMatchObject({ status: 409, error: { error_summary: expect.stringContaining('path_lookup/not_found') } });
  });
});

describe('folder listings and sizes', () => {
  it('lists the top as the empty path and collects a three-page listing', async () => {
    for (const name of ['a', 'b', 'c', 'd', 'e']) put(`/${name}.zv4`);
    env.fake.store.ensureFolder('/Database');
    // Five files and one folder make six entries, so pages of 2 need one first request and two
    // continuations. The folder takes up a place in the listing but is left out of the file names.
    env.fake.listPageSize = 2;
    expect(await provider.listFiles('/', {})).toEqual(['a.zv4', 'b.zv4', 'c.zv4', 'd.zv4', 'e.zv4']);
    expect(env.fake.requestsTo('files/list_folder')[0]!.arg).toEqual({ path: '', recursive: false });
    expect(env.fake.requestsTo('files/list_folder/continue')).toHaveLength(2);
    expect(await provider.listFolders('/', {})).toContain('Database');
  });

  it('answers [] only for a folder Dropbox reports missing; other refusals fail', async () => {
    expect(await provider.listFiles('/none', {})).toEqual([]);
    // A malformed path also answers 409, so the empty list must depend on the error naming a
    // missing folder. Otherwise a refused request would look like an empty folder.
    env.fake.failRoute('files/list_folder', 'path/malformed_path/..');
    await expect(provider.listFiles('/x', {})).rejects.toMatchObject({ status: 409 });
    env.fake.throttleRoute('files/list_folder');
    await expect(provider.listFolders('/x', {})).rejects.toMatchObject({ status: 429 });
    clearTokens();
    await expect(provider.listFiles('/x', {})).rejects.toThrow('Dropbox client not initialized');
  });

  it('answers sizes, 0 with one warning when unavailable', async () => {
    put('/s/five.bin', '12345');
    put('/s/empty.bin', '');
    const warn = vi.spyOn(log, 'warn');
    expect(await provider.getFileSize('/s/five.bin', {})).toBe(5);
    expect(await provider.getFileSize('/s/empty.bin', {})).toBe(0);
    expect(warn).not.toHaveBeenCalled();
    // A result of 0 has two meanings, an empty file or a size that could not be read; only the
    // logged warning tells them apart. Being signed out gives 0 as well, not a rejection.
    expect(await provider.getFileSize('/s/none.bin', {})).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith({ cloudPath: '/s/none.bin', error: expect.any(String) }, 'DropboxProvider: file size unavailable; reporting 0');
    clearTokens();
    expect(await provider.getFileSize('/s/five.bin', {})).toBe(0);
  });

  // The prefix is removed only as a whole path segment and in exact letter case, so /Appsx/y and
  // /apps/x stay as they are. Backslashes are turned into slashes before the prefix is tested, and
  // an undefined path becomes an empty text.
  it.each([
    ['/Apps/ZorvandelSoftware/Records', '/ZorvandelSoftware/Records'],
    ['/Apps', '/'],
    ['\\Apps\\ZorvandelSoftware\\x', '/ZorvandelSoftware/x'],
    ['/apps/x', '/apps/x'],
    ['/Appsx/y', '/Appsx/y'],
    ['/Backups', '/Backups'],
    [undefined, ''],
  ])('display path %s → %s', (input, expected) => {
    expect(normalizeDropboxDisplayPath(input)).toBe(expected);
  });
});
