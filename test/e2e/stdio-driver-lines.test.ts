// Every line a caller may send to the stdio page driver of `npm start`, however
// malformed, gets one answer, and the process goes on serving and still shuts
// down properly at end of input.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes, type DriverLine } from './stdio-app.js';

const homes = tempHomes('zv-e2e-lines-');
const home = homes.fresh();
afterAll(() => homes.removeAll());

/**
 * Both tests load this same database from the shared home, so records written by the first would
 * still be there in the second.
 */
const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };

/**
 * Each pair is a label and the raw line to send. The loop below skips the label and sends only the
 * second item.
 */
const LINES_WITHOUT_ID: Array<[string, string | Buffer]> = [
  ['null', 'null'],
  ['0', '0'],
  ['"x"', '"x"'],
  ['[]', '[]'],
  ['{}', '{}'],
  ['a line of 20 MB', 'x'.repeat(20 * 1024 * 1024)],
  ['invalid UTF-8 bytes', Buffer.from([0xff, 0xfe, 0xc3, 0x28, 0xa0, 0xa1])],
];

describe('the stdio page driver and lines it cannot take', () => {
  it('answers each with one error, keeps serving, and still runs the shutdown at end of input', async () => {
    const app = new StdioApp(home);
    await app.nextLine((l) => l.ready === true);
    expect((await app.rpc('db-load', load)).result).toMatchObject({ status: 'success' });
    // Taken after the ready line and the load's answer, so the slice below holds only answers to
    // the raw lines.
    const before = app.lines.length;

    // Joined as buffers, because turning the invalid UTF-8 row into a string would replace its bad
    // bytes before they were sent.
    for (const [, line] of LINES_WITHOUT_ID) app.writeRaw(Buffer.concat([Buffer.from(line), Buffer.from('\n')]));
    app.writeRaw('{"id": 101}\n');
    app.writeRaw('{"id": {"not": "an id"}, "channel": 7}\n');
    // The bad bytes sit inside a JSON string and the id stays readable, so this answer carries id
    // 102 and puts its error inside the result.
    app.writeRaw(Buffer.concat([Buffer.from('{"id": 102, "channel": "desktop-rpc", "payload": {"name": "'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}\n')]));
    app.writeRaw('{"id": 103, "channel": "desktop-rpc", "payload": {"name": "db-get-all", "msg": {"table": "subject"}}}\n');

    // This request is sent last, and the answers are counted as soon as its own arrives, so the
    // earlier lines must have been answered by then.
    const last = await app.nextLine((l) => l.id === 103, 60_000);
    expect(last).toEqual({ id: 103, result: { result: [] } });
    const answers: DriverLine[] = app.lines.slice(before);
    const withoutId = answers.filter((l) => l.id === null);
    // The seven rows plus the line whose id is an object make eight answers with id null.
    expect(withoutId).toHaveLength(LINES_WITHOUT_ID.length + 1);
    for (const answer of withoutId) expect(Object.keys(answer).sort()).toEqual(['error', 'id']);
    expect(answers.find((l) => l.id === 101)).toEqual({ id: 101, error: 'Request must name a channel' });
    expect(answers.find((l) => l.id === 102)).toMatchObject({ id: 102, result: { error: { code: expect.any(String) } } });
    // Seven rows and four further lines make eleven answers; a line answered twice or not at all
    // changes the count.
    expect(answers).toHaveLength(LINES_WITHOUT_ID.length + 4);

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    expect(messages).toContain('MAIN backup-on-exit complete');
    expect(messages.some((m) => m.startsWith('MAIN calling finish()'))).toBe(true);
    // Counts on no earlier run having left backups in the shared home, so this test has to close
    // its app before the next one does.
    expect(fs.readdirSync(path.join(home, 'Research', 'ZorvandelSoftware', 'Backups'))).toHaveLength(2);
    const logged = messages.filter((m) => m.startsWith('stdio driver: Invalid request line'));
    // Every line without a request the driver can answer by its id is logged: those that are no
    // request object at all, "{}" (no id), and the one whose id cannot be matched.
    expect(logged).toHaveLength(LINES_WITHOUT_ID.length + 1);
    // One of the refused lines is 20 MB long, so this bound shows that the log does not repeat a
    // line in full.
    expect(Math.max(...logged.map((m) => m.length))).toBeLessThan(1_000);
  }, 90_000);

  it('runs no request whose id is missing, a flag, a record, a list or null, and answers it with id null', async () => {
    const app = new StdioApp(home);
    await app.nextLine((l) => l.ready === true);
    expect((await app.rpc('db-load', load)).result).toMatchObject({ status: 'success' });
    // These are raw JSON texts pasted into the line; undefined leaves the id member out
    // altogether.
    const ids = ['true', 'false', '{"n": 1}', '[1]', 'null', undefined];
    const before = app.lines.length;
    for (const [n, id] of ids.entries()) {
      const payload = { name: 'db-update', msg: { table: 'subject', data: [{ id: `s${n}`, name: 'Written anyway?' }] } };
      app.writeRaw(`{${id === undefined ? '' : `"id": ${id}, `}"channel": "desktop-rpc", "payload": ${JSON.stringify(payload)}}\n`);
    }
    const file = path.join(home, 'written-without-id.txt');
    app.writeRaw(`${JSON.stringify({ channel: 'desktop-rpc', payload: { name: 'os-writefile', msg: { filePath: file, data: 'x' } } })}\n`);
    // This request has an id and follows the refused ones, so its empty answer shows that none of
    // s0 to s5 was written.
    expect(await app.ok('db-get-all', { table: 'subject' })).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    const refused = app.lines.slice(before).filter((l) => l.id === null);
    // Compared in sending order: five ids of a wrong kind, then the two requests that have no id.
    expect(refused).toEqual([
      ...ids.map((id) => ({ id: null, error: id === undefined ? 'Invalid request line: a request carries an id' : 'Invalid request line: an id is a number or a text' })),
      { id: null, error: 'Invalid request line: a request carries an id' },
    ]);
    expect(await app.close()).toBe(0);
  }, 90_000);
});
