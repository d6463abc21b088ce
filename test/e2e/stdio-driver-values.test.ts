// Answers that JSON cannot carry as they are reach the caller as a shell's
// channel delivers them: bytes as arrays of numbers, id sets as arrays.
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-values-');
const home = homes.fresh();
afterAll(() => homes.removeAll());

const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };

describe('answers of the stdio page driver that need converting', () => {
  it('writes bytes and id sets as JSON arrays', async () => {
    const app = new StdioApp(home);
    await app.nextLine((l) => l.ready === true);
    await app.ok('db-load', load);
    await app.ok('db-update', { table: 'subject', data: [{ id: 's1' }, { id: 's2' }] });
    const texts = async (name: string, msg: unknown) => {
      const before = app.texts.length;
      await app.rpc(name, msg);
      return app.texts.slice(before).find((t) => t.includes('"result"'));
    };
    expect(await texts('os-reflect', { buffer: [7, 8, 255] })).toMatch(/"result":\{"result":\[7,8,255\]\}\}$/);
    expect(await texts('db-get-id-set', { table: 'subject', key: 'rowid' })).toMatch(/"result":\{"result":\[1,2\]\}\}$/);
    expect(await app.close()).toBe(0);
  }, 60_000);
});
