/*
 * Runs the listener on real loopback sockets, with fetch playing the browser, to cover routing,
 * closing and restarting. The cases share one instance, so it has to be closed again after each.
 * Port 0 lets the system pick a free port, which is then read back from the listener.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallbackListener } from './callback-listener.js';

const listener = new CallbackListener('Test Cloud');

afterEach(async () => {
  // Harmless after a case that already closed it, since close returns at once when no server is
  // active.
  await listener.close();
});

describe('CallbackListener', () => {
  it('listens on the loopback address only and answers other routes 404 without calling back', async () => {
    const onCallback = vi.fn(async () => ({ html: '<p>ok</p>', done: false }));
    await listener.start(0, onCallback);
    const address = listener.activeOAuthServer?.address() as AddressInfo;
    expect(address.address).toBe('127.0.0.1');
    const base = `http://127.0.0.1:${address.port}`;
    expect((await fetch(`${base}/favicon.ico`)).status).toBe(404);
    expect((await fetch(`${base}/callback`, { method: 'POST' })).status).toBe(404);
    expect(onCallback).not.toHaveBeenCalled();

    const res = await fetch(`${base}/callback?code=c&state=s`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('<p>ok</p>');
    expect(onCallback).toHaveBeenCalledOnce();
    // The handler gets parsed parameters, which turn back into text without the leading question
    // mark.
    expect(String((onCallback.mock.calls[0] as unknown[])[0])).toBe('code=c&state=s');
    expect(listener.activeOAuthServer).not.toBeNull();
  });

  it('closes itself after a final answer and when started again', async () => {
    await listener.start(0, async () => ({ html: 'done', done: true }));
    const first = listener.activeOAuthServer;
    const port = listener.port;
    await fetch(`http://127.0.0.1:${port}/callback`).then((r) => r.text());
    // Closing starts on the response's finish event, which fetch does not wait for, so this polls
    // for up to about 50 x 10 ms = 500 ms.
    for (let i = 0; i < 50 && listener.activeOAuthServer; i += 1) await new Promise((r) => setTimeout(r, 10));
    expect(listener.activeOAuthServer).toBeNull();
    expect(first?.listening).toBe(false);

    await listener.start(0, async () => ({ html: 'x', done: false }));
    const second = listener.activeOAuthServer;
    await listener.start(0, async () => ({ html: 'y', done: false }));
    // start awaits close before binding anew, so the older server has already stopped listening.
    expect(second?.listening).toBe(false);
    expect(listener.activeOAuthServer).not.toBe(second);
  });

  it('closing with nothing open completes at once', async () => {
    await expect(listener.close()).resolves.toBeUndefined();
  });
});
