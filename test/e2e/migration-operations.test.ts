import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempFolder } from '../fixtures/research-tree.js';
import { StdioApp } from './stdio-app.js';

const home = tempFolder('zv-e2e-mig-');
const target = tempFolder('zv-e2e-target-');

afterAll(() => {
  for (const folder of [home, target]) fs.rmSync(folder, { recursive: true, force: true });
});

const family = { id: 'fam', title: 'Family', filename: 'Family.zv4', description: '' };

describe('migration operations over the stdio page driver', () => {
  it('runs a provider switch to an empty local base, pushing its progress before the answer', async () => {
    const app = new StdioApp(home);
    await app.rpc('db-load', { base: '~/Research', currentDatabase: family, locale: 'en' });
    await app.rpc('db-load', { base: '~/Research', currentDatabase: family, locale: 'en' });

    const before = app.lines.length;
    const reply = await app.rpc('provider-switch-migration-start', { toProvider: 'local', toLocalBase: target });
    const pushed = app.lines.slice(before).filter((line) => line.event !== undefined);

    expect(pushed).toEqual([
      { event: 'provider-switch-progress', data: { step: 'checking' } },
      { event: 'provider-switch-progress', data: { step: 'copying', folder: 'Database', current: 1, total: 3 } },
      { event: 'provider-switch-progress', data: { step: 'copying', folder: 'Records', current: 2, total: 3 } },
      { event: 'provider-switch-progress', data: { step: 'copying', folder: 'Backups', current: 3, total: 3 } },
    ]);
    expect(app.lines.findIndex((line) => line.result === reply)).toBeGreaterThan(before + 3);
    expect(reply.result).toMatchObject({ success: true, skipped: false, restartRequired: true, copyProgress: ['Database', 'Records', 'Backups'], sweepResult: { skipped: true, databases: [] } });
    expect(fs.existsSync(path.join(target, 'ZorvandelSoftware', 'Database', 'Family.zv4'))).toBe(true);

    expect(await app.rpc('provider-switch-migration-start', { toProvider: 'box' })).toEqual({
      error: { code: 'HANDLER_ERROR', message: 'toProvider must be one of: dropbox, onedrive, googledrive, local' },
    });
    expect(await app.rpc('validation-fix', {})).toMatchObject({ result: { success: true, message: 'Attachment fix completed. Updated 0 record(s).' } });
    expect(await app.close()).toBe(0);
    expect(app.logMessages()).toContain('migration-handler: provider switch migration start requested');
  });
});
