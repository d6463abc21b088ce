// Fake OAuth 2 authorization server: authorization endpoint, token endpoint
// (authorization_code with PKCE S256, refresh_token) and revocation, on
// 127.0.0.1 port 0. Tokens expire and can be refreshed; API fakes ask
// `isValidAccessToken` to decide between an answer and a 401.
//
//   const oauth = await startOAuthServer({ clientId: 'cid', authorizePath: '/o/oauth2/v2/auth', tokenPath: '/token' });
//   const callbackUrl = oauth.approve(authUrlHandedToTheBrowser);   // checks PKCE + state presence, issues a code
//   await fetch(callbackUrl);                                       // the loopback callback of the app
//   oauth.tokenRequests()[0].form().get('code_verifier')            // what the app sent
//   oauth.expireAccessTokens();                                     // the next API call sees a 401
//   oauth.server.faults.status(500, { match: 'POST /token' });      // scripted faults (fault-script.ts)
import { createHash, randomBytes } from 'node:crypto';
import type http from 'node:http';
import { setPlatform } from '../../src/platform/current.js';
import { createHeadlessHost } from '../../src/platform/headless/index.js';
import { sendJson, startFakeServer, type FakeServer, type RecordedRequest } from './fault-script.js';

export interface OAuthServerOptions {
  clientId?: string;
  /** When set, the token endpoint requires it (Google). */
  clientSecret?: string;
  authorizePath?: string;
  tokenPath?: string;
  revokePath?: string;
  /** Lifetime of issued access tokens in seconds (default 3600). */
  expiresIn?: number;
  /** Issue a new refresh token on every refresh (default false: the answer carries none). */
  rotateRefreshTokens?: boolean;
  /** Issue refresh tokens at all (default true). */
  issueRefreshTokens?: boolean;
  /** Put `expires_in` into token answers (default true). */
  issueExpiresIn?: boolean;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  used: boolean;
}

interface AccessTokenInfo {
  expiresAt: number;
  revoked: boolean;
}

export interface OAuthServer {
  url: string;
  server: FakeServer;
  options: Required<Omit<OAuthServerOptions, 'clientSecret'>> & { clientSecret?: string };
  /** Plays the user approving the sign-in: answers the redirect (callback) address with a code and the state. */
  approve(authUrl: string): string;
  /** Plays the user refusing: the callback address carries `error` (and a description when given). */
  deny(authUrl: string, error?: string, description?: string): string;
  /** The authorization codes issued so far. */
  codes(): string[];
  isValidAccessToken(token: string | undefined | null): boolean;
  /** True when the request carries "Authorization: Bearer <valid token>". */
  authorizeBearer(req: RecordedRequest): boolean;
  expireAccessTokens(): void;
  /** Every token, code and challenge handed out (for checks that none leaked). */
  secretsIssued(): string[];
  tokenRequests(): RecordedRequest[];
  revokedTokens(): string[];
  close(): Promise<void>;
}

function token(prefix: string): string {
  return `${prefix}-${randomBytes(18).toString('base64url')}`;
}

function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function oauthError(res: http.ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

export async function startOAuthServer(input: OAuthServerOptions = {}): Promise<OAuthServer> {
  const options = {
    clientId: input.clientId ?? 'test-client-id',
    clientSecret: input.clientSecret,
    authorizePath: input.authorizePath ?? '/authorize',
    tokenPath: input.tokenPath ?? '/token',
    revokePath: input.revokePath ?? '/revoke',
    expiresIn: input.expiresIn ?? 3600,
    rotateRefreshTokens: input.rotateRefreshTokens ?? false,
    issueRefreshTokens: input.issueRefreshTokens ?? true,
    issueExpiresIn: input.issueExpiresIn ?? true,
  };
  const pendingCodes = new Map<string, PendingCode>();
  const accessTokens = new Map<string, AccessTokenInfo>();
  const refreshTokens = new Set<string>();
  const revoked: string[] = [];
  const issued: string[] = [];

  function issueTokens(withRefresh: boolean): Record<string, unknown> {
    const access = token('at');
    accessTokens.set(access, { expiresAt: Date.now() + options.expiresIn * 1000, revoked: false });
    issued.push(access);
    const answer: Record<string, unknown> = { access_token: access, token_type: 'Bearer' };
    if (options.issueExpiresIn) answer.expires_in = options.expiresIn;
    if (withRefresh && options.issueRefreshTokens) {
      const refresh = token('rt');
      refreshTokens.add(refresh);
      issued.push(refresh);
      answer.refresh_token = refresh;
    }
    return answer;
  }

  function checkClient(form: URLSearchParams, res: http.ServerResponse): boolean {
    if (form.get('client_id') !== options.clientId) {
      oauthError(res, 401, 'invalid_client', 'Unknown client');
      return false;
    }
    if (options.clientSecret !== undefined && form.get('client_secret') !== options.clientSecret) {
      oauthError(res, 401, 'invalid_client', 'Client secret missing or wrong');
      return false;
    }
    return true;
  }

  function exchangeCode(form: URLSearchParams, res: http.ServerResponse): void {
    const code = form.get('code') ?? '';
    const pending = pendingCodes.get(code);
    if (!pending || pending.used) return oauthError(res, 400, 'invalid_grant', 'Unknown or used code');
    pending.used = true;
    if (form.get('redirect_uri') !== pending.redirectUri) return oauthError(res, 400, 'invalid_grant', 'redirect_uri mismatch');
    const verifier = form.get('code_verifier');
    if (!verifier || s256(verifier) !== pending.codeChallenge) return oauthError(res, 400, 'invalid_grant', 'PKCE verification failed');
    sendJson(res, 200, issueTokens(true));
  }

  function refresh(form: URLSearchParams, res: http.ServerResponse): void {
    const refreshToken = form.get('refresh_token') ?? '';
    if (!refreshTokens.has(refreshToken)) return oauthError(res, 400, 'invalid_grant', 'Unknown refresh token');
    if (options.rotateRefreshTokens) refreshTokens.delete(refreshToken);
    sendJson(res, 200, issueTokens(options.rotateRefreshTokens));
  }

  function revoke(req: RecordedRequest, res: http.ServerResponse): void {
    const target = req.url.searchParams.get('token') ?? req.form().get('token') ?? '';
    const info = accessTokens.get(target);
    if (info) info.revoked = true;
    const known = refreshTokens.delete(target) || Boolean(info);
    if (known) revoked.push(target);
    sendJson(res, known ? 200 : 400, known ? {} : { error: 'invalid_token' });
  }

  function redirectFor(authUrl: string, params: Record<string, string>): string {
    const query = new URL(authUrl).searchParams;
    const redirect = new URL(query.get('redirect_uri') ?? '');
    const state = query.get('state');
    for (const [k, v] of Object.entries(params)) redirect.searchParams.set(k, v);
    if (state !== null) redirect.searchParams.set('state', state);
    return redirect.toString();
  }

  function approve(authUrl: string): string {
    const query = new URL(authUrl).searchParams;
    const problems: string[] = [];
    if (query.get('client_id') !== options.clientId) problems.push('client_id');
    if (query.get('response_type') !== 'code') problems.push('response_type');
    if (query.get('code_challenge_method') !== 'S256') problems.push('code_challenge_method');
    if (!/^[A-Za-z0-9_-]{43}$/.test(query.get('code_challenge') ?? '')) problems.push('code_challenge');
    if (!query.get('state')) problems.push('state');
    if (!query.get('redirect_uri')) problems.push('redirect_uri');
    if (problems.length) throw new Error(`Fake OAuth server refused the authorization request: bad ${problems.join(', ')}`);
    const code = token('code');
    issued.push(code, query.get('code_challenge') ?? '');
    pendingCodes.set(code, { clientId: options.clientId, redirectUri: query.get('redirect_uri') ?? '', codeChallenge: query.get('code_challenge') ?? '', used: false });
    return redirectFor(authUrl, { code });
  }

  const server = await startFakeServer((req, res) => {
    if (req.method === 'GET' && req.path === options.authorizePath) {
      try {
        res.writeHead(302, { location: approve(req.url.toString()) });
        res.end();
      } catch (err) {
        oauthError(res, 400, 'invalid_request', (err as Error).message);
      }
      return;
    }
    if (req.method === 'POST' && req.path === options.revokePath) return revoke(req, res);
    if (req.method !== 'POST' || req.path !== options.tokenPath) return sendJson(res, 404, { error: 'not_found' });
    if (!String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return oauthError(res, 400, 'invalid_request', 'Token requests must be form-encoded');
    }
    const form = req.form();
    if (!checkClient(form, res)) return;
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') return exchangeCode(form, res);
    if (grant === 'refresh_token') return refresh(form, res);
    return oauthError(res, 400, 'unsupported_grant_type', String(grant));
  });

  function isValidAccessToken(value: string | undefined | null): boolean {
    const info = value ? accessTokens.get(value) : undefined;
    return Boolean(info && !info.revoked && info.expiresAt > Date.now());
  }

  return {
    url: server.url,
    server,
    options,
    approve,
    deny: (authUrl, error = 'access_denied', description) =>
      redirectFor(authUrl, description === undefined ? { error } : { error, error_description: description }),
    codes: () => [...pendingCodes.keys()],
    isValidAccessToken,
    authorizeBearer: (req) => isValidAccessToken(/^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1]),
    expireAccessTokens: () => {
      for (const info of accessTokens.values()) info.expiresAt = 0;
    },
    secretsIssued: () => [...issued],
    tokenRequests: () => server.requests.filter((r) => r.method === 'POST' && r.path === options.tokenPath),
    revokedTokens: () => [...revoked],
    close: () => server.close(),
  };
}

export interface SystemBrowser {
  /** Every address the back end handed to the system browser, in order. */
  opened(): string[];
  /** The latest such address; fails when none was handed over. */
  lastOpened(): URL;
  /** The next hand-off to the browser fails with this error (no browser could start). */
  failNextOpen(error: Error): void;
  /** Takes the headless shell away again. */
  release(): void;
}

/**
 * Stands in for the system browser of a sign-in test: a headless shell
 * becomes the platform, so the authorization address travels the real road
 * (the shell's open-external hand-off) and the test reads it from there.
 */
export function useSystemBrowser(): SystemBrowser {
  const host = createHeadlessHost();
  setPlatform(host);
  const opened = () => host.os.targets('openExternal');
  return {
    opened,
    lastOpened: () => {
      const last = opened().at(-1);
      if (last === undefined) throw new Error('No address was handed to the system browser');
      return new URL(last);
    },
    failNextOpen: (error) => host.os.failNext('openExternal', error),
    release: () => setPlatform(undefined),
  };
}
