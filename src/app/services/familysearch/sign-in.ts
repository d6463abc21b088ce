// The FamilySearch sign-in: authorization code with PKCE (S256) and a random
// state through the system browser and a loopback listener on 127.0.0.1. The
// page starts it and then polls the status check; nothing is pushed and no
// timer runs, so the two-minute time-out is judged only when the page polls.
// The listener answers exactly one callback, whatever its outcome, and is then
// closed.
import { randomBytes } from 'node:crypto';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import { openInSystemBrowser } from '../accounts/browser-opener.js';
import type { CallbackAnswer } from '../accounts/callback-listener.js';
import type { OAuthStartReply } from '../accounts/cloud-account.js';
import { failurePage, successPage } from '../accounts/oauth-pages.js';
import { generatePKCE, statesMatch } from '../accounts/pkce.js';
import type { CleanupReply } from '../accounts/sign-in-account.js';
import { exchangeAuthorizationCode, type TokenAnswer } from '../accounts/token-endpoint.js';
import { FS_AUTHORIZATION_PATH, FS_TOKEN_PATH, fsAccount, getFsClientId, getRedirectInfo, getRedirectUri, identityUrl } from './identity.js';
import {
  adoptTokenAnswer, clearTokens, getAccessToken, getCodeVerifier, getExpiresAt, isAccessTokenExpired, loadTokensFromFile,
  refreshAccessToken, renewalFailureText, setCodeVerifier, shouldRefreshAhead,
} from './token-store.js';

const log = LogService.getInstance();

/** A pending sign-in older than this is ended by the next status check. */
export const OAUTH_TIMEOUT_MS = 120_000;
const STATE_BYTES = 12;

interface SignInState {
  oauthState: string | null;
  oauthInProgress: boolean;
  oauthError: string | null;
  oauthStartedAt: number | null;
}

const signIn: SignInState = { oauthState: null, oauthInProgress: false, oauthError: null, oauthStartedAt: null };

export type SignInCheckReply =
  | { success: true; pending: true }
  | { success: true; connected: true; token: string; expiry: number | null }
  | { success: false; connected: false; error: string; authRequired?: boolean };

function authorizationUrl(clientId: string, state: string, codeChallenge: string): string {
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', clientId],
    ['redirect_uri', getRedirectUri()],
    ['state', state],
    ['code_challenge', codeChallenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${identityUrl(FS_AUTHORIZATION_PATH)}?${query.toString()}`;
}

/** "fs-oAuth2": starts the listener and a sign-in and hands the address to the browser; never waits for the callback. */
export async function startSignIn(): Promise<OAuthStartReply> {
  const clientId = getFsClientId();
  const { port, callbackPath } = getRedirectInfo();
  await fsAccount.listener.start(port, answerCallback, callbackPath);
  const pkce = generatePKCE();
  setCodeVerifier(pkce.codeVerifier);
  const state = randomBytes(STATE_BYTES).toString('hex');
  signIn.oauthState = state;
  const authUrl = authorizationUrl(clientId, state, pkce.codeChallenge);
  signIn.oauthInProgress = true;
  signIn.oauthError = null;
  signIn.oauthStartedAt = Date.now();
  let openedExternally = true;
  try {
    await openInSystemBrowser(authUrl);
  } catch (err) {
    openedExternally = false;
    log.warn(`FamilySearch OAuth browser launch failed: ${messageOf(err)}`);
  }
  return { success: true, authUrl, openedExternally, pending: true };
}

/** POSTs the code with the verifier of the latest sign-in start; fails with "Token exchange failed: …". */
export function exchangeCodeForToken(code: string): Promise<TokenAnswer> {
  return exchangeAuthorizationCode(identityUrl(FS_TOKEN_PATH), {
    grant_type: 'authorization_code',
    code,
    redirect_uri: getRedirectUri(),
    client_id: getFsClientId(),
    code_verifier: getCodeVerifier() ?? '',
  });
}

function failSignIn(error: string, pageText: string): CallbackAnswer {
  signIn.oauthError = error;
  signIn.oauthInProgress = false;
  signIn.oauthStartedAt = null;
  return { html: failurePage(pageText), done: true };
}

async function completeSignIn(code: string): Promise<CallbackAnswer> {
  try {
    const answer = await exchangeCodeForToken(code);
    const { record, persisted } = adoptTokenAnswer(answer, null);
    log.info({ hasAccessToken: true, hasRefreshToken: Boolean(record.refresh_token), expiresAt: record.expiresAt }, 'FamilySearch OAuth token exchange succeeded');
    if (persisted) log.info({ tokenFile: fsAccount.tokenFilePath() }, 'FamilySearch OAuth tokens persisted');
    signIn.oauthInProgress = false;
    signIn.oauthError = null;
    signIn.oauthStartedAt = null;
    log.info('FamilySearch OAuth successful');
    return { html: successPage('FamilySearch'), done: true };
  } catch (err) {
    const message = messageOf(err) || 'Token exchange failed';
    log.error({ error: message }, 'FamilySearch token exchange error');
    return failSignIn(message, message);
  }
}

/** One GET on the callback path: refuses an error, a missing code or a wrong state; otherwise exchanges the code. */
async function answerCallback(query: URLSearchParams): Promise<CallbackAnswer> {
  const error = query.get('error');
  if (error) {
    const description = query.get('error_description') || 'Unknown error';
    log.error({ error, errorDescription: description }, 'FamilySearch OAuth error');
    return failSignIn(`${error}: ${description}`, description);
  }
  const code = query.get('code');
  if (!code) return failSignIn('Missing authorization code', 'Missing authorization code.');
  if (!statesMatch(signIn.oauthState, query.get('state'))) return failSignIn('State mismatch', 'State mismatch.');
  return completeSignIn(code);
}

function connectedReply(): SignInCheckReply {
  return { success: true, connected: true, token: getAccessToken() ?? '', expiry: getExpiresAt() };
}

/** Ends a pending sign-in older than the time-out; true while it is still pending. */
function stillPending(now: number): boolean {
  if (!signIn.oauthInProgress) return false;
  const elapsedMs = now - (signIn.oauthStartedAt ?? now);
  if (elapsedMs <= OAUTH_TIMEOUT_MS) {
    log.info({ elapsedMs }, 'FamilySearch OAuth check pending');
    return true;
  }
  log.warn('FamilySearch OAuth check timed out');
  signIn.oauthInProgress = false;
  signIn.oauthError = 'OAuth timed out';
  signIn.oauthStartedAt = null;
  return false;
}

async function renewAhead(): Promise<SignInCheckReply> {
  const expiresAt = getExpiresAt();
  log.info({ expiredAt: expiresAt, expired: isAccessTokenExpired(), msRemaining: (expiresAt ?? 0) - Date.now() }, 'FamilySearch OAuth check renewing token ahead of expiry');
  const outcome = await refreshAccessToken();
  if (outcome.ok) {
    log.info('FamilySearch OAuth check refresh succeeded');
    return connectedReply();
  }
  const stillValid = !isAccessTokenExpired();
  log.warn({ permanent: outcome.permanent, stillValid }, 'FamilySearch OAuth check refresh failed');
  if (!outcome.permanent && stillValid) return connectedReply();
  return { success: false, connected: false, authRequired: outcome.permanent, error: renewalFailureText(outcome.permanent) };
}

/** "fs-oauth-check": the sign-in and token state, renewing within five minutes of expiry. Never clears tokens. */
export async function checkSignIn(): Promise<SignInCheckReply> {
  if (stillPending(Date.now())) return { success: true, pending: true };
  if (!getAccessToken()) log.info({ restored: loadTokensFromFile() }, 'FamilySearch OAuth check loaded token file');
  if (!getAccessToken()) {
    log.warn({ oauthError: signIn.oauthError }, 'FamilySearch OAuth check missing token');
    return { success: false, connected: false, error: signIn.oauthError ?? 'Not authenticated' };
  }
  if (shouldRefreshAhead()) return renewAhead();
  log.info({ expiresAt: getExpiresAt() }, 'FamilySearch OAuth check token valid');
  return connectedReply();
}

/** "fs-cleanup": closes the listener, deletes the token file, forgets the tokens; the sign-in fields stay. */
export function signOut(): Promise<CleanupReply> {
  return fsAccount.cleanup(() => clearTokens());
}
