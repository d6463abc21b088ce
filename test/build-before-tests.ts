// Tests that spawn the running back end start `node dist/desktop/start.js`, as
// `npm start` does: dist/ is built here, once before any test file runs when the
// sources are newer, so parallel files never build it side by side.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  const repoRoot = path.resolve(import.meta.dirname, '..');
  const build = spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'ensure-build.mjs')], { cwd: repoRoot, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`build failed: ${build.stderr}`);
}
