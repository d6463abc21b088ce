// Uploads of local files to Dropbox: one files/upload request up to the API's
// single-request limit, an upload session (start, append_v2 pieces, finish)
// above it. The one request streams the file from disk while it is sent; a
// session reads one piece at a time into a buffer that every piece reuses.
import type { Dropbox, files } from 'dropbox';
import type { UploadSource } from '../../files/upload-source.js';
import { FileBody } from '../../http/idle-timeout-fetch.js';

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

/** The whole file in one files/upload request: bytes in memory, or a file streamed from disk as it is sent. */
export async function uploadInOneRequest(client: Dropbox, contents: Buffer | FileBody, commit: UploadCommit): Promise<files.FileMetadata> {
  // The SDK hands `contents` to its fetch unchanged; the shared fetch reads a FileBody from disk.
  const answer = await client.filesUpload({ ...commit, mode: { '.tag': commit.mode }, contents });
  return storedFileMetadata(answer.result, contents instanceof FileBody ? contents.size : contents.length);
}
