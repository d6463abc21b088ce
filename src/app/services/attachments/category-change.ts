// Changing an attachment's category: the category is both its `pathClass` label
// and the folders its file lives in below "Records/<database>/", so a change
// moves the file and re-points every attachment that names it. These pieces keep
// no state; only the move touches the disk.
import fs from 'node:fs';
import path from 'node:path';
import { createFolderSync } from '../../fs/create-folder.js';
import { nonEmptyText, normalizeSeparators, type PathRecord } from '../paths/path-scheme.js';
import { splitOnDatabaseSegment } from '../paths/folder-repair.js';
import { renameOrCopy } from '../files/rename-fallback.js';
import { LOCATION_FIELDS, repointFields } from './attachment-locations.js';

/** A stored path held by a cloud provider, the older "D1:" Dropbox form included; any letter case. */
export const CLOUD_PATH_RE = /^(?:\{\{(?:dropbox|onedrive|googledrive)\}\}|d1:)/i;

const WORDS_MESSAGE = 'Category must be one or more words separated by dots, like census.us.1880';
const SLASH_MESSAGE = 'Category must not contain / or \\';
const NOT_IN_LIBRARY_MESSAGE = "This file is not stored in the Record Library, so its category can't be changed";

/** Trimmed, lower case, each dot-separated word trimmed; blanks inside a word stay. */
export function normalizeCategory(category: unknown): string {
  const text = category === undefined || category === null ? '' : String(category);
  const words = text.trim().toLowerCase().split('.').map((word) => word.trim());
  if (words.some((word) => word === '')) throw new Error(WORDS_MESSAGE);
  if (words.some((word) => /[/\\]/.test(word))) throw new Error(SLASH_MESSAGE);
  return words.join('.');
}

export function isCloudStoredPath(storedPath: unknown): boolean {
  return CLOUD_PATH_RE.test(normalizeSeparators(storedPath).trim());
}

/** The stored path the file takes in `category`: root token and database folder as stored, new folders below. */
export function buildCategoryPath(storedPath: string, category: string): string {
  const parts = splitOnDatabaseSegment(storedPath);
  const fileName = parts?.suffix.split('/').filter(Boolean).pop();
  if (!parts || fileName === undefined) throw new Error(NOT_IN_LIBRARY_MESSAGE);
  return `${parts.prefix}${parts.segment}/${category.split('.').join('/')}/${fileName}`;
}

/** Moves a file to a destination that must not exist yet; across volumes by copy and delete (both must succeed). */
export async function moveFile(source: string, destination: string): Promise<void> {
  if (fs.lstatSync(destination, { throwIfNoEntry: false })) {
    throw new Error(`A file named "${path.basename(destination)}" is already in that category`);
  }
  createFolderSync(path.dirname(destination), { recursive: true });
  await renameOrCopy(source, destination);
}

/** A location field moved into the category in its own form; one that names no Records place takes the new place. */
function movedIntoCategory(value: string, category: string, newPlace: string): string {
  try {
    return buildCategoryPath(value, category);
  } catch {
    return newPlace;
  }
}

/**
 * New copies of the records whose attachments name the old file, re-pointed
 * at its new place and category. A location field (`path`, `localPath`,
 * `cloudPath`) names the file when it is `oldPath` (backslashes read as "/",
 * letter case counts) or when `namesOldFile` says so; each field that names
 * it moves into the category in its own form, and a moved `path` takes the
 * category as its `pathClass`. A `localPath` that did not name the file
 * becomes `newLocalPath` when one is given. Links are never touched.
 */
export function applyCategoryToRecords(
  records: readonly PathRecord[] | null | undefined,
  oldPath: string,
  newPath: string,
  category: string,
  newLocalPath?: string,
  namesOldFile?: (value: unknown) => boolean,
): PathRecord[] {
  const target = normalizeSeparators(oldPath);
  const names = (value: unknown) => (nonEmptyText(value) && normalizeSeparators(value) === target) || namesOldFile?.(value) === true;
  const changed: PathRecord[] = [];
  for (const record of records ?? []) {
    if (!Array.isArray(record?.attachments)) continue;
    let touched = false;
    const attachments = record.attachments.map((attachment: PathRecord | null | undefined) => {
      if (!attachment || attachment.mode === 'L') return attachment;
      const naming = LOCATION_FIELDS.filter((field) => names(attachment[field]));
      if (naming.length === 0) return attachment;
      touched = true;
      const copy = repointFields(attachment, naming, (value, field) =>
        movedIntoCategory(value, category, field === 'localPath' ? (newLocalPath ?? newPath) : newPath));
      // The category is the label of the path's folders: it follows only a path that moved.
      if (naming.includes('path')) copy.pathClass = category;
      if (newLocalPath !== undefined && !naming.includes('localPath')) copy.localPath = newLocalPath;
      return copy;
    });
    if (touched) changed.push({ ...record, attachments });
  }
  return changed;
}
