// The private scheme "app": serves the built front end from "dist" under the
// base folder, with a content security policy on HTML pages.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../platform/index.js';
import type { LogService } from '../app/logger/log-service.js';
import { isInsideFolder } from './path-containment.js';

export const APP_PROTOCOL = 'app';
/** The built front end's folder under the served base, as request paths name it. */
export const FRONT_END_PREFIX = 'dist/zorvandel/browser';
const ENTRY_PAGE = `${FRONT_END_PREFIX}/index.html`;
export const APP_ENTRY_URL = `${APP_PROTOCOL}://${ENTRY_PAGE}`;

export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: file: https:",
  "media-src 'self' data: blob: file:",
  "frame-src 'self' data: blob: file:",
  "font-src 'self' data:",
  "connect-src 'self' data: blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
});

const HASHED_ASSET_RE = /\.[0-9a-f]{8,}\.(js|css)$/;

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function cacheControlFor(filePath: string): string {
  return HASHED_ASSET_RE.test(filePath) ? 'public, max-age=31536000, immutable' : 'public, max-age=3600';
}

/** The absolute path a request may read, or none when it leaves "dist" under the base folder. */
export function resolveAppProtocolPath(baseFolder: string, relativePath: string): string | null {
  const resolved = path.resolve(baseFolder, relativePath);
  return isInsideFolder(path.join(baseFolder, 'dist'), resolved) ? resolved : null;
}

/** The real path of a file, or null when it does not exist (the read then answers "not found"). */
async function realPathOrNull(filePath: string): Promise<string | null> {
  try {
    return await fs.realpath(filePath);
  } catch {
    return null;
  }
}

/**
 * As `resolveAppProtocolPath`, and judged again by real paths (symbolic links
 * followed, the served folder's own included): a link inside "dist" that leads
 * outside it answers as a path outside. A file that does not exist keeps its
 * lexical path, so its read fails as not found.
 */
export async function resolveServedPath(baseFolder: string, relativePath: string): Promise<string | null> {
  const resolved = resolveAppProtocolPath(baseFolder, relativePath);
  if (!resolved) return null;
  const realFile = await realPathOrNull(resolved);
  if (realFile === null) return resolved;
  const realRoot = await realPathOrNull(path.join(baseFolder, 'dist'));
  return realRoot !== null && isInsideFolder(realRoot, realFile) ? realFile : null;
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function lastSegmentHasExtension(p: string): boolean {
  const last = p.split('/').pop() ?? '';
  return path.extname(last) !== '';
}

/** An "assets/" path outside the built front end's folder names the front end's own assets. */
export function frontEndAssetPath(p: string): string {
  const assets = p.indexOf('assets/');
  return assets >= 0 && !p.startsWith(`${FRONT_END_PREFIX}/`) ? `${FRONT_END_PREFIX}/${p.slice(assets)}` : p;
}

/** Maps a request address to the path under the base folder that answers it. */
export function appRequestPath(url: string): string {
  let p = decodeOrKeep(url.slice(`${APP_PROTOCOL}://`.length)).trim().replace(/^\//, '');
  const query = p.indexOf('?');
  const hash = p.indexOf('#');
  if (query >= 0) p = p.slice(0, query);
  else if (hash >= 0) p = p.slice(0, hash);
  if (p === '' || (p.startsWith(FRONT_END_PREFIX) && !lastSegmentHasExtension(p))) return ENTRY_PAGE;
  return frontEndAssetPath(p);
}

export interface AppProtocolDeps {
  baseFolder: string;
  log: LogService;
  protocolTraceEnabled: boolean;
  /**
   * The main window's page is driven over standard input and output, where the
   * front end's build (not part of this repository) is usually absent: its
   * missing entry page is then noted at info rather than warned about.
   */
  pageDrivenOverStdio?: boolean;
}

export const ENTRY_PAGE_MISSING_NOTE = `[PROTOCOL] The front end's page ${ENTRY_PAGE} is not there (its build is not part of this repository): the main window's page is driven over standard input and output`;

function logMissingFile(relative: string, deps: AppProtocolDeps): void {
  if (relative === ENTRY_PAGE && deps.pageDrivenOverStdio) deps.log.info(ENTRY_PAGE_MISSING_NOTE);
  else deps.log.warn(`[PROTOCOL] 404: ${relative}`);
}

export async function serveAppProtocolRequest(request: SchemeRequest, deps: AppProtocolDeps): Promise<SchemeResponse> {
  const relative = appRequestPath(request.url);
  if (deps.protocolTraceEnabled) deps.log.debug(`[PROTOCOL] Request: ${request.url} -> parsed: ${relative}`);
  const filePath = await resolveServedPath(deps.baseFolder, relative);
  if (!filePath) {
    deps.log.warn(`[PROTOCOL] Refused path outside dist: ${request.url}`);
    return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: 'Not found' };
  }
  let body: Buffer;
  try {
    body = await fs.readFile(filePath);
  } catch {
    logMissingFile(relative, deps);
    return { status: 404, headers: { 'Content-Type': 'text/plain' }, body: `File not found: ${relative}` };
  }
  const contentType = contentTypeFor(filePath);
  if (deps.protocolTraceEnabled) deps.log.debug(`[PROTOCOL] OK ${path.basename(filePath)} (${contentType})`);
  const headers: Record<string, string> = {
    'Content-Type': contentType,
    'Cache-Control': cacheControlFor(filePath),
    'Access-Control-Allow-Origin': '*',
  };
  if (contentType === 'text/html') headers['Content-Security-Policy'] = APP_CONTENT_SECURITY_POLICY;
  return { status: 200, headers, body };
}
