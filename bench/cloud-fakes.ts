// The three loopback fakes of the cloud benchmark, run in a process of their
// own so the benchmark's resident size counts only the transfer's client side.
// Talks to its parent over IPC: "ready" with the settings and tokens, then
// answers "reset" (forget every file and request), "seed" (a file of a given
// size at a path) and "seed-file" (a file on disk put into Dropbox with a
// given modification time) with "done".
import fs from 'node:fs';
import { startDropboxFixture } from '../test/fakes/dropbox/dropbox-test-env.js';
import { startDriveFixture } from '../test/fakes/google-drive/drive-fixture.js';
import { startGraphFixture } from '../test/fakes/graph/graph-fixture.js';

export type FakesCommand =
  | { cmd: 'reset' }
  | { cmd: 'seed'; provider: 'dropbox' | 'googledrive' | 'onedrive'; folder: string; name: string; size: number }
  | { cmd: 'seed-file'; folder: string; name: string; file: string; modifiedMs: number }
  | { cmd: 'stop' };

export interface FakesReady {
  type: 'ready';
  env: Record<string, string>;
  dropboxToken: string;
  driveTokens: { access_token: string; refresh_token: string };
  graphTokens: { access_token: string; refresh_token: string };
  origins: { dropbox: string; googledrive: string; onedrive: string };
}

const SETTINGS = [
  'ZV_DROPBOX_AUTH_URL', 'ZV_DROPBOX_API_URL', 'ZV_DROPBOX_CONTENT_URL', 'ZV_DROPBOX_CLIENT_ID',
  'ZV_GOOGLE_DRIVE_API_URL', 'ZV_GOOGLE_TOKEN_URL', 'ZV_GOOGLE_AUTH_URL', 'ZV_GOOGLE_CLIENT_ID', 'ZV_GOOGLE_CLIENT_SECRET',
  'ZV_MICROSOFT_LOGIN_URL', 'ZV_MICROSOFT_GRAPH_URL', 'ZV_ONEDRIVE_CLIENT_ID',
];

/** Bytes in a fixed pattern, so a shifted or lost piece would show. */
function patterned(size: number): Buffer {
  const bytes = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

const dropbox = await startDropboxFixture();
dropbox.fake.grantToken('bench-token', 'bench-refresh');
// The benchmark downloads what it seeded; the fake keeps every byte.
dropbox.fake.store.maxRetainedBytes = Number.MAX_SAFE_INTEGER;
const drive = await startDriveFixture();
const graph = await startGraphFixture();
const graphTokens = await graph.signIn();

function reset(): void {
  dropbox.fake.store.clear();
  dropbox.fake.clearLogs();
  drive.fake.files.clear();
  drive.fake.requests.length = 0;
  graph.graph.reset();
}

function seed(command: Extract<FakesCommand, { cmd: 'seed' }>): void {
  const bytes = patterned(command.size);
  if (command.provider === 'dropbox') dropbox.fake.store.writeFile(`${command.folder}/${command.name}`, bytes, 'overwrite', false);
  else if (command.provider === 'googledrive') drive.fake.addFile(command.name, bytes, drive.fake.ensurePath(command.folder).id);
  else graph.graph.addFile(`${command.folder}/${command.name}`, bytes);
}

process.on('message', (message: FakesCommand) => {
  if (message.cmd === 'stop') {
    void Promise.all([dropbox.stop(), drive.stop(), graph.stop()]).then(() => process.exit(0));
    return;
  }
  if (message.cmd === 'reset') reset();
  else if (message.cmd === 'seed-file') dropbox.fake.store.writeFile(`${message.folder}/${message.name}`, fs.readFileSync(message.file), 'overwrite', false, message.modifiedMs);
  else seed(message);
  process.send?.({ type: 'done' });
});

const ready: FakesReady = {
  type: 'ready',
  env: Object.fromEntries(SETTINGS.map((name) => [name, process.env[name] ?? ''])),
  dropboxToken: 'bench-token',
  driveTokens: drive.tokens,
  graphTokens,
  origins: { dropbox: dropbox.fake.url, googledrive: drive.fake.baseUrl, onedrive: graph.graph.baseUrl },
};
process.send?.(ready);
