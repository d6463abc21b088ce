// Runs a command (`npm run bench`: tsx and the benchmarks) with a temporary
// folder and a home folder of its own: TMPDIR, TMP and TEMP point at a fresh
// folder under the system's one for the whole run, tsx's own folders included,
// and HOME and USERPROFILE at a folder inside it, so that no module of the back
// end, whenever it loads, writes to the user's home (the logger, say, which
// keeps only the newest day files of its folder). That folder is removed when
// the run ends, also when it fails or is stopped by a signal. Nothing else is
// removed: whatever the run writes to the temporary folder is inside the one it
// was given.
//
//   node bench/with-own-folders.mjs <command> [args…]
//
// The command runs in a process group of its own. A signal goes to the whole
// group, and the folder goes only once every process of the group has ended,
// so that no benchmark or back end left behind writes to it afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** How long what the command started may still run after it ended, before it is killed. */
const STRAGGLER_GRACE_MS = 10_000;
const POLL_MS = 100;

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: node bench/with-own-folders.mjs <command> [args…]');
  process.exit(2);
}

const own = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-run-'));
const ownHome = path.join(own, 'home');
const removeOwn = () => fs.rmSync(own, { recursive: true, force: true });

/** Whether a process of group `group` still runs; one that ended and was not reaped yet does not count. */
function groupRuns(group) {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command name in brackets: state, parent id, group id, …
    const [state, , processGroup] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(processGroup) === group && state !== 'Z') return true;
  }
  return false;
}

function signalGroup(group, signal) {
  try {
    process.kill(-group, signal);
  } catch {
    // The group has ended.
  }
}

async function groupEnded(group, withinMs) {
  for (let waited = 0; waited < withinMs; waited += POLL_MS) {
    if (!groupRuns(group)) return true;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return !groupRuns(group);
}

/** Waits for the rest of the group, killing it when it outstays the grace time. */
async function endGroup(group) {
  if (await groupEnded(group, STRAGGLER_GRACE_MS)) return;
  signalGroup(group, 'SIGKILL');
  await groupEnded(group, STRAGGLER_GRACE_MS);
}

let child;
try {
  fs.mkdirSync(ownHome, { mode: 0o700 });
  child = spawn(command, args, { stdio: 'inherit', detached: true, env: { ...process.env, TMPDIR: own, TMP: own, TEMP: own, HOME: ownHome, USERPROFILE: ownHome } });
} catch (err) {
  removeOwn();
  throw err;
}

const forward = (signal) => signalGroup(child.pid, signal);
for (const signal of SIGNALS) process.on(signal, forward);

child.once('error', (err) => {
  removeOwn();
  console.error(`${command}: ${err.message}`);
  process.exit(127);
});

child.once('exit', async (code, signal) => {
  await endGroup(child.pid);
  removeOwn();
  for (const name of SIGNALS) process.off(name, forward);
  // Ends as the command ended: with its code, or by its signal.
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
