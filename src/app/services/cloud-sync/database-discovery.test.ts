/*
 * Runs the discovery service against a throwaway world with a real local folder and a scriptable
 * cloud provider, and checks the records, their order, the failures and the exact log lines. The
 * groups follow the path of a discovery: the local listing, the cloud listing, the merge of the
 * two, then the whole run. Databases are first written to a side with `writeLocal` or `putCloud`,
 * faults are armed with `failNext` or `scriptTimestamp`, and the service is called last. The log
 * texts are matched word for word, so rewording a message in the service breaks these tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { BASE_TIME, makeReconciliationWorld, type ReconciliationWorld } from '../../../../test/fixtures/reconciliation-world.js';
import { DatabaseDiscoveryService, isReservedDatabaseName, type DiscoveredDatabase } from './database-discovery.js';

/**
 * Both are replaced before each test, so a helper or a callback must read them when it runs and
 * not keep an earlier value.
 */
let world: ReconciliationWorld;
let discovery: DatabaseDiscoveryService;
const auth = { accessToken: 'memory' };

beforeEach(() => {
  world = makeReconciliationWorld();
  // Taken from the manager rather than built here, so the listing runs on the storage root the
  // manager hands it; the first test checks that this is `world.root`.
  discovery = world.manager.offlineDbReconciler.discoveryService;
});

afterEach(() => {
  vi.restoreAllMocks();
  world.cleanup();
});

describe('the local listing', () => {
  it('keeps only regular files ending in ".zv4" that are neither reserved nor the open database', async () => {
    world.writeLocal('family');
    world.writeLocal('zvmaster');
    world.writeLocal('Open');
    fs.writeFileSync(path.join(world.dbDir, 'notes.txt'), 'notes');
    // The ending is compared with case, so ".ZV4" does not count as a database.
    fs.writeFileSync(path.join(world.dbDir, 'old.ZV4'), 'old');
    fs.mkdirSync(path.join(world.dbDir, 'x.zv4'));
    // The link points to a regular file, yet the directory entry itself reports a link, so
    // `isFile()` is false. Following links would list the same database twice, as "family" and as
    // "y".
    fs.symlinkSync(path.join(world.dbDir, 'family.zv4'), path.join(world.dbDir, 'y.zv4'));
    // The ending is tested on the whole file name: this one ends in the temporary suffix, so a
    // leftover from an interrupted copy is not taken for a database.
    fs.writeFileSync(path.join(world.dbDir, 'family.zv4.tmp_1700000000000'), 'left by a crash');
    const lines = captureLog();
    const local = await discovery.listLocalDatabases('Open');
    const stats = fs.statSync(path.join(world.dbDir, 'family.zv4'));
    expect(local).toEqual([{
      name: 'family', filename: 'family.zv4', location: 'local', localPath: path.join(world.dbDir, 'family.zv4'),
      localTimestamp: stats.mtimeMs, localSize: stats.size, size: stats.size,
    }]);
    expect(lines).toEqual(expect.arrayContaining([
      'info DatabaseDiscoveryService: Listing local databases (excluding: Open)',
      'debug DatabaseDiscoveryService: Skipping reserved database: zvmaster',
      'debug DatabaseDiscoveryService: Skipping current database: Open',
      `debug DatabaseDiscoveryService: Found local database: family (${stats.size} bytes, modified: ${new Date(BASE_TIME).toISOString()})`,
      'info DatabaseDiscoveryService: Found 1 local databases',
    ]));
    // Each local listing resolves the root again and stores it in this field.
    expect(discovery.localBasePath).toBe(world.root);
  });

  it('answers an empty list for a missing "Database" folder and fails for one that cannot be read', async () => {
    fs.rmSync(world.dbDir, { recursive: true });
    const lines = captureLog();
    expect(await discovery.listLocalDatabases()).toEqual([]);
    expect(lines).toContain(`info DatabaseDiscoveryService: Database directory does not exist: ${world.dbDir}`);
    expect(lines).toContain('info DatabaseDiscoveryService: Listing local databases (excluding: none)');
    // With a plain file at that path the existence check passes and `readdir` then fails with
    // ENOTDIR. Only ENOENT from the check means "no databases"; other errors must reach the
    // caller.
    fs.writeFileSync(world.dbDir, 'a file where the folder should be');
    await expect(discovery.listLocalDatabases()).rejects.toThrow(/ENOTDIR/);
    expect(lines.some((line) => line.startsWith('error DatabaseDiscoveryService: Error listing local databases: ENOTDIR'))).toBe(true);
  });

  it('falls back to "ZorvandelSoftware" in the home folder without a usable resolver', () => {
    // Two routes lead to the same fallback: the constructor turns anything that is not a function
    // into null, while a function is kept and its answer is rejected when it is not non-empty
    // text.
    for (const resolver of [undefined, null, () => '', () => undefined, 'not a function' as never]) {
      expect(new DatabaseDiscoveryService(resolver).getLocalBasePath()).toBe(path.join(os.homedir(), 'ZorvandelSoftware'));
    }
    expect(new DatabaseDiscoveryService(() => '/elsewhere/ZorvandelSoftware').getLocalBasePath()).toBe('/elsewhere/ZorvandelSoftware');
    expect(isReservedDatabaseName('zvmaster')).toBe(true);
    // Reserved names are matched with case, so a database called "ZVMASTER" is listed like a
    // user's own.
    expect(isReservedDatabaseName('ZVMASTER')).toBe(false);
  });
});

describe('the cloud listing', () => {
  it('lists ".zv4" files of the provider\'s database folder with their times and sizes, in its order', async () => {
    const bytes = world.databaseBytes();
    // "c" is put before "b" so that a listing sorted by name would fail; the two times differ by 1
    // ms so that swapped records would show as well.
    world.putCloud('c', BASE_TIME + 1, bytes);
    world.putCloud('b', BASE_TIME + 2, bytes);
    world.putCloud('zvmaster');
    world.putCloud('Open');
    world.cloud.putFile('/ZorvandelSoftware/Database/readme.txt', 'x');
    world.cloud.putFile('/ZorvandelSoftware/Backups/old.zv4', 'x');
    const listing = await discovery.listCloudDatabases(world.cloud, auth, 'Open');
    expect(listing.databases).toEqual([
      { name: 'c', filename: 'c.zv4', location: 'cloud', cloudPath: '/ZorvandelSoftware/Database/c.zv4', cloudTimestamp: BASE_TIME + 1, size: bytes.length },
      { name: 'b', filename: 'b.zv4', location: 'cloud', cloudPath: '/ZorvandelSoftware/Database/b.zv4', cloudTimestamp: BASE_TIME + 2, size: bytes.length },
    ]);
    expect(listing.unreadable.size).toBe(0);
    // A single call for the database folder shows that sibling folders such as "Backups" are not
    // visited.
    expect(world.cloud.callsOf('listFiles').map((call) => call.args[0])).toEqual(['/ZorvandelSoftware/Database']);
  });

  it('reads Dropbox\'s database folder inside its application folder', async () => {
    const dropbox = makeReconciliationWorld({ displayName: 'Dropbox' });
    // The shared `afterEach` cleans up `world` alone, so this second world has to be released here
    // even when an expectation fails.
    try {
      dropbox.putCloud('family');
      const listing = await dropbox.manager.offlineDbReconciler.discoveryService.listCloudDatabases(dropbox.cloud, auth);
      expect(listing.databases.map((record) => record.cloudPath)).toEqual(['/Database/family.zv4']);
    } finally {
      dropbox.cleanup();
    }
  });

  it('passes over names holding a slash or a backslash, and a size that cannot be had counts as 0', async () => {
    // Only the name list is replaced; time and size still come from the cloud double, which is why
    // "e" must also be put there.
    vi.spyOn(world.cloud, 'listFiles').mockResolvedValue(['a/b.zv4', 'c\\d.zv4', 'e.zv4']);
    world.putCloud('e', BASE_TIME);
    // A failed size lookup costs only the size, whereas a failed time lookup takes the name out of
    // the listing.
    world.cloud.failNext('getFileSize', 'size lookup refused');
    const listing = await discovery.listCloudDatabases(world.cloud, auth);
    expect(listing.databases).toEqual([expect.objectContaining({ name: 'e', size: 0, cloudTimestamp: BASE_TIME })]);
  });

  it('tells an absent file from one whose time cannot be read', async () => {
    vi.spyOn(world.cloud, 'listFiles').mockResolvedValue(['gone.zv4', 'locked.zv4']);
    // The fault hits the next time lookup, and lookups run one by one in list order, so it is
    // "gone" that fails and lands in `unreadable`. "locked" was not put in the cloud, gets no time
    // and is left out without being marked, despite what the two names suggest.
    world.cloud.failNext('getCloudTimestamp', 'Get timestamp failed: 401 - x');
    const lines = captureLog();
    const listing = await discovery.listCloudDatabases(world.cloud, auth);
    expect(listing.databases).toEqual([]);
    expect([...listing.unreadable]).toEqual(['gone']);
    expect(lines).toContain('debug DatabaseDiscoveryService: Error getting metadata for /ZorvandelSoftware/Database/gone.zv4: Get timestamp failed: 401 - x');
    // One failure leaves two lines: the metadata lookup logs and rethrows, then the step that adds
    // the record logs again and marks the name.
    expect(lines).toContain('debug DatabaseDiscoveryService: No database file found for folder gone: Get timestamp failed: 401 - x');
  });

  it('fails when the folder cannot be listed, and lists nothing for a folder that does not exist', async () => {
    // Nothing has been put in the cloud yet, so an empty answer here is a real result, unlike the
    // refused listing below, which must reject.
    expect((await discovery.listCloudDatabases(world.cloud, auth)).databases).toEqual([]);
    world.cloud.failNext('listFiles', 'List failed: 401 - expired token');
    const lines = captureLog();
    await expect(discovery.listCloudDatabases(world.cloud, auth)).rejects.toThrow('List failed: 401 - expired token');
    expect(lines).toContain('error DatabaseDiscoveryService: Error listing files from OneDrive: List failed: 401 - expired token');
    expect(lines).toContain('error DatabaseDiscoveryService: Error listing cloud databases: List failed: 401 - expired token');
  });
});

describe('the merge', () => {
  // Local records carry time 1 and cloud records time 2, so a merged record shows which side each
  // time came from.
  const local = (name: string, size: number): DiscoveredDatabase => ({ name, filename: `${name}.zv4`, location: 'local', localPath: `/l/${name}.zv4`, localTimestamp: 1, localSize: size, size });
  const cloud = (name: string, size: number): DiscoveredDatabase => ({ name, filename: `${name}.zv4`, location: 'cloud', cloudPath: `/c/${name}.zv4`, cloudTimestamp: 2, size });

  it('puts the local databases first, in their order, then those only in the cloud; a pair takes the larger size', () => {
    const lines = captureLog();
    const merged = discovery.mergeDiscoveredDatabases([local('a', 10), local('b', 100)], [cloud('b', 250), cloud('c', 30)]);
    // For "b", 250 exceeds 100, so `size` becomes 250 while `localSize` stays 100: the change test
    // against a baseline needs the local file's own size.
    expect(merged).toEqual([
      local('a', 10),
      { ...local('b', 100), location: 'both', cloudPath: '/c/b.zv4', cloudTimestamp: 2, size: 250 },
      cloud('c', 30),
    ]);
    expect(lines).toContain('info DatabaseDiscoveryService: Merging 2 local and 2 cloud databases');
    expect(lines).toContain('info DatabaseDiscoveryService: Merged result - Total: 3, Local-only: 1, Cloud-only: 1, Both: 1');
  });

  it('keeps the local size when the cloud has none, and two names differing in case apart', () => {
    // The cloud listing reports 0 for a size it could not get; since 0 is not larger than 100, the
    // local size stands.
    expect(discovery.mergeDiscoveredDatabases([local('b', 100)], [cloud('b', 0)])[0].size).toBe(100);
    expect(discovery.mergeDiscoveredDatabases([local('Family', 1)], [cloud('family', 1)]).map((record) => [record.name, record.location])).toEqual([
      ['Family', 'local'],
      ['family', 'cloud'],
    ]);
  });

  it('leaves the records it was given as they were', () => {
    const given = local('b', 100);
    // The merge turns "b" into a record for both sides and raises its size to 250, but on a copy,
    // so the caller's list still describes the local side alone.
    discovery.mergeDiscoveredDatabases([given], [cloud('b', 250)]);
    expect(given).toEqual(local('b', 100));
  });
});

describe('the whole discovery', () => {
  it('merges both sides without the open database and drops a database whose cloud time cannot be read', async () => {
    for (const name of ['a', 'b', 'locked', 'Open']) world.writeLocal(name);
    for (const name of ['b', 'c', 'locked', 'Open']) world.putCloud(name);
    // "locked" exists on both sides. Its local record survives the merge as local-only and is
    // removed afterwards by the filter on unreadable names; kept, it would look like a database
    // missing from the cloud.
    world.cloud.scriptTimestamp(world.cloudPath('locked'), new Error('Get timestamp failed: 503'));
    const lines = captureLog();
    const merged = await discovery.discoverAllDatabases(world.cloud, auth, 'Open');
    expect(merged.map((record) => [record.name, record.location])).toEqual([
      ['a', 'local'],
      ['b', 'both'],
      ['c', 'cloud'],
    ]);
    // The open database is skipped before its lookup, so no request is spent on it.
    expect(world.cloud.callsOf('getCloudTimestamp').map((call) => call.args[0])).not.toContain(world.cloudPath('Open'));
    expect(lines).toContain('info DatabaseDiscoveryService: Starting full discovery (excluding: Open)');
    expect(lines).toContain('info DatabaseDiscoveryService: Discovery complete - Found 3 databases');
  });

  it('keeps Family.zv4 here and family.zv4 in the cloud as two databases', async () => {
    world.writeLocal('Family');
    world.putCloud('family');
    const merged = await discovery.discoverAllDatabases(world.cloud, auth, 'Open');
    expect(merged.map((record) => [record.name, record.location])).toEqual([
      ['Family', 'local'],
      ['family', 'cloud'],
    ]);
  });

  it('fails with the provider\'s message when the cloud cannot be listed', async () => {
    // A local database is present so that a swallowed cloud failure would show up as a local-only
    // result instead of a rejection.
    world.writeLocal('a');
    world.cloud.failNext('listFiles', 'fetch failed');
    const lines = captureLog();
    await expect(discovery.discoverAllDatabases(world.cloud, auth, 'Open')).rejects.toThrow('fetch failed');
    expect(lines).toContain('error DatabaseDiscoveryService: Error during discovery: fetch failed');
  });
});
