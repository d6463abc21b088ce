// Requests carrying megabytes, sent to the running back end as `npm start`
// runs it: each adds a bounded amount to the log file and to standard error.
// Every line of either is at most 64 KiB, a cut one ends with its note, and
// the log file stays one JSON object a line.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-lines-');
/**
 * In bytes, not characters, and including the line end.
 */
const LIMIT = 64 * 1024;
/**
 * The group captures how many characters were left out, which the tests compare with the size
 * sent.
 */
const NOTE = / … \[(\d+) characters left out\]/;
const family = { id: 'fam', title: 'Family', filename: 'Family.zv4' };

afterAll(() => homes.removeAll());

/** The lines of a text, each with its line end counted. */
function linesOf(text: string): string[] {
  // The last piece after splitting is what follows the final line end, so it is dropped: `a\nb\n`
  // gives `a` and `b`. An unfinished last line would be dropped too.
  return text.split('\n').slice(0, -1);
}

describe('line bound in the running back end', () => {
  it('cuts the log lines and standard-error lines of huge requests to 64 KiB with their note', async () => {
    const app = new StdioApp(homes.fresh(), {}, 'built');
    await app.ok('db-load', { base: '~/Research', currentDatabase: family, locale: 'en_us' });

    await app.ok('log', { level: 'warn', message: 'm'.repeat(300_000), metadata: { time: Date.now() } });
    // 40 fields of 4,000 characters: each fits on its own, but together they make 160,000, so the
    // bound has to hold for the sum.
    const medium = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`field${i}`, 'f'.repeat(4000)]));
    await app.ok('log', { level: 'info', message: 'medium fields', metadata: medium });
    // Here the number of fields is what breaks the bound. Cutting values would not help, so the
    // rest is summed up in `moreFields`.
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]));
    await app.ok('log', { level: 'info', message: 'many fields', metadata: many });
    // Each group of 5 UTF-16 units takes 11 bytes in the log: 3 for the euro sign, 4 for the emoji
    // and 2 each for the escaped quote and line end. A bound that counted characters would let
    // this line grow too long.
    await app.ok('log', { message: 'multibyte', metadata: { note: '€😀"\n'.repeat(100_000) } });
    // Sent with `rpc`, since the answer expected here is an error.
    const answer = await app.rpc('db-get-all', { table: 't'.repeat(1024 * 1024) });
    expect(answer.error?.code).toBe('HANDLER_ERROR');
    expect(await app.ok('sync-start', { provider: 'printed', filePath: 'q'.repeat(10 * 1024 * 1024) })).toBeUndefined();
    expect(await app.close()).toBe(0);

    const logLines = linesOf(app.logText());
    const errorLines = linesOf(app.stderrText());
    // The 1 stands for the line end that `linesOf` took away.
    for (const line of [...logLines, ...errorLines]) expect(Buffer.byteLength(line) + 1).toBeLessThanOrEqual(LIMIT);
    // `JSON.parse` throws on a broken line, so this also proves that cutting leaves whole JSON
    // objects.
    const records = logLines.map((line) => JSON.parse(line) as Record<string, unknown>);

    const frontend = records.find((r) => String(r.msg).startsWith('mmm'));
    expect(frontend).toMatchObject({ level: 40, source: 'FE' });
    // At most 65,536 of the 300,000 characters fit, so at least 234,464 must be reported as left
    // out.
    expect(Number(NOTE.exec(String(frontend?.msg))?.[1])).toBeGreaterThan(230_000);
    const mediumLine = records.find((r) => r.msg === 'medium fields');
    for (const key of Object.keys(medium)) expect(mediumLine?.[key]).toMatch(NOTE);
    const manyLine = records.find((r) => r.msg === 'many fields');
    expect(manyLine?.moreFields).toMatch(NOTE);
    expect(records.find((r) => r.msg === 'multibyte')?.note).toMatch(NOTE);

    const calling = records.filter((r) => String(r.msg).startsWith('calling db-get-all {"table":"ttt'));
    expect(calling).toHaveLength(1);
    expect(calling[0].msg).toMatch(NOTE);
    expect(records.filter((r) => String(r.msg).startsWith('db-get-all failed')).every((r) => String(r.msg).length < LIMIT)).toBe(true);

    const syncLine = errorLines.filter((line) => line.startsWith('calling sync-start {"provider":"printed","filePath":"qqq'));
    expect(syncLine).toHaveLength(1);
    expect(Number(NOTE.exec(syncLine[0])?.[1])).toBeGreaterThan(10 * 1024 * 1024 - LIMIT);
    // Bounds the whole output, not just each line: requests of more than 11 MiB may add less than
    // 131,072 characters.
    expect(app.stderrText().length).toBeLessThan(2 * LIMIT);
  });

  it('cuts a stray long line of a library, on standard output or standard error and in any pieces, the same way', async () => {
    const home = homes.fresh();
    // Stands for a library of the back end that writes on its own, when told to by a signal.
    const library = path.join(home, 'chatty-library.mjs');
    // The second and third writes to standard error carry no line end, so they form one line with
    // the start of the fourth. Cutting at 200,000 bytes splits a 3-byte euro sign, as 66,666 signs
    // take 199,998, so a piece ends inside a character.
    fs.writeFileSync(library, [
      "process.on('SIGUSR2', () => {",
      "  console.log('stray ' + 'o'.repeat(300000));",
      "  process.stderr.write('piece '.repeat(10));",
      "  process.stderr.write(Buffer.from('€'.repeat(100000)).subarray(0, 200000));",
      "  process.stderr.write(' end\\nafter\\n');",
      '});',
    ].join('\n'));
    const app = new StdioApp(home, { NODE_OPTIONS: `--import=${library}` }, 'built');
    // The signal must wait for this line: a process without a handler for SIGUSR2 is ended by it.
    await app.nextLine((line) => line.ready === true);
    process.kill(await app.backEndPid(), 'SIGUSR2');
    await waitFor(() => app.stderrText().includes('\nafter\n'));
    expect(await app.close()).toBe(0);

    const errorLines = linesOf(app.stderrText());
    for (const line of errorLines) expect(Buffer.byteLength(line) + 1).toBeLessThanOrEqual(LIMIT);
    // Written with `console.log` but found on standard error, since standard output is kept for
    // the driver's own lines.
    const stray = errorLines.find((line) => line.startsWith('stray ooo'));
    expect(Number(NOTE.exec(stray ?? '')?.[1])).toBeGreaterThan(300_000 - LIMIT);
    const pieces = errorLines.find((line) => line.startsWith('piece piece'));
    // The text before the note ends in a whole euro sign, so the cut never falls inside a
    // character.
    expect(pieces).toMatch(/€ … \[\d+ characters left out\]$/);
    expect(errorLines).toContain('after');
    expect(app.lines.every((line) => line.ready === true || typeof line.id === 'number' || typeof line.event === 'string')).toBe(true);
  });
});

/**
 * Tests the condition before the clock, so a condition that already holds returns at once.
 * Otherwise it looks every 20 ms and throws when time is up.
 */
async function waitFor(done: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!done()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
