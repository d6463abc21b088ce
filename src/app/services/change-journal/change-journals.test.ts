/*
 * Checks how the registry shares one change stream among journals, one per destination. A Subject
 * stands in for the database's stream, and output lines and Dropbox writes are collected in
 * arrays, while local batches land in real folders under a temporary root. The clock is faked, so
 * a batch is written when a test advances the time or calls flush.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataChange } from '../../db/sqlite-database-service.js';
import type { DropboxFileWrite } from '../cloud/dropbox/dropbox-account.js';
import { ChangeJournals } from './change-journals.js';

const START = Date.UTC(2026, 0, 1, 9, 0, 0);
let root: string;
let changes: Subject<DataChange>;
let output: string[];
let dropboxWrites: DropboxFileWrite[];

/**
 * Both the time and the id carry n, so a lost, repeated or reordered change shows up in a
 * comparison.
 */
function change(n: number): DataChange {
  return { mtime: START + n, sql: 'INSERT OR REPLACE INTO subject (id, rec) VALUES (?, ?)', rec: JSON.stringify({ id: `s${n}` }) };
}

function journals(): ChangeJournals {
  return new ChangeJournals(changes, {
    output: { write: (text: string) => output.push(text) },
    writeToDropbox: async (write) => { dropboxWrites.push(write); },
  });
}

function folder(name: string): string {
  const made = path.join(root, name);
  fs.mkdirSync(made);
  return made;
}

/** The events of every batch file in a folder, oldest name first. */
function batchEvents(dir: string): DataChange[][] {
  return fs.readdirSync(dir).sort().map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as DataChange[]);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-journals-'));
  changes = new Subject<DataChange>();
  output = [];
  dropboxWrites = [];
  // Batch names are made from the clock; starting it at START makes them predictable.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('ChangeJournals', () => {
  it('keeps the first journal of a destination: a second start with another folder changes nothing', async () => {
    const [a, b] = [folder('a'), folder('b')];
    const registry = journals();
    const first = registry.start({ provider: 'local', filePath: a }, 'local', a);
    expect(registry.start({ provider: 'local', filePath: b }, 'local', b)).toBe(first);
    // The stream is already subscribed before the first change is sent; a Subject does not replay
    // earlier values to late subscribers.
    expect(changes.observed).toBe(true);
    for (const n of [0, 1, 2]) changes.next(change(n));
    await vi.advanceTimersByTimeAsync(1000);
    expect(batchEvents(a)).toEqual([[change(0), change(1), change(2)]]);
    expect(fs.readdirSync(b)).toEqual([]);
    // A single start line shows that the second start built no further journal.
    expect(output).toEqual(['Started syncing to local\n']);
  });

  it('flushes only a started destination, at once', async () => {
    const a = folder('a');
    const registry = journals();
    expect(registry.flush('local')).toBe(false);
    expect(registry.journalFor('local')).toBeUndefined();
    registry.start({}, 'local', a);
    changes.next(change(0));
    expect(registry.flush('local')).toBe(true);
    await registry.journalFor('local')?.idle();
    expect(batchEvents(a)).toEqual([[change(0)]]);
  });

  it('hands every change to each started destination, each with its own queue', async () => {
    const a = folder('a');
    const registry = journals();
    registry.start({}, 'local', a);
    registry.start({}, 'dbx', '/journal');
    changes.next(change(0));
    changes.next(change(1));
    await vi.advanceTimersByTimeAsync(1000);
    expect(batchEvents(a)).toEqual([[change(0), change(1)]]);
    // Both changes arrive at START and the write follows 1000 ms later, hence the name START +
    // 1000.
    expect(dropboxWrites).toEqual([{ filePath: `/journal/${START + 1000}.sync`, content: JSON.stringify([change(0), change(1)]) }]);
    expect(registry.journalFor('dbx')?.changeQueue).toEqual([]);
  });
});
