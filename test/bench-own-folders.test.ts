// `npm run bench` must leave the user's home and temporary folders as they
// were: the back end's modules open the log file of the home folder they find
// when they load, and the logger's keep-the-newest rule then prunes day files.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { trackChild } from './running-children.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DAY_FILES = ['zorvandel-2026-12-25.log', 'zorvandel-2026-12-26.log', 'zorvandel-2026-12-27.log'];

/** Every file and folder below `root`, with each file's mode and a digest of its bytes. */
function treeOf(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const stat = fs.statSync(full);
    tree[path.relative(root, full)] = entry.isDirectory() ? `folder ${stat.mode}` : `${stat.mode} ${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}`;
  }
  return tree;
}

function runBench(env: NodeJS.ProcessEnv, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = trackChild(spawn('npm', ['run', '--silent', 'bench', '--', ...args], { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] }));
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr!.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('npm run bench', () => {
  it('leaves the home folder, its day logs and the temporary folder as they were', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-user-home-'));
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-user-tmp-'));
    const npmCache = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-npm-cache-'));
    folders.push(home, tmp, npmCache);
    const logs = path.join(home, 'ZorvandelSoftware', 'logs');
    fs.mkdirSync(logs, { recursive: true });
    for (const [index, name] of DAY_FILES.entries()) fs.writeFileSync(path.join(logs, name), `{"msg":"day ${index}"}\n`);
    const before = treeOf(home);

    const { code, output } = await runBench({
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      TMPDIR: tmp,
      TMP: tmp,
      TEMP: tmp,
      // npm's own cache and notices stay out of the home folder, so what is left there is the benchmark's.
      npm_config_cache: npmCache,
      npm_config_update_notifier: 'false',
      ZV_BENCH_TRANSFER_MB: '2',
      ZV_BENCH_MEMORY_MB: '8',
      ZV_BENCH_SNAPSHOT_MB: '2',
      ZV_BENCH_ROUNDS: '1',
    }, ['cloud']);

    expect(code, output).toBe(0);
    expect(output).toContain('snapshot of a');
    expect(treeOf(home)).toEqual(before);
    expect(fs.readdirSync(tmp)).toEqual([]);
  }, 240_000);
});
