/*
 * Runs the database operations against a real back-end process and then opens the SQLite files it
 * left, so that replies and disk are both checked. The first test follows one session from load to
 * close, where each step relies on the records left by the one before. The second tries to load
 * the master database as the current one and shows that a refusal leaves the folder and the open
 * database as they were. In both, the files are opened only after the process has exited.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-');
/**
 * Taken off its object and called bare, so fresh must work without "this"; the same holds for
 * removeAll below.
 */
const freshHome = homes.fresh;

afterAll(homes.removeAll);

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: 'ours' };

describe('database operations over the stdio page driver', () => {
  it('loads, writes, reads, deletes and closes as a front end would, and exits with code 0', async () => {
    const home = freshHome();
    const app = new StdioApp(home);
    const dbFolder = path.join(home, 'Research', 'ZorvandelSoftware', 'Database');

    const loaded = await app.rpc('db-load', { base: '~/Research', currentDatabase: { ...family, filename: 'zorvandel.zv4', title: 'zorvandel' }, locale: 'en_us' });
    // toEqual on the whole reply also rules out an error beside the result. The path shows that
    // "~" was expanded to the test's home and the database folder added below it.
    expect(loaded).toEqual({ result: expect.objectContaining({ status: 'success', currentDatabase: expect.objectContaining({ path: dbFolder }) }) });
    const second = await app.rpc('db-load', { base: '~/Research', currentDatabase: family });
    expect(second.result).toMatchObject({ status: 'success', currentDatabase: { filename: 'Family.zv4', path: dbFolder } });
    // The flag marks a load that opened another database than the one asked for, as the master
    // test below shows, so a plain load must not carry it.
    expect(second.result.recovered).toBeUndefined();

    // Cy is sent without an id and must be saved all the same; the id set of three further down
    // counts it.
    const written = await app.rpc('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }, { id: 's2', name: 'Bo' }, { name: 'Cy' }] });
    expect(written.result).toHaveLength(3);
    expect(written.result.every((r: { lastUpdate?: number }) => typeof r.lastUpdate === 'number')).toBe(true);
    expect((await app.rpc('db-get-all', { table: 'subject' })).result.map((r: { name: string }) => r.name)).toEqual(['Ann', 'Bo', 'Cy']);
    expect((await app.rpc('db-get', { table: 'subject', key: 's2' })).result).toMatchObject({ id: 's2', name: 'Bo' });
    const idSet = await app.rpc('db-get-id-set', { table: 'subject', key: 'rec' });
    expect(idSet.result).toHaveLength(3);
    // The reply to a delete is the list of records that remain, not the one removed.
    expect((await app.rpc('db-delete', { table: 'subject', recId: 's1' })).result.map((r: { name: string }) => r.name)).toEqual(['Bo', 'Cy']);
    // Only the code is pinned, so the wording of the message may change without breaking this.
    expect(await app.rpc('db-get', { table: 'nosuchtable', key: 'x' })).toEqual({ error: expect.objectContaining({ code: 'HANDLER_ERROR' }) });
    expect(await app.rpc('db-close')).toEqual({ result: { status: 'success' } });
    // Closing the database does not end the process: it still answers, but with an error in place
    // of an empty list.
    expect(await app.rpc('db-get-all', { table: 'subject' })).toEqual({ error: { code: 'HANDLER_ERROR', message: 'database not open' } });

    expect(await app.close()).toBe(0);
    expect(app.lines[0]).toEqual({ ready: true });
    // With no cloud provider set up both opening syncs still run, find the stores local only and defer their uploads.
    const messages = app.logMessages();
    expect(messages).toContain('CloudBackupManager: Initialized with 20 second debounce');
    // One sync for each of the two loads above; a lower bound, so further syncs do not break the
    // test.
    expect(messages.filter((m) => m === 'Bidirectional sync completed (direction: local-only)').length).toBeGreaterThanOrEqual(2);

    const familyFile = new Database(path.join(dbFolder, 'Family.zv4'), { readonly: true });
    const rows = familyFile.prepare('SELECT rec FROM subject').pluck().all() as string[];
    familyFile.close();
    expect(rows.map((r) => JSON.parse(r).name)).toEqual(['Bo', 'Cy']);
    // The test never asked for this file: loading a research database also creates the master
    // beside it, with its option record filled in.
    const master = new Database(path.join(dbFolder, 'zvmaster.zv4'), { readonly: true });
    const go = JSON.parse(master.prepare('SELECT rec FROM globaloption').pluck().get() as string);
    master.close();
    expect(go).toMatchObject({ id: 'zv-0', askExit: true, lastUpgrade: '4.1.0' });
    for (const sub of ['Records', 'Backups']) expect(fs.statSync(path.join(home, 'Research', 'ZorvandelSoftware', sub)).isDirectory()).toBe(true);
  });
});

describe('the master as the current database, over the built back end', () => {
  it('is refused while a research database is open and in another letter case, changing nothing', async () => {
    const home = freshHome();
    const app = new StdioApp(home, {}, 'built');
    const refusal = (filename: string) => `Invalid database file name: ${filename}`;
    const load = (filename: string) => ({ base: '~/Research', currentDatabase: { ...family, filename, title: filename.replace(/\.zv4$/, '') } });

    // Nothing is open yet, so the letter case alone causes this refusal. It comes before any
    // folder is made, which the next check proves.
    expect(await app.refused('db-load', load('ZVMASTER.zv4'))).toBe(refusal('ZVMASTER.zv4'));
    expect(fs.existsSync(path.join(home, 'Research'))).toBe(false);
    // The exact name with nothing open is not refused: the load succeeds on zorvandel.zv4 instead
    // and says so with recovered.
    expect(await app.ok('db-load', load('zvmaster.zv4'))).toMatchObject({ status: 'success', recovered: true, currentDatabase: { filename: 'zorvandel.zv4' } });

    await app.ok('db-load', load('Family.zv4'));
    await app.ok('db-update', { table: 'subject', data: [{ id: 's1', name: 'Ann' }] });
    const dbFolder = path.join(home, 'Research', 'ZorvandelSoftware', 'Database');
    // Taken while Family is open and sorted, since the listing's order is not guaranteed. A file
    // added or removed by a refused load would show in the comparison.
    const files = fs.readdirSync(dbFolder).sort();
    // The exact name, which recovered a moment ago, is now refused as well, because a research
    // database is open.
    for (const filename of ['zvmaster.zv4', 'ZvMaster.zv4']) expect(await app.refused('db-load', load(filename))).toBe(refusal(filename));
    expect(fs.readdirSync(dbFolder).sort()).toEqual(files);
    // Written after the refusals without loading again, so it lands beside Ann only if Family is
    // still the current database. The file read at the end confirms the same on disk.
    await app.ok('db-update', { table: 'subject', data: [{ id: 's2', name: 'Bo' }] });
    expect((await app.ok('db-get-all', { table: 'subject' })).map((r: { name: string }) => r.name)).toEqual(['Ann', 'Bo']);
    expect(await app.close()).toBe(0);
    const familyFile = new Database(path.join(dbFolder, 'Family.zv4'), { readonly: true });
    const names = (familyFile.prepare('SELECT rec FROM subject').pluck().all() as string[]).map((r) => JSON.parse(r).name);
    familyFile.close();
    expect(names).toEqual(['Ann', 'Bo']);
  });
});
