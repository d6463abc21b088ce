// The loopback listener that receives the browser's redirect after a sign-in.
// One per account module; it binds 127.0.0.1 only, so nothing off this computer
// can reach it, and has no time-out: it stays open until it has answered a
// callback, the next sign-in of the module starts, or the module cleans up.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { LogService } from '../../logger/log-service.js';

const log = LogService.getInstance();
const LOOPBACK = '127.0.0.1';
export const CALLBACK_ROUTE = '/callback';

export interface CallbackAnswer {
  html: string;
  status?: number;
  /** True when the sign-in is over and the listener should close after answering. */
  done: boolean;
}

export type CallbackHandler = (query: URLSearchParams) => Promise<CallbackAnswer>;

export class CallbackListener {
  /** The one open listener of the module, or null (`activeOAuthServer`). */
  activeOAuthServer: http.Server | null = null;

  constructor(private readonly displayName: string, private readonly route: string = CALLBACK_ROUTE) {}

  get port(): number | null {
    const address = this.activeOAuthServer?.address() as AddressInfo | null | undefined;
    return address ? address.port : null;
  }

  /**
   * Closes any listener of the module, then listens on the port; fails with the
   * module's message. `route` overrides the module's callback path for this
   * listener (an account whose redirect address is a setting).
   */
  async start(port: number, onCallback: CallbackHandler, route: string = this.route): Promise<void> {
    await this.close();
    const server = http.createServer((req, res) => this.answer(server, req, res, route, onCallback));
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, LOOPBACK, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (err) {
      throw new Error(`${this.displayName} OAuth callback server failed on port ${port}: ${(err as Error).message}`);
    }
    server.on('close', () => {
      if (this.activeOAuthServer === server) this.activeOAuthServer = null;
    });
    this.activeOAuthServer = server;
  }

  /** Closes the active listener (or the one given) and completes when it has closed. */
  async close(server: http.Server | null = this.activeOAuthServer): Promise<void> {
    if (!server) return;
    if (this.activeOAuthServer === server) this.activeOAuthServer = null;
    if (!server.listening) return;
    await new Promise<void>((resolve) => {
      try {
        server.close(() => resolve());
        server.closeAllConnections();
      } catch (err) {
        log.warn(`${this.displayName} OAuth callback server close skipped: ${(err as Error).message}`);
        resolve();
      }
    });
  }

  private answer(server: http.Server, req: http.IncomingMessage, res: http.ServerResponse, route: string, onCallback: CallbackHandler): void {
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    if (req.method !== 'GET' || url.pathname !== route) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Not Found');
      return;
    }
    void onCallback(url.searchParams).then((answer) => {
      res.writeHead(answer.status ?? 200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        connection: 'close',
      });
      res.end(answer.html);
      if (answer.done) res.once('finish', () => void this.close(server));
    }, (err: unknown) => {
      log.error(`${this.displayName} OAuth callback handling failed: ${(err as Error)?.message ?? String(err)}`);
      res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Sign-in failed');
    });
  }
}
