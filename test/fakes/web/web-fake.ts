// A loopback web site for "os-fetch-url": text, JSON, HTML and empty bodies,
// relative and absolute redirects, a redirect without Location, redirect chains,
// a body that stalls and one larger than the fetch accepts. Faults of the shared
// script (status, hang, drop, stalled body) apply before these routes.
//
//   const web = new WebFake(); await web.start();
//   `${web.baseUrl}/json`           → [1, "two", {"three": 3}]
//   `${web.baseUrl}/chain/6`        → six redirects, then "end of chain"
import type http from 'node:http';
import { LoopbackFake, sendJson, type RecordedRequest } from '../fault-script.js';

export const JSON_LIST = [1, 'two', { three: 3 }];
export const HTML_PAGE = '<!doctype html><html><head><title>Census</title></head><body><h1>1851 census</h1></body></html>';
export const PLAIN_TEXT = 'plain words from the web';
export const LARGE_BODY_BYTES = 21 * 1024 * 1024;

function send(res: http.ServerResponse, status: number, body: string | Buffer, type: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, ...headers });
  res.end(body);
}

function redirect(res: http.ServerResponse, status: number, location?: string): void {
  res.writeHead(status, location === undefined ? {} : { location });
  res.end();
}

export class WebFake extends LoopbackFake {
  protected route(req: RecordedRequest, res: http.ServerResponse): void {
    const chain = /^\/chain\/(\d+)$/.exec(req.path);
    if (chain) {
      const left = Number(chain[1]);
      if (left === 0) send(res, 200, 'end of chain', 'text/plain');
      else redirect(res, 302, `/chain/${left - 1}`);
      return;
    }
    switch (req.path) {
      case '/json': return sendJson(res, 200, JSON_LIST);
      case '/text': return send(res, 200, PLAIN_TEXT, 'text/plain');
      case '/html': return send(res, 200, HTML_PAGE, 'text/html');
      case '/empty': return send(res, 200, '', 'text/plain');
      case '/moved': return redirect(res, 301, '/json');
      case '/elsewhere': return redirect(res, 302, `${this.baseUrl}/text`);
      case '/no-location': return redirect(res, 302);
      case '/stalled':
        // Headers and a first piece, then nothing more.
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('first piece');
        return;
      case '/large': return send(res, 200, Buffer.alloc(LARGE_BODY_BYTES, 0x61), 'text/plain');
      case '/large-undeclared':
        res.writeHead(200, { 'content-type': 'text/plain', 'transfer-encoding': 'chunked' });
        for (let sent = 0; sent < LARGE_BODY_BYTES; sent += 1024 * 1024) res.write(Buffer.alloc(1024 * 1024, 0x62));
        res.end();
        return;
      default: return send(res, 404, 'no such page', 'text/plain');
    }
  }
}
