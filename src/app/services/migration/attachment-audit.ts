// The parts of the attachment validation audit that need no provider: the
// audit's database folder, where an attachment would be stored now, the walk
// for files in the Records folders that no attachment points at, and the
// account of what was examined.
import fs from 'node:fs';
import path from 'node:path';
import { databaseFolderName } from '../../config/cloud-sync-folders.js';
import { RECORDS_DIR, ZV3_ROOT, customBasePathOf, mergedPathConfig, nonEmptyText, normalizeRecordAttachmentPaths, type PathRecord } from '../paths/path-scheme.js';
import { isCloudMode } from './scan-modes.js';
import { localBasePathOf, singlePathEntry } from './scan-paths.js';

export interface OrphanedFileEntry {
  filePath: string;
  relativePath: string;
  filename: string;
  baseDir: string;
  estimatedBytes: number;
}

export interface ValidationDiagnostics {
  checkedPath: string;
  localPathsScanned: string[];
  cloudProvidersDetected: string[];
  offlineAccessEnabled?: boolean;
  checkDetails: { orphanedFilesCheckedInLocal: boolean; cloudFilesCheckedViaProviderAPI: boolean; note: string };
}

export interface OpenDatabase {
  title?: string | null;
  filename?: string | null;
}

/** Files are examined down to four folders below a base folder. */
export const ORPHAN_WALK_DEPTH = 5;
const PATH_FIELDS = ['cloudPath', 'path', 'localPath'] as const;
const FINDER_FILE = '.DS_Store';

/** The open database's folder name (title, else file name, else the requested name); "zorvandel" for none. */
export function auditDatabaseName(open: OpenDatabase | null | undefined, requested: unknown): string {
  const named = [open?.title, open?.filename].find(nonEmptyText);
  const name = databaseFolderName(named ?? (nonEmptyText(requested) ? requested : ''));
  return name === '' ? 'zorvandel' : singlePathEntry(name);
}

function firstStoredPath(attachment: PathRecord | undefined): string | undefined {
  return attachment ? PATH_FIELDS.map((field) => attachment[field]).find(nonEmptyText) : undefined;
}

/** Where the current configuration would store the attachment, as the write-time normaliser rewrites it. */
export function resolveDefinedPath(attachment: PathRecord, globalOptions: PathRecord, localOptions: PathRecord): string {
  const [rewritten] = normalizeRecordAttachmentPaths([{ attachments: [attachment] }], mergedPathConfig(globalOptions, localOptions));
  return firstStoredPath(rewritten.attachments?.[0]) ?? firstStoredPath(attachment) ?? '';
}

/** How two spellings of one file compare: "/" separators, composed letters, any letter case. */
export function comparisonKey(p: string): string {
  return p.replace(/\\/g, '/').normalize('NFC').toLowerCase();
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** The database's Records folders under the local base and the local options' custom base that exist. */
export function getAttachmentBasePaths(localOptions: PathRecord, dbName: string): string[] {
  const below = (base: string) => path.join(base, ZV3_ROOT, RECORDS_DIR, ...(dbName ? [dbName] : []));
  const bases = [below(localBasePathOf(localOptions))];
  const customBase = customBasePathOf(localOptions);
  if (customBase !== undefined) {
    const custom = below(customBase);
    if (custom !== bases[0]) bases.push(custom);
  }
  return bases.filter(isFolder);
}

/** Regular files below `folder` whose paths are not referenced; links are neither followed nor reported. */
export function walkDirectoryForOrphans(folder: string, referenced: ReadonlySet<string>, baseDir: string, maxDepth = ORPHAN_WALK_DEPTH, depth = 0): OrphanedFileEntry[] {
  if (depth >= maxDepth) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const orphans: OrphanedFileEntry[] = [];
  for (const entry of entries) {
    const filePath = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      orphans.push(...walkDirectoryForOrphans(filePath, referenced, baseDir, maxDepth, depth + 1));
      continue;
    }
    if (!entry.isFile() || entry.name === FINDER_FILE || referenced.has(comparisonKey(filePath))) continue;
    let size: number;
    try {
      size = fs.statSync(filePath).size;
    } catch {
      break;
    }
    orphans.push({ filePath, relativePath: path.relative(baseDir, filePath), filename: entry.name, baseDir, estimatedBytes: size });
  }
  return orphans;
}

export function scanOrphanedFiles(fromPaths: readonly (string | undefined)[], localOptions: PathRecord, dbName: string): OrphanedFileEntry[] {
  const referenced = new Set(fromPaths.filter(nonEmptyText).map(comparisonKey));
  return getAttachmentBasePaths(localOptions, dbName).flatMap((base) => walkDirectoryForOrphans(base, referenced, base));
}

function offlineAccess(localOptions: PathRecord): boolean | undefined {
  const providers = localOptions.cloudProviders;
  if (!Array.isArray(providers)) return undefined;
  return providers.some((entry) => (entry as PathRecord | null)?.offlineSync === true);
}

export function buildValidationDiagnostics(fromModes: readonly string[], localOptions: PathRecord, dbName: string): ValidationDiagnostics {
  const bases = getAttachmentBasePaths(localOptions, dbName);
  const cloudModes = [...new Set(fromModes.filter(isCloudMode))];
  let checkedPath = '(no attachments to check)';
  if (bases.length > 0) checkedPath = bases.join(' + ');
  else if (cloudModes.length > 0) checkedPath = cloudModes.map((mode) => `{{${mode}}}/${ZV3_ROOT}/${RECORDS_DIR}/${dbName}`).join(' + ');
  const diagnostics: ValidationDiagnostics = {
    checkedPath,
    localPathsScanned: bases,
    cloudProvidersDetected: cloudModes,
    offlineAccessEnabled: offlineAccess(localOptions),
    checkDetails: {
      orphanedFilesCheckedInLocal: bases.length > 0,
      cloudFilesCheckedViaProviderAPI: cloudModes.length > 0,
      note: cloudModes.length > 0 ? `Checking cloud attachments against: ${cloudModes.join(', ')}` : 'No cloud attachments detected in database',
    },
  };
  if (diagnostics.offlineAccessEnabled === undefined) delete diagnostics.offlineAccessEnabled;
  return diagnostics;
}
