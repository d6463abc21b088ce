// OneDrive account operations: the shared account shape (sign-in, check, init,
// refresh, revoke, clean-up, sync direction, and the account's accessors) plus
// four thin file operations against Graph. The thin operations send exactly
// one request with the token held when they start; they never renew it and
// never retry.
import type { OperationTable } from '../../desktop/contract.js';
import { contentBytes } from '../services/accounts/index.js';
import { bearerHeaders } from '../services/http/bearer-headers.js';
import { discardBody, failUnlessOk } from '../services/http/responses.js';
import { graphApiBase, oneDriveAccount } from '../services/cloud/onedrive/onedrive-account.js';
import { graphAddress } from '../services/cloud/onedrive/graph-paths.js';
import { sendGraphRequest } from '../services/cloud/onedrive/graph-request.js';

interface FileMsg {
  filePath?: unknown;
  content?: unknown;
}

/** The token held now, or none (Graph then answers 401). */
function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return bearerHeaders(oneDriveAccount.getAccessToken() ?? '', extra);
}

function requiredPath(msg: unknown): string {
  const filePath = (msg as FileMsg | null | undefined)?.filePath;
  if (typeof filePath !== 'string' || !filePath) throw new Error('filePath is required');
  return filePath;
}

/** The bytes to write; a missing `content` writes an empty file. */
function writeContent(content: unknown): Buffer {
  if (content === undefined || content === null) return Buffer.alloc(0);
  const bytes = contentBytes(content);
  if (!bytes) throw new Error('content must be text or bytes');
  return bytes;
}

async function listFolder(msg: unknown): Promise<unknown> {
  const requested = (msg as FileMsg | null | undefined)?.filePath;
  const filePath = typeof requested === 'string' && requested ? requested : '/';
  const response = await sendGraphRequest(graphAddress.children(graphApiBase(), filePath), { headers: authHeaders() });
  await failUnlessOk(response, 'Failed to list folder');
  return response.json();
}

async function readFile(msg: unknown): Promise<Buffer> {
  const response = await sendGraphRequest(graphAddress.content(graphApiBase(), requiredPath(msg)), { headers: authHeaders() });
  await failUnlessOk(response, 'Failed to download file');
  return Buffer.from(await response.arrayBuffer());
}

async function writeFile(msg: unknown): Promise<unknown> {
  const filePath = requiredPath(msg);
  const body = writeContent((msg as FileMsg).content);
  const response = await sendGraphRequest(graphAddress.content(graphApiBase(), filePath), {
    method: 'PUT',
    headers: authHeaders({ 'Content-Type': 'application/octet-stream' }),
    body: body as unknown as BodyInit,
  });
  await failUnlessOk(response, 'Failed to upload file');
  return response.json();
}

async function deleteFile(msg: unknown): Promise<true> {
  const response = await sendGraphRequest(graphAddress.item(graphApiBase(), requiredPath(msg)), { method: 'DELETE', headers: authHeaders() });
  await failUnlessOk(response, 'Failed to delete file', [204]);
  await discardBody(response);
  return true;
}

export const onedriveHandlers: OperationTable = {
  ...oneDriveAccount.operations(),
  'onedrive-listFolder': listFolder,
  'onedrive-read': readFile,
  'onedrive-write': writeFile,
  'onedrive-deleteFile': deleteFile,
};
