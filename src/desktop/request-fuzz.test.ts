// Every operation the channel reaches, sent the malformed payloads of the
// corpus in test/fixtures (one line per operation and payload kind), through
// the router in process: each request gets exactly one answer, a malformed
// required field never succeeds where a failure is due, a small request never
// gets an answer line over 64 KiB, no answer repeats more than 200 characters
// of a request value, and nothing is written outside the temporary home.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell, type ShellHarness } from './test-harness.js';
import { desktopHandlerMap } from './desktop-handler-map.js';
import { isSupportedOperationName } from './router.js';

interface CorpusLine {
  family: string;
  op: string;
  /** "absent", "records", "flags" and "big" fill every field the operations read; others carry `msg`. */
  kind: string;
  msg?: unknown;
  expect: 'failure' | 'any';
  /** A text the failure must hold. */
  message?: string;
}

const CORPUS: CorpusLine[] = fs
  .readFileSync(new URL('../../test/fixtures/request-fuzz-corpus.jsonl', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line.trim() !== '')
  .map((line) => JSON.parse(line) as CorpusLine);

// Every field name the operations read from a request.
const FIELDS = [
  'attachment', 'attachmentId', 'backupFilePath', 'backupFilename', 'backupPath', 'backupTimestamp', 'base', 'buffer', 'bytes', 'categoryPath',
  'changeMessage', 'changeReason', 'citationId', 'citationText', 'cloudOnly', 'cloudPath', 'code', 'commentsHref', 'content', 'coupleRelId',
  'criteria', 'currentDatabase', 'currentDatabaseName', 'currentPath', 'cursor', 'data', 'databaseName', 'databaseType', 'dbName', 'dbRec',
  'direction', 'discussionId', 'dstPath', 'fact', 'factId', 'fileData', 'fileName', 'filePath', 'filename', 'flags', 'folder', 'force',
  'fromBase', 'fromLocalBase', 'fromPath', 'fromProvider', 'fromToken', 'fsId', 'fsPersonId', 'fsSourceId', 'htmlFile', 'id', 'index',
  'isCloud', 'key', 'landscape', 'lang', 'level', 'list', 'localBase', 'localPath', 'locale', 'message', 'mode', 'msg', 'name', 'newCategory',
  'newName', 'noteId', 'operationId', 'options', 'parentId', 'parentType', 'path', 'pathClass', 'pdfFile', 'personFsId', 'personId', 'prefix',
  'provider', 'query', 'recId', 'records', 'skipCopy', 'sourcePath', 'spouseFsId', 'srcFilePath', 'srcPath', 'state', 'storageType',
  'subject', 'syncBackups', 'syncMedia', 'table', 'tables', 'text', 'title', 'toBase', 'toLocalBase', 'toPath', 'toProvider', 'toToken',
  'token', 'trigger', 'url', 'useBrowser',
];

const SMALL_ANSWER_LIMIT = 64 * 1024;
const HUGE = 'q'.repeat(10 * 1024 * 1024);
const BIG = 'Q'.repeat(16 * 1024);
const ECHOES = ['q'.repeat(201), 'Q'.repeat(201)];
const ANSWER_WAIT_MS = 20_000;

const home = os.homedir();
const scratch = path.join(home, 'scratch');
const privateFolder = path.join(home, '.zorvandel');
const tokenFile = path.join(privateFolder, 'dropbox-tokens.json');
// The working folder lies outside the home, where a relative path would land.
const workingFolder = fs.mkdtempSync(path.join(path.dirname(home), 'zv-fuzz-cwd-'));
const savedCwd = process.cwd();
// Temporary files the operations make (staging folders, for one) stay inside the home too.
process.env.TMPDIR = process.env.TMP = process.env.TEMP = path.join(home, 'tmp');

function filledWith(value: unknown): Record<string, unknown> {
  return Object.fromEntries(FIELDS.map((field) => [field, value]));
}

function expand(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value === '$HUGE') return HUGE;
    return value.replaceAll('$SCRATCH', scratch).replaceAll('$PRIVATE', privateFolder);
  }
  if (Array.isArray(value)) return value.map(expand);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expand(v)]));
  return value;
}

function requestOf(line: CorpusLine): { name: string; msg?: unknown } {
  switch (line.kind) {
    case 'absent': return { name: line.op };
    case 'records': return { name: line.op, msg: filledWith({}) };
    case 'flags': return { name: line.op, msg: filledWith(true) };
    case 'big': return { name: line.op, msg: filledWith(BIG) };
    default: return { name: line.op, msg: expand(line.msg) };
  }
}

function carriesLongValues(line: CorpusLine, request: { msg?: unknown }): boolean {
  return line.kind === 'big' || JSON.stringify(request.msg ?? null).includes(HUGE.slice(0, 201));
}

/** An answer the way the stdio driver writes it: bytes as numbers, sets as lists. */
function answerLine(answer: unknown): string {
  return JSON.stringify(answer, (_key, value) => {
    if (value instanceof Set) return [...value];
    if (value instanceof Uint8Array) return Array.from(value);
    if (value instanceof Map) return Object.fromEntries(value);
    return value;
  }) ?? '';
}

function failureText(answer: any): string | undefined {
  if (answer && 'error' in answer) return String(answer.error?.message);
  const result = answer?.result;
  if (typeof result !== 'object' || result === null) return undefined;
  const isFailure = (typeof result.status === 'number' && result.status >= 400) || result.success === false || result.status === 'error' || result.ok === false;
  if (!isFailure) return undefined;
  return [result.message, result.error].filter((text) => typeof text === 'string').join(' ');
}

function withDeadline<T>(answer: Promise<T>): Promise<T | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((resolve) => { timer = setTimeout(() => resolve('no answer'), ANSWER_WAIT_MS); });
  return Promise.race([answer, late]).finally(() => clearTimeout(timer));
}

/** What is wrong with the answer to one line; nothing when it is sound. */
async function problemsOf(harness: ShellHarness, line: CorpusLine): Promise<string[]> {
  const request = requestOf(line);
  let answer: unknown;
  try {
    answer = await withDeadline(harness.call('desktop-rpc', request));
  } catch (err) {
    return [`the call failed instead of answering: ${(err as Error).message}`];
  }
  if (answer === 'no answer') return [`no answer within ${ANSWER_WAIT_MS} ms`];
  const problems: string[] = [];
  const keys = Object.keys(answer as object);
  if (keys.length !== 1 || !['result', 'error'].includes(keys[0])) problems.push(`not one answer: ${keys.join(', ')}`);
  const text = failureText(answer);
  if (line.expect === 'failure' && text === undefined) problems.push('succeeded');
  if (line.message !== undefined && !(text ?? '').includes(line.message)) problems.push(`failure lacks "${line.message}": ${text?.slice(0, 300)}`);
  const written = answerLine(answer);
  if (carriesLongValues(line, request)) {
    // A success may hand back what the caller chose (an operation id, a path to open); a failure only quotes it.
    if (text !== undefined && ECHOES.some((echo) => written.includes(echo))) problems.push(`failure repeats a long request value (${written.length} characters)`);
  } else if (written.length > SMALL_ANSWER_LIMIT) {
    problems.push(`answer line of ${written.length} characters to a small request`);
  }
  return problems;
}

/** Entries the corpus's relative paths ("zv-fuzz-rel/…") would have made there. */
function strayEntries(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith('zv-fuzz-rel'));
}

let harness: ShellHarness;

beforeAll(async () => {
  fs.mkdirSync(process.env.TMPDIR!, { recursive: true });
  fs.mkdirSync(scratch, { recursive: true });
  fs.mkdirSync(privateFolder, { recursive: true, mode: 0o700 });
  fs.writeFileSync(tokenFile, '{"access_token":"fuzz-secret"}', { mode: 0o600 });
  process.chdir(workingFolder);
  harness = await startShell();
  await harness.ready();
});

afterAll(() => {
  process.chdir(savedCwd);
  fs.rmSync(workingFolder, { recursive: true, force: true });
});

const families = [...new Set(CORPUS.map((line) => line.family))];

async function corpusProblems(family: string): Promise<string[]> {
  const problems: string[] = [];
  for (const line of CORPUS.filter((l) => l.family === family)) {
    for (const problem of await problemsOf(harness, line)) problems.push(`${line.op} (${line.kind}): ${problem}`);
  }
  return problems;
}

describe('malformed requests to every operation', () => {
  it('the corpus names all 145 operations the channel reaches', () => {
    const reachable = Object.keys(desktopHandlerMap).filter(isSupportedOperationName).sort();
    expect(reachable).toHaveLength(145);
    expect([...new Set(CORPUS.map((line) => line.op))].sort()).toEqual(reachable);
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
