// Runs every benchmark of the project in turn, each in a process of its own:
// each points HOME at a throw-away folder before the services start.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// The cloud benchmark collects garbage before each memory reading.
const benches: Array<{ file: string; flags?: string[] }> = [
  { file: 'start.ts' }, { file: 'db.ts' }, { file: 'db-load-probe.ts' }, { file: 'cloud.ts', flags: ['--expose-gc'] },
];
// `npm run bench -- cloud db` runs only those (file names without ".ts").
const chosen = process.argv.slice(2);
let failed = false;
for (const { file: bench, flags = [] } of benches.filter((b) => chosen.length === 0 || chosen.includes(b.file.replace(/\.ts$/, '')))) {
  const file = fileURLToPath(new URL(bench, import.meta.url));
  const run = spawnSync(process.execPath, [...flags, '--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${bench} failed (exit ${run.status ?? run.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
