// The raw side of the cloud benchmark: plain fetch sending the same requests as
// each provider's database upload (its folder lookups, then Dropbox's one
// files/upload request or its session, Drive's and OneDrive's session chunk by
// chunk with the provider's chunk size), each body streamed from the file. The
// fakes then do the same work for both sides, so a ratio measures the
// provider's own overhead; `rawSinglePut` is the limit of the wire.
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { CHUNK_SIZE as DROPBOX_PIECE, LARGE_FILE_THRESHOLD as DROPBOX_SINGLE_LIMIT } from '../src/app/services/cloud/dropbox/dropbox-upload.js';
import { RESUMABLE_CHUNK_SIZE as DRIVE_CHUNK } from '../src/app/services/cloud/google-drive/drive-resumable.js';
import { DEFAULT_CHUNK_SIZE as GRAPH_CHUNK } from '../src/app/services/cloud/onedrive/graph-upload-session.js';

const MIB = 1024 * 1024;

export interface RawTarget {
  origin: string;
  token: string;
  file: string;
  size: number;
}

/** Bytes first..first+length-1 of the file as a request body, read as it is sent. */
function fileRange(file: string, first: number, length: number): RequestInit {
  const stream = fs.createReadStream(file, { start: first, end: first + length - 1, highWaterMark: MIB });
  return { body: Readable.toWeb(stream) as ReadableStream<Uint8Array>, duplex: 'half' } as RequestInit;
}

async function send(url: string, init: RequestInit, expected: (status: number) => boolean = (s) => s >= 200 && s < 300): Promise<Response> {
  const res = await fetch(url, init);
  if (!expected(res.status)) throw new Error(`raw ${init.method ?? 'GET'} ${new URL(url).pathname} answered ${res.status}: ${await res.text()}`);
  return res;
}

async function json<T>(url: string, init: RequestInit): Promise<T> {
  return (await (await send(url, init)).json()) as T;
}

const bearer = (token: string, extra: Record<string, string> = {}) => ({ authorization: `Bearer ${token}`, ...extra });

/** One PUT of the whole file to a path no fake serves: the wire and the fake's reading of the body, nothing more. */
export async function rawSinglePut({ origin, file, size }: RawTarget): Promise<void> {
  const res = await fetch(`${origin}/bench-raw-put`, { method: 'PUT', headers: { 'content-length': String(size) }, ...fileRange(file, 0, size) });
  await res.arrayBuffer();
}

// ---- Dropbox ----

function dropboxContent(t: RawTarget, route: string, arg: unknown, first: number, length: number): Promise<Response> {
  return send(`${t.origin}/content/2/files/${route}`, {
    method: 'POST',
    headers: bearer(t.token, { 'content-type': 'application/octet-stream', 'content-length': String(length), 'dropbox-api-arg': JSON.stringify(arg) }),
    ...fileRange(t.file, first, length),
  });
}

/** files/upload up to the single-request limit, else start, append_v2 of pieces and finish with the last. */
export async function rawDropboxUpload(t: RawTarget, cloudPath: string): Promise<void> {
  const commit = { path: cloudPath, mode: { '.tag': 'overwrite' }, autorename: false, mute: false };
  if (t.size <= DROPBOX_SINGLE_LIMIT) {
    await (await dropboxContent(t, 'upload', commit, 0, t.size)).arrayBuffer();
    return;
  }
  const start = await send(`${t.origin}/content/2/files/upload_session/start`, {
    method: 'POST', headers: bearer(t.token, { 'content-type': 'application/octet-stream', 'dropbox-api-arg': JSON.stringify({ close: false }) }),
  });
  const { session_id: sessionId } = (await start.json()) as { session_id: string };
  for (let offset = 0; ; offset += DROPBOX_PIECE) {
    const length = Math.min(DROPBOX_PIECE, t.size - offset);
    const cursor = { session_id: sessionId, offset };
    if (offset + DROPBOX_PIECE >= t.size) {
      await (await dropboxContent(t, 'upload_session/finish', { cursor, commit }, offset, length)).arrayBuffer();
      return;
    }
    await (await dropboxContent(t, 'upload_session/append_v2', { cursor, close: false }, offset, length)).arrayBuffer();
  }
}

// ---- Google Drive ----

const DRIVE_FOLDER = 'application/vnd.google-apps.folder';

async function driveFolder(t: RawTarget, name: string, parent: string): Promise<string> {
  const q = `name='${name}' and mimeType='${DRIVE_FOLDER}' and trashed=false and '${parent}' in parents`;
  const query = new URLSearchParams({ q, fields: 'files(id,name,createdTime)', orderBy: 'createdTime asc', pageSize: '100' });
  const found = await json<{ files: Array<{ id: string }> }>(`${t.origin}/drive/v3/files?${query}`, { headers: bearer(t.token) });
  if (found.files[0]) return found.files[0].id;
  const body = JSON.stringify({ name, mimeType: DRIVE_FOLDER, parents: [parent] });
  return (await json<{ id: string }>(`${t.origin}/drive/v3/files`, { method: 'POST', headers: bearer(t.token, { 'content-type': 'application/json' }), body })).id;
}

/** The folder chain and the file lookup, a resumable session, then its chunks (308 until the last). */
export async function rawDriveUpload(t: RawTarget, fileName: string): Promise<void> {
  const folderId = await driveFolder(t, 'Database', await driveFolder(t, 'ZorvandelSoftware', 'root'));
  const q = `name='${fileName}' and trashed=false and '${folderId}' in parents`;
  const query = new URLSearchParams({ q, fields: 'files(id,name,size,modifiedTime,createdTime)', orderBy: 'modifiedTime desc', pageSize: '100' });
  const { files } = await json<{ files: Array<{ id: string }> }>(`${t.origin}/drive/v3/files?${query}`, { headers: bearer(t.token) });
  const opened = files[0]
    ? await send(`${t.origin}/upload/drive/v3/files/${files[0].id}?uploadType=resumable`, { method: 'PATCH', headers: bearer(t.token, { 'content-type': 'application/json' }), body: '{}' })
    : await send(`${t.origin}/upload/drive/v3/files?uploadType=resumable`, {
      method: 'POST', headers: bearer(t.token, { 'content-type': 'application/json' }), body: JSON.stringify({ name: fileName, parents: [folderId] }),
    });
  await opened.arrayBuffer();
  const session = opened.headers.get('location') ?? '';
  for (let first = 0; first < t.size; first += DRIVE_CHUNK) {
    const length = Math.min(DRIVE_CHUNK, t.size - first);
    const res = await send(session, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', 'content-length': String(length), 'content-range': `bytes ${first}-${first + length - 1}/${t.size}` },
      ...fileRange(t.file, first, length),
    }, (s) => s === 200 || s === 201 || s === 308);
    await res.arrayBuffer();
  }
}

// ---- OneDrive ----

async function graphFolder(t: RawTarget, name: string, parent: string): Promise<string> {
  const children = `${t.origin}/v1.0/me/drive/items/${parent}/children`;
  const found = await json<{ value: Array<{ id: string }> }>(`${children}?$filter=${encodeURIComponent(`name eq '${name}'`)}`, { headers: bearer(t.token) });
  if (found.value[0]) return found.value[0].id;
  const body = JSON.stringify({ name, folder: {}, '@microsoft.graph.conflictBehavior': 'rename' });
  return (await json<{ id: string }>(children, { method: 'POST', headers: bearer(t.token, { 'content-type': 'application/json' }), body })).id;
}

/** The account lookup and the folder chain, an upload session, then its chunks (202 until the last). */
export async function rawOneDriveUpload(t: RawTarget, cloudPath: string): Promise<void> {
  await json(`${t.origin}/v1.0/me`, { headers: bearer(t.token) });
  await graphFolder(t, 'Database', await graphFolder(t, 'ZorvandelSoftware', 'root'));
  const body = JSON.stringify({ item: { '@microsoft.graph.conflictBehavior': 'replace' } });
  const { uploadUrl } = await json<{ uploadUrl: string }>(`${t.origin}/v1.0/me/drive/root:${cloudPath}:/createUploadSession`, {
    method: 'POST', headers: bearer(t.token, { 'content-type': 'application/json' }), body,
  });
  for (let first = 0; first < t.size; first += GRAPH_CHUNK) {
    const length = Math.min(GRAPH_CHUNK, t.size - first);
    const res = await send(uploadUrl, {
      method: 'PUT', headers: { 'content-range': `bytes ${first}-${first + length - 1}/${t.size}`, 'content-length': String(length) }, ...fileRange(t.file, first, length),
    });
    await res.arrayBuffer();
  }
}
