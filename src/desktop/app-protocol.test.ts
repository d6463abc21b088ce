import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { LogService } from '../app/logger/log-service.js';
import {
  APP_CONTENT_SECURITY_POLICY, appRequestPath, ENTRY_PAGE_MISSING_NOTE, resolveAppProtocolPath, serveAppProtocolRequest,
} from './app-protocol.js';
import { ENTRY_HTML, linesSince, logMark, messagesSince, startShell, writeFiles } from './test-harness.js';

let base: string;
const serve = (url: string) => serveAppProtocolRequest({ url }, { baseFolder: base, log: LogService.getInstance(), protocolTraceEnabled: false });

// The files beside dist really exist, so a 404 for them shows that the path was refused and not
// that the file was absent. Both script names look hashed, but only one has the hash between dots,
// which the caching test relies on.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-served-'));
  writeFiles(base, {
    'dist/zorvandel/browser/index.html': ENTRY_HTML,
    'dist/zorvandel/browser/main.0a1b2c3d.js': 'hashed()',
    'dist/zorvandel/browser/main-ABCDEFGH.js': 'named()',
    'dist/zorvandel/browser/styles.css': 'body{}',
    'dist/zorvandel/browser/assets/logo.png': 'PNG',
    'dist/zorvandel/browser/font.woff2': 'W2',
    'dist/zorvandel/browser/data.bin': 'B',
    'dist-old/secret.txt': 'old secret',
    'secret.txt': 'top secret',
  });
});

describe('private scheme "app"', () => {
  it('answers a front-end route with the entry page, its headers and the twelve-directive policy', async () => {
    // No such file exists and the last segment has no extension, so the address counts as a
    // front-end route and gets the entry page with 200.
    const response = await serve('app://dist/zorvandel/browser/cases/42');
    expect(response.status).toBe(200);
    expect(String(response.body)).toBe(ENTRY_HTML);
    expect(response.headers).toEqual({
      'Content-Type': 'text/html',
      'Cache-Control': 'public, max-age=3600',
      'Access-Control-Allow-Origin': '*',
      'Content-Security-Policy': APP_CONTENT_SECURITY_POLICY,
    });
    // Splitting the policy pins the order and the number of its directives as well as their text.
    expect(APP_CONTENT_SECURITY_POLICY.split('; ')).toEqual([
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
    ]);
    expect(APP_CONTENT_SECURITY_POLICY.endsWith(';')).toBe(false);
  });

  // Only the name with a hash between dots may be cached for a year (31536000 seconds is 365 days)
  // as immutable; the dashed name gets one hour like the rest. A query or fragment affects neither
  // the file found nor its type, and an extension without a known type falls back to
  // application/octet-stream.
  it.each([
    ['app://dist/zorvandel/browser/main.0a1b2c3d.js', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['app://dist/zorvandel/browser/main-ABCDEFGH.js', 'text/javascript', 'public, max-age=3600'],
    ['app://dist/zorvandel/browser/main.0a1b2c3d.js?v=7', 'text/javascript', 'public, max-age=31536000, immutable'],
    ['app://dist/zorvandel/browser/styles.css#top', 'text/css', 'public, max-age=3600'],
    ['app://dist/zorvandel/browser/font.woff2', 'font/woff2', 'public, max-age=3600'],
    ['app://dist/zorvandel/browser/data.bin', 'application/octet-stream', 'public, max-age=3600'],
  ])('%s → %s, %s', async (url, type, cache) => {
    const response = await serve(url);
    expect(response.status).toBe(200);
    expect(response.headers['Content-Type']).toBe(type);
    expect(response.headers['Cache-Control']).toBe(cache);
    // The policy goes out with the entry page, not with scripts, styles, fonts or data.
    expect(response.headers['Content-Security-Policy']).toBeUndefined();
  });

  it('reads the same logo under dist/assets/ and under an assets/ folder deep in a route', async () => {
    // Neither address names a path that exists on disk: the logo lies under
    // dist/zorvandel/browser/assets, and both are led there. The second is what a relative assets
    // address becomes when the page stands on a deep route.
    const direct = await serve('app://dist/assets/logo.png');
    const deep = await serve('app://dist/zorvandel/cases/42/assets/logo.png');
    expect(direct.status).toBe(200);
    expect(String(direct.body)).toBe('PNG');
    expect(String(deep.body)).toBe('PNG');
    expect(direct.headers['Content-Type']).toBe('image/png');
  });

  // The encoded dots must be decoded before the path is judged, or they would pass as an ordinary
  // folder name. The dist-old address shares its first letters with dist, so comparing bare text
  // prefixes would let it through.
  it.each([
    'app://dist/%2e%2e/secret.txt',
    'app://dist/../secret.txt',
    'app://dist-old/secret.txt',
    'app://dist/%2E%2E/dist-old/secret.txt',
  ])('refuses %s as outside dist', async (url) => {
    const mark = await logMark();
    const response = await serve(url);
    expect(response.status).toBe(404);
    // A refused path gets this bare text, while a missing file inside dist has its path named in
    // the body; the refused address appears only in the log.
    expect(String(response.body)).toBe('Not found');
    expect(await messagesSince(mark)).toContain(`[PROTOCOL] Refused path outside dist: ${url}`);
  });

  it('answers a missing file with 404 "File not found: <path>"', async () => {
    const mark = await logMark();
    // The .js extension keeps this from being taken for a route, so it is not answered with the
    // entry page.
    const response = await serve('app://dist/zorvandel/browser/missing.js');
    expect(response.status).toBe(404);
    expect(String(response.body)).toBe('File not found: dist/zorvandel/browser/missing.js');
    expect(await messagesSince(mark)).toContain('[PROTOCOL] 404: dist/zorvandel/browser/missing.js');
  });

  it('notes a missing entry page at info when the page is driven over standard input and output, and warns of every other missing file', async () => {
    const unbuilt = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-unbuilt-'));
    // Dist exists here but holds no index.html, as before the front end is built.
    writeFiles(unbuilt, { 'dist/zorvandel/browser/styles.css': 'body{}' });
    const log = LogService.getInstance();
    const serveUnbuilt = (url: string, pageDrivenOverStdio: boolean) =>
      serveAppProtocolRequest({ url }, { baseFolder: unbuilt, log, protocolTraceEnabled: false, pageDrivenOverStdio });
    const mark = await logMark();
    // The route falls back to the entry page, so both requests miss the same file and both bodies
    // name index.html.
    for (const url of ['app://dist/zorvandel/browser/index.html', 'app://dist/zorvandel/browser/cases/42']) {
      const response = await serveUnbuilt(url, true);
      expect([response.status, String(response.body)]).toEqual([404, 'File not found: dist/zorvandel/browser/index.html']);
    }
    // Each of these two requests changes one condition: first another file with the page driven
    // over standard input and output, then the entry page without that. Either change is enough to
    // bring back the warning.
    await serveUnbuilt('app://dist/zorvandel/browser/main.js', true);
    await serveUnbuilt('app://dist/zorvandel/browser/index.html', false);
    // Level 30 is info and 40 is warn. Comparing the whole list also shows that the note is
    // written on each request, not just once, and that no warning comes with it.
    expect((await linesSince(mark)).map((l) => [l.level, l.msg])).toEqual([
      [30, ENTRY_PAGE_MISSING_NOTE],
      [30, ENTRY_PAGE_MISSING_NOTE],
      [40, '[PROTOCOL] 404: dist/zorvandel/browser/main.js'],
      [40, '[PROTOCOL] 404: dist/zorvandel/browser/index.html'],
    ]);
    expect(ENTRY_PAGE_MISSING_NOTE).toMatch(/^\[PROTOCOL\] .*dist\/zorvandel\/browser\/index\.html is not there.*driven over standard input and output$/);
    fs.rmSync(unbuilt, { recursive: true, force: true });
  });

  it('judges a file by its real path: a link inside dist that leads outside answers as a path outside', async () => {
    const browser = path.join(base, 'dist', 'zorvandel', 'browser');
    // The first two links lead out of dist, one straight to a file and one through a folder,
    // although the addresses that use them look as if they stay inside. The third points to a file
    // within dist.
    fs.symlinkSync(path.join(base, 'secret.txt'), path.join(browser, 'leak.txt'));
    fs.symlinkSync(base, path.join(browser, 'up'), 'dir');
    fs.symlinkSync(path.join(browser, 'styles.css'), path.join(browser, 'alias.css'));
    const mark = await logMark();
    for (const url of ['app://dist/zorvandel/browser/leak.txt', 'app://dist/zorvandel/browser/up/secret.txt']) {
      const response = await serve(url);
      expect([response.status, String(response.body)]).toEqual([404, 'Not found']);
    }
    expect(await messagesSince(mark)).toContain('[PROTOCOL] Refused path outside dist: app://dist/zorvandel/browser/leak.txt');
    // A link is not refused for being a link; where it ends decides.
    const inside = await serve('app://dist/zorvandel/browser/alias.css');
    expect([inside.status, String(inside.body)]).toEqual([200, 'body{}']);
  });

  it('maps request addresses to paths and confines them', () => {
    // An empty address and the bare browser folder both mean the entry page.
    expect(appRequestPath('app://')).toBe('dist/zorvandel/browser/index.html');
    expect(appRequestPath('app://dist/zorvandel/browser')).toBe('dist/zorvandel/browser/index.html');
    expect(appRequestPath('app://dist/zorvandel/browser/a%20b.css')).toBe('dist/zorvandel/browser/a b.css');
    // This percent sequence is cut short and cannot be decoded, so the path is kept as it was
    // written instead of the request failing.
    expect(appRequestPath('app://dist/zorvandel/browser/%E0%A4%A.css')).toBe('dist/zorvandel/browser/%E0%A4%A.css');
    // The dist folder itself counts as inside; a path outside it gives null.
    expect(resolveAppProtocolPath(base, 'dist')).toBe(path.join(base, 'dist'));
    expect(resolveAppProtocolPath(base, 'dist-old/x')).toBeNull();
  });

  it('is served through the host once the shell is ready, and the main window loads its entry page', async () => {
    const shell = await startShell();
    // The entry page address and its load status are read only after the shell reports ready.
    const win = await shell.ready();
    expect(win.page.getURL()).toBe('app://dist/zorvandel/browser/index.html');
    expect(win.page.lastLoad?.status).toBe(200);
    // Goes through the handler registered with the host, so it would fail if the scheme were never
    // hooked up, which the direct calls above cannot show.
    const response = await shell.host.fetch('app://dist/zorvandel/browser/settings');
    expect(String(response.body)).toBe(ENTRY_HTML);
  });
});
