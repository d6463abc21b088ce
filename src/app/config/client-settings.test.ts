/*
 * Checks how the client settings turn environment variables into credentials, redirect addresses
 * and endpoints. Each test stubs variables under the names in SETTING_ENV, then reads properties
 * of the imported objects, which must reflect the environment of that moment. The last test
 * instead passes values straight to the guard for required settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudCredentials, cloudEndpoints, NotConfiguredError, requireSetting, SETTING_ENV } from './client-settings.js';

// Stubs change the process-wide environment, so without this one test's ids and ports would carry
// into the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('client settings', () => {
  it('has no built-in client ids or secrets', () => {
    // Overrides whatever the developer's shell or CI sets, which could otherwise decide the
    // result.
    for (const name of Object.values(SETTING_ENV)) vi.stubEnv(name, '');
    expect(cloudCredentials.dropbox.clientId).toBeUndefined();
    expect(cloudCredentials.googleDrive.clientId).toBeUndefined();
    expect(cloudCredentials.googleDrive.clientSecret).toBeUndefined();
    expect(cloudCredentials.oneDrive.clientId).toBeUndefined();
    expect(cloudCredentials.familySearch.clientIdByPlatform.linux).toBeUndefined();
  });

  it('uses the fixed loopback redirects and the real hosts by default', () => {
    for (const name of Object.values(SETTING_ENV)) vi.stubEnv(name, '');
    // The four default ports differ, 3001 to 3004, and FamilySearch also has its own path. OAuth
    // providers compare redirect addresses with the registered ones, so a change here can break
    // sign-in.
    expect(cloudCredentials.dropbox.redirectUri).toBe('http://127.0.0.1:3001/callback');
    expect(cloudCredentials.oneDrive.redirectUri).toBe('http://127.0.0.1:3002/callback');
    expect(cloudCredentials.googleDrive.redirectUri).toBe('http://127.0.0.1:3003/callback');
    expect(cloudCredentials.familySearch.redirectUri).toBe('http://127.0.0.1:3004/fs-oauth-callback');
    expect(cloudCredentials.oneDrive.scopes).toEqual(['Files.ReadWrite', 'User.Read', 'offline_access']);
    expect(cloudEndpoints.googleDrive).toEqual({ authUrl: 'https://accounts.google.com', tokenUrl: 'https://oauth2.googleapis.com', apiUrl: 'https://www.googleapis.com' });
    expect(cloudEndpoints.oneDrive).toEqual({ loginUrl: 'https://login.microsoftonline.com', graphUrl: 'https://graph.microsoft.com' });
    expect(cloudEndpoints.dropbox.apiUrl).toBe('https://api.dropboxapi.com');
    expect(cloudEndpoints.familySearch).toEqual({ identityUrl: 'https://ident.familysearch.org', apiUrl: 'https://api.familysearch.org' });
  });

  it('reads ids, ports and endpoints from the environment at each access', () => {
    vi.stubEnv(SETTING_ENV.googleClientId, 'gid');
    vi.stubEnv(SETTING_ENV.googleDriveCallbackPort, '45123');
    vi.stubEnv(SETTING_ENV.googleTokenUrl, 'http://127.0.0.1:9999/');
    expect(cloudCredentials.googleDrive.clientId).toBe('gid');
    expect(cloudCredentials.googleDrive.redirectUri).toBe('http://127.0.0.1:45123/callback');
    expect(cloudEndpoints.googleDrive.tokenUrl).toBe('http://127.0.0.1:9999');
    vi.stubEnv(SETTING_ENV.familySearchApiUrl, 'http://127.0.0.1:9998/');
    expect(cloudEndpoints.familySearch.apiUrl).toBe('http://127.0.0.1:9998');
    // A second value after the first read catches caching, which would still answer "gid".
    vi.stubEnv(SETTING_ENV.googleClientId, 'other');
    expect(cloudCredentials.googleDrive.clientId).toBe('other');
  });

  it('fails a missing setting with a "not configured" message that names the variable', () => {
    expect(() => requireSetting(undefined, 'Google Drive client id', SETTING_ENV.googleClientId)).toThrow(NotConfiguredError);
    // A string given to toThrow need only be part of the message.
    expect(() => requireSetting('', 'Google Drive client id', SETTING_ENV.googleClientId)).toThrow('Google Drive client id is not configured (set ZV_GOOGLE_CLIENT_ID)');
    expect(requireSetting('x', 'l', 'E')).toBe('x');
  });
});
