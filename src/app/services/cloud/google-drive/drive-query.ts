// Drive `q` texts built from outside names and ids. Values are escaped by
// Drive's rules (backslash first, then the single quote) so that no name can
// close its literal and add clauses of its own.

export const FOLDER_MIME_TYPE = 'application/vnd.google-apps.folder';
export const ROOT_FOLDER_ID = 'root';

/** A value as a Drive query string literal, quotes included. */
export function driveLiteral(value: string): string {
  return `'${String(value).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function parentClause(parentId: string | null | undefined): string {
  return parentId ? ` and ${driveLiteral(parentId)} in parents` : '';
}

/** Folders of that name, under the parent when one is given. */
export function folderQuery(name: string, parentId: string | null | undefined): string {
  return `name=${driveLiteral(name)} and mimeType='${FOLDER_MIME_TYPE}' and trashed=false${parentClause(parentId)}`;
}

/** Files or folders of that name, under the parent when one is given. */
export function fileQuery(name: string, parentId: string | null | undefined): string {
  return `name=${driveLiteral(name)} and trashed=false${parentClause(parentId)}`;
}

/** One step of a path walk: the folder of that name inside the folder. */
export function walkStepQuery(name: string, folderId: string): string {
  return `name=${driveLiteral(name)} and ${driveLiteral(folderId)} in parents and mimeType='${FOLDER_MIME_TYPE}' and trashed=false`;
}

/** The item of that name inside the folder (files and folders alike). */
export function itemInFolderQuery(name: string, folderId: string): string {
  return `name=${driveLiteral(name)} and ${driveLiteral(folderId)} in parents and trashed=false`;
}

export function childrenQuery(folderId: string): string {
  return `${driveLiteral(folderId)} in parents and trashed=false`;
}

export function subfoldersQuery(folderId: string): string {
  return `${driveLiteral(folderId)} in parents and mimeType='${FOLDER_MIME_TYPE}' and trashed=false`;
}

export function folderFilesQuery(folderId: string): string {
  return `${driveLiteral(folderId)} in parents and mimeType!='${FOLDER_MIME_TYPE}' and trashed=false`;
}

export function backupsQuery(folderId: string): string {
  return `${driveLiteral(folderId)} in parents and mimeType != '${FOLDER_MIME_TYPE}' and name contains '.zv4backup' and trashed = false`;
}

export function backupByNameQuery(folderId: string, fileName: string): string {
  return `${driveLiteral(folderId)} in parents and name = ${driveLiteral(fileName)} and trashed = false`;
}

/** A file id as one segment of a request address. */
export function fileIdSegment(id: string): string {
  return encodeURIComponent(id);
}

/** Address with its query keys form-encoded, in the order given. */
export function withQuery(base: string, params: Record<string, string>): string {
  const query = new URLSearchParams(params).toString();
  return query ? `${base}?${query}` : base;
}
