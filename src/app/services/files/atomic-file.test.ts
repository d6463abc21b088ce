import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  copyFileAtomic,
  isAtomicTemporaryName,
  removeStaleTemporaries,
  temporaryPathFor,
  writeAtomically,
  writeFileAtomic,
  writeStreamAtomic,
} from './atomic-file.js';

let folder: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-file-'));
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A source that yields `chunks` chunks of 64 KiB, then fails. */
function failingSource(chunks: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent++ < chunks) this.push(Buffer.alloc(65_536, 7));
      else this.destroy(new Error('source cut'));
    },
  });
}

describe('atomic writes', () => {
  it('puts whole files in place by every writer, with the mode asked for', async () => {
    const source = path.join(folder, 'source.bin');
    fs.writeFileSync(source, Buffer.alloc(300_000, 3));
    await writeFileAtomic(path.join(folder, 'a.json'), '{"a":1}', { mode: 0o600 });
    await copyFileAtomic(source, path.join(folder, 'b.bin'));
    await writeStreamAtomic(path.join(folder, 'c.bin'), fs.createReadStream(source));
    expect(fs.readFileSync(path.join(folder, 'a.json'), 'utf8')).toBe('{"a":1}');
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
          fs.writeFileSync(temporary, 'half');
          throw new Error('disk gone');
        }),
    ],
  ])('leaves nothing under the final name and no temporary after %s', async (_label, write) => {
    const destination = path.join(folder, 'big.bin');
    await expect(write(destination)).rejects.toThrow();
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  it('keeps the old file whole when a replacing write fails', async () => {
    const destination = path.join(folder, 'state.json');
    fs.writeFileSync(destination, 'old');
    await expect(writeStreamAtomic(destination, failingSource(2))).rejects.toThrow('source cut');
    expect(fs.readFileSync(destination, 'utf8')).toBe('old');
    expect(fs.readdirSync(folder)).toEqual(['state.json']);
  });

  it('never replaces a file when asked not to', async () => {
    const destination = path.join(folder, 'photo.jpg');
    fs.writeFileSync(destination, 'theirs');
    await expect(writeFileAtomic(destination, 'ours', { replace: false })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(destination, 'utf8')).toBe('theirs');
    expect(fs.readdirSync(folder)).toEqual(['photo.jpg']);
    await writeFileAtomic(path.join(folder, 'photo (1).jpg'), 'ours', { replace: false });
    expect(fs.readFileSync(path.join(folder, 'photo (1).jpg'), 'utf8')).toBe('ours');
  });

  it('refuses a temporary path outside the destination folder', async () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'atomic-other-'));
    try {
      await expect(writeFileAtomic(path.join(folder, 'x'), 'x', { temporaryPath: path.join(other, 'x.tmp') })).rejects.toThrow('beside its destination');
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('stale temporaries', () => {
  it('names temporaries so that only they match, also for long names', () => {
    const long = 'n'.repeat(250) + '.bin';
    const temporary = path.basename(temporaryPathFor(path.join(folder, long)));
    expect(Buffer.byteLength(temporary)).toBeLessThanOrEqual(255);
    expect(isAtomicTemporaryName(temporary)).toBe(true);
    expect(isAtomicTemporaryName(path.basename(temporaryPathFor(path.join(folder, 'big.bin'))))).toBe(true);
    for (const name of ['big.bin', '.big.bin.zvpart', 'big.bin.0123456789ab.zvpart', '.big.bin.0123456789AB.zvpart', '.big.bin.0123456789ab.zvpart.jpg']) {
      expect(isAtomicTemporaryName(name), name).toBe(false);
    }
  });

  it('removes leftovers of our naming only, and never one being written now', async () => {
    const leftover = temporaryPathFor(path.join(folder, 'big.bin'));
    fs.writeFileSync(leftover, 'partial');
    fs.writeFileSync(path.join(folder, '.notes.txt.zvpart'), 'a user file');
    fs.writeFileSync(path.join(folder, 'big.bin'), 'whole');
    let removedDuringWrite: string[] = [];
    await writeAtomically(path.join(folder, 'new.bin'), async (temporary) => {
      fs.writeFileSync(temporary, 'in flight');
      removedDuringWrite = await removeStaleTemporaries(folder);
    });
    expect(removedDuringWrite).toEqual([leftover]);
    expect(fs.readdirSync(folder).sort()).toEqual(['.notes.txt.zvpart', 'big.bin', 'new.bin']);
    expect(await removeStaleTemporaries(path.join(folder, 'absent'))).toEqual([]);
  });
});
