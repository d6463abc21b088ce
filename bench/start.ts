// Start-up of the back end from the built dist/ (what `npm start` runs) and
// from the TypeScript sources through tsx's loader (what `npm run dev` runs),
// each started by node itself, without npm or the tsx command in front: time
// from spawn to the driver's {"ready":true} line and the resident size at that
// moment, median of five starts each, beside a bare `node -e` that prints the
// same line at once, measured in the same run. Goals for the built back end:
// ready within five times the bare spawn, resident at most 40 MiB above the
// bare node's. Builds dist/ first when it is out of date.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STARTS = 5;
const READY_RATIO_GOAL = 5;
const RESIDENT_GOAL_MIB = 40;
// Says ready as soon as it runs and ends with its input, as the back end does.
const BARE_NODE = "process.stdout.write('{\"ready\":true}\\n'); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Resident size of a process in MiB (Linux /proc; null elsewhere). */
function residentMiB(pid: number): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status);
    return kib ? Number(kib[1]) / 1024 : null;
  } catch {
    return null;
  }
}

function startOnce(args: string[]): Promise<{ ms: number; rss: number | null }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, HOME: home, USERPROFILE: home }, stdio: ['pipe', 'pipe', 'ignore'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (!out.includes('{"ready":true}')) return;
      const ms = performance.now() - started;
      const rss = residentMiB(child.pid!);
      child.stdin.end();
      child.once('exit', () => {
        fs.rmSync(home, { recursive: true, force: true });
        resolve({ ms, rss });
      });
    });
    child.once('error', reject);
  });
}

async function measure(label: string, args: string[]): Promise<{ ms: number; rss: number | null }> {
  const runs = [];
  for (let i = 0; i < STARTS; i += 1) runs.push(await startOnce(args));
  const ms = median(runs.map((r) => r.ms));
  const sizes = runs.map((r) => r.rss).filter((r): r is number => r !== null);
  const rss = sizes.length ? median(sizes) : null;
  console.log(`${label}: spawn to ready ${ms.toFixed(0)} ms, resident at ready ${rss === null ? 'n/a' : `${rss.toFixed(0)} MiB`} (median of ${STARTS})`);
  return { ms, rss };
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'ensure-build.mjs')], { cwd: root, stdio: ['ignore', 2, 2] });
if (build.status !== 0) throw new Error('dist/ could not be built');
const bare = await measure('bare node -e spawn', ['-e', BARE_NODE]);
const built = await measure('node dist/desktop/start.js (the built files npm start runs)', ['dist/desktop/start.js']);
const ratio = built.ms / bare.ms;
console.log(`  ready in ${ratio.toFixed(1)} x the bare spawn (goal <= ${READY_RATIO_GOAL}) ${ratio <= READY_RATIO_GOAL ? 'met' : 'MISSED'}`);
if (built.rss !== null && bare.rss !== null) {
  const above = built.rss - bare.rss;
  console.log(`  resident ${above.toFixed(0)} MiB above the bare node (goal <= ${RESIDENT_GOAL_MIB} MiB) ${above <= RESIDENT_GOAL_MIB ? 'met' : 'MISSED'}`);
}
const dev = await measure('node --import tsx src/desktop/start.ts (the sources npm run dev runs, without npm and the tsx command)', ['--import', 'tsx', 'src/desktop/start.ts']);
if (built.rss !== null && dev.rss !== null) console.log(`  tsx costs ${(dev.ms - built.ms).toFixed(0)} ms and ${(dev.rss - built.rss).toFixed(0)} MiB more`);
