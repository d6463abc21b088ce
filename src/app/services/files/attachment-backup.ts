// "os-backupfile": one ZIP archive of an attachment with its HTML page and its
// two thumbnails, written into a backup folder. Every file is read before
// anything is written, so a missing one leaves no archive behind; the folder and
// the archive are never writable by others.
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { LogService } from '../../logger/log-service.js';
import { isAtomicTemporaryName, removeStaleTemporaries, writeFileAtomic } from './atomic-file.js';
import { expandField } from './os-clean-path.js';
import { assertAccessAllowed } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

const FOLDER_MODE = 0o755;
const ARCHIVE_MODE = 0o644;

/** The archive name must be one path entry. */
function archiveEntryName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || /[/\\]/.test(name) || name === '.' || name === '..') {
    throw new Error(`Invalid attachment name: ${String(name)}`);
  }
  return name;
}

function zipBytes(entries: readonly (readonly [string, Buffer])[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, content] of entries) zip.addBuffer(content, name, { compress: true });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

export async function backupAttachmentFile(msg: Msg): Promise<void> {
  const name = archiveEntryName(msg?.attachment?.name);
  const backupPath = expandField(msg, 'backupPath');
  const source = expandField(msg, 'srcFilePath');
  const archive = path.join(backupPath, `${name}.zip`);
  assertAccessAllowed(source);
  assertAccessAllowed(archive);
  const sourceName = path.basename(source);
  const entries = [
    [`${name}.html`, fs.readFileSync(`${source}.html`)],
    [name, fs.readFileSync(source)],
    [`${sourceName}-150x150.png`, fs.readFileSync(`${source}-150x150.png`)],
    [`${sourceName}-300x300.png`, fs.readFileSync(`${source}-300x300.png`)],
  ] as const;
  const bytes = await zipBytes(entries);
  try {
    fs.mkdirSync(backupPath, { recursive: true, mode: FOLDER_MODE });
  } catch (err) {
    LogService.getInstance().error({ err }, `os-backupfile: could not create ${backupPath}`);
    throw err;
  }
  // A backup of this name that a killed process left half written stands only under a temporary name.
  await removeStaleTemporaries(backupPath, (entry) => entry.startsWith(`.${name}.zip.`) && isAtomicTemporaryName(entry));
  await writeFileAtomic(archive, bytes, { mode: ARCHIVE_MODE });
}
