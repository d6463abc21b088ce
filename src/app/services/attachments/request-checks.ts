// Checks of the fields an attachment request turns into path segments: each
// must be one path entry, so that no request can reach outside its folder.
import { nonEmptyText } from '../migration/path-scheme.js';
import { normalizeCategoryPath, resolveCategoryPath } from './attachment-paths.js';
import type { AttachmentRequest } from './request-location.js';

export function isPathEntry(value: string): boolean {
  return value !== '' && !/[\\/]/.test(value) && value !== '.' && value !== '..';
}

function invalid(field: string, value: unknown): Error {
  return new Error(`Invalid ${field}: ${String(value)}`);
}

/** `attachmentId`, `fileName` and `databaseName`, where given, are single path entries. */
export function assertNameFields(msg: AttachmentRequest, fields: readonly string[] = ['attachmentId', 'fileName', 'databaseName']): void {
  for (const field of fields) {
    const value = msg[field];
    if (value === undefined || value === null || value === '') continue;
    if (!isPathEntry(String(value))) throw invalid(field, value);
  }
}

function assertFolders(field: string, value: unknown, folders: string | undefined): void {
  if (folders !== undefined && !folders.split('/').every(isPathEntry)) throw invalid(field, value);
}

/** Every category folder taken from `categoryPath`, `pathClass` or the local path is a single path entry. */
export function assertCategoryFolders(msg: AttachmentRequest, databaseName: string): void {
  for (const field of ['categoryPath', 'pathClass'] as const) assertFolders(field, msg[field], normalizeCategoryPath(msg[field]));
  if (nonEmptyText(msg.localPath)) assertFolders('localPath', msg.localPath, resolveCategoryPath(msg.localPath, databaseName));
}

/** The request's fields as a record; a request without `msg` is one without fields. */
export function requestFields(msg: unknown): AttachmentRequest {
  return msg !== null && typeof msg === 'object' ? (msg as AttachmentRequest) : {};
}

export function hasText(msg: AttachmentRequest, field: string): boolean {
  const value = msg[field];
  return value !== undefined && value !== null && value !== '';
}
