// The end-to-end tests' own teardown: a back end a failed test left running
// ends before its home folder is removed, so it cannot write its exit backup
// into a home that is gone.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

describe('tempHomes().removeAll', () => {
  it('ends a back end still running before it removes the home, which stays gone', async () => {
    const homes = tempHomes('zv-e2e-teardown-');
    const home = homes.fresh();
    const app = new StdioApp(home);
    await app.ok('db-load', { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' });
    let exitedFirst = false;
    void app.exited.then(() => { exitedFirst = fs.existsSync(home); });

    await homes.removeAll();
    // It ended at end of input, as a user would close it, with the home still there for its exit backup.
    expect(await app.exited).toBe(0);
    expect(exitedFirst).toBe(true);
    expect(fs.existsSync(home)).toBe(false);
  }, 60_000);
});
