// Every provider against every fault its service really produces, on every
// call the sync and the backups make. Each row is one cell: the call fails (a
// failed lookup means unknown, never absent or a short list), the manager's
// operation over that call answers its failure, no local file is replaced,
// moved or deleted, and nothing in the cloud store is deleted or overwritten.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../../test/fixtures/log-capture.js';
import { writeResearchDatabase } from '../../../../test/fixtures/database-files.js';
import type { FaultScript, RecordedRequest, RequestMatcher } from '../../../../test/fakes/fault-script.js';
import { startDropboxFixture, type DropboxFixture } from '../../../../test/fakes/dropbox/dropbox-test-env.js';
import { startDriveFixture, type DriveFixture } from '../../../../test/fakes/google-drive/drive-fixture.js';
import { startGraphFixture, type GraphFixture } from '../../../../test/fakes/graph/graph-fixture.js';
import { ROOT_ID } from '../../../../test/fakes/graph/graph-fake.js';
import { getCloudDatabasePath } from '../../config/cloud-sync-folders.js';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { ANSWER_TIMEOUT_ENV, IDLE_TIMEOUT_ENV } from '../http/idle-timeout-fetch.js';
import { DatabaseModel } from '../../model/database-model.js';
import { CloudBackupManager } from './cloud-backup-manager.js';
import type { AuthConfig, CloudBackupOperations, ICloudStorageProvider } from '../cloud/cloud-storage-provider.js';
import { cloudSyncStatus } from './cloud-sync-status.js';
import { clearTokens, initializeClient } from '../cloud/dropbox/dropbox-account.js';
import { DropboxProvider } from '../cloud/dropbox/dropbox-provider.js';
import { GoogleDriveProvider } from '../cloud/google-drive/google-drive-provider.js';
import { OneDriveProvider } from '../cloud/onedrive/onedrive-provider.js';
import { defaultSyncStatePath } from './sync-state-store.js';

// The idle time-out of the hang rows: short, so they stay quick, yet long enough
// for a loaded machine's loopback answers. Other rows keep the default.
const IDLE_MS = 100;
// The answer time-out of the late-answer rows, and how late those answers begin.
const ANSWER_MS = 100;
const LATE_ANSWER_MS = 400;
const FILE = 'Family.zv4';
const BACKUPS = ['Family-20240101120000.zv4backup', 'Family-20240102120000.zv4backup', 'Family-20240103120000.zv4backup'];

type Provider = ICloudStorageProvider & CloudBackupOperations;
type CallName = 'getCloudTimestamp' | 'listBackups' | 'downloadFile' | 'uploadDatabaseSync' | 'deleteMedia';
const CALLS: readonly CallName[] = ['getCloudTimestamp', 'listBackups', 'downloadFile', 'uploadDatabaseSync', 'deleteMedia'];
/** The calls that move a file's bytes: only the idle time-out bounds them, never the answer time-out. */
const TRANSFERS: ReadonlySet<CallName> = new Set(['downloadFile', 'uploadDatabaseSync']);

/** One provider signed in against its fake, with what the matrix needs to know of that fake. */
interface ProviderKit {
  provider: Provider;
  /** The global option that enables the provider. */
  flag: string;
  faults(): FaultScript;
  /** The requests that belong to one call (other requests of the same run are answered normally). */
  requestsOf: Record<CallName, RequestMatcher>;
  /** The request for a listing's second page. */
  secondPage: RequestMatcher;
  /** Puts the cloud copy of the database and three backups in the store, with listings two entries a page. */
  seed(databaseBytes: Buffer): Promise<void>;
  /** Every file of the store: path (or id), content hash and modification stamp. */
  storeSnapshot(): Record<string, string>;
  stop(): Promise<void>;
}

const sha = (bytes: Buffer | null | undefined) => (bytes ? createHash('sha256').update(bytes).digest('hex') : 'no bytes kept');
const isGet = (r: RecordedRequest) => r.method === 'GET';

async function dropboxKit(): Promise<ProviderKit> {
  const fx: DropboxFixture = await startDropboxFixture();
  fx.fake.grantToken('matrix-token', 'matrix-refresh');
  initializeClient({ access_token: 'matrix-token', refresh_token: 'matrix-refresh', expiresAt: Date.now() + 3_600_000 });
  const provider = new DropboxProvider();
  return {
    provider,
    flag: 'isDropbox',
    faults: () => fx.fake.faults,
    requestsOf: {
      getCloudTimestamp: 'POST /api/2/files/get_metadata',
      listBackups: '/api/2/files/list_folder',
      downloadFile: 'POST /content/2/files/download',
      uploadDatabaseSync: '/content/2/files/upload',
      deleteMedia: 'POST /api/2/files/delete_v2',
    },
    secondPage: 'POST /api/2/files/list_folder/continue',
    async seed(databaseBytes) {
      fx.fake.store.clear();
      fx.fake.listPageSize = 2;
      fx.fake.store.writeFile(getCloudDatabasePath('Dropbox', FILE), databaseBytes, 'overwrite', false);
      for (const name of BACKUPS) fx.fake.store.writeFile(`/Backups/${name}`, Buffer.from(name), 'overwrite', false);
    },
    storeSnapshot: () =>
      Object.fromEntries(fx.fake.store.list('', true).map((e) => [e.pathDisplay, e.kind === 'file' ? `${e.sha256} ${e.rev} ${e.serverModified}` : 'folder'])),
    async stop() {
      clearTokens();
      await fx.stop();
    },
  };
}

async function googleDriveKit(): Promise<ProviderKit> {
  const fx: DriveFixture = await startDriveFixture();
  const provider = new GoogleDriveProvider();
  const filesListing = (r: RecordedRequest) => isGet(r) && r.path === '/drive/v3/files';
  return {
    provider,
    flag: 'isGoogleDrive',
    faults: () => fx.fake.faults,
    requestsOf: {
      // Every lookup on the way to the file is part of the call.
      getCloudTimestamp: (r) => isGet(r) && r.path.startsWith('/drive/v3/files'),
      listBackups: filesListing,
      downloadFile: (r) => isGet(r) && r.url.searchParams.get('alt') === 'media',
      uploadDatabaseSync: '/upload/',
      deleteMedia: (r) => r.method === 'DELETE',
    },
    secondPage: (r) => filesListing(r) && r.url.searchParams.has('pageToken'),
    async seed(databaseBytes) {
      fx.fake.files.clear();
      fx.fake.maxPageSize = 2;
      const database = fx.fake.ensurePath('/ZorvandelSoftware/Database');
      fx.fake.addFile(FILE, databaseBytes, database.id);
      const backups = fx.fake.ensurePath('/ZorvandelSoftware/Backups');
      for (const name of BACKUPS) fx.fake.addFile(name, name, backups.id);
    },
    storeSnapshot: () =>
      Object.fromEntries([...fx.fake.files.values()].map((f) => [f.id, `${f.name} ${f.parents.join(',')} ${f.trashed} ${sha(f.content)} ${f.modifiedTime}`])),
    stop: () => fx.stop(),
  };
}

async function oneDriveKit(): Promise<ProviderKit> {
  const fx: GraphFixture = await startGraphFixture();
  await fx.signIn();
  const provider = new OneDriveProvider();
  const children = (r: RecordedRequest) => isGet(r) && r.path.endsWith('/children');
  return {
    provider,
    flag: 'isOneDrive',
    faults: () => fx.graph.faults,
    requestsOf: {
      getCloudTimestamp: (r) => isGet(r) && r.path.startsWith('/v1.0/me/drive/root:') && !/\/(content|children)$/.test(r.path),
      listBackups: children,
      downloadFile: (r) => isGet(r) && r.path.endsWith('/content'),
      uploadDatabaseSync: (r) => r.method === 'PUT' || r.path.endsWith('/createUploadSession'),
      deleteMedia: (r) => r.method === 'DELETE',
    },
    secondPage: (r) => children(r) && r.url.searchParams.has('$skiptoken'),
    async seed(databaseBytes) {
      fx.graph.reset();
      fx.graph.pageSize = 2;
      fx.graph.addFile(`/ZorvandelSoftware/Database/${FILE}`, databaseBytes);
      for (const name of BACKUPS) fx.graph.addFile(`/ZorvandelSoftware/Backups/${name}`, name);
    },
    storeSnapshot: () =>
      Object.fromEntries(
        [...fx.graph.items.values()].filter((i) => i.id !== ROOT_ID).map((i) => [i.id, `${fx.graph.pathOf(i)} ${i.isFolder} ${sha(i.content)} ${i.lastModifiedDateTime}`]),
      ),
    stop: () => fx.stop(),
  };
}

type FaultName = '500' | '503' | '429 with Retry-After' | 'hang past the idle time-out' | 'connection dropped mid-body' | '200 with a body that is not JSON' | 'second listing page fails';

interface FaultKind {
  name: FaultName;
  /** Scripts the fault on every request the matcher picks, for as long as the row runs. */
  script(faults: FaultScript, match: RequestMatcher): void;
  /** The calls the fault can reach (a second page exists only for a listing). */
  calls: readonly CallName[];
}

const every = { times: Infinity };
const FAULTS: readonly FaultKind[] = [
  { name: '500', calls: CALLS, script: (f, match) => f.status(500, { ...every, match, body: { error: 'backend error' } }) },
  { name: '503', calls: CALLS, script: (f, match) => f.status(503, { ...every, match, body: 'Service Unavailable' }) },
  { name: '429 with Retry-After', calls: CALLS, script: (f, match) => f.rateLimit(1, { ...every, match }) },
  {
    name: 'hang past the idle time-out', calls: CALLS,
    script: (f, match) => {
      process.env[IDLE_TIMEOUT_ENV] = String(IDLE_MS);
      f.hang({ ...every, match });
    },
  },
  { name: 'connection dropped mid-body', calls: CALLS, script: (f, match) => f.cutBody({ ...every, match }) },
  {
    name: '200 with a body that is not JSON', calls: CALLS,
    script: (f, match) => f.status(200, { ...every, match, body: '<html><body>Service temporarily unavailable</body></html>', headers: { 'content-type': 'text/html' } }),
  },
  { name: 'second listing page fails', calls: ['listBackups'], script: () => undefined },
];

/** The local folder of the databases: each file's name and bytes. */
function localSnapshot(folder: string): Record<string, string> {
  return Object.fromEntries(fs.readdirSync(folder).filter((name) => !/-(wal|shm|journal)$/.test(name)).map((name) => [name, sha(fs.readFileSync(path.join(folder, name)))]));
}

/** Settles a call: what it answered, or the failure it gave. */
async function settle(call: Promise<unknown>): Promise<{ failed: true; error: Error } | { failed: false; answer: unknown }> {
  return call.then((answer) => ({ failed: false as const, answer }), (error: Error) => ({ failed: true as const, error }));
}

const KITS: ReadonlyArray<[string, () => Promise<ProviderKit>]> = [
  ['Dropbox', dropboxKit],
  ['Google Drive', googleDriveKit],
  ['OneDrive', oneDriveKit],
];

const savedSettings = new Map<string, string | undefined>();
beforeAll(() => {
  for (const name of [IDLE_TIMEOUT_ENV, ANSWER_TIMEOUT_ENV]) savedSettings.set(name, process.env[name]);
});
afterEach(() => {
  for (const [name, saved] of savedSettings) {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  }
});

describe.each(KITS)('%s under every fault', (_name, startKit) => {
  let kit: ProviderKit;
  let folder: string;
  let service: SqliteDatabaseService;
  let manager: CloudBackupManager;
  let auth: AuthConfig;
  let cloudPath: string;

  beforeAll(async () => {
    kit = await startKit();
  });
  afterAll(async () => {
    await kit.stop();
  });

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-fault-matrix-'));
    // The cloud copy is newer, so the opening sync would download it.
    const cloudFile = writeResearchDatabase(path.join(folder, 'cloud-copy.zv4'), { subject: [{ id: 'cloud-1', name: 'Cloud' }] });
    const cloudBytes = fs.readFileSync(cloudFile);
    fs.rmSync(cloudFile);
    service = new SqliteDatabaseService();
    await service.open(new DatabaseModel({ id: 'm', title: 'zvmaster', filename: 'zvmaster.zv4', path: folder }));
    await service.open(new DatabaseModel({ id: 'f', title: 'Family', filename: FILE, path: folder }));
    await service.updateRecords('globaloption', { id: 'zv-0', [kit.flag]: true });
    await service.updateRecords('subject', [{ id: 'local-1', name: 'Local' }]);
    const past = new Date(Date.now() - 3_600_000);
    fs.utimesSync(path.join(folder, FILE), past, past);
    manager = new CloudBackupManager(service, { providers: [kit.provider] });
    service.cloudBackupManager = manager;
    await kit.seed(cloudBytes);
    auth = kit.provider.getAuthConfig({ [kit.flag]: true });
    cloudPath = getCloudDatabasePath(kit.provider.getProviderName(), FILE);
    cloudSyncStatus.reset();
    captureLog();
  });

  afterEach(async () => {
    kit.faults().clear();
    manager.dispose();
    await service.close();
    fs.rmSync(defaultSyncStatePath(), { force: true });
    fs.rmSync(folder, { recursive: true, force: true });
  });

  function makeCall(call: CallName): Promise<unknown> {
    const local = path.join(folder, FILE);
    const calls: Record<CallName, () => Promise<unknown>> = {
      getCloudTimestamp: () => kit.provider.getCloudTimestamp(cloudPath, auth),
      listBackups: () => kit.provider.listBackups('Family', auth, { pageSize: 25 }),
      downloadFile: () => kit.provider.downloadFile(cloudPath, auth),
      uploadDatabaseSync: () => kit.provider.uploadDatabaseSync(local, auth, 'Family'),
      deleteMedia: () => kit.provider.deleteMedia(cloudPath, auth, 'Family'),
    };
    return calls[call]();
  }

  /** The call itself: it fails, so a failed lookup is never taken for an absent file or a short list. */
  async function expectCallFails(call: CallName, fault: FaultName): Promise<void> {
    const outcome = await settle(makeCall(call));
    if (call === 'uploadDatabaseSync') {
      expect(outcome).toMatchObject({ failed: false, answer: { success: false } });
      return;
    }
    if (!outcome.failed && call === 'downloadFile' && fault === '200 with a body that is not JSON') {
      // A file's bytes may be anything; the download's own check refuses them (below).
      expect(Buffer.isBuffer(outcome.answer)).toBe(true);
      return;
    }
    expect(outcome.failed, `${call} answered ${JSON.stringify(outcome.failed ? null : outcome.answer)}`).toBe(true);
  }

  /** The manager's operation over the call answers its failure. */
  async function expectManagerFails(call: CallName): Promise<void> {
    switch (call) {
      case 'getCloudTimestamp':
        expect(await manager.syncDatabaseBidirectional('current')).toMatchObject({ success: false, error: expect.stringContaining('could not be checked') });
        await expect(manager.performDatabaseSync('current')).rejects.toThrow();
        expect(cloudSyncStatus.getStatus().state).toBe('error');
        return;
      case 'downloadFile':
        expect(await manager.syncDatabaseBidirectional('current')).toMatchObject({ success: false, direction: 'from-cloud', error: expect.any(String) });
        expect(await manager.downloadDatabaseFromCloud('current')).toMatchObject({ success: false, error: expect.any(String) });
        return;
      case 'uploadDatabaseSync':
        await expect(manager.performDatabaseSync('current', { force: true })).rejects.toThrow();
        expect(cloudSyncStatus.getStatus().state).toBe('error');
        return;
      case 'deleteMedia':
        expect(await manager.deleteCloudDatabase(FILE)).toMatchObject({ success: false });
        return;
      case 'listBackups':
        return;
    }
  }

  it('replaces the database with the cloud copy when nothing fails, keeping the replaced bytes as ".pre-sync"', async () => {
    const live = path.join(folder, FILE);
    const replaced = fs.readFileSync(live);
    expect(await manager.syncDatabaseBidirectional('current')).toMatchObject({ success: true, direction: 'from-cloud' });
    expect(fs.readFileSync(`${live}.pre-sync`).equals(replaced)).toBe(true);
    expect((await service.getRecords('subject')).map((r) => r.id)).toEqual(['cloud-1']);
    expect(fs.readdirSync(folder).filter((name) => name.includes('.tmp.'))).toEqual([]);
  });

  const rows = FAULTS.flatMap((fault) => fault.calls.map((call) => ({ fault, call })));
  it.each(rows)('$fault.name on $call', async ({ fault, call }) => {
    const before = { local: localSnapshot(folder), cloud: kit.storeSnapshot() };
    const match = fault.name === 'second listing page fails' ? kit.secondPage : kit.requestsOf[call];
    if (fault.name === 'second listing page fails') kit.faults().status(500, { ...every, match });
    else fault.script(kit.faults(), match);

    await expectCallFails(call, fault.name);
    await expectManagerFails(call);

    expect(kit.faults().applied.length, 'the fault was never reached').toBeGreaterThan(0);
    kit.faults().clear();
    expect(localSnapshot(folder)).toEqual(before.local);
    expect(kit.storeSnapshot()).toEqual(before.cloud);
  });

  // A host that takes the request but is slow to begin its answer: a lookup fails
  // once the answer time-out passes, a file transfer waits for its answer.
  const lateRows = CALLS.map((call) => ({ call, transfer: TRANSFERS.has(call) }));
  it.each(lateRows)('an answer that begins after the answer time-out on $call (a transfer: $transfer)', async ({ call, transfer }) => {
    const before = localSnapshot(folder);
    process.env[ANSWER_TIMEOUT_ENV] = String(ANSWER_MS);
    kit.faults().delay(LATE_ANSWER_MS, { ...every, match: kit.requestsOf[call] });

    if (transfer) {
      const outcome = await settle(makeCall(call));
      expect(outcome).toMatchObject({ failed: false });
      if (call === 'uploadDatabaseSync') expect(outcome).toMatchObject({ answer: { success: true } });
    } else {
      // The host may still act on a request it was slow to answer (a delete), so only the local side is known to be untouched.
      await expectCallFails(call, '500');
      expect(localSnapshot(folder)).toEqual(before);
      // Sent once: resending a request the host never answered would multiply
      // the wait of every try of the opening sync.
      expect(kit.faults().applied).toHaveLength(1);
    }
    expect(kit.faults().applied.length, 'the late answer was never reached').toBeGreaterThan(0);
  });
});
