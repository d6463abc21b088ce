/*
 * Checks how Dropbox addresses are redirected by three environment variables, and what stays put
 * without them. The variables are set inside the tests, after the import, so the rewrite has to
 * read them on each call; values captured at module load would break these cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rewriteDropboxUrl } from './dropbox-fetch.js';

const SETTINGS = ['ZV_DROPBOX_AUTH_URL', 'ZV_DROPBOX_API_URL', 'ZV_DROPBOX_CONTENT_URL'];

// Deletes the variables instead of assigning undefined, which `process.env` would store as the
// text 'undefined'. Without this, one test's origins would leak into the next.
afterEach(() => {
  for (const name of SETTINGS) delete process.env[name];
});

describe('rewriteDropboxUrl', () => {
  it('keeps the real hosts by default (the authorization page on www)', () => {
    expect(rewriteDropboxUrl('https://api.dropboxapi.com/2/files/list_folder')).toBe('https://api.dropboxapi.com/2/files/list_folder');
    expect(rewriteDropboxUrl('https://content.dropboxapi.com/2/files/upload')).toBe('https://content.dropboxapi.com/2/files/upload');
    expect(rewriteDropboxUrl('https://dropbox.com/oauth2/authorize?response_type=code')).toBe('https://www.dropbox.com/oauth2/authorize?response_type=code');
  });

  it('sends each SDK host to its configured origin, query and path kept', () => {
    // The trailing slash is deliberate: '/api/' joined with '/oauth2/token' must give
    // '/api/oauth2/token', with no double slash.
    process.env.ZV_DROPBOX_API_URL = 'http://127.0.0.1:9/api/';
    process.env.ZV_DROPBOX_CONTENT_URL = 'http://127.0.0.1:9/content';
    process.env.ZV_DROPBOX_AUTH_URL = 'http://127.0.0.1:9';
    expect(rewriteDropboxUrl('https://api.dropboxapi.com/oauth2/token?grant_type=refresh_token')).toBe('http://127.0.0.1:9/api/oauth2/token?grant_type=refresh_token');
    expect(rewriteDropboxUrl('https://content.dropboxapi.com/2/files/download')).toBe('http://127.0.0.1:9/content/2/files/download');
    expect(rewriteDropboxUrl('https://dropbox.com/oauth2/authorize?a=1')).toBe('http://127.0.0.1:9/oauth2/authorize?a=1');
  });

  it('leaves look-alike hosts and other addresses alone', () => {
    process.env.ZV_DROPBOX_API_URL = 'http://127.0.0.1:9/api';
    // The host must match as a whole. A plain prefix replacement would also catch this longer
    // host, since it begins with the API host's name.
    expect(rewriteDropboxUrl('https://api.dropboxapi.com.evil.example/2/x')).toBe('https://api.dropboxapi.com.evil.example/2/x');
    expect(rewriteDropboxUrl('https://notify.dropboxapi.com/2/files/list_folder/longpoll')).toBe('https://notify.dropboxapi.com/2/files/list_folder/longpoll');
  });
});
