/*
 * Exercises DatabaseCopyService with real files on disk and an in-memory cloud. It covers the
 * validation of files and buffers, then copies to the cloud, then copies from it. The refusal
 * tests check the returned error and its log line, and also that the side to be protected is
 * untouched: nothing uploaded, or the local bytes unchanged with no baseline recorded. Each test
 * gets a new world, and the service under test comes from that world's manager, so the baselines
 * it records can be read back there.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRecords, writeDamagedDatabase, writeMasterDatabase } from '../../../../test/fixtures/database-files.js';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { BASE_TIME, makeReconciliationWorld, type ReconciliationWorld } from '../../../../test/fixtures/reconciliation-world.js';
import type { DatabaseCopyService } from './database-copy.js';

/**
 * Both variables are set anew before each test and must belong together: a service from another
 * world would write to other folders and record its baselines elsewhere.
 */
let world: ReconciliationWorld;
let copies: DatabaseCopyService;
const auth = { accessToken: 'memory' };
/**
 * Lists temporary copies that were not renamed or removed. A missing folder counts as having none.
 */
const leftovers = () => (fs.existsSync(world.dbDir) ? fs.readdirSync(world.dbDir).filter((name) => name.includes('.tmp_')) : []);

beforeEach(() => {
  world = makeReconciliationWorld();
  copies = world.manager.offlineDbReconciler.copyService;
});

afterEach(() => {
  // Mocks go first, so that the cleanup works with the real file functions.
  vi.restoreAllMocks();
  world.cleanup();
});

describe('the SQLite checks', () => {
  // Fifteen characters. An SQLite file has a zero byte after them, but the check compares only
  // these fifteen, which is why the case ending in "!rest" is valid.
  const header = 'SQLite format 3';
  // Shared by the file check and the buffer check, so both must judge the same bytes alike. Cases
  // without an error are expected to be valid. These checks look at size and header only, so
  // fifteen bytes pass although they are no usable database.
  const cases: Array<{ name: string; content: Buffer; error?: string }> = [
    { name: 'exactly the 15 header bytes', content: Buffer.from(header, 'latin1') },
    { name: 'the header with a sixteenth byte that is not zero', content: Buffer.from(`${header}!rest`, 'latin1') },
    { name: 'fourteen of the header bytes', content: Buffer.from(header.slice(0, 14), 'latin1'), error: 'File is not a valid SQLite database' },
    { name: 'a web page', content: Buffer.from('<!DOCTYPE html><html></html>'), error: 'File is not a valid SQLite database' },
    { name: 'an empty file', content: Buffer.alloc(0), error: 'File is empty' },
  ];

  it.each(cases)('judges a file holding $name', async ({ content, error }) => {
    const file = path.join(world.dbDir, 'probe.zv4');
    fs.writeFileSync(file, content);
    // Computed here independently, over the whole content and not just the header.
    const checksum = createHash('sha256').update(content).digest('hex');
    expect(await copies.validateDatabaseFile(file)).toEqual(error ? { isValid: false, error } : { isValid: true, size: content.length, checksum });
  });

  it.each(cases)('judges content in memory holding $name', async ({ content, error }) => {
    const checksum = createHash('sha256').update(content).digest('hex');
    // The two checks differ only in the first words of their error: "File is empty" becomes
    // "Buffer is empty".
    const expected = error ? { isValid: false, error: error.replace('File is', 'Buffer is') } : { isValid: true, size: content.length, checksum };
    expect(await copies.validateDatabaseBuffer(content)).toEqual(expected);
  });

  it('reports a missing file, and a folder as a failed read', async () => {
    expect(await copies.validateDatabaseFile(path.join(world.dbDir, 'missing.zv4'))).toEqual({ isValid: false, error: 'File does not exist or is not readable' });
    const lines = captureLog();
    const folder = path.join(world.dbDir, 'folder.zv4');
    // A folder exists, so it gets past the check for a missing file and fails only when it is
    // read. That failure must come back as an invalid result, not as an exception.
    fs.mkdirSync(folder);
    const result = await copies.validateDatabaseFile(folder);
    expect(result).toEqual({ isValid: false, error: expect.stringContaining('EISDIR') });
    // The condition narrows the result type, as error is read only from an invalid result.
    expect(lines).toContain(`error DatabaseCopyService: Validation error: ${result.isValid ? '' : result.error}`);
  });
});

describe('a copy to the cloud', () => {
  it('uploads an intact database, answers its path and size, and records the baseline', async () => {
    const file = world.writeLocal('family');
    // Taken before the copy, because the baseline must describe the file as it was uploaded.
    const stats = fs.statSync(file);
    const lines = captureLog();
    const result = await copies.copyToCloud(file, 'family', world.cloud, auth);
    const cloudPath = '/ZorvandelSoftware/Database/family.zv4';
    expect(result).toEqual({ success: true, message: 'Database copied to OneDrive', cloudPath, size: stats.size, timestamp: expect.any(Number) });
    expect(world.cloud.files.get(cloudPath)?.data.equals(fs.readFileSync(file))).toBe(true);
    // A baseline is filed under provider name and cloud path, joined by a bar. It pairs the local
    // time and size with the time the cloud gave the uploaded file.
    expect(world.manager.syncStateStore._readAll()[`OneDrive|${cloudPath}`]).toMatchObject({
      localMtimeMs: stats.mtimeMs, localSize: stats.size, cloudTimestamp: world.cloud.files.get(cloudPath)?.modified,
    });
    // Other lines may be logged in between; only the presence of these three is required.
    expect(lines).toEqual(expect.arrayContaining([
      'info DatabaseCopyService: Copying family to OneDrive',
      `debug DatabaseCopyService: Read database file (${stats.size} bytes)`,
      'info DatabaseCopyService: Successfully copied family to cloud',
    ]));
  });

  // The arrange step is a function because the table is built while tests are collected, before
  // beforeEach has made a world.
  type Refusal = { name: string; arrange: () => string; error: string };
  const refusals: Refusal[] = [
    { name: 'a zero-length file', error: 'Invalid source database: File is empty', arrange: () => {
      const file = path.join(world.dbDir, 'family.zv4');
      fs.writeFileSync(file, '');
      return file;
    } },
    { name: 'a missing file', error: 'Invalid source database: File does not exist or is not readable', arrange: () => path.join(world.dbDir, 'family.zv4') },
    { name: 'a master store', error: 'Invalid source database: Downloaded database does not look like the current database; local database left unchanged',
      // A sound SQLite file of the wrong kind: the header check passes, so the refusal has to come
      // from looking at the contents.
      arrange: () => writeMasterDatabase(path.join(world.dbDir, 'family.zv4')) },
    { name: 'a damaged database', error: 'Invalid source database: Downloaded database failed its integrity check',
      // This one also has to get past the header check, so that the integrity check is what
      // refuses it.
      arrange: () => writeDamagedDatabase(path.join(world.dbDir, 'family.zv4')) },
    { name: 'a cloud copy changed since its baseline', error: 'Sync conflict: The cloud copy changed since this computer last synced it. Neither copy was changed.', arrange: () => {
      // Both sides moved on from the baseline: the local file by 60 s, the cloud copy by 2 s. The
      // local file being the newer one does not decide it; any such change in the cloud blocks the
      // upload.
      const file = world.writeLocal('family', BASE_TIME + 60_000);
      world.putCloud('family', BASE_TIME + 2_000);
      world.manager.syncStateStore.set('OneDrive', world.cloudPath('family'), { localMtimeMs: BASE_TIME, localSize: 1, cloudTimestamp: BASE_TIME });
      return file;
    } },
    { name: 'a cloud copy newer than the file without a baseline', error: "Sync conflict: The cloud copy is newer than this computer's latest change. Neither copy was changed.", arrange: () => {
      // Without a baseline only the two times can be compared, and a lead of 5001 ms for the cloud
      // is enough to refuse.
      world.putCloud('family', BASE_TIME + 5_001);
      return world.writeLocal('family', BASE_TIME);
    } },
    { name: 'a cloud copy that cannot be checked', error: 'Cloud copy could not be checked: Get timestamp failed: 401 - x', arrange: () => {
      // A cloud copy whose time cannot be learned is not treated as absent; the upload is refused.
      world.cloud.scriptTimestamp(world.cloudPath('family'), new Error('Get timestamp failed: 401 - x'));
      return world.writeLocal('family');
    } },
  ];

  it.each(refusals)('uploads nothing for $name', async ({ arrange, error }) => {
    const file = arrange();
    // Undefined only in the case of the missing file. The zero-length file gives an empty Buffer,
    // which is truthy, so its content is still compared at the end.
    const before = fs.existsSync(file) ? fs.readFileSync(file) : undefined;
    const lines = captureLog();
    const result = await copies.copyToCloud(file, 'family', world.cloud, auth);
    expect(result).toEqual({ success: false, message: `Failed to copy to cloud: ${result.error}`, error: expect.stringContaining(error) });
    // The integrity error carries further detail after these words, so for that case the
    // containment check above has to do.
    if (!error.endsWith('integrity check')) expect(result.error).toBe(error);
    expect(world.cloud.callsOf('uploadDatabaseSync')).toEqual([]);
    expect(lines).toContain(`error DatabaseCopyService: Failed to copy to cloud: ${result.error}`);
    if (before) expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('passes a provider\'s failure text on, or a stand-in when it gives none', async () => {
    const file = world.writeLocal('family');
    world.cloud.failNext('uploadDatabaseSync', 'OneDrive storage quota exceeded');
    expect(await copies.copyToCloud(file, 'family', world.cloud, auth)).toEqual({
      success: false, message: 'Failed to copy to cloud: OneDrive storage quota exceeded', error: 'OneDrive storage quota exceeded',
    });
    // An upload that resolves to nothing counts as a failure, and the error then gets a fixed
    // text.
    vi.spyOn(world.cloud, 'uploadDatabaseSync').mockResolvedValue(undefined as never);
    expect((await copies.copyToCloud(file, 'family', world.cloud, auth)).error).toBe('Upload failed with unknown error');
    // A baseline after a failed upload would claim that the cloud holds bytes it never received.
    expect(world.manager.syncStateStore._readAll()).toEqual({});
  });
});

describe('a copy from the cloud', () => {
  it('replaces the local file in one rename, keeps the old bytes as .pre-sync and records the baseline', async () => {
    const target = world.writeLocal('family', BASE_TIME);
    // Read now, as the same path holds the cloud's bytes after the copy.
    const oldBytes = fs.readFileSync(target);
    const cloudBytes = world.databaseBytes();
    const cloudPath = world.putCloud('family', BASE_TIME + 9_000, cloudBytes);
    const lines = captureLog();
    const result = await copies.copyFromCloud(cloudPath, 'family', world.cloud, auth);
    expect(result).toEqual({ success: true, message: 'Database copied from OneDrive', localPath: target, size: cloudBytes.length, timestamp: expect.any(Number) });
    expect(fs.readFileSync(target).equals(cloudBytes)).toBe(true);
    expect(fs.readFileSync(`${target}.pre-sync`).equals(oldBytes)).toBe(true);
    // The kept file still opens as a database and holds the record of the replaced one.
    expect(readRecords(`${target}.pre-sync`, 'subject')).toEqual([{ id: 'family-local' }]);
    // Read after the copy: the baseline must describe the new local file, paired with the cloud's
    // own time of BASE_TIME + 9 s.
    const stats = fs.statSync(target);
    expect(world.manager.syncStateStore._readAll()[`OneDrive|${cloudPath}`]).toMatchObject({ localMtimeMs: stats.mtimeMs, localSize: stats.size, cloudTimestamp: BASE_TIME + 9_000 });
    expect(leftovers()).toEqual([]);
    expect(lines).toEqual(expect.arrayContaining([
      'info DatabaseCopyService: Copying family from OneDrive',
      `debug DatabaseCopyService: Downloaded database (${cloudBytes.length} bytes)`,
      'info DatabaseCopyService: Successfully copied family to local storage',
    ]));
  });

  it('makes a missing "Database" folder and writes into it, keeping no .pre-sync of a file that was not there', async () => {
    // Removes the folder the world came with, so the service has to create it before it can write.
    fs.rmSync(world.dbDir, { recursive: true });
    const cloudPath = world.putCloud('newer');
    const result = await copies.copyFromCloud(cloudPath, 'newer', world.cloud, auth);
    expect(result.success).toBe(true);
    // The base path is the folder above "Database", not "Database" itself.
    expect(copies.localBasePath).toBe(world.root);
    // The exact listing also rules out a .pre-sync file and a temporary one.
    expect(fs.readdirSync(world.dbDir)).toEqual(['newer.zv4']);
  });

  type Refusal = { name: string; content: () => Buffer | undefined; error: string | RegExp };
  // The error text shows how far each download got. The first two are refused in memory; the
  // damaged database and the master store have a valid header and are refused only after being
  // written to disk and checked there, still before the local file is replaced.
  const refusals: Refusal[] = [
    { name: 'an empty download', content: () => Buffer.alloc(0), error: 'Invalid downloaded database: Buffer is empty' },
    { name: 'a web page', content: () => Buffer.from('<!DOCTYPE html><html><body>Sign in</body></html>'), error: 'Invalid downloaded database: Buffer is not a valid SQLite database' },
    { name: 'a damaged database', content: () => {
      // Built outside the "Database" folder, so that folder holds only the local file and what the
      // service writes.
      const file = writeDamagedDatabase(path.join(world.root, 'damaged.zv4'));
      return fs.readFileSync(file);
    }, error: /^Written file validation failed: Downloaded database failed its integrity check \(.*\); local database left unchanged$/s },
    { name: 'a master store', content: () => world.databaseBytes('master'),
      error: 'Written file validation failed: Downloaded database does not look like the current database; local database left unchanged' },
    { name: 'a file missing in the cloud', content: () => undefined, error: 'Download failed: 404' },
  ];

  it.each(refusals)('leaves the local file untouched for $name', async ({ content, error }) => {
    const target = world.writeLocal('family');
    const before = fs.readFileSync(target);
    const bytes = content();
    // An empty Buffer is truthy, so the empty download is really put in the cloud; only undefined
    // leaves the cloud without the file.
    if (bytes) world.putCloud('family', BASE_TIME + 9_000, bytes);
    const lines = captureLog();
    const result = await copies.copyFromCloud(world.cloudPath('family'), 'family', world.cloud, auth);
    expect(result).toEqual({ success: false, message: `Failed to copy from cloud: ${result.error}`, error: expect.any(String) });
    if (typeof error === 'string') expect(result.error).toBe(error);
    else expect(result.error).toMatch(error);
    expect(lines).toContain(`error DatabaseCopyService: Failed to copy from cloud: ${result.error}`);
    expect(fs.readFileSync(target).equals(before)).toBe(true);
    // The old bytes are set aside only for a copy that passed its checks, so a refusal leaves no
    // .pre-sync behind.
    expect(fs.existsSync(`${target}.pre-sync`)).toBe(false);
    expect(leftovers()).toEqual([]);
    expect(world.manager.syncStateStore._readAll()).toEqual({});
  });

  it('leaves the local file whole and no temporary file when writing the copy breaks off', async () => {
    const target = world.writeLocal('family');
    const before = fs.readFileSync(target);
    const cloudBytes = world.databaseBytes();
    world.putCloud('family', BASE_TIME + 9_000, cloudBytes);
    // Bound before the spy is set; otherwise the replacement below would call itself.
    const write = fs.promises.writeFile.bind(fs.promises);
    vi.spyOn(fs.promises, 'writeFile').mockImplementation(async (file, data, options) => {
      // Only the temporary copy breaks off; other writes go through unchanged.
      if (!String(file).includes('.tmp_')) return write(file, data, options);
      // Puts the first 2048 bytes on disk before failing, so there is a partial file that the
      // service has to remove.
      await write(file, cloudBytes.subarray(0, 2048), options);
      throw new Error('ENOSPC: no space left on device, write');
    });
    const result = await copies.copyFromCloud(world.cloudPath('family'), 'family', world.cloud, auth);
    expect(result).toMatchObject({ success: false, error: 'ENOSPC: no space left on device, write' });
    expect(fs.readFileSync(target).equals(before)).toBe(true);
    expect(fs.readdirSync(world.dbDir).filter((name) => name.startsWith('family'))).toEqual(['family.zv4']);
  });

  it('fails a download that gives no content', async () => {
    // Content that is missing altogether gets its own error, different from the one for an empty
    // buffer.
    vi.spyOn(world.cloud, 'downloadFile').mockResolvedValue(undefined as never);
    expect((await copies.copyFromCloud(world.cloudPath('family'), 'family', world.cloud, auth)).error).toBe('Downloaded file is invalid or empty');
  });

  it('never replaces a folder or a link standing where the file should be', async () => {
    const linked = world.writeLocal('elsewhere');
    // The link leads to a valid database, so following it would overwrite a file elsewhere.
    fs.symlinkSync(linked, path.join(world.dbDir, 'linked.zv4'));
    fs.mkdirSync(path.join(world.dbDir, 'folder.zv4'));
    for (const name of ['linked', 'folder']) {
      const result = await copies.copyFromCloud(world.putCloud(name), name, world.cloud, auth);
      expect(result.error).toBe(`Refusing to replace ${path.join(world.dbDir, `${name}.zv4`)}: it is not a regular file`);
    }
    // lstat looks at the link itself, where stat would report on the file behind it.
    expect(fs.lstatSync(path.join(world.dbDir, 'linked.zv4')).isSymbolicLink()).toBe(true);
    expect(fs.statSync(path.join(world.dbDir, 'folder.zv4')).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it('does not replace a database opened while its copy was on the way, whatever the letter case', async () => {
    // The second pair differs in its first letter only, so comparing names exactly would miss that
    // the database is open.
    for (const [cloudName, openedAs] of [['family', 'family.zv4'], ['Smith', 'smith.zv4']]) {
      const target = world.writeLocal(cloudName);
      const before = fs.readFileSync(target);
      const cloudPath = world.putCloud(cloudName, BASE_TIME + 9_000);
      // In the second round this is the spy from the first. Its one-time replacement is used up
      // when download is called, so the call reaches the real method.
      const download = world.cloud.downloadFile.bind(world.cloud);
      vi.spyOn(world.cloud, 'downloadFile').mockImplementationOnce(async (p) => {
        // Opens the database after the copy has begun, so a check made only at the start would not
        // notice it.
        world.openDatabase(openedAs);
        return download(p);
      });
      const result = await copies.copyFromCloud(cloudPath, cloudName, world.cloud, auth);
      // The skipped flag tells this outcome apart from a failed copy, although success is false in
      // both.
      expect(result).toEqual({
        success: false, skipped: true, message: 'Database copy skipped: The database is open; its own sync takes care of it', error: 'The database is open; its own sync takes care of it',
      });
      expect(fs.readFileSync(target).equals(before)).toBe(true);
      expect(fs.existsSync(`${target}.pre-sync`)).toBe(false);
      expect(leftovers()).toEqual([]);
      // Opens a different database, so the next round does not begin with this one still open.
      world.openDatabase('Open.zv4');
    }
  });
});
