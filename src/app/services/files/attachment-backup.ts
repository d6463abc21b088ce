// "os-backupfile": one ZIP archive of an attachment with its HTML page and its
// two thumbnails, written into a backup folder. Every file is opened before
// anything is written, so a missing one leaves no archive behind; the files
// stream through the compressor, and the archive takes its name only when
// whole. The folder and the archive are never writable by others.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import { createFolder } from '../../fs/create-folder.js';
import { LogService } from '../../logger/log-service.js';
import { quoteRequestValue } from '../../logger/request-value.js';
import { isAtomicTemporaryName, removeStaleTemporaries, writeAtomically } from './atomic-file.js';
import { expandField } from './os-clean-path.js';
import { reachablePath } from './private-folder-guard.js';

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

/**
 * Opens every file for reading, in order, each judged on its own first (the
 * page or the thumbnails may be links into the private folder); when one
 * fails, those already open are closed again.
 */
async function openAll(files: readonly string[]): Promise<FileHandle[]> {
  const handles: FileHandle[] = [];
  try {
    for (const file of files) handles.push(await fs.promises.open(reachablePath(file), 'r'));
    return handles;
  } catch (err) {
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
    throw err;
  }
}

/**
 * The archive of the entries, compressed as the files stream in; each handle
 * is closed once its entry is read. The ZIP writer does not pass on a failed
 * read, so every read failure fails the archive.
 */
async function zipChunks(entries: readonly (readonly [string, FileHandle])[]): Promise<Buffer[]> {
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as Readable;
  const fail = (err: Error) => output.destroy(err);
  zip.on('error', fail);
  for (const [name, handle] of entries) {
    const content = handle.createReadStream();
    content.on('error', fail);
    zip.addReadStream(content, name, { compress: true });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of output) chunks.push(chunk as Buffer);
  return chunks;
}

export async function backupAttachmentFile(msg: Msg): Promise<void> {
  const name = archiveEntryName(msg?.attachment?.name);
  const backupFolder = expandField(msg, 'backupPath');
  const source = reachablePath(expandField(msg, 'srcFilePath'));
  const backupPath = reachablePath(backupFolder);
  const archive = reachablePath(path.join(backupPath, `${name}.zip`));
  const sourceName = path.basename(source);
  const names = [`${name}.html`, name, `${sourceName}-150x150.png`, `${sourceName}-300x300.png`];
  const handles = await openAll([`${source}.html`, source, `${source}-150x150.png`, `${source}-300x300.png`]);
  // Kept as the compressor's chunks and written one after another: joining a large archive into one buffer would hold up the back end.
  let chunks: Buffer[];
  try {
    chunks = await zipChunks(names.map((entryName, i) => [entryName, handles[i]] as const));
  } finally {
    // Read streams close their handle when they end; a failure part way leaves the rest to close here.
    await Promise.all(handles.map((handle) => handle.close().catch(() => undefined)));
  }
  try {
    await createFolder(backupPath, { recursive: true, mode: FOLDER_MODE });
  } catch (err) {
    LogService.getInstance().error({ err }, `os-backupfile: could not create ${backupPath}`);
    throw err;
  }
  // A backup of this name that a killed process left half written stands only under a temporary name.
  await removeStaleTemporaries(backupPath, (entry) => entry.startsWith(`.${name}.zip.`) && isAtomicTemporaryName(entry));
  await writeAtomically(archive, (temporary) => fs.promises.writeFile(temporary, chunks, { flag: 'wx', mode: ARCHIVE_MODE }), { mode: ARCHIVE_MODE });
}
