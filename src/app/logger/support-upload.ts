// Settings of the support log upload and the one HTTP POST that sends it.
// The token is a secret of the build: it comes from the environment, is read
// at the moment of sending and never reaches a log line.
import http from 'node:http';
import https from 'node:https';

export const SUPPORT_ENV = {
  endpoint: 'ZV_SUPPORT_ENDPOINT_URL',
  path: 'ZV_SUPPORT_ENDPOINT_PATH',
  token: 'ZV_SUPPORT_TOKEN',
  email: 'ZV_SUPPORT_EMAIL',
} as const;

export const SUPPORT_ENDPOINT_PATH = '/wp-json/zorvandel/v1/send-log';
/** No bytes either way for this long abandons the upload (no limit on the whole upload). */
export const SUPPORT_UPLOAD_IDLE_MS = 60_000;

export interface SupportSettings {
  /** Full upload address: origin and path; none until the endpoint is configured. */
  url: URL | undefined;
  token: string | undefined;
  email: string;
}

function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

export function supportSettings(): SupportSettings {
  const origin = env(SUPPORT_ENV.endpoint)?.replace(/\/+$/, '');
  const uploadPath = env(SUPPORT_ENV.path) ?? SUPPORT_ENDPOINT_PATH;
  return {
    url: origin ? new URL(uploadPath.startsWith('/') ? uploadPath : `/${uploadPath}`, `${origin}/`) : undefined,
    token: env(SUPPORT_ENV.token),
    email: env(SUPPORT_ENV.email) ?? '',
  };
}

export class UploadTimeoutError extends Error {
  constructor() {
    super('Request timed out');
    this.name = 'UploadTimeoutError';
  }
}

/**
 * POSTs a JSON body and answers the status once the whole answer is read.
 * Fails on a connection problem, or with UploadTimeoutError after `idleMs` without activity.
 */
export function postJson(url: URL, body: string, idleMs = SUPPORT_UPLOAD_IDLE_MS): Promise<number> {
  const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
  if (!client) return Promise.reject(new Error(`Unsupported support endpoint protocol: ${url.protocol}`));
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const req = client.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => settle(() => resolve(res.statusCode ?? 0)));
        res.on('aborted', () => settle(() => reject(new Error('Connection closed before the answer ended'))));
        res.on('error', (err) => settle(() => reject(err)));
      },
    );
    req.setTimeout(idleMs, () => {
      const timeout = new UploadTimeoutError();
      settle(() => reject(timeout));
      req.destroy(timeout);
    });
    req.on('error', (err) => settle(() => reject(err)));
    req.end(body);
  });
}
