// Every operation the channel reaches, sent the malformed payloads of the
// corpus in test/fixtures (one line per operation and payload kind), through
// the router in process: each request gets exactly one answer, a malformed
// required field never succeeds where a failure is due, a small request never
// gets an answer line over 64 KiB, no answer repeats more than 200 characters
// of a request value, and nothing is written outside the temporary home.
// The corpus's lines for other channels need the stdio page driver; the
// running back end answers them (test/e2e/request-fuzz-sample.test.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startShell, type ShellHarness } from './test-harness.js';
import { desktopHandlerMap } from './desktop-handler-map.js';
import { isSupportedOperationName } from './router.js';
import {
  ANSWER_WAIT_MS, CORPUS, FAMILIES, ROUTER_FAMILY, answerProblems, corpusPlaces, lineLabel, requestOf, strayEntries, withDeadline, type Answer, type CorpusLine,
} from '../../test/fixtures/request-fuzz.js';

const home = os.homedir();
const places = corpusPlaces(home);
const tokenFile = path.join(places.privateFolder, 'dropbox-tokens.json');
// The working folder lies outside the home, where a relative path would land.
const workingFolder = fs.mkdtempSync(path.join(path.dirname(home), 'zv-fuzz-cwd-'));
const savedCwd = process.cwd();
// Temporary files the operations make (staging folders, for one) stay inside the home too.
process.env.TMPDIR = process.env.TMP = process.env.TEMP = path.join(home, 'tmp');

/** An answer the way the stdio driver writes it: bytes as numbers, sets as lists. */
function answerLine(answer: unknown): string {
  return JSON.stringify(answer, (_key, value) => {
    if (value instanceof Set) return [...value];
    if (value instanceof Uint8Array) return Array.from(value);
    if (value instanceof Map) return Object.fromEntries(value);
    return value;
  }) ?? '';
}

/** What is wrong with the answer to one line; nothing when it is sound. */
async function problemsOf(harness: ShellHarness, line: CorpusLine): Promise<string[]> {
  const request = requestOf(line, places);
  let answer: unknown;
  try {
    answer = await withDeadline(harness.call(request.channel, request.payload));
  } catch (err) {
    return [`the call failed instead of answering: ${(err as Error).message}`];
  }
  if (answer === 'no answer') return [`no answer within ${ANSWER_WAIT_MS} ms`];
  return answerProblems(line, request, answer as Answer, answerLine(answer));
}

let harness: ShellHarness;

// Some operations write their request to standard error ("calling sync-start
// …"); the corpus's megabyte values would fill the test run's output with it.
const stderrWrite = vi.spyOn(process.stderr, 'write');

beforeAll(async () => {
  stderrWrite.mockImplementation(() => true);
  fs.mkdirSync(process.env.TMPDIR!, { recursive: true });
  fs.mkdirSync(places.scratch, { recursive: true });
  fs.mkdirSync(places.privateFolder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(tokenFile, '{"access_token":"fuzz-secret"}', { mode: 0o600 });
  process.chdir(workingFolder);
  harness = await startShell();
  await harness.ready();
});

afterAll(() => {
  stderrWrite.mockRestore();
  process.chdir(savedCwd);
  fs.rmSync(workingFolder, { recursive: true, force: true });
});

/** The lines the router answers: every line but those for other channels. */
const ROUTED = CORPUS.filter((line) => line.channel === undefined);
const families = FAMILIES.filter((family) => ROUTED.some((line) => line.family === family));

async function corpusProblems(family: string): Promise<string[]> {
  const problems: string[] = [];
  for (const line of ROUTED.filter((l) => l.family === family)) {
    for (const problem of await problemsOf(harness, line)) problems.push(`${lineLabel(line)}: ${problem}`);
  }
  return problems;
}

describe('malformed requests to every operation', () => {
  it('the corpus names all 145 operations the channel reaches', () => {
    const reachable = Object.keys(desktopHandlerMap).filter(isSupportedOperationName).sort();
    expect(reachable).toHaveLength(145);
    const operations = CORPUS.filter((line) => line.family !== ROUTER_FAMILY).map((line) => line.op);
    expect([...new Set(operations)].sort()).toEqual(reachable);
  });

  describe('before any database is loaded', () => {
    it.each(families)('%s: one sound answer to every line', async (family) => {
      expect(await corpusProblems(family)).toEqual([]);
    }, 600_000);
  });

  describe('with a research database loaded', () => {
    beforeAll(async () => {
      const load = { base: '{{homedir}}', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };
      expect(await harness.call('desktop-rpc', { name: 'db-load', msg: load })).toMatchObject({ result: { status: 'success' } });
    });

    it.each(families)('%s: one sound answer to every line', async (family) => {
      expect(await corpusProblems(family)).toEqual([]);
    }, 600_000);
  });

  it('wrote nothing outside the temporary home', () => {
    expect(fs.readdirSync(workingFolder)).toEqual([]);
    for (const folder of ['/', path.dirname(home), savedCwd]) expect(strayEntries(folder)).toEqual([]);
  });
});
