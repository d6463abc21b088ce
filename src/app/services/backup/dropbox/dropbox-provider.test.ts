/*
 * Sends one small temporary file through DropboxProvider to a fake Dropbox, then checks the stored
 * copy by download, timestamp and folder listing. The provider gets no tokens itself: the account
 * module is signed in beforehand with the pair granted to the fake.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useFakeDropbox } from '../../../../../test/fakes/dropbox/dropbox-test-env.js';
import { initializeClient, clearTokens } from './dropbox-account.js';
import { DropboxProvider } from './dropbox-provider.js';

const env = useFakeDropbox();

function signIn(): void {
  env.fake.grantToken('a', 'r');
  initializeClient({ access_token: 'a', refresh_token: 'r', expiresAt: Date.now() + 3_600_000 });
}

function localFile(name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-dbx-'));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('smoke', () => {
  // The logs are cleared last, so the log printed at the end starts after the sign-in.
  beforeEach(() => { clearTokens(); signIn(); env.fake.clearLogs(); });
  it('uploads and reads back', async () => {
    const p = new DropboxProvider();
    // The stored name comes from the third argument, not from the local x.zv4.
    const r = await p.uploadDatabaseSync(localFile('x.zv4', 'hello'), {}, 'zvmaster');
    expect(r).toMatchObject({ success: true, fileName: 'zvmaster.zv4' });
    expect((await p.downloadFile('/Database/zvmaster.zv4', {})).toString()).toBe('hello');
    expect(await p.getCloudTimestamp('/Database/zvmaster.zv4', {})).toBeTypeOf('number');
    // An absent file answers null instead of failing the call.
    expect(await p.getCloudTimestamp('/Database/none.zv4', {})).toBeNull();
    expect(await p.listFiles('/Database', {})).toEqual(['zvmaster.zv4']);
    console.log(env.fake.log);
  });
});
