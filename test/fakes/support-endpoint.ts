// Loopback fake of the support service's log upload endpoint. It accepts a
// POST of the JSON upload on the configured path (checking the token when one
// is given) and answers 200; faults (status, hang, drop) come from the shared
// fault script.
import { sendJson, startFakeServer, type FakeServer } from './fault-script.js';

export const FAKE_SUPPORT_PATH = '/wp-json/zorvandel/v1/send-log';

export interface SupportEndpoint extends FakeServer {
  /** Bodies of the uploads that reached the endpoint's handler, parsed. */
  uploads(): Record<string, unknown>[];
}

export async function startSupportEndpoint(options: { token?: string } = {}): Promise<SupportEndpoint> {
  const server = await startFakeServer((req, res) => {
    if (req.method !== 'POST' || req.path !== FAKE_SUPPORT_PATH) return sendJson(res, 404, { code: 'rest_no_route' });
    let body: Record<string, unknown>;
    try {
      body = req.json();
    } catch {
      return sendJson(res, 400, { code: 'invalid_json' });
    }
    if (options.token !== undefined && body.token !== options.token) return sendJson(res, 403, { code: 'forbidden' });
    sendJson(res, 200, { success: true });
  });
  return {
    ...server,
    uploads: () => server.requests.filter((r) => r.method === 'POST').map((r) => r.json<Record<string, unknown>>()),
  };
}
