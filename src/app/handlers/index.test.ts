// The merged table as the shell's router sees it, over the real operation modules.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryProvider } from '../../../test/fakes/memory-provider.js';
import { databaseEntry, sourceWithAttachment, tempFolder, treeFolder, writeFiles } from '../../../test/fixtures/research-tree.js';
import { handlers } from './index.js';
import { authHandlers } from './auth-handlers.js';
import { dbxHandlers } from './dropbox-handlers.js';
import { googledriveHandlers } from './googledrive-handlers.js';
import { onedriveHandlers } from './onedrive-handlers.js';
import { getBackupManager, setBackupManager } from './cloud-sync-handlers.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { CloudBackupManager } from '../services/cloud-sync/cloud-backup-manager.js';
import { heldHandlerOf, isHeldOperation } from '../services/migration/sweep-guard.js';
import { desktopHandlerMap } from '../../desktop/desktop-handler-map.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { CUSTOM_OPERATION_PATTERN, KNOWN_OPERATIONS } from '../../desktop/contract.js';

// Every operation the channel reaches once all families are built.
const CATALOGUE: Record<string, string[]> = {
  os: ['os-access', 'os-backupfile', 'os-change-attachment-category', 'os-contact', 'os-copyfile', 'os-exists', 'os-fetch-url', 'os-help', 'os-info', 'os-lstat', 'os-mkdir', 'os-mkdtemp', 'os-openfile', 'os-pdf', 'os-readdir', 'os-readfile', 'os-reflect', 'os-relocate-storage', 'os-rename-file', 'os-retokenize-attachments', 'os-rmdir', 'os-set-local-base', 'os-storage-databases', 'os-trash', 'os-unlink', 'os-writefile'],
  dropbox: ['dbx-check', 'dbx-cleanup', 'dbx-copy', 'dbx-deleteFile', 'dbx-getUrl', 'dbx-init', 'dbx-listFolder', 'dbx-move', 'dbx-oAuth2', 'dbx-read', 'dbx-refresh', 'dbx-revoke', 'dbx-set-sync-direction', 'dbx-write'],
  onedrive: ['onedrive-check', 'onedrive-cleanup', 'onedrive-deleteFile', 'onedrive-init', 'onedrive-listFolder', 'onedrive-oAuth2', 'onedrive-read', 'onedrive-refresh', 'onedrive-revoke', 'onedrive-set-sync-direction', 'onedrive-write'],
  googledrive: ['googledrive-check', 'googledrive-cleanup', 'googledrive-deleteFile', 'googledrive-init', 'googledrive-listFolder', 'googledrive-oAuth2', 'googledrive-read', 'googledrive-refresh', 'googledrive-revoke', 'googledrive-set-sync-direction', 'googledrive-write'],
  sync: ['sync-flush', 'sync-start'],
  'cloud-sync': ['cloud-backup', 'cloud-backup-restore', 'cloud-backups-list', 'cloud-delete-database', 'cloud-init', 'cloud-reconcile-offline', 'cloud-reconciliation', 'cloud-reconciliation-cancel', 'cloud-reconciliation-status', 'cloud-reset', 'cloud-retry', 'cloud-status', 'cloud-sync', 'local-backup-restore', 'local-backups-list', 'process-deferred-uploads'],
  auth: ['auth-token'],
  logger: ['get-version', 'log', 'log-clear', 'log-send', 'log-view'],
  db: ['db-backup', 'db-close', 'db-delete', 'db-get', 'db-get-all', 'db-get-by-index', 'db-get-id-set', 'db-get-records-in-list', 'db-import', 'db-load', 'db-open', 'db-purge', 'db-repopulate-reference-tables', 'db-reset', 'db-truncate', 'db-update'],
  ocr: ['image-ocr-extract'],
  familysearch: ['fs-add-discussion', 'fs-add-discussion-comment', 'fs-add-note', 'fs-cleanup', 'fs-create-source', 'fs-delete-fact', 'fs-delete-note', 'fs-export-couple-fact', 'fs-export-fact', 'fs-get-change-log', 'fs-get-person', 'fs-get-person-sources', 'fs-link-source', 'fs-list-discussion-comments', 'fs-list-discussions', 'fs-list-notes', 'fs-list-source-box', 'fs-oAuth2', 'fs-oauth-callback', 'fs-oauth-check', 'fs-oauth-initiate', 'fs-oauth-refresh', 'fs-resolve-couple-relationship', 'fs-search-persons', 'fs-update-note'],
  attachment: ['attachment-delete', 'attachment-list', 'attachment-metadata', 'attachment-resolve-open-path', 'attachment-retrieve', 'attachment-upload'],
  migration: ['cloud-transfer-scan', 'cloud-transfer-start', 'cloud-transfer-status', 'migration-retry', 'migration-scan', 'migration-start', 'migration-status', 'provider-switch-migration-start', 'validation-fix', 'validation-scan'],
  merge: ['read-sqlite-for-merge'],
};
/**
 * These seven names carry no hyphen and match the camel-case pattern by which index.ts tells lent
 * functions from operations, so they sit in the merged table without the sweep hold.
 */
const ACCOUNT_FUNCTIONS = ['getClient', 'getAuth', 'isInitialized', 'loadTokensAtStartup', 'getAccessToken', 'getRefreshToken', 'refreshAccessToken'];
const ALL_OPERATIONS = Object.values(CATALOGUE).flat();

describe('merged operation table', () => {
  it('holds only catalogued operations and account functions, each a function', () => {
    // A name listed under two families would shrink the set below 145, so this also proves that no
    // two families share an operation name.
    expect(new Set(ALL_OPERATIONS).size).toBe(145);
    // The check runs one way. A table entry outside the two lists fails, while a catalogued
    // operation that the table lacks passes here and is only counted in the next test.
    const allowed = new Set([...ALL_OPERATIONS, ...ACCOUNT_FUNCTIONS]);
    for (const [name, handler] of Object.entries(handlers)) {
      expect(allowed.has(name), name).toBe(true);
      expect(typeof handler, name).toBe('function');
    }
  });

  // Mostly a progress report: the console line gives the count for each family, such as "auth
  // 1/1", and only "auth-token" has to be present for the test to pass.
  it('lists which catalogued operations are built so far', () => {
    const present = ALL_OPERATIONS.filter((name) => Object.hasOwn(handlers, name));
    const byFamily = Object.entries(CATALOGUE).map(([family, names]) => `${family} ${names.filter((n) => Object.hasOwn(handlers, n)).length}/${names.length}`);
    console.info(`catalogued operations in the merged table: ${present.length}/145 (${byFamily.join(', ')})`);
    expect(present).toContain('auth-token');
  });

  it('takes account functions from the Dropbox and Google Drive tables', () => {
    const dropbox = dbxHandlers as Record<string, unknown>;
    const googleDrive = googledriveHandlers as Record<string, unknown>;
    const oneDrive = onedriveHandlers as Record<string, unknown>;
    // Object.assign lets the later table win, and OneDrive and Google Drive are merged after
    // Dropbox. These two therefore stay Dropbox's only as long as neither later table defines a
    // function of the same name.
    for (const name of ['getClient', 'getAuth']) {
      // Without this check a name missing from both tables would pass, since undefined is
      // identical to undefined.
      expect(typeof dropbox[name], name).toBe('function');
      expect(handlers[name], name).toBe(dropbox[name]);
    }
    // Google Drive is merged last of the three account tables, so its versions win. Moving it
    // ahead of OneDrive in the merge order would break these identities wherever OneDrive has the
    // same name.
    for (const name of ['isInitialized', 'loadTokensAtStartup', 'getAccessToken', 'getRefreshToken', 'refreshAccessToken']) {
      expect(typeof googleDrive[name], name).toBe('function');
      expect(handlers[name], name).toBe(googleDrive[name]);
      // OneDrive's functions of the same names are merged before Google Drive's.
      if (Object.hasOwn(oneDrive, name)) expect(handlers[name], name).not.toBe(oneDrive[name]);
    }
  });

  it("hands the database service's cloud backup manager to the cloud-sync operations and the accounts' sync direction", async () => {
    const manager = SqliteDatabaseService.getInstance().cloudBackupManager;
    expect(manager).not.toBeNull();
    // Compared by identity: index.ts passes this very object to setBackupManager while it loads,
    // so a second manager with equal settings would not do.
    expect(getBackupManager()).toBe(manager);
    const setDirection = handlers['dbx-set-sync-direction'] as (msg: unknown) => Promise<unknown>;
    expect(await setDirection({ direction: 'TO_CLOUD', databaseTypes: ['current'] })).toEqual({ success: true, message: 'Database uploaded to Dropbox' });
    // The error comes back as an answer with success false; the promise does not reject.
    expect(await setDirection({ direction: 'FROM_CLOUD' })).toEqual({ success: false, error: expect.stringContaining('No cloud providers enabled') });
  });

  it('gives the router a one-level copy sharing the handlers', () => {
    expect(desktopHandlerMap).not.toBe(handlers);
    // Functions are compared by reference here, so equality between two distinct objects means
    // that both hold the same handlers.
    expect(desktopHandlerMap).toEqual(handlers);
    // The merged entry is a wrapper that waits during sweeps, and heldHandlerOf gives back the
    // handler inside it. The wrapping happens on the freshly merged object, so authHandlers itself
    // still holds the bare function.
    expect(heldHandlerOf(desktopHandlerMap['auth-token'])).toBe(authHandlers['auth-token']);
  });

  it('holds every operation during a sweep but those on the sweep guard\'s list, and leaves the account functions as they are', () => {
    // OneDrive's table is left out because its account functions lose to Google Drive's in the
    // merge, so none of the seven should be found there alone.
    const ownTables: Record<string, unknown>[] = [authHandlers, dbxHandlers, googledriveHandlers];
    for (const [name, entry] of Object.entries(handlers)) {
      if (ACCOUNT_FUNCTIONS.includes(name)) {
        // Identity with an entry of an account table shows that the function was not wrapped.
        // Callers of these functions need the answer at once, even during a sweep.
        expect(ownTables.some((table) => table[name] === entry), name).toBe(true);
        continue;
      }
      // heldHandlerOf returns an unwrapped entry as it is, so a difference means the entry is
      // wrapped. Both directions are tested: a held operation without a wrapper fails, and so does
      // a wrapper on an exempt one.
      expect(heldHandlerOf(entry) !== entry, name).toBe(isHeldOperation(name));
    }
    // Filtering the catalogue instead of the table makes the list independent of which operations
    // are built. Twelve names are exempt, which leaves 133 of the 145 held; adding an exemption to
    // the sweep guard has to be matched here.
    expect(ALL_OPERATIONS.filter((name) => !isHeldOperation(name)).sort()).toEqual([
      'cloud-reconciliation-status', 'cloud-status', 'cloud-transfer-status', 'get-version', 'log', 'log-clear', 'log-send', 'log-view',
      'migration-status', 'os-info', 'provider-switch-migration-start', 'validation-fix',
    ]);
  });
});

describe('requests through the router', () => {
  const router = createDesktopBackendRouter({ handlerMap: desktopHandlerMap });

  it.each([undefined, { any: 'thing' }, 'text', 42])('"auth-token" with msg %j answers a result with no value', async (msg) => {
    const reply = await router.dispatch({ name: 'auth-token', msg });
    expect(reply).toEqual({ result: undefined });
    // toEqual treats a missing key and an undefined value alike, so an empty reply would pass the
    // line above. The key itself has to be there, since it marks the reply as a result and not an
    // error.
    expect('result' in reply).toBe(true);
  });

  it('lets every catalogued name pass the name check, so each is reachable once its table holds it', () => {
    for (const name of ALL_OPERATIONS) {
      // A name gets through by either route, the fixed list or the pattern.
      // "read-sqlite-for-merge" is not on the list, for example, and so depends on the pattern.
      expect(KNOWN_OPERATIONS.includes(name) || CUSTOM_OPERATION_PATTERN.test(name), name).toBe(true);
    }
    expect(KNOWN_OPERATIONS).toContain('dbx-listFolder');
  });

  it('reaches a catalogued name with capitals through "desktop-rpc"', async () => {
    // "dbx-listFolder" without a signed-in account fails inside its handler, not at the name check.
    const reply = await router.dispatch({ name: 'dbx-listFolder', msg: { path: '' } });
    // The code tells how far the request came: INVALID_REQUEST means the name check refused it,
    // UNKNOWN_OPERATION that no handler was found, and HANDLER_ERROR that a handler ran and
    // failed.
    expect(reply).toHaveProperty('error.code', 'HANDLER_ERROR');
  });

  it('reaches "read-sqlite-for-merge", whose name is not a known one, and hands its failure on as HANDLER_ERROR', async () => {
    expect(KNOWN_OPERATIONS).not.toContain('read-sqlite-for-merge');
    const reply = await router.dispatch({ name: 'read-sqlite-for-merge', msg: {} });
    // The empty message carries no bytes to read, and the handler's own error text is passed on to
    // the caller.
    expect(reply).toMatchObject({ error: { code: 'HANDLER_ERROR', message: expect.stringContaining('bytes') } });
  });

  // Two kinds of refusal. The account functions are in the table, yet their names fail the name
  // check, so the channel cannot call them. The other three pass that check but find no handler:
  // "constructor" must not resolve to the function every plain object inherits, and
  // "dbx-listfolder" shows that lookup is case-sensitive.
  it.each([
    ['isInitialized', { code: 'INVALID_REQUEST', message: 'Request must include a supported operation name.', details: { name: 'isInitialized' } }],
    ['getAccessToken', { code: 'INVALID_REQUEST', message: 'Request must include a supported operation name.', details: { name: 'getAccessToken' } }],
    ['foo-bar', { code: 'UNKNOWN_OPERATION', message: 'Unknown operation: foo-bar' }],
    ['constructor', { code: 'UNKNOWN_OPERATION', message: 'Unknown operation: constructor' }],
    ['dbx-listfolder', { code: 'UNKNOWN_OPERATION', message: 'Unknown operation: dbx-listfolder' }],
  ])('"%s" is refused', async (name, error) => {
    expect(await router.dispatch({ name })).toEqual({ error });
  });
});

describe('requests sent while a sweep has another database open', () => {
  // Alpha is the user's database; the attachment fix is held while it has Beta open.
  const router = createDesktopBackendRouter({ handlerMap: desktopHandlerMap });
  // The service is a single instance shared with the handlers, so whatever database this block
  // opens directly is the one the operations act on, and the manager set on it is the one they
  // use.
  const service = SqliteDatabaseService.getInstance();
  const originalManager = service.cloudBackupManager;
  const alpha = { id: 'Alpha', title: 'Alpha', filename: 'Alpha.zv4', description: '' };
  let base: string;
  let cloud: MemoryProvider;
  let manager: CloudBackupManager;
  let alphaBackup: string;

  // Sends a request as the shell would, with an emit callback that drops whatever a handler emits.
  const rpc = async (name: string, msg?: unknown): Promise<any> => router.dispatch({ name, msg }, { emit: () => {} });
  const databaseFile = (title: string) => path.join(treeFolder(base, 'Database'), `${title}.zv4`);
  // A function and not a constant, because base gets its value only in beforeEach, after this
  // block has been read.
  const alphaPhoto = () => path.join(treeFolder(base, 'Records'), 'Alpha', 'census', 'r.jpg');

  async function loadAlpha(): Promise<void> {
    expect(await rpc('db-load', { base, currentDatabase: alpha, locale: 'en' })).toMatchObject({ result: { status: 'success' } });
  }

  /** Reads a table of a database by opening it, then opens Alpha again. */
  async function recordsOf(title: string, table: string): Promise<Record<string, any>[]> {
    // Goes to the service directly and not through the router, so no sweep hold applies to this
    // open.
    await service.open(databaseEntry(treeFolder(base, 'Database'), title));
    const records = await service.getRecords(table);
    // Puts the service back on the user's database; a test that reads Beta would otherwise leave
    // it as the current one.
    await loadAlpha();
    return records;
  }

  beforeEach(async () => {
    base = tempFolder('zv-hold-');
    cloud = new MemoryProvider({ displayName: 'GoogleDrive' });
    // The manager gets an in-memory provider that records its calls, which lets the cloud rows
    // check what was uploaded and under which path.
    manager = new CloudBackupManager(service, { providers: [cloud] });
    service.cloudBackupManager = manager;
    // The cloud-sync operations keep their own reference to the manager, so setting the service's
    // property alone would leave them with the earlier one.
    setBackupManager(manager);
    // A fresh master opens the default database first; the second load opens Alpha.
    await loadAlpha();
    await loadAlpha();
    // The file that Alpha's attachment record points to, needed by the rename row, which checks
    // both the file and the record.
    writeFiles(treeFolder(base, 'Records'), { 'Alpha/census/r.jpg': 'photo' });
    await service.updateRecords('source', [sourceWithAttachment('a-src', '{{localdir}}/ZorvandelSoftware/Records/Alpha/census/r.jpg')]);
    await service.updateRecords('subject', [{ id: 'ann', name: 'Ann' }]);
    const backups = treeFolder(base, 'Backups');
    // The backup is taken while Ann is the only subject. Cy is written after it, so a restore that
    // really happened leaves just Ann; with Cy added earlier, the restore row could not tell a
    // restored database from an untouched one.
    await rpc('db-backup', { backupPath: backups });
    // The backup's name is chosen by the operation, so it is looked up by its "Alpha-" prefix and
    // kept for the restore request.
    alphaBackup = fs.readdirSync(backups).find((name) => name.startsWith('Alpha-'))!;
    await service.updateRecords('subject', [{ id: 'cy', name: 'Cy' }]);
    // Beta holds an attachment path the fix rewrites.
    await service.open(databaseEntry(treeFolder(base, 'Database'), 'Beta'));
    await service.updateRecords('source', [sourceWithAttachment('b-src', '/old/ZorvandelSoftware/Records/Beta/x.jpg')]);
    // Ends with Alpha open, since the sweep treats the database open at its start as the user's
    // and returns to it.
    await loadAlpha();
  });

  afterEach(async () => {
    // Mocks go first so that closing runs on the real service, and the folder goes last, once the
    // manager is disposed and the database file closed.
    vi.restoreAllMocks();
    manager.dispose();
    await service.close();
    fs.rmSync(base, { recursive: true, force: true });
  });

  afterAll(() => {
    // Each test leaves a disposed manager on the shared service; the one from start-up goes back
    // so that nothing later in the process uses the disposed one.
    service.cloudBackupManager = originalManager;
    if (originalManager) setBackupManager(originalManager);
  });

  /**
   * Runs "validation-fix" and sends the request while the fix has Beta open;
   * answers the request's reply, Beta's bytes as the fix left them, and
   * whether the request had answered before the fix let Beta go.
   */
  async function sendDuringTheHold(name: string, msg?: unknown): Promise<{ reply: any; betaAfterSweep: Buffer; answeredDuringHold: boolean }> {
    // The real method has to be taken before the spy replaces it; calling service.open inside the
    // mock would call the mock again.
    const open = service.open.bind(service);
    // The empty function only satisfies the compiler. A promise's executor runs at once, so the
    // real resolver is in place before anything can call it.
    let betaOpened = () => {};
    const betaOpen = new Promise<void>((resolve) => { betaOpened = resolve; });
    let releaseBeta = () => {};
    const betaReleased = new Promise<void>((resolve) => { releaseBeta = resolve; });
    // Alpha may also be opened before Beta's turn. The flag makes sure Beta's bytes are read only
    // at an open of Alpha that follows Beta.
    let betaVisited = false;
    let betaAfterSweep = Buffer.alloc(0);
    // Two gates control the sweep: betaOpen tells the test that Beta is open, and betaReleased
    // keeps the fix waiting until the test allows it to go on. The wait comes after the real open,
    // so Beta truly is the current database during the hold.
    vi.spyOn(service, 'open').mockImplementation(async (record) => {
      const handle = await open(record);
      if (record.filename === 'Beta.zv4') {
        betaVisited = true;
        betaOpened();
        await betaReleased;
      } else if (record.filename === 'Alpha.zv4' && betaVisited) {
        // The fix has put Alpha back: Beta's handle is closed and its file is final.
        betaAfterSweep = fs.readFileSync(databaseFile('Beta'));
      }
      return handle;
    });
    // Not awaited here: the fix cannot finish until releaseBeta is called further down, so waiting
    // for it now would never end.
    const fix = rpc('validation-fix', {});
    await betaOpen;
    let answered = false;
    const request = rpc(name, msg).then((reply) => { answered = true; return reply; });
    // Gives a request that is not held 100 ms to answer while Beta is open. The flag is copied
    // before the release, because after it the request answers in any case.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answeredDuringHold = answered;
    releaseBeta();
    expect((await fix).result).toMatchObject({ success: true });
    const reply = await request;
    // Takes the spy off before the row's check runs, since recordsOf opens databases itself and
    // should do so without the gates.
    vi.restoreAllMocks();
    expect(service.currentLocalDB?.title).toBe('Alpha');
    return { reply, betaAfterSweep, answeredDuringHold };
  }

  // Each row gives an operation, a function building its message and a check of its effect on
  // Alpha. The message is built inside the test because values such as alphaBackup exist only
  // after beforeEach has run; written as a plain object, the row would capture undefined.
  it.each([
    ['local-backup-restore', () => ({ databaseName: 'Alpha', backupFilename: alphaBackup }), async (reply: any) => {
      expect(reply.result).toMatchObject({ success: true, message: 'Backup restored successfully' });
      // Cy was added after the backup, so finding only Ann proves that Alpha's file was replaced
      // by the backup.
      expect((await recordsOf('Alpha', 'subject')).map((record) => record.name)).toEqual(['Ann']);
    }],
    ['os-rename-file', () => ({
      currentPath: '{{localdir}}/ZorvandelSoftware/Records/Alpha/census/r.jpg', newName: 'renamed.jpg', parentType: 'source', parentId: 'a-src', attachmentId: 'att-a-src',
    }), async (reply: any) => {
      expect(reply.result).toMatchObject({ success: true, newName: 'renamed.jpg' });
      expect(fs.readFileSync(path.join(path.dirname(alphaPhoto()), 'renamed.jpg'), 'utf8')).toBe('photo');
      // Reads the record back after reopening Alpha, so the new name must have been stored in its
      // file and not only in the reply.
      const [source] = await recordsOf('Alpha', 'source');
      expect(source.attachments[0]).toMatchObject({ name: 'renamed.jpg', path: expect.stringMatching(/\/renamed\.jpg$/) });
    }],
    ['os-set-local-base', () => ({ localBase: '{{homedir}}/Elsewhere' }), async (reply: any) => {
      expect(reply.result).toMatchObject({ success: true, newBase: '{{homedir}}/Elsewhere' });
      // Read without reopening, as Alpha is current again by now; finding the option here shows
      // that it did not land in Beta.
      expect((await service.getRecords('localoption'))[0]).toMatchObject({ localBase: '{{homedir}}/Elsewhere' });
    }],
    ['cloud-backup', () => undefined, async (reply: any, sentAt: number) => {
      expect(reply.result).toMatchObject({ success: true });
      // Setup also talks to the provider, so only calls made from sentAt on count. The second
      // argument is the target path, and its "Alpha-" prefix followed by 14 digits shows whose
      // backup was uploaded.
      const uploaded = cloud.calls.slice(sentAt).filter((call) => call.method === 'uploadBackup').map((call) => call.args[1]);
      expect(uploaded).toEqual([expect.stringMatching(/^\/ZorvandelSoftware\/Backups\/Alpha-\d{14}\.zv4backup$/)]);
    }],
    ['cloud-sync', () => ({}), async (reply: any, sentAt: number) => {
      expect(reply.result).toMatchObject({ success: true, message: 'Sync started' });
      const uploaded = cloud.calls.slice(sentAt).filter((call) => call.method === 'uploadDatabaseSync').map((call) => call.args[1]);
      // Exactly one upload, and it is Alpha's. A request that had run during the hold would have
      // found Beta as the open database.
      expect(uploaded).toEqual(['/ZorvandelSoftware/Database/Alpha.zv4']);
    }],
  ])('"%s" waits until the user database is open again, then acts on it and leaves the swept one as the sweep made it', async (name, message, check) => {
    const betaBefore = fs.readFileSync(databaseFile('Beta'));
    const sentAt = cloud.calls.length;
    const { reply, betaAfterSweep, answeredDuringHold } = await sendDuringTheHold(name, message());

    // Proves the wait itself. The row's check alone could also pass for an operation that answered
    // early but happened to hit the right database.
    expect(answeredDuringHold).toBe(false);
    await check(reply, sentAt);
    // Makes sure the fix really rewrote Beta; if it had changed nothing, the comparison on the
    // next line would say little.
    expect(betaAfterSweep.equals(betaBefore)).toBe(false);
    // Byte equality shows that the request did not touch Beta after the sweep. It has to come
    // before the next line, which opens Beta again and might alter the file.
    expect(fs.readFileSync(databaseFile('Beta')).equals(betaAfterSweep)).toBe(true);
    // The leading "/old" has become the {{localdir}} token, so the held request did not disturb
    // the fix's own work either.
    expect((await recordsOf('Beta', 'source'))[0].attachments[0].path).toBe('{{localdir}}/ZorvandelSoftware/Records/Beta/x.jpg');
  });
});
