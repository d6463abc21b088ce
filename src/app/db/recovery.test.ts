/*
 * Covers how a database file is judged, how damaged files are moved aside, and which load errors
 * count as corruption or as recoverable. Some cases inject a fake handle or a throwing opener to
 * fix the probe's outcome; others open real garbage files. The clock is injected too, which makes
 * the names of moved files predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCorruptionError, openDatabaseReadonly, probeDatabaseFile } from './integrity-probe.js';
import { isRecoverableLoadError, quarantineCorruptDatabases } from './recovery.js';

const GARBAGE = Buffer.from('this is no database, only some garbage bytes '.repeat(200));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('probe and quarantine', () => {
  const handle = (rows: unknown) => ({ pragma: () => rows, close: vi.fn() });
  // Each call creates a fresh directory, so a later listing shows only the files belonging to that
  // one database.
  const file = () => {
    const p = path.join(fs.mkdtempSync(path.join(os.homedir(), 'probe-')), 'x.zv4');
    fs.writeFileSync(p, 'x');
    return p;
  };

  // Only a lone "ok" row passes. An "ok" followed by a complaint is corrupt, and so is an empty
  // answer.
  it.each([
    [[{ quick_check: 'ok' }], 'ok'],
    [[{ quick_check: 'ok' }, { quick_check: '*** in database main *** Page 3: btreeInitPage() returns error code 11' }], 'corrupt'],
    [[{ quick_check: 'row 1 missing from index' }], 'corrupt'],
    [[], 'corrupt'],
  ])('quick_check rows %j → %s, handle closed', (rows, expected) => {
    const h = handle(rows);
    expect(probeDatabaseFile(file(), () => h)).toBe(expected);
    expect(h.close).toHaveBeenCalled();
  });

  // A locked or unopenable file says nothing about its content, so it must not be reported as
  // corrupt.
  it.each([
    [new Error('database disk image is malformed'), 'corrupt'],
    [new Error('unable to open database file'), 'unreadable'],
    [new Error('database is locked'), 'unreadable'],
  ])('a probe failing with %s is %s', (err, expected) => {
    expect(probeDatabaseFile(file(), () => { throw err; })).toBe(expected);
  });

  it('moves the journal files of a damaged database along with it, so none is replayed into the fresh file', () => {
    const damaged = file();
    fs.writeFileSync(`${damaged}-journal`, 'journal');
    fs.writeFileSync(`${damaged}-wal`, 'wal');
    const marked: string[] = [];
    const moves = quarantineCorruptDatabases({
      candidates: [damaged], openReadonly: () => handle([{ quick_check: 'Page 2 is never used' }]),
      markPreferCloud: (name) => marked.push(name), logger: { warn: vi.fn() }, now: () => 7,
    });
    expect(moves).toEqual([{ filePath: damaged, movedTo: `${damaged}.corrupt-7` }]);
    expect(marked).toEqual(['x.zv4']);
    // The suffix goes before "-journal" and "-wal", so the side files still match the moved
    // database's name. SQLite finds them by that name, and one left behind would be picked up by a
    // new x.zv4.
    expect(fs.readdirSync(path.dirname(damaged)).sort()).toEqual(['x.zv4.corrupt-7', 'x.zv4.corrupt-7-journal', 'x.zv4.corrupt-7-wal']);
  });

  it('a missing candidate is logged and stays missing; a failed mark stops the run after the move', () => {
    const warn = vi.fn();
    const missing = path.join(os.tmpdir(), 'no-such-dir-zv', 'zvmaster.zv4');
    expect(quarantineCorruptDatabases({ candidates: [missing], openReadonly: openDatabaseReadonly, markPreferCloud: vi.fn(), logger: { warn } })).toEqual([]);
    expect(warn).toHaveBeenCalledWith(`db-load recovery: ${missing} probed missing; leaving it in place`);

    const damaged = file();
    fs.writeFileSync(damaged, GARBAGE);
    const second = file();
    fs.writeFileSync(second, GARBAGE);
    // The first file is moved before its mark throws; the error then ends the run, so the second
    // file is never touched.
    expect(() => quarantineCorruptDatabases({
      candidates: [damaged, second], openReadonly: openDatabaseReadonly, logger: { warn }, now: () => 42,
      markPreferCloud: () => { throw new Error('EACCES: permission denied'); },
    })).toThrow('EACCES');
    expect(fs.existsSync(`${damaged}.corrupt-42`)).toBe(true);
    expect(fs.existsSync(second)).toBe(true);
  });

  // The two checks are independent: "Corrupt header" is corruption yet not recoverable, while a
  // database that cannot be opened is recoverable without being corrupt.
  it.each([
    ['file is not a database', true, true], ['database disk image is malformed', true, true], ['Corrupt header', true, false],
    ['SQLITE_CANTOPEN: cantopen', false, true], ['database not open', false, true], ['ENOENT: no such seed file', false, false],
  ])('"%s": corruption %s, recoverable %s', (message, corruption, recoverable) => {
    expect(isCorruptionError(new Error(message))).toBe(corruption);
    expect(isRecoverableLoadError(new Error(message))).toBe(recoverable);
  });
});
