// Drive request helpers: every request goes out through `sendDriveRequest`,
// which tells file transfers from the other requests by their address. In
// `fetchWithRetry` a 401 gets one token refresh per attempt and is resent at
// once with the new bearer; a send that failed is retried after 100 and then
// 200 ms, unless the host took the request and never began an answer: the
// caller's own tries (the opening sync's) decide on that, so a host that
// swallows requests costs one answer time-out per try. Every other answer goes
// back to the caller as it is.
import { cloudEndpoints } from '../../../config/client-settings.js';
import { LogService } from '../../../logger/log-service.js';
import type { RenewableAccount } from '../../accounts/index.js';
import { AnswerTimeoutError, fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import { discardBody } from '../../http/responses.js';

const log = LogService.getInstance();

export interface DriveRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export type SendRequest = (url: string, init: RequestInit) => Promise<Response>;

export const FIRST_RETRY_DELAY_MS = 100;

/**
 * Whether a Drive request moves a file's bytes: Drive takes uploads (their
 * sessions and chunks included) only on its upload addresses and hands a
 * file's content out only as `alt=media`.
 */
export function isDriveFileTransfer(url: string): boolean {
  if (url.startsWith(`${cloudEndpoints.googleDrive.apiUrl}/upload/`)) return true;
  try {
    return new URL(url).searchParams.get('alt') === 'media';
  } catch {
    return false;
  }
}

/** One Drive request: a transfer keeps the idle rule alone, any other must also begin its answer in time. */
export function sendDriveRequest(url: string, init: RequestInit = {}): Promise<Response> {
  return fetchWithIdleTimeout(url, init, { transfer: isDriveFileTransfer(url) });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function toInit(options: DriveRequestOptions): RequestInit {
  return { method: options.method ?? 'GET', headers: options.headers, body: options.body as BodyInit | undefined };
}

export async function fetchWithRetry(url: string, options: DriveRequestOptions, retries: number,
  account: RenewableAccount, send: SendRequest): Promise<Response> {
  let lastFailure: unknown;
  for (let attempt = 0; attempt <= retries; attempt += 1) {
    const isLast = attempt === retries;
    let response: Response;
    try {
      response = await send(url, toInit(options));
    } catch (err) {
      lastFailure = err;
      if (isLast || err instanceof AnswerTimeoutError) break;
      const wait = FIRST_RETRY_DELAY_MS * 2 ** attempt;
      log.debug(`GoogleDriveProvider: Fetch failed, retrying in ${wait}ms...`);
      await sleep(wait);
      continue;
    }
    if (response.status !== 401 || isLast) return response;
    log.warn('GoogleDriveProvider: Received 401, attempting token refresh...');
    if (!(await account.refreshAccessToken())) return response;
    await discardBody(response);
    options.headers = { ...(options.headers ?? {}), Authorization: `Bearer ${account.getAccessToken()}` };
  }
  throw lastFailure;
}
