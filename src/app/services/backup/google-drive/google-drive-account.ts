// The one signed-in Google account of the process: its tokens, their renewal
// with the refresh token, and the Google requests of the account (identity
// check, revocation). The account operations and the provider both read it at
// the moment of use.
import { SETTING_ENV, cloudCredentials, cloudEndpoints, requireSetting } from '../../../config/client-settings.js';
import { LogService } from '../../../logger/log-service.js';
import { fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import type { OAuthTokenRecord } from '../../token-file-store.js';

const log = LogService.getInstance();

export interface GoogleAccountState {
  accessToken: string | null;
  refreshToken: string | null;
  tokenExpiresAt: number;
  codeVerifier: string | null;
}

export const googleAccountState: GoogleAccountState = { accessToken: null, refreshToken: null, tokenExpiresAt: 0, codeVerifier: null };

/** Where renewed tokens are saved; set by the account operations (token file). */
let saveRecord: (record: OAuthTokenRecord) => void = () => undefined;

export function setTokenSaver(saver: (record: OAuthTokenRecord) => void): void {
  saveRecord = saver;
}

export function googleClientId(): string {
  return requireSetting(cloudCredentials.googleDrive.clientId, 'Google Drive client id', SETTING_ENV.googleClientId);
}

export function googleClientSecret(): string {
  return requireSetting(cloudCredentials.googleDrive.clientSecret, 'Google Drive client secret', SETTING_ENV.googleClientSecret);
}

export function formPost(url: string, form: Record<string, string>): Promise<Response> {
  return fetchWithIdleTimeout(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form).toString(),
  });
}

/** Takes a token answer into the state; answers the record to save. */
export function adoptTokenAnswer(answer: { access_token: string; refresh_token?: string; expires_in?: number }): OAuthTokenRecord {
  googleAccountState.accessToken = answer.access_token;
  if (answer.refresh_token) googleAccountState.refreshToken = answer.refresh_token;
  const expiresIn = Number(answer.expires_in ?? 0);
  googleAccountState.tokenExpiresAt = Date.now() + expiresIn * 1000;
  return {
    access_token: answer.access_token,
    refresh_token: googleAccountState.refreshToken,
    expires_in: expiresIn,
    expiresAt: googleAccountState.tokenExpiresAt,
  };
}

/** Renews the access token with the refresh token; true or false, never throws. */
export async function refreshAccessToken(): Promise<boolean> {
  const refreshToken = googleAccountState.refreshToken;
  if (!refreshToken) {
    log.warn('No Google Drive refresh token available');
    return false;
  }
  try {
    const response = await formPost(`${cloudEndpoints.googleDrive.tokenUrl}/token`, {
      client_id: googleClientId(),
      client_secret: googleClientSecret(),
      refresh_token: refreshToken,
      grant_type: 'refresh_token',
    });
    if (!response.ok) {
      log.error(`Token refresh failed: ${response.status} - ${await response.text()}`);
      return false;
    }
    const record = adoptTokenAnswer((await response.json()) as { access_token: string; refresh_token?: string; expires_in?: number });
    saveRecord(record);
    log.info({ expires_at: new Date(record.expiresAt ?? 0).toISOString(), expires_in_seconds: record.expires_in, has_refresh_token: Boolean(record.refresh_token) },
      'Google Drive access token refreshed successfully');
    return true;
  } catch (err) {
    log.error(`Google Drive token refresh error: ${(err as Error).message}`);
    return false;
  }
}

export const googledriveAccount = {
  getAccessToken: (): string | null => googleAccountState.accessToken,
  getRefreshToken: (): string | null => googleAccountState.refreshToken,
  isInitialized: (): boolean => Boolean(googleAccountState.accessToken),
  refreshAccessToken,
};
