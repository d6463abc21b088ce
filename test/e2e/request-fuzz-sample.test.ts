// A sample of the malformed-request corpus (every family, and every line that
// must be in it) through the running back end, as `npm start` runs it, over its
// stdio page driver: sent without an id, no line runs; sent with one, every
// line gets one sound answer, as the run through the router in process judges
// it (src/desktop/request-fuzz.test.ts), the lines for other channels included.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import {
  ANSWER_WAIT_MS, CORPUS, FAMILIES, LONG_KINDS, answerProblems, corpusPlaces, lineLabel, requestOf, strayEntries, withDeadline, type Answer, type CorpusLine,
} from '../fixtures/request-fuzz.js';
import { StdioApp, tempHomes, type DriverLine } from './stdio-app.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SAMPLE_EVERY = 3;

/** Whether a line sends a value of megabytes: the sample takes only those marked for it. */
function isHeavy(line: CorpusLine): boolean {
  const msg = JSON.stringify(line.msg ?? null);
  return (LONG_KINDS.has(line.kind) && line.kind !== 'big') || msg.includes('$HUGE') || msg.includes('$LIST');
}

/** Every third of each family's light lines, and the lines marked to be in the sample. */
function sampleOf(corpus: CorpusLine[]): CorpusLine[] {
  const seen = new Map<string, number>();
  return corpus.filter((line) => {
    if (line.sampled === true) return true;
    if (isHeavy(line)) return false;
    const position = seen.get(line.family) ?? 0;
    seen.set(line.family, position + 1);
    return position % SAMPLE_EVERY === 0;
  });
}

const SAMPLE = sampleOf(CORPUS);

const homes = tempHomes('zv-e2e-fuzz-');
let app: StdioApp;
let places: ReturnType<typeof corpusPlaces>;

beforeAll(async () => {
  const home = homes.fresh();
  places = corpusPlaces(home);
  fs.mkdirSync(places.scratch);
  fs.mkdirSync(places.privateFolder, { mode: 0o700 });
  app = new StdioApp(home, await unreachableOutsideServices(), 'built');
  await app.nextLine((line) => line.ready === true);
});

afterAll(homes.removeAll);

/**
 * The driver's line as the page's answer: the router's reply, or a channel's own
 * failure as an error with its message. JSON has no undefined, so an operation
 * that answers nothing arrives as `{}`.
 */
function pageAnswer(line: DriverLine): Answer {
  if (line.error !== undefined) return { error: { message: line.error } };
  const reply = line.result as Answer;
  return Object.keys(reply).length === 0 ? { result: undefined } : reply;
}

async function problemsOf(line: CorpusLine): Promise<string[]> {
  const request = requestOf(line, places);
  const answered = await withDeadline(app.invoke(request.channel, request.payload), app.exited.then(() => 'exited' as const));
  if (answered === 'no answer') return [`no answer within ${ANSWER_WAIT_MS} ms`];
  if (answered === 'exited') return [`the back end exited: ${app.stderrText().slice(-2_000)}`];
  const keys = Object.keys(answered).sort();
  if (keys.join() !== 'error,id' && keys.join() !== 'id,result') return [`not one answer line: ${keys.join(', ')}`];
  return answerProblems(line, request, pageAnswer(answered), app.texts[app.lines.indexOf(answered)]);
}

const written = () => path.join(places.scratch, 'zv-fuzz-written.txt');

describe('a sample of the malformed requests through the running back end', () => {
  it('holds every family and the lines marked for it', () => {
    expect(new Set(SAMPLE.map((line) => line.family))).toEqual(new Set(FAMILIES));
    expect(SAMPLE.filter((line) => line.sampled)).toEqual(CORPUS.filter((line) => line.sampled));
  });

  it('runs no line sent without an id, and answers each with id null', async () => {
    const before = app.lines.length;
    for (const line of SAMPLE) app.writeRaw(`${JSON.stringify(requestOf(line, places))}\n`);
    // The driver answers a line without an id as it reads it, before any later line.
    await app.rpc('get-version');
    const refused = app.lines.slice(before).filter((line) => line.id === null);
    expect(refused).toHaveLength(SAMPLE.length);
    expect(new Set(refused.map((line) => JSON.stringify(line)))).toEqual(new Set(['{"id":null,"error":"Invalid request line: a request carries an id"}']));
    expect(fs.existsSync(written())).toBe(false);
  }, 120_000);

  it('answers every line once and soundly, with a research database loaded', async () => {
    const load = { base: '{{homedir}}', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
    expect((await app.rpc('db-load', load)).result).toMatchObject({ status: 'success' });
    const problems: string[] = [];
    for (const line of SAMPLE) {
      for (const problem of await problemsOf(line)) problems.push(`${lineLabel(line)}: ${problem}`);
      if (problems.some((problem) => problem.includes('the back end exited'))) break;
    }
    expect(problems).toEqual([]);
    // The write that was not run without an id is a real one.
    expect(fs.readFileSync(written(), 'utf8')).toBe('x');
  }, 600_000);

  it('wrote nothing where a relative path would land, and still shuts down at end of input', async () => {
    expect(strayEntries(repoRoot)).toEqual([]);
    expect(await app.close()).toBe(0);
  }, 60_000);
});
