// Source and destination paths of a planned attachment move, and the
// operation that carries it out. Names from requests and records become
// single path entries, so no destination leaves its database's Records folder.
import os from 'node:os';
import path from 'node:path';
import { isCloudMode } from './scan-modes.js';
import {
  HOMEDIR_TOKEN,
  PROVIDER_TOKENS,
  RECORDS_DIR,
  ZV3_ROOT,
  customBasePathOf,
  fromTokenizedCloudPath,
  fromTokenizedLocalPath,
  lastSegment,
  nonEmptyText,
  normalizeSeparators,
  pathClassToDirs,
  resolveLocalBasePath,
  type PathRecord,
} from '../paths/path-scheme.js';

export interface ToPathRequest {
  attachment: PathRecord;
  dbName: string;
  destinationMode: string;
  localOptions: PathRecord;
}

export interface OperationRequest {
  attachment?: PathRecord;
  fromMode: string;
  destinationMode: string;
  fromPath?: string;
  toPath?: string;
  localOptions?: PathRecord;
}

const UNSAFE_ENTRY_CHARACTERS = /[/\\\0]/g;

/** A name as one path entry: separators and NUL made "_", "." and ".." made "_". */
export function singlePathEntry(name: unknown): string {
  const entry = String(name ?? '').replace(UNSAFE_ENTRY_CHARACTERS, '_');
  return entry === '.' || entry === '..' ? '_' : entry;
}

/** The last segment of a path, "\" read as "/"; "" for none. */
export function lastPathSegment(p: unknown): string {
  return nonEmptyText(p) ? lastSegment(normalizeSeparators(p)) : '';
}

/** The local base folder of the local options (`localBase`, else `basepath`, else the home folder). */
export function localBasePathOf(localOptions: PathRecord): string {
  const stored = [localOptions.localBase, localOptions.basepath].find(nonEmptyText);
  return resolveLocalBasePath(stored, os.homedir());
}

/** The entries below the Records folder: database, category folders of `pathClass`, file name. */
function recordsEntries(dbName: string, pathClass: unknown, fileName: string): string[] {
  return [dbName, ...pathClassToDirs(pathClass), fileName].map(singlePathEntry);
}

function managedLocalPathUnder(base: string, dbName: string, pathClass: unknown, fileName: string): string {
  return path.join(base, ZV3_ROOT, RECORDS_DIR, ...recordsEntries(dbName, pathClass, fileName));
}

/** "/ZorvandelSoftware/Records/<db>/<categories>/<file>", the same for every provider. */
export function managedCloudPath(dbName: string, pathClass: unknown, fileName: string): string {
  return path.posix.join('/', ZV3_ROOT, RECORDS_DIR, ...recordsEntries(dbName, pathClass, fileName));
}

/** Where the managed local copy of the attachment lies under the local base folder. */
export function managedLocalPath(attachment: PathRecord, dbName: string, localOptions: PathRecord): string {
  return managedLocalPathUnder(localBasePathOf(localOptions), dbName, attachment.pathClass, String(attachment.name ?? ''));
}

function hasCloudToken(stored: string): boolean {
  return Object.values(PROVIDER_TOKENS).some((token) => stored.startsWith(token)) || stored.startsWith('D1:');
}

/** Where the attachment's file is now: a local path, a provider path, or the managed local place. */
export function resolveFromPath(attachment: PathRecord, dbName: string, localOptions: PathRecord): string | undefined {
  if (attachment.mode === 'L') return [attachment.localPath, attachment.path].find(nonEmptyText);
  if (nonEmptyText(attachment.cloudPath)) return fromTokenizedCloudPath(attachment.cloudPath);
  if (nonEmptyText(attachment.path)) {
    if (hasCloudToken(attachment.path)) return fromTokenizedCloudPath(attachment.path);
    const stored = [localOptions.localBase, localOptions.basepath].find(nonEmptyText) ?? HOMEDIR_TOKEN;
    return fromTokenizedLocalPath(attachment.path, stored, os.homedir()) ?? undefined;
  }
  return managedLocalPath(attachment, dbName, localOptions);
}

function destinationFileName(attachment: PathRecord): string {
  if (nonEmptyText(attachment.name)) return attachment.name;
  return [attachment.path, attachment.cloudPath, attachment.localPath].map(lastPathSegment).find((name) => name !== '') ?? '';
}

/** Where the migration puts the attachment's file. */
export function resolveToPath({ attachment, dbName, destinationMode, localOptions }: ToPathRequest): string {
  if (destinationMode === 'link') return [attachment.localPath, attachment.path].find(nonEmptyText) ?? '';
  const fileName = destinationFileName(attachment);
  if (isCloudMode(destinationMode)) return managedCloudPath(dbName, attachment.pathClass, fileName);
  const base = (destinationMode === 'local-custom' ? customBasePathOf(localOptions) : undefined) ?? localBasePathOf(localOptions);
  return managedLocalPathUnder(base, dbName, attachment.pathClass, fileName);
}

function isLocalDestination(mode: string): boolean {
  return mode === 'local-app' || mode === 'local-custom';
}

function sameLocalPath(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && normalizeSeparators(a) === normalizeSeparators(b);
}

/** The operation that moves the file from its source mode to the destination mode. */
export function deriveOperation({ fromMode, destinationMode, fromPath, toPath }: OperationRequest): string {
  const toCloud = isCloudMode(destinationMode);
  if (fromMode === 'link') {
    if (destinationMode === 'link') return 'link-validate';
    return toCloud ? 'cloud-upload' : 'local-copy';
  }
  if (fromMode === 'local') {
    if (toCloud) return 'cloud-upload';
    if (isLocalDestination(destinationMode)) return sameLocalPath(fromPath, toPath) ? 'record-only' : 'local-copy';
    return 'unsupported';
  }
  return destinationMode === 'link' ? 'unsupported' : 'record-only';
}
