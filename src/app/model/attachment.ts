/** One entry of the `attachments` list of a source or citation record. */
export class Attachment {
  id = '';
  /** Table of the record that holds it: "source" or "citation". */
  parentName = '';
  parentId = '';
  caption = '';
  /** Stored (tokenised) path. */
  path = '';
  name = '';
  /** Category, dot-separated. */
  pathClass = '';
  isCloud = false;
  cloudType = '';
  /** "L" for a link to a file the program only points at. */
  mode = '';
  tags?: unknown;
  /** Front-end state, never stored. */
  z?: unknown;
  fileType?: string;
  /** Provider display name of a file kept in a cloud: "Dropbox", "OneDrive" or "GoogleDrive". */
  storageType = '';
  cloudPath = '';
  localPath = '';
  resolvedBasePath = '';
  provider = '';
  cloudEnabled = false;
  cloudOnly = false;
  offlineMode = false;

  constructor(init: Partial<Attachment> = {}) {
    Object.assign(this, init);
  }
}
