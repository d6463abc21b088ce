/*
 * Sends operations through the real router and handlers against databases and files on disk,
 * covering the attachment fix, the provider switch, scans, audits and migration runs. The database
 * service and the log are singletons shared with the handlers, so spies and direct reads on them
 * see what an operation does. Each test gets a new base folder with the user's database open in
 * it. A migration start is answered before its run ends, so tests scan, start, poll the status and
 * then look at records and files.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { sourceWithAttachment, tempFolder, treeFolder, writeFiles } from '../../../test/fixtures/research-tree.js';
import { createDesktopBackendRouter } from '../../desktop/router.js';
import { SqliteDatabaseService } from '../db/sqlite-database-service.js';
import { LogService } from '../logger/log-service.js';
import { DatabaseModel } from '../model/database-model.js';
import { migrationStateFolder } from '../services/migration/migration-state-folder.js';
import { getMigrationExecutorService } from '../services/migration/migration-services.js';
import { beginHold, endHold } from '../services/migration/sweep-guard.js';
import { handlers } from './index.js';

// The state store lives under the system's temporary folder; this file gets one of its own.
const realTmp = process.env.TMPDIR;
/**
 * The redirect runs after the static imports above have been evaluated, so it reaches code that
 * asks for the temporary folder at call time. The scan test confirms that the state folder lies
 * under this one.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-mig-tmp-'));
process.env.TMPDIR = tmp;
afterAll(() => {
  // An unset variable has to be deleted, because assigning undefined would leave the text
  // "undefined" as the path.
  if (realTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = realTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
});

const router = createDesktopBackendRouter({ handlerMap: handlers });
const log = LogService.getInstance();
/**
 * The handlers work on this same instance, so opening a database here also changes the one that
 * the next operation reads and writes.
 */
const service = SqliteDatabaseService.getInstance();
const user = { id: 'User', title: 'User', filename: 'User.zv4', description: '' };
let base: string;

/**
 * Answers the router's whole reply: `result` on success, or `error` with a code and message when a
 * handler throws. A failing operation is therefore checked with toEqual and not with rejects.
 * Pushed events are dropped unless a test passes its own emit.
 */
async function rpc(name: string, msg?: unknown, emit: (event: string, data: unknown) => void = () => {}): Promise<any> {
  return router.dispatch({ name, msg }, { emit });
}

/**
 * Worked out at each call, because `base` changes with every test.
 */
function databaseFolder(): string {
  return treeFolder(base, 'Database');
}

/** Creates a research database file with the given sources, then loads the user's database again. */
async function addDatabase(title: string, sources: Record<string, unknown>[] = []): Promise<void> {
  // The database opened here stays the service's current one. Tests that go on with the user's
  // database call loadUser afterwards, while those that want to read the new database do so
  // straight away.
  await service.open(new DatabaseModel({ id: title, title, filename: `${title}.zv4`, path: databaseFolder(), description: '' }));
  if (sources.length > 0) await service.updateRecords('source', sources);
}

async function loadUser(): Promise<void> {
  const reply = await rpc('db-load', { base, currentDatabase: user, locale: 'en' });
  expect(reply).toMatchObject({ result: { status: 'success' } });
}

beforeEach(async () => {
  base = tempFolder('zv-mig-ops-');
  // A fresh master opens the default database first; the second load opens the user's.
  await loadUser();
  await loadUser();
  expect(service.currentLocalDB?.title).toBe('User');
});

afterEach(async () => {
  // Spies are removed first, so that closing the service and the next test's loads run on the real
  // methods.
  vi.restoreAllMocks();
  await service.close();
  fs.rmSync(base, { recursive: true, force: true });
});

describe('validation-fix', () => {
  it('answers the no-directory reply when the local base has no Database folder', async () => {
    const empty = tempFolder('zv-mig-empty-');
    const [options] = (await rpc('db-get-all', { table: 'localoption' })).result;
    // The stored row is sent back with one field changed. The user's database stays open in
    // `base`, while the fix now looks for databases under the empty folder.
    await rpc('db-update', { table: 'localoption', data: [{ ...options, localBase: empty }] });
    expect(await rpc('validation-fix', { foo: 1 })).toEqual({
      result: { success: true, databases: [], totalUpdatedRecords: 0, message: 'No database directory found for attachment fix.' },
    });
    // The folder now exists but holds no database for the fix: the master file is passed over, and
    // so are a name that merely begins its extension with .zv4 and one with the extension in
    // capitals. The reply then reports a completed fix with zero counts instead of a missing
    // directory.
    writeFiles(treeFolder(empty, 'Database'), { 'zvmaster.zv4': '', 'a.zv4backup': 'b', 'B.ZV4': 'c' });
    expect(await rpc('validation-fix', { foo: 1 })).toEqual({
      result: { success: true, databases: [], totalUpdatedRecords: 0, totalFolderRewrites: 0, message: 'Attachment fix completed. Updated 0 record(s).' },
    });
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it('answers HANDLER_ERROR when the third of five databases is not SQLite, keeping the first writes and the user database', async () => {
    // The stored paths point to an old base that does not exist here, so the fix has something to
    // rewrite in both databases before it reaches the broken third one.
    for (const title of ['d1', 'd2']) await addDatabase(title, [sourceWithAttachment(`${title}s`, `/old/ZorvandelSoftware/Records/${title}/x.jpg`)]);
    writeFiles(databaseFolder(), { 'd3.zv4': 'plain text, not a database' });
    await addDatabase('d4');
    await loadUser();
    // The order of a directory listing is not guaranteed, so one listing is fixed by hand. It puts
    // d3 third, after two databases that can be repaired and before two that the failure cuts off.
    vi.spyOn(fs, 'readdirSync').mockImplementationOnce(() => ['d1.zv4', 'd2.zv4', 'd3.zv4', 'd4.zv4', 'User.zv4'] as never);

    const reply = await rpc('validation-fix', {});

    expect(reply).toEqual({ error: expect.objectContaining({ code: 'HANDLER_ERROR' }) });
    // The sweep opens the databases one after another through the shared service, so after a
    // failure the user's database has to be current and open again, or later operations would
    // write into the wrong file.
    expect(service.currentLocalDB?.title).toBe('User');
    expect(service.localDB?.open).toBe(true);
    await addDatabase('d2');
    // The write made before the failure is still there: /old/ZorvandelSoftware/Records/d2/x.jpg
    // has had its old base replaced by a token. Either token passes, and the part from
    // ZorvandelSoftware on is unchanged.
    expect((await service.getRecords('source'))[0].attachments[0].path).toMatch(/^\{\{(homedir|localdir)\}\}\/ZorvandelSoftware\/Records\/d2\/x\.jpg$/);
  });

  it('holds a db-update sent while the sweep has another database open, then writes it to the user database', async () => {
    await addDatabase('Other');
    await loadUser();
    // Bound before the spy replaces the method, so the mock below can call the real open without
    // calling itself.
    const open = service.open.bind(service);
    let sweepOpenedOther: () => void = () => {};
    const otherOpened = new Promise<void>((resolve) => { sweepOpenedOther = resolve; });
    // Signals as soon as the sweep has opened Other, then holds it there for 100 ms. This gives
    // the test a window in which the wrong database is current and further operations can be sent.
    vi.spyOn(service, 'open').mockImplementation(async (record) => {
      const handle = await open(record);
      if (record.title === 'Other') {
        sweepOpenedOther();
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return handle;
    });

    // Not awaited, since the sweep has to be still under way for the next steps.
    const fix = rpc('validation-fix', {});
    await otherOpened;
    expect(service.currentLocalDB?.title).toBe('Other');
    // Also left pending: the update waits for the sweep to end, so awaiting it here would let the
    // sweep finish before the provider switch below is tried.
    const update = rpc('db-update', { table: 'subject', data: [{ id: 'held', name: 'Held' }] });
    const switchEvents: unknown[] = [];
    const refused = await rpc('provider-switch-migration-start', { toProvider: 'local', skipCopy: true }, (_e, data) => switchEvents.push(data));

    expect(refused).toEqual({ error: { code: 'HANDLER_ERROR', message: 'A provider switch or attachment fix is already running' } });
    // The refusal comes before any progress is pushed, so the window sees no step of a switch that
    // did not begin.
    expect(switchEvents).toEqual([]);
    expect((await fix).result).toMatchObject({ success: true });
    expect((await update).result).toEqual([expect.objectContaining({ id: 'held' })]);
    expect(service.currentLocalDB?.title).toBe('User');
    // Takes the pausing open away before Other is opened again for the check.
    vi.restoreAllMocks();
    await addDatabase('Other');
    // An empty subject table in Other shows that the held record did not land in the database that
    // was open when the update was sent.
    expect(await service.getRecords('subject')).toEqual([]);
  });
});

describe('provider-switch-migration-start', () => {
  it('pushes the progress to the requesting window and answers the result', async () => {
    const target = tempFolder('zv-mig-target-');
    const events: unknown[] = [];
    const reply = await rpc('provider-switch-migration-start', { toProvider: 'local', toLocalBase: target }, (event, data) => events.push({ event, data }));
    expect(reply.result).toMatchObject({ success: true, skipped: false, restartRequired: true, copyProgress: ['Database', 'Records', 'Backups'] });
    // Just the first event is pinned; the steps that follow it are left open.
    expect(events[0]).toEqual({ event: 'provider-switch-progress', data: { step: 'checking' } });
    expect(fs.existsSync(path.join(treeFolder(target, 'Database'), 'User.zv4'))).toBe(true);
    expect(await rpc('provider-switch-migration-start', { toProvider: 'box' })).toEqual({
      error: { code: 'HANDLER_ERROR', message: 'toProvider must be one of: dropbox, onedrive, googledrive, local' },
    });
    fs.rmSync(target, { recursive: true, force: true });
  });
});

describe('scans and status', () => {
  it('scans "zorvandel" by default and answers the stored state of the new operation', async () => {
    const info = vi.spyOn(log, 'info');
    const scan = await rpc('migration-scan', {});
    expect(scan.result).toMatchObject({ type: 'migration', dbName: 'zorvandel', operationId: expect.any(String) });
    expect(info).toHaveBeenCalledWith({ dbName: 'zorvandel' }, 'migration-handler: scan requested');
    const { operationId } = scan.result;
    // Each stored operation is a JSON file named after its id, which is why the id matters as part
    // of a path in the refusal tests.
    expect(fs.existsSync(path.join(migrationStateFolder(), `${operationId}.json`))).toBe(true);
    expect(migrationStateFolder().startsWith(tmp)).toBe(true);

    const status = await rpc('migration-status', { operationId });
    expect(status.result).toMatchObject({ operationId, status: 'queued', type: 'migration' });
    expect(await rpc('cloud-transfer-status', { operationId })).toEqual(status);
  });

  it('refuses a status request without an id, for an unknown id and for a path-like id', async () => {
    expect(await rpc('migration-status', {})).toEqual({ error: { code: 'HANDLER_ERROR', message: 'operationId is required' } });
    const unknown = randomUUID();
    expect(await rpc('migration-status', { operationId: unknown })).toEqual({ error: { code: 'HANDLER_ERROR', message: `Migration operation not found: ${unknown}` } });
    // The id "../../x" would give a path ending in x.json outside the state folder. The spy shows
    // that no such file was read, which the error message alone could not tell from a failed read.
    const read = vi.spyOn(fs, 'readFileSync');
    expect(await rpc('migration-status', { operationId: '../../x' })).toEqual({ error: { code: 'HANDLER_ERROR', message: 'Migration operation not found: ../../x' } });
    expect(read.mock.calls.filter(([file]) => String(file).includes('x.json'))).toEqual([]);
  });

  it('audits without storing an operation', async () => {
    const info = vi.spyOn(log, 'info');
    const folder = migrationStateFolder();
    // The folder may not exist yet when this test runs alone, and that counts as an empty list.
    // Comparing names before and after also allows for operations stored by earlier tests.
    const before = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
    const audit = await rpc('validation-scan', {});
    expect(audit).toHaveProperty('result');
    expect(audit.result).not.toHaveProperty('operationId');
    expect(info).toHaveBeenCalledWith({ dbName: 'zorvandel' }, 'migration-handler: validation scan requested');
    expect(fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []).toEqual(before);
  });

  it('scans a cloud transfer between the named providers', async () => {
    const scan = await rpc('cloud-transfer-scan', { dbName: 'User', fromProvider: 'dropbox', toProvider: 'googledrive' });
    expect(scan.result).toMatchObject({ type: 'cloud-transfer', dbName: 'User', operationId: expect.any(String) });
  });
});

/** Two managed attachments of the user's database under the home base, planned to move to the custom base. */
async function plannedMigration(): Promise<string> {
  // Each file holds one byte, so a complete run over both reports bytesTransferred 2. Their place
  // under the home folder is what the {{homedir}} paths in the records below refer to.
  writeFiles(os.homedir(), { 'ZorvandelSoftware/Records/User/census/a.jpg': 'a', 'ZorvandelSoftware/Records/User/census/b.jpg': 'b' });
  await service.updateRecords('source', [
    sourceWithAttachment('p1', '{{homedir}}/ZorvandelSoftware/Records/User/census/a.jpg'),
    sourceWithAttachment('p2', '{{homedir}}/ZorvandelSoftware/Records/User/census/b.jpg'),
  ]);
  const scan = await rpc('migration-scan', { dbName: 'User' });
  expect(scan.result).toMatchObject({ totalCount: 2, toMode: 'local-app' });
  return scan.result.operationId;
}

/**
 * Polls up to 200 times with 10 ms between checks, so about two seconds plus the time of the
 * checks. It returns quietly when the time is up, and the expectation after the call is what then
 * fails.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await check()); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('background runs', () => {
  it('refuses a start without an id and starts nothing', async () => {
    // The spy has no replacement body, so it counts calls and still runs the real method.
    const execute = vi.spyOn(getMigrationExecutorService(), 'execute');
    expect(await rpc('migration-start', {})).toEqual({ error: { code: 'HANDLER_ERROR', message: 'operationId is required' } });
    expect(await rpc('migration-retry', { operationId: '' })).toEqual({ error: { code: 'HANDLER_ERROR', message: 'operationId is required' } });
    expect(await rpc('cloud-transfer-start')).toEqual({ error: { code: 'HANDLER_ERROR', message: 'operationId is required' } });
    expect(execute).not.toHaveBeenCalled();
  });

  it('refuses an id longer than 200 characters with its first 200, starts nothing and answers no status', async () => {
    const execute = vi.spyOn(getMigrationExecutorService(), 'execute');
    const retry = vi.spyOn(getMigrationExecutorService(), 'retry');
    // Ten mebibytes of text, with 201 characters tried as well, to cover both a huge id and the
    // first length past the limit. The message quotes 200 characters and an ellipsis, so its size
    // does not grow with the input.
    const long = 'o'.repeat(10 * 1024 * 1024);
    const refusal = { error: { code: 'HANDLER_ERROR', message: `Migration operation not found: ${'o'.repeat(200)}…` } };
    for (const name of ['migration-start', 'migration-retry', 'cloud-transfer-start', 'migration-status', 'cloud-transfer-status']) {
      expect(await rpc(name, { operationId: long })).toEqual(refusal);
      expect(await rpc(name, { operationId: 'o'.repeat(201) })).toEqual(refusal);
    }
    expect(execute).not.toHaveBeenCalled();
    expect(retry).not.toHaveBeenCalled();
    // An id of 200 characters is one the page may send.
    expect(await rpc('migration-start', { operationId: 'o'.repeat(200) })).toEqual({ result: { success: true, operationId: 'o'.repeat(200) } });
  });

  it('answers a start for an operation never created at once, and logs the run\'s failure', async () => {
    const error = vi.spyOn(log, 'error');
    const unknown = randomUUID();
    expect(await rpc('migration-start', { operationId: unknown })).toEqual({ result: { success: true, operationId: unknown } });
    // The reply has already reported success by now, so the log is where the failure of the run
    // shows up. The spy was set before the start in order not to miss the line.
    await until(() => error.mock.calls.some(([, message]) => message === 'migration-handler: start failed'));
    const line = error.mock.calls.find(([, message]) => message === 'migration-handler: start failed');
    expect(line?.[0]).toMatchObject({ operationId: unknown });
    expect(await rpc('migration-status', { operationId: unknown })).toEqual({ error: { code: 'HANDLER_ERROR', message: `Migration operation not found: ${unknown}` } });
  });

  it('answers at once, shows the live state during the run and the report after it, one run at a time', async () => {
    const operationId = await plannedMigration();
    const info = vi.spyOn(log, 'info');
    // Placeholder until the promise below hands over its resolver; calling it later opens the
    // gate.
    let release = () => {};
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const getRecord = service.getRecord.bind(service);
    // Record reads wait at the gate, which stops the run in the middle of an item. The running
    // state can then be observed without depending on how fast the copy is.
    const reads = vi.spyOn(service, 'getRecord').mockImplementation(async (table, key) => { await gate; return getRecord(table, key); });

    expect(await rpc('migration-start', { operationId })).toEqual({ result: { success: true, operationId } });
    expect(info).toHaveBeenCalledWith({ operationId, verifyInPlace: true }, 'migration-handler: start requested');
    // Waits until the run has really reached a record read, since the start was answered before
    // that point.
    await until(() => reads.mock.calls.length > 0);
    const live = await rpc('migration-status', { operationId });
    expect(live.result).toMatchObject({ operationId, status: 'running', currentItem: expect.anything() });
    expect(await rpc('cloud-transfer-status', { operationId })).toEqual(live);
    // One run per operation holds across all three ways to begin one, so the retry and the cloud
    // transfer start are refused with the same message as a second start.
    for (const name of ['migration-start', 'migration-retry', 'cloud-transfer-start']) {
      expect(await rpc(name, { operationId })).toEqual({ error: { code: 'HANDLER_ERROR', message: `Migration operation already running: ${operationId}` } });
    }

    release();
    // Any status other than running ends the wait, so a failed run gets to the report check below
    // and is shown there with its counts.
    await until(async () => (await rpc('migration-status', { operationId })).result.status !== 'running');
    const report = (await rpc('migration-status', { operationId })).result;
    expect(report).toMatchObject({ status: 'completed', operationId, completedCount: 2, failedCount: 0, bytesTransferred: 2 });
    expect(report.items.map((item: { status: string }) => item.status)).toEqual(['done', 'done']);
    expect(fs.readFileSync(path.join(treeFolder(base, 'Records'), 'User', 'census', 'a.jpg'), 'utf8')).toBe('a');
  });
});

describe('a migration into the local base', () => {
  it.each([
    ['a folder inside the home folder', '~/Research', () => path.join(os.homedir(), 'Research')],
    ['a folder outside the home folder', 'outside', () => base],
  ])('to %s leaves every record resolving to the copied file, as the audit and retrieval read it', async (_where, given, resolved) => {
    // The table passes a function because it is built while tests are being collected, before
    // beforeEach has given `base` a value.
    const target = resolved();
    // A new base gets a new master, which opens the default database first; the second load opens the user's.
    for (let load = 0; load < 2; load += 1) await rpc('db-load', { base: given === 'outside' ? target : given, currentDatabase: user, locale: 'en' });
    expect(service.currentLocalDB?.title).toBe('User');
    expect(service.LO.localBase).toBe(target);
    const names = ['a.jpg', 'b.jpg'];
    // The sources start under the home base in both cases. Each file holds its own name in its
    // text, so the retrieval check below can tell a right copy from a mixed-up one.
    writeFiles(os.homedir(), Object.fromEntries(names.map((name) => [`ZorvandelSoftware/Records/User/census/${name}`, `bytes of ${name}`])));
    await service.updateRecords('source', names.map((name, i) => sourceWithAttachment(`m${i}`, `{{homedir}}/ZorvandelSoftware/Records/User/census/${name}`)));

    const { operationId } = (await rpc('migration-scan', { dbName: 'User' })).result;
    await rpc('migration-start', { operationId });
    await until(async () => (await rpc('migration-status', { operationId })).result.status !== 'running');
    expect((await rpc('migration-status', { operationId })).result).toMatchObject({ status: 'completed', completedCount: 2 });

    const audit = (await rpc('validation-scan', { dbName: 'User' })).result;
    // Three readings of the same records have to agree: the audit's counts here, the retrieval in
    // the loop and the attachment fix at the end. A path stored in a form that one of them
    // resolves differently would show up as missing, mismatched or still to be repaired.
    expect(audit).toMatchObject({ totalCount: 2, missingCount: 0, tokenMismatchCount: 0, orphanedCount: 0 });
    for (const record of await service.getRecords('source')) {
      const [attachment] = record.attachments;
      const copied = path.join(target, 'ZorvandelSoftware', 'Records', 'User', 'census', attachment.name);
      const retrieved = (await rpc('attachment-retrieve', { attachmentId: attachment.id, fileName: attachment.name, path: attachment.path, localPath: attachment.path })).result;
      // retrievedFrom pins the file that was read. Without it, the original under the home folder
      // could satisfy the check with the same bytes.
      expect(retrieved).toMatchObject({ status: 200, source: 'local', retrievedFrom: copied });
      expect(Buffer.from(retrieved.data).toString()).toBe(`bytes of ${attachment.name}`);
    }
    // Nothing is left for the attachment fix to repair.
    expect((await rpc('validation-fix', {})).result).toMatchObject({ totalUpdatedRecords: 0 });
    // These folders lie in the home folder, outside `base`, so afterEach does not remove them.
    fs.rmSync(path.join(os.homedir(), 'Research'), { recursive: true, force: true });
    fs.rmSync(path.join(os.homedir(), 'ZorvandelSoftware'), { recursive: true, force: true });
  });
});

describe('linked files copied into the local tree', () => {
  it('are links no more: the audit finds every file, and a second migration passes over each once', async () => {
    const scans = path.join(base, 'scans');
    const names = ['l0.jpg', 'l1.jpg', 'l2.jpg'];
    writeFiles(scans, Object.fromEntries(names.map((name) => [name, `bytes of ${name}`])));
    // The records describe links: mode L, type LINK and an absolute path outside the managed tree,
    // in both localPath and path.
    await service.updateRecords('source', names.map((name, i) => ({
      id: `l${i}`, title: name, attachments: [{ id: `att-l${i}`, name, pathClass: 'census', mode: 'L', type: 'LINK', localPath: path.join(scans, name), path: path.join(scans, name) }],
    })));

    const first = (await rpc('migration-scan', { dbName: 'User' })).result;
    expect(first.items.map((planned: { operation: string }) => planned.operation)).toEqual(['local-copy', 'local-copy', 'local-copy']);
    await rpc('migration-start', { operationId: first.operationId });
    await until(async () => (await rpc('migration-status', { operationId: first.operationId })).result.status !== 'running');
    expect((await rpc('migration-status', { operationId: first.operationId })).result).toMatchObject({ status: 'completed', completedCount: 3 });
    for (const [i, record] of (await service.getRecords('source')).entries()) {
      // The whole attachment is compared, so mode, type and localPath must be gone and the path
      // must be the token form of the copy. A leftover link field would make later readers treat
      // the copied file as a link.
      expect(record.attachments[0]).toEqual({ id: `att-l${i}`, name: names[i], pathClass: 'census', path: `{{localdir}}/ZorvandelSoftware/Records/User/census/${names[i]}`, isCloud: false });
    }
    expect((await rpc('validation-scan', { dbName: 'User' })).result).toMatchObject({ totalCount: 3, missingCount: 0, tokenMismatchCount: 0, orphanedCount: 0 });

    // The files are at their place now: the next plan passes over every item, and its run says so, once.
    const second = (await rpc('migration-scan', { dbName: 'User' })).result;
    expect(second.items.map((planned: { status: string }) => planned.status)).toEqual(['skipped-collision', 'skipped-collision', 'skipped-collision']);
    const { operationId } = second;
    await rpc('migration-start', { operationId });
    await until(async () => (await rpc('migration-status', { operationId })).result.status !== 'running');
    const report = (await rpc('migration-status', { operationId })).result;
    // A run in which every item is passed over still ends as completed, with the three items
    // counted as skipped and not as completed.
    expect(report).toMatchObject({ status: 'completed', completedCount: 0, failedCount: 0, skippedCount: 3 });
    expect(report.skippedCollisions.map((entry: { attachmentId: string }) => entry.attachmentId)).toEqual(['att-l0', 'att-l1', 'att-l2']);
    // A retry must not add the passed-over items again: skippedCount stays 3 and does not become
    // 6.
    await rpc('migration-retry', { operationId });
    await until(async () => (await rpc('migration-status', { operationId })).result.status === 'completed');
    expect((await rpc('migration-status', { operationId })).result).toMatchObject({ status: 'completed', skippedCount: 3 });
  });
});

describe('a migration to a custom base', () => {
  async function setLocalOptions(fields: Record<string, unknown>): Promise<void> {
    const [options] = (await rpc('db-get-all', { table: 'localoption' })).result;
    // The given fields are laid over the stored row, so the other options are sent back with the
    // values they had.
    await rpc('db-update', { table: 'localoption', data: [{ ...options, ...fields }] });
  }

  // Goes through scan, start and polling, and answers the status once the run has left the running
  // state. The caller has to check whether that status is completed.
  async function migrateAll(): Promise<Record<string, any>> {
    const { operationId } = (await rpc('migration-scan', { dbName: 'User' })).result;
    await rpc('migration-start', { operationId });
    await until(async () => (await rpc('migration-status', { operationId })).result.status !== 'running');
    return (await rpc('migration-status', { operationId })).result;
  }

  // Both bases are given as functions, since `base` has no value yet when the table is built. The
  // two rows place the custom base on either side of the home folder, with the local base
  // somewhere else each time, so a path resolved against the wrong base would not find its file.
  it.each([
    ['inside the home folder, beside a local base of its own', () => path.join(os.homedir(), 'Custom'), () => path.join(os.homedir(), 'Research')],
    ['outside the home folder, with the local base at home', () => path.join(base, 'custom'), () => '{{homedir}}'],
  ])('%s leaves every record where the audit and retrieval read it alike', async (_where, customOf, localBaseOf) => {
    const custom = customOf();
    // Registered before anything is written, so the folders are removed even when an expectation
    // below fails. Research lies in the home folder, out of reach of afterEach.
    onTestFinished(() => fs.rmSync(custom, { recursive: true, force: true }));
    onTestFinished(() => fs.rmSync(path.join(os.homedir(), 'Research'), { recursive: true, force: true }));
    await setLocalOptions({ localBase: localBaseOf(), customBase: custom });
    const names = ['a.jpg', 'b.jpg', 'gone.jpg'];
    writeFiles(path.join(base, 'incoming'), { 'a.jpg': 'bytes of a.jpg', 'b.jpg': 'bytes of b.jpg', 'gone.jpg': 'bytes of gone.jpg' });
    // The stored paths are absolute and point to a folder outside the managed tree, so the
    // migration has to both copy the files and rewrite the records.
    await service.updateRecords('source', names.map((name, i) => sourceWithAttachment(`c${i}`, path.join(base, 'incoming', name))));

    const report = await migrateAll();
    expect(report).toMatchObject({ status: 'completed', completedCount: 3 });
    const copied = (name: string) => path.join(custom, 'ZorvandelSoftware', 'Records', 'User', 'census', name);
    for (const record of await service.getRecords('source')) {
      const [attachment] = record.attachments;
      const retrieved = (await rpc('attachment-retrieve', { attachmentId: attachment.id, fileName: attachment.name, path: attachment.path, localPath: attachment.path })).result;
      expect(retrieved).toMatchObject({ status: 200, source: 'local', retrievedFrom: copied(attachment.name) });
    }
    expect((await rpc('validation-scan', { dbName: 'User' })).result).toMatchObject({ totalCount: 3, missingCount: 0, tokenMismatchCount: 0, orphanedCount: 0 });

    // A file that is gone is still missing; a path under another base still mismatches, and its file there is not missing.
    fs.rmSync(copied('gone.jpg'));
    writeFiles(path.join(base, 'other', 'ZorvandelSoftware', 'Records', 'User', 'census'), { 'x.jpg': 'x' });
    await service.updateRecords('source', [sourceWithAttachment('elsewhere', path.join(base, 'other', 'ZorvandelSoftware', 'Records', 'User', 'census', 'x.jpg'))]);
    const audit = (await rpc('validation-scan', { dbName: 'User' })).result;
    // gone.jpg is the third name, index 2, so its source is c2 and its attachment att-c2. The file
    // under the other base exists and must not appear in this list.
    expect(audit.missingFiles.map((entry: { attachmentId: string }) => entry.attachmentId).sort()).toEqual(['att-c2']);
    // The path of x.jpg leads to an existing file with the usual folder layout, but under a base
    // that is neither the local nor the custom one. That makes it a mismatch, while the migrated
    // records beside it are not.
    expect(audit.tokenMismatchFiles.map((entry: { attachmentId: string }) => entry.attachmentId)).toEqual(['att-elsewhere']);
  });
});

describe('a run during a sweep', () => {
  it('waits before its next item while a sweep has another database open', async () => {
    const operationId = await plannedMigration();
    // Takes the hold directly, standing in for a sweep that has another database open.
    beginHold();
    // Calls the executor itself instead of the start operation, because this promise settles with
    // the final state of the run and can be awaited below.
    const run = getMigrationExecutorService().execute(operationId);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // After 50 ms the run counts as running but has finished no item, so it is waiting at the
    // hold. Going on would have it read and write records in whichever database the sweep has
    // open.
    expect(getMigrationExecutorService().statusStore.get(operationId)).toMatchObject({ status: 'running', completedCount: 0 });
    // The hold has to end before the run is awaited, otherwise each would wait for the other and
    // the test would time out.
    endHold();
    await expect(run).resolves.toMatchObject({ status: 'completed', completedCount: 2 });
  });
});
