// Chunk loop of a Drive resumable upload session. Chunks are 8 MiB (a multiple
// of the 256 KiB Drive requires); after a 308 the next chunk starts where the
// session's Range header says the stored bytes end, so bytes the service did
// not keep are sent again instead of being lost. A chunk whose send fails is
// not blindly resent: the session is asked how much it holds (Drive's
// "bytes */<total>" status query) and the upload goes on from there.
import { describeRefusal, discardBody } from '../../http/responses.js';
import { FIRST_RETRY_DELAY_MS, type DriveRequestOptions } from './drive-request.js';
import type { UploadSource } from '../../files/upload-source.js';

export const RESUMABLE_CHUNK_SIZE = 8 * 1024 * 1024;
/** Files above this size go through a resumable session; this size and less in one request. */
export const SINGLE_REQUEST_LIMIT = 5 * 1024 * 1024;
/** 308 answers in a row that store nothing new before the upload gives up. */
const MAX_STALLED_CHUNKS = 3;

export type ChunkRequest = (url: string, options: DriveRequestOptions, retries: number) => Promise<Response>;

/** Bytes the session holds according to a 308's Range header ("bytes=0-<last>"); none means 0. */
export function storedBytesFromRange(range: string | null): number {
  const m = /^bytes=0-(\d+)$/.exec((range ?? '').trim());
  return m ? Number(m[1]) + 1 : 0;
}

export function chunkRange(first: number, length: number, total: number): string {
  return `bytes ${first}-${first + length - 1}/${total}`;
}

const SEND_ATTEMPTS = 3;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function statusQuery(total: number): DriveRequestOptions {
  return { method: 'PUT', headers: { 'Content-Length': '0', 'Content-Range': `bytes */${total}` } };
}

/** Sends the chunk; after a failed send waits 100, then 200 ms and asks the session for its progress instead. */
async function sendChunkOrAskProgress(sessionUrl: string, chunk: DriveRequestOptions, total: number, request: ChunkRequest): Promise<Response> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt += 1) {
    try {
      return await request(sessionUrl, attempt === 0 ? chunk : statusQuery(total), 0);
    } catch (err) {
      lastFailure = err;
      if (attempt < SEND_ATTEMPTS - 1) await sleep(FIRST_RETRY_DELAY_MS * 2 ** attempt);
    }
  }
  throw lastFailure;
}

/** Chunks are read from the source as they are sent, so a file read from disk is never held whole. */
export async function sendChunks(sessionUrl: string, source: UploadSource, request: ChunkRequest): Promise<Record<string, unknown>> {
  const total = source.size;
  let offset = 0;
  let stalled = 0;
  for (;;) {
    const chunk = await source.read(offset, Math.min(RESUMABLE_CHUNK_SIZE, total - offset));
    const response = await sendChunkOrAskProgress(sessionUrl, {
      method: 'PUT',
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Length': String(chunk.length),
        'Content-Range': chunkRange(offset, chunk.length, total),
      },
      body: chunk,
    }, total, request);
    if (response.status === 200 || response.status === 201) return (await response.json()) as Record<string, unknown>;
    if (response.status !== 308) throw new Error(`Chunk upload failed: ${await describeRefusal(response)}`);
    await discardBody(response);
    const stored = Math.min(storedBytesFromRange(response.headers.get('range')), total);
    if (stored >= total) throw new Error('Upload completed but no final response received');
    stalled = stored > offset ? 0 : stalled + 1;
    if (stalled >= MAX_STALLED_CHUNKS) throw new Error(`Upload stalled: the session keeps ${stored} of ${total} bytes`);
    offset = stored;
  }
}
