// Where and as whom the back end signs in to FamilySearch: the identity
// service's two paths, the client id of this operating system, the registered
// redirect address and the one account (token file and callback listener).
import { cloudCredentials, cloudEndpoints, requireSetting, SETTING_ENV } from '../../config/client-settings.js';
import { SignInAccount } from '../accounts/sign-in-account.js';

export const FS_AUTHORIZATION_PATH = '/cis-web/oauth2/v3/authorization';
export const FS_TOKEN_PATH = '/cis-web/oauth2/v3/token';
export const FS_TOKEN_FILE = 'familysearch-tokens.json';
const DEFAULT_CALLBACK_PATH = '/fs-oauth-callback';
const DEFAULT_HTTP_PORT = 80;

/** The token file and the loopback listener of the FamilySearch sign-in. */
export const fsAccount = new SignInAccount({ displayName: 'FamilySearch', tokenFileName: FS_TOKEN_FILE });

type ClientPlatform = 'win32' | 'darwin' | 'linux';

function clientPlatform(): ClientPlatform {
  if (process.platform === 'win32' || process.platform === 'darwin') return process.platform;
  return 'linux';
}

const CLIENT_ID_ENV: Record<ClientPlatform, string> = {
  win32: SETTING_ENV.familySearchClientIdWin32,
  darwin: SETTING_ENV.familySearchClientIdDarwin,
  linux: SETTING_ENV.familySearchClientIdLinux,
};

/** The client id registered for this operating system; fails with a "not configured" message when it is missing. */
export function getFsClientId(): string {
  const platform = clientPlatform();
  return requireSetting(cloudCredentials.familySearch.clientIdByPlatform[platform], 'FamilySearch client id', CLIENT_ID_ENV[platform]);
}

/** The registered redirect address, sent unchanged as `redirect_uri`. */
export function getRedirectUri(): string {
  return cloudCredentials.familySearch.redirectUri;
}

/** The listener's port and callback path, taken from the redirect address. */
export function getRedirectInfo(): { port: number; callbackPath: string } {
  const redirect = new URL(getRedirectUri());
  return {
    port: redirect.port ? Number(redirect.port) : DEFAULT_HTTP_PORT,
    callbackPath: redirect.pathname && redirect.pathname !== '/' ? redirect.pathname : DEFAULT_CALLBACK_PATH,
  };
}

/** Full address of a path of the identity service. */
export function identityUrl(path: string): string {
  return `${cloudEndpoints.familySearch.identityUrl}${path}`;
}
