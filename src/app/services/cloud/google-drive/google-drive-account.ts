// The one signed-in Google account of the process, on the shared bearer-token
// account machinery; this module gives Google's requests. The account
// operations and the provider both read it at the moment of use.
import { SETTING_ENV, cloudCredentials, cloudEndpoints, requireSetting } from '../../../config/client-settings.js';
import { bearerHeaders } from '../../http/bearer-headers.js';
import { fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import { discardBody } from '../../http/responses.js';
import { BearerTokenAccount, type SignInContext } from '../../accounts/index.js';

function clientId(): string {
  return requireSetting(cloudCredentials.googleDrive.clientId, 'Google Drive client id', SETTING_ENV.googleClientId);
}

function clientSecret(): string {
  return requireSetting(cloudCredentials.googleDrive.clientSecret, 'Google Drive client secret', SETTING_ENV.googleClientSecret);
}

function tokenEndpoint(pathName: '/token' | '/revoke'): string {
  return `${cloudEndpoints.googleDrive.tokenUrl}${pathName}`;
}

/** Google's authorization address: the fixed keys in order, then the sign-in's `state`. */
export function googleAuthorizationUrl({ pkce, redirectUri, state }: SignInContext): string {
  const query = new URLSearchParams({
    client_id: clientId(),
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: cloudCredentials.googleDrive.scopes.join(' '),
    access_type: 'offline',
    prompt: 'consent',
    code_challenge: pkce.codeChallenge,
    code_challenge_method: 'S256',
    state,
  });
  return `${cloudEndpoints.googleDrive.authUrl}/o/oauth2/v2/auth?${query.toString()}`;
}

/** Revokes at Google with the token in the form body (never in the address, which proxies and logs keep). */
async function revokeAtGoogle(accessToken: string): Promise<boolean> {
  const response = await fetchWithIdleTimeout(tokenEndpoint('/revoke'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: accessToken }).toString(),
  });
  await discardBody(response);
  return response.ok;
}

export const googleDriveAccount = new BearerTokenAccount(
  {
    provider: 'googledrive',
    displayName: 'Google Drive',
    operationPrefix: 'googledrive',
    tokenFileName: 'googledrive-tokens.json',
    callbackPort: () => cloudCredentials.googleDrive.callbackPort,
    redirectUri: () => cloudCredentials.googleDrive.redirectUri,
  },
  {
    authorizationUrl: googleAuthorizationUrl,
    exchangeRequest: (code, { pkce, redirectUri }) => ({
      url: tokenEndpoint('/token'),
      form: {
        client_id: clientId(),
        client_secret: clientSecret(),
        code,
        redirect_uri: redirectUri,
        grant_type: 'authorization_code',
        code_verifier: pkce.codeVerifier,
      },
    }),
    refreshRequest: (refreshToken) => ({
      url: tokenEndpoint('/token'),
      form: { client_id: clientId(), client_secret: clientSecret(), refresh_token: refreshToken, grant_type: 'refresh_token' },
    }),
    identityRequest: (accessToken) => fetchWithIdleTimeout(`${cloudEndpoints.googleDrive.apiUrl}/drive/v3/about?fields=user`, {
      headers: bearerHeaders(accessToken),
    }),
    revokeRemote: revokeAtGoogle,
    cleanupKeepsCodeVerifier: true,
  },
);
