/*
 * Checks the stored sync baselines and prefer-cloud marks through the JSON file they are kept in:
 * its location, permissions, exact text and key order, and what is read back from damaged content.
 * Tests with the default path work in the home folder and expect no ".zorvandel" there beforehand;
 * the others use a fresh temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SyncStateStore } from './sync-state-store.js';

/**
 * The "nested" folder is not created here, so a first write has to make it.
 */
const tempFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sync-state-')), 'nested', 'sync-state.json');

describe('SyncStateStore', () => {
  it('defaults to ~/.zorvandel/sync-state.json at construction time and touches no file', () => {
    const store = new SyncStateStore();
    expect(store.filePath).toBe(path.join(os.homedir(), '.zorvandel', 'sync-state.json'));
    expect(fs.existsSync(store.filePath)).toBe(false);
    expect(store.prefersCloud('zvmaster.zv4')).toBe(false);
  });

  it('makes ".zorvandel" owner-only on the first write in a fresh home, and leaves an existing folder\'s mode alone', () => {
    const home = path.join(os.homedir(), '.zorvandel');
    expect(fs.existsSync(home)).toBe(false);
    new SyncStateStore().set('Dropbox', '/Database/zvmaster.zv4', { localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 });
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(fs.statSync(home).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(home, 'sync-state.json')).mode & 0o777).toBe(0o600);
    // A new instance has to get the record from disk, not from the memory of the one that wrote
    // it.
    expect(new SyncStateStore().get('Dropbox', '/Database/zvmaster.zv4')).toMatchObject({ localMtimeMs: 1, localSize: 2, cloudTimestamp: 3 });

    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { mode: 0o755 });
    // mkdir's mode is cut by the process umask (0o755 under 077 becomes 0o700), so it is set again
    // explicitly.
    fs.chmodSync(path.dirname(file), 0o755);
    new SyncStateStore(file).markPreferCloud('a.zv4');
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o755);
  });

  it('marks prefer-cloud, drops that file\'s baselines under every provider and keeps everything else in order', () => {
    const file = tempFile();
    const store = new SyncStateStore(file);
    store.set('Dropbox', '/Database/zvmaster.zv4', { localMtimeMs: 1.5, localSize: 10, cloudTimestamp: 2000 });
    store.set('OneDrive', '/ZorvandelSoftware/Database/notes.zv4', { localMtimeMs: 1, localSize: 1, cloudTimestamp: 1 });
    store.set('GoogleDrive', '/ZorvandelSoftware/Database/zvmaster.zv4', { localMtimeMs: 1, localSize: 1, cloudTimestamp: 1 });
    const raw = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Written behind the store's back: a foreign entry that must survive, and a key ending in
    // "xzvmaster.zv4", which a bare comparison of endings would drop along with "zvmaster.zv4".
    fs.writeFileSync(file, JSON.stringify({ ...raw, 'other|kept': ['any', 'thing'], 'Dropbox|/Database/xzvmaster.zv4': 1 }));

    store.markPreferCloud('zvmaster.zv4');
    const text = fs.readFileSync(file, 'utf8');
    const state = JSON.parse(text);
    // Surviving keys keep their order and the new mark comes last. Both zvmaster baselines are
    // gone, whichever provider and folder they were stored under.
    expect(Object.keys(state)).toEqual(['OneDrive|/ZorvandelSoftware/Database/notes.zv4', 'other|kept', 'Dropbox|/Database/xzvmaster.zv4', 'preferCloud|zvmaster.zv4']);
    expect(text).toBe(JSON.stringify(state, null, 2));
    expect(text.endsWith('}')).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may be left beside the finished one.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['sync-state.json']);
    expect(store.prefersCloud('zvmaster.zv4')).toBe(true);
    expect(store.get('Dropbox', '/Database/zvmaster.zv4')).toBeUndefined();

    store.clearPreferCloud('zvmaster.zv4');
    expect(store.prefersCloud('zvmaster.zv4')).toBe(false);
  });

  it('reads a missing, unparsable or non-object file as empty and answers only usable baselines', () => {
    const file = tempFile();
    const store = new SyncStateStore(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The last three parse as valid JSON but are not plain objects, so catching parse errors alone
    // would not give an empty store.
    for (const content of ['not json', '[1,2]', 'null', '7']) {
      fs.writeFileSync(file, content);
      expect(store._readAll()).toEqual({});
    }
    // "/a" holds its time as text, which makes the whole baseline unusable; "/b" has three numbers
    // and is answered.
    fs.writeFileSync(file, JSON.stringify({ 'Dropbox|/a': { localMtimeMs: '1', localSize: 1, cloudTimestamp: 1 }, 'Dropbox|/b': { localMtimeMs: 1, localSize: 2, cloudTimestamp: 3, syncedAt: 'x' } }));
    expect(store.get('Dropbox', '/a')).toBeUndefined();
    expect(store.get('Dropbox', '/b')).toEqual({ localMtimeMs: 1, localSize: 2, cloudTimestamp: 3, syncedAt: 'x' });
  });

  it('replaces a stale temp file left by this process and writes an empty store as "{}"', () => {
    const file = tempFile();
    const store = new SyncStateStore(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The name carries this process's id, so the next write meets the leftover at its own
    // temporary path.
    fs.writeFileSync(`${file}.tmp.${process.pid}`, 'half', { mode: 0o644 });
    store.markPreferCloud('a.zv4');
    store.clearPreferCloud('a.zv4');
    expect(fs.readFileSync(file, 'utf8')).toBe('{}');
    expect(fs.existsSync(`${file}.tmp.${process.pid}`)).toBe(false);
  });

  it('fails with the file system\'s error when the file cannot be written', () => {
    // A regular file stands where the parent folder should be, so the folder cannot be made, and
    // the error has to reach the caller.
    const blocker = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sync-state-')), 'file');
    fs.writeFileSync(blocker, 'x');
    expect(() => new SyncStateStore(path.join(blocker, 'sync-state.json')).markPreferCloud('a.zv4')).toThrow(/EEXIST|ENOTDIR/);
  });
});
