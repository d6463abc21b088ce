// Uploads around the API's single-request limit, with sparse files of zeros.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeDropbox } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { clearTokens, initializeClient } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';
import { CHUNK_SIZE, LARGE_FILE_THRESHOLD } from './dropbox-upload.js';

/**
 * One signed-in provider, one fake server and one temporary folder serve all the tests here, so
 * the requests, tokens and stored files of one test would show up in the next without the reset in
 * beforeEach.
 */
const env = useFakeDropbox();
const provider = new DropboxProvider();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dbx-large-'));

/**
 * Creates the file empty, then extends it to the wanted length. The extended part reads as zeros
 * without those bytes ever being written by the test, which keeps files of 150 MiB cheap to make.
 */
function sparseFile(name: string, size: number): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, '');
  fs.truncateSync(file, size);
  return file;
}

// The logs have to start empty because the tests count requests by route; an upload left from the
// test before would break the exact counts.
beforeEach(() => {
  clearTokens();
  env.fake.grantToken('a', 'r');
  initializeClient({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
  env.fake.store.clear();
  env.fake.clearLogs();
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('uploads at the single-request limit', () => {
  it('sends a file of exactly 150 MiB in one files/upload request', async () => {
    // 150 × 1,048,576 = 157,286,400. The limit itself still belongs to the single request; only a
    // size above it opens a session.
    expect(LARGE_FILE_THRESHOLD).toBe(157_286_400);
    const result = await provider.uploadMedia(sparseFile('limit.bin', 157_286_400), 'limit.bin', { cloudPath: '/ZorvandelSoftware/Records/db/limit.bin' });
    expect(result).toMatchObject({ status: 'success', fileSize: 157_286_400, cloudPath: '/ZorvandelSoftware/Records/db/limit.bin' });
    const uploads = env.fake.requestsTo('files/upload');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ bodyLength: 157_286_400, arg: { mode: { '.tag': 'add' }, autorename: true, mute: false } });
    expect(env.fake.requestsTo('files/upload_session/start')).toHaveLength(0);
  });

  it('sends one byte more through a session: start, 18 appends of 8 MiB and a finish with the rest', async () => {
    const progress = vi.fn();
    const result = await provider.uploadMedia(sparseFile('over.bin', 157_286_401), 'over.bin', { databaseName: 'Smith', attachmentId: 'a1' }, 'Smith', progress);
    expect(result).toMatchObject({ status: 'success', fileSize: 157_286_401, fileName: 'over.bin', cloudPath: '/ZorvandelSoftware/Smith/Media/a1/over.bin' });
    const start = env.fake.requestsTo('files/upload_session/start');
    const appends = env.fake.requestsTo('files/upload_session/append_v2');
    const finish = env.fake.requestsTo('files/upload_session/finish');
    expect(start).toHaveLength(1);
    expect(start[0]).toMatchObject({ bodyLength: 0, arg: { close: false } });
    // Each append must state how many bytes came before it: 0, 8,388,608 and so on up to 17 ×
    // 8,388,608 = 142,606,336.
    expect(appends.map((a) => a.arg.cursor.offset)).toEqual(Array.from({ length: 18 }, (_, i) => i * CHUNK_SIZE));
    expect(appends.every((a) => a.bodyLength === CHUNK_SIZE)).toBe(true);
    expect(finish).toHaveLength(1);
    // After 18 chunks the offset is 18 × 8,388,608 = 150,994,944, and 157,286,401 − 150,994,944
    // leaves 6,291,457 bytes, which travel with the finish request.
    expect(finish[0]).toMatchObject({
      bodyLength: 6_291_457,
      arg: { cursor: { offset: 150_994_944 }, commit: { path: '/ZorvandelSoftware/Smith/Media/a1/over.bin', mode: { '.tag': 'add' }, autorename: true, mute: false } },
    });
    expect(env.fake.requestsTo('files/upload')).toHaveLength(0);
    // Nineteen reports match the requests that carry data, 18 appends and the finish; the start
    // request has an empty body.
    expect(progress).toHaveBeenCalledTimes(19);
    expect(progress).toHaveBeenLastCalledWith(157_286_401, 157_286_401);
    expect(env.fake.store.get('/ZorvandelSoftware/Smith/Media/a1/over.bin')).toMatchObject({ size: 157_286_401 });
  });

  it('replaces a large database copy through a session with overwrite', async () => {
    env.fake.store.writeFile('/Database/big.zv4', Buffer.from('old'), 'overwrite', false);
    // 157,286,400 + 8,388,608 = 165,675,008 bytes, which holds 19 whole chunks and a rest of
    // 6,291,456 for the finish, hence the 19 appends expected below.
    const result = await provider.uploadDatabaseSync(sparseFile('big.zv4', LARGE_FILE_THRESHOLD + CHUNK_SIZE), {}, 'big');
    expect(result).toMatchObject({ success: true, path: '/Database/big.zv4', fileName: 'big.zv4' });
    expect(env.fake.requestsTo('files/upload_session/append_v2')).toHaveLength(19);
    expect(env.fake.requestsTo('files/upload_session/finish')[0]!.arg.commit).toEqual({ path: '/Database/big.zv4', mode: { '.tag': 'overwrite' }, autorename: false, mute: false });
    expect(env.fake.store.get('/Database/big.zv4')).toMatchObject({ size: LARGE_FILE_THRESHOLD + CHUNK_SIZE });
  });

  it('answers a quota refusal in the middle of a session with the quota record', async () => {
    env.fake.faults.status(507, { match: /upload_session\/append_v2/, body: { error_summary: 'insufficient_storage/..' } });
    const failure = await provider.uploadMedia(sparseFile('q.bin', LARGE_FILE_THRESHOLD + 1), 'q.bin', {}).catch((e: unknown) => e);
    expect(failure).toMatchObject({ quotaExceeded: true, errorCode: 'QUOTA_EXCEEDED', status: 507 });
    // Finish is the request that commits a session to a path, so its absence shows that the
    // refused append ended the upload before any file could appear.
    expect(env.fake.requestsTo('files/upload_session/finish')).toHaveLength(0);
  });
});
