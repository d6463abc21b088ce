// The log operations as the page reaches them: "desktop-rpc" from the main
// window, through the merged table and the shell's router.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { linesSince, logMark, startShell } from '../../desktop/test-harness.js';
import { LogService } from '../logger/log-service.js';

/**
 * Taken when the module loads, before a test changes either variable.
 */
const saved = { token: process.env.ZV_SUPPORT_TOKEN, url: process.env.ZV_SUPPORT_ENDPOINT_URL };

afterEach(() => {
  vi.restoreAllMocks();
  for (const [name, value] of [['ZV_SUPPORT_TOKEN', saved.token], ['ZV_SUPPORT_ENDPOINT_URL', saved.url]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
});

describe('log operations over "desktop-rpc"', () => {
  it('reaches every log operation from the main window', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    process.env.ZV_SUPPORT_TOKEN = 'zv-test-token-2';
    // With a token but no endpoint, "log-send" stops at its configuration check and nothing goes
    // over the network.
    delete process.env.ZV_SUPPORT_ENDPOINT_URL;
    const shell = await startShell();
    await shell.ready();
    const rpc = (name: string, msg?: unknown) => shell.call('desktop-rpc', { name, msg });

    expect(await rpc('get-version')).toEqual({ result: { success: true, version: '4.1.0' } });

    const mark = await logMark();
    expect(await rpc('log', { level: 'warn', message: 'from the page' })).toEqual({ result: undefined });
    // Searched for by text, because other lines may be logged after the mark as well. "warn"
    // becomes level 40, and FE marks the page as the source.
    expect((await linesSince(mark)).find((l) => l.msg === 'from the page')).toMatchObject({ level: 40, source: 'FE' });

    expect(await rpc('log-view')).toEqual({ result: { success: true } });
    expect(shell.host.os.targets('openPath')).toEqual([LogService.getInstance().logFile]);

    expect(await rpc('log-clear')).toEqual({ result: { success: true } });

    // The handler throws here, and the router turns that into an error reply.
    expect(await rpc('log-send', { version: '4.1.0' })).toEqual({
      error: { code: 'HANDLER_ERROR', message: 'Support log upload is not configured: ZV_SUPPORT_ENDPOINT_URL is not set' },
    });
  });
});
