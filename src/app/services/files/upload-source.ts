// The bytes of an upload: already in memory, or a file whose pieces are read
// from disk while they are sent, so a large file is never held whole, nor even
// one chunk of it.
import fs from 'node:fs/promises';
import { FileBody } from '../http/idle-timeout-fetch.js';

/** The bytes of an upload: already in memory, or read from the file as they are sent. */
export interface UploadSource {
  size: number;
  /** Bytes offset..offset+length-1 as a request body (the caller keeps the range inside the size). */
  body(offset: number, length: number): Buffer | FileBody;
}

export function bufferSource(bytes: Buffer): UploadSource {
  return { size: bytes.length, body: (offset, length) => bytes.subarray(offset, offset + length) };
}

/** The file as it stands now; a file that shrinks meanwhile fails the request sending the missing part. */
export async function fileSource(filePath: string): Promise<UploadSource> {
  const { size } = await fs.stat(filePath);
  return { size, body: (offset, length) => new FileBody(filePath, length, offset) };
}

/** Size of a local file without reading it (fails with the file system's message). */
export async function localFileSize(filePath: string): Promise<number> {
  return (await fs.stat(filePath)).size;
}

/** Length of a request body. */
export function bodyLength(body: Buffer | FileBody): number {
  return body instanceof FileBody ? body.size : body.length;
}
