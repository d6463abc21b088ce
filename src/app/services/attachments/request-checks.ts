// Checks of the fields an attachment request turns into path segments: each
// must be one path entry, so that no request can reach outside its folder.
import { quoteRequestValue } from '../../logger/request-value.js';
import { nonEmptyText } from '../paths/path-scheme.js';
import { normalizeCategoryPath, resolveCategoryPath } from './attachment-paths.js';
import type { AttachmentRequest } from './request-location.js';

export function isPathEntry(value: string): boolean {
  return value !== '' && !/[\\/\0]/.test(value) && value !== '.' && value !== '..';
}

function invalid(field: string, value: unknown): Error {
  return new Error(`Invalid ${field}: ${quoteRequestValue(value)}`);
}

/**
 * The field as the one path entry it becomes: a text, or a safe whole number
 * written in decimal. Any other number is none (1e308 would become "1e+308",
 * 0.5 "0.5"), and so is a record, list or flag.
 */
function entryText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  return Number.isSafeInteger(value) ? String(value) : undefined;
}

/** `attachmentId`, `fileName` and `databaseName`, where given, are single path entries. */
export function assertNameFields(msg: AttachmentRequest, fields: readonly string[] = ['attachmentId', 'fileName', 'databaseName']): void {
  for (const field of fields) {
    const value = msg[field];
    if (value === undefined || value === null || value === '') continue;
    const entry = entryText(value);
    if (entry === undefined || !isPathEntry(entry)) throw invalid(field, value);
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
