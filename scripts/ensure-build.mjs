// Runs after `npm ci` (prepare, with --if-possible) and before `npm start`:
// builds dist/ when it is missing or older than the sources, so a fresh clone,
// or one with edited sources, starts the code as it is. With --if-possible an
// install without TypeScript (a production install) is left as it is.
// Everything it prints goes to standard error: standard output carries only
// the stdio page driver's lines.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stamp = path.join(root, 'dist', '.build-stamp');
const entry = path.join(root, 'dist', 'desktop', 'start.js');
const SOURCES = ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json'];

/** Newest modification time under a path, leaving out test files (they are not built). */
function newestMtime(target) {
  let stats;
  try {
    stats = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return target.endsWith('.test.ts') ? 0 : stats.mtimeMs;
  let newest = 0;
  for (const name of fs.readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, name)));
  return newest;
}

function builtAt() {
  try {
    return fs.statSync(stamp).mtimeMs;
  } catch {
    return 0;
  }
}

const sourcesChanged = Math.max(...SOURCES.map((name) => newestMtime(path.join(root, name))));
if (fs.existsSync(entry) && builtAt() >= sourcesChanged) process.exit(0);

if (!fs.existsSync(path.join(root, 'node_modules', 'typescript'))) {
  // A production install (no dev dependencies) runs the dist/ it was given.
  if (fs.existsSync(entry) || process.argv.includes('--if-possible')) process.exit(0);
  console.error('dist/ is missing and TypeScript is not installed: run "npm ci" with the dev dependencies, or copy a built dist/ here.');
  process.exit(1);
}

console.error('Building dist/ (the sources changed since the last build)…');
const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 2, 2], shell: process.platform === 'win32' });
process.exit(build.status ?? 1);
