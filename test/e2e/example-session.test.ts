// The README's example session, replayed: each request line of
// examples/session.requests.jsonl is sent after the answer to the one before,
// and the lines out must be examples/session.answers.jsonl (home folder and
// write time aside), so the example cannot go stale.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const homes = tempHomes('zv-e2e-example-');
const home = homes.fresh();
afterAll(() => homes.removeAll());

const read = (name: string) => fs.readFileSync(path.join(repo, 'examples', name), 'utf8');

/** The answer as the README shows it: the home folder as /home/you, the write time as the example's. */
function asShown(line: string): string {
  return line.split(home).join('/home/you').replace(/"lastUpdate":\d+/g, '"lastUpdate":1767225600000');
}

describe('the example session of the README', () => {
  it('answers exactly as shown', async () => {
    const requests = read('session.requests.jsonl').trim().split('\n');
    const app = new StdioApp(home);
    await app.nextLine((l) => l.ready === true);
    for (const line of requests) {
      const { id } = JSON.parse(line) as { id: number };
      app.writeRaw(`${line}\n`);
      await app.nextLine((l) => l.id === id);
    }
    expect(await app.close()).toBe(0);
    // Byte for byte, as the driver wrote them.
    expect(app.texts.map(asShown)).toEqual(read('session.answers.jsonl').trim().split('\n'));
    // the log as written, not as parsed: a key written twice would vanish in JSON.parse
    const logLines = app.logText().split('\n').filter(Boolean);
    expect(logLines.filter((line) => /"event":"(logger_initialized|get_version_success)"/.test(line))).toHaveLength(2);
    for (const line of logLines) expect(line.match(/"source":/g), line).toHaveLength(1);
  });

  it('is the one the README shows', () => {
    const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
    expect(readme).toContain(`\`\`\`\n${read('session.requests.jsonl')}\`\`\``);
    expect(readme).toContain(`\`\`\`\n${read('session.answers.jsonl')}\`\`\``);
  });
});
