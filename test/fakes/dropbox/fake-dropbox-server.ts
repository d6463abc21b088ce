// Loopback fake of the Dropbox HTTP API as the official SDK speaks it:
//   /api/2/<route>        RPC routes, JSON argument in the body, JSON answer
//   /content/2/<route>    content routes, argument in the Dropbox-API-Arg header,
//                         upload bytes in the body, download metadata in the
//                         dropbox-api-result header
//   /api/oauth2/token     code exchange (PKCE S256 checked) and refresh grants
//   GET /oauth2/authorize plays the user's consent: redirects to redirect_uri with a code
// Route failures answer 409 with `error_summary`; the shared fault script can
// answer any status (429 with Retry-After among them), delay, hang or drop.
import type http from 'node:http';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { sendJson, startFakeServer, type FakeServer, type FaultScript, type RecordedRequest } from '../fault-script.js';
import { FakeDropboxRouteError, FakeDropboxStore, dropboxTime, pathError } from './fake-dropbox-store.js';

/**
 * 157,286,400 bytes. files/upload compares with >, so a body of exactly this size still passes;
 * upload session pieces are not measured against it.
 */
export const SINGLE_REQUEST_LIMIT = 150 * 1024 * 1024;
/**
 * In seconds: 14,400 is four hours. Stored expiries are in milliseconds, hence the factor 1000
 * where this is used.
 */
const DEFAULT_TOKEN_LIFETIME_S = 14_400;

type Json = Record<string, unknown>;
type Host = 'api' | 'content' | 'token' | 'authorize';

export interface FakeRequestLogEntry {
  host: Host;
  /** API route without the "/2/" prefix ("files/upload"), or "oauth2/token". */
  route: string;
  /** The parsed argument: JSON body (RPC), Dropbox-API-Arg (content) or the token route's parameters (secrets masked). */
  arg: any;
  /**
   * Raw body size in bytes: the piece size on upload routes, the length of the JSON text on RPC
   * routes.
   */
  bodyLength: number;
  /**
   * Null when the Authorization header is absent or does not start with "Bearer ". Taken before
   * the token is checked, so refused tokens appear here too.
   */
  bearer: string | null;
}

interface UploadSession {
  /** Pieces kept while the session stays small; beyond that only the running hash. */
  chunks: Buffer[] | null;
  /**
   * Fed with every piece, so the digest is still available after `chunks` has been given up.
   */
  hash: Hash;
  /**
   * Bytes received so far, and the exact offset the next append or finish must name.
   */
  offset: number;
  closed: boolean;
}

/**
 * What a token exchange must match before the code yields tokens.
 */
interface AuthCode {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
}

/**
 * Membership decides two things in `handle`: where the argument is read from and which host the
 * route must be called on. A new content route belongs here as well as in the switch in `route`.
 */
const CONTENT_ROUTES = new Set([
  'files/upload',
  'files/download',
  'files/upload_session/start',
  'files/upload_session/append_v2',
  'files/upload_session/finish',
]);

/**
 * `handle` parses and logs a request, checks host and token, and passes it to `route`, which works
 * on the store. Route failures are thrown as FakeDropboxRouteError and become 409 answers in
 * `handle`. Tokens, codes, upload sessions and listing cursors live in the collections below and
 * outlast `close`, which stops only the server. Faults can be scripted only between `start` and
 * `close`.
 */
export class FakeDropboxServer {
  readonly store = new FakeDropboxStore();
  /** Every request the fake answered itself, parsed (faulted ones are in `faults.applied`); bodies are not kept. */
  readonly log: FakeRequestLogEntry[] = [];
  /** Entries per list_folder page; tests lower it to get paged listings. */
  listPageSize = 500;
  /**
   * Maps a token to its expiry in milliseconds since the epoch.
   */
  readonly accessTokens = new Map<string, number>();
  readonly refreshTokens = new Set<string>();
  readonly revokedTokens = new Set<string>();
  private readonly codes = new Map<string, AuthCode>();
  private readonly sessions = new Map<string, UploadSession>();
  /**
   * One entry per page answered. It holds the place to go on from, not the listing, which is read
   * from the store again on each continue call.
   */
  private readonly cursors = new Map<string, { path: string; recursive: boolean; offset: number }>();
  private server: FakeServer | null = null;

  async start(): Promise<this> {
    this.server = await startFakeServer((req, res) => this.handle(req, res));
    return this;
  }

  async close(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  get url(): string {
    // Empty before `start` and after `close`, so `env` has to be read while the server runs.
    return this.server?.url ?? '';
  }

  get faults(): FaultScript {
    if (!this.server) throw new Error('fake Dropbox is not started');
    return this.server.faults;
  }

  /** Values for ZV_DROPBOX_AUTH_URL, ZV_DROPBOX_API_URL and ZV_DROPBOX_CONTENT_URL. */
  get env(): Record<string, string> {
    return { ZV_DROPBOX_AUTH_URL: this.url, ZV_DROPBOX_API_URL: `${this.url}/api`, ZV_DROPBOX_CONTENT_URL: `${this.url}/content` };
  }

  /** Drops the request logs (the shared runner keeps bodies; big upload tests clear it). */
  clearLogs(): void {
    // Emptied in place, so a reference a test already holds to either array sees the clearing too.
    this.log.length = 0;
    if (this.server) this.server.requests.length = 0;
  }

  /** Registers an access token the API accepts (tests that start from a saved token). */
  grantToken(accessToken: string, refreshToken?: string, lifetimeS = DEFAULT_TOKEN_LIFETIME_S): void {
    // A lifetime of 0 gives a token that is already expired, because `authorised` wants an expiry
    // later than now.
    this.accessTokens.set(accessToken, Date.now() + lifetimeS * 1000);
    if (refreshToken) this.refreshTokens.add(refreshToken);
  }

  /** Issues an authorization code bound to a PKCE challenge, as Dropbox does after consent. */
  issueCode(codeChallenge: string, redirectUri: string, clientId: string): string {
    const code = randomBytes(12).toString('base64url');
    // The redirect URI is kept as the raw string and later compared exactly, so even a trailing
    // slash matters.
    this.codes.set(code, { codeChallenge, redirectUri, clientId });
    return code;
  }

  /** The API's route error on the next `times` calls of `route`: 409 with `error_summary`. */
  failRoute(route: string, summary: string, times = 1): void {
    // The part before the first slash: 'path/not_found/..' gives the tag 'path'. The rest of the
    // reason appears in the summary alone.
    const tag = summary.split('/')[0] ?? '';
    this.faults.status(409, { match: routeMatcher(route), times, body: { error_summary: summary, error: { '.tag': tag } } });
  }

  /** Throttling on the next call of `route`: 429 with Retry-After and the API's body. */
  throttleRoute(route: string, retryAfterSeconds = 1): void {
    this.faults.rateLimit(retryAfterSeconds, {
      match: routeMatcher(route),
      body: { error_summary: 'too_many_requests/..', error: { reason: { '.tag': 'too_many_requests' }, retry_after: retryAfterSeconds } },
    });
  }

  /**
   * Matches the exact route name, in order of arrival: 'files/upload' does not bring in the
   * upload_session calls.
   */
  requestsTo(route: string): FakeRequestLogEntry[] {
    return this.log.filter((r) => r.route === route);
  }

  /**
   * Checks run in a fixed order: endpoint, argument, host, token, then the route itself. Consent
   * and token exchange are answered before the bearer check, since a client calls them to get its
   * token.
   */
  private async handle(req: RecordedRequest, res: http.ServerResponse): Promise<void> {
    if (req.path === '/oauth2/authorize' && req.method === 'GET') {
      this.record('authorize', 'oauth2/authorize', Object.fromEntries(req.url.searchParams), req);
      return this.authorize(req.url, res);
    }
    if (req.method !== 'POST') return sendText(res, 405, 'Method not allowed');
    if (req.path === '/api/oauth2/token') {
      const params = tokenParams(req);
      this.record('token', 'oauth2/token', maskTokenParams(params), req);
      return this.token(params, res);
    }
    const match = /^\/(api|content)\/2\/(.+)$/.exec(req.path);
    if (!match) return sendText(res, 404, 'Unknown endpoint');
    const host = match[1] as 'api' | 'content';
    const route = match[2]!;
    const isContent = CONTENT_ROUTES.has(route);
    let arg: unknown;
    try {
      arg = isContent ? parseArg(req) : parseRpcBody(req.body);
    } catch (err) {
      // Logged with a null argument, so a test can still see that the malformed call arrived.
      this.record(host, route, null, req);
      return sendText(res, 400, `Error in call to API function "${route}": ${(err as Error).message}`);
    }
    // Comes before the host and token checks, so calls refused with 400 or 401 below are in the
    // log as well.
    this.record(host, route, arg, req);
    // True for both mismatches: files/upload on the api host and files/delete_v2 on the content
    // host.
    if ((host === 'content') !== isContent) {
      return sendText(res, 400, `Error in call to API function "${route}": wrong host for this route`);
    }
    if (!this.authorised(req)) {
      return sendJson(res, 401, { error_summary: 'invalid_access_token/..', error: { '.tag': 'invalid_access_token' } });
    }
    try {
      // An empty RPC body parses to null; the empty object lets the cases read fields of `arg`
      // without a check.
      await this.route(route, (arg ?? {}) as Json, req.body, req, res);
    } catch (err) {
      if (err instanceof FakeDropboxRouteError) return sendJson(res, 409, { error_summary: err.summary, error: err.error });
      // Anything that is not a route failure goes on to the caller instead of looking like an API
      // answer.
      throw err;
    }
  }

  private record(host: Host, route: string, arg: unknown, req: RecordedRequest): void {
    const auth = req.headers.authorization ?? '';
    this.log.push({ host, route, arg, bodyLength: req.body.length, bearer: auth.startsWith('Bearer ') ? auth.slice(7) : null });
  }

  private authorised(req: RecordedRequest): boolean {
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ')) return false;
    const token = auth.slice(7);
    const expiry = this.accessTokens.get(token);
    // The token must be registered, unexpired and not revoked. Revoking does not remove it from
    // `accessTokens`, so the last test is needed.
    return expiry !== undefined && expiry > Date.now() && !this.revokedTokens.has(token);
  }

  private authorize(url: URL, res: http.ServerResponse): void {
    const redirectUri = url.searchParams.get('redirect_uri') ?? '';
    const challenge = url.searchParams.get('code_challenge') ?? '';
    if (!redirectUri || url.searchParams.get('code_challenge_method') !== 'S256' || !challenge) {
      return sendText(res, 400, 'authorize: redirect_uri and an S256 code_challenge are required');
    }
    // Parsed as a URL so that query parameters already in the redirect address survive beside
    // `code` and `state`.
    const target = new URL(redirectUri);
    target.searchParams.set('code', this.issueCode(challenge, redirectUri, url.searchParams.get('client_id') ?? ''));
    const state = url.searchParams.get('state');
    if (state !== null) target.searchParams.set('state', state);
    res.writeHead(302, { Location: target.toString() });
    res.end();
  }

  private token(params: URLSearchParams, res: http.ServerResponse): void {
    const invalid = (description: string) => sendJson(res, 400, { error: 'invalid_grant', error_description: description });
    const grant = params.get('grant_type');
    if (grant === 'authorization_code') {
      const codeText = params.get('code') ?? '';
      const code = this.codes.get(codeText);
      if (!code) return invalid("code doesn't exist or has expired");
      // Deleted before the checks below, so the first attempt spends the code even when the
      // verifier is wrong; a second try is told that the code doesn't exist.
      this.codes.delete(codeText);
      const verifier = params.get('code_verifier') ?? '';
      // PKCE S256: the unpadded base64url SHA-256 of the verifier must equal the challenge given
      // at consent.
      if (createHash('sha256').update(verifier).digest('base64url') !== code.codeChallenge) return invalid('invalid code verifier');
      if ((params.get('redirect_uri') ?? '') !== code.redirectUri) return invalid('redirect_uri mismatch');
      if ((params.get('client_id') ?? '') !== code.clientId) return invalid('client_id mismatch');
      return sendJson(res, 200, this.newTokens(true));
    }
    if (grant === 'refresh_token') {
      if (!this.refreshTokens.has(params.get('refresh_token') ?? '')) return invalid('refresh token is malformed');
      // The answer carries no new refresh token; the one presented stays registered and can be
      // used again.
      return sendJson(res, 200, this.newTokens(false));
    }
    return sendJson(res, 400, { error: 'unsupported_grant_type' });
  }

  private newTokens(withRefresh: boolean): Json {
    const access = `sl.${randomBytes(16).toString('base64url')}`;
    this.accessTokens.set(access, Date.now() + DEFAULT_TOKEN_LIFETIME_S * 1000);
    const answer: Json = { access_token: access, token_type: 'bearer', expires_in: DEFAULT_TOKEN_LIFETIME_S, scope: 'files.content.read files.content.write', uid: '1', account_id: 'dbid:fake' };
    if (withRefresh) {
      const refresh = randomBytes(16).toString('base64url');
      this.refreshTokens.add(refresh);
      answer.refresh_token = refresh;
    }
    return answer;
  }

  private async route(route: string, arg: Json, body: Buffer, req: RecordedRequest, res: http.ServerResponse): Promise<void> {
    const ok = (answer: unknown) => sendJson(res, 200, answer);
    const meta = FakeDropboxStore.metadata;
    switch (route) {
      case 'check/user':
        return ok({ result: (arg?.query as string | undefined) ?? '' });
      case 'auth/token/revoke':
        // `handle` has already accepted this header, so cutting the seven characters of "Bearer "
        // leaves the token. Later calls with it get 401.
        this.revokedTokens.add((req.headers.authorization ?? '').slice(7));
        return ok(null);
      case 'files/get_metadata': {
        const p = requirePath(arg.path);
        // The root is a well-formed path without an entry in the store; without this line it would
        // be answered as 409 not_found.
        if (p === '') return sendText(res, 400, 'Error in call to API function "files/get_metadata": request body: path: The root folder is unsupported.');
        return ok(meta(this.store.require(p)));
      }
      case 'files/list_folder': {
        const p = requirePath(arg.path);
        const entries = this.store.list(p, arg.recursive === true);
        return ok(this.page(entries, { path: p, recursive: arg.recursive === true, offset: 0 }));
      }
      case 'files/list_folder/continue': {
        const cursor = this.cursors.get(String(arg.cursor));
        if (!cursor) throw new FakeDropboxRouteError('reset/..', { '.tag': 'reset' });
        return ok(this.page(this.store.list(cursor.path, cursor.recursive), cursor));
      }
      case 'files/download': {
        const entry = this.store.require(requirePath(arg.path));
        if (entry.kind !== 'file') throw pathError('path', 'not_file');
        // Null content means the file went over the store's retention limit. A zero-byte file
        // holds an empty Buffer, which is truthy, and downloads normally.
        if (!entry.content) return sendText(res, 500, 'fake: content of large files is not retained');
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Dropbox-API-Result': headerSafeJson(meta(entry)) });
        res.end(entry.content);
        return;
      }
      case 'files/upload': {
        if (body.length > SINGLE_REQUEST_LIMIT) return sendText(res, 400, 'Error in call to API function "files/upload": request body is over 150 MiB; use an upload session');
        const mode = modeTag(arg.mode);
        const entry = this.store.writeFile(requirePath(arg.path), body, mode, arg.autorename === true);
        return ok(meta(entry));
      }
      case 'files/upload_session/start': {
        const id = `sess-${randomBytes(8).toString('hex')}`;
        const session: UploadSession = { chunks: [], hash: createHash('sha256'), offset: 0, closed: false };
        // The start call may already carry data, so the first append must name an offset equal to
        // this body's length.
        this.appendPiece(session, body);
        session.closed = arg?.close === true;
        this.sessions.set(id, session);
        return ok({ session_id: id });
      }
      case 'files/upload_session/append_v2': {
        const session = this.sessionAt(arg.cursor);
        this.appendPiece(session, body);
        if (arg.close === true) session.closed = true;
        return ok(null);
      }
      case 'files/upload_session/finish': {
        const session = this.sessionAt(arg.cursor);
        const cursor = arg.cursor as Json;
        // The lookup above comes first, so a wrong offset leaves the session usable. After this
        // line a failed commit, such as a name conflict, cannot be repeated with the same session
        // id.
        this.sessions.delete(String(cursor.session_id));
        const commit = (arg.commit ?? {}) as Json;
        this.appendPiece(session, body);
        // The last piece must be appended before this. Large uploads reach the store as size and
        // digest only.
        const content = session.chunks ? Buffer.concat(session.chunks) : { size: session.offset, sha256: session.hash.digest('hex') };
        const entry = this.store.writeFile(requirePath(commit.path), content, modeTag(commit.mode), commit.autorename === true);
        return ok(meta(entry));
      }
      case 'files/delete_v2':
        return ok({ metadata: meta(this.store.remove(requirePath(arg.path))) });
      case 'files/move_v2':
      case 'files/copy_v2':
        return ok({ metadata: meta(this.moveOrCopy(route === 'files/move_v2', arg)) });
      case 'sharing/create_shared_link_with_settings': {
        // No link is stored. The address is built from the entry's id, without its "id:" prefix,
        // and its name, so asking again gives the same one while both stay the same.
        const entry = this.store.require(requirePath(arg.path));
        return ok({
          '.tag': entry.kind,
          url: `https://www.dropbox.com/scl/fi/${entry.id.slice(3)}/${encodeURIComponent(entry.name)}?dl=0`,
          name: entry.name,
          path_lower: entry.pathDisplay.toLowerCase(),
          id: entry.id,
          link_permissions: { can_revoke: true, resolved_visibility: { '.tag': 'public' } },
        });
      }
      default:
        return sendText(res, 400, `Unknown API function: "${route}"`);
    }
  }

  /**
   * With 1,200 entries and a page size of 500 the stored offsets run 500, 1000, 1200, and
   * `has_more` is true, true, false. The last page gets a cursor too. `at` is copied, not changed,
   * so an earlier cursor can be used again from the same offset.
   */
  private page(entries: ReturnType<FakeDropboxStore['list']>, at: { path: string; recursive: boolean; offset: number }): Json {
    const slice = entries.slice(at.offset, at.offset + this.listPageSize);
    const next = { ...at, offset: at.offset + slice.length };
    const cursor = `cur-${randomBytes(8).toString('hex')}`;
    this.cursors.set(cursor, next);
    return { entries: slice.map(FakeDropboxStore.metadata), cursor, has_more: next.offset < entries.length };
  }

  /**
   * With a limit of 32 MiB, a first piece of 20 MiB is kept; a second brings the offset to 40 MiB
   * and drops both. Once null, `chunks` stays null, as the pieces already dropped could not be
   * restored.
   */
  private appendPiece(session: UploadSession, piece: Buffer): void {
    session.hash.update(piece);
    session.offset += piece.length;
    if (session.chunks && session.offset <= this.store.maxRetainedBytes) session.chunks.push(piece);
    else session.chunks = null;
  }

  private sessionAt(cursorArg: unknown): UploadSession {
    const cursor = (cursorArg ?? {}) as Json;
    const session = this.sessions.get(String(cursor.session_id));
    if (!session) throw new FakeDropboxRouteError('lookup_failed/not_found/..', { '.tag': 'lookup_failed', lookup_failed: { '.tag': 'not_found' } });
    if (session.closed) throw new FakeDropboxRouteError('lookup_failed/closed/..', { '.tag': 'lookup_failed', lookup_failed: { '.tag': 'closed' } });
    // After 8 bytes, a cursor naming 4 is refused with `correct_offset` 8, and the session stays
    // unchanged so the client can go on from there. The strict comparison also refuses a missing
    // offset or one sent as a string.
    if (cursor.offset !== session.offset) {
      throw new FakeDropboxRouteError('lookup_failed/incorrect_offset/..', {
        '.tag': 'lookup_failed',
        lookup_failed: { '.tag': 'incorrect_offset', correct_offset: session.offset },
      });
    }
    return session;
  }

  private moveOrCopy(isMove: boolean, arg: Json): ReturnType<FakeDropboxStore['require']> {
    // The prefix makes a missing source read 'from_lookup/not_found/..' instead of the usual
    // 'path/not_found/..'.
    const from = this.store.require(requirePath(arg.from_path), 'from_lookup');
    const to = requirePath(arg.to_path);
    if (this.store.get(to)) throw pathError('to', 'conflict/file');
    if (from.kind === 'folder') {
      this.store.ensureFolder(to);
      if (isMove) this.store.remove(from.pathDisplay);
      return this.store.require(to);
    }
    // The target was found free above, so mode 'add' meets no conflict. Passing the source's time
    // keeps its modification date instead of stamping the current one.
    const copy = this.store.writeFile(to, from.content ?? Buffer.alloc(0), 'add', false, Date.parse(from.serverModified));
    if (isMove) {
      this.store.remove(from.pathDisplay);
      // `writeFile` returns the very object the store holds, so this assignment is enough for a
      // moved file to keep its id. A copy keeps the new id it was given.
      copy.id = from.id;
    }
    return copy;
  }
}

/**
 * Each call gives a separate instance with its own store and tokens; the caller has to `close` it.
 */
export async function startFakeDropbox(): Promise<FakeDropboxServer> {
  return new FakeDropboxServer().start();
}

/**
 * Special characters in the route are escaped and both ends anchored, so 'files/upload' does not
 * also catch 'files/upload_session/start'. Either host matches.
 */
function routeMatcher(route: string): RegExp {
  return new RegExp(`^POST /(api|content)/2/${route.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/**
 * Node lower-cases header names, hence the spelling of the key. The `arg` query parameter is the
 * fallback, and a missing or unparsable argument throws, which `handle` answers with 400.
 */
function parseArg(req: RecordedRequest): unknown {
  const raw = req.headers['dropbox-api-arg'] ?? req.url.searchParams.get('arg');
  if (typeof raw !== 'string') throw new Error('missing Dropbox-API-Arg header');
  return JSON.parse(raw);
}

function parseRpcBody(body: Buffer): unknown {
  const text = body.toString('utf8').trim();
  return text === '' ? null : JSON.parse(text);
}

/**
 * Works on a copy, so the request's own URL stays as it came. Where a name occurs in both the
 * query and the form body, the form value wins.
 */
function tokenParams(req: RecordedRequest): URLSearchParams {
  const params = new URLSearchParams(req.url.searchParams);
  if ((req.headers['content-type'] ?? '').includes('x-www-form-urlencoded')) {
    for (const [k, v] of req.form()) params.set(k, v);
  }
  return params;
}

/** The log keeps which parameters came, not the secrets themselves. */
function maskTokenParams(params: URLSearchParams): Json {
  const out: Json = {};
  // A code from `issueCode` has 12 random bytes, so 16 base64url characters, and is logged as `<16
  // chars>`.
  for (const [k, v] of params) out[k] = ['code', 'code_verifier', 'refresh_token', 'client_secret'].includes(k) ? `<${v.length} chars>` : v;
  return out;
}

/**
 * The root "" passes, while "/a/", "a" and "/a//b" are refused. The type guard also narrows the
 * argument to a string for the callers.
 */
function requirePath(p: unknown): string {
  if (!FakeDropboxStore.isWellFormed(p)) throw pathError('path', 'malformed_path');
  return p;
}

/**
 * The mode may come as a plain string or as a tagged object: { '.tag': 'overwrite' } gives
 * 'overwrite', and a missing mode counts as 'add'.
 */
function modeTag(mode: unknown): string {
  if (typeof mode === 'string') return mode;
  return String((mode as Json | undefined)?.['.tag'] ?? 'add');
}

function headerSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export { dropboxTime };
