// Scriptable faults for the loopback fakes of outside services, and the small
// HTTP server runner the fakes share: a real server on 127.0.0.1 port 0 that
// records every request and consults its fault script before the fake's own
// handler answers.
//
//   const server = await startFakeServer((req, res) => sendJson(res, 200, {...}));
//   server.faults.status(503, { match: 'POST /token' });       // next matching request answers 503
//   server.faults.rateLimit(2);                                // next request: 429, Retry-After: 2
//   server.faults.delay(500, { times: Infinity });             // every request waits 500 ms first
//   server.faults.drop({ match: /^GET \/files/ });             // connection closed without an answer
//   server.faults.hang();                                      // never answers (idle time-out tests)
//   server.faults.stallBody({ partial: 'abc' });               // headers and some bytes, then silence
//   server.faults.cutBody({ partial: '{"entries": [' });       // headers and some bytes, then the connection closes
//   server.requests  // every request seen, faulted or not
//
// A fake with state of its own extends `LoopbackFake` and writes only `route`:
//   class MyFake extends LoopbackFake { protected route(req, res) { ... } }
//   const fake = new MyFake(); await fake.start();  // fake.baseUrl, fake.requests, fake.faults
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = any>(): T;
  form(): URLSearchParams;
}

export type RequestMatcher = string | RegExp | ((req: RecordedRequest) => boolean);

export type Fault =
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'rate-limit'; retryAfterSeconds: number; status: number; body?: unknown }
  | { kind: 'delay'; ms: number }
  | { kind: 'drop' }
  | { kind: 'hang' }
  | { kind: 'stall-body'; status: number; partial: string | Buffer; headers?: Record<string, string> }
  | { kind: 'cut-body'; status: number; partial: string | Buffer; headers?: Record<string, string> };

export interface FaultRule {
  fault: Fault;
  /** "METHOD /path" (exact), "/path-prefix", a RegExp tried on "METHOD /path", or a predicate. */
  match?: RequestMatcher;
  /** How many matching requests the rule hits (default 1; Infinity for all). */
  times?: number;
}

export interface RuleOptions { match?: RequestMatcher; times?: number }

function matches(matcher: RequestMatcher | undefined, req: RecordedRequest): boolean {
  if (matcher === undefined) return true;
  const line = `${req.method} ${req.path}`;
  if (typeof matcher === 'function') return matcher(req);
  if (matcher instanceof RegExp) return matcher.test(line);
  return matcher.includes(' ') ? line === matcher : req.path.startsWith(matcher);
}

function writeBody(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const isText = typeof body === 'string' || Buffer.isBuffer(body);
  const payload = body === undefined ? '' : isText ? body : JSON.stringify(body);
  const type = isText ? 'text/plain' : 'application/json';
  res.writeHead(status, { 'content-type': type, ...headers });
  res.end(payload);
}

export class FaultScript {
  private rules: Array<Required<Pick<FaultRule, 'fault' | 'times'>> & { match?: RequestMatcher }> = [];
  /** Each fault applied, with the request line it hit. */
  readonly applied: Array<{ kind: Fault['kind']; request: string }> = [];

  add(rule: FaultRule): this {
    this.rules.push({ fault: rule.fault, match: rule.match, times: rule.times ?? 1 });
    return this;
  }

  status(status: number, options: RuleOptions & { body?: unknown; headers?: Record<string, string> } = {}): this {
    return this.add({ ...options, fault: { kind: 'status', status, body: options.body ?? { error: `fault ${status}` }, headers: options.headers } });
  }

  rateLimit(retryAfterSeconds: number, options: RuleOptions & { status?: number; body?: unknown } = {}): this {
    return this.add({ ...options, fault: { kind: 'rate-limit', retryAfterSeconds, status: options.status ?? 429, body: options.body } });
  }

  delay(ms: number, options: RuleOptions = {}): this {
    return this.add({ ...options, fault: { kind: 'delay', ms } });
  }

  drop(options: RuleOptions = {}): this {
    return this.add({ ...options, fault: { kind: 'drop' } });
  }

  hang(options: RuleOptions = {}): this {
    return this.add({ ...options, fault: { kind: 'hang' } });
  }

  stallBody(options: RuleOptions & { status?: number; partial?: string | Buffer; headers?: Record<string, string> } = {}): this {
    return this.add({ ...options, fault: { kind: 'stall-body', status: options.status ?? 200, partial: options.partial ?? '', headers: options.headers } });
  }

  /** Headers promising a longer body, some of it, then the connection closes: a transfer dropped mid-body. */
  cutBody(options: RuleOptions & { status?: number; partial?: string | Buffer; headers?: Record<string, string> } = {}): this {
    return this.add({ ...options, fault: { kind: 'cut-body', status: options.status ?? 200, partial: options.partial ?? '{"partial": ', headers: options.headers } });
  }

  /** Forgets every pending rule and the log of applied faults. */
  clear(): void {
    this.rules = [];
    this.applied.length = 0;
  }

  private take(req: RecordedRequest): Fault[] {
    const hits: Fault[] = [];
    for (const rule of this.rules) {
      if (rule.times <= 0 || !matches(rule.match, req)) continue;
      rule.times -= 1;
      hits.push(rule.fault);
      if (rule.fault.kind !== 'delay') break; // delays stack in front of one answering fault
    }
    this.rules = this.rules.filter((r) => r.times > 0);
    return hits;
  }

  /** Applies the faults due for this request; true when a fault answered (or refused to answer) it. */
  async apply(req: RecordedRequest, res: http.ServerResponse): Promise<boolean> {
    for (const fault of this.take(req)) {
      this.applied.push({ kind: fault.kind, request: `${req.method} ${req.path}` });
      switch (fault.kind) {
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          break;
        case 'status':
          writeBody(res, fault.status, fault.body, fault.headers);
          return true;
        case 'rate-limit':
          writeBody(res, fault.status, fault.body ?? { error: 'too_many_requests' }, { 'retry-after': String(fault.retryAfterSeconds) });
          return true;
        case 'drop':
          res.socket?.destroy();
          return true;
        case 'hang':
          return true;
        case 'stall-body':
          res.writeHead(fault.status, { 'content-type': 'application/octet-stream', ...fault.headers });
          res.write(fault.partial);
          return true;
        case 'cut-body': {
          const promised = Buffer.byteLength(fault.partial) + 64 * 1024;
          res.writeHead(fault.status, { 'content-type': 'application/json', 'content-length': String(promised), ...fault.headers });
          res.write(fault.partial, () => res.socket?.destroy());
          return true;
        }
      }
    }
    return false;
  }
}

export type FakeHandler = (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>;

export interface FakeServer {
  /** Origin of the server, e.g. "http://127.0.0.1:40123" (no trailing "/"). */
  url: string;
  port: number;
  requests: RecordedRequest[];
  faults: FaultScript;
  close(): Promise<void>;
}

function recordRequest(req: http.IncomingMessage, body: Buffer, origin: string): RecordedRequest {
  const url = new URL(req.url ?? '/', origin);
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    url,
    headers: req.headers,
    body,
    text: () => body.toString('utf8'),
    json: () => JSON.parse(body.toString('utf8')),
    form: () => new URLSearchParams(body.toString('utf8')),
  };
}

async function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  writeBody(res, status, body, headers);
}

/** Starts a fake on 127.0.0.1 port 0; the handler sees only requests that no fault answered. */
export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const faults = new FaultScript();
  const requests: RecordedRequest[] = [];
  let origin = '';
  const server = http.createServer((req, res) => {
    void (async () => {
      // A client that gives up in the middle of its body leaves nothing to answer.
      const body = await readBody(req).catch(() => null);
      if (body === null) return;
      const recorded = recordRequest(req, body, origin);
      requests.push(recorded);
      if (await faults.apply(recorded, res)) return;
      try {
        await handler(recorded, res);
      } catch (err) {
        if (!res.headersSent) writeBody(res, 500, { error: (err as Error).message });
        else res.end();
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  return {
    url: origin,
    port,
    requests,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fake served by `startFakeServer`: start and stop, the request log and the fault script; subclasses answer in `route`. */
export abstract class LoopbackFake {
  /** Origin of the running fake (empty until started). */
  baseUrl = '';
  protected server: FakeServer | null = null;

  protected abstract route(req: RecordedRequest, res: http.ServerResponse): void | Promise<void>;

  async start(): Promise<string> {
    this.server = await startFakeServer((req, res) => this.route(req, res));
    this.baseUrl = this.server.url;
    return this.baseUrl;
  }

  async stop(): Promise<void> {
    await this.server?.close();
  }

  private get live(): FakeServer {
    if (!this.server) throw new Error(`${this.constructor.name} not started`);
    return this.server;
  }

  /** Every request seen, faulted or not. */
  get requests(): RecordedRequest[] {
    return this.live.requests;
  }

  /** Scriptable faults (status, delay, dropped connection, 429 with Retry-After). */
  get faults(): FaultScript {
    return this.live.faults;
  }
}
