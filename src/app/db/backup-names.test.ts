/*
 * Tests how backup names are recognised, dated and typed, and which automatic backups the pruning
 * deletes. The name readers run as tables of input and expected answer, with values that are not
 * strings among them. The pruning tests create files in a temporary folder, prune it, then compare
 * the returned names, the files left and the logged lines. Created folders are noted in one shared
 * list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatBackupStamp,
  isPlainBackupFileName,
  isRestorableBackupFilename,
  parseBackupTimestampFromFilename,
  parseBackupType,
  pruneAutoBackups,
  resolveBackupTimestamp,
} from './backup-names.js';

/**
 * Months count from 0, so 2 is March. The moment is built in local time because the parser also
 * reads a stamp as local time, which keeps the expected values independent of the machine's time
 * zone.
 */
const MARCH_15 = new Date(2024, 2, 15, 9, 30, 0).getTime();
const tempDirs: string[] = [];

function folderWith(names: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-backups-'));
  tempDirs.push(dir);
  for (const name of names) fs.writeFileSync(path.join(dir, name), '');
  return dir;
}

/**
 * Collects messages per level, so a test can check their text, number and order.
 */
function recordingLogger() {
  const lines: { info: string[]; error: string[] } = { info: [], error: [] };
  return { lines, logger: { info: (m: string) => lines.info.push(m), error: (m: string) => lines.error.push(m) } };
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so a later run of this hook
  // does not meet them again.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('backup name readers', () => {
  it.each([
    ['Family-20240315093000.ZV4BACKUP', true],
    ['Family.zv4backup', true],
    ['ZVMASTER-20240315093000.zv4backup', false],
    ['zvmaster-old-research.zv4backup', false],
    ['x.zv4backup.pre-restore-1', false],
    ['a.zv4', false],
    ['', false],
    [5, false],
    [undefined, false],
  ])('isRestorableBackupFilename(%j) → %s', (name, expected) => {
    expect(isRestorableBackupFilename(name)).toBe(expected);
  });

  it.each([
    ['Family-20240101120000.zv4backup', true],
    ['../x.zv4backup', false],
    ['sub/Family.zv4backup', false],
    ['..\\Family.zv4backup', false],
    ['ZVMASTER-20240101120000.zv4backup', false],
    ['notes.txt', false],
  ])('isPlainBackupFileName(%j) → %s', (name, expected) => {
    expect(isPlainBackupFileName(name)).toBe(expected);
  });

  // A stamp must name a real moment. 20240230 would roll over to 1 March and second 60 to
  // 09:31:00, so comparing the parts refuses both, while 2024031509300 has 13 digits and does not
  // match the pattern.
  it.each([
    ['Family-20240315093000.zv4backup', MARCH_15],
    ['Family-20240315093000-AUTO.ZV4BACKUP', MARCH_15],
    ['a-20240230093000.zv4backup', null],
    ['a-20241315093000.zv4backup', null],
    ['a-20240315243000.zv4backup', null],
    ['a-20240315093060.zv4backup', null],
    ['a-2024031509300.zv4backup', null],
    ['a.zv4backup', null],
    [42, null],
  ])('parseBackupTimestampFromFilename(%j) → %s', (name, expected) => {
    expect(parseBackupTimestampFromFilename(name)).toBe(expected);
  });

  // The type depends on 14 digits followed by the marker, not on a valid date: 20249999999999
  // still counts as automatic, whereas a 13-digit stamp or a marker without a stamp makes the name
  // manual.
  it.each([
    ['X-20240315093000-AUTO.ZV4BACKUP', 'auto'],
    ['x-20249999999999-auto.zv4backup', 'auto'],
    ['x-2024031509300-auto.zv4backup', 'manual'],
    ['x-20240315093000.zv4backup', 'manual'],
    ['x-auto.zv4backup', 'manual'],
    [null, 'manual'],
  ])('parseBackupType(%j) → %s', (name, expected) => {
    expect(parseBackupType(name)).toBe(expected);
  });

  // A valid stamp wins over the modification time, so 7 is ignored in the first row. An impossible
  // stamp falls back to 1234, and a time that cannot be read ends as 0, never as NaN.
  it.each([
    ['a-20240315093000.zv4backup', 7, MARCH_15],
    ['a-20240230093000.zv4backup', 1234, 1234],
    ['a.zv4backup', new Date('2024-01-02T03:04:05Z'), Date.parse('2024-01-02T03:04:05Z')],
    ['a.zv4backup', new Date('nonsense'), 0],
    ['a.zv4backup', '2024-01-02T03:04:05.000Z', Date.parse('2024-01-02T03:04:05.000Z')],
    ['a.zv4backup', 'yesterday-ish', 0],
    ['a.zv4backup', Number.NaN, 0],
    ['a.zv4backup', undefined, 0],
  ])('resolveBackupTimestamp(%j, %j) → %s', (name, modified, expected) => {
    expect(resolveBackupTimestamp(name, modified)).toBe(expected);
  });

  it('formats the local 14-digit stamp', () => {
    expect(formatBackupStamp(new Date(2026, 1, 3, 9, 5, 0))).toBe('20260203090500');
    // The round trip is exact because MARCH_15 has no milliseconds, which a stamp could not carry.
    expect(parseBackupTimestampFromFilename(`a-${formatBackupStamp(new Date(MARCH_15))}.zv4backup`)).toBe(MARCH_15);
  });
});

describe('pruneAutoBackups', () => {
  // The day is the only varying part of the stamp, so a higher day means a newer backup.
  const auto = (base: string, day: number) => `${base}-202403${String(day).padStart(2, '0')}093000-auto.zv4backup`;

  it("deletes only a database's automatic backups beyond the newest five", () => {
    const autos = [1, 2, 3, 4, 5, 6, 7].map((d) => auto('Family', d));
    const others = ['Family-20240301093000.zv4backup', 'Family-20240302093000.zv4backup', 'Family.zv4backup', auto('zvmaster', 1), auto('zvmaster', 2), 'Family.zv4backup.pre-restore-1', 'Family.zv4'];
    const dir = folderWith([...autos, ...others]);
    const { lines, logger } = recordingLogger();

    // Sorted newest first the days run 7 to 1. Keeping five leaves 2 and 1, deleted and returned
    // in that order. The two zvmaster backups form a group of their own, too small to lose any.
    expect(pruneAutoBackups(dir, { logger })).toEqual([auto('Family', 2), auto('Family', 1)]);
    expect(fs.readdirSync(dir).sort()).toEqual([...autos.slice(2), ...others].sort());
    expect(lines.info).toEqual([
      `pruneAutoBackups: removed old automatic backup ${auto('Family', 2)}`,
      `pruneAutoBackups: removed old automatic backup ${auto('Family', 1)}`,
    ]);
  });

  it('counts bases that differ only in letter case as one database', () => {
    // Both spellings share the key "family", giving seven entries for days 1 to 7, of which 1 and
    // 2 go. Counted apart, groups of four and three would lose nothing.
    const dir = folderWith([auto('Family', 1), auto('Family', 3), auto('Family', 5), auto('Family', 7), auto('FAMILY', 2), auto('FAMILY', 4), auto('FAMILY', 6)]);
    expect(pruneAutoBackups(dir).sort()).toEqual([auto('Family', 1), auto('FAMILY', 2)].sort());
  });

  // Zero is a valid count and deletes everything, while a negative, fractional or absent count
  // falls back to five.
  it.each([
    [0, 0],
    [-1, 5],
    [2.5, 5],
    [undefined, 5],
    [6, 6],
  ])('with keep %s leaves %d of seven', (keep, left) => {
    const dir = folderWith([1, 2, 3, 4, 5, 6, 7].map((d) => auto('Tree', d)));
    pruneAutoBackups(dir, { keep });
    expect(fs.readdirSync(dir)).toHaveLength(left);
  });

  it('orders backups with one stamp by name, the later name counting as newer', () => {
    // Locale order puts lower case before upper case, so "TREE-…" is the newer.
    const dir = folderWith(['TREE-20240301093000-auto.zv4backup', 'tree-20240301093000-auto.zv4backup']);
    expect(pruneAutoBackups(dir, { keep: 1 })).toEqual(['tree-20240301093000-auto.zv4backup']);
  });

  it('answers nothing for a missing folder and logs one error', () => {
    const { lines, logger } = recordingLogger();
    const missing = path.join(os.tmpdir(), 'zv-no-such-backups', String(process.pid));
    expect(pruneAutoBackups(missing, { logger })).toEqual([]);
    expect(lines.error).toHaveLength(1);
    expect(lines.error[0]).toMatch(new RegExp(`^pruneAutoBackups: cannot read ${missing}: `));
  });

  it('logs a failed deletion, goes on and leaves the name out of the answer', () => {
    const dir = folderWith([1, 2, 3].map((d) => auto('Tree', d)));
    // A folder bearing a backup's name makes unlinkSync fail. Day 00 is the oldest stamp, so it is
    // among the entries due for deletion.
    fs.mkdirSync(path.join(dir, auto('Tree', 0)));
    const { lines, logger } = recordingLogger();
    expect(pruneAutoBackups(dir, { keep: 1, logger })).toEqual([auto('Tree', 2), auto('Tree', 1)]);
    expect(lines.error).toEqual([expect.stringMatching(new RegExp(`^pruneAutoBackups: could not remove ${auto('Tree', 0)}: `))]);
  });

  it('works with a logger that lacks a level', () => {
    // The missing levels are skipped by optional calls, so the deletion is still made and
    // reported.
    const dir = folderWith([1, 2].map((d) => auto('Tree', d)));
    expect(pruneAutoBackups(dir, { keep: 1, logger: {} })).toEqual([auto('Tree', 1)]);
  });
});
