/*
 * Checks the naming rule that keeps a stored attachment from replacing another file, first as a
 * bare list of names, then through the local writer and the cloud search that both walk that list.
 * The writer's tests work on real files in a folder made for each test and look at what remains
 * there, so a lost old file or a leftover temporary shows up as well as a wrong name. Failures are
 * injected by spying on `fs.promises.open`. The cloud search runs against a small double and then
 * against the Drive fake, and the same-file test uses real links and copies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { startDriveFixture, type DriveFixture } from '../../../../test/fakes/google-drive/drive-fixture.js';
import { temporaryPathFor } from '../files/atomic-file.js';
import { MAX_CANDIDATES, candidateNames, findFreeCloudPath, sizeIfSameFile, writeExclusive } from './unique-names.js';

let tmp: string;
// A new folder for each test, because a file left by an earlier one would count as taken and shift
// the expected number.
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-names-'));
});
afterEach(() => {
  // The spies sit on the shared `fs.promises` object, so one that stayed in place would make the
  // writes of later tests fail.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const bytes = Buffer.from('will of 1880');
/**
 * The length is checked before the push, so with a count of 3 the loop draws a fourth name, drops
 * it and stops. That is how it ends on a generator that could go on to 1000.
 */
const names = (iterable: Iterable<string>, count: number) => {
  const out: string[] = [];
  for (const name of iterable) {
    if (out.length === count) break;
    out.push(name);
  }
  return out;
};

describe('candidateNames', () => {
  // The number goes before the last dot, provided that dot is not the first character. In "name."
  // the dot is at index 4, giving stem "name" and extension ".", hence "name (2)."; in ".profile"
  // it is at index 0, so the whole name is the stem. A "(2)" already present is ordinary text and
  // gets a second bracket.
  it.each([
    ['Will.pdf', ['Will.pdf', 'Will (2).pdf', 'Will (3).pdf']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (2).gz', 'archive.tar (3).gz']],
    ['name.', ['name.', 'name (2).', 'name (3).']],
    ['.profile', ['.profile', '.profile (2)', '.profile (3)']],
    ['README', ['README', 'README (2)', 'README (3)']],
    ['Will (2).pdf', ['Will (2).pdf', 'Will (2) (2).pdf', 'Will (2) (3).pdf']],
  ])('%s', (name, expected) => {
    expect(names(candidateNames(name), 3)).toEqual(expected);
  });

  it('gives at most 1000 names, never "(1)", made on demand', () => {
    // Spreading runs the generator to its end: the preferred name plus the numbers 2 to 1000 makes
    // 1000 names, so the last number equals the limit.
    const all = [...candidateNames('Will.pdf')];
    expect(all).toHaveLength(MAX_CANDIDATES);
    expect(all.at(-1)).toBe('Will (1000).pdf');
    expect(all).not.toContain('Will (1).pdf');
    const lazy = candidateNames('Will.pdf');
    expect(lazy.next()).toEqual({ value: 'Will.pdf', done: false });
  });
});

describe('writeExclusive', () => {
  // The content "old" differs from the bytes written later, so an overwritten file can be told
  // from an untouched one.
  const taken = (...entries: string[]) => {
    for (const entry of entries) fs.writeFileSync(path.join(tmp, entry), 'old');
  };

  // The search starts from the preferred name on each store, not after the highest number present:
  // with "Will.pdf" and "Will (3).pdf" there, the answer is "Will (2).pdf".
  it.each([
    ['a free name is used unchanged', [], 'Will.pdf'],
    ['a taken name moves on', ['Will.pdf'], 'Will (2).pdf'],
    ['two taken', ['Will.pdf', 'Will (2).pdf'], 'Will (3).pdf'],
    ['a gap is filled', ['Will.pdf', 'Will (3).pdf'], 'Will (2).pdf'],
  ])('%s', async (_label, existing, expected) => {
    taken(...existing);
    const written = await writeExclusive(tmp, 'Will.pdf', bytes);
    expect(written).toBe(path.join(tmp, expected));
    expect(fs.readFileSync(written).equals(bytes)).toBe(true);
    for (const entry of existing) expect(fs.readFileSync(path.join(tmp, entry), 'utf8')).toBe('old');
  });

  it('counts a folder, a link and a dangling link as taken', async () => {
    fs.mkdirSync(path.join(tmp, 'Will.pdf'));
    // `existsSync` follows links and would call this name free, since its target is missing. The
    // name must still count as taken; the later check that "nowhere" does not exist proves that no
    // bytes went through the link.
    fs.symlinkSync(path.join(tmp, 'nowhere'), path.join(tmp, 'Will (2).pdf'));
    fs.writeFileSync(path.join(tmp, 'target'), 'kept');
    fs.symlinkSync(path.join(tmp, 'target'), path.join(tmp, 'Will (3).pdf'));
    expect(await writeExclusive(tmp, 'Will.pdf', bytes)).toBe(path.join(tmp, 'Will (4).pdf'));
    expect(fs.existsSync(path.join(tmp, 'nowhere'))).toBe(false);
    expect(fs.readFileSync(path.join(tmp, 'target'), 'utf8')).toBe('kept');
  });

  it('creates missing folders first', async () => {
    const dir = path.join(tmp, 'a', 'b', 'c');
    expect(await writeExclusive(dir, 'Will.pdf', bytes)).toBe(path.join(dir, 'Will.pdf'));
  });

  it('fails when all 1000 names are taken and writes nothing', async () => {
    taken(...candidateNames('Will.pdf'));
    await expect(writeExclusive(tmp, 'Will.pdf', bytes)).rejects.toThrow(`No free file name for Will.pdf in ${tmp}`);
    // Still exactly 1000 entries, so neither an extra name nor a temporary file was left behind.
    expect(fs.readdirSync(tmp)).toHaveLength(MAX_CANDIDATES);
  });

  it('stops at the first failure that is not a taken name', async () => {
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const open = vi.spyOn(fs.promises, 'open').mockRejectedValue(denied);
    // `toBe` asks for the very same error object, unwrapped. The single `open` call shows that a
    // refused permission is not mistaken for a taken name, which would send the writer on through
    // the other candidates.
    await expect(writeExclusive(tmp, 'Will.pdf', bytes)).rejects.toBe(denied);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('leaves no file when the write fails', async () => {
    // The real function is bound before the spy replaces it; otherwise the replacement would call
    // itself without end.
    const realOpen = fs.promises.open.bind(fs.promises);
    const open = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await realOpen(...args);
      // Only the write fails. The file has really been created by then, so the empty folder at the
      // end proves that it was removed.
      vi.spyOn(handle, 'writeFile').mockRejectedValue(new Error('ENOSPC: no space left on device'));
      return handle;
    });
    await expect(writeExclusive(tmp, 'Will.pdf', bytes)).rejects.toThrow('ENOSPC');
    expect(open).toHaveBeenCalledTimes(1);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('leaves nothing under any candidate name, and no temporary file, when the write breaks off part way', async () => {
    fs.writeFileSync(path.join(tmp, 'Will.pdf'), 'old');
    const big = Buffer.alloc(1_000_000, 9);
    const realOpen = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementationOnce(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle = await realOpen(...args);
      vi.spyOn(handle, 'writeFile').mockImplementation(async () => {
        // `handle.write` is not replaced, so 300,000 of the 1,000,000 bytes really reach the disk
        // before the error, as in a write that is cut short.
        await handle.write(big.subarray(0, 300_000));
        throw new Error('EIO: i/o error, write');
      });
      return handle;
    });
    await expect(writeExclusive(tmp, 'Will.pdf', big)).rejects.toThrow('EIO');
    expect(fs.readdirSync(tmp)).toEqual(['Will.pdf']);
    expect(fs.readFileSync(path.join(tmp, 'Will.pdf'), 'utf8')).toBe('old');
  });

  it('clears what a killed write left in the folder first, never a file of another name', async () => {
    const leftover = path.basename(temporaryPathFor(path.join(tmp, 'Will.pdf')));
    // Near misses of a temporary's name: the first lacks the part before the ending, the second
    // the leading dot, the third has another ending. A looser pattern in the sweep would delete
    // such files.
    const users = ['.Will.pdf.zvpart', 'Will.pdf.0123456789ab.zvpart', '.Will.pdf.tmp'];
    for (const name of [leftover, ...users]) fs.writeFileSync(path.join(tmp, name), 'part');
    expect(await writeExclusive(tmp, 'Will.pdf', bytes)).toBe(path.join(tmp, 'Will.pdf'));
    expect(fs.readdirSync(tmp).sort()).toEqual([...users, 'Will.pdf'].sort());
  });

  it('gives two stores of one name at once two names, each whole', async () => {
    // Equal lengths but different fill bytes, so a file mixed from both stores would equal neither
    // buffer.
    const a = Buffer.alloc(200_000, 1);
    const b = Buffer.alloc(200_000, 2);
    const written = await Promise.all([writeExclusive(tmp, 'Will.pdf', a), writeExclusive(tmp, 'Will.pdf', b)]);
    // Either store may win the plain name, so the paths are sorted and the contents are compared
    // both ways round. A space sorts before a dot, which puts "Will (2).pdf" first.
    expect(written.sort()).toEqual([path.join(tmp, 'Will (2).pdf'), path.join(tmp, 'Will.pdf')]);
    const contents = written.map((file) => fs.readFileSync(file));
    expect(contents.some((c) => c.equals(a)) && contents.some((c) => c.equals(b))).toBe(true);
    expect(fs.readdirSync(tmp).sort()).toEqual(['Will (2).pdf', 'Will.pdf']);
  });
});

describe('findFreeCloudPath with a provider double', () => {
  const folder = '/ZorvandelSoftware/Records/db/letters';
  // A path that is not listed answers null, meaning no file there; a listed `Error` is thrown, so
  // the lookup rejects.
  const provider = (times: Record<string, number | null | Error>) => ({
    getCloudTimestamp: vi.fn(async (p: string) => {
      const answer = Object.hasOwn(times, p) ? times[p] : null;
      if (answer instanceof Error) throw answer;
      return answer;
    }),
  });

  it('answers the first path without a time, one lookup at a time', async () => {
    const double = provider({ [`${folder}/Will.pdf`]: 1_700_000_000_000 });
    expect(await findFreeCloudPath(double, `${folder}/Will.pdf`, { accessToken: 't' })).toBe(`${folder}/Will (2).pdf`);
    // Comparing the whole call list fixes the order and the number of lookups: the search must
    // stop at the first free path and hand the same auth config to both.
    expect(double.getCloudTimestamp.mock.calls).toEqual([[`${folder}/Will.pdf`, { accessToken: 't' }], [`${folder}/Will (2).pdf`, { accessToken: 't' }]]);
  });

  it('counts a time of 0 as taken and normalises the folder', async () => {
    // 0 is falsy, so a plain truth test in the search would take this name for free; only null or
    // undefined may mean that. The double knows only the tidy path, so a lookup with the doubled
    // slash left in would miss the entry.
    const double = provider({ [`${folder}/Will.pdf`]: 0 });
    expect(await findFreeCloudPath(double, '/ZorvandelSoftware//Records/./db/letters/Will.pdf', {})).toBe(`${folder}/Will (2).pdf`);
  });

  // A failed lookup says nothing about whether the name is free; going on, or answering this path,
  // could let an upload replace an existing file.
  it('ends with the failure of a lookup and asks no more', async () => {
    const expired = new Error('Token expired');
    const double = provider({ [`${folder}/Will.pdf`]: expired });
    await expect(findFreeCloudPath(double, `${folder}/Will.pdf`, {})).rejects.toBe(expired);
    expect(double.getCloudTimestamp).toHaveBeenCalledTimes(1);
  });

  it('fails when all 1000 names are taken', async () => {
    const double = { getCloudTimestamp: vi.fn(async () => 1) };
    await expect(findFreeCloudPath(double, `${folder}/Will.pdf`, {})).rejects.toThrow(`No free cloud name for ${folder}/Will.pdf`);
    expect(double.getCloudTimestamp).toHaveBeenCalledTimes(MAX_CANDIDATES);
  });

  // Joining the path would resolve the ".." and yield a valid path in "Database", so the segment
  // has to be refused in the raw text, before the join.
  it('refuses a path with a ".." segment before any lookup', async () => {
    const double = provider({});
    await expect(findFreeCloudPath(double, '/ZorvandelSoftware/Records/../Database/zvmaster.zv4', {})).rejects.toThrow('Invalid cloud path: /ZorvandelSoftware/Records/../Database/zvmaster.zv4');
    expect(double.getCloudTimestamp).not.toHaveBeenCalled();
  });
});

describe('findFreeCloudPath against the Google Drive fake', () => {
  let fx: DriveFixture;
  beforeAll(async () => {
    fx = await startDriveFixture();
  });
  afterAll(async () => {
    await fx.stop();
  });

  it('skips the names Drive already holds', async () => {
    // The fake's folder id is the parent of both files, so they lie under the same path the search
    // asks about.
    const letters = fx.fake.ensurePath('ZorvandelSoftware/Records/db/letters');
    fx.fake.addFile('Will.pdf', 'one', letters.id);
    fx.fake.addFile('Will (2).pdf', 'two', letters.id);
    const provider = new GoogleDriveProvider();
    const free = await findFreeCloudPath(provider, '/ZorvandelSoftware/Records/db/letters/Will.pdf', provider.getAuthConfig({}));
    expect(free).toBe('/ZorvandelSoftware/Records/db/letters/Will (3).pdf');
  });
});

describe('sizeIfSameFile', () => {
  it('matches by identity on disk only', () => {
    const file = path.join(tmp, 'Will.pdf');
    fs.writeFileSync(file, bytes);
    fs.linkSync(file, path.join(tmp, 'hard.pdf'));
    fs.symlinkSync(file, path.join(tmp, 'soft.pdf'));
    // The same bytes under another inode: equal content must not count as the same file, while the
    // hard link, which shares the inode, and the symbolic link, which `statSync` follows, must.
    fs.copyFileSync(file, path.join(tmp, 'copy.pdf'));
    fs.mkdirSync(path.join(tmp, 'folder'));
    const size = bytes.length;
    expect(sizeIfSameFile(file, file)).toBe(size);
    expect(sizeIfSameFile(file, path.join(tmp, 'hard.pdf'))).toBe(size);
    expect(sizeIfSameFile(path.join(tmp, 'soft.pdf'), file)).toBe(size);
    expect(sizeIfSameFile(file, path.join(tmp, 'sub', '..', 'Will.pdf'))).toBe(size);
    expect(sizeIfSameFile(file, path.join(tmp, 'copy.pdf'))).toBeUndefined();
    expect(sizeIfSameFile(file, path.join(tmp, 'missing.pdf'))).toBeUndefined();
    // Device and inode agree here, yet the answer is none, because only a regular file qualifies.
    expect(sizeIfSameFile(path.join(tmp, 'folder'), path.join(tmp, 'folder'))).toBeUndefined();
  });
});
