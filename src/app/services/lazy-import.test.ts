/*
 * Checks lazyImport with fake loaders that count their calls, so sharing and retrying show up in
 * the counts.
 */
import { describe, expect, it } from 'vitest';
import { lazyImport } from './lazy-import.js';

describe('lazyImport', () => {
  it('imports nothing until first asked, then once for every caller', async () => {
    let imports = 0;
    const load = lazyImport(async () => ({ n: ++imports }));
    expect(imports).toBe(0);
    // Both calls come before the import settles, so they must share the pending promise; the later
    // call shares the settled one.
    const [a, b] = await Promise.all([load(), load()]);
    expect(await load()).toBe(a);
    expect(b).toBe(a);
    expect(imports).toBe(1);
  });

  it('fails the caller with the import failure, and tries again on the next call', async () => {
    let attempts = 0;
    const load = lazyImport(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Cannot find module');
      return { ok: true };
    });
    await expect(load()).rejects.toThrow('Cannot find module');
    expect(await load()).toEqual({ ok: true });
    expect(attempts).toBe(2);
  });
});
