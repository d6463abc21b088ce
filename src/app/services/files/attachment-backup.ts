// "os-backupfile": one ZIP archive of an attachment with its HTML page and its
// two thumbnails, written into a backup folder. Every file is read before
// anything is written, so a missing one leaves no archive behind; the folder and
// the archive are never writable by others.
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import { LogService } from '../../logger/log-service.js';
import { quoteRequestValue } from '../../logger/request-value.js';
import { isAtomicTemporaryName, removeStaleTemporaries, writeFileAtomic } from './atomic-file.js';
import { expandField } from './os-clean-path.js';
import { assertReachablePath } from './private-folder-guard.js';

type Msg = Record<string, any> | null | undefined;

const FOLDER_MODE = 0o755;
const ARCHIVE_MODE = 0o644;

/** The archive name must be one path entry. */
function archiveEntryName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || /[/\\]/.test(name) || name === '.' || name === '..') {
    throw new Error(`Invalid attachment name: ${quoteRequestValue(name)}`);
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
  assertReachablePath(source);
  assertReachablePath(backupPath);
  const archive = path.join(backupPath, `${name}.zip`);
  assertReachablePath(archive);
  const sourceName = path.basename(source);
  // Each file read is judged on its own: the page or thumbnails may be links into the private folder.
  const readChecked = (file: string): Buffer => {
    assertReachablePath(file);
    return fs.readFileSync(file);
  };
  const entries = [
    [`${name}.html`, readChecked(`${source}.html`)],
    [name, readChecked(source)],
    [`${sourceName}-150x150.png`, readChecked(`${source}-150x150.png`)],
    [`${sourceName}-300x300.png`, readChecked(`${source}-300x300.png`)],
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
