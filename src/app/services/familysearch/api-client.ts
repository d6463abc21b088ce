// The small Family Tree client of the couple-relationship operations: GET with
// a classified failure, POST that hands back the raw answer.
import { fetchWithIdleTimeout } from '../http/idle-timeout-fetch.js';
import { discardBody } from '../http/responses.js';
import type { LoggerLike } from '../../logger/log-service.js';
import { apiUrl, isAbsoluteAddress, isOnApiOrigin, OUTSIDE_API_ENDPOINT } from './api-endpoint.js';
import { jsonBody } from './json-text.js';
import { shareLogger } from './share-logger.js';

export const FS_ERROR_CODES = {
  NOT_FOUND: 'NOT_FOUND',
  PRIVACY_PROTECTED: 'PRIVACY_PROTECTED',
  FORBIDDEN: 'FORBIDDEN',
  CONFLICT: 'CONFLICT',
  THROTTLED: 'THROTTLED',
  SERVICE_UNAVAILABLE: 'SERVICE_UNAVAILABLE',
  UNKNOWN: 'UNKNOWN',
} as const;

export type FsErrorCode = (typeof FS_ERROR_CODES)[keyof typeof FS_ERROR_CODES];

/** A refused GET: "FamilySearch API error: <status>", with the status and its class. */
export class FamilySearchApiError extends Error {
  constructor(readonly status: number, readonly errorCode: FsErrorCode) {
    super(`FamilySearch API error: ${status}`);
    this.name = 'FamilySearchApiError';
  }
}

export interface RawAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: string;
}

const DEFAULT_MEDIA_TYPE = 'application/json';

export class FamilySearchApiClient {
  constructor(readonly logger: LoggerLike) {}

  /** A path goes onto the API endpoint; a full address is used only on the endpoint's own origin. */
  resolveUrl(url: string | null | undefined): string {
    const address = url ?? '';
    if (!isAbsoluteAddress(address)) return apiUrl(address);
    if (!isOnApiOrigin(address)) throw new Error(OUTSIDE_API_ENDPOINT);
    return address;
  }

  classifyError(status: number, _errorBody: unknown, isWrite: boolean): { code: FsErrorCode; status: number } {
    switch (status) {
      case 403: return { code: FS_ERROR_CODES.FORBIDDEN, status };
      case 404: return { code: isWrite ? FS_ERROR_CODES.PRIVACY_PROTECTED : FS_ERROR_CODES.NOT_FOUND, status };
      case 409: return { code: FS_ERROR_CODES.CONFLICT, status };
      case 429: return { code: FS_ERROR_CODES.THROTTLED, status };
      case 503: return { code: FS_ERROR_CODES.SERVICE_UNAVAILABLE, status };
      default: return { code: FS_ERROR_CODES.UNKNOWN, status };
    }
  }

  async get(url: string, token: string, accept: string = DEFAULT_MEDIA_TYPE): Promise<Record<string, any>> {
    const res = await fetchWithIdleTimeout(this.resolveUrl(url), { headers: { Authorization: `Bearer ${token}`, Accept: accept } });
    if (!res.ok) {
      await discardBody(res);
      throw new FamilySearchApiError(res.status, this.classifyError(res.status, null, false).code);
    }
    return jsonBody(await res.text());
  }

  async post(url: string, token: string, body: unknown, contentType: string = DEFAULT_MEDIA_TYPE, extraHeaders: Record<string, string> = {}): Promise<RawAnswer> {
    const headers = new Headers({ Authorization: `Bearer ${token}`, Accept: contentType, 'Content-Type': contentType });
    for (const [name, value] of Object.entries(extraHeaders)) headers.set(name, value);
    const res = await fetchWithIdleTimeout(this.resolveUrl(url), { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: res.status, statusText: res.statusText, headers: res.headers, body: await res.text() };
  }
}

/** The one client of the process. */
export const fsClient = new FamilySearchApiClient(shareLogger);

/** True for a status of 200 to 299. */
export function isSuccess(answer: RawAnswer): boolean {
  return answer.status >= 200 && answer.status < 300;
}

/** "<prefix>: <status> <status text> <whole body>", the text of a refused write. */
export function refusalText(prefix: string, answer: RawAnswer): string {
  return `${prefix}: ${answer.status} ${answer.statusText} ${answer.body}`;
}
