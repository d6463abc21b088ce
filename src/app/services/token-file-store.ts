// Owner-only JSON token files of the signed-in outside accounts. A write builds
// the new file beside the old one and swaps it in by a rename, so an interrupted
// write leaves either the old or the new tokens, never a truncated file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createFolderSync } from '../fs/create-folder.js';
import { writeFileAtomicSync } from './files/atomic-file.js';

/** The one record of a token file (Dropbox alone adds `codeVerifier`). */
export interface OAuthTokenRecord {
  access_token: string;
  refresh_token?: string | null;
  expires_in?: number;
  expiresAt?: number;
  codeVerifier?: string;
  [field: string]: unknown;
}

const TOKEN_FOLDER = '.zorvandel';
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;
const GROUP_OR_OTHER_BITS = 0o077;
// A token file held open by another program (or a virus scanner on Windows)
// refuses the rename; then the file is rewritten in place instead.
const RENAME_REFUSED_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** Full path of a token file in the ".zorvandel" folder of the current home folder. */
export function tokenFilePath(fileName: string): string {
  return path.join(os.homedir(), TOKEN_FOLDER, fileName);
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** Writes `bytes` to `file` with mode 0600 set on the open handle before any byte lands. */
function writeOwnerOnly(file: string, bytes: string | Buffer): void {
  const fd = fs.openSync(file, 'w', OWNER_ONLY_FILE);
  try {
    fs.fchmodSync(fd, OWNER_ONLY_FILE);
    fs.writeFileSync(fd, bytes);
  } finally {
    fs.closeSync(fd);
  }
}

function removeQuietly(file: string): void {
  fs.rmSync(file, { force: true });
}

export function writeTokenFile(file: string, data: OAuthTokenRecord | Record<string, unknown>): void {
  createFolderSync(path.dirname(file), { recursive: true, mode: OWNER_ONLY_FOLDER });
  const tempFile = `${file}.${process.pid}.tmp`;
  // A temporary file of this process id left by an earlier run is ours: it gives way to the new one.
  removeQuietly(tempFile);
  const text = JSON.stringify(data, null, 2);
  try {
    // Written at every token renewal (before each OneDrive request): renamed into place, not flushed.
    writeFileAtomicSync(file, text, { mode: OWNER_ONLY_FILE, temporaryPath: tempFile, flush: false });
  } catch (err) {
    if (!RENAME_REFUSED_CODES.has(errorCode(err) ?? '') || (err as NodeJS.ErrnoException).syscall !== 'rename') throw err;
    writeOwnerOnly(file, text);
    fs.chmodSync(file, OWNER_ONLY_FILE);
  }
}

/** Brings a file that group or others may touch down to 0600; failures are ignored (systems without modes). */
function restrictTokenFile(file: string): void {
  try {
    if ((fs.statSync(file).mode & GROUP_OR_OTHER_BITS) !== 0) fs.chmodSync(file, OWNER_ONLY_FILE);
  } catch (_err) {
    // best effort only
  }
}

export function readTokenFile(file: string): OAuthTokenRecord | null {
  if (!fs.existsSync(file)) return null;
  restrictTokenFile(file);
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as OAuthTokenRecord | null;
  return parsed ?? null;
}
