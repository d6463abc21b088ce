// Graph upload sessions for files above the single-request limit: the session
// is opened through the request helper, then the bytes go in chunks of 10 MiB
// (a multiple of the 320 KiB Graph requires, the most it recommends) straight
// to the session's own address (which is the credential of the upload, so
// chunks carry no bearer).
import { fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import { LogService } from '../../../logger/log-service.js';
import { messageOf } from '../../../logger/error-message.js';
import { sessionAddressOf } from './graph-paths.js';
import type { RenewableAccount } from '../../accounts/index.js';
import { bearerHeaders } from '../../http/bearer-headers.js';
import { describeRefusal, discardBody } from '../../http/responses.js';
import { fetchWithRetry } from './graph-request.js';
import { bufferSource, type UploadSource } from '../../files/upload-source.js';

const log = LogService.getInstance();

/** Graph requires every chunk but the last to be a multiple of 320 KiB. */
const CHUNK_UNIT = 327_680;
/** 32 × 320 KiB = 10 MiB: few requests per file, and still one chunk of memory at a time. */
export const DEFAULT_CHUNK_SIZE = 32 * CHUNK_UNIT;
/** Refreshes allowed for one chunk that meets 401 before it counts as refused. */
const CHUNK_REFRESHES = 2;

export type ConflictBehavior = 'replace' | 'fail' | 'rename';

export interface DriveItem {
  id?: string;
  name?: string;
  size?: number;
  lastModifiedDateTime?: string;
  folder?: unknown;
  file?: unknown;
  [field: string]: unknown;
}

async function openSession(contentAddress: string, token: string, conflictBehavior: ConflictBehavior, account: RenewableAccount): Promise<string> {
  const response = await fetchWithRetry(sessionAddressOf(contentAddress), {
    method: 'POST',
    headers: bearerHeaders(token, { 'Content-Type': 'application/json' }),
    body: JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': conflictBehavior } }),
  }, account);
  if (!response.ok) throw new Error(`Failed to create upload session: ${await describeRefusal(response)}`);
  const { uploadUrl } = (await response.json()) as { uploadUrl?: string };
  if (!uploadUrl) throw new Error('Failed to create upload session: no uploadUrl in the answer');
  return uploadUrl;
}

/** PUTs one chunk, renewing the token after a 401 at most twice; answers the last answer. */
async function sendChunk(uploadUrl: string, chunk: Buffer, first: number, total: number, account: RenewableAccount): Promise<Response> {
  const last = first + chunk.length - 1;
  log.debug(`OneDriveProvider: Uploading chunk ${first}-${last}/${total}`);
  for (let refreshes = 0; ; refreshes += 1) {
    const response = await fetchWithIdleTimeout(uploadUrl, {
      method: 'PUT',
      headers: { 'Content-Range': `bytes ${first}-${last}/${total}`, 'Content-Length': String(chunk.length) },
      body: chunk as unknown as BodyInit,
    }, { transfer: true });
    if (response.status !== 401 || refreshes >= CHUNK_REFRESHES) return response;
    await discardBody(response);
    log.warn('OneDriveProvider: Token expired during chunk upload, refreshing');
    if (!(await account.refreshAccessToken())) throw new Error('Failed to refresh token during upload');
  }
}

/** The file's bytes, or a source its chunks are read from as they are sent (a large file is then never held whole). */
export async function uploadLargeFileWithResumableSession(contentAddress: string, content: Buffer | UploadSource, token: string, account: RenewableAccount,
  chunkSize = DEFAULT_CHUNK_SIZE, conflictBehavior: ConflictBehavior = 'replace'): Promise<DriveItem> {
  const source = Buffer.isBuffer(content) ? bufferSource(content) : content;
  try {
    const total = source.size;
    log.info(`OneDriveProvider: Starting resumable upload session for ${total} bytes`);
    const uploadUrl = await openSession(contentAddress, token, conflictBehavior, account);
    let offset = 0;
    while (offset < total) {
      const end = Math.min(offset + chunkSize, total);
      const response = await sendChunk(uploadUrl, await source.read(offset, end - offset), offset, total, account);
      if (!response.ok) throw new Error(`Chunk upload failed: ${await describeRefusal(response)}`);
      offset = end;
      log.info(`OneDriveProvider: Upload progress ${Math.round((offset / total) * 100)}% (${offset}/${total} bytes)`);
      if (response.status === 200 || response.status === 201) {
        log.info('OneDriveProvider: Resumable upload completed');
        return (await response.json()) as DriveItem;
      }
      await discardBody(response);
    }
    throw new Error('Resumable upload completed but no final response');
  } catch (err) {
    log.error(`OneDriveProvider: Resumable upload failed: ${messageOf(err)}`);
    throw err;
  }
}
