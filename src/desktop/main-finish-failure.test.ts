import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('../app/logger/log-service.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../app/logger/log-service.js')>();
  return { ...original, shutdownInstance: vi.fn(async () => { throw new Error('disk gone'); }) };
});

const { startShell, waitFor } = await import('./test-harness.js');

afterEach(() => vi.restoreAllMocks());

describe('a failing log flush', () => {
  it('writes "[MAIN] finish failed" to standard error and still exits 0', async () => {
    const stderr: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: unknown) => { stderr.push(String(chunk)); return true; }) as any);
    const shell = await startShell();
    await shell.ready();
    shell.host.app.quit();
    await waitFor(() => shell.exits.length > 0);
    expect(shell.exits).toEqual([{ code: 0, hasFinished: false }]);
    expect(stderr.some((text) => text.startsWith('[MAIN] finish failed') && text.includes('disk gone'))).toBe(true);
    expect(shell.main.state.isFinishing).toBe(false);
  });
});
