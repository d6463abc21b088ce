// GET requests of the Family Tree reads, with their request, answer and error
// lines, and the reply every Family Tree operation gives when the access guard
// holds no usable token.
import { LogService } from '../../logger/log-service.js';
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';
import { ensureAccessToken, type AccessTokenGrant } from './access-guard.js';
import { jsonBody, readJson } from './json-text.js';
import { loggableHeaders } from './loggable-headers.js';
import { shareLogger } from './share-logger.js';

const log = LogService.getInstance();
const LOGGED_ERROR_BODY_CHARS = 2000;
const FAILURE_BODY_CHARS = 500;

export interface SignInFailureReply {
  success: false;
  authRequired: boolean;
  message: string;
}

/** The guard's refusal as an operation's reply; `retryable` is not passed on. */
export function signInFailureReply(grant: Extract<AccessTokenGrant, { ok: false }>): SignInFailureReply {
  return { success: false, authRequired: grant.authRequired, message: grant.error };
}

function logRefusal(url: string, res: Response, text: string): void {
  const json = readJson(text);
  const shown = json ? JSON.stringify(json.value, null, 2) : text;
  log.error({
    url,
    status: res.status,
    statusText: res.statusText,
    errorBody: shown.slice(0, LOGGED_ERROR_BODY_CHARS),
    fullErrorLength: text.length,
    parsedError: json?.value ?? null,
    headers: loggableHeaders(res.headers),
  }, 'FamilySearch API error');
}

/** GETs a Family Tree address and answers its JSON body; fails on any status outside 200 to 299. Never retries. */
export async function fetchFamilySearch(url: string, token: string, accept: string, language = 'en'): Promise<Record<string, any>> {
  log.info({ url, accept, language }, 'FamilySearch API request');
  const res = await fetchWithIdleTimeout(url, { headers: { Authorization: `Bearer ${token}`, Accept: accept, 'Accept-Language': language } });
  log.info({ url, status: res.status, statusText: res.statusText, ok: res.ok, headers: loggableHeaders(res.headers) }, 'FamilySearch API response');
  const text = await res.text();
  if (!res.ok) {
    logRefusal(url, res, text);
    throw new Error(`FamilySearch API error: ${res.status} ${res.statusText} - ${text.slice(0, FAILURE_BODY_CHARS)}`);
  }
  // Size only: bodies carry note, discussion and comment texts, which stay out of the log.
  log.info({ url, size: text.length }, 'FamilySearch API response body');
  return jsonBody(text);
}

export type GuardOutcome = { ok: true; token: string } | { ok: false; reply: SignInFailureReply };

/**
 * Asks the access guard for a token; a refusal is logged as the operation's
 * "blocked" line (its `event`, message and fields, plus the guard's text as
 * `error`) and comes back as the sign-in failure reply.
 */
export async function tokenOrSignInReply(event: string, message: string, fields: Record<string, unknown> = {}): Promise<GuardOutcome> {
  const grant = await ensureAccessToken();
  if (grant.ok) return grant;
  shareLogger.warn({ event, ...fields, error: grant.error }, message);
  return { ok: false, reply: signInFailureReply(grant) };
}
