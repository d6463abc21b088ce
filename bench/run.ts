// Runs every benchmark of the project in turn, each in a process of its own:
// each points HOME at a throw-away folder before the services start.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const benches = ['start.ts', 'db.ts', 'db-load-probe.ts'];
let failed = false;
for (const bench of benches) {
  const file = fileURLToPath(new URL(bench, import.meta.url));
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) {
    console.error(`${bench} failed (exit ${run.status ?? run.signal})`);
    failed = true;
  }
}
process.exitCode = failed ? 1 : 0;
