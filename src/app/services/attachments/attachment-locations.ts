// The stored location fields of an attachment and which of them name one file.
// A record keeps its file in up to three fields (the stored `path`, the
// `localPath` an upload answered, a `cloudPath`), each in a form of its own;
// when the file moves, every field that named it must follow, or a reader
// that tries that field first finds nothing.
import path from 'node:path';
import { nonEmptyText, normalizeSeparators, type PathRecord } from '../paths/path-scheme.js';
import { cleanPath } from '../files/os-clean-path.js';

export const LOCATION_FIELDS = ['path', 'localPath', 'cloudPath'] as const;
export type LocationField = (typeof LOCATION_FIELDS)[number];

/** A file as a request named it and where that name put it on this computer. */
export interface NamedFile {
  requestedPath: string;
  actualPath: string;
}

/** Whether a stored location names the file: spelled as the request spelled it, or expanding to the same place here. */
export function namesFile(value: unknown, file: NamedFile): boolean {
  if (!nonEmptyText(value)) return false;
  if (normalizeSeparators(value) === normalizeSeparators(file.requestedPath)) return true;
  const expanded = cleanPath(value);
  return path.isAbsolute(expanded) && path.resolve(expanded) === path.resolve(file.actualPath);
}

/** The location fields of the attachment that name the file. */
export function fieldsNaming(attachment: PathRecord | null | undefined, file: NamedFile): LocationField[] {
  if (!attachment || typeof attachment !== 'object') return [];
  return LOCATION_FIELDS.filter((field) => namesFile(attachment[field], file));
}

/** A copy whose listed fields are each re-pointed by `move`, which is given the field's own value so it keeps its form. */
export function repointFields(
  attachment: PathRecord,
  fields: readonly LocationField[],
  move: (value: string, field: LocationField) => string,
): PathRecord {
  const copy: PathRecord = { ...attachment };
  for (const field of fields) copy[field] = move(String(attachment[field]), field);
  return copy;
}

/** The value with its last entry replaced by `name`; its token, folders and separators stay as written. */
export function withLastEntry(value: string, name: string): string {
  const cut = Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\'));
  return value.slice(0, cut + 1) + name;
}
