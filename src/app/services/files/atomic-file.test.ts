/*
 * Runs the atomic writers and the stale sweeps against real files in a throwaway folder. Each test
 * creates its own starting files there, calls the module, and then usually compares the whole
 * folder listing, so a forgotten temporary fails a test just as wrong content does. Sweeps are
 * also started from inside a running write, because the module keeps its set of live temporaries
 * in memory and only a write in progress fills it. Faults come from a failing stream, a throwing
 * callback or a stubbed `fs` function; the stubs work because the module calls through the same
 * `fs` object.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  copyFileAtomic,
  holdTemporary,
  isAtomicTemporaryName,
  ownedTemporaryPathFor,
  removeStaleTemporaries,
  removeStaleTemporariesOf,
  removeStaleTemporariesSync,
  removeStaleTemporaryFolders,
  temporaryOwner,
  temporaryPathFor,
  writeAtomically,
  writeFileAtomic,
  writeFileAtomicSync,
  writeStreamAtomic,
  writeUnderFreeName,
} from './atomic-file.js';

/**
 * Replaced before each test, so paths must be built inside a test or callback; at describe level
 * it is still undefined.
 */
let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
});
afterEach(() => {
  // Stubs of `fs` functions last until restored; a `link` that still rejects would send later
  // tests down the fallback path.
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A source that yields `chunks` chunks of 64 KiB, then fails. */
function failingSource(chunks: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // The counter is compared before it is raised: with `chunks` 2, the reads at 0 and 1 push
      // data and the third read, at 2, destroys the stream. 128 KiB have been handed over by then,
      // so the failure comes in mid-transfer.
      if (sent++ < chunks) this.push(Buffer.alloc(65_536, 7));
      else this.destroy(new Error('source cut'));
    },
  });
}

describe('atomic writes', () => {
  it('puts whole files in place by every writer, with the mode asked for', async () => {
    const source = path.join(folder, 'source.bin');
    // 300,000 bytes are more than four 64 KiB chunks, so the stream writer has to join several
    // pieces.
    fs.writeFileSync(source, Buffer.alloc(300_000, 3));
    await writeFileAtomic(path.join(folder, 'a.json'), '{"a":1}', { mode: 0o600 });
    await copyFileAtomic(source, path.join(folder, 'b.bin'));
    await writeStreamAtomic(path.join(folder, 'c.bin'), fs.createReadStream(source));
    expect(fs.readFileSync(path.join(folder, 'a.json'), 'utf8')).toBe('{"a":1}');
    // The mask drops the file-type bits that `stat` puts into `mode`. 0o600 is a good probe
    // because common umasks such as 022 or 077 clear only group and other bits and leave it
    // unchanged.
    expect(fs.statSync(path.join(folder, 'a.json')).mode & 0o777).toBe(0o600);
    // Buffer.equals: a deep comparison of 300 KB element by element takes seconds.
    expect(fs.readFileSync(path.join(folder, 'b.bin')).equals(fs.readFileSync(source))).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'c.bin')).equals(fs.readFileSync(source))).toBe(true);
    expect(fs.readdirSync(folder).sort()).toEqual(['a.json', 'b.bin', 'c.bin', 'source.bin']);
  });

  it.each([
    ['a source stream that fails part way', (dest: string) => writeStreamAtomic(dest, failingSource(4))],
    ['a copy whose source is missing', (dest: string) => copyFileAtomic(path.join(folder, 'missing'), dest)],
    [
      'a fill that throws after writing',
      (dest: string) =>
        writeAtomically(dest, async (temporary) => {
          // The half-written temporary must really exist before the throw; otherwise the empty
          // listing would prove nothing about its removal.
          fs.writeFileSync(temporary, 'half');
          throw new Error('disk gone');
        }),
    ],
  ])('leaves nothing under the final name and no temporary after %s', async (_label, write) => {
    const destination = path.join(folder, 'big.bin');
    // No message is given because the three cases fail with different errors.
    await expect(write(destination)).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('keeps the old file whole when a replacing write fails', async () => {
    const destination = path.join(folder, 'state.json');
    fs.writeFileSync(destination, 'old');
    // The error surfaces while the temporary is being filled, so the flush and the rename are
    // never reached and the destination is not touched.
    await expect(writeStreamAtomic(destination, failingSource(2))).rejects.toThrow('source cut');
    expect(fs.readFileSync(destination, 'utf8')).toBe('old');
    expect(fs.readdirSync(folder)).toEqual(['state.json']);
  });

  it('never replaces a file when asked not to', async () => {
    const destination = path.join(folder, 'photo.jpg');
    fs.writeFileSync(destination, 'theirs');
    // The code is what callers can test for: the hard link finds the name taken,
    // `placeExclusively` answers false, and `placeFile` turns that into an error with code EEXIST.
    await expect(writeFileAtomic(destination, 'ours', { replace: false })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(destination, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(folder)).toEqual(['photo.jpg']);
    await writeFileAtomic(path.join(folder, 'photo (1).jpg'), 'ours', { replace: false });
    expect(fs.readFileSync(path.join(folder, 'photo (1).jpg'), 'utf8')).toBe('ours');
  });

  it('refuses a temporary path outside the destination folder', async () => {
    // This folder is a sibling of `folder`, so `afterEach` does not remove it and the test has to
    // do so itself.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-other-'));
    try {
      await expect(writeFileAtomic(path.join(folder, 'x'), 'x', { temporaryPath: path.join(other, 'x.tmp') })).rejects.toThrow('beside its destination');
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('placing', () => {
  // Imitates a system error. The module decides by `code`, while `toThrow('EIO')` looks at the
  // message, so the code goes into both.
  const errno = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

  it('runs the step before the rename once the file is whole, and a failure there leaves the old file and no temporary', async () => {
    const destination = path.join(folder, 'live.db');
    fs.writeFileSync(destination, 'old');
    const seen: string[] = [];
    // The callback records the temporary first and the destination second. Seeing 'new' and then
    // 'old' shows that the data is complete while the old file still holds the name.
    await writeFileAtomic(destination, 'new', { beforePlace: (temporary) => { seen.push(fs.readFileSync(temporary, 'utf8'), fs.readFileSync(destination, 'utf8')); } });
    expect(seen).toEqual(['new', 'old']);
    await expect(writeFileAtomic(destination, 'newer', { beforePlace: () => { throw new Error('handle will not close'); } })).rejects.toThrow('handle will not close');
    expect(fs.readFileSync(destination, 'utf8')).toBe('new');
    expect(fs.readdirSync(folder)).toEqual(['live.db']);
  });

  it('writes under the first free name, and under none when every name is taken', async () => {
    fs.writeFileSync(path.join(folder, 'a.jpg'), 'theirs');
    // A symbolic link to nowhere still occupies its name, although a check that follows links
    // would call the name free. A hard link to that name fails with EEXIST, so the writer has to
    // move on to 'a (3).jpg'.
    fs.symlinkSync(path.join(folder, 'nowhere'), path.join(folder, 'a (2).jpg'));
    const fill = (text: string) => (temporary: string) => fs.promises.writeFile(temporary, text);
    expect(await writeUnderFreeName(folder, ['a.jpg', 'a (2).jpg', 'a (3).jpg'], fill('ours'))).toBe(path.join(folder, 'a (3).jpg'));
    // Here the temporary is filled before the names are tried, so running out of names must also
    // delete it. With the empty list below, the function returns before `fill` is called.
    expect(await writeUnderFreeName(folder, ['a.jpg', 'a (2).jpg'], fill('more'))).toBeUndefined();
    expect(await writeUnderFreeName(folder, [], fill('none'))).toBeUndefined();
    expect(fs.readdirSync(folder).sort()).toEqual(['a (2).jpg', 'a (3).jpg', 'a.jpg']);
    expect(fs.readFileSync(path.join(folder, 'a (3).jpg'), 'utf8')).toBe('ours');
    expect(fs.readFileSync(path.join(folder, 'a.jpg'), 'utf8')).toBe('theirs');
  });

  it('still never replaces a file where the file system has no hard links', async () => {
    // EPERM is one of the codes that make `placeExclusively` check the name with `lstat` and then
    // rename. For 'a.jpg' the check finds an entry and answers false; for 'a (2).jpg' it finds
    // none, so the rename goes ahead.
    vi.spyOn(fs.promises, 'link').mockRejectedValue(errno('EPERM'));
    fs.writeFileSync(path.join(folder, 'a.jpg'), 'theirs');
    const fill = (temporary: string) => fs.promises.writeFile(temporary, 'ours');
    expect(await writeUnderFreeName(folder, ['a.jpg', 'a (2).jpg'], fill)).toBe(path.join(folder, 'a (2).jpg'));
    await expect(writeFileAtomic(path.join(folder, 'a.jpg'), 'ours', { replace: false })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(path.join(folder, 'a.jpg'), 'utf8')).toBe('theirs');
    expect(fs.readdirSync(folder).sort()).toEqual(['a (2).jpg', 'a.jpg']);
  });

  it('writes small files whole without waiting, keeping the old content when the flush fails', () => {
    const destination = path.join(folder, 'state.json');
    writeFileAtomicSync(destination, '{"v":1}', { mode: 0o600 });
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    // Only the first flush fails, and that is the one on the temporary's own descriptor, before
    // the rename. A failing folder flush would not show, since that error is swallowed.
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => { throw errno('EIO'); });
    expect(() => writeFileAtomicSync(destination, '{"v":2}')).toThrow('EIO');
    expect(fs.readFileSync(destination, 'utf8')).toBe('{"v":1}');
    expect(fs.readdirSync(folder)).toEqual(['state.json']);
    // The path check comes before the temporary is opened, so no 'elsewhere.tmp' is created in the
    // system's temporary folder.
    expect(() => writeFileAtomicSync(destination, 'x', { temporaryPath: path.join(os.tmpdir(), 'elsewhere.tmp') })).toThrow('beside its destination');
  });
});

describe('stale temporaries', () => {
  it('names temporaries so that only they match, also for long names', () => {
    // 254 bytes is a legal name, but the leading dot and the 20-byte tail would make it 275.
    // Cutting the stem to 200 bytes gives 1 + 200 + 20 = 221.
    const long = 'n'.repeat(250) + '.bin';
    const temporary = path.basename(temporaryPathFor(path.join(folder, long)));
    expect(Buffer.byteLength(temporary)).toBeLessThanOrEqual(255);
    expect(isAtomicTemporaryName(temporary)).toBe(true);
    expect(isAtomicTemporaryName(path.basename(temporaryPathFor(path.join(folder, 'big.bin'))))).toBe(true);
    // Each name breaks one rule or more: no temporary form at all, no random part, no leading dot,
    // upper-case hex, and something after the suffix.
    for (const name of ['big.bin', '.big.bin.zvpart', 'big.bin.0123456789ab.zvpart', '.big.bin.0123456789AB.zvpart', '.big.bin.0123456789ab.zvpart.jpg']) {
      expect(isAtomicTemporaryName(name), name).toBe(false);
    }
  });

  it('names a temporary after the process writing it where asked, and reads the process back', () => {
    const owned = path.basename(ownedTemporaryPathFor(path.join(folder, 'big.bin')));
    expect(owned).toMatch(new RegExp(`^\\.big\\.bin\\.pid-${process.pid}\\.[0-9a-f]{12}\\.zvpart$`));
    expect(isAtomicTemporaryName(owned)).toBe(true);
    expect(temporaryOwner(owned)).toBe(process.pid);
    // Ten digits are the most the pattern for owned names accepts. The name comes to 1 + 200 + 5 +
    // 10 + 20 = 236 bytes, so the process id survives the cut of the long stem.
    const long = path.basename(ownedTemporaryPathFor(path.join(folder, 'n'.repeat(250) + '.bin'), 4_294_967_295));
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(temporaryOwner(long)).toBe(4_294_967_295);
    // In order: no process part, an empty id, an id of 0 (the first digit must be 1 to 9), no
    // leading dot, and text after the suffix.
    for (const name of [path.basename(temporaryPathFor(path.join(folder, 'big.bin'))), '.big.bin.pid-.0123456789ab.zvpart', '.big.bin.pid-0.0123456789ab.zvpart', 'big.bin.pid-12.0123456789ab.zvpart', '.big.bin.pid-12.0123456789ab.zvpart.jpg']) {
      expect(temporaryOwner(name), name).toBeUndefined();
    }
  });

  it('removes leftovers of our naming only, and never one being written now', async () => {
    // `temporaryPathFor` only computes a path and does not register it as live, so a file written
    // there by hand looks like one left by a killed process.
    const leftover = temporaryPathFor(path.join(folder, 'big.bin'));
    fs.writeFileSync(leftover, 'partial');
    fs.writeFileSync(path.join(folder, '.notes.txt.zvpart'), 'a user file');
    fs.writeFileSync(path.join(folder, 'big.bin'), 'whole');
    let removedDuringWrite: string[] = [];
    await writeAtomically(path.join(folder, 'new.bin'), async (temporary) => {
      fs.writeFileSync(temporary, 'in flight');
      // The sweep runs inside `fill`, while the temporary of 'new.bin' is registered as live;
      // after the write it would no longer exist to be spared.
      removedDuringWrite = await removeStaleTemporaries(folder);
    });
    expect(removedDuringWrite).toEqual([leftover]);
    expect(fs.readdirSync(folder).sort()).toEqual(['.notes.txt.zvpart', 'big.bin', 'new.bin']);
    expect(await removeStaleTemporaries(path.join(folder, 'absent'))).toEqual([]);
  });

  it('removes a temporary that names its writer only once that process no longer runs', async () => {
    // `spawnSync` returns only after the child has exited, which yields the id of a process that
    // no longer runs.
    const gone = ownedTemporaryPathFor(path.join(folder, 'big.bin'), spawnSync(process.execPath, ['-e', '']).pid as number);
    // Carries this process's own id but is not registered as live, as if an earlier process had
    // had the same id; it has to count as a leftover. The parent's id below stands for a writer
    // that still runs.
    const earlierOfThisId = ownedTemporaryPathFor(path.join(folder, 'big.bin'));
    const running = ownedTemporaryPathFor(path.join(folder, 'big.bin'), process.ppid);
    for (const file of [gone, earlierOfThisId, running]) fs.writeFileSync(file, 'partial');
    expect((await removeStaleTemporaries(folder)).sort()).toEqual([gone, earlierOfThisId].sort());
    expect(fs.readdirSync(folder)).toEqual([path.basename(running)]);
    // The same among the leftovers of named files.
    expect(await removeStaleTemporariesOf([path.join(folder, 'big.bin')])).toEqual([]);
    const leftOf = ownedTemporaryPathFor(path.join(folder, 'big.bin'), spawnSync(process.execPath, ['-e', '']).pid as number);
    fs.writeFileSync(leftOf, 'partial');
    expect(await removeStaleTemporariesOf([path.join(folder, 'big.bin'), path.join(folder, 'other.bin')])).toEqual([leftOf]);
    expect(removeStaleTemporariesSync(folder)).toEqual([]);
  });
});

describe('stale temporaries of named files', () => {
  it('removes only the leftovers of the files named, one listing per folder, never one being written now', async () => {
    const sub = path.join(folder, 'sub');
    fs.mkdirSync(sub);
    const long = 'n'.repeat(250) + '.bin';
    // Two leftovers of one destination differ only in their random part, and both must go. The
    // long name checks that the stem is cut the same way when naming a temporary and when looking
    // for it.
    const leftovers = [temporaryPathFor(path.join(folder, 'a.jpg')), temporaryPathFor(path.join(folder, 'a.jpg')), temporaryPathFor(path.join(sub, long))];
    // Near misses: another destination, the same file name in a different folder, a part that is
    // not hex, text after the suffix, and the finished file itself.
    const others = [
      temporaryPathFor(path.join(folder, 'b.jpg')), temporaryPathFor(path.join(sub, 'a.jpg')),
      path.join(folder, '.a.jpg.notes.zvpart'), path.join(folder, '.a.jpg.0123456789ab.zvpart.txt'), path.join(folder, 'a.jpg'),
    ];
    for (const file of [...leftovers, ...others]) fs.writeFileSync(file, 'x');
    // The spy has no replacement, so real listings still happen and are merely counted.
    const listings = vi.spyOn(fs.promises, 'readdir');

    let removed: string[] = [];
    await writeAtomically(path.join(folder, 'a.jpg'), async (temporary) => {
      fs.writeFileSync(temporary, 'in flight');
      removed = await removeStaleTemporariesOf([path.join(folder, 'a.jpg'), path.join(sub, long), path.join(folder, 'a.jpg'), path.join(folder, 'absent', 'c.jpg')]);
      expect(fs.existsSync(temporary)).toBe(true);
    });
    expect(removed.sort()).toEqual([...leftovers].sort());
    // Four paths, one of them repeated, lie in three folders: `folder`, `sub` and 'absent'. The
    // missing folder counts too, because its listing is attempted before it fails.
    expect(listings).toHaveBeenCalledTimes(3);
    for (const file of others) expect(fs.existsSync(file), file).toBe(true);
  });
});

describe('stale work folders', () => {
  const ourFolder = (name: string) => /^work-[a-z]{3}$/.test(name);
  const ourFile = (name: string) => name.startsWith('relay-');

  it('removes folders of our naming holding only our files, never one in use, of another name or with a file of the user', async () => {
    const make = (name: string, files: string[]) => {
      fs.mkdirSync(path.join(folder, name));
      for (const file of files) fs.writeFileSync(path.join(folder, name, file), 'x');
      return path.join(folder, name);
    };
    const empty = make('work-abc', []);
    // The second file starts with a dot, so `ourFile` rejects it; the sweep accepts it because it
    // also recognises the module's own temporary names.
    const partial = make('work-def', ['relay-1.bin', path.basename(temporaryPathFor('relay-2.bin'))]);
    // One unrecognised file keeps the whole folder, including the 'relay-1.bin' that could have
    // gone on its own.
    make('work-ghi', ['relay-1.bin', 'holiday.jpg']);
    make('work-jkl', ['relay-1.bin']);
    // A temporary that another process, still running, writes: the folder is in use.
    make('work-pqr', [path.basename(ownedTemporaryPathFor('relay-2.bin', process.ppid))]);
    make('other-abc', []);
    fs.writeFileSync(path.join(folder, 'work-mno'), 'a file, not a folder');
    // Live paths are compared as plain strings, so the held path must be spelled as the sweep
    // joins it from parent and name.
    const release = holdTemporary(path.join(folder, 'work-jkl'));
    expect((await removeStaleTemporaryFolders(folder, ourFolder, ourFile)).sort()).toEqual([empty, partial]);
    // Releasing only takes the path out of the live set; the folder itself stays, as the listing
    // below shows.
    release();
    expect(fs.readdirSync(folder).sort()).toEqual(['other-abc', 'work-ghi', 'work-jkl', 'work-mno', 'work-pqr']);
    expect(await removeStaleTemporaryFolders(path.join(folder, 'absent'), ourFolder, ourFile)).toEqual([]);
  });

  it('clears stale files without waiting where the store writes that way', () => {
    const leftover = temporaryPathFor(path.join(folder, 'state.json'));
    // An empty file is enough: a sweep goes by name, kind and writer, not by size or content.
    fs.writeFileSync(leftover, '');
    fs.writeFileSync(path.join(folder, 'state.json.tmp'), 'a user file');
    expect(removeStaleTemporariesSync(folder)).toEqual([leftover]);
    expect(fs.readdirSync(folder)).toEqual(['state.json.tmp']);
    expect(removeStaleTemporariesSync(path.join(folder, 'absent'))).toEqual([]);
  });
});
