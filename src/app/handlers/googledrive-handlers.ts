// Google Drive account operations (sign-in, check, refresh, revoke, clean-up,
// sync direction) and four thin file operations straight against Drive v3.
// The file operations make exactly one request with the token held when they
// start: no refresh, no retry. The table also carries the account's accessors
// (the provider and the backup manager use the account module itself).
import { cloudEndpoints } from '../config/client-settings.js';
import type { OperationTable } from '../../desktop/contract.js';
import { contentBytes } from '../services/accounts/index.js';
import { bearerHeaders } from '../services/http/bearer-headers.js';
import { discardBody, failUnlessOk } from '../services/http/responses.js';
import { googleDriveAccount } from '../services/cloud/google-drive/google-drive-account.js';
import { buildMultipartBody, multipartContentType } from '../services/cloud/google-drive/drive-multipart-body.js';
import { sendDriveRequest } from '../services/cloud/google-drive/drive-request.js';
import { ROOT_FOLDER_ID, childrenQuery, fileIdSegment, withQuery } from '../services/cloud/google-drive/drive-query.js';

/**
 * Used for both the Content-Type header and the body; the two must agree or the receiver cannot
 * split the parts.
 */
const WRITE_BOUNDARY = '-------314159265358979323846';

/**
 * Reads the configured address on each call, so no copy is kept from load time.
 */
function driveBase(): string {
  return `${cloudEndpoints.googleDrive.apiUrl}/drive/v3`;
}

/**
 * Without a token the request goes out with no Authorization header, and the refusal then surfaces
 * as the status error of the operation.
 */
function authHeaders(extra: Record<string, string> = {}): Record<string, string> {
  const token = googleDriveAccount.getAccessToken();
  return token ? bearerHeaders(token, extra) : { ...extra };
}

function requireMsg(msg: unknown, operation: string): Record<string, unknown> {
  // The first test is needed for null, whose typeof is also 'object'. The fields stay unknown, so
  // callers still have to check each one.
  if (!msg || typeof msg !== 'object') throw new Error(`${operation}: request argument missing`);
  return msg as Record<string, unknown>;
}

function requireText(value: unknown, name: string, operation: string): string {
  // An empty file id must fail here, since it would leave the path ending in /files/ with no file
  // named.
  if (typeof value !== 'string' || value === '') throw new Error(`${operation}: ${name} missing`);
  return value;
}

function writeContent(content: unknown): Buffer {
  const bytes = contentBytes(content);
  // An empty Buffer is truthy, so this test does not turn away empty content.
  if (!bytes) throw new Error('googledrive-write: content must be text or bytes');
  return bytes;
}

/**
 * Unlike the other three, this accepts a missing message: an absent, empty or non-text folderId
 * means the root folder. It answers Drive's JSON unchanged, one page of at most 100 entries.
 */
async function listFolder(msg: unknown): Promise<unknown> {
  const folderId = (msg as { folderId?: unknown } | null | undefined)?.folderId;
  const id = typeof folderId === 'string' && folderId ? folderId : ROOT_FOLDER_ID;
  const url = withQuery(`${driveBase()}/files`, {
    q: childrenQuery(id),
    fields: 'files(id,name,mimeType,size,modifiedTime)',
    pageSize: '100',
  });
  const response = await failUnlessOk(await sendDriveRequest(url, { headers: authHeaders() }), 'Failed to list folder');
  return response.json();
}

async function readFile(msg: unknown): Promise<Buffer> {
  const fileId = requireText(requireMsg(msg, 'googledrive-read').fileId, 'fileId', 'googledrive-read');
  // With alt=media Drive sends the file's content; without it the answer would be its metadata.
  const url = withQuery(`${driveBase()}/files/${fileIdSegment(fileId)}`, { alt: 'media' });
  const response = await failUnlessOk(await sendDriveRequest(url, { headers: authHeaders() }), 'Failed to download file');
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Creates a new file on each call, because Drive identifies files by id and not by name: writing
 * a.txt twice gives two files.
 */
async function writeFile(msg: unknown): Promise<unknown> {
  const m = requireMsg(msg, 'googledrive-write');
  const fileName = requireText(m.fileName, 'fileName', 'googledrive-write');
  const metadata: Record<string, unknown> = { name: fileName };
  // When parents is left out, Drive places the file in the root folder.
  if (typeof m.parentId === 'string' && m.parentId) metadata.parents = [m.parentId];
  const body = buildMultipartBody(WRITE_BOUNDARY, JSON.stringify(metadata), writeContent(m.content), 'application/json; charset=UTF-8');
  const url = withQuery(`${cloudEndpoints.googleDrive.apiUrl}/upload/drive/v3/files`, { uploadType: 'multipart' });
  const response = await failUnlessOk(await sendDriveRequest(url, {
    method: 'POST',
    headers: authHeaders({ 'Content-Type': multipartContentType(WRITE_BOUNDARY) }),
    body: body as unknown as BodyInit,
  }), 'Failed to upload file');
  return response.json();
}

async function deleteFile(msg: unknown): Promise<true> {
  const fileId = requireText(requireMsg(msg, 'googledrive-deleteFile').fileId, 'fileId', 'googledrive-deleteFile');
  const response = await sendDriveRequest(`${driveBase()}/files/${fileIdSegment(fileId)}`, { method: 'DELETE', headers: authHeaders() });
  // A deletion is answered with 204 and no JSON, so there is nothing to parse and the result is
  // simply true. Deleting the same id again throws with status 404.
  await failUnlessOk(response, 'Failed to delete file', [204]);
  await discardBody(response);
  return true;
}

/**
 * The account's operations are spread first, so on an equal name one of the four file operations
 * below would win.
 */
export const googledriveHandlers: OperationTable = {
  ...googleDriveAccount.operations(),
  'googledrive-listFolder': listFolder,
  'googledrive-read': readFile,
  'googledrive-write': writeFile,
  'googledrive-deleteFile': deleteFile,
};
