// Uploads of local files to Dropbox: one files/upload request up to the API's
// single-request limit, an upload session (start, append_v2 pieces, finish)
// above it. Large files are read piece by piece from disk, so a session never
// holds more than one piece in memory.
import fs from 'node:fs/promises';
import type { Dropbox, files } from 'dropbox';

/** Files up to this size go in one request (the API refuses larger bodies). */
export const LARGE_FILE_THRESHOLD = 150 * 1024 * 1024;
/** Size of every session piece but the last. */
export const CHUNK_SIZE = 8 * 1024 * 1024;

export type ProgressCallback = (bytesSent: number, totalBytes: number) => void;

export interface UploadCommit {
  path: string;
  mode: 'add' | 'overwrite';
  autorename: boolean;
  mute: boolean;
}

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

export interface SessionLogger {
  started(sessionId: string): void;
  piece(index: number, bytesSent: number, size: number): void;
}

/** One piece after another; the last one goes with the finish and its commit. */
export async function uploadInSession(
  client: Dropbox,
  source: UploadSource,
  commit: UploadCommit,
  onProgress: ProgressCallback | undefined,
  logger: SessionLogger,
): Promise<files.FileMetadata> {
  const started = await client.filesUploadSessionStart({ close: false });
  const sessionId = started.result.session_id;
  logger.started(sessionId);
  let sent = 0;
  for (let index = 1; ; index += 1) {
    const isLast = sent + CHUNK_SIZE >= source.size;
    const piece = await source.read(sent, CHUNK_SIZE);
    const cursor = { session_id: sessionId, offset: sent };
    if (isLast) {
      const finished = await client.filesUploadSessionFinish({ cursor, commit: { ...commit, mode: { '.tag': commit.mode } }, contents: piece });
      sent += piece.length;
      onProgress?.(sent, source.size);
      return storedFileMetadata(finished.result, source.size);
    }
    await client.filesUploadSessionAppendV2({ cursor, close: false, contents: piece });
    sent += piece.length;
    logger.piece(index, sent, source.size);
    onProgress?.(sent, source.size);
  }
}

/**
 * The file's metadata from an upload's answer. Anything else (a page from a
 * proxy, a truncated answer) leaves unknown whether the bytes were stored, so
 * it fails the upload instead of being reported as success.
 */
export function storedFileMetadata(result: unknown, expectedSize: number): files.FileMetadata {
  const metadata = result as Partial<files.FileMetadata> | null;
  if (metadata === null || typeof metadata !== 'object' || typeof metadata.id !== 'string' || typeof metadata.size !== 'number') {
    throw new Error('Dropbox answered the upload without file metadata; whether the file was stored is unknown');
  }
  if (metadata.size !== expectedSize) throw new Error(`Dropbox stored ${metadata.size} bytes of ${expectedSize}`);
  return metadata as files.FileMetadata;
}

/** The whole file in one files/upload request. */
export async function uploadInOneRequest(client: Dropbox, bytes: Buffer, commit: UploadCommit): Promise<files.FileMetadata> {
  const answer = await client.filesUpload({ ...commit, mode: { '.tag': commit.mode }, contents: bytes });
  return storedFileMetadata(answer.result, bytes.length);
}
