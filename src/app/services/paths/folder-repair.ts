// Evidence-led repairs of stored attachment paths. Each changes a path only
// when the file system shows where the file is (or that no local copy exists
// to contradict the canonical place):
// - the database folder under "Records" is brought to its canonical dashed
//   form when the path names a variant of the same database;
// - when a research database is opened from a custom base folder that its
//   local options do not name, the options get that folder back and
//   "{{homedir}}" attachments found only under the base are re-pointed to
//   "{{localdir}}".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseFolderName, isSameDatabaseFolder } from '../../config/cloud-sync-folders.js';
import { ListLogBudget } from '../../logger/list-log-budget.js';
import { LogService } from '../../logger/log-service.js';
import {
  RECORDS_DIR, ZV3_ROOT, hasAttachments, nonEmptyText, normalizeSeparators, resolveLocalBasePath, type PathRecord,
} from './path-scheme.js';
import { isLinkAttachment } from './tokenized-path.js';

const log = LogService.getInstance();

export const RECORDS_MARKER = `/${ZV3_ROOT}/${RECORDS_DIR}/`;
/** Attachment fields that may hold a Records path, in the order they are repaired. */
export const PATH_FIELDS = ['path', 'cloudPath', 'localPath'] as const;
export const HOMEDIR_PREFIX = '{{homedir}}/';
export const LOCALDIR_PREFIX = '{{localdir}}/';
export const MANAGED_ROOT = `${ZV3_ROOT}/${RECORDS_DIR}/`;
export const ATTACHMENT_TABLES = ['source', 'citation'] as const;

/** Tells whether a stored path (token form or absolute) names an existing file; must answer false rather than throw. */
export type PathExists = (storedPath: string) => boolean;

export type SegmentReason =
  | 'already-canonical'
  | 'different-database'
  | 'file-found-at-canonical'
  | 'file-found-at-legacy'
  | 'no-local-copy-assume-canonical'
  | 'not-managed-path'
  | 'no-canonical-name';

export interface DatabaseSegmentParts {
  prefix: string;
  segment: string;
  suffix: string;
}

export interface SegmentChoice {
  segment: string;
  reason: SegmentReason;
}

export interface FolderSegmentDecision {
  path: string;
  changed: boolean;
  reason: SegmentReason;
  from: string;
  to: string;
}

export interface FolderSegmentRewrite {
  attachmentId: string;
  field: (typeof PATH_FIELDS)[number];
  from: string;
  to: string;
  reason: SegmentReason;
}

export interface FolderRepairOptions {
  databaseTitle?: string | null;
  pathExists?: PathExists;
}

const NEVER_FOUND: PathExists = () => false;

/** Splits a managed path around its database folder; undefined outside a Records tree or when no file lies below the folder. */
export function splitOnDatabaseSegment(storedPath: string | null | undefined): DatabaseSegmentParts | undefined {
  const p = normalizeSeparators(storedPath);
  const markerAt = p.indexOf(RECORDS_MARKER);
  if (markerAt < 0) return undefined;
  const prefixEnd = markerAt + RECORDS_MARKER.length;
  const slash = p.indexOf('/', prefixEnd);
  if (slash <= prefixEnd) return undefined;
  return { prefix: p.slice(0, prefixEnd), segment: p.slice(prefixEnd, slash), suffix: p.slice(slash) };
}

/** Which database folder a path should use; the probe is asked at most twice, canonical first. */
export function chooseSegment(parts: DatabaseSegmentParts, canonicalName: string, pathExists: PathExists = NEVER_FOUND): SegmentChoice {
  const { prefix, segment, suffix } = parts;
  if (segment === canonicalName) return { segment, reason: 'already-canonical' };
  if (!isSameDatabaseFolder(segment, canonicalName)) return { segment, reason: 'different-database' };
  if (pathExists(prefix + canonicalName + suffix)) return { segment: canonicalName, reason: 'file-found-at-canonical' };
  if (pathExists(prefix + segment + suffix)) return { segment, reason: 'file-found-at-legacy' };
  return { segment: canonicalName, reason: 'no-local-copy-assume-canonical' };
}

/**
 * Brings the database folder of every managed path of the records to the
 * canonical form where the evidence allows. Unchanged records stay the same
 * objects; an attachment is copied at its first change.
 */
export function repairDatabaseFolderSegments(
  records: readonly PathRecord[] | null | undefined,
  options: FolderRepairOptions = {},
): { records: PathRecord[]; changedRecords: number; rewrites: FolderSegmentRewrite[] } {
  const list = records ? [...records] : [];
  const canonical = databaseFolderName(options.databaseTitle);
  const rewrites: FolderSegmentRewrite[] = [];
  if (canonical === '') return { records: list, changedRecords: 0, rewrites };
  const pathExists = options.pathExists ?? NEVER_FOUND;
  let changedRecords = 0;
  const repaired = list.map((record) => {
    if (!hasAttachments(record)) return record;
    let recordChanged = false;
    const attachments = record.attachments.map((att: PathRecord) => {
      // A link points at a file where it lies; its path is never the managed tree's to repair.
      if (!att || typeof att !== 'object' || isLinkAttachment(att)) return att;
      let current = att;
      for (const field of PATH_FIELDS) {
        const value = current[field];
        if (typeof value !== 'string' || value === '') continue;
        const parts = splitOnDatabaseSegment(value);
        if (!parts) continue;
        const choice = chooseSegment(parts, canonical, pathExists);
        if (choice.segment === parts.segment) continue;
        const next = parts.prefix + choice.segment + parts.suffix;
        if (current === att) current = { ...att };
        current[field] = next;
        rewrites.push({ attachmentId: typeof att.id === 'string' ? att.id : String(att.id ?? ''), field, from: value, to: next, reason: choice.reason });
      }
      if (current !== att) recordChanged = true;
      return current;
    });
    if (!recordChanged) return record;
    changedRecords += 1;
    return { ...record, attachments };
  });
  return { records: repaired, changedRecords, rewrites };
}

/**
 * Decision for one stored path. Without `databaseTitle` the path's own
 * segment names its database, so only its spelling can change.
 */
export function canonicalizeDatabaseFolderSegment(storedPath: string | null | undefined, options: FolderRepairOptions = {}): FolderSegmentDecision {
  const from = String(storedPath ?? '');
  const unchanged = (reason: SegmentReason): FolderSegmentDecision => ({ path: from, changed: false, reason, from, to: from });
  const parts = splitOnDatabaseSegment(from);
  if (!parts) return unchanged('not-managed-path');
  const canonical = databaseFolderName(options.databaseTitle) || databaseFolderName(parts.segment);
  if (canonical === '') return unchanged('no-canonical-name');
  const choice = chooseSegment(parts, canonical, options.pathExists ?? NEVER_FOUND);
  const repaired = parts.prefix + choice.segment + parts.suffix;
  return { path: repaired, changed: choice.segment !== parts.segment, reason: choice.reason, from, to: repaired };
}

// ---- local base reconciliation ----

/** Two folders are the same when they resolve to the same absolute path (ignoring letter case on Windows). */
export function samePath(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return process.platform === 'win32' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/** True when the database was opened from a custom base that its local options do not name. */
export function needsLocalBaseRepair(basePath: string | null | undefined, localOptions: PathRecord | null | undefined, homedir: string = os.homedir()): boolean {
  if (!basePath || samePath(basePath, homedir)) return false;
  const stored = [localOptions?.localBase, localOptions?.basepath].find(nonEmptyText);
  if (stored === undefined) return true;
  return !samePath(resolveLocalBasePath(stored, homedir), basePath);
}

export interface LocalBaseRewrite {
  recordId: unknown;
  attachmentId: unknown;
  from: string;
  to: string;
}

export interface LocalBaseOptions {
  pathExists?: (absolutePath: string) => boolean;
  homedir?: string;
}

function defaultExists(absolutePath: string): boolean {
  return fs.existsSync(absolutePath);
}

/** Segments of a managed rest that may be joined under a folder; undefined when one would climb out of it. */
function managedSegments(rest: string): string[] | undefined {
  const segments = rest.split('/').filter((s) => s !== '' && s !== '.');
  return segments.includes('..') ? undefined : segments;
}

/**
 * Re-points "{{homedir}}" managed attachments whose file exists only under the
 * custom base folder to "{{localdir}}". Cloud attachments and links stay.
 */
export function repointHomedirAttachments(
  records: readonly PathRecord[] | null | undefined,
  basePath: string,
  options: LocalBaseOptions = {},
): { records: PathRecord[]; rewrites: LocalBaseRewrite[] } {
  const pathExists = options.pathExists ?? defaultExists;
  const homedir = options.homedir ?? os.homedir();
  const rewrites: LocalBaseRewrite[] = [];
  const answer = (records ?? []).map((record) => {
    if (!hasAttachments(record)) return record;
    let changed = false;
    const attachments = record.attachments.map((att: PathRecord) => {
      if (!att || typeof att !== 'object' || att.mode === 'L' || att.isCloud) return att;
      const stored = normalizeSeparators(att.path);
      if (!stored.startsWith(HOMEDIR_PREFIX)) return att;
      const rest = stored.slice(HOMEDIR_PREFIX.length);
      if (!rest.startsWith(MANAGED_ROOT)) return att;
      const segments = managedSegments(rest);
      if (!segments) return att;
      const underBase = path.join(basePath, ...segments);
      if (pathExists(path.join(homedir, ...segments)) || !pathExists(underBase)) return att;
      const to = LOCALDIR_PREFIX + rest;
      rewrites.push({ recordId: record.id, attachmentId: att.id, from: stored, to });
      changed = true;
      return { ...att, path: to, localPath: underBase };
    });
    return changed ? { ...record, attachments } : record;
  });
  return { records: answer, rewrites };
}

/** What the reconciliation needs of the database service. */
export interface LocalBaseDatabase {
  LO: PathRecord;
  getRecords(table: string): Promise<readonly unknown[]> | readonly unknown[];
  updateRecords(table: string, records: any[]): Promise<unknown> | unknown;
}

export type TableRewrite = { table: string } & LocalBaseRewrite;

/**
 * Run by the load once the research store and its local options are open:
 * restores `localBase` from the folder the database was opened from, then
 * re-points the attachments that only exist there. Failures of the service
 * pass to the caller; writes done before a failure stay.
 */
export async function reconcileLocalBase(
  db: LocalBaseDatabase,
  basePath: string,
  options: LocalBaseOptions = {},
): Promise<{ repaired: boolean; rewrites: TableRewrite[] }> {
  const homedir = options.homedir ?? os.homedir();
  if (!needsLocalBaseRepair(basePath, db.LO, homedir)) return { repaired: false, rewrites: [] };

  const previous = nonEmptyText(db.LO?.localBase) ? db.LO.localBase : null;
  db.LO = { ...db.LO, localBase: basePath };
  await db.updateRecords('localoption', [db.LO]);
  log.warn({ previous, localBase: basePath }, 'reconcileLocalBase: restored localoption.localBase from the folder the database was opened from');

  const rewrites: TableRewrite[] = [];
  for (const table of ATTACHMENT_TABLES) {
    const records = (await db.getRecords(table)) as PathRecord[];
    const result = repointHomedirAttachments(records, basePath, { ...options, homedir });
    if (result.rewrites.length === 0) continue;
    const changed = result.records.filter((record, i) => record !== records[i]);
    await db.updateRecords(table, changed);
    for (const rewrite of result.rewrites) rewrites.push({ table, ...rewrite });
  }
  const lines = new ListLogBudget(log, 'reconcileLocalBase', 're-pointed attachments');
  for (const rewrite of rewrites) lines.next().info({ ...rewrite }, 'reconcileLocalBase: re-pointed attachment to the custom base directory');
  lines.end();
  return { repaired: true, rewrites };
}
