// The bytes of an upload: already in memory, or read from the file piece by
// piece as a chunked upload asks for them, so a large file is never held whole.
import fs from 'node:fs/promises';

/** The bytes of an upload: already in memory, or read from the file as needed. */
export interface UploadSource {
  size: number;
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
  try {
    const { size } = await handle.stat();
    return {
      size,
      async read(offset, length) {
        const piece = Buffer.alloc(Math.min(length, size - offset));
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
