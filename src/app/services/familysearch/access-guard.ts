// The guard in front of every Family Tree request: answers the access token to
// send, renewing an expired one first, or says why there is none. Only a
// permanent refusal of the renewal forgets the tokens; after a passing failure
// they stay, and a later call tries again.
import { LogService } from '../../logger/log-service.js';
import { clearTokens, getAccessToken, getExpiresAt, isAccessTokenExpired, loadTokensFromFile, refreshAccessToken, renewalFailureText } from './token-store.js';

const log = LogService.getInstance();

export const AUTHENTICATION_REQUIRED = 'FamilySearch authentication required';

export type AccessTokenGrant =
  | { ok: true; token: string }
  | { ok: false; authRequired: boolean; error: string; retryable?: boolean };

export async function ensureAccessToken(): Promise<AccessTokenGrant> {
  if (!getAccessToken()) loadTokensFromFile();
  if (!getAccessToken()) {
    log.warn('FamilySearch token missing; API call skipped');
    return { ok: false, authRequired: true, error: AUTHENTICATION_REQUIRED };
  }
  if (isAccessTokenExpired()) {
    log.warn({ expiredAt: getExpiresAt() }, 'FamilySearch token expired; attempting refresh');
    const outcome = await refreshAccessToken();
    if (!outcome.ok) {
      if (outcome.permanent) clearTokens();
      log.warn({ permanent: outcome.permanent, credentialsCleared: outcome.permanent }, 'FamilySearch refresh failed; API call skipped');
      return { ok: false, authRequired: outcome.permanent, retryable: !outcome.permanent, error: renewalFailureText(outcome.permanent) };
    }
  }
  const token = getAccessToken();
  if (!token) return { ok: false, authRequired: true, error: AUTHENTICATION_REQUIRED };
  return { ok: true, token };
}
