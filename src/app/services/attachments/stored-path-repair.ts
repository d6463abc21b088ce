// Repair on read of the database folder in a stored attachment path, and the
// write-back of the repaired path to the one record that owns the attachment.
// Older records can carry the database title with its blanks as the folder
// name; the file decides which spelling is used (ticket #77).
import fs from 'node:fs';
import { SqliteDatabaseService } from '../../db/sqlite-database-service.js';
import { LogService } from '../../logger/log-service.js';
import { messageOf } from '../../logger/error-message.js';
import {
  ATTACHMENT_TABLES, PATH_FIELDS, canonicalizeDatabaseFolderSegment, splitOnDatabaseSegment, type SegmentReason,
} from '../paths/folder-repair.js';
import { isInPrivateFolder } from '../files/private-folder-guard.js';
import { normalizeSeparators, type PathRecord } from '../paths/path-scheme.js';
import { MANAGED_RECORDS_ROOT, placedLocalPath } from './attachment-paths.js';

const log = LogService.getInstance();

/** Tables whose records carry an `attachments` list, in the order they are searched. */
export const ATTACHMENT_RECORD_TABLES = ATTACHMENT_TABLES;
/** Attachment fields that can carry a database folder, in the order they are repaired. */
export const ATTACHMENT_PATH_FIELDS = PATH_FIELDS;

export interface StoredPathRepair {
  path: string;
  changed: boolean;
  reason: SegmentReason | 'no-path';
}

/**
 * Whether anything exists at the local place of a stored path; an unplaceable
 * path, and one in the private token folder, counts as absent.
 */
export function storedPathExists(storedPath: string | null | undefined): boolean {
  try {
    const local = placedLocalPath(storedPath);
    if (local === undefined || isInPrivateFolder(local)) return false;
    return fs.existsSync(local);
  } catch {
    return false;
  }
}

/** The stored path with its database folder brought to the spelling that holds the file. */
export function canonicalizeStoredPath(storedPath: string | null | undefined, databaseName?: string | null): StoredPathRepair {
  if (!storedPath) return { path: storedPath ?? '', changed: false, reason: 'no-path' };
  const decision = canonicalizeDatabaseFolderSegment(storedPath, { databaseTitle: databaseName || undefined, pathExists: storedPathExists });
  if (decision.changed) {
    log.warn(
      { from: decision.from, to: decision.to, reason: decision.reason, databaseName: databaseName || null },
      'AttachmentHandler: corrected a non-canonical database folder in a stored attachment path (ticket #77)',
    );
  }
  // A managed path always answers with "/" separators, even when its folder stays.
  const answer = splitOnDatabaseSegment(storedPath) ? normalizeSeparators(decision.path) : decision.path;
  return { path: answer, changed: decision.changed, reason: decision.reason };
}

/** The database folder as stored in the request's `cloudPath`, else `path`, else `localPath`; "" when none. */
export function databaseSegmentFromMsg(msg: Record<string, unknown> | null | undefined): string {
  const stored = [msg?.cloudPath, msg?.path, msg?.localPath].find((value) => typeof value === 'string' && value !== '');
  const p = normalizeSeparators(stored);
  const at = p.indexOf(MANAGED_RECORDS_ROOT);
  if (at < 0) return '';
  const rest = p.slice(at + MANAGED_RECORDS_ROOT.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? '' : rest.slice(0, slash);
}

interface FieldRewrite {
  field: string;
  from: string;
  to: string;
}

function ownsAttachment(record: PathRecord, attachmentId: string): boolean {
  return Array.isArray(record?.attachments) && record.attachments.some((att: PathRecord) => att?.id === attachmentId);
}

/** The attachment with its path fields repaired as the read repaired them, and what changed. */
function repairAttachment(att: PathRecord, databaseName: string | undefined, rewrites: FieldRewrite[]): PathRecord {
  let current = att;
  for (const field of ATTACHMENT_PATH_FIELDS) {
    const value = current[field];
    if (typeof value !== 'string' || value === '') continue;
    const decision = canonicalizeDatabaseFolderSegment(value, { databaseTitle: databaseName, pathExists: storedPathExists });
    if (!decision.changed) continue;
    if (current === att) current = { ...att };
    current[field] = decision.path;
    rewrites.push({ field, from: value, to: decision.path });
  }
  return current;
}

/**
 * Writes the repaired paths of one attachment into the record that owns it:
 * the first table holding an owner is the only one searched and written.
 * Never fails; a write refused while a cloud sync runs is only logged, and
 * the next read repairs and writes again.
 */
export async function persistCanonicalAttachmentPaths(attachmentId: string | null | undefined, databaseName?: string | null): Promise<void> {
  if (!attachmentId) return;
  try {
    const db = SqliteDatabaseService.getInstance();
    const title = databaseName || undefined;
    for (const table of ATTACHMENT_RECORD_TABLES) {
      const owners = ((await db.getRecords(table)) as PathRecord[]).filter((record) => ownsAttachment(record, attachmentId));
      if (owners.length === 0) continue;
      const rewrites: FieldRewrite[] = [];
      const records = owners.map((record) => ({
        ...record,
        attachments: record.attachments.map((att: PathRecord) => (att?.id === attachmentId ? repairAttachment(att, title, rewrites) : att)),
      }));
      if (rewrites.length === 0) return;
      await db.updateRecords(table, records);
      log.info(
        { attachmentId, table, records: records.length, rewrites },
        'AttachmentHandler: persisted canonical database folder in attachment record (ticket #77)',
      );
      return;
    }
  } catch (err) {
    log.warn({ attachmentId, err: messageOf(err) }, 'AttachmentHandler: could not persist the corrected attachment path; the open still used the corrected value');
  }
}
