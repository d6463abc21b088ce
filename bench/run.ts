// Runs the benchmarks of the project in turn, each in a process of its own:
// each points HOME at a throw-away folder before the services start.
// `npm run bench` runs all of them; `npm run bench -- long-work start` only
// those named (file names without ".ts").
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The cloud benchmark collects garbage before each memory reading.
const benches: Array<{ file: string; flags?: string[] }> = [
  { file: 'start.ts' }, { file: 'db.ts' }, { file: 'db-load-probe.ts' }, { file: 'cloud.ts', flags: ['--expose-gc'] }, { file: 'long-work.ts' },
];
const named = process.argv.slice(2);
const unknown = named.filter((name) => !benches.some(({ file }) => file === `${name}.ts`));
if (unknown.length > 0) throw new Error(`unknown benchmark(s) ${unknown.join(', ')}; the benchmarks are ${benches.map(({ file }) => file.replace(/\.ts$/, '')).join(', ')}`);
let failed = false;
for (const { file: bench, flags = [] } of benches.filter(({ file }) => named.length === 0 || named.includes(file.replace(/\.ts$/, '')))) {
  const file = fileURLToPath(new URL(bench, import.meta.url));
  const run = spawnSync(process.execPath, [...flags, '--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${bench} failed (exit ${run.status ?? run.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
