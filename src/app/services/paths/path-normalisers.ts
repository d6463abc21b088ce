// Write-time normalisers of stored attachment paths: before a source or
// citation record is stored, each managed path gets a lower-case category, its
// category folders rebuilt from that category, no cloud sync folder between
// the token and the managed tree, and a token in front. The database folder a
// path already names is kept when it is the open database's (spaced or
// dashed), because that is where the file lies; only a folder of another
// database (a cross-database import) is replaced, by the canonical dashed name.
import { databaseFolderName, isSameDatabaseFolder } from '../../config/cloud-sync-folders.js';
import { ListLogBudget } from '../../logger/list-log-budget.js';
import { LogService, type LoggerLike } from '../../logger/log-service.js';
import { RECORDS_MARKER } from './folder-repair.js';
import {
  customBaseStoredPath, hasAttachments, normalizeSeparators, zv3CloudPathToZv3p, zv3LocalPathToZv3p, type PathConfig, type PathRecord,
} from './path-scheme.js';
import { CLOUD_TOKEN_RE, enforceTokenizedPath, isLinkAttachment, LOCAL_TOKEN_RE, ZV_RECORDS_RE, type LocalToken } from './tokenized-path.js';

const log = LogService.getInstance();

function requirePathText(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('attachment path must be text');
  return value;
}

function requireDatabaseName(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('database name must be text');
  return value;
}

/**
 * Re-anchors a path that holds the managed tree under `localToken`: a sync
 * folder, base folder or drive before the tree is cut out. A cloud path is
 * converted only when `convertCloudToken` is set.
 */
export function localizeCloudPath<T extends PathRecord | null | undefined>(
  attachment: T,
  localToken: LocalToken = '{{homedir}}',
  convertCloudToken = true,
): T {
  if (!attachment || attachment.path === undefined || attachment.path === null || attachment.path === '' || isLinkAttachment(attachment)) return attachment;
  const p = normalizeSeparators(requirePathText(attachment.path));
  if (CLOUD_TOKEN_RE.test(p)) {
    if (!convertCloudToken) return attachment;
    const withoutToken = p.replace(CLOUD_TOKEN_RE, '');
    if (withoutToken.search(ZV_RECORDS_RE) < 0) return attachment;
    return { ...attachment, path: localToken + withoutToken, isCloud: false };
  }
  const withoutToken = p.replace(LOCAL_TOKEN_RE, '');
  const marker = withoutToken.search(ZV_RECORDS_RE);
  if (marker < 0) return attachment;
  const next = localToken + withoutToken.slice(marker);
  return next === p ? attachment : { ...attachment, path: next, isCloud: false };
}

/**
 * The path rebuilt in the managed layout, or undefined when it holds no
 * Records tree. The database folder stays as written when it names the open
 * database; a folder of another database becomes the canonical dashed name.
 */
export function rewriteManagedPath(storedPath: string, databaseName: string, pathClass: string, logger: LoggerLike = log): string | undefined {
  if (!storedPath) return undefined;
  const canonical = databaseFolderName(requireDatabaseName(databaseName));
  if (canonical === '') return undefined;
  const p = normalizeSeparators(storedPath);
  const marker = ZV_RECORDS_RE.exec(p);
  if (!marker) return undefined;
  const markerAt = marker.index;
  const folderStart = markerAt + marker[0].length;
  const folderEnd = p.indexOf('/', folderStart);
  if (folderEnd <= folderStart) return undefined;
  const folder = p.slice(folderStart, folderEnd);
  let segment = folder;
  if (!isSameDatabaseFolder(folder, databaseName)) {
    segment = canonical;
    logger.info(`rewriteManagedPath: cross-db import — replacing Records/${folder} with Records/${segment}`);
  }
  const corrected = `${p.slice(0, markerAt)}${RECORDS_MARKER}${segment}/${p.slice(folderEnd + 1)}`;
  if (corrected.startsWith('D1:')) {
    return zv3CloudPathToZv3p(corrected, segment, pathClass, corrected.slice(corrected.lastIndexOf('/') + 1));
  }
  return zv3LocalPathToZv3p(corrected, segment, pathClass);
}

/** A copy with the category lower-cased and, inside a Records tree, the path rebuilt; links pass as they are. */
export function rewriteAttachment<T extends PathRecord | null | undefined>(attachment: T, databaseName: string, logger: LoggerLike = log): T {
  if (!attachment || isLinkAttachment(attachment)) return attachment;
  const pathClass = String(attachment.pathClass ?? '').toLowerCase();
  const copy: PathRecord = { ...attachment, pathClass };
  if (attachment.path !== undefined && attachment.path !== null) {
    const rebuilt = rewriteManagedPath(requirePathText(attachment.path), databaseName, pathClass, logger);
    if (rebuilt !== undefined) copy.path = rebuilt;
  }
  return copy as T;
}

function warnUnexpandedPath(record: PathRecord, att: PathRecord, logger: LoggerLike): void {
  if (!att || isLinkAttachment(att) || typeof att.path !== 'string' || att.path === '' || att.path.startsWith('{{')) return;
  logger.warn(`import: attachment id=${att.id ?? '?'} on record id=${record.id ?? '?'} arrived with unexpanded path: ${att.path}`);
}

/**
 * An attachment whose file lies below the custom base of `options`, with the
 * stored path that reads back to it; undefined for any other. Such a path is
 * not re-anchored under the local token: the file is not in that tree.
 */
function atCustomBase(att: PathRecord, options: PathConfig | undefined): PathRecord | undefined {
  if (!options || !att || isLinkAttachment(att)) return undefined;
  const kept = customBaseStoredPath(att.path, options);
  if (kept === undefined) return undefined;
  return kept === att.path ? att : { ...att, path: kept, isCloud: false };
}

/**
 * Brings every attachment of the records into its canonical stored form.
 * Records without attachments are answered as the same objects, the others
 * as copies, so the caller can store the whole batch. `options`, the path
 * configuration, names the custom base whose files keep their stored paths.
 */
export function normalizeRecordPathClasses(
  records: readonly PathRecord[] | null | undefined,
  databaseName: string,
  localToken: LocalToken = '{{homedir}}',
  convertCloudToLocal = false,
  options?: PathConfig,
): PathRecord[] {
  if (records === undefined || records === null) return [];
  if (!Array.isArray(records)) throw new TypeError('records must be a list');
  const lines = attachmentLines();
  const normalised = records.map((record) => {
    if (!hasAttachments(record)) return record;
    const attachments = record.attachments.map((att: PathRecord) => {
      const logger = lines.next();
      const custom = atCustomBase(att, options);
      if (custom !== undefined) return rewriteAttachment(custom, databaseName, logger);
      warnUnexpandedPath(record, att, logger);
      const localized = localizeCloudPath(att, localToken, convertCloudToLocal);
      const rewritten = rewriteAttachment(localized, databaseName, logger);
      return enforceTokenizedPath(rewritten, localToken, logger);
    });
    return { ...record, attachments };
  });
  lines.end();
  return normalised;
}

/** The log lines of one batch of records' attachments: those of the first hundred. */
function attachmentLines(): ListLogBudget {
  return new ListLogBudget(log, 'attachment paths', 'attachments');
}

/** Only the records whose attachments change under `rewriteAttachment`, as copies, in input order. */
export function rewriteRecords(records: readonly PathRecord[], databaseName: string): PathRecord[] {
  if (!Array.isArray(records)) throw new TypeError('records must be a list');
  const changed: PathRecord[] = [];
  const lines = attachmentLines();
  for (const record of records) {
    if (!hasAttachments(record)) continue;
    const copy = { ...record, attachments: record.attachments.map((att: PathRecord) => rewriteAttachment(att, databaseName, lines.next())) };
    if (JSON.stringify(copy) !== JSON.stringify(record)) changed.push(copy);
  }
  lines.end();
  return changed;
}
