/*
 * Runs the operation state store against real files in a fresh temporary folder for each test. The
 * cases follow an operation from creation through updates to its final report, and compare the
 * record held in memory with the JSON on disk. They also fix what must survive trouble: foreign
 * ids, failed writes, leftover temporaries and a state folder that is a link or too open. Failures
 * are brought about by spies on the file system that fail once, after which the real functions
 * work again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { temporaryPathFor } from '../files/atomic-file.js';
import { migrationStateFolder } from './migration-state-folder.js';
import { MigrationStatusStore, isOperationId } from './migration-status-store.js';

let root: string;
let folder: string;
/**
 * Each call gives a store with an empty cache, so a second store on the same folder stands for a
 * restarted process.
 */
const storeIn = (dir: string) => new MigrationStatusStore(() => dir);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-migration-state-'));
  // Only named here, not created, so the tests can see when the store makes the folder itself.
  folder = path.join(root, 'state');
});

afterEach(() => {
  // Mocks are lifted before the folder is removed, so the clean-up runs on the real file system
  // functions even after a failed test.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Paths are relative to the folder and sorted, because the order of a directory listing is not
 * guaranteed. Subfolders are listed as well, and a missing folder throws.
 */
function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

describe('MigrationStatusStore', () => {
  it('creates an operation with a new UUID and writes it whole, two-space JSON without a final line break, 0600 in a 0700 folder', () => {
    const store = storeIn(folder);
    // fromProvider is undefined on purpose: JSON has no such value, so the key must be gone when
    // the file is read back below.
    const state = store.createOperation({ items: [{ attachmentId: 'a1' }], totalCount: 1, totalBytes: 5, meta: { dbName: 'Smith', fromProvider: undefined, toMode: 'local-app' } });

    expect(isOperationId(state.operationId)).toBe(true);
    // The fixed 4 and the [89ab] digit mark a random, version 4 UUID.
    expect(state.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(state).toMatchObject({ type: 'migration', status: 'queued', currentItem: null, completedCount: 0, failed: [], report: null });
    expect(state.updatedAt).toBe(state.createdAt);
    expect(new Date(state.createdAt).toISOString()).toBe(state.createdAt);

    const file = path.join(folder, `${state.operationId}.json`);
    const text = fs.readFileSync(file, 'utf8');
    // Comparing the text, not the parsed value, also holds the indentation and the order of keys
    // in place.
    expect(text).toBe(JSON.stringify(state, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      'operationId', 'type', 'status', 'createdAt', 'updatedAt', 'currentItem', 'totalCount', 'completedCount', 'failedCount',
      'skippedCount', 'bytesTransferred', 'totalBytes', 'failed', 'skippedCollisions', 'items', 'meta', 'report',
    ]);
    expect(JSON.parse(text).meta).toEqual({ dbName: 'Smith', toMode: 'local-app' });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(filesUnder(folder)).toEqual([`${state.operationId}.json`]);
    // The same object and not an equal one, which shows that the answer comes from the cache.
    expect(store.get(state.operationId)).toBe(state);
  });

  it('answers nothing for ids it does not make and touches nothing for them', () => {
    const store = storeIn(folder);
    fs.mkdirSync(root, { recursive: true });
    // A bait outside the state folder: joined without a check, the id "../x" would lead from the
    // folder to exactly this file.
    fs.writeFileSync(path.join(root, 'x.json'), '{"operationId":"x"}');
    for (const id of ['../../x', '../x', 'not-a-uuid', 'X', '', undefined, 7]) {
      expect(store.get(id)).toBeUndefined();
      expect(store.load(id)).toBeUndefined();
      expect(store.update(id, { status: 'running' })).toBeUndefined();
      expect(store.updateItem(id, 'a1', { status: 'done' })).toBeUndefined();
      expect(store.finalize(id, {})).toBeUndefined();
    }
    // The listing would also show "state", so this proves that refused ids do not even cause the
    // folder to be created.
    expect(filesUnder(root)).toEqual(['x.json']);
    // A well-formed but unknown id gets past the id check. The folder now exists, since listing it
    // would otherwise throw, but no state file is made for the id.
    expect(store.get('0b8e4f0e-3f1c-4d2a-9a57-1c2d3e4f5a6b')).toBeUndefined();
    expect(store.update('0b8e4f0e-3f1c-4d2a-9a57-1c2d3e4f5a6b', {})).toBeUndefined();
    expect(filesUnder(folder)).toEqual([]);
  });

  it('updates by a new record, patches every item of an attachment id and finalizes', () => {
    const store = storeIn(folder);
    // Covers a repeated attachment id and an item with none, as the patch goes by equal ids and
    // not by position.
    const first = store.createOperation({ items: [{ attachmentId: 'a1', status: 'queued' }, { attachmentId: 'a2', status: 'queued' }, { attachmentId: 'a1', status: 'queued' }, { status: 'queued' }] });
    const id = first.operationId;

    const running = store.update(id, { status: 'running' })!;
    expect(running).not.toBe(first);
    expect(running.status).toBe('running');
    expect(first.status).toBe('queued');

    const patched = store.updateItem(id, 'a1', { status: 'done' })!;
    expect(patched.items.map((item) => item.status)).toEqual(['done', 'queued', 'done', 'queued']);
    // An undefined id matches the one item that has no attachmentId, the fourth, and leaves the
    // others as they were.
    expect(store.updateItem(id, undefined, { status: 'failed' })!.items.map((item) => item.status)).toEqual(['done', 'queued', 'done', 'failed']);
    // Updates copy the items they change, so a caller holding an earlier state does not see it
    // shift.
    expect(first.items.every((item) => item.status === 'queued')).toBe(true);

    // A report without a status ends the operation as 'completed'; the next call shows that a
    // status in the report takes precedence.
    const done = store.finalize(id, {})!;
    expect(done).toMatchObject({ status: 'completed', currentItem: null, report: {} });
    expect(store.finalize(id, { status: 'completed-with-failures' })!.status).toBe('completed-with-failures');
    expect(JSON.parse(fs.readFileSync(store.getStatePath(id), 'utf8')).status).toBe('completed-with-failures');
    expect(filesUnder(folder)).toEqual([`${id}.json`]);
  });

  it('reloads an operation in a new store as it was written, and fails for a file that is not JSON', () => {
    const first = storeIn(folder);
    const state = first.update(first.createOperation({ meta: { dbName: 'Smith' } }).operationId, { status: 'running', currentItem: { attachmentId: 'a1' } })!;

    const second = storeIn(folder);
    expect(second.cache.size).toBe(0);
    expect(second.get(state.operationId)).toEqual(state);
    expect(second.get(state.operationId)).toBe(second.get(state.operationId));

    const broken = first.createOperation().operationId;
    fs.writeFileSync(path.join(folder, `${broken}.json`), '{ not json');
    const third = storeIn(folder);
    expect(() => third.get(broken)).toThrow(SyntaxError);
    // A failed load must leave nothing in the cache, or a later get would answer it instead of
    // failing again.
    expect(third.cache.has(broken)).toBe(false);
  });

  it('keeps the last whole state and leaves no temporary when a write fails part way', () => {
    const store = storeIn(folder);
    const state = store.createOperation({ items: [{ attachmentId: 'a1' }] });
    const file = path.join(folder, `${state.operationId}.json`);
    const before = fs.readFileSync(file, 'utf8');
    // The bytes are down, the flush fails: the new state must not take the name.
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => { throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' }); });
    expect(() => store.update(state.operationId, { status: 'running' })).toThrow('EIO');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(filesUnder(folder)).toEqual([`${state.operationId}.json`]);
  });

  it('writes behind the cache while writes are deferred: the latest state, one write at a time, whole once flushed', async () => {
    const store = storeIn(folder);
    const id = store.createOperation({ items: [{ attachmentId: 'a1', status: 'queued' }] }).operationId;
    const file = store.getStatePath(id);
    // The spy lets the real writes through and only counts them.
    const written = vi.spyOn(fs.promises, 'writeFile');
    store.deferWrites(id);
    store.update(id, { status: 'running' });
    store.updateItem(id, 'a1', { status: 'in-progress' });
    store.update(id, { completedCount: 1 });
    // The cache has every change at once; the file has none of them yet.
    expect(store.get(id)).toMatchObject({ status: 'running', completedCount: 1, items: [{ status: 'in-progress' }] });
    // Read before the first await, so no write behind can have finished yet and the file still
    // shows the state from creation.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).status).toBe('queued');

    await store.flushed(id);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(store.get(id), null, 2));
    // The first change and then the latest: the two between were never written on their own.
    expect(written).toHaveBeenCalledTimes(2);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    await store.endDeferredWrites(id);
    store.update(id, { status: 'completed' });
    // Read at once without a flush: after deferral ends, an update is on disk by the time it
    // returns.
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).status).toBe('completed');
    expect(filesUnder(folder)).toEqual([`${id}.json`]);
  });

  it('reports a write behind that failed at the next flush, keeping the last whole state and no temporary', async () => {
    const store = storeIn(folder);
    const id = store.createOperation().operationId;
    const before = fs.readFileSync(store.getStatePath(id), 'utf8');
    store.deferWrites(id);
    vi.spyOn(fs.promises, 'writeFile').mockRejectedValueOnce(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    store.update(id, { status: 'running' });
    // update itself did not throw, because the write happens later; flushing is where the caller
    // learns of it.
    await expect(store.flushed(id)).rejects.toThrow('ENOSPC');
    expect(fs.readFileSync(store.getStatePath(id), 'utf8')).toBe(before);
    expect(filesUnder(folder)).toEqual([`${id}.json`]);
    // Reported once; the next change is written again.
    store.update(id, { status: 'running', completedCount: 2 });
    await expect(store.endDeferredWrites(id)).resolves.toBeUndefined();
    expect(JSON.parse(fs.readFileSync(store.getStatePath(id), 'utf8')).completedCount).toBe(2);
  });

  it('clears at its first use the temporaries a killed process left, and nothing else', () => {
    const id = '0b6f1a52-8c1e-4d5b-9a3e-2f7c1d0e9b41';
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Two name forms count as leftovers: the one temporaryPathFor makes, and the id's file name
    // followed by a number, twelve hex digits and ".tmp".
    const leftovers = [path.basename(temporaryPathFor(path.join(folder, `${id}.json`))), `${id}.json.4242.0123456789ab.tmp`];
    // Near misses that must stay: a temporary without the number and hex part, and names that do
    // not belong to an operation id.
    const kept = [`${id}.json`, `${id}.json.tmp`, 'notes.json.4242.0123456789ab.tmp', '.notes.zvpart'];
    for (const name of [...leftovers, ...kept]) fs.writeFileSync(path.join(folder, name), name === `${id}.json` ? '{"operationId":"x"}' : '');
    const store = storeIn(folder);
    expect(store.get(id)).toEqual({ operationId: 'x' });
    expect(filesUnder(folder)).toEqual([...kept].sort());
  });

  it('fails when the state folder is a symbolic link, and narrows a wider folder of its own to 0700', () => {
    const elsewhere = path.join(root, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, folder);
    expect(() => storeIn(folder).createOperation()).toThrow(`Migration state folder is not private: ${folder}`);
    // The target of the link stays empty, so the refusal comes before any state is written through
    // it.
    expect(filesUnder(elsewhere)).toEqual([]);

    const wide = path.join(root, 'wide');
    fs.mkdirSync(wide, { mode: 0o755 });
    // The mode given to mkdir is cut by the process umask, so chmod makes sure the folder really
    // starts at 0755.
    fs.chmodSync(wide, 0o755);
    storeIn(wide).createOperation();
    expect(fs.statSync(wide).mode & 0o777).toBe(0o700);
  });

  it('keeps its files in the user\'s own folder under the temporary folder by default', () => {
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = root;
    // Registered before the assertions so that it also runs when one fails. An unset variable has
    // to be deleted, since assigning undefined to process.env would store the text "undefined".
    onTestFinished(() => {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });
    const expected = path.join(os.tmpdir(), `zorvandel3plus-migration-state-${process.getuid!()}`);
    expect(migrationStateFolder()).toBe(expected);
    expect(new MigrationStatusStore().getStoreDir()).toBe(expected);
    expect(new MigrationStatusStore(() => '').getStoreDir()).toBe(expected);
  });
});
