/*
 * Builds log archives from real files in a temporary directory, then reads each archive back and
 * compares its entries with what went in. Every test works in its own numbered subdirectory of one
 * shared root, which is removed after the last test. All dates derive from one fixed `now`, so the
 * file names and the three-day window do not depend on the day of the run.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readZip } from '../../../test/zip-and-pdf-readers.js';
import { logFileName } from './log-time.js';
import { buildLogZip, HEAD_BYTES, MAX_ZIP_BYTES, omissionMarker } from './support-bundle.js';

const MiB = 1024 * 1024;
const now = new Date(2026, 5, 15, 10, 30);
/**
 * Counts in calendar fields rather than 24-hour spans, so a clock change cannot push the result
 * into a neighbouring day. Here daysAgo(2) is 13 June at local midnight.
 */
const daysAgo = (n: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - n);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bundle-'));
let counter = 0;

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function freshDir(): string {
  const dir = path.join(root, String(counter++));
  fs.mkdirSync(dir);
  return dir;
}

/** Numbered 100-byte lines, cut to exactly `size` bytes. */
function lineFile(size: number): Buffer {
  const line = (i: number) => `${String(i).padStart(10, '0')} ${'x'.repeat(88)}\n`;
  const count = Math.ceil(size / 100);
  // For 30 MiB (31,457,280 bytes) this builds 314,573 lines and cuts the last after 80 bytes, so
  // that file ends without a line end.
  return Buffer.from(Array.from({ length: count }, (_, i) => line(i)).join('')).subarray(0, size);
}

/** Lines that hardly compress, so the archive outgrows its limit. */
function noisyFile(size: number): Buffer {
  // Base64 makes 4 characters of 3 bytes, hence the 0.75. Each character carries 6 random bits, so
  // deflate saves only about a quarter and 9 MiB stays above the 5 MiB limit.
  const noise = crypto.randomBytes(Math.ceil(size * 0.75)).toString('base64');
  return Buffer.from(noise.replace(/(.{99})./g, '$1\n')).subarray(0, size);
}

function writeZip(dir: string, zip: Buffer): string {
  const file = path.join(dir, 'bundle.zip');
  fs.writeFileSync(file, zip);
  return file;
}

async function entry(zipFile: string, name: string): Promise<Buffer> {
  const found = (await readZip(zipFile)).find((e) => e.name === name);
  if (!found) throw new Error(`${name} is not in ${zipFile}`);
  return found.data;
}

describe('buildLogZip', () => {
  it('cuts a 30 MiB file to its first 4 MiB and last 20 MiB at line ends, keeps a 24 MiB file whole, skips old days', async () => {
    const dir = freshDir();
    const big = lineFile(30 * MiB);
    // Exactly the 4 MiB head plus the first 20 MiB tail step, the largest size still taken whole.
    const whole = lineFile(24 * MiB);
    fs.writeFileSync(path.join(dir, logFileName(now)), big);
    fs.writeFileSync(path.join(dir, logFileName(daysAgo(2))), whole);
    fs.writeFileSync(path.join(dir, logFileName(daysAgo(3))), 'too old\n');

    const bundle = await buildLogZip(dir, now);
    expect(bundle?.files).toEqual([
      { name: logFileName(now), size: 30 * MiB, truncated: true },
      { name: logFileName(daysAgo(2)), size: 24 * MiB, truncated: false },
    ]);
    const zipFile = writeZip(dir, bundle!.zip);
    const entries = await readZip(zipFile);
    expect(entries.map((e) => e.compressionMethod)).toEqual([8, 8]);

    const head = big.subarray(0, big.subarray(0, HEAD_BYTES).lastIndexOf(0x0a) + 1);
    // The tail starts at byte 10,485,760, inside a line, so it is cut forward to 10,485,800. The
    // head ends at 4,194,300, which leaves 6,291,500 bytes omitted.
    const tailStart = big.length - 20 * MiB;
    const tail = big.subarray(big.indexOf(0x0a, tailStart) + 1);
    const marker = omissionMarker(big.length - head.length - tail.length, big.length);
    expect(marker).toBe(
      `[... ${big.length - head.length - tail.length} bytes omitted here: this log is ${30 * MiB} bytes, only its first and last parts are included ...]\n`,
    );
    expect((await entry(zipFile, logFileName(now))).equals(Buffer.concat([head, Buffer.from(marker), tail]))).toBe(true);
    expect((await entry(zipFile, logFileName(daysAgo(2)))).equals(whole)).toBe(true);
  });

  it('shrinks the tail step by step until the archive fits: 9 MiB goes whole twice, then is cut', async () => {
    const dir = freshDir();
    const noisy = noisyFile(9 * MiB);
    fs.writeFileSync(path.join(dir, logFileName(daysAgo(1))), noisy);

    const bundle = await buildLogZip(dir, now);
    expect(bundle?.files).toEqual([{ name: logFileName(daysAgo(1)), size: 9 * MiB, truncated: true }]);
    expect(bundle!.zip.length).toBeLessThanOrEqual(MAX_ZIP_BYTES);
    const text = await entry(writeZip(dir, bundle!.zip), logFileName(daysAgo(1)));
    // head (under 4 MiB) + marker + tail (under 1 MiB)
    expect(text.length).toBeGreaterThan(5 * MiB - 400);
    expect(text.length).toBeLessThan(5 * MiB + 200);
  });

  it('answers nothing when no file of the last three days exists', async () => {
    const dir = freshDir();
    fs.writeFileSync(path.join(dir, logFileName(daysAgo(3))), 'old\n');
    expect(await buildLogZip(dir, now)).toBeUndefined();
  });
});
