// The attachments a scan plans for: every entry of the `attachments` lists of
// the source and citation records, and the older generation's `files`
// entries as made-up attachments, in record order.
import { nonEmptyText, normalizeSeparators, orgPathToPathClass, type PathRecord } from '../paths/path-scheme.js';

export type ParentType = 'source' | 'citation';

export interface AttachmentReference {
  parent: PathRecord;
  parentType: ParentType;
  dbName: string;
  attachment: PathRecord;
}

function isRecord(value: unknown): value is PathRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A file entry that stands for a file: a non-empty text or a record. */
function isUsableFileEntry(entry: unknown): entry is string | PathRecord {
  return nonEmptyText(entry) || isRecord(entry);
}

function isDropboxPath(p: string): boolean {
  return p.startsWith('D1:') || p.startsWith('{{dropbox}}');
}

/** The attachment that an older `files` entry (a path, or a record with `path`) stands for. */
export function syntheticAttachmentFromEntry(entry: string | PathRecord, parentId: unknown, index: number): PathRecord {
  const entryRecord = isRecord(entry) ? entry : undefined;
  const storedPath = entryRecord ? [entryRecord.path, entryRecord.cloudPath].find(nonEmptyText) ?? '' : String(entry);
  const filePath = normalizeSeparators(storedPath);
  const lastSegment = filePath.slice(filePath.lastIndexOf('/') + 1);
  const name = lastSegment === '' ? filePath : lastSegment;
  const id = nonEmptyText(entryRecord?.id) ? entryRecord.id : `legacy-${nonEmptyText(parentId) ? parentId : 'unknown'}-${index}`;
  const attachment: PathRecord = {
    id,
    name,
    displayName: nonEmptyText(entryRecord?.caption) ? entryRecord.caption : name,
    path: filePath,
    _isSynthetic: true,
  };
  if (Array.isArray(entryRecord?.orgPath) && entryRecord.orgPath.length > 0) attachment.pathClass = orgPathToPathClass(entryRecord.orgPath);
  if (isDropboxPath(filePath)) Object.assign(attachment, { storageType: 'Dropbox', isCloud: true });
  return attachment;
}

/** One reference per attachment of each record, then one per usable `files` entry; fails on an attachment entry without value. */
export function flattenRecordAttachments(records: readonly PathRecord[], recordType: ParentType, dbName: string): AttachmentReference[] {
  const references: AttachmentReference[] = [];
  for (const parent of records) {
    const attachments: unknown[] = Array.isArray(parent.attachments) ? parent.attachments : [];
    for (const attachment of attachments) {
      if (attachment === null || attachment === undefined) {
        throw new Error(`An attachment of ${recordType} ${String(parent.id)} has no value`);
      }
      references.push({ parent, parentType: recordType, dbName, attachment: attachment as PathRecord });
    }
    if (!Array.isArray(parent.files)) continue;
    parent.files.filter(isUsableFileEntry).forEach((entry: string | PathRecord, index: number) => {
      references.push({ parent, parentType: recordType, dbName, attachment: syntheticAttachmentFromEntry(entry, parent.id, index) });
    });
  }
  return references;
}
