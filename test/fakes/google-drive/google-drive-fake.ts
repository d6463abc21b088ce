// Loopback fake of Google Drive API v3 (metadata, uploads, alt=media, DELETE,
// about) and of Google's OAuth token and revoke endpoints, with an in-memory
// drive, a request log and scriptable faults. Listens on 127.0.0.1, port 0.
import type http from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { LoopbackFake, type RecordedRequest } from '../fault-script.js';
import { DriveQueryError, matchesClauses, parseDriveQuery, type DriveItemView } from './drive-query.js';
import { MultipartError, parseMultipartRelated } from './drive-multipart.js';
import { parseFields, project } from './drive-fields.js';

/**
 * This type is what makes an item a folder here: ensurePath reuses only items that have it, and
 * record leaves out their size.
 */
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** A stored item: what a query sees, plus its times and bytes. */
export interface FakeDriveFile extends DriveItemView {
  /**
   * The fake's own stamps are UTC ISO text of fixed width, so comparing them as text in ordered()
   * also compares them by time.
   */
  createdTime: string;
  modifiedTime: string;
  content: Buffer;
}

/**
 * `stored` is the sum of the lengths in `received` and so also the offset at which the next chunk
 * must start. `chunks` is the index handed to the chunk hooks. A null `targetId` means the upload
 * creates a file; `finishedId` is set once the content has become one.
 */
interface UploadSession { id: string; targetId: string | null; metadata: Record<string, unknown>; received: Buffer[]; stored: number; chunks: number; finishedId?: string }

export interface GoogleDriveFakeOptions {
  /** Largest page the fake answers, whatever pageSize asks (Drive's own cap is 1000). A listing without pageSize gets Drive's default of 100. */
  maxPageSize?: number;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...headers });
  res.end(text);
}

function driveError(res: http.ServerResponse, status: number, message: string, reason = 'invalid'): void {
  // The status is repeated inside the body as `code`, and the message appears both at the top and
  // in the list of errors.
  sendJson(res, status, { error: { code: status, message, errors: [{ reason, message }] } });
}

export class GoogleDriveFake extends LoopbackFake {
  /**
   * Keyed by file id. A Map keeps insertion order, so a listing without orderBy comes out in order
   * of creation.
   */
  readonly files = new Map<string, FakeDriveFile>();
  /** Access tokens the fake accepts; refresh tokens it exchanges. */
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  /**
   * Revoked tokens of both kinds, in the order of the calls, for a test to look at.
   */
  readonly revoked: string[] = [];
  /** Authorization codes the token endpoint exchanges, each with its PKCE S256 challenge. */
  readonly authCodes = new Map<string, string>();
  /** The client secret the token endpoint demands (null: any). */
  clientSecret: string | null = null;
  /** Per resumable chunk: how many of the received bytes to keep (default: all). */
  chunkKeep: ((chunkIndex: number, length: number) => number) | null = null;
  /** Per resumable chunk: store it, then drop the connection without answering. */
  chunkAnswerLost: ((chunkIndex: number) => boolean) | null = null;
  /**
   * Open sessions by upload id. On completion a session moves from this map to `finished`, and
   * chunk() looks in both.
   */
  private sessions = new Map<string, UploadSession>();
  /** Completed sessions still answer status queries with their file. */
  private finished = new Map<string, UploadSession>();
  private clock = 0;
  private tokenCounter = 0;
  /** Largest page the fake answers, whatever pageSize asks; a test may lower it to see paging. */
  maxPageSize: number;

  constructor(options: GoogleDriveFakeOptions = {}) {
    super();
    this.maxPageSize = options.maxPageSize ?? 1000;
  }

  // ---- state helpers for tests ----

  /** Issues a fresh access token (and optionally a refresh token) the fake accepts. */
  issueTokens(): { access_token: string; refresh_token: string } {
    // The counter shows in which order tokens were issued, while the random part keeps tokens of
    // separate fakes from being equal.
    this.tokenCounter += 1;
    const access = `ya29.fake-access-${this.tokenCounter}-${randomUUID()}`;
    const refresh = `1//fake-refresh-${this.tokenCounter}-${randomUUID()}`;
    this.accessTokens.add(access);
    this.refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh };
  }

  /** Real time, strictly increasing, so creation order and times always agree. */
  private nextTime(): string {
    // If two calls fall in the same millisecond, say 1000, the first gives 1000 and the second
    // 1001. The clock may run slightly ahead of real time after a burst of writes.
    this.clock = Math.max(Date.now(), this.clock + 1);
    return new Date(this.clock).toISOString();
  }

  addFolder(name: string, parentId: string | null = 'root', times: { createdTime?: string } = {}): FakeDriveFile {
    // The spread can override the creation time; the modification time stays at the moment of the
    // call.
    return this.addFile(name, Buffer.alloc(0), parentId, { mimeType: FOLDER_MIME, ...times });
  }

  /**
   * Answers the live record held in the map, so a caller that changes it, as the upload handlers
   * do with `parents`, changes the drive. The content is copied, so the caller may reuse its
   * buffer. A null parent means the root.
   */
  addFile(name: string, content: Buffer | string, parentId: string | null = 'root',
    extra: { mimeType?: string; createdTime?: string; modifiedTime?: string; trashed?: boolean } = {}): FakeDriveFile {
    // One stamp serves both times, so a new file starts with equal creation and modification times
    // unless `extra` says otherwise.
    const now = this.nextTime();
    const file: FakeDriveFile = {
      id: `fid-${randomUUID()}`,
      name,
      mimeType: extra.mimeType ?? 'application/octet-stream',
      parents: parentId ? [parentId] : ['root'],
      createdTime: extra.createdTime ?? now,
      modifiedTime: extra.modifiedTime ?? now,
      trashed: extra.trashed ?? false,
      content: Buffer.from(content),
    };
    this.files.set(file.id, file);
    return file;
  }

  /** Creates each folder of a slash path under the root (reusing existing ones); answers the last. */
  ensurePath(folderPath: string): FakeDriveFile {
    let parent = 'root';
    let last: FakeDriveFile | undefined;
    // Empty segments are dropped, so "/a//b/" walks a, then b. Each step searches under the id
    // found or created in the step before.
    for (const seg of folderPath.split('/').filter(Boolean)) {
      last = [...this.files.values()].find((f) => f.name === seg && f.mimeType === FOLDER_MIME && f.parents.includes(parent))
        ?? this.addFolder(seg, parent);
      parent = last.id;
    }
    // A path such as "/" has no segments and so no folder to answer.
    if (!last) throw new Error('ensurePath needs at least one segment');
    return last;
  }

  childrenOf(parentId: string): FakeDriveFile[] {
    return [...this.files.values()].filter((f) => f.parents.includes(parentId) && !f.trashed);
  }

  requestsTo(method: string, pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix));
  }

  // ---- request handling ----

  private authorised(r: RecordedRequest, res: http.ServerResponse): boolean {
    // On failure this sends the 401 itself, so the caller must return without writing to the
    // response again.
    const auth = r.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (this.accessTokens.has(token)) return true;
    driveError(res, 401, 'Request had invalid authentication credentials.', 'authError');
    return false;
  }

  protected route(r: RecordedRequest, res: http.ServerResponse): void {
    const { method, path } = r;
    // The token, revoke and chunk routes come before the bearer check. The first two do their own
    // checks on the form, and a chunk is recognised by its upload_id alone; moving the check up
    // would refuse requests that carry no access token.
    if (path === '/token' && method === 'POST') return this.token(r, res);
    if (path === '/revoke' && method === 'POST') return this.revoke(r, res);
    if (path === '/upload/drive/v3/files' && method === 'PUT') return this.chunk(r, res);
    if (!this.authorised(r, res)) return;
    if (path === '/drive/v3/about' && method === 'GET') return sendJson(res, 200, { user: { displayName: 'Fake User', emailAddress: 'fake@example.test' } });
    if (path === '/drive/v3/files' && method === 'GET') return this.list(r, res);
    if (path === '/drive/v3/files' && method === 'POST') return this.createFromJson(r, res);
    if (path === '/upload/drive/v3/files' && method === 'POST') return this.uploadNew(r, res);
    // The optional first group tells a content upload from a metadata request on the same id. A
    // method that fits neither falls through to the 404 below.
    const fileMatch = /^\/(upload\/)?drive\/v3\/files\/([^/]+)$/.exec(path);
    if (fileMatch) {
      const id = decodeURIComponent(fileMatch[2]);
      const upload = Boolean(fileMatch[1]);
      if (!upload && method === 'GET') return this.getFile(id, r, res);
      if (!upload && method === 'DELETE') return this.deleteFile(id, res);
      if (upload && method === 'PATCH') return this.uploadExisting(id, r, res);
    }
    driveError(res, 404, `No route for ${method} ${path}`, 'notFound');
  }

  private list(r: RecordedRequest, res: http.ServerResponse): void {
    let clauses;
    try {
      // A listing without `q` parses to no clauses and so matches the whole drive, trashed items
      // included.
      clauses = parseDriveQuery(r.url.searchParams.get('q') ?? '');
    } catch (err) {
      if (err instanceof DriveQueryError) return driveError(res, 400, `Invalid Value: ${err.message}`, 'invalid');
      throw err;
    }
    let items = [...this.files.values()].filter((f) => matchesClauses(f, clauses));
    items = this.ordered(items, r.url.searchParams.get('orderBy'));
    // A pageSize that is zero or not a number falls back to 100, and the cap applies last: 5000
    // with a cap of 1000 gives 1000.
    const pageSize = Math.min(Number(r.url.searchParams.get('pageSize') ?? 100) || 100, this.maxPageSize);
    // The page token is simply the offset of the next item as text. With 250 matches and pages of
    // 100, the answers carry "100", then "200", then no token, since 200 + 100 is not below 250.
    // Items added or deleted between two pages shift what the offset points at.
    const start = Number(r.url.searchParams.get('pageToken') ?? 0) || 0;
    const page = items.slice(start, start + pageSize);
    const sel = parseFields(r.url.searchParams.get('fields'));
    const body: Record<string, unknown> = {};
    if (sel.top.has('files')) body.files = page.map((f) => project(this.record(f), sel.files));
    if (sel.top.has('nextPageToken') && start + pageSize < items.length) body.nextPageToken = String(start + pageSize);
    sendJson(res, 200, body);
  }

  private ordered(items: FakeDriveFile[], orderBy: string | null): FakeDriveFile[] {
    if (!orderBy) return items;
    // "modifiedTime desc,name" becomes two keys, tried in turn until one differs. A key that is no
    // property of the item reads as "undefined" on both sides and leaves the order alone.
    const keys = orderBy.split(',').map((k) => k.trim().split(/\s+/)).map(([field, dir]) => ({ field: field as keyof FakeDriveFile, desc: dir === 'desc' }));
    // The array is copied because sort works in place. Sorting is stable, so items equal in all
    // keys keep their earlier order.
    return [...items].sort((a, b) => {
      for (const { field, desc } of keys) {
        const av = String(a[field]);
        const bv = String(b[field]);
        if (av !== bv) return (av < bv ? -1 : 1) * (desc ? -1 : 1);
      }
      return 0;
    });
  }

  /** The file as Drive's JSON describes it (size as text, only for non-folders). */
  record(f: FakeDriveFile): Record<string, unknown> {
    // An undefined size vanishes when the record is turned into JSON, so a folder has no size key
    // at all, while an empty file has "0".
    return {
      kind: 'drive#file',
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      parents: f.parents,
      createdTime: f.createdTime,
      modifiedTime: f.modifiedTime,
      size: f.mimeType === FOLDER_MIME ? undefined : String(f.content.length),
    };
  }

  private getFile(id: string, r: RecordedRequest, res: http.ServerResponse): void {
    const f = this.files.get(id);
    // A trashed file is answered like a missing one, for its metadata and its content alike.
    if (!f || f.trashed) return driveError(res, 404, `File not found: ${id}.`, 'notFound');
    if (r.url.searchParams.get('alt') === 'media') {
      res.writeHead(200, { 'Content-Type': f.mimeType, 'Content-Length': String(f.content.length) });
      res.end(f.content);
      return;
    }
    sendJson(res, 200, this.record(f));
  }

  private deleteFile(id: string, res: http.ServerResponse): void {
    // Map.delete tells whether the id was there, so deleting the same file twice gives 204 and
    // then 404.
    if (!this.files.delete(id)) return driveError(res, 404, `File not found: ${id}.`, 'notFound');
    res.writeHead(204).end();
  }

  private parentsFrom(meta: Record<string, unknown>): string[] {
    // Absent, empty or malformed parents all mean the root.
    return Array.isArray(meta.parents) && meta.parents.length ? meta.parents.map(String) : ['root'];
  }

  private createFromJson(r: RecordedRequest, res: http.ServerResponse): void {
    // An empty body reads as an empty object and so ends in the 400 for the missing name rather
    // than in a parse error.
    const meta = JSON.parse(r.body.toString('utf8') || '{}') as Record<string, unknown>;
    if (typeof meta.name !== 'string') return driveError(res, 400, 'name required');
    // addFile takes a single parent, so the item is first placed in the root and the next line
    // puts in the full list from the metadata.
    const f = this.addFile(meta.name, Buffer.alloc(0), null, { mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : undefined });
    f.parents = this.parentsFrom(meta);
    sendJson(res, 200, this.record(f));
  }

  /**
   * A multipart request carries metadata and bytes together and creates the file at once. A
   * resumable one only opens a session; its bytes arrive later through chunk().
   */
  private uploadNew(r: RecordedRequest, res: http.ServerResponse): void {
    const type = r.url.searchParams.get('uploadType');
    if (type === 'multipart') {
      let parsed;
      try {
        parsed = parseMultipartRelated(r.headers['content-type'], r.body);
      } catch (err) {
        if (err instanceof MultipartError) return driveError(res, 400, err.message, 'badContent');
        throw err;
      }
      const f = this.addFile(String(parsed.metadata.name ?? 'Untitled'), parsed.media, null);
      f.parents = this.parentsFrom(parsed.metadata);
      return sendJson(res, 200, this.record(f));
    }
    if (type === 'resumable') return this.openSession(null, r, res);
    driveError(res, 400, `Unsupported uploadType ${type}`);
  }

  private uploadExisting(id: string, r: RecordedRequest, res: http.ServerResponse): void {
    const f = this.files.get(id);
    if (!f) return driveError(res, 404, `File not found: ${id}.`, 'notFound');
    const type = r.url.searchParams.get('uploadType');
    if (type === 'media') {
      // The content is replaced on the same record, so id, name, parents and creation time survive
      // an update. The copy separates the file from the logged request.
      f.content = Buffer.from(r.body);
      f.modifiedTime = this.nextTime();
      return sendJson(res, 200, this.record(f));
    }
    if (type === 'resumable') return this.openSession(id, r, res);
    driveError(res, 400, `Unsupported uploadType ${type}`);
  }

  private openSession(targetId: string | null, r: RecordedRequest, res: http.ServerResponse): void {
    // The metadata is read now but used only when the upload completes, and then only if it
    // creates a new file.
    const session: UploadSession = { id: randomUUID(), targetId, metadata: JSON.parse(r.body.toString('utf8') || '{}'), received: [], stored: 0, chunks: 0 };
    this.sessions.set(session.id, session);
    // The client sends its chunks to this address, and the upload_id in it is how chunk() finds
    // the session again.
    res.writeHead(200, { Location: `${this.baseUrl}/upload/drive/v3/files?uploadType=resumable&upload_id=${session.id}` });
    res.end();
  }

  private chunk(r: RecordedRequest, res: http.ServerResponse): void {
    const uploadId = r.url.searchParams.get('upload_id') ?? '';
    // Looking among the finished sessions too lets a client that lost the last answer ask again
    // and still get its file.
    const session = this.sessions.get(uploadId) ?? this.finished.get(uploadId);
    if (!session) return driveError(res, 404, 'No such upload session', 'notFound');
    const status = /^bytes \*\/(\d+)$/.exec(String(r.headers['content-range'] ?? ''));
    if (status) return this.answerProgress(session, Number(status[1]), res);
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(r.headers['content-range'] ?? ''));
    if (!m) return driveError(res, 400, 'Bad Content-Range');
    const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // A chunk must start exactly where the stored bytes end, and its range must be as long as its
    // body. After "bytes 0-99/250" with 100 bytes, the next one has to start at 100; a gap or an
    // overlap is refused and changes nothing.
    if (first !== session.stored || last - first + 1 !== r.body.length) {
      return driveError(res, 400, `Chunk starts at ${first} but ${session.stored} bytes are stored`);
    }
    // The hook's answer is clamped to the chunk's length. If it keeps 60 of 100 bytes, the answer
    // reports 0-59 and the client must go on from 60, not from 100.
    const keep = this.chunkKeep ? Math.max(0, Math.min(r.body.length, this.chunkKeep(session.chunks, r.body.length))) : r.body.length;
    // Both hooks see the index before it is raised, so the first chunk is number 0.
    const lost = this.chunkAnswerLost?.(session.chunks) ?? false;
    session.chunks += 1;
    // The recorded body is the fake's own buffer, read-only from here on: no copy needed.
    session.received.push(r.body.subarray(0, keep));
    session.stored += keep;
    // The bytes are already counted when the connection drops, but answerProgress has not run. If
    // this was the last chunk, the session is still open, and the client's next status query is
    // what creates the file.
    if (lost) {
      res.socket?.destroy();
      return;
    }
    this.answerProgress(session, total, res);
  }

  /** 308 with the stored range while bytes are missing; the file record once all are in. */
  private answerProgress(session: UploadSession, total: number, res: http.ServerResponse): void {
    if (session.stored < total) {
      // The range is inclusive, so 100 stored bytes read as "bytes=0-99". With nothing stored
      // there is no header, since such a range cannot express zero bytes.
      const headers: Record<string, string> = session.stored > 0 ? { Range: `bytes=0-${session.stored - 1}` } : {};
      res.writeHead(308, headers).end();
      return;
    }
    // All bytes are in and the session is no longer open, so the upload completed earlier: the
    // same file is answered again and nothing is created twice.
    if (!this.sessions.has(session.id)) return sendJson(res, 200, this.record(this.files.get(session.finishedId!)!));
    this.sessions.delete(session.id);
    const content = Buffer.concat(session.received);
    let f: FakeDriveFile;
    // The target was there when the session opened but may have been deleted since; then the
    // upload creates a new file instead.
    if (session.targetId && this.files.has(session.targetId)) {
      f = this.files.get(session.targetId)!;
      f.content = content;
      f.modifiedTime = this.nextTime();
    } else {
      f = this.addFile(String(session.metadata.name ?? 'Untitled'), content, null);
      f.parents = this.parentsFrom(session.metadata);
    }
    // The id must be noted for the repeated answer above, which looks the file up by it.
    session.finishedId = f.id;
    this.finished.set(session.id, session);
    sendJson(res, 200, this.record(f));
  }

  private token(r: RecordedRequest, res: http.ServerResponse): void {
    const form = new URLSearchParams(r.body.toString('utf8'));
    // The header must match exactly; even an added charset parameter is refused. This and the
    // client secret are checked before the grant, so a wrong secret gives 401 whatever the grant.
    if (r.headers['content-type'] !== 'application/x-www-form-urlencoded') return sendJson(res, 400, { error: 'invalid_request' });
    if (this.clientSecret !== null && form.get('client_secret') !== this.clientSecret) return sendJson(res, 401, { error: 'invalid_client' });
    const grant = form.get('grant_type');
    // The refresh token that was sent stays valid, and the answer carries only a new access token.
    if (grant === 'refresh_token' && this.refreshTokens.has(form.get('refresh_token') ?? '')) {
      const { access_token } = this.issueTokens();
      return sendJson(res, 200, { access_token, expires_in: 3599, token_type: 'Bearer', scope: 'https://www.googleapis.com/auth/drive.file' });
    }
    if (grant === 'authorization_code') {
      const challenge = this.authCodes.get(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      // The verifier's SHA-256 hash in base64url must equal the challenge stored for the code. An
      // unknown code and a wrong verifier get the same answer, and a wrong verifier does not use
      // the code up.
      if (challenge === undefined || createHash('sha256').update(verifier).digest('base64url') !== challenge) {
        return sendJson(res, 400, { error: 'invalid_grant', error_description: 'Bad code or code verifier.' });
      }
      // A code works once: a second exchange finds no challenge and is refused.
      this.authCodes.delete(form.get('code') ?? '');
      return sendJson(res, 200, { ...this.issueTokens(), expires_in: 3599, token_type: 'Bearer' });
    }
    // Reached by an unknown refresh token as well as by a grant type that is not handled.
    sendJson(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
  }

  private revoke(r: RecordedRequest, res: http.ServerResponse): void {
    const token = new URLSearchParams(r.body.toString('utf8')).get('token') ?? '';
    // Either kind of token can be revoked. Just the one named is removed, so the token issued
    // along with it keeps working, and a second revocation of the same token gets 400.
    if (!this.accessTokens.has(token) && !this.refreshTokens.has(token)) return sendJson(res, 400, { error: 'invalid_token' });
    this.revoked.push(token);
    this.accessTokens.delete(token);
    this.refreshTokens.delete(token);
    sendJson(res, 200, {});
  }
}
