// One contract for every cloud store: each provider's test calls
// `runCloudStoreContract` with its provider signed in against its local fake,
// so all three providers are held to the same promises their callers rely on.
//
//   runCloudStoreContract('GoogleDriveProvider', async () => {
//     const fake = await startDriveFake(); ...sign the account in against it...
//     return {
//       provider: new GoogleDriveProvider(),
//       authConfig: () => provider.getAuthConfig({ isGoogleDrive: true }),
//       downloadMediaTakesLocalPath: true,
//       failNextRequest: () => fake.server.faults.status(500, { times: 3 }),
//       failures: { refused: (err) => err.message.includes('500'), missing: (err) => err.message.startsWith('File not found') },
//       teardown: () => fake.close(),
//     };
//   });
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCloudDatabasePath, getCloudDatabaseRoot } from '../src/app/config/cloud-sync-folders.js';
import { resolveBackupTimestamp } from '../src/app/db/backup-names.js';
import type { AuthConfig, CloudBackupOperations, ICloudStorageProvider } from '../src/app/services/cloud/cloud-storage-provider.js';

/**
 * Built once per contract and shared by its tests, so stored files and unclear faults carry over
 * from one test to the next.
 */
export interface CloudStoreContractFixture {
  /** A provider whose account is signed in against the fake. */
  provider: ICloudStorageProvider & CloudBackupOperations;
  /** The authConfig for the next group of calls (taken afresh, as callers do). */
  authConfig: () => AuthConfig;
  /** Google Drive and OneDrive take (cloud path, local path, authConfig); Dropbox (cloud path, authConfig). */
  downloadMediaTakesLocalPath: boolean;
  /** Makes the store refuse the next requests (e.g. 500s), enough to defeat the provider's retries. */
  failNextRequest: () => void;
  /** Clears whatever `failNextRequest` scripted. */
  clearFaults?: () => void;
  /** Recognise the provider's own failures (by message or code): the store refusing under `failNextRequest`, and a missing file. */
  failures: { refused: FailureKind; missing: FailureKind };
  teardown?: () => Promise<void>;
}

/**
 * One name for all tests: a later upload under it replaces the copy an earlier test left.
 */
const DATABASE = 'contract-db';

/**
 * Answers the full path, so the call can stand directly as an upload's argument. An existing file
 * of that name is overwritten.
 */
function writeLocal(dir: string, name: string, content: string | Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/** Writes a file of `size` bytes in a fixed pattern (so a shifted or lost chunk shows); answers its path and bytes. */
export function writePatternedFile(dir: string, name: string, size: number): { file: string; bytes: Buffer } {
  const bytes = Buffer.alloc(size);
  // 31 is odd, so the pattern runs through all 256 byte values before it repeats: bytes 0, 1, 8
  // and 9 are 7, 38, 255 and 30.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  const file = writeLocal(dir, name, bytes);
  return { file, bytes };
}

/**
 * Brings the byte types a provider may answer to one, so tests can compare them. Buffer is tested
 * first because it is also a Uint8Array, and is handed back uncopied. Text is refused rather than
 * converted, so a provider that decodes bytes into a string fails the test.
 */
function asBuffer(data: unknown): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data);
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data));
  throw new Error(`Expected bytes, got ${typeof data}`);
}

export type FailureKind = (failure: Error) => boolean;

/** Failures that mean a bug in the provider, not a refusal of the store. */
const PROGRAMMING_ERRORS = [TypeError, ReferenceError, RangeError, SyntaxError] as const;

/** The failure of a call that must fail as the provider reports a store's refusal (an Error of its own words, not a bug). */
export async function providerFailure(call: Promise<unknown>): Promise<Error> {
  // Both outcomes become a plain value. An answer is wrapped in an object, so even a call that
  // resolves with an Error counts as answered, not failed.
  const outcome = await call.then((value) => ({ answered: value }), (err: unknown) => err);
  // Also catches a rejection with something other than an Error, such as a bare string.
  if (!(outcome instanceof Error)) throw new Error(`expected a failure, got ${JSON.stringify(outcome)}`);
  // Subclasses count as well. Node's `fetch` rejects with a TypeError when the network fails, so a
  // provider that passes that on unwrapped is reported as a bug here.
  const bug = PROGRAMMING_ERRORS.find((kind) => outcome instanceof kind);
  if (bug) throw new Error(`the provider failed with a ${outcome.name}: ${outcome.message}`);
  return outcome;
}

/**
 * The message carries the failure's name and text, since a bare "expected false to be true" would
 * not tell what the provider threw.
 */
function expectKind(failure: Error, kind: FailureKind): void {
  expect(kind(failure), `unexpected failure: ${failure.name}: ${failure.message}`).toBe(true);
}

/**
 * Cloud paths are split at forward slashes only, whatever system runs the tests: "/a/b/scan.jpg"
 * gives "/a/b".
 */
function posixDirname(p: string): string {
  return path.posix.dirname(p);
}

/**
 * Registers the tests at once but runs `setup` only in `beforeAll`. The fixture therefore does not
 * exist while this body runs, and must be read only inside tests and hooks. The tests run against
 * one store and one temporary folder.
 */
export function runCloudStoreContract(name: string, setup: () => Promise<CloudStoreContractFixture>): void {
  describe(`cloud store contract: ${name}`, () => {
    let fx: CloudStoreContractFixture;
    let display: string;
    let localDir: string;
    // A function rather than a value, because `fx` is still unset when this line runs.
    const auth = () => fx.authConfig();

    // Hides the two argument orders from the tests. They judge the bytes in the answer, so nothing
    // here reads the local path.
    async function downloadMedia(cloudPath: string) {
      return fx.downloadMediaTakesLocalPath
        ? fx.provider.downloadMedia(cloudPath, path.join(localDir, 'unused'), auth())
        : fx.provider.downloadMedia(cloudPath, auth());
    }

    // Takes a function, not a promise, so that the request starts only after the fault is set.
    async function withFault<T>(call: () => Promise<T>): Promise<T> {
      fx.failNextRequest();
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and clear
        // the fault while the request is still under way.
        return await call();
      } finally {
        // Runs after a rejection too, so the fault cannot leak into later calls. Fixtures may
        // leave it out.
        fx.clearFaults?.();
      }
    }

    beforeAll(async () => {
      fx = await setup();
      display = fx.provider.getProviderName();
      localDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-contract-'));
    });

    // If `setup` failed, `fx` and `localDir` are unset; the guards keep the cleanup from adding a
    // second error to the real one.
    afterAll(async () => {
      await fx?.teardown?.();
      if (localDir) fs.rmSync(localDir, { recursive: true, force: true });
    });

    it('has a display name of the three', () => {
      expect(['Dropbox', 'GoogleDrive', 'OneDrive']).toContain(display);
    });

    it('uploads a live database copy, then times, sizes, lists and downloads it; a second upload replaces it', async () => {
      const cloudPath = getCloudDatabasePath(display, `${DATABASE}.zv4`);
      const first = await fx.provider.uploadDatabaseSync(writeLocal(localDir, 'db1.zv4', 'first copy'), auth(), DATABASE);
      expect(first).toMatchObject({ success: true, provider: display, fileName: `${DATABASE}.zv4` });
      // Accepts only the full UTC form: "2025-01-02T03:04:05.000Z" survives the round trip, while
      // the same time without ".000" comes back different and fails.
      if (first.success) expect(new Date(first.uploadedAt).toISOString()).toBe(first.uploadedAt);

      const stamp = await fx.provider.getCloudTimestamp(cloudPath, auth());
      expect(typeof stamp).toBe('number');
      // A day of tolerance allows for a store clock that is off, yet still catches a wrong unit:
      // seconds in place of milliseconds would miss by more than a trillion.
      expect(Math.abs((stamp as number) - Date.now())).toBeLessThan(24 * 3600 * 1000);
      expect(await fx.provider.getFileSize(cloudPath, auth())).toBe('first copy'.length);
      expect(await fx.provider.listFiles(getCloudDatabaseRoot(display), auth())).toContain(`${DATABASE}.zv4`);
      expect(asBuffer(await fx.provider.downloadFile(cloudPath, auth())).toString()).toBe('first copy');

      // The new content has another length, 19 bytes against 10, so a leftover or cut copy would
      // show.
      const second = await fx.provider.uploadDatabaseSync(writeLocal(localDir, 'db2.zv4', 'second, longer copy'), auth(), DATABASE);
      expect(second.success).toBe(true);
      expect(asBuffer(await fx.provider.downloadFile(cloudPath, auth())).toString()).toBe('second, longer copy');
      const names = await fx.provider.listFiles(getCloudDatabaseRoot(display), auth());
      // Some stores, Google Drive among them, allow two files of one name in a folder; a second
      // upload must not leave such a twin.
      expect(names.filter((n) => n === `${DATABASE}.zv4`)).toHaveLength(1);
    });

    // Null means "nothing there". If a refused request also gave null, a caller would take an
    // unreachable file for an absent one.
    it('tells an absent file (null) from an unknown state (failure)', async () => {
      const missing = getCloudDatabasePath(display, 'no-such-database.zv4');
      expect(await fx.provider.getCloudTimestamp(missing, auth())).toBeNull();
      // Uploads its own copy, so this test does not depend on the one before it.
      await fx.provider.uploadDatabaseSync(writeLocal(localDir, 'db3.zv4', 'present'), auth(), DATABASE);
      const present = getCloudDatabasePath(display, `${DATABASE}.zv4`);
      expectKind(await providerFailure(withFault(() => fx.provider.getCloudTimestamp(present, auth()))), fx.failures.refused);
      // The missing file must fail as well while the store refuses, since its absence cannot be
      // known then.
      expectKind(await providerFailure(withFault(() => fx.provider.getCloudTimestamp(missing, auth()))), fx.failures.refused);
    });

    it('answers an empty listing for a folder that does not exist, and fails a download of a missing file', async () => {
      expect(await fx.provider.listFiles('/ZorvandelSoftware/no-such-folder', auth())).toEqual([]);
      expectKind(await providerFailure(fx.provider.downloadFile(getCloudDatabasePath(display, 'no-such-database.zv4'), auth())), fx.failures.missing);
    });

    // The local file does not exist. The plain `await` is part of the test: a provider that
    // rejected instead of answering `success: false` would fail it here.
    it('answers a failed upload as a record, never a failure', async () => {
      const result = await fx.provider.uploadDatabaseSync(path.join(localDir, 'does-not-exist.zv4'), auth(), DATABASE);
      expect(result).toMatchObject({ success: false, provider: display });
      if (!result.success) expect(result.error).toEqual(expect.any(String));
      const backup = await fx.provider.uploadBackup(path.join(localDir, 'does-not-exist.zv4'), 'x-20250101010101.zv4backup', auth(), DATABASE);
      expect(backup.success).toBe(false);
    });

    it('uploads backups, lists only the restorable ones with their stamps, and downloads one whole', async () => {
      const restorable = `${DATABASE}-20250102030405.zv4backup`;
      // The last letter takes two bytes in UTF-8, so this is 15 bytes but 14 characters. A size
      // counted in characters, or bytes passed through a lossy text conversion, would not match.
      const content = Buffer.from('backup bytes \u00e9');
      const up = await fx.provider.uploadBackup(writeLocal(localDir, 'b.zv4', content), restorable, auth(), DATABASE);
      expect(up).toMatchObject({ success: true, provider: display, fileName: restorable });
      // Same stamp and ending as the restorable backup, so only the name's start sets it apart.
      // Without this upload the exclusion check below would have nothing to exclude.
      await fx.provider.uploadBackup(writeLocal(localDir, 'm.zv4', 'master'), 'zvmaster-20250102030405.zv4backup', auth(), DATABASE);

      const page = await fx.provider.listBackups(DATABASE, auth(), {});
      expect(page.status).toBe('success');
      const entry = page.backups.find((b) => b.filename === restorable);
      // The expected stamp is worked out from the file name, so a provider that reports the upload
      // time instead fails.
      expect(entry).toMatchObject({ location: 'cloud', size: content.length, timestamp: resolveBackupTimestamp(restorable) });
      expect(page.backups.some((b) => b.filename.toLowerCase().startsWith('zvmaster'))).toBe(false);
      // The total must agree with the filtered list, so a backup left out of the list is not
      // counted either.
      expect(page.totalCount).toBe(page.backups.length);

      const download = await fx.provider.downloadBackup(DATABASE, restorable, auth());
      expect(download.status).toBe('success');
      expect(asBuffer(download.data).equals(content)).toBe(true);
      expect(download.size).toBe(content.length);

      const integrity = fx.provider.validateBackupIntegrity(asBuffer(download.data));
      // The checksum is computed here from the original bytes, independently of the provider's
      // own.
      expect(integrity).toMatchObject({ isValid: true, computedChecksum: createHash('sha256').update(content).digest('hex') });
      expect(fx.provider.validateBackupIntegrity(Buffer.alloc(0))).toMatchObject({ isValid: false, error: 'Backup file is empty' });
    });

    it('uploads, lists, downloads and deletes an attachment; deleting it again reports it missing', async () => {
      const bytes = Buffer.from('attachment bytes');
      // Only the upload adds the database name and attachment id to the auth config; the later
      // calls pass the plain one.
      const uploaded = await fx.provider.uploadMedia(writeLocal(localDir, 'scan.jpg', bytes), 'scan.jpg', { ...auth(), databaseName: DATABASE, attachmentId: 'att-1' }, DATABASE);
      expect(uploaded).toMatchObject({ status: 'success', fileSize: bytes.length, fileName: 'scan.jpg' });
      // The provider chooses the folder, so just the ending is checked, and the steps below use
      // the path it answered.
      expect(uploaded.cloudPath.endsWith('scan.jpg')).toBe(true);

      const listing = await fx.provider.listMedia(posixDirname(uploaded.cloudPath), auth(), DATABASE);
      expect(listing.files.map((f) => f.name)).toContain('scan.jpg');
      expect(listing.files.find((f) => f.name === 'scan.jpg')?.size).toBe(bytes.length);

      const down = await downloadMedia(uploaded.cloudPath);
      expect(asBuffer(down.data).equals(bytes)).toBe(true);
      expect(down.size).toBe(bytes.length);

      expect(await fx.provider.deleteMedia(uploaded.cloudPath, auth(), DATABASE)).toMatchObject({ deleted: true });
      // Confirms the deletion through a separate query instead of relying on the `deleted` flag
      // alone.
      expect(await fx.provider.getCloudTimestamp(uploaded.cloudPath, auth())).toBeNull();
      // Deleting again answers "not found", or fails with the store's own not-found refusal.
      const again = await fx.provider.deleteMedia(uploaded.cloudPath, auth(), DATABASE).then(
        (result) => result,
        async (err: unknown) => {
          // The caught error is wrapped in a rejected promise again so that `providerFailure` can
          // rule out programming errors. The record returned next has the "not found" form, so one
          // assertion covers both permitted behaviours.
          expectKind(await providerFailure(Promise.reject(err)), fx.failures.missing);
          return { deleted: false, reason: 'not_found' as const };
        },
      );
      expect(again).toMatchObject({ deleted: false, reason: 'not_found' });
    });

    it('sizes a missing file as 0 or fails, never with another number', async () => {
      const size = await fx.provider.getFileSize(getCloudDatabasePath(display, 'no-such-database.zv4'), auth()).catch(async (err: unknown) => {
        // Any failure that is not a programming error is accepted and turned into 0; unlike the
        // download of a missing file, it need not be the "missing" kind.
        await providerFailure(Promise.reject(err));
        return 0;
      });
      expect(size).toBe(0);
    });
  });
}
