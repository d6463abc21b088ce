// "os-fetch-url": reads a web address for the page, which may not read other
// sites itself. Bounded: at most five redirects, never from https down to http,
// at most 20 MiB of body, and the idle time-out of every outside request (not
// the cloud lookups' answer time-out: a page may be slow to start answering).
// The log names hosts only, never a path or query.
import { LogService } from '../../logger/log-service.js';
import { quoteRequestValue } from '../../logger/request-value.js';
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';

export const MAX_REDIRECTS = 5;
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export interface WebFetchOptions {
  /** Milliseconds without a byte before the request fails (default: the shared idle time-out). */
  idleTimeoutMs?: number;
}

function parsedAddress(url: unknown): URL {
  if (typeof url !== 'string' || url === '') throw new Error('URL is required');
  try {
    return new URL(url);
  } catch {
    throw new Error(`Invalid URL: ${quoteRequestValue(url)}`);
  }
}

/** Where a redirect leads: its Location resolved against the answering address, within the limits. */
export function redirectTarget(from: URL, location: string, redirectsSoFar: number): URL {
  if (redirectsSoFar >= MAX_REDIRECTS) throw new Error('Too many redirects');
  const next = new URL(location, from);
  if (from.protocol === 'https:' && next.protocol === 'http:') throw new Error('Refusing redirect from https to http');
  return next;
}

async function boundedText(res: Response): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    await res.body?.cancel();
    throw new Error('Response too large');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_BODY_BYTES) {
        await reader.cancel();
        throw new Error('Response too large');
      }
      chunks.push(value);
    }
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function get(address: URL, options: WebFetchOptions): Promise<Response> {
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new Error(`Unsupported protocol: ${quoteRequestValue(address.protocol)}`);
  try {
    return await fetchWithIdleTimeout(address, { redirect: 'manual' }, { idleTimeoutMs: options.idleTimeoutMs, transfer: true });
  } catch (err) {
    LogService.getInstance().error({ err }, `Failed to fetch from ${address.hostname}:`);
    throw err;
  }
}

/** The body parsed as JSON, or else as text. */
export async function fetchWebAddress(msg: Record<string, any> | null | undefined, options: WebFetchOptions = {}): Promise<unknown> {
  let address = parsedAddress(msg?.url);
  const log = LogService.getInstance();
  log.info(`Fetching from host: ${address.hostname}`);
  for (let redirects = 0; ; redirects += 1) {
    const res = await get(address, options);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status <= 399 && location !== null) {
      await res.body?.cancel();
      address = redirectTarget(address, location, redirects);
      log.info(`Following redirect to: ${address.hostname}`);
      continue;
    }
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error(`HTTP ${res.status}: ${res.statusText}`);
    }
    const text = await boundedText(res);
    try {
      const parsed: unknown = JSON.parse(text);
      log.info(`Successfully fetched and parsed JSON from ${address.hostname}`);
      return parsed;
    } catch {
      log.info(`Successfully fetched raw data from ${address.hostname}`);
      return text;
    }
  }
}
