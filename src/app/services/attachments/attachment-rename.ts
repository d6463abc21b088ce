// "os-rename-file": a new name for an attachment's file in its own folder, and
// the owning source or citation brought into step: every location field of the
// attachment that named the file takes the new name, in the form it was
// written. A record write that fails after the move puts the file back, so no
// record points at a moved file.
import fs from 'node:fs';
import path from 'node:path';
import { LogService } from '../../logger/log-service.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { fieldsNaming, repointFields, withLastEntry, type NamedFile } from './attachment-locations.js';
import { normaliseAttachmentRecords, storedPathConfig } from './record-path-normalisation.js';
import { getDbService } from '../files/db-service-reference.js';
import { withFailureLog } from '../files/logged-failure.js';
import { reachablePath } from '../files/private-folder-guard.js';
import { renameOrCopy } from '../files/rename-fallback.js';
import { resolveRenameSourcePath } from '../files/rename-source.js';
import { waitUntilStoreFree } from '../files/sync-wait.js';

type Msg = Record<string, any> | null | undefined;

export interface RenameReply {
  success: true;
  oldPath: string;
  newPath: string;
  newName: string;
}

const PARENT_TABLES: readonly string[] = ['source', 'citation'];

/** The trimmed new name, or the first rule it breaks. */
function checkedNewName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw new Error('New file name cannot be empty');
  if (/[/\\]/.test(name)) throw new Error('New file name must not contain path separators');
  if (name === '.' || name === '..') throw new Error('New file name is not valid');
  return name;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The attachment under its new name: each location field that named the
 * renamed file keeps its own form with the new name as its last entry. A
 * `path` that named another file takes the target, and so does `cloudPath`
 * when the request carries one; the normalisers then give them their stored form.
 */
function renamedAttachment(attachment: DbRecord, msg: Msg, targetPath: string, newName: string, renamed: NamedFile | undefined): DbRecord {
  const naming = renamed === undefined ? [] : fieldsNaming(attachment, renamed);
  const copy = repointFields(attachment, naming, (value) => withLastEntry(value, newName));
  copy.name = newName;
  if (!naming.includes('path')) copy.path = targetPath;
  if (present(msg?.cloudPath) && !naming.includes('cloudPath')) copy.cloudPath = targetPath;
  if (present(msg?.storageType)) copy.storageType = msg?.storageType;
  return copy;
}

/**
 * Writes the new name and locations into the one attachment the request
 * names; nothing when it names none. `renamed` is the file as the request
 * named it and where that was on this computer before the rename.
 */
export async function persistRenamedAttachmentRecord(msg: Msg, targetPath: string, renamed?: NamedFile): Promise<void> {
  const table = msg?.parentType;
  if (!PARENT_TABLES.includes(table) || !present(msg?.parentId) || !present(msg?.attachmentId)) return;
  const service = getDbService('persistRenamedAttachmentRecord');
  const config = await storedPathConfig(service);
  const record = (await service.getRecords(table)).find((r) => String(r.id) === String(msg?.parentId));
  if (!record || !Array.isArray(record.attachments)) return;
  const newName = checkedNewName(msg?.newName);
  const attachments = record.attachments.map((attachment: DbRecord | null | undefined) => {
    if (!attachment || String(attachment.id) !== String(msg?.attachmentId)) return attachment;
    return renamedAttachment(attachment, msg, targetPath, newName, renamed);
  });
  const [normalised] = normaliseAttachmentRecords(service, [{ ...record, attachments }], config, false);
  await service.updateRecords(table, normalised);
}

/** Puts a renamed file back after its record could not be written; a failure to do so is logged, the write's failure is what the page sees. */
async function moveBack(source: string, target: string): Promise<void> {
  try {
    if (fs.existsSync(source)) fs.unlinkSync(target);
    else await renameOrCopy(target, source);
  } catch (err) {
    LogService.getInstance().error({ err }, `os-rename-file: could not put ${target} back as ${source}`);
  }
}

async function renameFile(msg: Msg): Promise<RenameReply> {
  if (!present(msg?.currentPath)) throw new Error('currentPath is required');
  const newName = checkedNewName(msg?.newName);
  const log = LogService.getInstance();
  const source = resolveRenameSourcePath(msg);
  const actualPath = reachablePath(source.actualPath);
  const { displayPath } = source;
  await waitUntilStoreFree(getDbService('os-rename-file'), 'os-rename-file');
  if (!fs.existsSync(actualPath)) throw new Error(`File not found: ${actualPath}`);
  const target = reachablePath(path.join(path.dirname(actualPath), newName));
  if (path.resolve(target) === path.resolve(actualPath)) throw new Error('New name is the same as the current name');
  if (fs.lstatSync(target, { throwIfNoEntry: false })) throw new Error(`A file named "${newName}" already exists in this folder`);
  await renameOrCopy(actualPath, target, (code) => log.warn(`Could not remove source after rename fallback copy ${actualPath}: ${code}`));
  log.info(`os-rename-file: "${actualPath}" -> "${target}"`);
  try {
    await persistRenamedAttachmentRecord(msg, target, { requestedPath: displayPath, actualPath });
  } catch (err) {
    await moveBack(actualPath, target);
    throw err;
  }
  return { success: true, oldPath: displayPath, newPath: path.join(path.dirname(displayPath), newName), newName };
}

export function renameAttachmentFile(msg: Msg): Promise<RenameReply> {
  return withFailureLog('os-rename-file error:', () => renameFile(msg));
}
