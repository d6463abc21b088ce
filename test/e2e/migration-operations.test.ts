/*
 * Drives one back end process through a provider switch and then a planned migration, checking
 * replies, pushed events, copied files and log lines. The steps share that process and its
 * folders, so their order matters: the database is loaded first, and the scan yields the
 * operationId that the start and status requests need. Refused requests are mixed in between to
 * show that they answer with an error and leave the process able to go on. The log is read last,
 * after the process has closed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { StdioApp, tempHomes } from './stdio-app.js';

const folders = tempHomes('zv-e2e-mig-');
const home = folders.fresh();
const target = folders.fresh('zv-e2e-target-');
// The migration state folder lies under the system's temporary folder; the app gets one of its own.
const tmp = folders.fresh('zv-e2e-tmp-');

afterAll(() => folders.removeAll());

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };

describe('migration operations over the stdio page driver', () => {
  it('runs a provider switch to an empty local base, pushing its progress before the answer', async () => {
    const app = new StdioApp(home, { TMPDIR: tmp });
    // Loaded twice because a fresh home opens the default database on the first load and Family
    // only on the second.
    await app.rpc('db-load', { base: '~/Research', currentDatabase: family, locale: 'en' });
    await app.rpc('db-load', { base: '~/Research', currentDatabase: family, locale: 'en' });

    // Marks where the output stands now, so events pushed during the two loads are not taken for
    // progress of the switch.
    const before = app.lines.length;
    const reply = await app.rpc('provider-switch-migration-start', { toProvider: 'local', toLocalBase: target });
    const pushed = app.lines.slice(before).filter((line) => line.event !== undefined);

    expect(pushed).toEqual([
      { event: 'provider-switch-progress', data: { step: 'checking' } },
      { event: 'provider-switch-progress', data: { step: 'copying', folder: 'Database', current: 1, total: 3 } },
      { event: 'provider-switch-progress', data: { step: 'copying', folder: 'Records', current: 2, total: 3 } },
      { event: 'provider-switch-progress', data: { step: 'copying', folder: 'Backups', current: 3, total: 3 } },
    ]);
    // The four events fill at least positions before to before + 3, so a reply sent after them
    // sits at before + 4 or later. A reply that is not found gives -1 and fails too.
    expect(app.lines.findIndex((line) => line.result === reply)).toBeGreaterThan(before + 3);
    expect(reply.result).toMatchObject({ success: true, skipped: false, restartRequired: true, copyProgress: ['Database', 'Records', 'Backups'], sweepResult: { skipped: true, databases: [] } });
    expect(fs.existsSync(path.join(target, 'ZorvandelSoftware', 'Database', 'Family.zv4'))).toBe(true);

    expect(await app.rpc('provider-switch-migration-start', { toProvider: 'box' })).toEqual({
      error: { code: 'HANDLER_ERROR', message: 'toProvider must be one of: dropbox, onedrive, googledrive, local' },
    });
    expect(await app.rpc('validation-fix', {})).toMatchObject({ result: { success: true, message: 'Attachment fix completed. Updated 0 record(s).' } });

    // Plan, run and poll a migration as the front end does.
    const scan = await app.rpc('migration-scan', {});
    expect(scan.result).toMatchObject({ type: 'migration', dbName: 'zorvandel', operationId: expect.any(String) });
    const { operationId } = scan.result;
    expect(await app.rpc('migration-start', { operationId })).toEqual({ result: { success: true, operationId } });
    let status = await app.rpc('migration-status', { operationId });
    // Polls at most 100 times with no pause but the round trip. An error reply has no result, so
    // the optional chaining ends the loop and the next check reports it.
    for (let i = 0; i < 100 && status.result?.status === 'running'; i += 1) status = await app.rpc('migration-status', { operationId });
    expect(status.result).toMatchObject({ operationId, status: 'completed' });
    expect(await app.rpc('cloud-transfer-status', { operationId })).toEqual(status);
    expect(await app.rpc('migration-start', {})).toEqual({ error: { code: 'HANDLER_ERROR', message: 'operationId is required' } });
    // An id shaped like a relative path gets the plain not-found answer.
    expect(await app.rpc('migration-status', { operationId: '../../x' })).toEqual({ error: { code: 'HANDLER_ERROR', message: 'Migration operation not found: ../../x' } });
    // A validation scan only reports, so it hands out no id that could be started.
    expect((await app.rpc('validation-scan', {})).result).not.toHaveProperty('operationId');

    expect(await app.close()).toBe(0);
    const messages = app.logMessages();
    for (const line of ['migration-handler: provider switch migration start requested', 'migration-handler: scan requested', 'migration-handler: start requested', 'migration-handler: validation fix requested']) {
      expect(messages).toContain(line);
    }
  });
});
