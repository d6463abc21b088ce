// The bounds of "os-fetch-url" (S14) against the loopback web fake.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebFake } from '../../../../test/fakes/web/web-fake.js';
import { LogService } from '../../logger/log-service.js';
import { fetchWebAddress, redirectTarget } from './web-fetch.js';

const web = new WebFake();
beforeAll(async () => { await web.start(); });
afterAll(async () => { await web.stop(); });

describe('fetchWebAddress', () => {
  it('follows five redirects and fails on the sixth', async () => {
    expect(await fetchWebAddress({ url: `${web.baseUrl}/chain/5` })).toBe('end of chain');
    // The count handed to redirectTarget is of redirects already followed: the fifth arrives with
    // 4 and passes, the sixth arrives with 5 and throws.
    await expect(fetchWebAddress({ url: `${web.baseUrl}/chain/6` })).rejects.toThrow('Too many redirects');
  });

  it('refuses a body above 20 MiB, declared or not', async () => {
    await expect(fetchWebAddress({ url: `${web.baseUrl}/large` })).rejects.toThrow('Response too large');
    // With no content-length the header reads as null, which Number turns into 0, so the early
    // check passes and only the running sum of chunk sizes can stop this body.
    await expect(fetchWebAddress({ url: `${web.baseUrl}/large-undeclared` })).rejects.toThrow('Response too large');
  });

  it('fails a stalled body on the idle time-out', async () => {
    await expect(fetchWebAddress({ url: `${web.baseUrl}/stalled` }, { idleTimeoutMs: 150 })).rejects.toThrow(/idle time-out/);
  });

  it('logs the host of a failed connection, never its path', async () => {
    // The spy sits on the shared logger instance that get() also asks for, so it must be restored
    // or later tests would inherit it.
    const error = vi.spyOn(LogService.getInstance(), 'error');
    web.faults.drop({ match: '/secret-path' });
    await expect(fetchWebAddress({ url: `${web.baseUrl}/secret-path?token=abc` })).rejects.toThrow();
    // The text is compared whole, so a port, path or query after the host name would fail here.
    expect(error).toHaveBeenCalledWith(expect.anything(), 'Failed to fetch from 127.0.0.1:');
    error.mockRestore();
  });
});

describe('redirectTarget', () => {
  it('resolves relative and absolute locations against the answering address', () => {
    // From /x/y the base folder is /x/, and one step up gives /z.
    expect(redirectTarget(new URL('https://a.example/x/y'), '../z?q=1', 0).href).toBe('https://a.example/z?q=1');
    // A count of 4 is the last one allowed, and going up from http to https is accepted.
    expect(redirectTarget(new URL('http://a.example/x'), 'https://b.example/', 4).href).toBe('https://b.example/');
  });

  it('never goes from https down to http and stops after five', () => {
    expect(() => redirectTarget(new URL('https://a.example/'), 'http://a.example/plain', 0)).toThrow('Refusing redirect from https to http');
    // The limit is checked before the location is resolved, so 5 throws whatever the target is.
    expect(() => redirectTarget(new URL('http://a.example/'), '/next', 5)).toThrow('Too many redirects');
  });
});
