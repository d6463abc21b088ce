// The migration and cloud-transfer scan over a stand-in record store, real
// files under the test's home folder and memory providers in a factory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryProviderFactory } from '../../../../test/fakes/memory-factory.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { MigrationScanService, MAX_PROVIDER_REQUESTS, type ScanDatabase } from './migration-scan.js';
import { MigrationStatusStore } from './migration-status-store.js';
import type { PathRecord } from '../paths/path-scheme.js';

/**
 * Expected local paths are built from the same value that `{{homedir}}` must expand to, so both
 * sides of a comparison agree whatever home folder the run has.
 */
const home = os.homedir();
/**
 * The managed place of a local file is base folder, `ZorvandelSoftware/Records`, then the database
 * name. The last segment must therefore stay equal to the `dbName: 'Smith'` that the tests pass to
 * `scan`.
 */
const recordsDir = path.join(home, 'ZorvandelSoftware', 'Records', 'Smith');
let stateRoot: string;
/**
 * Only the path is set before each test; the folder itself is left to the scan, so its mode can be
 * checked and a test can put something else in its place.
 */
let stateDir: string;

/**
 * The two record tables are lists, while each options table is a single record or absent, which
 * keeps the fixtures short. `recordStore` turns both shapes into the lists that `getRecords`
 * returns.
 */
interface Tables {
  source?: PathRecord[];
  citation?: PathRecord[];
  globaloption?: PathRecord;
  localoption?: PathRecord;
}

/**
 * A table left out reads as an empty list, so a test names only what matters to it. The record
 * objects are handed over as they are, not copied, which lets later tests check with `toBe` that
 * an item carries the very attachment from the fixture.
 */
function recordStore(tables: Tables): ScanDatabase {
  return {
    getRecords: async (table) => {
      if (table === 'globaloption' || table === 'localoption') return tables[table] ? [tables[table]] : [];
      return (tables as Record<string, PathRecord[] | undefined>)[table] ?? [];
    },
  };
}

/**
 * Each call builds a fresh service, so two scans in one test share only the files on disk and the
 * provider objects they are given. The state folder goes in as a function because some scanners
 * are made while the suites are being collected, before `beforeEach` has given `stateDir` a value.
 * Without a factory argument no provider is available.
 */
function scanner(tables: Tables, factory = memoryProviderFactory()): MigrationScanService {
  return new MigrationScanService({ dbSvc: recordStore(tables), statusStore: new MigrationStatusStore(() => stateDir), storageFactory: factory });
}

/**
 * A missing folder counts as an empty one, so "stored nothing" holds whether or not the scan got
 * as far as creating it. Sorting removes any dependence on directory order.
 */
function stateFiles(): string[] {
  return fs.existsSync(stateDir) ? fs.readdirSync(stateDir).sort() : [];
}

/**
 * Puts a file where a scan of `Smith` looks for a managed local copy. The content is 11 bytes
 * long, which is the `estimatedBytes` and `totalBytes` of 11 expected by the tests that call this.
 */
function writeManaged(...segments: string[]): string {
  const file = path.join(recordsDir, ...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'image bytes');
  return file;
}

/**
 * `extra` is spread last, so it can add fields such as `files` or replace the defaults. The id
 * `S1` reappears in the ids of made-up attachments and the title in `parentTitle`.
 */
const source = (attachments: PathRecord[], extra: PathRecord = {}): PathRecord => ({ id: 'S1', title: 'Census', attachments, ...extra });

beforeEach(() => {
  stateRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-scan-state-'));
  stateDir = path.join(stateRoot, 'state');
});

afterEach(() => {
  fs.rmSync(stateRoot, { recursive: true, force: true });
  // All managed files lie below this one folder, so removing it gives the next test empty local
  // places; `force` covers tests that wrote none. Files put straight into the home folder are
  // outside it and have to be removed by their own test.
  fs.rmSync(path.join(home, 'ZorvandelSoftware'), { recursive: true, force: true });
});

describe('scan of a migration', () => {
  it('plans and stores an empty operation for a database without attachments', async () => {
    const result = await scanner({ source: [{ id: 'S1', title: 'No files' }] }).scan({ dbName: 'Smith' });

    // The id is random, so only its form is checked: a version 4 UUID, with the 4 and the variant
    // digit in their fixed positions. The rest is compared in full, so a new field with a value in
    // the result makes this fail.
    expect(result).toEqual({
      operationId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      type: 'migration',
      dbName: 'Smith',
      toMode: 'local-app',
      items: [],
      totalCount: 0,
      byMode: {},
      unresolvable: [],
      collisions: [],
      totalBytes: 0,
      destinationSummary: { toMode: 'local-app' },
    });
    expect(stateFiles()).toEqual([`${result.operationId}.json`]);
    const file = path.join(stateDir, `${result.operationId}.json`);
    const text = fs.readFileSync(file, 'utf8');
    // Together with the comparison below this fixes the exact layout on disk: two-space
    // indentation and no newline after the closing brace.
    expect(text.endsWith('}')).toBe(true);
    const stored = JSON.parse(text);
    expect(text).toBe(JSON.stringify(stored, null, 2));
    expect(stored).toMatchObject({ operationId: result.operationId, type: 'migration', status: 'queued', totalCount: 0, totalBytes: 0, items: [] });
    expect(stored.meta).toEqual({ dbName: 'Smith', toMode: 'local-app' });
    // The mask drops the file type bits that `stat` reports along with the permissions. Owner-only
    // access is expected on both the file and the folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(stateDir).mode & 0o777).toBe(0o700);
  });

  it('fails when the state folder is a symbolic link', async () => {
    const elsewhere = path.join(stateRoot, 'elsewhere');
    fs.mkdirSync(elsewhere);
    // The link points at a real, existing folder, so a check that followed links would accept it.
    // The second expectation shows that the refusal comes before anything is written through the
    // link.
    fs.symlinkSync(elsewhere, stateDir);
    await expect(scanner({}).scan({ dbName: 'Smith' })).rejects.toThrow(`Migration state folder is not private: ${stateDir}`);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('fails with the database service\'s failure when no database is open, storing nothing', async () => {
    // The error must reach the caller with its own message, not wrapped or turned into an empty
    // plan. An empty plan would look just like a database without attachments.
    const closed: ScanDatabase = { getRecords: async () => { throw Object.assign(new Error('database not open'), { code: 'DB_NOT_OPEN' }); } };
    const scan = new MigrationScanService({ dbSvc: closed, statusStore: new MigrationStatusStore(() => stateDir), storageFactory: memoryProviderFactory() });
    await expect(scan.scan({ dbName: 'Smith' })).rejects.toThrow('database not open');
    expect(stateFiles()).toEqual([]);
  });

  it('turns older files entries into made-up attachments after the record\'s own', async () => {
    // Of the four `files` entries the empty string and the number 7 are dropped, and the numbering
    // counts only those kept: `a/b.jpg` at index 1 becomes `legacy-S1-0`, the object at index 2
    // becomes `legacy-S1-1`. Backslashes turn into slashes, and a caption takes the place of the
    // file name as display name.
    const record = source([{ id: 'a1', name: 'one.jpg' }, { id: 'a2', name: 'two.jpg' }], { files: ['', 'a/b.jpg', { path: 'c\\d.jpg', caption: 'Deed' }, 7] });
    const { items } = await scanner({ source: [record], citation: [{ id: 'C1', reportTitle: 'Cited', attachments: [{ id: 'c1', name: 'c.jpg' }] }] }).scan({ dbName: 'Smith' });

    // The order is part of the contract: sources before citations, and within a record its own
    // attachments before the made-up ones.
    expect(items.map((item) => item.attachmentId)).toEqual(['a1', 'a2', 'legacy-S1-0', 'legacy-S1-1', 'c1']);
    expect(items[2]).toMatchObject({ filename: 'b.jpg', displayName: 'b.jpg', parentType: 'source', parentTitle: 'Census', attachment: { path: 'a/b.jpg', _isSynthetic: true } });
    expect(items[3]).toMatchObject({ filename: 'd.jpg', displayName: 'Deed', attachment: { path: 'c/d.jpg' } });
    // A citation has no `title` here; its parent title is taken from `reportTitle`.
    expect(items[4]).toMatchObject({ parentType: 'citation', parentId: 'C1', parentTitle: 'Cited' });
  });

  it('fails the whole scan for an attachments list holding no value, storing nothing', async () => {
    // Unlike a bad entry in the older `files` list, which is skipped, a null among the attachments
    // stops everything, even though `a1` before it is valid. The cast is needed because the type
    // does not allow null.
    await expect(scanner({ source: [source([{ id: 'a1' }, null as unknown as PathRecord])] }).scan({ dbName: 'Smith' })).rejects.toThrow('has no value');
    expect(stateFiles()).toEqual([]);
  });

  it('plans a file already at its managed local place as a record-only collision', async () => {
    writeManaged('x.jpg');
    const attachment = { id: 'a1', name: 'x.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/x.jpg' };
    // `{{homedir}}` as local base and in the path expand to the same folder, so source and
    // destination are one file. Nothing needs copying, hence `record-only`, and the existing file
    // at the destination makes it a collision.
    const result = await scanner({ source: [source([attachment])], localoption: { localBase: '{{homedir}}' } }).scan({ dbName: 'Smith' });

    expect(result.toMode).toBe('local-app');
    expect(result.items[0]).toMatchObject({
      fromMode: 'local',
      fromPath: path.join(recordsDir, 'x.jpg'),
      toPath: path.join(recordsDir, 'x.jpg'),
      operation: 'record-only',
      collision: true,
      reachable: true,
      estimatedBytes: 11,
      status: 'skipped-collision',
      reclassifiedFrom: null,
      databaseName: 'Smith',
      attachment,
    });
    // A skipped collision still counts towards `byMode` and `totalBytes`; the total is the size of
    // the planned items, not of the bytes still to be moved.
    expect(result).toMatchObject({ byMode: { local: 1 }, totalBytes: 11, collisions: [result.items[0]], unresolvable: [] });
  });

  it('sends the files under the local base when only the global options name a custom base', async () => {
    const picked = path.join(home, 'picked.jpg');
    fs.writeFileSync(picked, 'bytes');
    // `customBase` in the global options is enough to make the mode `local-custom`, but the path
    // is still built from the local options. Those are absent, so the base is the home folder and
    // `/somewhere/else` does not appear in `toPath`. The class `Census.1900` is lower-cased and
    // split at the dot into `census/1900`.
    const result = await scanner({
      source: [source([{ id: 'a1', name: 'picked.jpg', path: picked, pathClass: 'Census.1900' }])],
      globaloption: { customBase: '/somewhere/else' },
    }).scan({ dbName: 'Smith' });
    // Removed before the expectations, because a failing one would end the test and leave the file
    // in the home folder, which `afterEach` does not clear of it.
    fs.rmSync(picked);

    expect(result.toMode).toBe('local-custom');
    expect(result.items[0]).toMatchObject({ fromPath: picked, toPath: path.join(recordsDir, 'census', '1900', 'picked.jpg'), operation: 'local-copy', status: 'queued' });
  });

  it('plans links when the local options keep attachments as links', async () => {
    const linked = path.join(home, 'linked.jpg');
    fs.writeFileSync(linked, 'bytes');
    // Only an attachment that is already a link can be planned in link mode. For the other two
    // `toPath` merely shows where the file is recorded: `localPath` is preferred over `path`, and
    // without it the path keeps its token unexpanded. An unsupported operation gives the status
    // `unresolvable`.
    const { toMode, items } = await scanner({
      source: [source([
        { id: 'l1', mode: 'L', localPath: linked, name: 'linked.jpg' },
        { id: 'a1', name: 'a.jpg', localPath: '/kept/a.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/a.jpg' },
        { id: 'a2', name: 'b.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/b.jpg' },
      ])],
      localoption: { attachmentMode: 'L' },
    }).scan({ dbName: 'Smith' });
    fs.rmSync(linked);

    expect(toMode).toBe('link');
    expect(items.map((item) => [item.fromMode, item.operation, item.toPath, item.status])).toEqual([
      ['link', 'link-validate', linked, 'queued'],
      ['local', 'unsupported', '/kept/a.jpg', 'unresolvable'],
      ['local', 'unsupported', '{{homedir}}/ZorvandelSoftware/Records/Smith/b.jpg', 'unresolvable'],
    ]);
  });
});

describe('stale cloud tokens', () => {
  // `D1:` is recognised as Dropbox but is not the token that the current settings produce, which
  // is `{{dropbox}}`. That mismatch makes the scan re-classify the attachment, even with Dropbox
  // as the media provider.
  const legacy = { id: 'd1', name: 'deed.jpg', path: 'D1:/ZorvandelSoftware/Records/Smith/deed.jpg', isCloud: true, storageType: 'Dropbox' };

  it('plans a "D1:" attachment from its managed local copy while Dropbox receives the media', async () => {
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    const tables = { source: [source([legacy])], globaloption: { useDropboxForMedia: true } };

    // The first scan runs before the local copy exists. The operation is already `cloud-upload`,
    // and only reachability and status differ from the second scan, after the file is written.
    const missing = (await scanner(tables, memoryProviderFactory(dropbox)).scan({ dbName: 'Smith' })).items[0];
    expect(missing).toMatchObject({ reclassifiedFrom: 'dropbox', fromMode: 'local', fromPath: path.join(recordsDir, 'deed.jpg'), operation: 'cloud-upload', status: 'unresolvable', reachable: false, toMode: 'dropbox' });

    writeManaged('deed.jpg');
    const found = (await scanner(tables, memoryProviderFactory(dropbox)).scan({ dbName: 'Smith' })).items[0];
    expect(found).toMatchObject({ reclassifiedFrom: 'dropbox', fromMode: 'local', operation: 'cloud-upload', status: 'queued', estimatedBytes: 11, toPath: '/ZorvandelSoftware/Records/Smith/deed.jpg' });
    // Identity, not equality: the item refers to the original record, with its old path intact,
    // although the plan reads from another place.
    expect(found.attachment).toBe(legacy);
    // Neither the missing nor the found local copy causes a request to Dropbox, so planning an
    // upload does not look at what is already at the destination.
    expect(dropbox.calls).toEqual([]);
  });

  it('finds a "{{dropbox}}" file with OneDrive, the media provider, at the same path', async () => {
    const onedrive = new MemoryProvider({ displayName: 'OneDrive' });
    // The content is 12 bytes long, the size expected below. The attachment's token says Dropbox,
    // so a reported size of 12 can only have come from asking OneDrive at the same path.
    onedrive.putFile('/ZorvandelSoftware/Records/Smith/x.jpg', 'twelve bytes');
    const attachment = { id: 'x1', name: 'x.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/x.jpg', isCloud: true };
    const tables = { source: [source([attachment])], globaloption: { useOneDriveForMedia: true } };

    const found = (await scanner(tables, memoryProviderFactory(onedrive)).scan({ dbName: 'Smith' })).items[0];
    expect(found).toMatchObject({ operation: 'record-only', fromMode: 'onedrive', fromPath: '/ZorvandelSoftware/Records/Smith/x.jpg', reclassifiedFrom: 'dropbox', reachable: true, status: 'queued', estimatedBytes: 12, toMode: 'onedrive' });
    expect(found.attachment).toBe(attachment);

    // With the timestamp request failing, the file cannot be confirmed at OneDrive and the scan
    // falls back to the managed local copy, written on the next line. The operation changes with
    // it, from `record-only` to `cloud-upload`.
    onedrive.failNext('getCloudTimestamp', 'Get timestamp failed: 500 - busy');
    writeManaged('x.jpg');
    const fallen = (await scanner(tables, memoryProviderFactory(onedrive)).scan({ dbName: 'Smith' })).items[0];
    expect(fallen).toMatchObject({ fromMode: 'local', reclassifiedFrom: 'dropbox', operation: 'cloud-upload', fromPath: path.join(recordsDir, 'x.jpg'), status: 'queued' });
  });

  it('re-classifies every cloud attachment to local without a cloud media provider', async () => {
    writeManaged('o.jpg');
    // `isDropbox` and `isOneDrive` only say that an account is connected; no provider is chosen
    // for media, so the destination is local. Source and destination are then the same managed
    // path, which makes both items `record-only`. They differ in status because only `o.jpg`
    // exists on disk.
    const { items, byMode } = await scanner({
      source: [source([
        { id: 'g1', name: 'g.jpg', path: '{{googledrive}}/ZorvandelSoftware/Records/Smith/g.jpg', isCloud: true },
        { id: 'o1', name: 'o.jpg', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/o.jpg', isCloud: true },
      ])],
      globaloption: { isDropbox: true, isOneDrive: true },
    }).scan({ dbName: 'Smith' });
    expect(items.map((item) => [item.reclassifiedFrom, item.fromMode, item.operation])).toEqual([['googledrive', 'local', 'record-only'], ['onedrive', 'local', 'record-only']]);
    expect(items.map((item) => [item.fromPath, item.status])).toEqual([[path.join(recordsDir, 'g.jpg'), 'unresolvable'], [path.join(recordsDir, 'o.jpg'), 'skipped-collision']]);
    expect(byMode).toEqual({ local: 2 });
  });

  // The file lies where an upload through the provider's web interface puts it.
  it.each([
    ['OneDrive', 'onedrive', { useOneDriveForMedia: true }],
    ['Dropbox', 'dropbox', { useDropboxForMedia: true }],
  ] as const)('keeps a cloud attachment whose token is the media provider\'s (%s) and asks for it where it was uploaded', async (displayName, token, globaloption) => {
    const provider = new MemoryProvider({ displayName });
    const uploadedAt = '/ZorvandelSoftware/Records/Smith/o.jpg';
    provider.putFile(uploadedAt, 'abc');
    const { items } = await scanner({
      source: [source([{ id: 'o1', name: 'o.jpg', path: `{{${token}}}/ZorvandelSoftware/Records/Smith/o.jpg`, isCloud: true }])],
      globaloption,
    }, memoryProviderFactory(provider)).scan({ dbName: 'Smith' });
    // Token and media provider agree, so `reclassifiedFrom` stays null. In contrast to a local
    // file already in its place, the item is `queued`, not skipped as a collision.
    expect(items[0]).toMatchObject({ fromMode: token, fromPath: uploadedAt, reclassifiedFrom: null, operation: 'record-only', reachable: true, status: 'queued', estimatedBytes: 3 });
    // One timestamp request and one size request, both at the same address. The calls are sorted
    // so that the test does not depend on which of them goes first.
    expect(provider.calls.map((call) => [call.method, call.args[0]]).sort()).toEqual([['getCloudTimestamp', uploadedAt], ['getFileSize', uploadedAt]]);
  });

  it('counts an attachment of a provider the factory lacks as unreachable, of size 0', async () => {
    // The default factory holds no provider. Since the token matches the provider chosen in the
    // options, the item stays with `onedrive` instead of falling back to local, and the absence
    // shows up as an unresolvable item, not as a failed scan.
    const { items, unresolvable } = await scanner({
      source: [source([{ id: 'o1', name: 'o.jpg', path: '{{onedrive}}/ZorvandelSoftware/Records/Smith/o.jpg', isCloud: true }])],
      globaloption: { useOneDriveForMedia: true },
    }).scan({ dbName: 'Smith' });
    expect(items[0]).toMatchObject({ fromMode: 'onedrive', reachable: false, estimatedBytes: 0, status: 'unresolvable' });
    expect(unresolvable).toEqual(items);
  });
});

describe('the media provider', () => {
  // One scanner can serve the whole suite because these tests only call methods that work from
  // their arguments. No scan is run, so the state folder is not needed.
  const scan = scanner({});

  // A provider counts only when its media flag is exactly `true`, so `'yes'` chooses none. With
  // two flags set OneDrive comes before Google Drive, and the older `cloudProvider` name needs its
  // matching account flag as well.
  it.each([
    ['a connected Dropbox with OneDrive chosen for media', { isDropbox: true, useOneDriveForMedia: true }, 'onedrive'],
    ['a media flag that is not exactly true', { useDropboxForMedia: 'yes' }, undefined],
    ['a connected account alone', { isDropbox: true }, undefined],
    ['OneDrive and Google Drive both chosen', { useOneDriveForMedia: true, useGoogleDriveForMedia: true }, 'onedrive'],
    ['the older cloudProvider with its account connected', { cloudProvider: 'GoogleDrive', isGoogleDrive: true }, 'googledrive'],
  ])('%s → %s', (_name, globalOptions, expected) => {
    expect(scan.resolveEnabledMediaProvider(globalOptions)).toBe(expected);
    // `expected &&` passes `undefined` through, so a row without a provider also requires that
    // there is no current token.
    expect(scan.resolveCurrentCloudToken(globalOptions)).toBe(expected && `{{${expected}}}`);
  });

  // Each step takes away the choice that won the one before. In the first, both a provider and
  // links are set and the provider wins; in the second, the flag `'yes'` does not count and links
  // win.
  it('chooses the destination: media provider, links, custom base, the app\'s base', () => {
    expect(scan.resolveDestinationMode({ isDropbox: true, useOneDriveForMedia: true }, { attachmentMode: 'L' })).toBe('onedrive');
    expect(scan.resolveDestinationMode({ useDropboxForMedia: 'yes' }, { attachmentMode: 'L' })).toBe('link');
    expect(scan.resolveDestinationMode({}, { customBase: '/x' })).toBe('local-custom');
    expect(scan.resolveDestinationMode({}, {})).toBe('local-app');
  });
});

describe('modes, tokens and operations', () => {
  const scan = scanner({});

  // `mode: 'L'` outranks a cloud token in the path, though the token can still be extracted.
  // Tokens are case-sensitive: `{{Dropbox}}` is extracted but counts as local. Without a token the
  // provider or storage type decides, lower-cased and not limited to the known providers, as `box`
  // shows.
  it.each([
    [{ mode: 'L', path: '{{dropbox}}/a' }, 'link', '{{dropbox}}'],
    [{ path: '{{dropbox}}/a' }, 'dropbox', '{{dropbox}}'],
    [{ path: 'D1:/a' }, 'dropbox', 'D1:'],
    [{ cloudPath: '{{onedrive}}/a' }, 'onedrive', '{{onedrive}}'],
    [{ localPath: '{{googledrive}}/a' }, 'googledrive', '{{googledrive}}'],
    [{ path: '{{Dropbox}}/a' }, 'local', '{{Dropbox}}'],
    [{ isCloud: true, provider: 'Box', path: '/x' }, 'box', undefined],
    [{ storageType: 'Dropbox', path: '/x' }, 'dropbox', undefined],
    [{ path: '{{homedir}}/a' }, 'local', '{{homedir}}'],
    [{}, 'local', undefined],
  ])('%j is kept in %s, token %s', (attachment, mode, token) => {
    expect(scan.detectFromMode(attachment)).toBe(mode);
    expect(scan.extractPathToken(attachment)).toBe(token);
  });

  // The token is compared with the one the current options would write. With `localBase: '/data'`
  // that is `{{localdir}}`, so `{{homedir}}` no longer matches. A connected account without the
  // media flag has no token to match, a plain path has none of its own, and a link matches without
  // one.
  it.each([
    [{ path: '{{homedir}}/a' }, 'local', {}, {}, true],
    [{ path: '{{homedir}}/a' }, 'local', {}, { localBase: '/data' }, false],
    [{ path: '{{localdir}}/a' }, 'local', {}, { basepath: '/data' }, true],
    [{ path: '{{dropbox}}/a' }, 'dropbox', { useDropboxForMedia: true }, {}, true],
    [{ path: '{{dropbox}}/a' }, 'dropbox', { isDropbox: true }, {}, false],
    [{ path: 'D1:/a' }, 'dropbox', { useDropboxForMedia: true }, {}, false],
    [{ path: '/plain/a' }, 'local', {}, {}, false],
    [{}, 'link', {}, {}, true],
  ])('token of %j for %s matches: %s', (attachment, mode, globalOptions, localOptions, expected) => {
    expect(scan.pathTokenMatchesCurrentConfig(attachment, mode, globalOptions, localOptions)).toBe(expected);
  });

  // The paths decide only between two local places: equal after backslashes become slashes gives
  // `record-only`, as with the `C:` row, and different gives `local-copy`. The other rows leave
  // them empty because the pair of modes is enough.
  it.each([
    ['link', 'link', '', '', 'link-validate'],
    ['link', 'dropbox', '', '', 'cloud-upload'],
    ['link', 'local-app', '', '', 'local-copy'],
    ['local', 'link', '', '', 'unsupported'],
    ['local', 'googledrive', '', '', 'cloud-upload'],
    ['local', 'local-custom', 'C:\\a\\b.jpg', 'C:/a/b.jpg', 'record-only'],
    ['local', 'local-app', '/a/b.jpg', '/a/c.jpg', 'local-copy'],
    ['onedrive', 'onedrive', '', '', 'record-only'],
    ['box', 'link', '', '', 'unsupported'],
    ['box', 'dropbox', '', '', 'record-only'],
    ['box', 'local-app', '', '', 'record-only'],
  ])('%s to %s (%s → %s) is %s', (fromMode, destinationMode, fromPath, toPath, operation) => {
    expect(scan.deriveOperation({ fromMode, destinationMode, fromPath, toPath })).toBe(operation);
  });

  // `localBase` wins over `basepath` when both are set, and a token inside it is expanded. The
  // token written for new paths is `{{homedir}}` when the base is the home folder and
  // `{{localdir}}` for another base.
  it('reads the local base from localBase, else basepath, else the home folder', () => {
    expect(scan.resolveLocalBasePath({ localBase: '{{homedir}}/Research', basepath: '/b' })).toBe(`${home}/Research`);
    expect(scan.resolveLocalBasePath({ basepath: '/b' })).toBe('/b');
    expect(scan.resolveLocalBasePath({})).toBe(home);
    expect(scan.resolveCurrentLocalToken({ localBase: '{{homedir}}' })).toBe('{{homedir}}');
    expect(scan.resolveCurrentLocalToken({ basepath: '/b' })).toBe('{{localdir}}');
  });
});

describe('scan of a cloud transfer', () => {
  it('plans the attachments kept with the source provider as cloud-cross moves, asking the source only for their sizes', async () => {
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    const onedrive = new MemoryProvider({ displayName: 'OneDrive' });
    // Where an upload through the web interface puts a "{{dropbox}}" file; "D1:" files keep their older place.
    dropbox.putFile('/ZorvandelSoftware/Records/Smith/census/d.jpg', 'x'.repeat(1234));
    dropbox.putFile('/Apps/ZorvandelSoftware/Records/Smith/e.jpg', 'x'.repeat(56));
    // Three of the five attachments belong to Dropbox. `l1` is local, and `d3` is too, because its
    // `path` with `{{homedir}}` takes precedence over the `D1:` in its `cloudPath`. `d2` has no
    // name, so its file name comes from the path.
    const tables = {
      source: [source([
        { id: 'd1', name: 'd.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/census/d.jpg', isCloud: true, pathClass: 'census' },
        { id: 'l1', name: 'l.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/l.jpg' },
        { id: 'd2', cloudPath: 'D1:Records/Smith/e.jpg', storageType: 'Dropbox' },
        { id: 'd3', name: 'f.jpg', cloudPath: 'D1:Records/Smith/f.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/f.jpg' },
        { id: 'd4', name: 'g.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/g.jpg' },
      ])],
      globaloption: { useOneDriveForMedia: true },
    };
    const result = await scanner(tables, memoryProviderFactory(dropbox, onedrive)).scan({ type: 'cloud-transfer', dbName: 'Smith', fromProvider: 'Dropbox', toProvider: 'OneDrive' });

    expect(result).toMatchObject({ type: 'cloud-transfer', toMode: 'onedrive', totalCount: 3, byMode: { dropbox: 3 }, totalBytes: 1234 + 56, destinationSummary: { toMode: 'onedrive' } });
    // `D1:Records/Smith/e.jpg` is read from below `/Apps/ZorvandelSoftware`, whereas a
    // `{{dropbox}}` path is used as it stands. Both kinds get a destination below
    // `/ZorvandelSoftware/Records/Smith`, with the class folder `census` kept for `d1`.
    expect(result.items.map((item) => [item.attachmentId, item.filename, item.fromPath, item.toPath, item.estimatedBytes])).toEqual([
      ['d1', 'd.jpg', '/ZorvandelSoftware/Records/Smith/census/d.jpg', '/ZorvandelSoftware/Records/Smith/census/d.jpg', 1234],
      ['d2', 'e.jpg', '/Apps/ZorvandelSoftware/Records/Smith/e.jpg', '/ZorvandelSoftware/Records/Smith/e.jpg', 56],
      // Nothing at its address: it is still planned, its size 0.
      ['d4', 'g.jpg', '/ZorvandelSoftware/Records/Smith/g.jpg', '/ZorvandelSoftware/Records/Smith/g.jpg', 0],
    ]);
    // `g.jpg` is in this loop as well: a transfer marks its items reachable without checking, so a
    // missing file shows only as size 0.
    for (const item of result.items) {
      expect(item).toMatchObject({ fromMode: 'dropbox', toMode: 'onedrive', operation: 'cloud-cross', status: 'queued', reachable: true, collision: false });
      // The absence of these two fields needs its own checks, because `toMatchObject` ignores
      // properties it is not told about.
      expect(item).not.toHaveProperty('reclassifiedFrom');
      expect(item).not.toHaveProperty('displayName');
    }
    // Exactly one size request for each item, in plan order, and no timestamp request. The
    // destination is not asked at all, so `collision: false` above does not mean that the place
    // was found empty.
    expect(dropbox.calls.map((call) => [call.method, call.args[0]])).toEqual(result.items.map((item) => ['getFileSize', item.fromPath]));
    expect(onedrive.calls).toEqual([]);
    const stored = JSON.parse(fs.readFileSync(path.join(stateDir, `${result.operationId}.json`), 'utf8'));
    expect(stored.meta).toEqual({ dbName: 'Smith', fromProvider: 'Dropbox', toProvider: 'OneDrive', toMode: 'onedrive' });
    expect(stored.type).toBe('cloud-transfer');
    expect(stored.totalBytes).toBe(1234 + 56);
  });

  it.each([
    ['a source that cannot be reached', (dropbox: MemoryProvider) => { dropbox.unavailable = true; }],
    ['a failed size request', (dropbox: MemoryProvider) => dropbox.failNext('getFileSize', 'Get metadata failed: 500')],
  ])('sizes an item 0 after %s and still plans it', async (_name, fault) => {
    const dropbox = new MemoryProvider({ displayName: 'Dropbox' });
    dropbox.putFile('/ZorvandelSoftware/Records/Smith/d.jpg', 'bytes');
    fault(dropbox);
    const tables = { source: [source([{ id: 'd1', name: 'd.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith/d.jpg', isCloud: true }])] };
    // The factory has no Google Drive, yet the plan succeeds: the destination provider is needed
    // only by name here. Both faults cost the item its size, not its place in the plan, and
    // `unresolvable` stays empty.
    const result = await scanner(tables, memoryProviderFactory(dropbox)).scan({ type: 'cloud-transfer', dbName: 'Smith', fromProvider: 'Dropbox', toProvider: 'GoogleDrive' });
    expect(result).toMatchObject({ totalCount: 1, totalBytes: 0, unresolvable: [] });
    expect(result.items[0]).toMatchObject({ estimatedBytes: 0, status: 'queued', reachable: true });
  });

  it('stores an empty plan when no source provider is named', async () => {
    // Without `fromProvider` no attachment can match, so even the `{{dropbox}}` one is left out.
    // The operation still gets an id and a stored file.
    const result = await scanner({ source: [source([{ id: 'd1', path: '{{dropbox}}/a.jpg' }])] }).scan({ type: 'cloud-transfer', dbName: 'Smith', toProvider: 'OneDrive' });
    expect(result).toMatchObject({ items: [], totalCount: 0, toMode: 'onedrive' });
    expect(stateFiles()).toEqual([`${result.operationId}.json`]);
  });
});

describe('names that would leave the database\'s Records folder', () => {
  // The name becomes a folder in every destination path, so separators, dot names, a NUL character
  // and an empty name are refused. The refusal must come before the plan is stored.
  it.each(['../evil', 'a/b', 'a\\b', '.', '..', 'nul\0x', ''])('refuses the database name %j and stores nothing', async (dbName) => {
    await expect(scanner({}).scan({ dbName })).rejects.toThrow(`Invalid database name: ${dbName}`);
    expect(stateFiles()).toEqual([]);
  });

  it.each(['migration', 'cloud-transfer'] as const)('refuses a %s database name over 200 characters, quoting its start, and stores nothing', async (type) => {
    // 201 characters are one too many, and the message quotes only the first 200 followed by an
    // ellipsis, which keeps it bounded for very long input. The same name with 200 characters
    // passes below, so the limit itself is allowed.
    await expect(scanner({}).scan({ type, dbName: 'd'.repeat(201), toProvider: 'OneDrive' })).rejects.toThrow(`Invalid database name: ${'d'.repeat(200)}…`);
    expect(stateFiles()).toEqual([]);
    const result = await scanner({}).scan({ type, dbName: 'd'.repeat(200), toProvider: 'OneDrive' });
    expect(result.dbName).toBe('d'.repeat(200));
  });

  it.each([
    ['local-app', {}, {}, recordsDir + path.sep],
    ['onedrive', { useOneDriveForMedia: true }, {}, '/ZorvandelSoftware/Records/Smith/'],
    ['local-custom', {}, { customBase: '/custom' }, '/custom/ZorvandelSoftware/Records/Smith/'],
  ])('keeps every %s destination inside the database\'s folder', async (toMode, globaloption, localoption, inside) => {
    // The names and classes try to climb out with slashes, backslashes and dot segments. In `t1`
    // the class `a/../../b` is split at its dots into `a/`, `/` and `/b`, and the slashes become
    // underscores: `a_/_/_b`. In `t2` nothing is left of the class, and the name `..` becomes `_`.
    const tricky = [
      { id: 't1', name: '../../x.jpg', pathClass: 'a/../../b' },
      { id: 't2', name: '..', pathClass: '..' },
      { id: 't3', path: '{{homedir}}/ZorvandelSoftware/Records/Smith/\\..\\..\\y.jpg' },
    ];
    const result = await scanner({ source: [source(tricky)], globaloption, localoption }).scan({ dbName: 'Smith' });
    expect(result.toMode).toBe(toMode);
    for (const item of result.items) {
      // `inside` ends with a separator, so a sibling folder whose name merely begins with `Smith`
      // would not pass.
      expect(item.toPath.startsWith(inside)).toBe(true);
      // A path that normalising leaves unchanged has no `..` segment, which a prefix check alone
      // would miss. `.._.._x.jpg` passes because it is a single ordinary name.
      expect(path.posix.normalize(item.toPath)).toBe(item.toPath);
    }
    expect(result.items[0].toPath).toBe(`${inside}a_/_/_b/.._.._x.jpg`);
    expect(result.items[1].toPath).toBe(`${inside}_`);
  });
});

describe('provider requests', () => {
  // Counts requests that have started but not ended, in one counter for both methods, so the limit
  // is measured over timestamp and size requests together.
  class SlowProvider extends MemoryProvider {
    inFlight = 0;
    mostInFlight = 0;

    override async getCloudTimestamp(cloudPath: string): Promise<number | null> {
      this.inFlight += 1;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      // Giving up the turn here lets other requests start while this one is counted. Without the
      // wait, the counter would rise and fall within one synchronous step and `mostInFlight` would
      // never exceed 1.
      await new Promise((resolve) => setImmediate(resolve));
      this.inFlight -= 1;
      return super.getCloudTimestamp(cloudPath);
    }

    override async getFileSize(cloudPath: string): Promise<number> {
      this.inFlight += 1;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      await new Promise((resolve) => setImmediate(resolve));
      this.inFlight -= 1;
      return super.getFileSize(cloudPath);
    }
  }

  it(`keeps at most ${MAX_PROVIDER_REQUESTS} in flight and the items in plan order`, async () => {
    const onedrive = new SlowProvider({ displayName: 'OneDrive' });
    const attachments = Array.from({ length: 30 }, (_, i) => {
      // Every third file exists and is `i` bytes long, so ten of the thirty are reachable.
      // `f0.jpg` is empty, which shows that a size of 0 does not make a file unreachable.
      if (i % 3 === 0) onedrive.putFile(`/ZorvandelSoftware/Records/Smith/f${i}.jpg`, 'x'.repeat(i));
      return { id: `a${i}`, name: `f${i}.jpg`, path: `{{onedrive}}/ZorvandelSoftware/Records/Smith/f${i}.jpg`, isCloud: true };
    });
    const result = await scanner({ source: [source(attachments)], globaloption: { useOneDriveForMedia: true } }, memoryProviderFactory(onedrive)).scan({ dbName: 'Smith' });

    expect(result.items.map((item) => item.attachmentId)).toEqual(attachments.map((a) => a.id));
    expect(result.items.filter((item) => item.reachable).map((item) => item.attachmentId)).toEqual(attachments.filter((_, i) => i % 3 === 0).map((a) => a.id));
    // The sizes add up to 135; the twenty missing files contribute nothing.
    expect(result.totalBytes).toBe([0, 3, 6, 9, 12, 15, 18, 21, 24, 27].reduce((a, b) => a + b, 0));
    // Equality, not an upper bound: the scan has to use the full allowance as well as respect it,
    // so a version sending requests one by one would fail too. The number of attachments must stay
    // large enough to reach the limit.
    expect(onedrive.mostInFlight).toBe(MAX_PROVIDER_REQUESTS);
  });
});
