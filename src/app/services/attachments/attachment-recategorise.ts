// "os-change-attachment-category": the file moves into the folders of its new
// category and every attachment of every source and citation that names it is
// re-pointed, in every location field that named it, so a file shared by two
// records stays found by both. While no
// table has been written a failure puts the file back; once sources point at
// the new place the file stays there and the citations left behind are named.
import fs from 'node:fs';
import path from 'node:path';
import { LogService } from '../../logger/log-service.js';
import type { DbRecord } from '../../db/record-sanitize.js';
import { ATTACHMENT_TABLES } from '../paths/folder-repair.js';
import {
  applyCategoryToRecords, buildCategoryPath, isCloudStoredPath, moveFile, normalizeCategory,
} from './category-change.js';
import { namesFile } from './attachment-locations.js';
import { normaliseAttachmentRecords, storedPathConfig } from './record-path-normalisation.js';
import { getDbService } from '../files/db-service-reference.js';
import { withFailureLog } from '../files/logged-failure.js';
import { cleanPath } from '../files/os-clean-path.js';
import { reachablePath } from '../files/private-folder-guard.js';
import { resolveRenameSourcePath } from '../files/rename-source.js';
import { waitUntilStoreFree } from '../files/sync-wait.js';

type Msg = Record<string, any> | null | undefined;

export interface CategoryReply {
  success: true;
  newPath: string;
  newLocalPath: string;
  category: string;
  updatedRecords: number;
}

interface Repointing {
  currentPath: string;
  /** Where the file was on this computer before the move. */
  actualPath: string;
  newPath: string;
  category: string;
  destination: string;
}

/** Re-points the records table by table; answers how many were written. */
async function repointRecords(change: Repointing, onFirstWrite: () => void): Promise<number> {
  const service = getDbService('os-change-attachment-category');
  const config = await storedPathConfig(service);
  let written = 0;
  for (const table of ATTACHMENT_TABLES) {
    const records = await service.getRecords(table);
    const moved = { requestedPath: change.currentPath, actualPath: change.actualPath };
    const changed = applyCategoryToRecords(records, change.currentPath, change.newPath, change.category, change.destination, (value) => namesFile(value, moved));
    if (changed.length === 0) continue;
    try {
      await service.updateRecords(table, normaliseAttachmentRecords(service, changed as DbRecord[], config, false));
    } catch (err) {
      if (written > 0) {
        LogService.getInstance().error(
          `os-change-attachment-category: ${table} records left on ${change.currentPath}: ${changed.map((r) => String(r.id)).join(', ')}`,
        );
      }
      throw err;
    }
    if (written === 0) onFirstWrite();
    written += changed.length;
  }
  return written;
}

/** Puts the file back while no record points at its new place; a failure to do so is logged, not answered. */
async function moveBack(destination: string, source: string): Promise<void> {
  try {
    await moveFile(destination, source);
  } catch (err) {
    LogService.getInstance().error({ err }, `os-change-attachment-category: could not put ${destination} back as ${source}`);
  }
}

async function changeCategory(msg: Msg): Promise<CategoryReply> {
  const currentPath = msg?.currentPath;
  if (typeof currentPath !== 'string' || currentPath === '') throw new Error('currentPath is required');
  if (isCloudStoredPath(currentPath) || msg?.isCloud === true) throw new Error("Changing the category of a file in cloud storage isn't supported yet");
  const category = normalizeCategory(msg?.newCategory);
  const newPath = buildCategoryPath(currentPath, category);
  const actualPath = reachablePath(resolveRenameSourcePath(msg).actualPath);
  await waitUntilStoreFree(getDbService('os-change-attachment-category'), 'os-change-attachment-category');
  if (!fs.existsSync(actualPath)) throw new Error(`File not found: ${actualPath}`);
  const destination = reachablePath(cleanPath(newPath));
  if (path.resolve(destination) === path.resolve(actualPath)) throw new Error('The file is already in that category');
  await moveFile(actualPath, destination);
  LogService.getInstance().info(`os-change-attachment-category: "${actualPath}" -> "${destination}" (${category})`);
  let anyWritten = false;
  try {
    const updatedRecords = await repointRecords({ currentPath, actualPath, newPath, category, destination }, () => { anyWritten = true; });
    return { success: true, newPath, newLocalPath: destination, category, updatedRecords };
  } catch (err) {
    if (!anyWritten) await moveBack(destination, actualPath);
    throw err;
  }
}

export function changeAttachmentCategory(msg: Msg): Promise<CategoryReply> {
  return withFailureLog('os-change-attachment-category error:', () => changeCategory(msg));
}
