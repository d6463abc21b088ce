// Points the Dropbox account at a fresh fake for one test file and signs in
// with a token the fake accepts.
import { afterAll, beforeAll } from 'vitest';
import { startFakeDropbox, type FakeDropboxServer } from './fake-dropbox-server.js';

export const TEST_CLIENT_ID = 'zvtestclient0001';

export interface DropboxTestEnv {
  fake: FakeDropboxServer;
}

/** Starts the fake before the file's tests and sets the ZV_DROPBOX_* settings to it. */
export function useFakeDropbox(): DropboxTestEnv {
  const env = {} as DropboxTestEnv;
  const saved: Record<string, string | undefined> = {};
  beforeAll(async () => {
    env.fake = await startFakeDropbox();
    const values: Record<string, string> = { ...env.fake.env, ZV_DROPBOX_CLIENT_ID: TEST_CLIENT_ID };
    for (const [name, value] of Object.entries(values)) {
      saved[name] = process.env[name];
      process.env[name] = value;
    }
  });
  afterAll(async () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await env.fake?.close();
  });
  return env;
}
