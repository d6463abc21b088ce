/*
 * Runs the real back end as a child process and judges it from outside, by its standard output,
 * exit status, log files and backups. Each start gets a temporary home folder, so the user's own
 * data stays untouched and every log begins empty. The interactive tests use startBackEnd: they
 * wait for the ready line, write JSON requests to standard input, then end the input or send a
 * signal and await the exit. The log is read only after that exit, when the shutdown has flushed
 * it. The last two groups run start-up to its end in one go and examine which modules a fixture
 * recorded as loaded.
 */
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endRunningChildren, trackChild } from '../../test/running-children.js';

/**
 * Working folder of each child: npm finds its start script there, and the relative src and test
 * paths are resolved against it.
 */
const repo = path.resolve(import.meta.dirname, '..', '..');
const homes: string[] = [];

/**
 * Handle on one running back end. The next method gives the first line that matches, whether it
 * has arrived already or is still to come; it has no time limit of its own.
 */
interface Run {
  child: ChildProcessWithoutNullStreams;
  home: string;
  lines: Record<string, unknown>[];
  next(predicate: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout: () => string;
}

/**
 * Starts a back end in a new home folder and splits its output into parsed lines. The env argument
 * is spread last, so a test can override any variable set here.
 */
function startBackEnd(via: 'npm' | 'node' = 'npm', env: NodeJS.ProcessEnv = {}): Run {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-start-'));
  homes.push(home);
  // --silent keeps npm's own banner off standard output. Neither npm nor the tsx
  // command passes every signal on to its child, so the signal tests run node itself.
  const [command, args] = via === 'npm'
    ? ['npm', ['--silent', 'start']]
    : [process.execPath, ['--import', 'tsx', 'src/desktop/start.ts']];
  // A process group of its own, so the teardown can end npm and the back end behind it together.
  const child = trackChild(spawn(command as string, args as string[], {
    cwd: repo, env: { ...process.env, HOME: home, USERPROFILE: home, npm_config_update_notifier: 'false', ...env }, detached: true,
  }));
  // Keeps the complete output for the final check, while buffer holds only the part not yet ended
  // by a newline.
  let out = '';
  let buffer = '';
  const lines: Record<string, unknown>[] = [];
  const waiters: { predicate: (l: Record<string, unknown>) => boolean; resolve: (l: Record<string, unknown>) => void }[] = [];
  // Lets the stream join a multi-byte character that was split between two chunks.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    buffer += chunk;
    let newline: number;
    // A chunk can hold several lines or stop inside one. From '{"id":1}\n{"id"' the loop parses
    // the first object and leaves '{"id"' for the next chunk to complete.
    while ((newline = buffer.indexOf('\n')) >= 0) {
      const text = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      const line = JSON.parse(text) as Record<string, unknown>;
      lines.push(line);
      // Walks over a copy because matching waiters are removed on the way; on the live array the
      // one after a removed waiter would be skipped. One line may satisfy several waiters.
      for (const waiter of [...waiters]) {
        if (waiter.predicate(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  // Nobody reads the error output, but it must be drained: a full pipe could block the child.
  child.stderr.resume();
  // Listens from the start, so an exit that happens before a test awaits it is not missed.
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child, home, lines, exit, stdout: () => out,
    next(predicate) {
      // Earlier lines are searched first, otherwise a reply that came before the call would be
      // waited for in vain.
      const found = lines.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
  };
}

/**
 * Joins all the files in the log folder. It throws when the folder is missing, so an empty result
 * means that the folder is there but holds no text.
 */
function logText(home: string): string {
  const dir = path.join(home, 'ZorvandelSoftware', 'logs');
  return fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name), 'utf8')).join('');
}

// The children are ended before their homes are removed, as a running one could still write there.
afterAll(async () => {
  await endRunningChildren();
  for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
});

describe('npm start with the stdio page driver', () => {
  it('reports ready, answers a desktop-rpc request and shuts down at end of input', async () => {
    const run = startBackEnd();
    await run.next((l) => l.ready === true);
    // An unknown operation is a successful request whose result carries the error. The second
    // request fails as a whole, so its error stands at the top level of the line.
    run.child.stdin.write(`${JSON.stringify({ id: 1, channel: 'desktop-rpc', payload: { name: 'no-such-operation' } })}\n`);
    run.child.stdin.write(`${JSON.stringify({ id: 2, channel: 'check-for-updates' })}\n`);
    const first = await run.next((l) => l.id === 1);
    expect(first).toEqual({ id: 1, result: { error: { code: 'UNKNOWN_OPERATION', message: 'Unknown operation: no-such-operation' } } });
    const second = await run.next((l) => l.id === 2);
    expect(typeof second.error).toBe('string');
    // End of input is what asks the back end to shut down here; no signal is sent.
    run.child.stdin.end();
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(run.lines[0]).toEqual({ ready: true });
    expect(run.lines.filter((l) => l.ready)).toHaveLength(1);
    // nothing but driver lines on standard output
    for (const text of run.stdout().trim().split('\n')) expect(() => JSON.parse(text)).not.toThrow();
    const log = logText(run.home);
    expect(log).toContain('MAIN calling createWindow:clientWin::closed');
    // More than one trigger can ask for the shutdown, but createFinish hands later ones the
    // running promise or returns at once, so the line must appear exactly once.
    expect(log.match(/MAIN calling finish\(\)/g)).toHaveLength(1);
    // the front end is not built here: one info line says so, and no warning
    expect(log.split('\n').filter((line) => line.includes('index.html is not there')).map((line) => JSON.parse(line).level)).toEqual([30]);
    expect(log).not.toContain('[PROTOCOL] 404');
  });

  it('writes no log line at all under LOG_LEVEL=WARN', async () => {
    const run = startBackEnd('npm', { LOG_LEVEL: 'WARN' });
    await run.next((l) => l.ready === true);
    run.child.stdin.end();
    expect(await run.exit).toEqual({ code: 0, signal: null });
    expect(logText(run.home)).toBe('');
  });

  // SIGHUP is what closing the terminal sends.
  it.each(['SIGTERM', 'SIGHUP'] as const)('on %s writes the exit backup and exits 0 after the shutdown sequence', async (signal) => {
    const run = startBackEnd('node');
    await run.next((l) => l.ready === true);
    // A database is loaded first so that the exit backup has one to save beside zvmaster.
    const currentDatabase = { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' };
    run.child.stdin.write(`${JSON.stringify({ id: 1, channel: 'desktop-rpc', payload: { name: 'db-load', msg: { base: '~', currentDatabase } } })}\n`);
    expect(await run.next((l) => l.id === 1)).toMatchObject({ result: { result: { status: 'success' } } });
    run.child.kill(signal);
    // Code 0 with a null signal shows that the process handled the signal and exited by itself;
    // death by the signal would give a null code and the signal's name.
    expect(await run.exit).toEqual({ code: 0, signal: null });
    const log = logText(run.home);
    expect(log).toContain(`MAIN ${signal} received`);
    expect(log.match(/MAIN calling finish\(\)/g)).toHaveLength(1);
    // Sorted because the folder listing promises no order. Comparing the full list also rules out
    // a second backup of either file.
    expect(fs.readdirSync(path.join(run.home, 'ZorvandelSoftware', 'Backups')).sort())
      .toEqual([expect.stringMatching(/^zorvandel-\d{14}-auto\.zv4backup$/), expect.stringMatching(/^zvmaster-\d{14}-auto\.zv4backup$/)]);
  });

  it("writes as its first log line the host's packaged flag and the port's shell version", async () => {
    const run = startBackEnd();
    await run.next((l) => l.ready === true);
    run.child.stdin.end();
    await run.exit;
    const first = JSON.parse(logText(run.home).split('\n')[0]) as Record<string, unknown>;
    // start.ts runs the headless host as the installed application; the headless host has no shell version of its own.
    expect([first.event, first.packaged, first.shellVersion, first.runtimeVersion]).toEqual(['logger_initialized', true, null, process.versions.node]);
  });
});

describe('start-up order of the real operation modules', () => {
  it('loads every operation module in the order the merged table lists them', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-order-'));
    homes.push(home);
    const orderFile = path.join(home, 'load-order.txt');
    // The empty input ends at once, so the back end starts and shuts down unaided. The fixture is
    // imported ahead of start.ts, as it can only record modules that load after it.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', './test/fixtures/record-load-order.mjs', 'src/desktop/start.ts'], {
      cwd: repo, input: '', env: { ...process.env, HOME: home, USERPROFILE: home, ZV_LOAD_ORDER_FILE: orderFile }, timeout: 60_000,
    });
    // A run stopped by the time limit has a null status and fails here, before its record is read.
    expect(run.status).toBe(0);
    // Takes the expected order from the source text. Only imports on one line, in single quotes
    // and closed by a semicolon count: one from './report-handlers.js' yields
    // 'report-handlers.ts'.
    const stated = [...fs.readFileSync(path.join(repo, 'src', 'app', 'handlers', 'index.ts'), 'utf8').matchAll(/^import .* from '\.\/([\w-]+-handlers)\.js';$/gm)]
      .map((m) => `${m[1]}.ts`);
    const loaded = fs.readFileSync(orderFile, 'utf8').trim().split('\n').map((url) => path.basename(new URL(url).pathname));
    // Guards against a pattern that silently matches too little; adding or removing an operation
    // module means changing this number.
    expect(stated).toHaveLength(14);
    expect(loaded).toEqual(stated);
  });
});

describe('what start-up leaves for first use', () => {
  it('loads neither the print driver, the OCR engine, the ZIP writer nor the FamilySearch and migration services', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-loaded-'));
    homes.push(home);
    const listFile = path.join(home, 'loaded.txt');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', './test/fixtures/record-loaded-modules.mjs', 'src/desktop/start.ts'], {
      cwd: repo, input: '', env: { ...process.env, HOME: home, USERPROFILE: home, ZV_LOADED_MODULES_FILE: listFile }, timeout: 60_000,
    });
    expect(run.status).toBe(0);
    const loaded = fs.readFileSync(listFile, 'utf8').trim().split('\n');
    // The run really started: the operation tables and the database service loaded.
    expect(loaded.some((url) => url.endsWith('/src/app/handlers/index.ts'))).toBe(true);
    // Matched against module URLs, which use forward slashes on every platform. Both the packages
    // and the project's own modules that lead to them are listed.
    const deferred = [
      /\/node_modules\/playwright-core\//, /\/chromium-pdf-engine\.ts$/, /\/node_modules\/tesseract\.js\//, /\/node_modules\/yazl\//,
      /\/src\/app\/services\/familysearch\//,
      /\/src\/app\/services\/migration\/(migration-services|migration-executor|migration-scan|migration-status-store|provider-switch|attachment-fix)\.ts$/,
    ];
    // Filtering, and not just testing for a match, makes a failure name the modules that were
    // loaded too early.
    expect(loaded.filter((url) => deferred.some((pattern) => pattern.test(url)))).toEqual([]);
  });
});
