// The one signed-in Microsoft account of the process, on the shared
// bearer-token account machinery; this module gives the Microsoft identity
// platform's requests ("consumers" authority, public client with PKCE, no
// secret) and Graph's identity request. The account operations and the
// provider both read it at the moment of use.
import { SETTING_ENV, cloudCredentials, cloudEndpoints, requireSetting } from '../../../config/client-settings.js';
import { bearerHeaders } from '../../http/bearer-headers.js';
import { fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import { BearerTokenAccount, type SignInContext } from '../../accounts/index.js';
import { graphAddress } from './graph-paths.js';
import { messageOf } from '../../../logger/error-message.js';
import { boundLines } from '../../../logger/line-bound.js';

/** Authority segment: personal Microsoft accounts only. */
export const AUTH_ENDPOINT = 'consumers';

function clientId(): string {
  return requireSetting(cloudCredentials.oneDrive.clientId, 'OneDrive client id', SETTING_ENV.oneDriveClientId);
}

function loginAddress(pathName: '/oauth2/v2.0/authorize' | '/oauth2/v2.0/token'): string {
  return `${cloudEndpoints.oneDrive.loginUrl}/${AUTH_ENDPOINT}${pathName}`;
}

/** Base address of Microsoft Graph v1.0, read at call time. */
export function graphApiBase(): string {
  return `${cloudEndpoints.oneDrive.graphUrl}/v1.0`;
}

/** Microsoft's authorization address: the fixed keys in order, then the sign-in's `state`. */
export function oneDriveAuthorizationUrl({ pkce, redirectUri, state }: SignInContext): string {
  const query = new URLSearchParams({
    client_id: clientId(),
    response_type: 'code',
    redirect_uri: redirectUri,
    scope: cloudCredentials.oneDrive.scopes.join(' '),
    response_mode: 'query',
    code_challenge: pkce.codeChallenge,
    code_challenge_method: 'S256',
    prompt: 'select_account',
    state,
  });
  return `${loginAddress('/oauth2/v2.0/authorize')}?${query.toString()}`;
}

function reportFailedCheck(err: unknown): void {
  // Goes to the process's error output, not the log file; the text names no token.
  console.error(boundLines(`OneDrive check failed: ${messageOf(err)}`));
}

export const oneDriveAccount = new BearerTokenAccount(
  {
    provider: 'onedrive',
    displayName: 'OneDrive',
    operationPrefix: 'onedrive',
    tokenFileName: 'onedrive-tokens.json',
    callbackPort: () => cloudCredentials.oneDrive.callbackPort,
    redirectUri: () => cloudCredentials.oneDrive.redirectUri,
    pageColours: { from: '#0078d4', to: '#004e8c' },
  },
  {
    authorizationUrl: oneDriveAuthorizationUrl,
    exchangeRequest: (code, { pkce, redirectUri }) => ({
      url: loginAddress('/oauth2/v2.0/token'),
      form: {
        client_id: clientId(),
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        code_verifier: pkce.codeVerifier,
      },
    }),
    refreshRequest: (refreshToken) => ({
      url: loginAddress('/oauth2/v2.0/token'),
      form: { client_id: clientId(), grant_type: 'refresh_token', refresh_token: refreshToken },
    }),
    identityRequest: (accessToken) => fetchWithIdleTimeout(graphAddress.account(graphApiBase()), {
      headers: bearerHeaders(accessToken),
    }),
    messages: {
      noRefreshToken: 'OneDriveProvider: No refresh token available for refresh',
      refreshing: 'OneDriveProvider: Refreshing access token',
      refreshRefused: (status, text) => `OneDriveProvider: Token refresh failed: ${status} - ${text}`,
      refreshed: 'OneDriveProvider: Token refreshed successfully',
      refreshError: (message) => `OneDriveProvider: Token refresh error: ${message}`,
      checkExpired: 'OneDriveProvider: Access token expired, attempting refresh',
      checkFailed: reportFailedCheck,
    },
  },
);
