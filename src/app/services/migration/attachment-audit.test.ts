// The validation audit through the scan service: missing files, token
// mismatches, orphaned files in the Records folders and the diagnostics.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryProviderFactory } from '../../../../test/fakes/memory-factory.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { MigrationScanService, type ScanDatabase } from './migration-scan.js';
import { MigrationStatusStore } from './migration-status-store.js';
import type { PathRecord } from '../paths/path-scheme.js';

/**
 * Without local options the audit takes the home folder as its local base, as the scanned folders
 * expected below show, so the fixtures lie under it.
 */
const home = os.homedir();
const recordsRoot = path.join(home, 'ZorvandelSoftware', 'Records');
const familyDir = path.join(recordsRoot, 'Smith-Family');
let stateRoot: string;

/**
 * What a test may vary; whatever it omits falls back to the defaults in `auditor`.
 */
interface Setup {
  attachments?: PathRecord[];
  globaloption?: PathRecord;
  localoption?: PathRecord;
  /**
   * Null means no database is open. Leaving it out gives the "Smith Family" database instead,
   * since a parameter default replaces only undefined.
   */
  open?: PathRecord | null;
  providers?: MemoryProvider[];
}

/**
 * Builds a scan service over a fake database in which every attachment hangs on one source record,
 * S1, titled "Census". The real status store is used, so a test can look on disk for what a scan
 * left behind.
 */
function auditor({ attachments = [], globaloption, localoption, open = { title: 'Smith Family', filename: 'Smith Family.zv4' }, providers = [] }: Setup): MigrationScanService {
  const dbSvc: ScanDatabase = {
    currentLocalDB: open,
    // An option table without a row answers an empty list, as a database does whose options were
    // never saved.
    getRecords: async (table) => {
      if (table === 'source') return [{ id: 'S1', title: 'Census', attachments }];
      if (table === 'globaloption') return globaloption ? [globaloption] : [];
      if (table === 'localoption') return localoption ? [localoption] : [];
      return [];
    },
  };
  return new MigrationScanService({ dbSvc, statusStore: new MigrationStatusStore(() => path.join(stateRoot, 'state')), storageFactory: memoryProviderFactory(...providers) });
}

/**
 * Creates the file with its parent folders and answers its path. The default content is 5 bytes
 * long, and the byte totals expected below count on that.
 */
function put(file: string, content = 'bytes'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

beforeEach(() => {
  stateRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-audit-state-'));
});

afterEach(() => {
  fs.rmSync(stateRoot, { recursive: true, force: true });
  fs.rmSync(path.join(home, 'ZorvandelSoftware'), { recursive: true, force: true });
  fs.rmSync(path.join(home, 'custom'), { recursive: true, force: true });
});

describe('validation audit', () => {
  it('audits the open database\'s folder, stores nothing and judges files and tokens', async () => {
    // Lies outside the Records folders, so it is found through its stored path alone and can never
    // be an orphan.
    const linked = put(path.join(home, 'linked.jpg'));
    put(path.join(familyDir, 'home.jpg'));
    const report = await auditor({
      attachments: [
        { id: 'l1', mode: 'L', localPath: linked, displayName: 'Linked' },
        { id: 'h1', name: 'home.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith-Family/home.jpg' },
        { id: 'p1', name: 'plain.jpg', path: '/plain/plain.jpg' },
      ],
    }).scan({ type: 'validate', dbName: 'x' });
    // The afterEach does not cover this file. It goes before the first expectation, so a failing
    // one cannot leave it in the home folder.
    fs.rmSync(linked);

    // The open database's title wins over the requested "x" and becomes "Smith-Family". The 10
    // bytes are linked.jpg and home.jpg at 5 each; plain.jpg is missing and adds nothing.
    expect(report).toMatchObject({ type: 'validate', dbName: 'Smith-Family', totalCount: 3, missingCount: 1, tokenMismatchCount: 1, orphanedCount: 0, totalBytes: 10 });
    expect(report).not.toHaveProperty('operationId');
    // The store's folder may not exist at all, which counts as nothing stored, just like an empty
    // one.
    expect(fs.existsSync(path.join(stateRoot, 'state')) ? fs.readdirSync(path.join(stateRoot, 'state')) : []).toEqual([]);
    expect(report.items.map((item) => [item.attachmentId, item.filename, item.fileExists, item.tokenMatchesCurrentConfig])).toEqual([
      ['l1', 'Linked', true, true],
      ['h1', 'home.jpg', true, true],
      ['p1', 'plain.jpg', false, false],
    ]);
    expect(report.items[1]).toMatchObject({ fromMode: 'local', fromPath: path.join(familyDir, 'home.jpg'), definedPath: '{{homedir}}/ZorvandelSoftware/Records/Smith-Family/home.jpg', databaseName: 'Smith-Family', parentTitle: 'Census' });
    expect(report.diagnostics.localPathsScanned).toEqual([familyDir]);
    expect(report.missingFiles.map((item) => item.attachmentId)).toEqual(['p1']);
  });

  it('counts a "{{homedir}}" attachment under a custom local base as a token mismatch, and as missing only once its file is gone', async () => {
    const file = put(path.join(familyDir, 'a.jpg'));
    // A function, so that the same attachment is audited by a new service before and after its
    // file is removed.
    const audit = () => auditor({
      attachments: [{ id: 'a1', name: 'a.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith-Family/a.jpg' }],
      localoption: { localBase: path.join(home, 'custom') },
    }).scan({ type: 'validate', dbName: 'x' });
    const present = await audit();
    // The stored "{{homedir}}" path still leads to the file, although the configured local base is
    // now another folder.
    expect(present.missingFiles).toEqual([]);
    expect(present.tokenMismatchFiles.map((item) => item.attachmentId)).toEqual(['a1']);
    // With `localBase` set, the path would be written with "{{localdir}}" today; the stored
    // "{{homedir}}" differs from that, which makes the mismatch.
    expect(present.items[0].definedPath).toBe('{{localdir}}/ZorvandelSoftware/Records/Smith-Family/a.jpg');
    fs.rmSync(file);
    const gone = await audit();
    expect(gone.missingFiles.map((item) => item.attachmentId)).toEqual(['a1']);
    expect(gone.tokenMismatchFiles.map((item) => item.attachmentId)).toEqual(['a1']);
  });

  // Each file lies where an upload through the provider's web interface puts it.
  it.each([
    ['OneDrive', 'onedrive', { useOneDriveForMedia: true }],
    ['Dropbox', 'dropbox', { useDropboxForMedia: true }],
  ] as const)('asks %s for its attachments where they were uploaded and counts a failure as missing', async (displayName, token, globaloption) => {
    const provider = new MemoryProvider({ displayName });
    // Only o.jpg is put at the provider, with 12 bytes. The lookup of p.jpg therefore fails, and
    // must give a missing item of 0 bytes rather than fail the scan.
    provider.putFile('/ZorvandelSoftware/Records/Smith-Family/o.jpg', 'twelve bytes');
    const attachments = [
      { id: 'o1', name: 'o.jpg', path: `{{${token}}}/ZorvandelSoftware/Records/Smith-Family/o.jpg`, isCloud: true },
      { id: 'o2', name: 'p.jpg', path: `{{${token}}}/ZorvandelSoftware/Records/Smith-Family/p.jpg`, isCloud: true },
    ];
    const report = await auditor({ attachments, globaloption, providers: [provider] }).scan({ type: 'validate' });
    // `fromPath` is the provider's own path, with the leading token taken off.
    expect(report.items.map((item) => [item.fromPath, item.fileExists, item.estimatedBytes])).toEqual([
      ['/ZorvandelSoftware/Records/Smith-Family/o.jpg', true, 12],
      ['/ZorvandelSoftware/Records/Smith-Family/p.jpg', false, 0],
    ]);
    expect(report).toMatchObject({ missingCount: 1, totalBytes: 12 });
  });

  it('falls back to the requested name, then "zorvandel", when no database is open', async () => {
    // The requested name goes through the same folder naming as a title: the extension is dropped
    // and the space becomes a hyphen.
    expect((await auditor({ open: null }).scan({ type: 'validate', dbName: 'My Tree.zv4' })).dbName).toBe('My-Tree');
    expect((await auditor({ open: null }).scan({ type: 'validate' })).dbName).toBe('zorvandel');
  });
});

describe('orphaned files', () => {
  it('reports files no attachment points at, down to four folders, never links, .DS_Store or other spellings of a referenced file', async () => {
    // Referenced below as "census/ref.jpg": comparisonKey ignores letter case, so this is no
    // orphan.
    put(path.join(familyDir, 'Census', 'Ref.JPG'));
    // Spelled with a separate combining accent, while the attachment uses the single composed
    // letter; both compare equal after NFC normalisation.
    put(path.join(familyDir, 'Jose\u0301.jpg'));
    put(path.join(familyDir, 'win.jpg'));
    put(path.join(familyDir, '.DS_Store'));
    // Its attachment points at Dropbox, so this local copy is referenced by nobody and counts as
    // an orphan.
    put(path.join(familyDir, 'moved.jpg'), 'moved!');
    const orphan = put(path.join(familyDir, 'lonely.jpg'), 'lonely');
    // The base folder is depth 0 and "d" is depth 4, the last one read below ORPHAN_WALK_DEPTH of
    // 5. Folder "e" would be depth 5, so five.jpg goes unreported.
    const four = put(path.join(familyDir, 'a', 'b', 'c', 'd', 'four.jpg'));
    put(path.join(familyDir, 'a', 'b', 'c', 'd', 'e', 'five.jpg'));
    // A directory entry for a link is neither a file nor a folder, so the walk passes over it; its
    // target is reported once, under its own name.
    fs.symlinkSync(orphan, path.join(familyDir, 'link.jpg'));
    const attachments = [
      { id: 'r1', name: 'ref.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith-Family/census/ref.jpg' },
      { id: 'n1', name: 'José.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/Smith-Family/Jos\u00e9.jpg' },
      { id: 'w1', name: 'win.jpg', path: '{{homedir}}\\ZorvandelSoftware\\Records\\Smith-Family\\win.jpg' },
      { id: 'm1', name: 'moved.jpg', path: '{{dropbox}}/ZorvandelSoftware/Records/Smith-Family/moved.jpg', isCloud: true },
    ];
    // This custom base leads to the same Records folder as the default one. It must be walked
    // once, or each orphan would be listed twice.
    const report = await auditor({ attachments, localoption: { customBase: home } }).scan({ type: 'validate' });

    // Sorted because the order in which a folder's entries are read is not fixed.
    expect(report.orphanedFiles.map((entry) => entry.relativePath).sort()).toEqual([path.join('a', 'b', 'c', 'd', 'four.jpg'), 'lonely.jpg', 'moved.jpg']);
    expect(report.orphanedFiles.find((entry) => entry.filename === 'four.jpg')).toEqual({
      filePath: four, relativePath: path.join('a', 'b', 'c', 'd', 'four.jpg'), filename: 'four.jpg', baseDir: familyDir, estimatedBytes: 5,
    });
    expect(report.orphanedCount).toBe(3);
    // Only win.jpg is found at its stored spelling on this file system; the orphans (17 bytes) count nothing.
    expect(report.totalBytes).toBe(5);
    expect(report.diagnostics.localPathsScanned).toEqual([familyDir]);
  });

  it('walks a custom base of the local options as well', async () => {
    put(path.join(familyDir, 'one.jpg'));
    put(path.join(home, 'custom', 'ZorvandelSoftware', 'Records', 'Smith-Family', 'two.jpg'));
    // Only the local options' custom base is walked; the one in the global options must have no
    // effect.
    const report = await auditor({ localoption: { customBase: path.join(home, 'custom') }, globaloption: { customBase: '/ignored' } }).scan({ type: 'validate' });
    // No sorting needed: the local base is walked before the custom one, and each holds a single
    // file.
    expect(report.orphanedFiles.map((entry) => entry.filename)).toEqual(['one.jpg', 'two.jpg']);
    expect(report.diagnostics.checkedPath).toBe(`${familyDir} + ${path.join(home, 'custom', 'ZorvandelSoftware', 'Records', 'Smith-Family')}`);
  });
});

describe('diagnostics', () => {
  it('names what was checked when no base folder exists', async () => {
    // No test file was put in place, so no base folder exists, and an attachment without a path
    // names no cloud provider either.
    const local = await auditor({ attachments: [{ id: 'a', name: 'a.jpg' }] }).scan({ type: 'validate' });
    expect(local.diagnostics).toEqual({
      checkedPath: '(no attachments to check)',
      localPathsScanned: [],
      cloudProvidersDetected: [],
      checkDetails: { orphanedFilesCheckedInLocal: false, cloudFilesCheckedViaProviderAPI: false, note: 'No cloud attachments detected in database' },
    });

    // Only the "{{dropbox}}" path adds a provider; the "D1:/" path must not. The provider check
    // flag follows from the modes found, so it is true without any provider given to the auditor.
    const cloud = await auditor({ attachments: [{ id: 'd', path: '{{dropbox}}/x.jpg' }, { id: 'e', path: 'D1:/y.jpg' }] }).scan({ type: 'validate' });
    expect(cloud.diagnostics).toMatchObject({
      checkedPath: '{{dropbox}}/ZorvandelSoftware/Records/Smith-Family',
      cloudProvidersDetected: ['dropbox'],
      checkDetails: { cloudFilesCheckedViaProviderAPI: true, note: 'Checking cloud attachments against: dropbox' },
    });
  });

  // Only `offlineSync` of exactly true counts, so "yes" does not, and a null entry is passed over
  // without failing. Without a provider list there is no answer at all.
  it.each([
    [[{ provider: 'dropbox', offlineSync: true }], true],
    [[{ provider: 'dropbox', offlineSync: 'yes' }, null], false],
    [undefined, undefined],
  ])('offline access for cloudProviders %j is %s', async (cloudProviders, expected) => {
    const { diagnostics } = await auditor({ localoption: cloudProviders ? { cloudProviders } : {} }).scan({ type: 'validate' });
    expect(diagnostics.offlineAccessEnabled).toBe(expected);
    // An undefined value reads the same as an absent key, so this checks that the key itself is
    // left out.
    expect(Object.hasOwn(diagnostics, 'offlineAccessEnabled')).toBe(expected !== undefined);
  });
});
