// The one set of FamilySearch tokens of the back end: held in memory, kept in
// the owner-only "familysearch-tokens.json", and renewed with the refresh
// token one renewal at a time. FamilySearch voids a refresh token once it has
// been used, so parallel renewals with the same one could not all succeed:
// every caller that asks while a renewal runs shares its result.
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { expiryLogFields, postTokenForm, type TokenAnswer } from '../accounts/token-endpoint.js';
import type { OAuthTokenRecord } from '../token-file-store.js';
import { FS_TOKEN_PATH, fsAccount, getFsClientId, identityUrl } from './identity.js';
import { jsonOrNull } from './json-text.js';
import { loggableHeaders } from './loggable-headers.js';

const log = LogService.getInstance();

/** The token counts as expired this long before `expiresAt` (clock difference, time in transit). */
export const EXPIRY_SKEW_MS = 60_000;
/** The status check renews this long before `expiresAt`. */
export const PROACTIVE_REFRESH_MS = 300_000;
export const DEFAULT_LIFETIME_SECONDS = 3600;
const LOGGED_ERROR_TEXT_CHARS = 1000;
const PERMANENT_REFUSAL_STATUSES = new Set([400, 401]);
const PERMANENT_REFUSAL_ERRORS = new Set(['invalid_grant', 'invalid_token']);

export const SIGN_IN_REQUIRED = 'FamilySearch sign-in required';
export const TEMPORARILY_UNREACHABLE = 'FamilySearch is temporarily unreachable';

/** The failure text of a renewal, as the page shows it. */
export function renewalFailureText(permanent: boolean): string {
  return permanent ? SIGN_IN_REQUIRED : TEMPORARILY_UNREACHABLE;
}

export interface RefreshOutcome {
  ok: boolean;
  permanent: boolean;
}

interface TokenState {
  accessToken: string | null;
  refreshToken: string | null;
  expiresAt: number | null;
  refreshInFlight: Promise<RefreshOutcome> | null;
  /** PKCE verifier of the latest sign-in start; forgotten with the tokens. */
  codeVerifier: string | null;
  /** Bumped whenever the tokens are replaced or forgotten, so a renewal that ends afterwards does not bring old ones back. */
  generation: number;
}

const state: TokenState = { accessToken: null, refreshToken: null, expiresAt: null, refreshInFlight: null, codeVerifier: null, generation: 0 };

export function getAccessToken(): string | null {
  return state.accessToken;
}

export function getExpiresAt(): number | null {
  return state.expiresAt;
}

export function getCodeVerifier(): string | null {
  return state.codeVerifier;
}

export function setCodeVerifier(verifier: string): void {
  state.codeVerifier = verifier;
}

/** An absent, empty or zero field is no value. */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

export function isAccessTokenExpired(now = Date.now()): boolean {
  return state.expiresAt !== null && now > state.expiresAt - EXPIRY_SKEW_MS;
}

export function shouldRefreshAhead(now = Date.now()): boolean {
  return state.expiresAt !== null && now > state.expiresAt - PROACTIVE_REFRESH_MS;
}

/** The record written to the token file, in its field order; `expires_in` only when FamilySearch sent one. */
function tokenRecord(accessToken: string, refreshToken: string | null, expiresIn: number | undefined, expiresAt: number): OAuthTokenRecord {
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    ...(expiresIn === undefined ? {} : { expires_in: expiresIn }),
    expiresAt,
  };
}

function lifetimeOf(answer: TokenAnswer): number | undefined {
  return typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? answer.expires_in : undefined;
}

function requireAccessToken(answer: TokenAnswer): string {
  const accessToken = textOrNull(answer?.access_token);
  if (!accessToken) throw new Error('FamilySearch answered without an access token');
  return accessToken;
}

/**
 * Takes the tokens of a token answer (sign-in or renewal) and saves them.
 * `keptRefreshToken` stays when the answer brings no new refresh token.
 */
export function adoptTokenAnswer(answer: TokenAnswer, keptRefreshToken: string | null, now = Date.now()): { record: OAuthTokenRecord; persisted: boolean } {
  const accessToken = requireAccessToken(answer);
  const expiresIn = lifetimeOf(answer);
  const record = tokenRecord(accessToken, textOrNull(answer.refresh_token) ?? keptRefreshToken, expiresIn, now + (expiresIn ?? DEFAULT_LIFETIME_SECONDS) * 1000);
  state.accessToken = record.access_token;
  state.refreshToken = record.refresh_token ?? null;
  state.expiresAt = record.expiresAt ?? null;
  state.generation += 1;
  return { record, persisted: saveTokensToFile(record) };
}

/** Reads the token file into the state; true when a record was read. Never fails. */
export function loadTokensFromFile(): boolean {
  return fsAccount.loadTokensFromFile((record) => {
    if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error('the file holds no token record');
    state.accessToken = textOrNull(record.access_token);
    state.refreshToken = textOrNull(record.refresh_token);
    state.expiresAt = positiveOrNull(record.expiresAt);
    state.generation += 1;
  });
}

/** Writes the record; a failure is logged (false) and the tokens serve from memory for this run. */
export function saveTokensToFile(record: OAuthTokenRecord): boolean {
  return fsAccount.saveTokensToFile(record);
}

/** Deletes the token file (a failure is only logged) and forgets the tokens and the verifier. */
export function clearTokens(): void {
  fsAccount.clearTokens(() => {
    state.accessToken = null;
    state.refreshToken = null;
    state.expiresAt = null;
    state.codeVerifier = null;
    state.generation += 1;
  });
}

/** A refusal is permanent for 400 and 401, and whenever FamilySearch names the grant or token invalid. */
export function isPermanentRefusal(status: number, parsedBody: unknown): boolean {
  const error = (parsedBody as { error?: unknown } | null)?.error;
  return PERMANENT_REFUSAL_STATUSES.has(status) || (typeof error === 'string' && PERMANENT_REFUSAL_ERRORS.has(error));
}

/** Renews the access token; every caller during a running renewal shares its result. Never fails. */
export function refreshAccessToken(): Promise<RefreshOutcome> {
  if (!state.refreshInFlight) {
    state.refreshInFlight = performTokenRefresh().finally(() => {
      state.refreshInFlight = null;
    });
  }
  return state.refreshInFlight;
}

/** One renewal request; called only through `refreshAccessToken`. */
export async function performTokenRefresh(): Promise<RefreshOutcome> {
  const refreshToken = state.refreshToken;
  if (!refreshToken) {
    log.warn('FamilySearch refresh skipped: no refresh token available');
    return { ok: false, permanent: true };
  }
  const url = identityUrl(FS_TOKEN_PATH);
  const generation = state.generation;
  const started = Date.now();
  log.info({ url, method: 'POST', grant_type: 'refresh_token', has_refresh_token: true, refresh_token_length: refreshToken.length }, 'FamilySearch token refresh request');
  try {
    const outcome = await postTokenForm(url, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: getFsClientId() });
    if (!outcome.ok) {
      const parsed = jsonOrNull(outcome.text);
      log.error({
        status: outcome.status,
        statusText: outcome.statusText,
        elapsed_ms: Date.now() - started,
        error_text: outcome.text.slice(0, LOGGED_ERROR_TEXT_CHARS),
        parsed_error: parsed,
        headers: loggableHeaders(outcome.headers),
        full_error_length: outcome.text.length,
      }, 'FamilySearch token refresh failed');
      return { ok: false, permanent: isPermanentRefusal(outcome.status, parsed) };
    }
    // A sign-out or a new sign-in while this renewal ran wins over its answer.
    if (state.generation !== generation) return state.accessToken ? { ok: true, permanent: false } : { ok: false, permanent: true };
    const { record } = adoptTokenAnswer(outcome.answer, refreshToken);
    log.info({
      elapsed_ms: Date.now() - started,
      expires_at: expiryLogFields(record.expiresAt, true).expires_at,
      expires_in_seconds: record.expires_in ?? null,
      has_refresh_token: Boolean(record.refresh_token),
      has_new_refresh_token: Boolean(textOrNull(outcome.answer.refresh_token)),
    }, 'FamilySearch access token refreshed successfully');
    return { ok: true, permanent: false };
  } catch (err) {
    log.error({
      error_message: messageOf(err),
      error_name: err instanceof Error ? err.name : typeof err,
      error_stack: err instanceof Error ? err.stack : undefined,
      elapsed_ms: Date.now() - started,
    }, 'FamilySearch token refresh error');
    return { ok: false, permanent: false };
  }
}

export type RefreshReply = { success: true; token: string; expiry: number | null } | { success: false; authRequired: boolean; error: string };

/** "fs-oauth-refresh": renews at once, however far off the expiry is; never reads the file or clears the tokens. */
export async function refreshOnRequest(): Promise<RefreshReply> {
  const outcome = await refreshAccessToken();
  if (outcome.ok) return { success: true, token: state.accessToken ?? '', expiry: state.expiresAt };
  return { success: false, authRequired: outcome.permanent, error: renewalFailureText(outcome.permanent) };
}
