// Requests to an OAuth token endpoint and the token record built from its answer.
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';
import type { OAuthTokenRecord } from '../token-file-store.js';

export interface TokenAnswer {
  access_token: string;
  refresh_token?: string;
  expires_in?: number;
  [field: string]: unknown;
}

export type TokenFormOutcome =
  | { ok: true; answer: TokenAnswer }
  | { ok: false; status: number; statusText: string; headers: Headers; text: string };

/** POSTs a form-encoded grant; a refused answer comes back with its status and text (never thrown). */
export async function postTokenForm(url: string, form: Record<string, string>): Promise<TokenFormOutcome> {
  const res = await fetchWithIdleTimeout(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(form).toString(),
  });
  if (!res.ok) return { ok: false, status: res.status, statusText: res.statusText, headers: res.headers, text: await res.text() };
  return { ok: true, answer: (await res.json()) as TokenAnswer };
}

/** Exchanges an authorization code; a refused answer fails with "Token exchange failed: <status> - <text>". */
export async function exchangeAuthorizationCode(url: string, form: Record<string, string>): Promise<TokenAnswer> {
  const outcome = await postTokenForm(url, form);
  if (!outcome.ok) throw new Error(`Token exchange failed: ${outcome.status} - ${outcome.text}`);
  return outcome.answer;
}

/**
 * The record a sign-in or refresh saves: the answer's tokens, its lifetime and
 * the expiry (now plus the lifetime). `keptRefreshToken` stands in when the
 * answer brings no new refresh token.
 */
export function tokenRecordFromAnswer(answer: TokenAnswer, options: { now?: number; keptRefreshToken?: string | null } = {}): OAuthTokenRecord {
  const now = options.now ?? Date.now();
  const record: OAuthTokenRecord = { access_token: answer.access_token };
  const refreshToken = answer.refresh_token ?? options.keptRefreshToken ?? undefined;
  if (refreshToken) record.refresh_token = refreshToken;
  if (typeof answer.expires_in === 'number') record.expires_in = answer.expires_in;
  record.expiresAt = now + (Number(answer.expires_in) || 0) * 1000;
  return record;
}

/** The bound fields of the token log lines (no token, only its expiry). */
export function expiryLogFields(expiresAt: number | null | undefined, hasRefreshToken: boolean, now = Date.now()): Record<string, unknown> {
  const known = typeof expiresAt === 'number' && expiresAt > 0;
  return {
    expires_at: known ? new Date(expiresAt).toISOString() : null,
    expires_in_seconds: known ? Math.round((expiresAt - now) / 1000) : null,
    has_refresh_token: hasRefreshToken,
  };
}
