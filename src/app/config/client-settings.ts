// Client registrations and outside endpoints of the OAuth accounts.
//
// Client ids and secrets are issued to whoever registers the application, so a
// build supplies its own through the environment; nothing secret is committed
// and nothing here is ever logged. Every value is read from the environment at
// the moment it is asked for, so tests can point an account at a local fake.
// Endpoints default to the real hosts.

const LOOPBACK_HOST = '127.0.0.1';

export type CloudAccountKey = 'dropbox' | 'oneDrive' | 'googleDrive';

/** Environment variables of every setting, in one place so the README and the errors agree. */
export const SETTING_ENV = {
  dropboxClientId: 'ZV_DROPBOX_CLIENT_ID',
  dropboxCallbackPort: 'ZV_DROPBOX_CALLBACK_PORT',
  oneDriveClientId: 'ZV_ONEDRIVE_CLIENT_ID',
  oneDriveTenantId: 'ZV_ONEDRIVE_TENANT_ID',
  oneDriveCallbackPort: 'ZV_ONEDRIVE_CALLBACK_PORT',
  googleClientId: 'ZV_GOOGLE_CLIENT_ID',
  googleClientSecret: 'ZV_GOOGLE_CLIENT_SECRET',
  googleDriveCallbackPort: 'ZV_GOOGLEDRIVE_CALLBACK_PORT',
  familySearchClientIdWin32: 'ZV_FAMILYSEARCH_CLIENT_ID_WIN32',
  familySearchClientIdDarwin: 'ZV_FAMILYSEARCH_CLIENT_ID_DARWIN',
  familySearchClientIdLinux: 'ZV_FAMILYSEARCH_CLIENT_ID_LINUX',
  familySearchRedirectUri: 'ZV_FAMILYSEARCH_REDIRECT_URI',
  dropboxAuthUrl: 'ZV_DROPBOX_AUTH_URL',
  dropboxApiUrl: 'ZV_DROPBOX_API_URL',
  dropboxContentUrl: 'ZV_DROPBOX_CONTENT_URL',
  googleAuthUrl: 'ZV_GOOGLE_AUTH_URL',
  googleTokenUrl: 'ZV_GOOGLE_TOKEN_URL',
  googleDriveApiUrl: 'ZV_GOOGLE_DRIVE_API_URL',
  microsoftLoginUrl: 'ZV_MICROSOFT_LOGIN_URL',
  microsoftGraphUrl: 'ZV_MICROSOFT_GRAPH_URL',
  familySearchIdentityUrl: 'ZV_FAMILYSEARCH_IDENTITY_URL',
  familySearchApiUrl: 'ZV_FAMILYSEARCH_API_URL',
} as const;

/** Fixed loopback ports of the three cloud sign-ins (a setting only so tests can run side by side). */
export const DEFAULT_CALLBACK_PORTS: Record<CloudAccountKey, number> = { dropbox: 3001, oneDrive: 3002, googleDrive: 3003 };
export const CALLBACK_PATH = '/callback';

function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

function endpoint(name: string, realHost: string): string {
  return (env(name) ?? realHost).replace(/\/+$/, '');
}

function port(name: string, fallback: number): number {
  const parsed = Number(env(name));
  return Number.isInteger(parsed) && parsed > 0 && parsed < 65536 ? parsed : fallback;
}

function loopbackRedirect(listenPort: number, pathName: string): string {
  return `http://${LOOPBACK_HOST}:${listenPort}${pathName}`;
}

/** The sign-in listener's port (its setting, else the account's fixed port) and the redirect address naming it. */
function loopbackCallback(account: CloudAccountKey, portEnv: string): LoopbackCallbackSettings {
  const callbackPort = port(portEnv, DEFAULT_CALLBACK_PORTS[account]);
  return { callbackPort, redirectUri: loopbackRedirect(callbackPort, CALLBACK_PATH) };
}

export interface LoopbackCallbackSettings { callbackPort: number; redirectUri: string }
export interface DropboxClientSettings extends LoopbackCallbackSettings { clientId: string | undefined }
export interface OneDriveClientSettings extends LoopbackCallbackSettings { clientId: string | undefined; tenantId: string | undefined; scopes: string[] }
export interface GoogleDriveClientSettings extends LoopbackCallbackSettings { clientId: string | undefined; clientSecret: string | undefined; scopes: string[] }
export interface FamilySearchClientSettings { clientIdByPlatform: { win32: string | undefined; darwin: string | undefined; linux: string | undefined }; redirectUri: string }

/** The client settings of the four outside accounts; each member is read afresh on every access. */
export const cloudCredentials = {
  get dropbox(): DropboxClientSettings {
    return { clientId: env(SETTING_ENV.dropboxClientId), ...loopbackCallback('dropbox', SETTING_ENV.dropboxCallbackPort) };
  },
  get oneDrive(): OneDriveClientSettings {
    return {
      clientId: env(SETTING_ENV.oneDriveClientId),
      tenantId: env(SETTING_ENV.oneDriveTenantId),
      ...loopbackCallback('oneDrive', SETTING_ENV.oneDriveCallbackPort),
      scopes: ['Files.ReadWrite', 'User.Read', 'offline_access'],
    };
  },
  get googleDrive(): GoogleDriveClientSettings {
    return {
      clientId: env(SETTING_ENV.googleClientId),
      clientSecret: env(SETTING_ENV.googleClientSecret),
      ...loopbackCallback('googleDrive', SETTING_ENV.googleDriveCallbackPort),
      scopes: ['https://www.googleapis.com/auth/drive.file'],
    };
  },
  get familySearch(): FamilySearchClientSettings {
    return {
      clientIdByPlatform: {
        win32: env(SETTING_ENV.familySearchClientIdWin32),
        darwin: env(SETTING_ENV.familySearchClientIdDarwin),
        linux: env(SETTING_ENV.familySearchClientIdLinux),
      },
      redirectUri: env(SETTING_ENV.familySearchRedirectUri) ?? loopbackRedirect(3004, '/fs-oauth-callback'),
    };
  },
};

/** Outside endpoints (origins without trailing "/"); the callers append the fixed paths. */
export const cloudEndpoints = {
  get dropbox(): { authUrl: string; apiUrl: string; contentUrl: string } {
    return {
      authUrl: endpoint(SETTING_ENV.dropboxAuthUrl, 'https://www.dropbox.com'),
      apiUrl: endpoint(SETTING_ENV.dropboxApiUrl, 'https://api.dropboxapi.com'),
      contentUrl: endpoint(SETTING_ENV.dropboxContentUrl, 'https://content.dropboxapi.com'),
    };
  },
  get googleDrive(): { authUrl: string; tokenUrl: string; apiUrl: string } {
    return {
      authUrl: endpoint(SETTING_ENV.googleAuthUrl, 'https://accounts.google.com'),
      tokenUrl: endpoint(SETTING_ENV.googleTokenUrl, 'https://oauth2.googleapis.com'),
      apiUrl: endpoint(SETTING_ENV.googleDriveApiUrl, 'https://www.googleapis.com'),
    };
  },
  get oneDrive(): { loginUrl: string; graphUrl: string } {
    return {
      loginUrl: endpoint(SETTING_ENV.microsoftLoginUrl, 'https://login.microsoftonline.com'),
      graphUrl: endpoint(SETTING_ENV.microsoftGraphUrl, 'https://graph.microsoft.com'),
    };
  },
  /** FamilySearch's identity service (sign-in and token paths) and its Family Tree API. */
  get familySearch(): { identityUrl: string; apiUrl: string } {
    return {
      identityUrl: endpoint(SETTING_ENV.familySearchIdentityUrl, 'https://ident.familysearch.org'),
      apiUrl: endpoint(SETTING_ENV.familySearchApiUrl, 'https://api.familysearch.org'),
    };
  },
};

/** A sign-in whose client registration is missing fails with this, naming the variable to set. */
export class NotConfiguredError extends Error {
  readonly code = 'NOT_CONFIGURED';
  constructor(label: string, envName: string) {
    super(`${label} is not configured (set ${envName})`);
    this.name = 'NotConfiguredError';
  }
}

/** Answers a setting's value or fails with a clear "not configured" message (never the value itself). */
export function requireSetting(value: string | undefined, label: string, envName: string): string {
  if (!value) throw new NotConfiguredError(label, envName);
  return value;
}
