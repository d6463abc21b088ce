import { spawn } from 'node:child_process';
import fs from 'node:fs';
import readline from 'node:readline';
import { describe, expect, it } from 'vitest';
import { endChild, endRunningChildren, trackChild } from './running-children.js';

/** Whether a process of that id still runs (a killed one nobody has reaped yet counts as gone). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Starts node with `script` in a process group of its own and answers the first line it writes. */
async function startNode(script: string): Promise<{ child: ReturnType<typeof spawn>; firstLine: string }> {
  const child = trackChild(spawn(process.execPath, ['-e', script], { stdio: ['pipe', 'pipe', 'inherit'], detached: true }));
  const firstLine = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve));
  return { child, firstLine };
}

describe('ending the child processes a test started', () => {
  it('closes the input of every child still running and lets each that ends there exit on its own', async () => {
    const script = "process.stdin.resume(); process.stdin.on('end', () => process.exit(3)); console.log('up');";
    const children = await Promise.all([startNode(script), startNode(script)]);
    await endRunningChildren();
    expect(children.map(({ child }) => [child.exitCode, child.signalCode])).toEqual([[3, null], [3, null]]);
  });

  it('kills a child that ignores end of input after the grace time, with what it started', async () => {
    // The child starts a grandchild that would outlive it, as tsx's node process behind npx would.
    const { child, firstLine } = await startNode(`
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      console.log(grandchild.pid);
      setInterval(() => {}, 1000);
    `);
    const grandchild = Number(firstLine);
    const started = Date.now();
    await endChild(child, 300);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(child.signalCode).toBe('SIGKILL');
    await expect.poll(() => alive(grandchild)).toBe(false);
  });
});
