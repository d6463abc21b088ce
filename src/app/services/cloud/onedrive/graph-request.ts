// Graph request helpers. Every request goes out through `sendGraphRequest`,
// which tells file transfers from the other requests by their address. In
// `fetchWithRetry` two retries are shared by both causes: a 401 renews the
// token through the account and resends at once with the new bearer (written
// into the caller's own header record); a send without an answer waits 100 ms,
// then 200 ms, and sends the same bytes again, unless the host took the request
// and never began an answer: the caller's own tries (the opening sync's) decide
// on that, so a host that swallows requests costs one answer time-out per try.
// Every other answer goes back to the caller as it is.
import { AnswerTimeoutError, fetchWithIdleTimeout } from '../../http/idle-timeout-fetch.js';
import { LogService } from '../../../logger/log-service.js';
import type { RenewableAccount } from '../../accounts/index.js';
import { discardBody } from '../../http/responses.js';
import { isContentAddress } from './graph-paths.js';

const log = LogService.getInstance();

export const DEFAULT_MAX_RETRIES = 2;
export const FIRST_RETRY_DELAY_MS = 100;

export interface GraphRequest {
  method?: string;
  headers: Record<string, string>;
  body?: Buffer | string;
}

/** One Graph request: a content read or write is a transfer (the idle rule alone); any other must also begin its answer in time. */
export function sendGraphRequest(url: string, init: RequestInit = {}): Promise<Response> {
  return fetchWithIdleTimeout(url, init, { transfer: isContentAddress(url) });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function fetchWithRetry(url: string, request: GraphRequest, account: RenewableAccount, maxRetries = DEFAULT_MAX_RETRIES): Promise<Response> {
  let retries = 0;
  for (;;) {
    let response: Response;
    try {
      response = await sendGraphRequest(url, { method: request.method ?? 'GET', headers: request.headers, body: request.body as BodyInit | undefined });
    } catch (err) {
      retries += 1;
      if (retries > maxRetries || err instanceof AnswerTimeoutError) throw err;
      const wait = FIRST_RETRY_DELAY_MS * 2 ** (retries - 1);
      log.warn(`OneDriveProvider: Request failed, retrying in ${wait}ms (attempt ${retries}/${maxRetries})`);
      await sleep(wait);
      continue;
    }
    if (response.status !== 401 || retries >= maxRetries) return response;
    log.warn(`OneDriveProvider: Received 401, attempting token refresh (attempt ${retries + 1}/${maxRetries})`);
    await discardBody(response);
    if (!(await account.refreshAccessToken())) throw new Error('Token refresh failed; cannot complete request');
    request.headers.Authorization = `Bearer ${account.getAccessToken() ?? ''}`;
    retries += 1;
  }
}
