// The running back end (`node dist/desktop/start.js`) and an output that does
// not keep up: a burst of requests whose answers add up to gigabytes, a reader
// that stops reading for a while, and one that closes standard output early.
// Every request read is answered once or, once the output failed, the back end
// ends as at the end of its input; never by an unhandled error.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { trackChild } from '../running-children.js';
import { logMessagesIn, tempHomes, userEnvironment } from './stdio-app.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const homes = tempHomes('zv-e2e-output-');
afterAll(() => homes.removeAll());

const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
/** How much of each line out is kept: enough for its id and the kind of answer. */
const HEAD_CHARS = 64;
const SUCCESS_WITH_RECORDS = /^\{"id":(\d+),"result":\{"result":\[/;

const requestLine = (id: number, name: string, msg?: unknown): string => `${JSON.stringify({ id, channel: 'desktop-rpc', payload: { name, msg } })}\n`;
const subjectUpdate = (id: number, records: number, first = id): string => requestLine(id, 'db-update', {
  table: 'subject', data: Array.from({ length: records }, (_, i) => ({ id: `s${first + i}`, name: `Subject ${first + i}` })),
});
/** "db-update" requests `from` to `to`, each of one new subject, after the 2,000 of `loadedWithSubjects`. */
const oneSubjectUpdates = (from: number, to: number): string => {
  let lines = '';
  for (let id = from; id <= to; id += 1) lines += subjectUpdate(id, 1, 2000 + id);
  return lines;
};

/**
 * The built back end over raw pipes, keeping of each line it writes only the
 * start: the answers of a burst of "db-update" requests, each with the whole
 * table, add up to gigabytes.
 */
class RawBackEnd {
  readonly heads: string[] = [];
  readonly exited: Promise<number | null>;
  readonly child: ChildProcessWithoutNullStreams;
  private head = '';
  private stderr = '';

  constructor(readonly home: string) {
    this.child = trackChild(spawn(process.execPath, [path.join('dist', 'desktop', 'start.js')], {
      cwd: repoRoot, env: userEnvironment(home), stdio: ['pipe', 'pipe', 'pipe'], detached: true,
    }));
    this.child.stdout.on('data', (chunk: Buffer) => this.take(chunk));
    this.child.stderr.on('data', (chunk: Buffer) => { this.stderr += chunk.toString(); });
    // A back end that stops reading leaves the last writes unread: that is no failure of the test's.
    this.child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
  }

  private take(chunk: Buffer): void {
    for (let start = 0; ;) {
      const newline = chunk.indexOf(0x0a, start);
      const end = newline < 0 ? chunk.length : newline;
      if (this.head.length < HEAD_CHARS) this.head += chunk.toString('latin1', start, Math.min(end, start + HEAD_CHARS - this.head.length));
      if (newline < 0) return;
      this.heads.push(this.head);
      this.head = '';
      start = newline + 1;
    }
  }

  async nextHead(predicate: (head: string) => boolean, timeoutMs = 30_000): Promise<string> {
    const started = Date.now();
    for (;;) {
      const found = this.heads.find(predicate);
      if (found !== undefined) return found;
      if (Date.now() - started > timeoutMs) throw new Error(`no matching line within ${timeoutMs} ms\n${this.stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Starts and loads the default research database, as the page does first. */
  async loaded(): Promise<void> {
    await this.nextHead((head) => head === '{"ready":true}');
    this.child.stdin.write(requestLine(0, 'db-load', load));
    expect(await this.nextHead((head) => head.startsWith('{"id":0,'))).toMatch(/^\{"id":0,"result":\{"result":\{"status":"success"/);
  }

  /** Loaded, with 2,000 subjects (request 1): each answer of "db-update" is then some 150 KB, more than the pipe holds. */
  async loadedWithSubjects(): Promise<void> {
    await this.loaded();
    this.child.stdin.write(subjectUpdate(1, 2000));
    await this.nextHead((head) => head.startsWith('{"id":1,'));
  }

  /** How many times each id was answered with a success carrying records. */
  recordAnswers(): Map<number, number> {
    const counts = new Map<number, number>();
    for (const head of this.heads) {
      const id = SUCCESS_WITH_RECORDS.exec(head)?.[1];
      if (id !== undefined) counts.set(Number(id), (counts.get(Number(id)) ?? 0) + 1);
    }
    return counts;
  }

  idsAnswered(): number[] {
    return this.heads.map((head) => /^\{"id":(\d+),/.exec(head)?.[1]).filter((id) => id !== undefined).map(Number);
  }

  stderrText(): string {
    return this.stderr;
  }
}

const researchFolder = (home: string) => path.join(home, 'Research', 'ZorvandelSoftware');

/** `PRAGMA integrity_check` and the subjects of the research database, read after the back end exited. */
function researchDatabase(home: string): { integrity: unknown; subjects: number } {
  const db = new Database(path.join(researchFolder(home), 'Database', 'zorvandel.zv4'), { readonly: true, fileMustExist: true });
  try {
    return { integrity: db.pragma('integrity_check', { simple: true }), subjects: db.prepare('SELECT count(*) FROM subject').pluck().get() as number };
  } finally {
    db.close();
  }
}

/** The shutdown ran: the exit backup of both stores was written and logged. */
function expectShutdownRan(app: RawBackEnd): void {
  expect(fs.readdirSync(path.join(researchFolder(app.home), 'Backups')).sort())
    .toEqual([expect.stringMatching(/^zorvandel-\d{14}-auto\.zv4backup$/), expect.stringMatching(/^zvmaster-\d{14}-auto\.zv4backup$/)]);
  expect(logMessagesIn(app.home)).toContain('MAIN backup-on-exit complete');
  expect(app.stderrText()).not.toMatch(/Unhandled 'error'|ENOBUFS|EPIPE/);
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the running back end and an output that does not keep up', () => {
  it('answers each of 6,000 "db-update" requests piped in one write once, and exits 0 at the end of input', async () => {
    const app = new RawBackEnd(homes.fresh());
    await app.loaded();
    let burst = '';
    for (let id = 1; id <= 6000; id += 1) burst += subjectUpdate(id, 1);
    app.child.stdin.end(burst);

    expect(await app.exited).toBe(0);
    const answers = app.recordAnswers();
    expect(answers.size).toBe(6000);
    expect([...answers.values()].every((times) => times === 1)).toBe(true);
    expect(app.idsAnswered()).toHaveLength(6001);
    expect(researchDatabase(app.home)).toEqual({ integrity: 'ok', subjects: 6000 });
    expectShutdownRan(app);
  }, 300_000);

  it('stops reading requests while its reader does not read, and answers each once when the reader goes on', async () => {
    const app = new RawBackEnd(homes.fresh());
    await app.loadedWithSubjects();

    app.child.stdout.pause();
    let burst = oneSubjectUpdates(2, 21);
    for (let id = 22; id <= 20_021; id += 1) burst += requestLine(id, 'get-version');
    app.child.stdin.write(burst);
    // Some 1.4 MB of requests, more than the pipes hold: a back end that read on would have taken them all long before this.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(app.child.stdin.writableLength).toBeGreaterThan(0);

    app.child.stdout.resume();
    app.child.stdin.end();
    expect(await app.exited).toBe(0);
    const answered = app.idsAnswered();
    expect(answered.sort((a, b) => a - b)).toEqual(range(0, 20_021));
    expect([...app.recordAnswers().keys()].sort((a, b) => a - b)).toEqual(range(1, 21));
    expect(researchDatabase(app.home)).toEqual({ integrity: 'ok', subjects: 2020 });
    expectShutdownRan(app);
  }, 120_000);

  it('ends as at the end of its input when the reader closes standard output early', async () => {
    const app = new RawBackEnd(homes.fresh());
    await app.loadedWithSubjects();

    app.child.stdin.write(oneSubjectUpdates(2, 201));
    await app.nextHead((head) => head.startsWith('{"id":2,'));
    app.child.stdout.destroy();

    // Its input stays open: the failed output alone ends it.
    expect(await app.exited).toBe(0);
    expect(logMessagesIn(app.home)).toContainEqual(expect.stringMatching(/^stdio driver: standard output failed \(.*EPIPE.*\); ending as at the end of input/));
    const { integrity, subjects } = researchDatabase(app.home);
    expect(integrity).toBe('ok');
    expect(subjects).toBeGreaterThan(2000);
    expectShutdownRan(app);
  }, 120_000);

  it('goes on answering when the reader closes standard error, and exits 0 at the end of its input', async () => {
    const app = new RawBackEnd(homes.fresh());
    await app.loaded();
    app.child.stderr.destroy();

    // Both print on standard error: the change journal's lines and a log line of every request.
    app.child.stdin.write(requestLine(1, 'sync-start', { destination: 'screen' }));
    app.child.stdin.write(oneSubjectUpdates(2, 21));
    app.child.stdin.write(requestLine(22, 'get-version'));
    await app.nextHead((head) => head.startsWith('{"id":22,'));
    app.child.stdin.end();

    expect(await app.exited).toBe(0);
    expect(new Set(app.idsAnswered())).toEqual(new Set(range(0, 22)));
    expect(researchDatabase(app.home)).toEqual({ integrity: 'ok', subjects: 20 });
    expectShutdownRan(app);
  }, 120_000);
});
