/*
 * Exercises the readers of both sides of a sync: the cloud side against an in-memory provider with
 * scripted answers, the local side against real files in temporary folders. Each local test makes
 * its own folder, and a shared list lets the hook after each test remove them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { readCloudState, readLocalState } from './sync-file-states.js';

const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-sides-'));
  dirs.push(dir);
  return dir;
};
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('readCloudState', () => {
  const cloudPath = '/ZorvandelSoftware/Database/zorvandel.zv4';
  // The answers are typed unknown because some break the provider's contract. Only null means
  // "absent"; the text "1700000000123" is refused although it would convert to a finite number.
  const cases: Array<[string, unknown, object]> = [
    ['a finite time', 1_700_000_000_123, { status: 'present', timestamp: 1_700_000_000_123 }],
    ['NaN', Number.NaN, { status: 'unknown', error: 'Invalid cloud timestamp: NaN' }],
    ['Infinity', Number.POSITIVE_INFINITY, { status: 'unknown', error: 'Invalid cloud timestamp: Infinity' }],
    ['-Infinity', Number.NEGATIVE_INFINITY, { status: 'unknown', error: 'Invalid cloud timestamp: -Infinity' }],
    ['a number as text', '1700000000123', { status: 'unknown', error: 'Invalid cloud timestamp: 1700000000123' }],
    ['no value', null, { status: 'absent' }],
    ['a failure', new Error('Get timestamp failed: 401 - x'), { status: 'unknown', error: 'Get timestamp failed: 401 - x' }],
  ];
  it.each(cases)('answers %s', async (_name, answer, expected) => {
    const cloud = new MemoryProvider();
    cloud.scriptTimestamp(cloudPath, answer as number);
    expect(await readCloudState(cloud, cloudPath, { accessToken: 't' })).toStrictEqual(expected);
    // One lookup per call: a failed or unusable answer is not asked for again.
    expect(cloud.calls).toEqual([{ method: 'getCloudTimestamp', args: [cloudPath] }]);
  });

  it('answers "unknown" for a provider without a timestamp operation', async () => {
    expect(await readCloudState({}, cloudPath, {})).toStrictEqual({ status: 'unknown', error: 'Provider cannot report timestamps' });
  });
});

describe('readLocalState', () => {
  it('answers the time with its fraction and the size, through a symbolic link too', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'zorvandel.zv4');
    fs.writeFileSync(file, '0123456789');
    // utimes takes seconds, so .1234 leaves 123.4 ms and thus a fraction of a millisecond.
    fs.utimesSync(file, 1000.25, 1_700_000_000.1234);
    const link = path.join(dir, 'link.zv4');
    fs.symlinkSync(file, link);
    const expected = { mtimeMs: fs.statSync(file).mtimeMs, size: 10 };
    // Guards the test itself: had the file system dropped the fraction, a reader that rounds would
    // pass unnoticed.
    expect(expected.mtimeMs % 1).not.toBe(0);
    expect(await readLocalState(file)).toStrictEqual(expected);
    expect(await readLocalState(link)).toStrictEqual(expected);
  });

  it('answers no value for a missing path, an empty path and none', async () => {
    const dir = tempDir();
    // A link whose target is missing: following it fails with ENOENT, which counts as nothing
    // there, while the empty path, undefined and null are answered before the file system is
    // asked.
    fs.symlinkSync(path.join(dir, 'gone'), path.join(dir, 'dangling'));
    for (const p of [path.join(dir, 'missing.zv4'), path.join(dir, 'dangling'), '', undefined, null]) {
      expect(await readLocalState(p)).toBeUndefined();
    }
  });

  it('fails for a folder, so it never stands in for a database file', async () => {
    const dir = tempDir();
    // A folder does exist, so it must raise an error and not pass for a missing database.
    await expect(readLocalState(dir)).rejects.toThrow(`Local database path is not a regular file: ${dir}`);
  });
});
