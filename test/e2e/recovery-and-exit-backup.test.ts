/*
 * Runs the back end twice on one temporary home and checks what it leaves on disk. The first run
 * stores a record and closes, which must leave two backups and their log lines in order. The test
 * then overwrites the research database while nothing is running, and the second run's load must
 * report a recovery. The steps share that folder, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-rec-');
const home = homes.fresh();
afterAll(() => homes.removeAll());

const root = path.join(home, 'Research', 'ZorvandelSoftware');
const dbFolder = path.join(root, 'Database');
const load = { base: '~/Research', currentDatabase: { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' }, locale: 'en' };

describe('exit backup and recovery across runs of npm start', () => {
  it('backs up both stores on close, then recovers a research file overwritten with garbage, keeping the garbage aside', async () => {
    const first = new StdioApp(home);
    expect((await first.rpc('db-load', load)).result).toMatchObject({ status: 'success' });
    await first.rpc('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }] });
    expect(await first.close()).toBe(0);

    const backups = fs.readdirSync(path.join(root, 'Backups')).sort();
    // Sorting makes the positions fixed, since "zo" sorts before "zv".
    expect(backups).toEqual([expect.stringMatching(/^zorvandel-\d{14}-auto\.zv4backup$/), expect.stringMatching(/^zvmaster-\d{14}-auto\.zv4backup$/)]);
    const messages = first.logMessages();
    // Gives -1 when no message starts with the text. The first check rules that out, so each later
    // "greater than" also proves its own message was logged.
    const at = (text: string) => messages.findIndex((m) => m.startsWith(text));
    expect(at(`MAIN backup-on-exit writing to ${path.join(root, 'Backups')}`)).toBeGreaterThan(-1);
    expect(at('SqliteDatabaseService: backup(')).toBeGreaterThan(at('MAIN backup-on-exit writing to'));
    expect(at('SqliteDatabaseService: backupMaster(')).toBeGreaterThan(at('SqliteDatabaseService: backup('));
    expect(at('MAIN backup-on-exit complete')).toBeGreaterThan(at('SqliteDatabaseService: backupMaster('));

    // The text replaces the first 20 bytes and 0x5a fills the rest, a pattern the set-aside copy
    // must match byte for byte.
    const garbage = Buffer.alloc(8192, 0x5a);
    garbage.write('garbage between runs');
    fs.writeFileSync(path.join(dbFolder, 'zorvandel.zv4'), garbage);

    const second = new StdioApp(home);
    const reply = (await second.rpc('db-load', load)).result;
    expect(reply).toMatchObject({
      status: 'success', recovered: true, currentDatabase: { filename: 'zorvandel.zv4', path: dbFolder },
      message: 'The damaged database (zorvandel.zv4) was moved aside and a fresh one was created. If it is synced to the cloud, Zorvandel will restore the cloud copy.',
    });
    // Ann is gone, so the load really opened a fresh database.
    expect((await second.rpc('db-get-all', { table: 'subject' })).result).toEqual([]);
    expect(await second.close()).toBe(0);

    const aside = fs.readdirSync(dbFolder).filter((name) => name.startsWith('zorvandel.zv4.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dbFolder, aside[0]))).toEqual(garbage);
    const state = JSON.parse(fs.readFileSync(path.join(home, '.zorvandel', 'sync-state.json'), 'utf8'));
    expect(Object.keys(state)).toEqual(['preferCloud|zorvandel.zv4']);
  });
});
