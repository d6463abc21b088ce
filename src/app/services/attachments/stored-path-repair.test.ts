/*
 * Tests the repair of the database folder in stored attachment paths, from the decision on a
 * single path to the write-back into the record that owns the attachment. Files on disk decide
 * which spelling wins, so tests create them with `put` under the home folder, and `clearRecords`
 * removes them after each test. The write-back tests share the singleton database service, opened
 * once for their block, with the tables they use cleared before each test. The last block closes
 * that service to test the global options without a database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { DatabaseModel } from '../../model/database-model.js';
import { loadGlobalOptions } from './global-options.js';
import { canonicalizeStoredPath, databaseSegmentFromMsg, persistCanonicalAttachmentPaths, storedPathExists } from './stored-path-repair.js';

const log = LogService.getInstance();
const home = () => os.homedir();
/**
 * This path and the next differ only in the database folder, so a mismatch in an assertion points
 * straight at the repair.
 */
const spaced = '{{homedir}}/ZorvandelSoftware/Records/Research Log/census/a.jpg';
const dashed = '{{homedir}}/ZorvandelSoftware/Records/Research-Log/census/a.jpg';

/**
 * The content is irrelevant, since the repair asks only whether the path exists.
 */
function put(relative: string): void {
  const file = path.join(home(), relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'x');
}

/**
 * Removes the `Records` folder only. The open database files lie beside it in `Database` and must
 * survive between tests, while tests that put files elsewhere remove them themselves.
 */
function clearRecords(): void {
  fs.rmSync(path.join(home(), 'ZorvandelSoftware', 'Records'), { recursive: true, force: true });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Restores the real clock even when a test with fake timers fails before its own reset.
  vi.useRealTimers();
  clearRecords();
});

describe('canonicalizeStoredPath', () => {
  // Each row starts from the spelling with the blank. A file under the dashed folder moves the
  // path there, a file found only under the stored folder keeps it, and with no file at all the
  // dashed spelling is assumed.
  it.each([
    ['the file only under the dashed folder', ['ZorvandelSoftware/Records/Research-Log/census/a.jpg'], dashed, true, 'file-found-at-canonical'],
    ['the file only under the folder as stored', ['ZorvandelSoftware/Records/Research Log/census/a.jpg'], spaced, false, 'file-found-at-legacy'],
    ['the file under neither', [], dashed, true, 'no-local-copy-assume-canonical'],
  ])('%s', (_label, files, expected, changed, reason) => {
    for (const file of files) put(file);
    const warn = vi.spyOn(log, 'warn');
    expect(canonicalizeStoredPath(spaced, 'Research Log')).toEqual({ path: expected, changed, reason });
    if (changed) {
      expect(warn).toHaveBeenCalledWith(
        { from: spaced, to: dashed, reason, databaseName: 'Research Log' },
        'AttachmentHandler: corrected a non-canonical database folder in a stored attachment path (ticket #77)',
      );
    } else {
      expect(warn).not.toHaveBeenCalled();
    }
  });

  // Without a title the stored segment is the only source, so `Research Log` itself becomes
  // `Research-Log`, and the log entry carries null as the database name.
  it('without a database name dashes the stored segment itself', () => {
    const warn = vi.spyOn(log, 'warn');
    expect(canonicalizeStoredPath(spaced).path).toBe(dashed);
    expect(warn.mock.calls[0][0]).toMatchObject({ databaseName: null });
  });

  // `changed` speaks of the database folder only: the canonical row swaps its backslashes for "/"
  // and still reports false. Separators are rewritten only in managed paths, which is why the
  // Windows link keeps its own.
  it.each([
    ['a link outside Records', '/home/u/Pictures/Research Log/a.jpg', '/home/u/Pictures/Research Log/a.jpg', 'not-managed-path'],
    ['a Windows path outside Records keeps its backslashes', 'C:\\Pictures\\a.jpg', 'C:\\Pictures\\a.jpg', 'not-managed-path'],
    ['a canonical managed path gets "/" separators', '{{homedir}}\\ZorvandelSoftware\\Records\\Research-Log\\a.jpg', '{{homedir}}/ZorvandelSoftware/Records/Research-Log/a.jpg', 'already-canonical'],
    ['another database', '{{homedir}}/ZorvandelSoftware/Records/Other/a.jpg', '{{homedir}}/ZorvandelSoftware/Records/Other/a.jpg', 'different-database'],
    ['an empty path', '', '', 'no-path'],
  ])('leaves %s', (_label, stored, expected, reason) => {
    expect(canonicalizeStoredPath(stored, 'Research Log')).toEqual({ path: expected, changed: false, reason });
  });
});

describe('storedPathExists', () => {
  it('probes the expanded path and answers false for what it cannot place', () => {
    put('ZorvandelSoftware/Records/db/a.jpg');
    expect(storedPathExists('{{homedir}}/ZorvandelSoftware/Records/db/a.jpg')).toBe(true);
    expect(storedPathExists(path.join(home(), 'ZorvandelSoftware/Records/db/a.jpg'))).toBe(true);
    expect(storedPathExists('{{homedir}}/ZorvandelSoftware/Records/db/b.jpg')).toBe(false);
    expect(storedPathExists('{{dropbox}}/ZorvandelSoftware/Records/db/a.jpg')).toBe(false);
    // Whether placing a path yields nothing or throws, the answer is false, so a caller needs no
    // error handling.
    expect(storedPathExists('{{homedir}}/../../etc/passwd')).toBe(false);
    expect(storedPathExists('')).toBe(false);
  });

  it('counts the private token folder as empty', () => {
    // The file really exists, so the false below can come only from the private folder check.
    put('.zorvandel/dropbox-tokens.json');
    try {
      expect(storedPathExists('{{homedir}}/.zorvandel/dropbox-tokens.json')).toBe(false);
    } finally {
      fs.rmSync(path.join(home(), '.zorvandel'), { recursive: true, force: true });
    }
  });

  it('looks for a cloud path in the sync folder', () => {
    put('OneDrive/ZorvandelSoftware/Records/db/a.jpg');
    try {
      expect(storedPathExists('{{onedrive}}/ZorvandelSoftware/Records/db/a.jpg')).toBe(true);
    } finally {
      // `clearRecords` does not reach this folder; left behind, it could satisfy a later lookup of
      // a OneDrive path.
      fs.rmSync(path.join(home(), 'OneDrive'), { recursive: true, force: true });
    }
  });
});

describe('databaseSegmentFromMsg', () => {
  // The first non-empty field in the order `cloudPath`, `path`, `localPath` decides, so the first
  // row ignores `X`. The folder counts only when a "/" follows it:
  // `/h/ZorvandelSoftware/Records/db` ends at `db` and gives "".
  it.each([
    [{ cloudPath: '{{onedrive}}/ZorvandelSoftware/Records/Research Log/a.jpg', path: '{{homedir}}/ZorvandelSoftware/Records/X/a.jpg' }, 'Research Log'],
    [{ path: 'C:\\Z\\ZorvandelSoftware\\Records\\My DB\\a.jpg' }, 'My DB'],
    [{ localPath: '/h/ZorvandelSoftware/Records/db/a.jpg' }, 'db'],
    [{ path: '/h/ZorvandelSoftware/Records/db' }, ''],
    [{ path: '/pics/a.jpg' }, ''],
    [{}, ''],
  ])('%j gives %j', (msg, expected) => {
    expect(databaseSegmentFromMsg(msg)).toBe(expected);
  });
});

describe('the write-back and the global options', () => {
  const service = SqliteDatabaseService.getInstance();
  const dbFolder = () => path.join(home(), 'ZorvandelSoftware', 'Database');
  // The second attachment also needs a repair but has another id, so it shows that the write-back
  // leaves its neighbours in the record alone.
  const owned = (id: string, attachmentPath: string) => ({ id, attachments: [{ id: 'a1', path: attachmentPath, localPath: attachmentPath }, { id: 'a2', path: spaced }] });

  beforeAll(async () => {
    fs.mkdirSync(dbFolder(), { recursive: true });
    await service.open(new DatabaseModel({ id: 'zvmaster', title: 'zvmaster', filename: 'zvmaster.zv4', path: dbFolder() }));
    await service.open(new DatabaseModel({ id: 'Research Log', title: 'Research Log', filename: 'Research Log.zv4', path: dbFolder() }));
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    await service.clearTable('source');
    await service.clearTable('citation');
    await service.clearTable('globaloption');
  });

  it('writes the repaired fields into the owning source records and logs what changed', async () => {
    put('ZorvandelSoftware/Records/Research-Log/census/a.jpg');
    // `s3` has no attachments and so is not an owner, which makes the logged record count 2. Two
    // owners with two repaired fields each give four rewrites, `path` before `localPath` within
    // each attachment.
    await service.updateRecords('source', [owned('s1', spaced), owned('s2', spaced), { id: 's3', attachments: [] }]);
    const info = vi.spyOn(log, 'info');

    await persistCanonicalAttachmentPaths('a1', 'Research Log');

    const s1 = await service.getRecord('source', 's1');
    expect(s1?.attachments).toEqual([{ id: 'a1', path: dashed, localPath: dashed }, { id: 'a2', path: spaced }]);
    expect((await service.getRecord('source', 's2'))?.attachments[0].path).toBe(dashed);
    expect(info).toHaveBeenCalledWith(
      {
        attachmentId: 'a1',
        table: 'source',
        records: 2,
        rewrites: [
          { field: 'path', from: spaced, to: dashed }, { field: 'localPath', from: spaced, to: dashed },
          { field: 'path', from: spaced, to: dashed }, { field: 'localPath', from: spaced, to: dashed },
        ],
      },
      'AttachmentHandler: persisted canonical database folder in attachment record (ticket #77)',
    );
  });

  // No file is put on disk and no title is passed, so the dashed spelling is the assumed one here.
  it('searches the citations when no source owns the attachment', async () => {
    await service.updateRecords('citation', [owned('c1', spaced)]);
    await persistCanonicalAttachmentPaths('a1');
    expect((await service.getRecord('citation', 'c1'))?.attachments[0].path).toBe(dashed);
  });

  it('writes nothing and reads no citation when the owning source needs no repair', async () => {
    await service.updateRecords('source', [owned('s1', dashed)]);
    const reads = vi.spyOn(service, 'getRecords');
    const writes = vi.spyOn(service, 'updateRecords');
    await persistCanonicalAttachmentPaths('a1', 'Research Log');
    // An owner in `source` ends the search even when it needs no repair, so `citation` is not
    // read.
    expect(reads.mock.calls).toEqual([['source']]);
    expect(writes).not.toHaveBeenCalled();
  });

  it('does nothing without an attachment id', async () => {
    const reads = vi.spyOn(service, 'getRecords');
    await persistCanonicalAttachmentPaths(undefined);
    expect(reads).not.toHaveBeenCalled();
  });

  it('only logs a write that the database refuses while a cloud sync runs', async () => {
    await service.updateRecords('source', [owned('s1', spaced)]);
    // Set after the record is stored, because the same flag would make that first write fail too.
    vi.spyOn(service.cloudBackupManager!, 'isSyncInProgress').mockReturnValue(true);
    const warn = vi.spyOn(log, 'warn');
    vi.useFakeTimers();

    // Not awaited yet: the timers must be advanced while the write is pending, otherwise the test
    // could wait on a clock that stands still.
    const done = persistCanonicalAttachmentPaths('a1', 'Research Log');
    await vi.runAllTimersAsync();
    await expect(done).resolves.toBeUndefined();

    expect(warn).toHaveBeenCalledWith(
      { attachmentId: 'a1', err: 'Cloud sync still in progress. Please wait.' },
      'AttachmentHandler: could not persist the corrected attachment path; the open still used the corrected value',
    );
    vi.useRealTimers();
    // The sync flag is lifted before the record is read back; the old spelling shows that the
    // refused write left no trace.
    vi.mocked(service.cloudBackupManager!.isSyncInProgress).mockReturnValue(false);
    expect((await service.getRecord('source', 's1'))?.attachments[0].path).toBe(spaced);
  });

  it('reads the first global options record, or an empty one', async () => {
    expect(await loadGlobalOptions()).toEqual({});
    await service.updateRecords('globaloption', [{ id: 'zv-0', useOneDriveForMedia: true }]);
    expect(await loadGlobalOptions()).toMatchObject({ id: 'zv-0', useOneDriveForMedia: true });
  });
});

describe('global options with the master closed', () => {
  it('answers an empty record and warns', async () => {
    const service = SqliteDatabaseService.getInstance();
    // The shared service stays closed after this test, so a later block that needs a database must
    // open it again.
    await service.close();
    const warn = vi.spyOn(log, 'warn');
    expect(await loadGlobalOptions()).toEqual({});
    expect(warn).toHaveBeenCalledWith('AttachmentHandler: Failed to load global options: database not open');
  });
});
