// OneDrive account operations: the shared account shape (sign-in, check, init,
// refresh, revoke, clean-up, sync direction, and the accessors the provider and
// the backup manager use) plus four thin file operations against Graph. The
// thin operations send exactly one request with the token held when they
// start; they never renew it and never retry.
import type { OperationTable } from '../../desktop/contract.js';
import { fetchWithIdleTimeout } from '../services/http/idle-timeout-fetch.js';
import { graphApiBase, oneDriveAccount } from '../services/backup/onedrive/onedrive-account.js';
import { graphAddress } from '../services/backup/onedrive/graph-paths.js';

interface FileMsg {
  filePath?: unknown;
  content?: unknown;
}

function bearerHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${oneDriveAccount.getAccessToken() ?? ''}`, ...extra };
}

function requiredPath(msg: unknown): string {
  const filePath = (msg as FileMsg | null | undefined)?.filePath;
  if (typeof filePath !== 'string' || !filePath) throw new Error('filePath is required');
  return filePath;
}

/** The bytes of `content` as the page sends it: text, bytes, or a serialised Buffer / byte list. */
function contentBytes(content: unknown): Buffer {
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  if (Buffer.isBuffer(content)) return content;
  if (content instanceof Uint8Array) return Buffer.from(content.buffer, content.byteOffset, content.byteLength);
  if (content instanceof ArrayBuffer) return Buffer.from(content);
  if (Array.isArray(content)) return Buffer.from(content as number[]);
  const data = (content as { type?: unknown; data?: unknown } | null)?.data;
  if ((content as { type?: unknown } | null)?.type === 'Buffer' && Array.isArray(data)) return Buffer.from(data as number[]);
  if (content === undefined || content === null) return Buffer.alloc(0);
  throw new Error('content must be text or bytes');
}

async function refuseUnlessOk(response: Response, prefix: string, okStatuses: number[] = []): Promise<void> {
  if (response.ok || okStatuses.includes(response.status)) return;
  await response.body?.cancel().catch(() => undefined);
  throw new Error(`${prefix}${response.status}`);
}

async function listFolder(msg: unknown): Promise<unknown> {
  const requested = (msg as FileMsg | null | undefined)?.filePath;
  const filePath = typeof requested === 'string' && requested ? requested : '/';
  const response = await fetchWithIdleTimeout(graphAddress.children(graphApiBase(), filePath), { headers: bearerHeaders() });
  await refuseUnlessOk(response, 'Failed to list folder: ');
  return response.json();
}

async function readFile(msg: unknown): Promise<Buffer> {
  const response = await fetchWithIdleTimeout(graphAddress.content(graphApiBase(), requiredPath(msg)), { headers: bearerHeaders() });
  await refuseUnlessOk(response, 'Failed to download file: ');
  return Buffer.from(await response.arrayBuffer());
}

async function writeFile(msg: unknown): Promise<unknown> {
  const filePath = requiredPath(msg);
  const body = contentBytes((msg as FileMsg).content);
  const response = await fetchWithIdleTimeout(graphAddress.content(graphApiBase(), filePath), {
    method: 'PUT',
    headers: bearerHeaders({ 'Content-Type': 'application/octet-stream' }),
    body: body as unknown as BodyInit,
  });
  await refuseUnlessOk(response, 'Failed to upload file: ');
  return response.json();
}

async function deleteFile(msg: unknown): Promise<true> {
  const response = await fetchWithIdleTimeout(graphAddress.item(graphApiBase(), requiredPath(msg)), { method: 'DELETE', headers: bearerHeaders() });
  await refuseUnlessOk(response, 'Failed to delete file: ', [204]);
  await response.body?.cancel().catch(() => undefined);
  return true;
}

export const onedriveHandlers: OperationTable = {
  ...oneDriveAccount.operations(),
  'onedrive-listFolder': listFolder,
  'onedrive-read': readFile,
  'onedrive-write': writeFile,
  'onedrive-deleteFile': deleteFile,
};
