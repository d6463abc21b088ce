// Loopback fake of the Microsoft Graph v1.0 drive (items addressed by path
// under "/me/drive/root:…:", children by id with `$filter=name eq '…'`, content
// GET/PUT with conflict behaviours, DELETE, upload sessions whose `uploadUrl`
// points back at this fake, "/me"), with an in-memory drive, a request log and
// scriptable faults. Names compare without regard to letter case, as OneDrive
// does. Listens on 127.0.0.1, port 0.
import type http from 'node:http';
import { randomUUID } from 'node:crypto';
import { LoopbackFake, type RecordedRequest } from '../fault-script.js';

export interface GraphItem {
  id: string;
  name: string;
  /**
   * The tree exists only through these links: children are found by scanning the items for their
   * parent's id. Null marks the root, where upward walks stop.
   */
  parentId: string | null;
  isFolder: boolean;
  content: Buffer;
  createdDateTime: string;
  lastModifiedDateTime: string;
}

/**
 * The target is kept as a path and not as an item, because neither the file nor its folders need
 * exist before the last chunk arrives.
 */
interface UploadSession {
  id: string;
  segments: string[];
  conflictBehavior: string;
  received: Buffer[];
  /**
   * Offset of the first byte still missing, which is where the next chunk must start.
   */
  next: number;
}

export interface GraphFakeOptions {
  /** Decides whether a bearer token is accepted (default: any non-empty token). */
  authorize?: (token: string | undefined) => boolean;
  /** Largest page of a children listing; more items get an "@odata.nextLink" (default 200). */
  pageSize?: number;
}

export const ROOT_ID = 'root';
const ROOT_ITEM_RE = /^\/v1\.0\/me\/drive\/root(\/children)?$/;
/**
 * Group 1 is the path and group 2 the action after the second colon: "root:/a/b:/content" gives
 * "/a/b" and "/content". For "root:/a/b", with or without a closing colon, the action is undefined
 * and the item itself is meant.
 */
const PATH_ITEM_RE = /^\/v1\.0\/me\/drive\/root:([^:]*)(?::(\/content|\/children|\/createUploadSession)?)?$/;
const BY_ID_RE = /^\/v1\.0\/me\/drive\/items\/([^/]+)\/children$/;
const SESSION_RE = /^\/upload\/sessions\/([^/]+)$/;
/**
 * Inside the literal a quote is written twice, so name eq 'it''s' is one value, captured as it''s
 * and undoubled in list().
 */
const FILTER_RE = /^name eq '((?:[^']|'')*)'$/;

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function graphError(res: http.ServerResponse, status: number, code: string, message: string): void {
  sendJson(res, status, { error: { code, message } });
}

/**
 * Thrown by the path helpers at any depth and turned into a 400 in one place, in route().
 */
class BadPath extends Error {}

function decodeSegments(raw: string): string[] {
  // Splitting comes before decoding, so an encoded slash cannot add a path level: "a%2Fb" stays
  // one segment, decodes to "a/b" and is then refused.
  return raw.split('/').filter(Boolean).map((s) => {
    let name: string;
    try {
      name = decodeURIComponent(s);
    } catch (_err) {
      throw new BadPath(`Bad percent-encoding in ${s}`);
    }
    if (name === '..' || name === '.' || name.includes('/')) throw new BadPath(`Invalid path segment ${name}`);
    return name;
  });
}

export class GraphFake extends LoopbackFake {
  /**
   * The whole drive as a flat map by id, root included. Insertion order is the order in which
   * children are listed.
   */
  readonly items = new Map<string, GraphItem>();
  private readonly sessions = new Map<string, UploadSession>();
  private readonly authorize: (token: string | undefined) => boolean;
  /** Largest page of a children listing (Graph's default 200); a test may change it. */
  pageSize: number;
  /** Answers children listings as if `$filter` were not there, as some Graph deployments do. */
  ignoreFilter = false;
  /**
   * Not set back by reset(), so stamps from nextTime() keep rising across resets of the same fake.
   */
  private clock = 0;

  constructor(options: GraphFakeOptions = {}) {
    super();
    this.authorize = options.authorize ?? ((token) => Boolean(token));
    this.pageSize = options.pageSize ?? 200;
    // Puts the root in place. Path lookups and folder creation start from it and cannot work
    // without it.
    this.reset();
  }

  // ---- state helpers for tests ----

  /** Empties the drive, the sessions, the request log and the fault script. */
  reset(): void {
    // This switch returns to its default here, while pageSize and the token check keep their
    // values.
    this.ignoreFilter = false;
    this.items.clear();
    this.sessions.clear();
    const t = new Date().toISOString();
    this.items.set(ROOT_ID, { id: ROOT_ID, name: 'root', parentId: null, isFolder: true, content: Buffer.alloc(0), createdDateTime: t, lastModifiedDateTime: t });
    // The constructor also calls reset(), so the log and the faults are cleared only if there is a
    // server to hold them.
    if (this.server) {
      // Setting the length empties the array itself, so code that already holds the request log
      // sees it emptied too.
      this.server.requests.length = 0;
      this.server.faults.clear();
    }
  }

  /** Now, strictly later than every earlier stamp (so writes are ordered even within a millisecond). */
  private nextTime(): string {
    // Raising the last stamp by one covers both a second write in the same millisecond and a
    // system clock that was set back.
    this.clock = Math.max(Date.now(), this.clock + 1);
    return new Date(this.clock).toISOString();
  }

  private findChild(parentId: string, name: string): GraphItem | undefined {
    const wanted = name.toLowerCase();
    return [...this.items.values()].find((i) => i.parentId === parentId && i.name.toLowerCase() === wanted);
  }

  childrenOf(parentId: string): GraphItem[] {
    return [...this.items.values()].filter((i) => i.parentId === parentId);
  }

  /**
   * No segments means the root. A file in the middle of the path ends the walk with undefined,
   * just like a missing name.
   */
  private resolve(segments: string[]): GraphItem | undefined {
    let current = this.items.get(ROOT_ID);
    for (const name of segments) {
      if (!current?.isFolder) return undefined;
      current = this.findChild(current.id, name);
    }
    return current;
  }

  /** The item at a plain (unencoded) path such as "/ZorvandelSoftware/Backups/x". */
  itemAt(drivePath: string): GraphItem | undefined {
    return this.resolve(drivePath.split('/').filter(Boolean));
  }

  pathOf(item: GraphItem): string {
    const names: string[] = [];
    // The walk goes from the item up to the root, putting each name in front. The root adds no
    // name, so its own path is "/".
    for (let i: GraphItem | undefined = item; i && i.id !== ROOT_ID; i = i.parentId ? this.items.get(i.parentId) : undefined) names.unshift(i.name);
    return `/${names.join('/')}`;
  }

  /**
   * `modified` sets the modification time alone; creation is stamped now. The content is stored
   * without a copy, so callers hand over a buffer that nobody else will change.
   */
  private create(parentId: string, name: string, isFolder: boolean, content: Buffer = Buffer.alloc(0), modified?: string): GraphItem {
    const now = this.nextTime();
    const item: GraphItem = { id: `item-${randomUUID()}`, name, parentId, isFolder, content, createdDateTime: now, lastModifiedDateTime: modified ?? now };
    this.items.set(item.id, item);
    return item;
  }

  private ensureFolders(segments: string[]): GraphItem {
    let current = this.items.get(ROOT_ID) as GraphItem;
    for (const name of segments) {
      const next = this.findChild(current.id, name);
      // This can be met only before the first folder is created, because a new folder has no
      // children. A refused path therefore leaves the drive unchanged.
      if (next && !next.isFolder) throw new BadPath(`${name} is a file`);
      current = next ?? this.create(current.id, name, true);
    }
    return current;
  }

  addFolder(drivePath: string): GraphItem {
    return this.ensureFolders(drivePath.split('/').filter(Boolean));
  }

  addFile(drivePath: string, content: Buffer | string, extra: { lastModifiedDateTime?: string } = {}): GraphItem {
    const segments = drivePath.split('/').filter(Boolean);
    const name = segments.pop() as string;
    const parent = this.ensureFolders(segments);
    const existing = this.findChild(parent.id, name);
    // The old item is dropped and a new one made, so the id changes. An upload through store()
    // keeps the id instead.
    if (existing) this.items.delete(existing.id);
    return this.create(parent.id, name, false, Buffer.from(content), extra.lastModifiedDateTime);
  }

  /**
   * A file whose name is taken as it is, even one no real drive allows ("..",
   * "a/b"), for tests of what a listing reader does with such names.
   */
  addFileNamed(folderPath: string, name: string, content: Buffer | string = ''): GraphItem {
    // The name skips the splitting that addFile does, so "a/b" becomes one child with a slash in
    // its name and not a file b in a folder a.
    return this.create(this.ensureFolders(folderPath.split('/').filter(Boolean)).id, name, false, Buffer.from(content));
  }

  /** The requests to Graph (not to upload sessions), optionally of one method. */
  graphRequests(method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith('/v1.0/') && (!method || r.method === method));
  }

  /** The item as Graph's JSON describes it. */
  record(item: GraphItem): Record<string, unknown> {
    const parent = item.parentId ? this.items.get(item.parentId) : undefined;
    // A folder's size adds up its direct children only. A subfolder holds no bytes of its own and
    // so counts as zero.
    const base: Record<string, unknown> = {
      id: item.id,
      name: item.name,
      eTag: `"{${item.id}},1"`,
      createdDateTime: item.createdDateTime,
      lastModifiedDateTime: item.lastModifiedDateTime,
      size: item.isFolder ? this.childrenOf(item.id).reduce((n, c) => n + c.content.length, 0) : item.content.length,
    };
    // The root has no parentReference. An item directly in the root gets "/drive/root:", one in
    // the folder A/B gets "/drive/root:/A/B".
    if (parent) base.parentReference = { id: parent.id, path: `/drive/root:${parent.id === ROOT_ID ? '' : this.pathOf(parent)}` };
    // An item has either a folder or a file entry, and that is what tells a reader which kind it
    // is.
    if (item.isFolder) base.folder = { childCount: this.childrenOf(item.id).length };
    else base.file = { mimeType: 'application/octet-stream' };
    return base;
  }

  // ---- request handling ----

  protected route(r: RecordedRequest, res: http.ServerResponse): void {
    try {
      const session = SESSION_RE.exec(r.path);
      // Chunks are taken before the token check, because the upload URL alone identifies the
      // session. Moving this below the check would refuse chunks sent without a bearer token.
      if (session && r.method === 'PUT') return this.chunk(decodeURIComponent(session[1]), r, res);
      const auth = String(r.headers.authorization ?? '');
      // A missing or different kind of authorization header reaches the check as undefined.
      if (!this.authorize(auth.startsWith('Bearer ') ? auth.slice(7) : undefined)) {
        return graphError(res, 401, 'InvalidAuthenticationToken', 'Access token has expired or is not yet valid.');
      }
      if (r.path === '/v1.0/me' && r.method === 'GET') {
        return sendJson(res, 200, { id: 'fake-user-id', displayName: 'Fake User', userPrincipalName: 'fake@example.test' });
      }
      const root = ROOT_ITEM_RE.exec(r.path);
      // The bare root is handled as a path with no segments, so it shares the handling of items
      // addressed by path.
      if (root) return this.onItem([], root[1] ? '/children' : undefined, r, res);
      const byPath = PATH_ITEM_RE.exec(r.path);
      if (byPath) return this.onItem(decodeSegments(byPath[1]), byPath[2], r, res);
      const byId = BY_ID_RE.exec(r.path);
      if (byId) {
        const parent = this.items.get(decodeURIComponent(byId[1]));
        // An unknown id and the id of a file get the same 404, since neither can have children.
        if (!parent?.isFolder) return graphError(res, 404, 'itemNotFound', 'The resource could not be found.');
        if (r.method === 'GET') return this.list(parent, r, res);
        if (r.method === 'POST') return this.createFolder(parent, r, res);
      }
      graphError(res, 400, 'invalidRequest', `No route for ${r.method} ${r.path}`);
    } catch (err) {
      if (err instanceof BadPath) return graphError(res, 400, 'invalidRequest', err.message);
      throw err;
    }
  }

  private onItem(segments: string[], suffix: string | undefined, r: RecordedRequest, res: http.ServerResponse): void {
    // Both upload actions come before the lookup because their target may not exist yet. After
    // this point a missing item is a 404.
    if (suffix === '/content' && r.method === 'PUT') return this.putContent(segments, r, res);
    if (suffix === '/createUploadSession' && r.method === 'POST') return this.openSession(segments, r, res);
    const item = this.resolve(segments);
    if (!item) return graphError(res, 404, 'itemNotFound', 'The resource could not be found.');
    if (suffix === '/children' && r.method === 'GET') {
      if (!item.isFolder) return graphError(res, 400, 'invalidRequest', 'Item is not a folder');
      return this.list(item, r, res);
    }
    if (suffix === '/content' && r.method === 'GET') {
      if (item.isFolder) return graphError(res, 404, 'itemNotFound', 'The item has no content.');
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(item.content.length) });
      res.end(item.content);
      return;
    }
    if (suffix === undefined && r.method === 'GET') return sendJson(res, 200, this.record(item));
    if (suffix === undefined && r.method === 'DELETE') {
      // All lookups start at the root, so it has to survive.
      if (item.id === ROOT_ID) return graphError(res, 403, 'accessDenied', 'The root cannot be deleted.');
      this.deleteTree(item);
      res.writeHead(204).end();
      return;
    }
    graphError(res, 400, 'invalidRequest', `No route for ${r.method} ${r.path}`);
  }

  private deleteTree(item: GraphItem): void {
    // Children go first, while they can still be found through their parent's id. childrenOf
    // answers a new array, so deleting during the loop does not disturb it.
    for (const child of this.childrenOf(item.id)) this.deleteTree(child);
    this.items.delete(item.id);
  }

  private list(folder: GraphItem, r: RecordedRequest, res: http.ServerResponse): void {
    let children = this.childrenOf(folder.id);
    const filter = r.url.searchParams.get('$filter');
    if (filter !== null && !this.ignoreFilter) {
      // The single supported form is a comparison of the name. Anything else gets a 400 rather
      // than an unfiltered listing.
      const m = FILTER_RE.exec(filter);
      if (!m) return graphError(res, 400, 'invalidRequest', `Unsupported $filter: ${filter}`);
      const wanted = m[1].replace(/''/g, "'").toLowerCase();
      children = children.filter((c) => c.name.toLowerCase() === wanted);
    }
    // The token is the offset of the next child. With 450 children and pages of 200, the links
    // carry 200, then 400, and the last page has 50 children and no link. The filter runs first,
    // so offsets count matching children.
    const start = Number(r.url.searchParams.get('$skiptoken') ?? 0) || 0;
    const page = children.slice(start, start + this.pageSize);
    const body: Record<string, unknown> = { value: page.map((c) => this.record(c)) };
    if (start + this.pageSize < children.length) {
      // Starting from the request's own URL carries the filter and other parameters over to the
      // next page; set() replaces an older token instead of adding a second one.
      const next = new URL(r.url.toString());
      next.searchParams.set('$skiptoken', String(start + this.pageSize));
      body['@odata.nextLink'] = next.toString();
    }
    sendJson(res, 200, body);
  }

  private createFolder(parent: GraphItem, r: RecordedRequest, res: http.ServerResponse): void {
    const body = JSON.parse(r.text() || '{}') as Record<string, unknown>;
    const requested = typeof body.name === 'string' ? body.name : '';
    // The folder entry merely has to be present: an empty object counts.
    if (!requested || !body.folder) return graphError(res, 400, 'invalidRequest', 'name and folder are required');
    // A new folder defaults to "fail", while both kinds of upload default to "replace".
    const behavior = String(body['@microsoft.graph.conflictBehavior'] ?? 'fail');
    let name = requested;
    const taken = this.findChild(parent.id, name);
    if (taken) {
      if (behavior === 'fail') return graphError(res, 409, 'nameAlreadyExists', 'The specified item name already exists.');
      // Replacing removes the old folder with all it contains, and the new one starts empty under
      // a new id. Other behaviours number the name until it is free: with "Logs" and "Logs 1"
      // taken, the result is "Logs 2".
      if (behavior === 'replace') this.deleteTree(taken);
      else for (let n = 1; this.findChild(parent.id, name); n += 1) name = `${requested} ${n}`;
    }
    sendJson(res, 201, this.record(this.create(parent.id, name, true)));
  }

  /** Stores bytes at a path (parents created as needed); null when "fail" meets a taken name. */
  private store(segments: string[], content: Buffer, behavior: string): { item: GraphItem; created: boolean } | null {
    if (!segments.length) throw new BadPath('Cannot write the root');
    const name = segments[segments.length - 1];
    const parent = this.ensureFolders(segments.slice(0, -1));
    const existing = this.findChild(parent.id, name);
    // A folder under that name is never overwritten by a file, whatever the behaviour, so the
    // caller answers 409.
    if (existing && (behavior === 'fail' || existing.isFolder)) return null;
    if (existing) {
      // Replacing changes the existing item, which keeps its id, creation time and spelling of the
      // name even if the upload used other letter case.
      existing.content = content;
      existing.lastModifiedDateTime = this.nextTime();
      return { item: existing, created: false };
    }
    return { item: this.create(parent.id, name, false, content), created: true };
  }

  private putContent(segments: string[], r: RecordedRequest, res: http.ServerResponse): void {
    const behavior = r.url.searchParams.get('@microsoft.graph.conflictBehavior') ?? 'replace';
    // The body is copied so that the stored file does not share memory with the request log.
    const stored = this.store(segments, Buffer.from(r.body), behavior);
    if (!stored) return graphError(res, 409, 'nameAlreadyExists', 'The specified item name already exists.');
    sendJson(res, stored.created ? 201 : 200, this.record(stored.item));
  }

  private openSession(segments: string[], r: RecordedRequest, res: http.ServerResponse): void {
    const body = JSON.parse(r.text() || '{}') as { item?: Record<string, unknown> };
    // The behaviour is fixed when the session opens and applied when the last chunk is stored.
    const behavior = String(body.item?.['@microsoft.graph.conflictBehavior'] ?? 'replace');
    if (!segments.length) return graphError(res, 400, 'invalidRequest', 'Cannot upload to the root');
    // This spares the client an upload that must fail. store() checks once more at the end, since
    // the name can be taken while chunks are still arriving.
    if (behavior === 'fail' && this.resolve(segments)) return graphError(res, 409, 'nameAlreadyExists', 'The specified item name already exists.');
    const session: UploadSession = { id: randomUUID(), segments, conflictBehavior: behavior, received: [], next: 0 };
    this.sessions.set(session.id, session);
    sendJson(res, 200, {
      uploadUrl: `${this.baseUrl}/upload/sessions/${session.id}`,
      expirationDateTime: new Date(Date.now() + 3_600_000).toISOString(),
      nextExpectedRanges: ['0-'],
    });
  }

  private chunk(id: string, r: RecordedRequest, res: http.ServerResponse): void {
    const session = this.sessions.get(id);
    if (!session) return graphError(res, 404, 'itemNotFound', 'The upload session was not found.');
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(String(r.headers['content-range'] ?? ''));
    if (!m) return graphError(res, 400, 'invalidRange', 'Bad Content-Range');
    const [first, last, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Chunks must follow one another without gap or overlap, match their body's length and end
    // below the total. A refused chunk changes nothing, so the client can send the right one to
    // the same session.
    if (first !== session.next || last - first + 1 !== r.body.length || last >= total) {
      return graphError(res, 416, 'invalidRange', `Expected a chunk from ${session.next}`);
    }
    // The recorded body is the fake's own buffer, read-only from here on: no copy needed.
    session.received.push(r.body);
    session.next = last + 1;
    // For 250 bytes, "bytes 0-99/250" gives 202 with "100-" and "bytes 100-199/250" gives "200-".
    // After "bytes 200-249/250" the next offset equals the total, and the file is stored.
    if (session.next < total) return sendJson(res, 202, { nextExpectedRanges: [`${session.next}-`] });
    // The session ends before the file is stored, so it is gone even if storing ends in a
    // conflict. Sending the last chunk again gets a 404.
    this.sessions.delete(session.id);
    const stored = this.store(session.segments, Buffer.concat(session.received), session.conflictBehavior);
    if (!stored) return graphError(res, 409, 'nameAlreadyExists', 'The specified item name already exists.');
    sendJson(res, stored.created ? 201 : 200, this.record(stored.item));
  }
}
