// The support log bundle: the dated log files of the last days in one ZIP
// archive of about 5 MiB at most. Of a file too large for that only its
// beginning and its end go in, each cut at a line end.
import fs from 'node:fs/promises';
import path from 'node:path';
import yazl from 'yazl';
import { logFileName } from './log-time.js';

export const LOG_DAYS = 3;
export const HEAD_BYTES = 4 * 1024 * 1024;
export const TAIL_STEPS: readonly number[] = [20 * 1024 * 1024, 5 * 1024 * 1024, 1024 * 1024];
export const MAX_ZIP_BYTES = 5 * 1024 * 1024;
const DEFLATE_LEVEL = 6;
const LINE_END = 0x0a;

export interface BundledFile {
  name: string;
  size: number;
  truncated: boolean;
}

export interface LogBundle {
  zip: Buffer;
  files: BundledFile[];
}

interface LogText {
  content: Buffer;
  size: number;
  truncated: boolean;
}

/** The names of today's file and of the days before it, newest first. */
function recentLogNames(now: Date): string[] {
  return Array.from({ length: LOG_DAYS }, (_, daysBack) =>
    logFileName(new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack)),
  );
}

async function existingLogFiles(logDir: string, now: Date): Promise<string[]> {
  const found: string[] = [];
  for (const name of recentLogNames(now)) {
    try {
      if ((await fs.stat(path.join(logDir, name))).isFile()) found.push(name);
    } catch {
      // no log of that day
    }
  }
  return found;
}

async function readRange(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

export function omissionMarker(omitted: number, size: number): string {
  return `[... ${omitted} bytes omitted here: this log is ${size} bytes, only its first and last parts are included ...]\n`;
}

/** The whole file when it fits the head plus `tailBytes`, else its cut start, a marker and its cut end. */
export async function readLog(filePath: string, tailBytes: number): Promise<LogText> {
  const handle = await fs.open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    if (size <= HEAD_BYTES + tailBytes) {
      return { content: await readRange(handle, 0, size), size, truncated: false };
    }
    const headBytes = await readRange(handle, 0, HEAD_BYTES);
    const head = headBytes.subarray(0, headBytes.lastIndexOf(LINE_END) + 1);
    const tailBytesRead = await readRange(handle, size - tailBytes, tailBytes);
    const firstLineEnd = tailBytesRead.indexOf(LINE_END);
    const tail = firstLineEnd >= 0 ? tailBytesRead.subarray(firstLineEnd + 1) : tailBytesRead;
    const marker = Buffer.from(omissionMarker(size - head.length - tail.length, size), 'utf8');
    return { content: Buffer.concat([head, marker, tail]), size, truncated: true };
  } finally {
    await handle.close();
  }
}

function zipEntries(entries: { name: string; content: Buffer }[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    for (const entry of entries) {
      zip.addBuffer(entry.content, entry.name, { compressionLevel: DEFLATE_LEVEL });
    }
    zip.end();
  });
}

/**
 * Builds the bundle from the files of the last LOG_DAYS days, shrinking the
 * part taken from the end of large files until the archive fits; answers
 * undefined when no such file exists.
 */
export async function buildLogZip(logDir: string, now: Date = new Date()): Promise<LogBundle | undefined> {
  const names = await existingLogFiles(logDir, now);
  if (names.length === 0) return undefined;
  let bundle: LogBundle | undefined;
  for (const tailBytes of TAIL_STEPS) {
    // Every file is read again at each step: one taken whole before may be cut now.
    const texts = await Promise.all(names.map((name) => readLog(path.join(logDir, name), tailBytes)));
    const zip = await zipEntries(texts.map((text, i) => ({ name: names[i], content: text.content })));
    bundle = { zip, files: texts.map((text, i) => ({ name: names[i], size: text.size, truncated: text.truncated })) };
    if (zip.length <= MAX_ZIP_BYTES) break;
  }
  return bundle;
}

/** "name (size bytes[, truncated])" as the upload lists each file. */
export function describeBundledFile(file: BundledFile): string {
  return `${file.name} (${file.size} bytes${file.truncated ? ', truncated' : ''})`;
}
