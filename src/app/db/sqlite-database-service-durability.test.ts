/*
 * Starts a separate writer process that stores numbered batches and prints "ack <n>" lines, kills
 * it mid-stream, then opens the file it left and counts rows per batch. The acknowledgements read
 * from its output are the evidence: an acknowledged batch must be there in full, and a batch found
 * without one must be whole too.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { endRunningChildren, trackChild } from '../../../test/running-children.js';

const writer = fileURLToPath(new URL('../../../test/fixtures/batch-writer.ts', import.meta.url));
const BATCH_SIZE = 200;
let dir: string | undefined;

// A writer still running (its test failed before the kill) ends before its folder goes.
afterEach(async () => {
  await endRunningChildren();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer in its own process group; kills the whole group with SIGKILL after `acksBeforeKill` acknowledgements. */
function runAndKill(folder: string, acksBeforeKill: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    // detached makes the child a process group leader, so the negative pid used below reaches npx
    // and the processes it started. Killing npx alone could leave the writer running.
    const child = trackChild(spawn('npx', ['tsx', writer, folder, String(BATCH_SIZE)], { detached: true, stdio: ['ignore', 'pipe', 'pipe'] }));
    const acked: number[] = [];
    let pending = '';
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line; the last piece waits in pending until the rest
      // arrives.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = /^ack (\d+)$/.exec(line);
        if (m) acked.push(Number(m[1]));
      }
      if (!killed && acked.length >= acksBeforeKill) {
        killed = true;
        process.kill(-child.pid!, 'SIGKILL');
      }
    });
    child.on('error', reject);
    // Waiting for close rather than exit lets acknowledgements still in the pipe be read, so acked
    // may exceed the requested 15.
    child.on('close', (_code, signal) => {
      if (!killed) reject(new Error(`writer ended on its own (${signal}): ${stderr}`));
      else resolve(acked);
    });
  });
}

describe('durability of committed batches', () => {
  it('keeps every acknowledged batch whole, and no part of any other, after SIGKILL mid-stream', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-kill-'));
    const acked = await runAndKill(dir, 15);
    expect(acked.length).toBeGreaterThanOrEqual(15);

    const db = new Database(path.join(dir, 'Kill.zv4'));
    try {
      expect(db.pragma('quick_check', { simple: true })).toBe('ok');
      const counts = new Map(
        (db.prepare("SELECT JSON_EXTRACT(rec, '$.batch') AS batch, COUNT(*) AS n FROM subject GROUP BY 1").all() as { batch: number; n: number }[])
          .map((row) => [row.batch, row.n]),
      );
      for (const batch of acked) expect(counts.get(batch)).toBe(BATCH_SIZE);
      // A batch may be committed before its acknowledgement was printed or read, so extra batches
      // are allowed, but each must hold exactly 200 rows.
      for (const [batch, n] of counts) expect({ batch, n }).toEqual({ batch, n: BATCH_SIZE });
    } finally {
      db.close();
    }
  }, 60_000);
});
