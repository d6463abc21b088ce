/*
 * Runs a CloudBackupManager against an in-memory provider and a real temporary file, and checks
 * which way the opening sync decides to go and what baseline is stored afterwards. The setup
 * builds a fresh folder, cloud and manager before each test, and a test then shifts the baseline,
 * the cloud time or the local file to reach one outcome. Baselines live in a file at the default
 * state path, outside the temporary folder, so the teardown removes that file as well. Most
 * expectations depend on exact millisecond distances between the local time, the cloud time and
 * the baseline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { MemoryProvider } from '../../../../test/fakes/memory-provider.js';
import { CloudBackupManager, type BackupManagerDatabaseService } from './cloud-backup-manager.js';
import { defaultSyncStatePath } from './sync-state-store.js';

const dirs: string[] = [];
const managers: CloudBackupManager[] = [];
let folder: string;
let file: string;
let cloud: MemoryProvider;
let manager: CloudBackupManager;
const FILE = 'Family.zv4';
const CLOUD_PATH = '/Database/Family.zv4';

/**
 * The default provider list is evaluated at each call, so it picks up the cloud that the setup has
 * just assigned. The given service fields are spread last and override the two stubs; without
 * currentLocalDB the manager has no research database open.
 */
function makeManager(service: Partial<BackupManagerDatabaseService>, providers = [cloud]): CloudBackupManager {
  const made = new CloudBackupManager({ getRecords: async () => [{ id: 'zv-0' }], updateRecords: async () => {}, ...service }, { providers });
  managers.push(made);
  return made;
}

function localState() {
  const stats = fs.statSync(file);
  return { mtimeMs: stats.mtimeMs, size: stats.size };
}


beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-decide-'));
  dirs.push(folder);
  file = path.join(folder, FILE);
  // Ten bytes, which is the localSize of 10 that the recording tests expect.
  fs.writeFileSync(file, '0123456789');
  // utimesSync takes seconds, so the file's time is 1_700_000_000_000 ms. CLOUD_AT_SYNC below lies
  // 100 seconds later, far outside the 5000 ms clock tolerance, so a "same" in the baseline table
  // can only come from the baseline.
  fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
  cloud = new MemoryProvider({ displayName: 'Dropbox' });
  manager = makeManager({ currentLocalDB: { path: folder, filename: FILE }, globalDBPath: path.join(folder, 'zvmaster.zv4') });
});

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so nothing is disposed of a second
  // time after the next test.
  for (const made of managers.splice(0)) made.dispose();
  vi.restoreAllMocks();
  // A baseline left behind here would be found by the next test under the same provider and cloud
  // path, and would change the cases that need none.
  fs.rmSync(defaultSyncStatePath(), { force: true });
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('compareDatabaseTimestamps with a baseline', () => {
  const CLOUD_AT_SYNC = 1_700_000_100_000;
  // [case, baseline local time minus the file's, baseline size minus the file's, cloud time minus the baseline's, direction]
  const cases: Array<[string, number, number, number, string]> = [
    ['local 1 ms off, same size, cloud unchanged', 1, 0, 0, 'same'],
    ['local 2 ms off', 2, 0, 0, 'to-cloud'],
    ['another size', 0, 1, 0, 'to-cloud'],
    ['cloud exactly 1000 ms off', 0, 0, 1000, 'same'],
    ['cloud 1001 ms off', 0, 0, 1001, 'from-cloud'],
    ['cloud 2000 ms earlier', 0, 0, -2000, 'from-cloud'],
    ['both changed, the local change older than the cloud\'s', 5000, 0, 60_000, 'conflict'],
  ];
  it.each(cases)('%s', async (_name, localOffset, sizeOffset, cloudOffset, direction) => {
    const now = localState();
    // The offsets move the baseline, not the file: an offset of 2 records a local time 2 ms later
    // than the file's, which already counts as a local change. The cloud offset is added to the
    // stored copy instead, so 1001 puts it at 1_700_000_101_001 against a baseline of
    // 1_700_000_100_000.
    manager.syncStateStore.set('Dropbox', CLOUD_PATH, { localMtimeMs: now.mtimeMs + localOffset, localSize: now.size + sizeOffset, cloudTimestamp: CLOUD_AT_SYNC });
    cloud.putFile(CLOUD_PATH, 'cloud bytes', CLOUD_AT_SYNC + cloudOffset);
    const comparison = await manager.compareDatabaseTimestamps('current');
    expect(comparison).toMatchObject({ direction, providerName: 'Dropbox', cloudPath: CLOUD_PATH, localTimestamp: now.mtimeMs, cloudTimestamp: CLOUD_AT_SYNC + cloudOffset });
    expect(comparison.last).toMatchObject({ cloudTimestamp: CLOUD_AT_SYNC });
  });

  it('ignores a baseline whose cloud time is not a number and compares clocks', async () => {
    const now = localState();
    fs.mkdirSync(path.dirname(defaultSyncStatePath()), { recursive: true });
    // Written straight to the state file to get a string where a number belongs. Time and size
    // match the local file, so the cloud time is the entry's only defect. The cloud copy is 60
    // seconds newer, hence "from-cloud" by the clocks, while the undefined last shows that the
    // entry was dropped.
    fs.writeFileSync(defaultSyncStatePath(), JSON.stringify({ [`Dropbox|${CLOUD_PATH}`]: { localMtimeMs: now.mtimeMs, localSize: now.size, cloudTimestamp: '1' } }));
    cloud.putFile(CLOUD_PATH, 'x', now.mtimeMs + 60_000);
    expect(await manager.compareDatabaseTimestamps()).toMatchObject({ direction: 'from-cloud', last: undefined });
  });
});

describe('compareDatabaseTimestamps without a baseline', () => {
  const cases: Array<[string, number, string]> = [
    ['local 5000 ms newer', 5000, 'same'],
    ['local 5001 ms newer', 5001, 'to-cloud'],
    ['cloud 5001 ms newer', -5001, 'from-cloud'],
  ];
  it.each(cases)('%s', async (_name, localAhead, direction) => {
    // Subtracting turns a positive lead into an older cloud copy: 5001 leaves the local file newer
    // and gives "to-cloud", -5001 gives "from-cloud". Exactly 5000 is still within the tolerance.
    cloud.putFile(CLOUD_PATH, 'x', localState().mtimeMs - localAhead);
    expect((await manager.compareDatabaseTimestamps()).direction).toBe(direction);
  });

  it('decides the master by its own file and cloud path', async () => {
    const master = path.join(folder, 'zvmaster.zv4');
    fs.writeFileSync(master, 'm');
    // Only the master has a cloud copy here, so looking up the research file by mistake would
    // answer "local-only".
    cloud.putFile('/Database/zvmaster.zv4', 'm', fs.statSync(master).mtimeMs);
    expect(await manager.compareDatabaseTimestamps('master')).toMatchObject({ direction: 'same', cloudPath: '/Database/zvmaster.zv4' });
  });
});

describe('compareDatabaseTimestamps when a side is missing or in doubt', () => {
  it('answers "unknown" with the text of a failed lookup, never "local-only"', async () => {
    cloud.scriptTimestamp(CLOUD_PATH, new Error('fetch failed: ECONNRESET'));
    expect(await manager.compareDatabaseTimestamps()).toMatchObject({ direction: 'unknown', error: 'fetch failed: ECONNRESET', cloud: { status: 'unknown' } });
  });

  it('answers "local-only" for an absent cloud copy, whatever the baseline says', async () => {
    manager.syncStateStore.set('Dropbox', CLOUD_PATH, { localMtimeMs: 1, localSize: 1, cloudTimestamp: 1 });
    expect((await manager.compareDatabaseTimestamps()).direction).toBe('local-only');
  });

  it('answers "cloud-only" without a local file, and "error" when neither side exists', async () => {
    fs.rmSync(file);
    cloud.putFile(CLOUD_PATH, 'x', 5);
    expect((await manager.compareDatabaseTimestamps()).direction).toBe('cloud-only');
    cloud.files.clear();
    expect(await manager.compareDatabaseTimestamps()).toMatchObject({ direction: 'error' });
  });

  it('answers "error" for a folder at the local path', async () => {
    fs.rmSync(file);
    fs.mkdirSync(file);
    // With a cloud copy present, a folder mistaken for a missing file would give "cloud-only".
    // Reading the local state fails instead, and the comparison's catch turns that into an answer
    // holding just the direction and the error.
    cloud.putFile(CLOUD_PATH, 'x', 5);
    const lines = captureLog();
    expect(await manager.compareDatabaseTimestamps()).toEqual({ direction: 'error', error: `Local database path is not a regular file: ${file}` });
    expect(lines).toContain(`error CloudBackupManager: Failed to compare timestamps: Local database path is not a regular file: ${file}`);
  });

  it('answers "local-only" with no request when no provider is enabled', async () => {
    cloud.enabled = false;
    expect(await manager.compareDatabaseTimestamps()).toEqual({ direction: 'local-only', localTimestamp: localState().mtimeMs, cloudTimestamp: undefined });
    expect(cloud.calls).toEqual([]);
  });
});

describe('the prefer-cloud marker', () => {
  it('makes a present cloud copy win over "conflict" and "to-cloud"', async () => {
    const now = localState();
    manager.syncStateStore.markPreferCloud(FILE);
    // The local time is 100 ms off and the cloud moves from 50_000 to 90_000, so both sides
    // changed and the plain decision would be "conflict". Putting the cloud back at 50_000 leaves
    // only the local change, which would be "to-cloud". The marker overrides both and survives, as
    // only an absent cloud copy clears it.
    manager.syncStateStore.set('Dropbox', CLOUD_PATH, { localMtimeMs: now.mtimeMs - 100, localSize: now.size, cloudTimestamp: 50_000 });
    cloud.putFile(CLOUD_PATH, 'x', 90_000);
    expect((await manager.compareDatabaseTimestamps()).direction).toBe('from-cloud');
    cloud.putFile(CLOUD_PATH, 'x', 50_000);
    expect((await manager.compareDatabaseTimestamps()).direction).toBe('from-cloud');
    expect(manager.syncStateStore.prefersCloud(FILE)).toBe(true);
  });

  it('is kept while the cloud is in doubt, and removed when the cloud copy is absent', async () => {
    manager.syncStateStore.markPreferCloud(FILE);
    // The scripted failure serves one lookup. The second comparison therefore gets a real answer,
    // finds no cloud copy and clears the marker.
    cloud.scriptTimestamp(CLOUD_PATH, new Error('Get timestamp failed: 503 - busy'));
    expect((await manager.compareDatabaseTimestamps()).direction).toBe('unknown');
    expect(manager.syncStateStore.prefersCloud(FILE)).toBe(true);
    expect((await manager.compareDatabaseTimestamps()).direction).toBe('local-only');
    expect(manager.syncStateStore.prefersCloud(FILE)).toBe(false);
  });
});

describe('determineDirection and the baselines', () => {
  // The differences are 6000, 5000 and -5001 ms, so the first three rows sit on either side of the
  // inclusive 5000 ms tolerance.
  const cases: Array<[number | undefined, number | undefined, string]> = [
    [10_000, 4_000, 'to-cloud'], [9_000, 4_000, 'same'], [4_000, 9_001, 'from-cloud'], [5, undefined, 'local-only'], [undefined, 5, 'cloud-only'], [undefined, undefined, 'error'],
  ];
  it.each(cases)('determineDirection(%s, %s) is %s', (local, cloudTime, direction) => {
    expect(manager.determineDirection(local, cloudTime)).toBe(direction);
  });

  it('records nothing for a cloud copy that is not present, and says why', async () => {
    const lines = captureLog();
    await manager._recordSyncState(cloud, {}, CLOUD_PATH, localState());
    expect(manager.syncStateStore.get('Dropbox', CLOUD_PATH)).toBeUndefined();
    expect(lines).toContain(`warn CloudBackupManager: Not recording sync state for Dropbox ${CLOUD_PATH}: cloud is absent`);
  });

  it('records the local state and the cloud time, read now when none is handed in', async () => {
    cloud.putFile(CLOUD_PATH, 'x', 77_000);
    // The local state may be a function, which is awaited at recording time. No cloud time is
    // given, so the copy's own 77_000 is looked up.
    await manager._recordSyncState(cloud, {}, CLOUD_PATH, async () => localState());
    expect(manager.syncStateStore.get('Dropbox', CLOUD_PATH)).toMatchObject({ localMtimeMs: localState().mtimeMs, localSize: 10, cloudTimestamp: 77_000 });
    // A cloud time handed in is stored as it is: 88_000 is recorded although the copy still says
    // 77_000.
    await manager._recordSyncState(cloud, {}, CLOUD_PATH, localState(), 88_000);
    expect(manager.syncStateStore.get('Dropbox', CLOUD_PATH)?.cloudTimestamp).toBe(88_000);
  });

  it('logs a baseline that cannot be written and goes on', async () => {
    const lines = captureLog();
    // The cloud time of 1 passed below skips the lookup, so the write is the step that fails. The
    // awaited call must still resolve, since a rejection would fail the test.
    vi.spyOn(manager.syncStateStore, 'set').mockImplementation(() => {
      throw new Error('EACCES: permission denied');
    });
    await manager._recordSyncState(cloud, {}, CLOUD_PATH, localState(), 1);
    expect(lines).toContain(`warn CloudBackupManager: Could not record sync state for Dropbox ${CLOUD_PATH}: EACCES: permission denied`);
  });

  it('records the first baseline of sides that agree from their comparison', async () => {
    // One second apart is "same" by the clocks, yet the baseline must keep each side's own time
    // rather than one shared value.
    cloud.putFile(CLOUD_PATH, 'x', localState().mtimeMs + 1000);
    const comparison = await manager.compareDatabaseTimestamps();
    expect(comparison.direction).toBe('same');
    await manager._recordBaselineFromComparison(comparison);
    expect(manager.syncStateStore.get('Dropbox', CLOUD_PATH)).toMatchObject({ localMtimeMs: localState().mtimeMs, localSize: 10, cloudTimestamp: localState().mtimeMs + 1000 });
  });

  it('times the local file of each type, refusing a folder', () => {
    expect(manager.getLocalDatabaseTimestamp('current')).toBe(localState().mtimeMs);
    // The master's path is set but no file exists there yet, so the failed stat becomes undefined.
    // The next line has no path at all and gives the same answer.
    expect(manager.getLocalDatabaseTimestamp('master')).toBeUndefined();
    expect(makeManager({}).getLocalDatabaseTimestamp('current')).toBeUndefined();
    fs.mkdirSync(path.join(folder, 'zvmaster.zv4'));
    const lines = captureLog();
    expect(manager.getLocalDatabaseTimestamp('master')).toBeUndefined();
    expect(lines).toContain(`error CloudBackupManager: local master timestamp target is not a regular file, refusing to use it: ${path.join(folder, 'zvmaster.zv4')}`);
  });

  it('resolves "current" to the master while no research database is open', () => {
    // The path need not exist, because resolving only builds the path and never touches the disk.
    const noResearch = makeManager({ globalDBPath: '/b/ZorvandelSoftware/Database/zvmaster.zv4' });
    expect(noResearch._resolveLocalDbFile('current')).toEqual({ localPath: '/b/ZorvandelSoftware/Database/zvmaster.zv4', fileName: 'zvmaster.zv4' });
    expect(manager._resolveLocalDbFile('current')).toEqual({ localPath: file, fileName: FILE });
  });
});
