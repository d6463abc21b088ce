/*
 * Pins the provider, local leg and cloud leg that `buildRequestLocation` derives from an
 * attachment's stored fields, and how they differ between retrieve, metadata and delete. The path
 * repair probes the disk, so the tests work with real folders under the home folder, which is
 * emptied before and after each test. The three providers are mocked as not enabled, so a provider
 * in a result comes from the request's fields or the options passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cloudStorageFactory } from '../cloud/cloud-storage-factory.js';
import { fromTokenizedCloudPath } from '../paths/path-scheme.js';
import { buildRequestLocation } from './request-location.js';

const home = () => os.homedir();
const managed = '{{homedir}}/ZorvandelSoftware/Records/db/census/a.jpg';
const expanded = () => path.join(home(), 'ZorvandelSoftware/Records/db/census/a.jpg');
/**
 * With these options a request counts as cloud-only although its message carries no `cloudOnly`
 * field.
 */
const googleCloudOnly = { isGoogleDrive: true, useGoogleDriveForMedia: true, googleDriveOfflineMode: true };

/**
 * Deletes whatever lies directly under `os.homedir()`, so these tests must run with a disposable
 * home folder.
 */
function clearHome(): void {
  for (const name of fs.readdirSync(home())) fs.rmSync(path.join(home(), name), { recursive: true, force: true });
}

beforeEach(() => {
  clearHome();
  for (const name of ['dropbox', 'onedrive', 'googledrive']) vi.spyOn(cloudStorageFactory.getProvider(name)!, 'isEnabled').mockReturnValue(false);
});
afterEach(() => {
  vi.restoreAllMocks();
  clearHome();
});

describe('location of a request', () => {
  it('a managed local attachment without a media provider has only a local leg', () => {
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', path: managed, localPath: managed };
    for (const op of ['retrieve', 'metadata'] as const) {
      // The cloud path is filled in without a provider: a stored path only loses its token, and
      // the provider is consulted only when nothing is stored.
      expect(buildRequestLocation(op, msg, {}).storageMetadata).toEqual({ provider: undefined, localPath: expanded(), cloudPath: '/ZorvandelSoftware/Records/db/census/a.jpg' });
    }
    expect(buildRequestLocation('delete', msg, {}).storageMetadata).toEqual({ provider: undefined, localPath: expanded(), cloudPath: undefined });
  });

  it('a "{{homedir}}" path gives a delete no cloud leg, a retrieve the media provider\'s', () => {
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', path: managed, localPath: managed };
    const options = { useOneDriveForMedia: true };
    expect(buildRequestLocation('retrieve', msg, options).storageMetadata).toEqual({ provider: 'onedrive', localPath: expanded(), cloudPath: '/ZorvandelSoftware/Records/db/census/a.jpg' });
    // The provider is still named, but the home token on the stored path alone ends the delete's
    // cloud leg.
    expect(buildRequestLocation('delete', msg, options).storageMetadata).toEqual({ provider: 'onedrive', localPath: expanded(), cloudPath: undefined });
  });

  it('a cloud-only Google Drive attachment has no local leg', () => {
    // `localPath` is set to show that it is ignored: a cloud-only request takes its local leg from
    // the sync folder, and a delete takes none.
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', path: '{{googledrive}}/ZorvandelSoftware/Records/db/a.jpg', localPath: managed };
    for (const op of ['retrieve', 'metadata', 'delete'] as const) {
      const location = buildRequestLocation(op, msg, googleCloudOnly);
      expect(location.cloudOnly).toBe(true);
      expect(location.storageMetadata).toEqual({ provider: 'googledrive', localPath: undefined, cloudPath: '/ZorvandelSoftware/Records/db/a.jpg' });
    }
  });

  it('a cloud-only OneDrive attachment is read from the sync folder, never deleted there', () => {
    fs.mkdirSync(path.join(home(), 'OneDrive'));
    // `cloudPath` wins over `path`, so the OneDrive token decides the provider and the managed
    // path plays no part. Only the sync folder exists, not the file: the local leg names where to
    // look and does not prove that a file is there.
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg', path: managed, cloudOnly: true };
    const inSyncFolder = path.join(home(), 'OneDrive/ZorvandelSoftware/Records/db/a.jpg');
    expect(buildRequestLocation('retrieve', msg, {}).storageMetadata.localPath).toBe(inSyncFolder);
    expect(buildRequestLocation('metadata', msg, {}).storageMetadata.localPath).toBe(inSyncFolder);
    expect(buildRequestLocation('delete', msg, {}).storageMetadata).toEqual({ provider: 'onedrive', localPath: undefined, cloudPath: '/ZorvandelSoftware/Records/db/a.jpg' });
  });

  it.each([
    ['{{dropbox}}/ZorvandelSoftware/Records/db/census/a.jpg', 'dropbox'],
    ['{{Dropbox}}\\ZorvandelSoftware\\Records\\db\\a.jpg', 'dropbox'],
    ['{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg', 'onedrive'],
    ['{{googledrive}}/ZorvandelSoftware/Records/db/a.jpg', 'googledrive'],
  ])('reads, describes and deletes %s where the plans and the audit look for it', (stored, provider) => {
    // The expected address comes from the shared path helper instead of a literal, so the request
    // location cannot drift from it unnoticed. The second row shows that token case and
    // backslashes do not matter: it also becomes `/ZorvandelSoftware/Records/db/a.jpg`.
    const address = fromTokenizedCloudPath(stored);
    expect(address.startsWith('/ZorvandelSoftware/Records/db/')).toBe(true);
    for (const op of ['retrieve', 'metadata', 'delete'] as const) {
      expect(buildRequestLocation(op, { attachmentId: 'a1', fileName: 'a.jpg', path: stored }, {}).storageMetadata).toMatchObject({ provider, cloudPath: address });
    }
  });

  it('a link is read where it lies and its delete touches no file', () => {
    // Mode "L" is tested before the cloud-only rule. A delete then gets no local path, which keeps
    // the linked original out of its reach.
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', mode: 'L', localPath: '/pics/a.jpg', path: '/pics/a.jpg' };
    expect(buildRequestLocation('retrieve', msg, {}).storageMetadata.localPath).toBe('/pics/a.jpg');
    expect(buildRequestLocation('delete', msg, {}).storageMetadata.localPath).toBeUndefined();
  });

  it('a description without a local path falls back to the attachment staging folder', () => {
    const msg = { attachmentId: 'a1', fileName: 'a.jpg' };
    // Only a metadata request builds this fallback, from the attachment id and file name; a
    // retrieve without a local path gets no local leg.
    expect(buildRequestLocation('metadata', msg, {}).storageMetadata.localPath).toBe(path.join(home(), 'ZorvandelSoftware/.zorvandel/attachments/a1/a.jpg'));
    expect(buildRequestLocation('retrieve', msg, {}).storageMetadata.localPath).toBeUndefined();
  });

  it('builds the cloud leg from the category when a provider is named and nothing is stored', () => {
    // With no stored path the cloud path is assembled: the missing database name becomes
    // `zorvandel`, and `wills.1880` becomes the folders `wills/1880`.
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', storageType: 'Dropbox', pathClass: 'wills.1880' };
    const location = buildRequestLocation('retrieve', msg, {});
    expect(location.databaseName).toBe('zorvandel');
    expect(location.storageMetadata).toEqual({ provider: 'dropbox', localPath: undefined, cloudPath: '/ZorvandelSoftware/Records/zorvandel/wills/1880/a.jpg' });
  });

  it('a retrieve repairs both paths before the legs use them and asks for the write-back', () => {
    // The file exists only under the dashed folder, so the repair turns `Research Log` into
    // `Research-Log` in both the stored and the local path. It has to run before the legs are
    // built, or they would still point at the folder with the blank.
    fs.mkdirSync(path.join(home(), 'ZorvandelSoftware/Records/Research-Log'), { recursive: true });
    fs.writeFileSync(path.join(home(), 'ZorvandelSoftware/Records/Research-Log/a.jpg'), 'x');
    const stored = '{{homedir}}/ZorvandelSoftware/Records/Research Log/a.jpg';
    const msg = { attachmentId: 'a1', fileName: 'a.jpg', databaseName: 'Research Log', path: stored, localPath: stored };
    const retrieve = buildRequestLocation('retrieve', msg, { useDropboxForMedia: true });
    expect(retrieve.repaired).toBe(true);
    expect(retrieve.storageMetadata).toEqual({
      provider: 'dropbox',
      localPath: path.join(home(), 'ZorvandelSoftware/Records/Research-Log/a.jpg'),
      cloudPath: '/ZorvandelSoftware/Records/Research-Log/a.jpg',
    });
    // The same message shows that metadata requests skip the repair: the blank stays in the path
    // although no file lies there.
    const metadata = buildRequestLocation('metadata', msg, {});
    expect(metadata.repaired).toBe(false);
    expect(metadata.storageMetadata.localPath).toBe(path.join(home(), 'ZorvandelSoftware/Records/Research Log/a.jpg'));
  });
});
