// The fetch the Dropbox SDK is given. The SDK always builds addresses on the
// real Dropbox hosts; this sends each request to the configured host instead
// (real hosts by default, a local fake in tests), through the shared fetch with
// its time-outs, and adds the `buffer()` reader that the SDK's download path
// calls but Node's fetch does not offer.
import { DropboxResponseError } from 'dropbox';
import { cloudEndpoints } from '../../../config/client-settings.js';
import { fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';

const SDK_API_ORIGIN = 'https://api.dropboxapi.com';
const SDK_CONTENT_ORIGIN = 'https://content.dropboxapi.com';
// The SDK writes the authorization address without "www"; the configured origin holds.
const SDK_AUTHORIZE_ORIGINS = ['https://dropbox.com', 'https://www.dropbox.com'];

function onOrigin(url: string, origin: string): boolean {
  return url === origin || url.startsWith(`${origin}/`) || url.startsWith(`${origin}?`);
}

function replaceOrigin(url: string, origin: string, target: string): string | null {
  return onOrigin(url, origin) ? target + url.slice(origin.length) : null;
}

/** Moves an SDK address onto the configured Dropbox API, content or authorization host. */
export function rewriteDropboxUrl(url: string): string {
  const endpoints = cloudEndpoints.dropbox;
  return (
    replaceOrigin(url, SDK_API_ORIGIN, endpoints.apiUrl) ??
    replaceOrigin(url, SDK_CONTENT_ORIGIN, endpoints.contentUrl) ??
    SDK_AUTHORIZE_ORIGINS.map((origin) => replaceOrigin(url, origin, endpoints.authUrl)).find((u) => u !== null) ??
    url
  );
}

/**
 * Sends a request the SDK addressed. Dropbox keeps file uploads and downloads
 * on its content host, so a request there is a transfer (the idle rule alone)
 * and every other one, on the API host, must begin its answer in time.
 */
function sendToDropbox(sdkUrl: string, init: RequestInit): Promise<Response> {
  return fetchWithIdleTimeout(rewriteDropboxUrl(sdkUrl), init, { transfer: onOrigin(sdkUrl, SDK_CONTENT_ORIGIN) });
}

export type SdkResponse = Response & { buffer(): Promise<Buffer> };

/**
 * fetch in the shape the SDK calls it: (address, options) → a response with
 * `buffer()`. The body is read here, whole, before the SDK sees the answer:
 * the SDK reads a download through `buffer()` and drops a failure of that
 * read, so a body cut off or stalled midway would leave its call unsettled
 * (and the failure unhandled). Read here, such a body fails the call itself.
 */
export async function dropboxFetch(url: string, init: RequestInit = {}): Promise<SdkResponse> {
  const res = await sendToDropbox(url, init);
  const bytes = Buffer.from(await res.arrayBuffer());
  // The SDK reads an answer only through text() and buffer(); both hand back the bytes read above, without a copy.
  return Object.assign(res, { buffer: async () => bytes, text: async () => bytes.toString('utf8') });
}

/** A JSON argument as an HTTP header carries it: every character beyond ASCII escaped, as the SDK sends it. */
function headerSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The answer of files/download with its body still to read, so a large file
 * can go to disk as it arrives (the SDK holds a download whole). A refusal
 * fails the way the SDK's calls fail, with the status and the API's error.
 */
export async function openDropboxDownload(path: string, accessToken: string): Promise<Response> {
  const res = await sendToDropbox(`${SDK_CONTENT_ORIGIN}/2/files/download`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Dropbox-API-Arg': headerSafeJson({ path }) },
  });
  if (res.ok) return res;
  const text = await res.text().catch(() => '');
  let error: unknown = text;
  try {
    error = JSON.parse(text);
  } catch {
    // a refusal whose body is not JSON keeps its text
  }
  throw new DropboxResponseError(res.status, res.headers, error);
}
