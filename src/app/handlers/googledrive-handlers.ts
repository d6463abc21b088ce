// Google Drive account operations (sign-in, check, refresh, revoke, clean-up,
// sync direction) and four thin file operations straight against Drive v3.
// The file operations make exactly one request with the token held when they
// start: no refresh, no retry. The table also carries the accessors through
// which the provider and the backup manager reach the same signed-in account.
import { cloudEndpoints } from '../config/client-settings.js';
import type { OperationTable } from '../../desktop/contract.js';
import { fetchWithIdleTimeout } from '../services/http/idle-timeout-fetch.js';
import { googleDriveAccount } from '../services/backup/google-drive/google-drive-account.js';
import { buildMultipartBody, multipartContentType } from '../services/backup/google-drive/drive-multipart-body.js';
import { ROOT_FOLDER_ID, childrenQuery, fileIdSegment, withQuery } from '../services/backup/google-drive/drive-query.js';

const WRITE_BOUNDARY = '-------314159265358979323846';

function driveBase(): string {
  return `${cloudEndpoints.googleDrive.apiUrl}/drive/v3`;
}

function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const token = googleDriveAccount.getAccessToken();
  return token ? { Authorization: `Bearer ${token}`, ...extra } : { ...extra };
}

function requireMsg(msg: unknown, operation: string): Record<string, unknown> {
  if (!msg || typeof msg !== 'object') throw new Error(`${operation}: request argument missing`);
  return msg as Record<string, unknown>;
}

function requireText(value: unknown, name: string, operation: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${operation}: ${name} missing`);
  return value;
}

/** Text as its UTF-8 bytes; a byte list (Buffer, typed array, number list or serialised Buffer) as those bytes. */
function contentBytes(content: unknown): Buffer {
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  if (content instanceof Uint8Array) return Buffer.from(content);
  if (Array.isArray(content)) return Buffer.from(content as number[]);
  const serialised = content as { type?: unknown; data?: unknown } | null;
  if (serialised?.type === 'Buffer' && Array.isArray(serialised.data)) return Buffer.from(serialised.data as number[]);
  throw new Error('googledrive-write: content must be text or bytes');
}

async function ensureOk(response: Response, failure: string, alsoOk: number[] = []): Promise<Response> {
  if (response.ok || alsoOk.includes(response.status)) return response;
  await response.body?.cancel().catch(() => undefined);
  throw new Error(`${failure}: ${response.status}`);
}

async function listFolder(msg: unknown): Promise<unknown> {
  const folderId = (msg as { folderId?: unknown } | null | undefined)?.folderId;
  const id = typeof folderId === 'string' && folderId ? folderId : ROOT_FOLDER_ID;
  const url = withQuery(`${driveBase()}/files`, {
    q: childrenQuery(id),
    fields: 'files(id,name,mimeType,size,modifiedTime)',
    pageSize: '100',
  });
  const response = await ensureOk(await fetchWithIdleTimeout(url, { headers: authHeaders() }), 'Failed to list folder');
  return response.json();
}

async function readFile(msg: unknown): Promise<Buffer> {
  const fileId = requireText(requireMsg(msg, 'googledrive-read').fileId, 'fileId', 'googledrive-read');
  const url = withQuery(`${driveBase()}/files/${fileIdSegment(fileId)}`, { alt: 'media' });
  const response = await ensureOk(await fetchWithIdleTimeout(url, { headers: authHeaders() }), 'Failed to download file');
  return Buffer.from(await response.arrayBuffer());
}

async function writeFile(msg: unknown): Promise<unknown> {
  const m = requireMsg(msg, 'googledrive-write');
  const fileName = requireText(m.fileName, 'fileName', 'googledrive-write');
  const metadata: Record<string, unknown> = { name: fileName };
  if (typeof m.parentId === 'string' && m.parentId) metadata.parents = [m.parentId];
  const body = buildMultipartBody(WRITE_BOUNDARY, JSON.stringify(metadata), contentBytes(m.content), 'application/json; charset=UTF-8');
  const url = withQuery(`${cloudEndpoints.googleDrive.apiUrl}/upload/drive/v3/files`, { uploadType: 'multipart' });
  const response = await ensureOk(await fetchWithIdleTimeout(url, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': multipartContentType(WRITE_BOUNDARY) }),
    body: body as unknown as BodyInit,
  }), 'Failed to upload file');
  return response.json();
}

async function deleteFile(msg: unknown): Promise<true> {
  const fileId = requireText(requireMsg(msg, 'googledrive-deleteFile').fileId, 'fileId', 'googledrive-deleteFile');
  const response = await fetchWithIdleTimeout(`${driveBase()}/files/${fileIdSegment(fileId)}`, { method: 'DELETE', headers: authHeaders() });
  await ensureOk(response, 'Failed to delete file', [204]);
  await response.body?.cancel().catch(() => undefined);
  return true;
}

export const googledriveHandlers: OperationTable = {
  ...googleDriveAccount.operations(),
  'googledrive-listFolder': listFolder,
  'googledrive-read': readFile,
  'googledrive-write': writeFile,
  'googledrive-deleteFile': deleteFile,
};
