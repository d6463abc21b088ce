// The bytes of an upload: already in memory, or read from the file piece by
// piece as a chunked upload asks for them, so a large file is never held whole.
import fs from 'node:fs/promises';

/** The bytes of an upload: already in memory, or read from the file as needed. */
export interface UploadSource {
  size: number;
  /**
   * Bytes offset..offset+length-1, cut at the end. Read from a file they land in
   * one buffer that the next read fills again: send them, and have the service's
   * answer that it holds them, before reading the next piece.
   */
  read(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

export function bufferSource(bytes: Buffer): UploadSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
    close: async () => undefined,
  };
}

export async function fileSource(filePath: string): Promise<UploadSource> {
  const handle = await fs.open(filePath, 'r');
  // One buffer for every piece: a new one per piece would leave a gigabyte upload's
  // freed pieces waiting for the collector, tens of megabytes at a time.
  let buffer = Buffer.alloc(0);
  try {
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        const wanted = Math.min(length, size - offset);
        if (buffer.length < wanted) buffer = Buffer.allocUnsafe(wanted);
        const piece = buffer.subarray(0, wanted);
        let filled = 0;
        while (filled < piece.length) {
          const { bytesRead } = await handle.read(piece, filled, piece.length - filled, offset + filled);
          if (bytesRead === 0) throw new Error(`${filePath} shrank while it was being uploaded`);
          filled += bytesRead;
        }
        return piece;
      },
      close: () => handle.close(),
    };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Size of a local file without reading it (fails with the file system's message). */
export async function localFileSize(filePath: string): Promise<number> {
  return (await fs.stat(filePath)).size;
}
