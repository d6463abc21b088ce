/*
 * Runs the attachment service on real files in a temporary folder and the home folder, with the
 * cloud replaced by a provider double. Each test sets what the double answers, calls store,
 * retrieve, describe or delete, and then checks the result together with the calls and log
 * messages it caused. The double, the temporary folder and the factory spy are made anew before
 * each test and cleared after it, because the log, the factory and the home folder are shared by
 * all of them. Byte conversion, provider naming and the not-found test are checked directly,
 * without the service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { cloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import { ICloudStorageProvider } from '../cloud/cloud-storage-provider.js';
import { AttachmentRetrievalError, isCloudNotFoundError } from './attachment-errors.js';
import { AttachmentRetrievalService, getAttachmentService, resolveMetadataProvider } from './attachment-retrieval-service.js';
import { normalizeFileData } from './file-data.js';

/**
 * Spies are put on this object, so they see the service's messages only while the service logs
 * through the same instance.
 */
const log = LogService.getInstance();
const home = () => os.homedir();
let tmp: string;

/** A provider double: enabled, answering what a test sets. */
class DoubleProvider extends ICloudStorageProvider {
  /**
   * Read at each isEnabled() call, so a test can sign the provider out after it has been created.
   */
  enabled = true;
  override getProviderName() { return 'OneDrive'; }
  override isEnabled() { return this.enabled; }
  /**
   * Deletion must hand exactly this object to deleteMedia; the deletion test compares it.
   */
  override getAuthConfig() { return { accessToken: 'token' }; }
  /**
   * The mocks are instance fields, so a new double starts with no recorded calls and with these
   * default answers. Here null stands for a file whose time the provider does not know.
   */
  override getCloudTimestamp = vi.fn(async (_p: string): Promise<number | null> => null);
  /**
   * The size matches the five bytes of "cloud", so a result can be compared whole.
   */
  override downloadMedia = vi.fn(async (_p: string): Promise<any> => ({ data: Buffer.from('cloud'), size: 5, timestamp: '2026-01-01T00:00:00.000Z' }));
  override deleteMedia = vi.fn(async (cloudPath: string): Promise<any> => ({ deleted: true, cloudPath }));
}

let provider: DoubleProvider;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-store-'));
  provider = new DoubleProvider();
  // Any letter case of "onedrive" gives the double and every other name gives null, so no test
  // reaches a real provider.
  vi.spyOn(cloudStorageFactory, 'getProvider').mockImplementation((name) => (String(name).toLowerCase() === 'onedrive' ? provider : null));
});
afterEach(() => {
  // The spies sit on objects that outlive a test, such as the log and fs.promises; left in place,
  // a rejected open would carry over into later tests.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
  // Stores without a local path land here. A leftover folder would also break the test that
  // expects nothing to have been written.
  fs.rmSync(path.join(home(), 'ZorvandelSoftware'), { recursive: true, force: true });
});

describe('file data', () => {
  it.each([
    ['a buffer', Buffer.from([1, 2, 3]), [1, 2, 3]],
    ['a byte view', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), [8, 7]],
    ['base64 text', Buffer.from('Will of 1880').toString('base64'), [...Buffer.from('Will of 1880')]],
    ['text with blanks', '  Hello  ', [...Buffer.from('Hello')]],
    ['four letters', 'abcd', [...Buffer.from('abcd', 'base64')]],
    ['an empty text', '', []],
    ['a number', 42, [...Buffer.from('42')]],
  ])('%s', (_label, data, expected) => {
    // Compared as plain byte lists. The byte view covers positions 1 and 2 of [9, 8, 7, 6], so
    // only 8 and 7 may come out, not the whole underlying buffer. Text that is valid base64 is
    // decoded even if it reads as a word: "abcd" gives the three bytes 105, 183 and 29, whereas
    // "Hello" is trimmed and kept as text.
    expect([...normalizeFileData(data)]).toEqual(expected);
  });
});

describe('names and failures', () => {
  it.each([
    [{ provider: 'OneDrive', storageType: 'Dropbox' }, 'OneDrive'],
    [{ storageType: 'dropbox' }, 'dropbox'],
    [{ cloudPath: '{{GoogleDrive}}/a.jpg', path: '{{dropbox}}/a.jpg' }, 'googledrive'],
    [{ path: '{{dropbox}}/a.jpg' }, 'dropbox'],
    [{ path: '/a.jpg' }, undefined],
  ])('resolveMetadataProvider(%j) is %s', (location, expected) => {
    // An explicit provider comes before the storage type, and both keep their letter case. Only
    // without them is a path token used, from cloudPath before path, and it answers in lower case:
    // "{{GoogleDrive}}" gives "googledrive".
    expect(resolveMetadataProvider(location)).toBe(expected);
  });

  it.each([
    [new Error('Delete failed: 404 - {"error":{"code":"itemNotFound"}}'), true],
    [Object.assign(new Error('Response failed with a 409 code'), { status: 409, error: { error_summary: 'path_lookup/not_found/..' } }), true],
    [Object.assign(new Error('x'), { status: 404 }), true],
    [new Error('not_found'), true],
    [new Error('Request failed: 4040 bytes'), false],
    [new Error('Token expired: 401'), false],
    [Object.assign(new Error('quota'), { status: 507 }), false],
  ])('isCloudNotFoundError(%s) is %s', (err, expected) => {
    // A 404 counts as a status or as a number of its own in the message, so "4040 bytes" does not
    // match. A 409 counts here through its "not_found" summary; an expired sign-in or a full store
    // must not pass for a missing file.
    expect(isCloudNotFoundError(err)).toBe(expected);
  });
});

describe('store', () => {
  it('writes to the attachments folder, the attachment id and the file name, making the folders', async () => {
    const stored = await new AttachmentRetrievalService().storeAttachment('a1', 'scan.jpg', Buffer.from('x'), { globalOptions: { useDropboxForMedia: false } });
    // The whole result is compared: a purely local store answers the local path and no cloud
    // field.
    expect(stored).toEqual({ localPath: path.join(home(), 'ZorvandelSoftware/.zorvandel/attachments/a1/scan.jpg') });
  });

  it('wraps a failed local write and keeps its cause', async () => {
    const target = path.join(tmp, 'scan.jpg');
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    // The local write opens its file through fs.promises.open, so rejecting that call makes the
    // write fail without touching folder permissions.
    vi.spyOn(fs.promises, 'open').mockRejectedValue(denied);
    const warn = vi.spyOn(log, 'warn');
    // The catch turns the rejection into a value, so message and cause can be checked together; a
    // store that succeeded would fail the match.
    const failure = await new AttachmentRetrievalService().storeAttachment('a1', 'scan.jpg', 'x', { localPath: target, globalOptions: { useDropboxForMedia: false } }).catch((err: Error) => err);
    expect(failure).toMatchObject({ message: 'Failed to store attachment: EACCES: permission denied', cause: denied });
    expect(warn).toHaveBeenCalledWith('AttachmentRetrievalService: Local storage failed: EACCES: permission denied');
  });

  it('refuses a cloud-only store without a provider and stores nothing when local storage is not wanted', async () => {
    const service = new AttachmentRetrievalService();
    await expect(service.storeAttachment('a1', 'scan.jpg', 'x', { cloudOnly: true, preferLocal: false, globalOptions: { useDropboxForMedia: false } }))
      .rejects.toThrow('Cloud-only storage is enabled but no provider is available');
    // Wanting neither local nor cloud-only storage is no error: the answer is an empty object.
    expect(await service.storeAttachment('a1', 'scan.jpg', 'x', { preferLocal: false, globalOptions: { useDropboxForMedia: false } })).toEqual({});
    expect(fs.existsSync(path.join(home(), 'ZorvandelSoftware'))).toBe(false);
  });

  it('logs the provider decision', async () => {
    const info = vi.spyOn(log, 'info');
    await new AttachmentRetrievalService().storeAttachment('a1', 'scan.jpg', 'x', { localPath: path.join(tmp, 'scan.jpg'), globalOptions: { useDropboxForMedia: false } });
    expect(info).toHaveBeenCalledWith('AttachmentRetrievalService: Provider decision provider=local preferCloud=false preferLocal=true');
    expect(info).toHaveBeenCalledWith('AttachmentRetrievalService: Storing locally because no cloud provider was selected');
  });
});

describe('retrieval', () => {
  it('answers a readable local file without asking the staging folder or a provider', async () => {
    const file = path.join(tmp, 'scan.jpg');
    fs.writeFileSync(file, 'local bytes');
    const read = vi.spyOn(fs.promises, 'readFile');
    const found = await new AttachmentRetrievalService().retrieveAttachment('a1', 'scan.jpg', { localPath: file, provider: 'onedrive', cloudPath: '/x/scan.jpg' }, {});
    // "local bytes" is 11 characters long, hence the size.
    expect(found).toMatchObject({ source: 'local', size: 11, retrievedFrom: file });
    expect(found.timestamp).toMatch(/Z$/);
    // One read in total shows that the staging folder was not tried after the local file had
    // answered.
    expect(read).toHaveBeenCalledTimes(1);
    expect(provider.downloadMedia).not.toHaveBeenCalled();
  });

  it('fails with the places it searched when no leg finds the file', async () => {
    const debug = vi.spyOn(log, 'debug');
    const warn = vi.spyOn(log, 'warn');
    const failure = await new AttachmentRetrievalService().retrieveAttachment('a1', 'scan.jpg', {}, {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(AttachmentRetrievalError);
    // The places are listed in search order. "local" and "cloud" appear even though the request
    // named neither a local path nor a provider, and the staging path is listed although that
    // folder is not in use.
    expect(failure).toMatchObject({
      status: 404, error: 'FILE_NOT_FOUND', userMessage: 'Attachment not found: scan.jpg', suggestion: 'The file may have been deleted.',
      checkedLocations: ['local', path.join(home(), 'ZorvandelSoftware/.zorvandel/sync/media/a1/scan.jpg'), 'cloud'],
    });
    expect(debug).toHaveBeenCalledWith('AttachmentRetrievalService: Sync dir not in use (no SYNC_DIR configured); skipping to cloud');
    expect(warn).toHaveBeenCalledWith('AttachmentRetrievalService: Attachment not found anywhere: a1/scan.jpg');
  });

  it('logs a missing local file and then reads the provider copy', async () => {
    const debug = vi.spyOn(log, 'debug');
    const missing = path.join(tmp, 'gone.jpg');
    const found = await new AttachmentRetrievalService().retrieveAttachment('a1', 'scan.jpg', { localPath: missing, provider: 'onedrive', cloudPath: '/ZorvandelSoftware/Records/db/scan.jpg' }, {});
    expect(found).toEqual({ data: Buffer.from('cloud'), source: 'cloud', size: 5, timestamp: '2026-01-01T00:00:00.000Z', retrievedFrom: '/ZorvandelSoftware/Records/db/scan.jpg' });
    // The second argument is an empty object, not the double's sign-in data, which deletion does
    // pass.
    expect(provider.downloadMedia).toHaveBeenCalledWith('/ZorvandelSoftware/Records/db/scan.jpg', {});
    expect(debug).toHaveBeenCalledWith(`AttachmentRetrievalService: Local retrieval failed: File not found: ${missing}`);
  });

  it('logs a staging miss with its reason when SYNC_DIR is set', async () => {
    // The environment belongs to the whole process, so the variable is removed in the finally
    // block even when an expectation fails; otherwise later tests would search this staging folder
    // too.
    process.env.SYNC_DIR = path.join(tmp, 'sync');
    try {
      const debug = vi.spyOn(log, 'debug');
      // The retrieval still ends in not found, as no leg has the file; only the logged reason
      // matters here.
      await new AttachmentRetrievalService().retrieveAttachment('a1', 'scan.jpg', {}, {}).catch(() => undefined);
      expect(debug.mock.calls.map((call) => call[0])).toContainEqual(expect.stringMatching(/^AttachmentRetrievalService: Sync dir retrieval failed: File not found: .*sync\/media\/a1\/scan\.jpg$/));
    } finally {
      delete process.env.SYNC_DIR;
    }
  });

  it('passes a provider failure without a status on unchanged', async () => {
    const graphMiss = new Error('Download failed: 404 - itemNotFound');
    provider.downloadMedia.mockRejectedValue(graphMiss);
    const error = vi.spyOn(log, 'error');
    // Checked by identity: although the text speaks of a 404, the error has no status field, so it
    // is neither wrapped nor turned into FILE_NOT_FOUND.
    await expect(new AttachmentRetrievalService().retrieveAttachment('a1', 'scan.jpg', { provider: 'onedrive', cloudPath: '/a.jpg' }, {})).rejects.toBe(graphMiss);
    expect(error).toHaveBeenCalledWith('AttachmentRetrievalService: Cloud retrieval failed: Download failed: 404 - itemNotFound');
  });
});

describe('description', () => {
  const location = { provider: 'onedrive', cloudPath: '/ZorvandelSoftware/Records/db/scan.jpg' };

  it('reports a cloud time without a size and never downloads', async () => {
    // Months count from zero in Date.UTC, so this is 2 January 2026.
    provider.getCloudTimestamp.mockResolvedValue(Date.UTC(2026, 0, 2));
    expect(await new AttachmentRetrievalService().getAttachmentMetadata('a1', 'scan.jpg', location, {})).toEqual({
      size: undefined, modified: '2026-01-02T00:00:00.000Z', available: true, location: 'cloud',
    });
    // The size stays undefined because learning it would take a download, which a description must
    // not cause.
    expect(provider.downloadMedia).not.toHaveBeenCalled();
  });

  it.each([
    ['a time of 0', () => provider.getCloudTimestamp.mockResolvedValue(0)],
    ['a failed lookup', () => provider.getCloudTimestamp.mockRejectedValue(new Error('network'))],
    ['a signed-out provider', () => { provider.enabled = false; }],
  ])('reports %s as not available', async (_label, arrange) => {
    // Runs inside the test because the double is replaced before each one; the arranging functions
    // look it up only when called. A time of 0 must not come out as a date in 1970, and a failed
    // lookup is answered as not available instead of being thrown.
    arrange();
    expect(await new AttachmentRetrievalService().getAttachmentMetadata('a1', 'scan.jpg', location, {})).toEqual({
      size: undefined, modified: undefined, available: false, location: undefined,
    });
  });
});

describe('deletion', () => {
  it('answers skipped without cloudMissing for a missing local file and no cloud leg', async () => {
    expect(await new AttachmentRetrievalService().deleteAttachment('a1', 'scan.jpg', { localPath: path.join(tmp, 'gone.jpg') }, {})).toEqual({
      localDeleted: false, cloudDeleted: false, skipped: true,
    });
  });

  it('asks once when the stored path already names the canonical folder', async () => {
    // The provider reports a missing file as an ordinary answer, not as an error; the service
    // turns it into cloudMissing and skipped.
    provider.deleteMedia.mockResolvedValue({ deleted: false, reason: 'not_found', cloudPath: '' });
    const warn = vi.spyOn(log, 'warn');
    const result = await new AttachmentRetrievalService().deleteAttachment('a1', 'scan.jpg', { provider: 'onedrive', cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/Research-Log/scan.jpg' }, {});
    expect(result).toEqual({ localDeleted: false, cloudDeleted: false, cloudMissing: true, skipped: true });
    // Comparing the complete call list proves there was a single request, and that the
    // "{{onedrive}}" token was taken off before the path reached the provider.
    expect(provider.deleteMedia.mock.calls).toEqual([['/ZorvandelSoftware/Records/Research-Log/scan.jpg', { accessToken: 'token' }]]);
    expect(warn).toHaveBeenCalledWith('AttachmentRetrievalService: Cloud copy not found at /ZorvandelSoftware/Records/Research-Log/scan.jpg; treating as already deleted');
  });

  it('fails on an expired sign-in after the local file was removed', async () => {
    const file = path.join(tmp, 'scan.jpg');
    fs.writeFileSync(file, 'x');
    provider.deleteMedia.mockRejectedValue(Object.assign(new Error('Token expired'), { status: 401 }));
    await expect(new AttachmentRetrievalService().deleteAttachment('a1', 'scan.jpg', { localPath: file, provider: 'onedrive', cloudPath: '/ZorvandelSoftware/Records/db/scan.jpg' }, {}))
      .rejects.toThrow('Token expired');
    // The local file goes first and is not restored when the cloud step fails, so a caller that
    // sees this error may already have lost the local copy.
    expect(fs.existsSync(file)).toBe(false);
  });

  it('fails for a provider that is not available, keeping the local removal', async () => {
    // The factory still returns the double, so it is isEnabled() that makes the provider
    // unavailable. Deletion fails here, whereas a description of the same state only reports the
    // file as not available.
    provider.enabled = false;
    await expect(new AttachmentRetrievalService().deleteAttachment('a1', 'scan.jpg', { provider: 'onedrive', cloudPath: '/a.jpg' }, {})).rejects.toThrow('Cloud provider onedrive not available');
  });
});

describe('the one instance', () => {
  it('is made on first use and kept', () => {
    expect(getAttachmentService()).toBe(getAttachmentService());
    // The same folder that a store without a local path writes into.
    expect(getAttachmentService().localAttachmentsDir).toBe(path.join(home(), 'ZorvandelSoftware/.zorvandel/attachments'));
  });
});
