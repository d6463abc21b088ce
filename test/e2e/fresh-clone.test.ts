// A new user's first run: the README's run command, verbatim, in a fresh clone
// of the committed tree, and a production install that runs the built files.
// Installing takes minutes and needs git and the package registry, so it runs
// only when ZV_FRESH_CLONE=1.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endRunningChildren, trackChild } from '../running-children.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let work = '';

const GET_VERSION = `${JSON.stringify({ id: 1, channel: 'desktop-rpc', payload: { name: 'get-version' } })}\n`;

/** The command the README gives under "Run the back end". */
function readmeRunCommand(): string {
  const readme = fs.readFileSync(path.join(repo, 'README.md'), 'utf8');
  const match = /Run the back end[^\n]*\n\n {4}([^\n]+)\n/.exec(readme);
  if (!match) throw new Error('README has no run command');
  return match[1];
}

function clone(name: string): string {
  const target = path.join(work, name);
  const run = spawnSync('git', ['clone', '--quiet', '--local', repo, target], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  return target;
}

/** Runs a shell command with one request on standard input; answers standard output and the exit code. */
function runShell(command: string, cwd: string): Promise<{ stdout: string; code: number | null }> {
  const home = fs.mkdtempSync(path.join(work, 'home-'));
  // A process group of its own, so the teardown can end the install and the back end together.
  const child = trackChild(spawn('sh', ['-c', command], {
    cwd, env: { ...process.env, HOME: home, USERPROFILE: home, npm_config_update_notifier: 'false' }, detached: true,
  }));
  let stdout = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    if (stdout.includes('"id":1')) child.stdin.end();
  });
  child.stderr.resume();
  child.stdin.write(GET_VERSION);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ stdout, code })));
}

function expectOnlyDriverLines(stdout: string): void {
  const lines = stdout.trim().split('\n');
  for (const line of lines) expect(() => JSON.parse(line), line).not.toThrow();
  expect(JSON.parse(lines[0])).toEqual({ ready: true });
  expect(lines.map((l) => JSON.parse(l))).toContainEqual({ id: 1, result: { result: { success: true, version: expect.any(String) } } });
}

describe("the README's run command", () => {
  it("sends the install to standard error and keeps npm's banner off standard output", () => {
    expect(readmeRunCommand()).toBe('npm ci >&2 && npm --silent start');
  });
});

describe.runIf(process.env.ZV_FRESH_CLONE === '1')('a fresh clone', () => {
  beforeAll(() => { work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-e2e-clone-')); });
  afterAll(async () => {
    await endRunningChildren();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it("runs the README's command with nothing but the driver's lines on standard output", async () => {
    const { stdout, code } = await runShell(readmeRunCommand(), clone('dev'));
    expect(code).toBe(0);
    expectOnlyDriverLines(stdout);
  }, 300_000);

  it('starts from a production install and its built files', async () => {
    const target = clone('prod');
    expect(spawnSync('npm', ['ci'], { cwd: target, stdio: 'ignore' }).status).toBe(0);
    expect(spawnSync('npm', ['run', 'build'], { cwd: target, stdio: 'ignore' }).status).toBe(0);
    fs.rmSync(path.join(target, 'node_modules'), { recursive: true, force: true });
    const { stdout, code } = await runShell('npm ci --omit=dev >&2 && npm --silent start', target);
    expect(code).toBe(0);
    expectOnlyDriverLines(stdout);
    // two installs and a build: 3.5 to 5.5 minutes, so the limit leaves room
  }, 600_000);
});
