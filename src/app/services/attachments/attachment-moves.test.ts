// The moving operations against a database service double: the sync wait
// (F13), the file put back after a failed record write, the kept local options,
// the rename's copy fall-back and the partial failures of re-tokenising.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LogService } from '../../logger/log-service.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { changeAttachmentCategory } from './attachment-recategorise.js';
import { renameAttachmentFile } from './attachment-rename.js';
import { setDbServiceReference } from '../files/db-service-reference.js';
import { retokenizeAttachments, setLocalBase } from '../files/local-base.js';

/**
 * Folders made by the tests, removed after each one whether it passed or failed.
 */
const roots: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setDbServiceReference();
  // splice(0) empties the list while handing over its entries, so no folder is carried into the
  // next test; `force` keeps an already missing folder from raising an error.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The folder is made in the home folder, not the system's temporary one, because the location
 * tests write its path relative to home behind the {{homedir}} token.
 */
function recordsFolder(): string {
  const root = fs.mkdtempSync(path.join(os.homedir(), 'zv-moves-'));
  roots.push(root);
  return root;
}

/**
 * Creates the missing parent folders too and returns the path, so a test can place a file and name
 * it in one step.
 */
function put(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'scan');
  return file;
}

/** A database service double: tables in memory, writes that fail where told. */
function serviceDouble(tables: Record<string, any[]>, failingWrites: string[] = []) {
  const service = {
    LO: { id: 'lo', localBase: '/data/a' } as Record<string, unknown>,
    GO: {},
    localDB: null,
    currentLocalDB: null,
    cloudBackupManager: null,
    writes: [] as { table: string; records: any }[],
    getLocalBase: () => os.homedir(),
    // The clone keeps the code under test from changing the tables through a record it has read; a
    // change shows only in `writes`. An unlisted table reads as empty.
    getRecords: async (table: string) => structuredClone(tables[table] ?? []),
    updateRecords: async (table: string, records: any) => {
      // The refusal comes before the push, so `writes` lists only the writes that succeeded, in
      // their order.
      if (failingWrites.includes(table)) throw new Error(`${table} write refused`);
      service.writes.push({ table, records });
    },
  };
  // getInstance hands out this same object, so a test can replace its LO or read its `writes` and
  // see what the operation sees.
  setDbServiceReference({ getInstance: () => service });
  return service;
}

/**
 * Imitates a Node file system error, which carries its reason in `code`.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: refused`), { code });
}

describe('F13: the moving operations wait for a running sync', () => {
  it('fails both with the sync message and moves nothing while the manager stays busy', async () => {
    const root = recordsFolder();
    const file = put(path.join(root, 'ZorvandelSoftware', 'Records', 'db', 'census', 'a.jpg'));
    // This test borrows the real singleton instead of the double. Its manager is replaced by plain
    // assignment, which restoreAllMocks does not undo, hence the `finally` below.
    const service = SqliteDatabaseService.getInstance();
    const saved = service.cloudBackupManager;
    service.cloudBackupManager = {
      isSyncInProgress: () => true, areMutationsBlocked: () => false, getSyncDirection: () => null, getCurrentSyncProviders: () => ['Dropbox'],
    } as unknown as typeof saved;
    // With fake timers the ten seconds advanced below pass at once, so the wait for the sync runs
    // out without slowing the test.
    vi.useFakeTimers();
    try {
      for (const run of [
        () => renameAttachmentFile({ currentPath: file, newName: 'b.jpg' }),
        () => changeAttachmentCategory({ currentPath: file, newCategory: 'wills' }),
      ]) {
        // Both handlers are attached before the clock moves, so the rejection that arrives during
        // the advance is already handled. An operation that wrongly succeeded would show as
        // 'done'.
        const outcome = run().then(() => 'done', (err: Error) => err.message);
        await vi.advanceTimersByTimeAsync(10_000);
        expect(await outcome).toBe('Cloud sync still in progress. Please wait.');
        expect(fs.readdirSync(path.dirname(file))).toEqual(['a.jpg']);
      }
      // Not even the folder of the new category may appear, so the wait has to come before any
      // folder is created.
      expect(fs.existsSync(path.join(root, 'ZorvandelSoftware', 'Records', 'db', 'wills'))).toBe(false);
    } finally {
      service.cloudBackupManager = saved;
    }
  });
});

describe('os-rename-file', () => {
  // The file is renamed before its record is written, so a refused write has to undo the rename or
  // the stored path would name a missing file.
  it('puts the file back when its record cannot be written, then fails', async () => {
    const root = recordsFolder();
    const file = put(path.join(root, 'a.jpg'));
    serviceDouble({ source: [{ id: 's1', attachments: [{ id: 'x', name: 'a.jpg', path: file }] }] }, ['source']);
    await expect(renameAttachmentFile({ currentPath: file, newName: 'b.jpg', parentType: 'source', parentId: 's1', attachmentId: 'x' })).rejects.toThrow('source write refused');
    expect(fs.readdirSync(root)).toEqual(['a.jpg']);
  });

  describe('writes the new name into each location field of the attachment that named the file, in its form', () => {
    // Each row holds functions instead of values because the folder's random name is known only
    // once the test runs.
    const rows = [
      {
        label: 'a home-token path and an absolute localPath',
        attachment: (t: Places) => ({ path: t.tokenised('a.jpg'), localPath: t.absolute('a.jpg') }),
        written: (t: Places) => ({ path: t.tokenised('b.jpg'), localPath: t.absolute('b.jpg') }),
      },
      {
        label: 'a localPath with the home token, written with backslashes',
        // The same file spelled with backslashes still counts as named, and the expected value
        // changes only the last entry, keeping the token and the backslashes.
        attachment: (t: Places) => ({ path: t.tokenised('a.jpg'), localPath: t.tokenised('a.jpg').replace(/\//g, '\\') }),
        written: (t: Places) => ({ path: t.tokenised('b.jpg'), localPath: t.tokenised('b.jpg').replace(/\//g, '\\') }),
      },
      {
        label: 'a localPath of another file, left as it is',
        // This localPath matches neither the requested spelling nor the place it expands to, so it
        // must survive the rename unchanged.
        attachment: (t: Places) => ({ path: t.tokenised('a.jpg'), localPath: t.absolute('other.jpg') }),
        written: (t: Places) => ({ path: t.tokenised('b.jpg'), localPath: t.absolute('other.jpg') }),
      },
      {
        label: 'a link, whose path takes the new file and whose localPath follows it',
        attachment: (t: Places) => ({ mode: 'L', path: t.absolute('a.jpg'), localPath: t.absolute('a.jpg') }),
        written: (t: Places) => ({ mode: 'L', path: t.absolute('b.jpg'), localPath: t.absolute('b.jpg') }),
      },
    ];
    interface Places {
      absolute(name: string): string;
      tokenised(name: string): string;
    }

    it.each(rows)('$label', async ({ attachment, written }) => {
      const root = recordsFolder();
      const folder = path.join(root, 'ZorvandelSoftware', 'Records', 'db', 'census');
      const places: Places = {
        absolute: (name) => path.join(folder, name),
        // For a home of /home/u and a folder /home/u/zv-moves-1/db, the name a.jpg gives
        // {{homedir}}/zv-moves-1/db/a.jpg; the split and join turn the platform's separators into
        // slashes.
        tokenised: (name) => `{{homedir}}/${path.relative(os.homedir(), folder).split(path.sep).join('/')}/${name}`,
      };
      put(places.absolute('a.jpg'));
      // Attachment y stores the same path as x, so an operation that matched by path instead of by
      // attachment id would be caught.
      const service = serviceDouble({ source: [{ id: 's1', attachments: [{ id: 'x', name: 'a.jpg', ...attachment(places) }, { id: 'y', path: places.tokenised('a.jpg') }] }] });
      service.LO = { id: 'lo', localBase: '{{homedir}}' };
      await renameAttachmentFile({ currentPath: places.tokenised('a.jpg'), newName: 'b.jpg', parentType: 'source', parentId: 's1', attachmentId: 'x' });
      // The rename passes updateRecords a single record, not an array, so `records` is the record
      // itself.
      const [{ records: record }] = service.writes;
      expect(record.attachments[0]).toMatchObject({ id: 'x', name: 'b.jpg', ...written(places) });
      // Only the attachment the request names is rewritten.
      expect(record.attachments[1]).toMatchObject({ id: 'y', path: places.tokenised('a.jpg') });
    });
  });

  // The record is looked up after the request is accepted, so an unknown parent does not fail the
  // rename; there is just nothing to write.
  it('writes nothing for a parent id that matches no record', async () => {
    const root = recordsFolder();
    const file = put(path.join(root, 'a.jpg'));
    const service = serviceDouble({ source: [{ id: 's1', attachments: [] }] });
    expect(await renameAttachmentFile({ currentPath: file, newName: 'b.jpg', parentType: 'source', parentId: 'nope', attachmentId: 'x' })).toMatchObject({ success: true });
    expect(service.writes).toEqual([]);
  });

  it('finds a provider-relative path in the sync folder (OneDrive without a storage type)', async () => {
    const file = put(path.join(os.homedir(), 'OneDrive', 'ZorvandelSoftware', 'Records', 'db', 'r.jpg'));
    roots.push(path.join(os.homedir(), 'OneDrive'));
    serviceDouble({});
    const reply = await renameAttachmentFile({ currentPath: '/ZorvandelSoftware/Records/db/r.jpg', newName: 's.jpg' });
    // The reply keeps the provider-relative form of the request, although the file itself was
    // renamed inside the OneDrive folder of the home.
    expect(reply).toMatchObject({ success: true, newPath: '/ZorvandelSoftware/Records/db/s.jpg' });
    expect(fs.existsSync(path.join(path.dirname(file), 's.jpg'))).toBe(true);
  });

  it('succeeds with a warning when the source stays busy after the fall-back copy', async () => {
    const root = recordsFolder();
    const file = put(path.join(root, 'a.jpg'));
    serviceDouble({});
    // EXDEV is the error of a rename across file systems, which a copy followed by a removal can
    // replace.
    vi.spyOn(fs.promises, 'rename').mockRejectedValue(errno('EXDEV'));
    // Taken before the spy is installed; looked up afterwards it would be the mock, which would
    // then call itself without end.
    const realUnlink = fs.promises.unlink.bind(fs.promises);
    vi.spyOn(fs.promises, 'unlink').mockImplementation(async (p) => {
      // Only removing the source is refused; other removals still work.
      if (String(p) === file) throw errno('EBUSY');
      return realUnlink(p);
    });
    const warn = vi.spyOn(LogService.getInstance(), 'warn');
    expect(await renameAttachmentFile({ currentPath: file, newName: 'b.jpg' })).toMatchObject({ success: true, newName: 'b.jpg' });
    expect(warn).toHaveBeenCalledWith(`Could not remove source after rename fallback copy ${file}: EBUSY`);
    // The copy is complete, so the operation counts as done and the busy source stays behind. The
    // names are sorted because the listing order is not guaranteed.
    expect(fs.readdirSync(root).sort()).toEqual(['a.jpg', 'b.jpg']);
  });
});

describe('os-change-attachment-category', () => {
  // The category is the folder directly below `db`, so moving from census to wills turns
  // census/a.jpg into wills/a.jpg.
  const stored = (root: string, rel: string) => `${root}/ZorvandelSoftware/Records/db/${rel}`;

  // Sources are written first; when that write fails no record points at the new place yet, so the
  // file can go back.
  it('puts the file back when the first table cannot be written', async () => {
    const root = recordsFolder();
    const file = put(stored(root, 'census/a.jpg'));
    serviceDouble({ source: [{ id: 's1', attachments: [{ id: 'x', path: file }] }] }, ['source']);
    await expect(changeAttachmentCategory({ currentPath: file, newCategory: 'wills' })).rejects.toThrow('source write refused');
    expect(fs.existsSync(file)).toBe(true);
    expect(fs.existsSync(stored(root, 'wills/a.jpg'))).toBe(false);
  });

  // By now the sources already name the wills folder, so moving the file back would break them.
  // The file stays, and the log names the citations c1 and c2 that still hold the old path.
  it('leaves the file where the written sources point when the citations fail, naming them', async () => {
    const root = recordsFolder();
    const file = put(stored(root, 'census/a.jpg'));
    const service = serviceDouble({
      source: [{ id: 's1', attachments: [{ id: 'x', path: file }] }],
      citation: [{ id: 'c1', attachments: [{ id: 'y', path: file }] }, { id: 'c2', attachments: [{ id: 'z', path: file }] }],
    }, ['citation']);
    const error = vi.spyOn(LogService.getInstance(), 'error');
    await expect(changeAttachmentCategory({ currentPath: file, newCategory: 'wills' })).rejects.toThrow('citation write refused');
    expect(service.writes.map((w) => w.table)).toEqual(['source']);
    expect(fs.existsSync(stored(root, 'wills/a.jpg'))).toBe(true);
    expect(error).toHaveBeenCalledWith(`os-change-attachment-category: citation records left on ${file}: c1, c2`);
  });
});

describe('os-set-local-base', () => {
  const home = os.homedir();
  it.each([
    ['a NUL', '/data/b\u0000c', 'Path holds a NUL character'],
    ['a relative path', 'data/b', 'Path must be absolute: data/b'],
    ['a cloud token without its sync folder', '{{onedrive}}/x', 'Path must be absolute: {{onedrive}}/x'],
    ['a text of 10 MB', `/${'b'.repeat(10 * 1024 * 1024)}`, 'localBase is longer than 4096 characters'],
    ['the private folder', path.join(home, '.zorvandel'), `Access to ${path.join(home, '.zorvandel')} is not allowed`],
    ['the private folder through {{homedir}}', '{{homedir}}/.zorvandel/x', `Access to ${home}/.zorvandel/x is not allowed`],
    ['a record', { path: '/data/b' }, 'localBase must be a text'],
    ['a flag', true, 'localBase must be a text'],
  ])('stores nothing for %s', async (_label, localBase, message) => {
    const service = serviceDouble({});
    const before = service.LO;
    await expect(setLocalBase({ localBase })).rejects.toThrow(message);
    // Identity is compared, not content: a refused value must leave the very same options object
    // in place.
    expect(service.LO).toBe(before);
    expect(service.writes).toEqual([]);
  });

  // Tokens and "~" are stored unexpanded, while an empty or absent value falls back to
  // {{homedir}}. The previous base in each reply is the double's /data/a.
  it.each([
    ['an absolute folder', '/data/b', '/data/b'],
    ['a folder of the home', '{{homedir}}/Research', '{{homedir}}/Research'],
    ['"~"', '~/Research', '~/Research'],
    ['the empty text', '', '{{homedir}}'],
    ['none', undefined, '{{homedir}}'],
  ])('stores %s as received', async (_label, localBase, stored) => {
    const service = serviceDouble({});
    expect(await setLocalBase({ localBase })).toEqual({ success: true, previousBase: '/data/a', newBase: stored });
    expect(service.writes).toEqual([{ table: 'localoption', records: { id: 'lo', localBase: stored } }]);
  });

  it('keeps the previous local options in memory when the write fails', async () => {
    const service = serviceDouble({}, ['localoption']);
    const before = service.LO;
    await expect(setLocalBase({ localBase: '/data/b' })).rejects.toThrow('localoption write refused');
    // The identity check catches a replaced object and the next line a changed one, so the new
    // base may reach memory only after the write has succeeded.
    expect(service.LO).toBe(before);
    expect(service.LO.localBase).toBe('/data/a');
  });
});

describe('os-retokenize-attachments', () => {
  it('reads backslashes as slashes and reports a failed citation write with what was written', async () => {
    const service = serviceDouble({
      source: [{ id: 's1', attachments: [{ id: 'a', path: '{{homedir}}\\x\\y.jpg', localPath: '{{homedir}}x' }] }, { id: 's2', attachments: [] }],
      citation: [{ id: 'c1', attachments: [{ id: 'b', path: '{{homedir}}/c.jpg' }] }],
    }, ['citation']);
    // The count is 1 because only source s1 was written; the refused citation is reported as an
    // error and not counted.
    expect(await retokenizeAttachments({ fromToken: '{{homedir}}', toToken: '{{localdir}}' })).toEqual({
      success: false,
      updated: 1,
      errors: [{ table: 'citation', phase: 'write', message: 'citation write refused' }],
      message: 'Failed to retokenize one or more tables (citation)',
    });
    // The localPath {{homedir}}x stays because no separator follows the token, and s2 is left out
    // since nothing in it changed. The rewritten path comes out with slashes.
    expect(service.writes[0].records).toEqual([{ id: 's1', attachments: [{ id: 'a', path: '{{localdir}}/x/y.jpg', localPath: '{{homedir}}x' }] }]);
  });

  it('reads nothing for equal tokens and records a failed read', async () => {
    const service = serviceDouble({});
    const getRecords = vi.spyOn(service, 'getRecords');
    expect(await retokenizeAttachments({ fromToken: '{{localdir}}', toToken: '{{localdir}}' })).toEqual({ success: true, updated: 0 });
    expect(getRecords).not.toHaveBeenCalled();
    // Only the first read is refused, and that is the source table. The citation read falls
    // through to the double and finds nothing, so a single error is recorded.
    getRecords.mockRejectedValueOnce(new Error('database not open'));
    expect(await retokenizeAttachments({ fromToken: '{{homedir}}', toToken: '{{localdir}}' })).toMatchObject({
      success: false, updated: 0, errors: [{ table: 'source', phase: 'read', message: 'database not open' }], message: 'Failed to retokenize one or more tables (source)',
    });
  });
});
