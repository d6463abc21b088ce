// Points the Dropbox account at a fresh fake Dropbox (the ZV_DROPBOX_* settings)
// and puts the previous settings back afterwards.
import { afterAll, beforeAll } from 'vitest';
import { startFakeDropbox, type FakeDropboxServer } from './fake-dropbox-server.js';

export const TEST_CLIENT_ID = 'zvtestclient0001';

export interface DropboxFixture {
  fake: FakeDropboxServer;
  stop(): Promise<void>;
}

/** Starts a fake and sets the settings to it; `stop` closes it and restores the settings. */
export async function startDropboxFixture(): Promise<DropboxFixture> {
  const fake = await startFakeDropbox();
  const values: Record<string, string> = { ...fake.env, ZV_DROPBOX_CLIENT_ID: TEST_CLIENT_ID };
  const saved: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(values)) {
    saved[name] = process.env[name];
    process.env[name] = value;
  }
  return {
    fake,
    async stop() {
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
      await fake.close();
    },
  };
}

export interface DropboxTestEnv {
  fake: FakeDropboxServer;
}

/** The fixture for a whole test file: started before its tests, stopped after them. */
export function useFakeDropbox(): DropboxTestEnv {
  const env = {} as DropboxTestEnv;
  let fixture: DropboxFixture | undefined;
  beforeAll(async () => {
    fixture = await startDropboxFixture();
    env.fake = fixture.fake;
  });
  afterAll(async () => {
    await fixture?.stop();
  });
  return env;
}
