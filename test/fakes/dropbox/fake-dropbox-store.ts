// In-memory file tree of the fake Dropbox: paths are case-insensitive (keyed by
// their lower-case form), display paths keep the case they were created with,
// and every entry carries the metadata fields the Dropbox API answers.
import { createHash, randomBytes } from 'node:crypto';

export interface FakeFileEntry {
  kind: 'file';
  id: string;
  name: string;
  pathDisplay: string;
  serverModified: string;
  rev: string;
  size: number;
  /** Bytes kept only up to the store's retention limit; larger uploads keep their size and hash. */
  content: Buffer | null;
  sha256: string;
}

export interface FakeFolderEntry {
  kind: 'folder';
  id: string;
  name: string;
  pathDisplay: string;
}

export type FakeEntry = FakeFileEntry | FakeFolderEntry;

/** Size and hash of content too large to keep. */
export interface FakeDigest {
  size: number;
  sha256: string;
}

/** A Dropbox API error that the server answers as 409 with `error_summary`. */
export class FakeDropboxRouteError extends Error {
  constructor(readonly summary: string, readonly error: Record<string, unknown> = {}) {
    super(summary);
  }
}

export function pathError(prefix: string, tag: string): FakeDropboxRouteError {
  return new FakeDropboxRouteError(`${prefix}/${tag}/..`, { '.tag': prefix, [prefix]: { '.tag': tag } });
}

function newId(): string {
  return `id:${randomBytes(9).toString('base64url')}`;
}

/** Dropbox answers times in whole seconds, UTC, with a trailing "Z". */
export function dropboxTime(ms: number = Date.now()): string {
  return new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', 'Z');
}

function parentOf(pathLower: string): string {
  const cut = pathLower.lastIndexOf('/');
  return cut <= 0 ? '' : pathLower.slice(0, cut);
}

function baseName(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

export class FakeDropboxStore {
  private readonly entries = new Map<string, FakeEntry>();
  /** Upload bodies above this many bytes are kept as size and hash only (keeps test memory small). */
  maxRetainedBytes = 32 * 1024 * 1024;

  /** Checks a path argument the way the API does: "" (the root), "/…" or an "id:…" reference. */
  static isWellFormed(p: unknown): p is string {
    return typeof p === 'string' && (p === '' || (p.startsWith('/') && !p.endsWith('/') && !p.includes('//')) || p.startsWith('id:'));
  }

  private keyOf(p: string): string {
    if (p.startsWith('id:')) {
      for (const [key, entry] of this.entries) if (entry.id === p) return key;
      return `\u0000missing:${p}`;
    }
    return p.toLowerCase();
  }

  /** Forgets every file and folder. */
  clear(): void {
    this.entries.clear();
  }

  get(p: string): FakeEntry | undefined {
    return this.entries.get(this.keyOf(p));
  }

  require(p: string, prefix = 'path'): FakeEntry {
    const entry = this.get(p);
    if (!entry) throw pathError(prefix, 'not_found');
    return entry;
  }

  /** Creates every missing folder of `folderPath` (the API creates parents of an upload). */
  ensureFolder(folderPath: string): void {
    if (folderPath === '' || folderPath === '/') return;
    const key = folderPath.toLowerCase();
    const existing = this.entries.get(key);
    if (existing?.kind === 'file') throw pathError('path', 'conflict/file');
    if (existing) return;
    this.ensureFolder(folderPath.slice(0, folderPath.lastIndexOf('/')));
    this.entries.set(key, { kind: 'folder', id: newId(), name: baseName(folderPath), pathDisplay: folderPath });
  }

  /** A free name in the manner of Dropbox's autorename: "name (1).ext", "name (2).ext", … */
  private freeName(p: string): string {
    const slash = p.lastIndexOf('/');
    const folder = p.slice(0, slash);
    const name = p.slice(slash + 1);
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 1; ; n += 1) {
      const candidate = `${folder}/${stem} (${n})${ext}`;
      if (!this.entries.has(candidate.toLowerCase())) return candidate;
    }
  }

  /** Stores a file by the commit rules of files/upload and upload_session/finish. */
  writeFile(p: string, content: Buffer | FakeDigest, mode: string, autorename: boolean, modifiedMs?: number): FakeFileEntry {
    let target = p;
    const existing = this.get(target);
    if (existing && (existing.kind === 'folder' || mode !== 'overwrite')) {
      if (!autorename) throw pathError('path', existing.kind === 'folder' ? 'conflict/folder' : 'conflict/file');
      target = this.freeName(target);
    }
    this.ensureFolder(target.slice(0, target.lastIndexOf('/')));
    const previous = this.get(target);
    const entry: FakeFileEntry = {
      kind: 'file',
      id: previous?.id ?? newId(),
      name: baseName(target),
      pathDisplay: target,
      serverModified: dropboxTime(modifiedMs),
      rev: randomBytes(8).toString('hex'),
      size: Buffer.isBuffer(content) ? content.length : content.size,
      content: Buffer.isBuffer(content) && content.length <= this.maxRetainedBytes ? content : null,
      sha256: Buffer.isBuffer(content) ? createHash('sha256').update(content).digest('hex') : content.sha256,
    };
    this.entries.set(target.toLowerCase(), entry);
    return entry;
  }

  /**
   * A file entry whose name is taken as it is, even one the API never answers
   * ("..", "a/b"), for tests of what a listing reader does with such names.
   */
  writeFileNamed(folderPath: string, name: string, content: Buffer | string = ''): FakeFileEntry {
    this.ensureFolder(folderPath);
    const bytes = Buffer.from(content);
    const pathDisplay = `${folderPath}/${name}`;
    const entry: FakeFileEntry = {
      kind: 'file', id: newId(), name, pathDisplay, serverModified: dropboxTime(), rev: randomBytes(8).toString('hex'),
      size: bytes.length, content: bytes, sha256: createHash('sha256').update(bytes).digest('hex'),
    };
    this.entries.set(pathDisplay.toLowerCase(), entry);
    return entry;
  }

  remove(p: string): FakeEntry {
    const entry = this.require(p, 'path_lookup');
    const key = entry.pathDisplay.toLowerCase();
    for (const other of [...this.entries.keys()]) if (other === key || other.startsWith(`${key}/`)) this.entries.delete(other);
    return entry;
  }

  /** Children of a folder ("" is the root), in creation order as the API tends to answer. */
  list(folderPath: string, recursive: boolean): FakeEntry[] {
    const key = folderPath.toLowerCase();
    if (key !== '') {
      const folder = this.entries.get(key);
      if (!folder) throw pathError('path', 'not_found');
      if (folder.kind === 'file') throw pathError('path', 'not_folder');
    }
    return [...this.entries.entries()]
      .filter(([childKey]) => (recursive ? childKey.startsWith(`${key}/`) : parentOf(childKey) === key))
      .map(([, entry]) => entry);
  }

  static metadata(entry: FakeEntry): Record<string, unknown> {
    const common = { name: entry.name, path_lower: entry.pathDisplay.toLowerCase(), path_display: entry.pathDisplay, id: entry.id };
    if (entry.kind === 'folder') return { '.tag': 'folder', ...common };
    return {
      '.tag': 'file',
      ...common,
      client_modified: entry.serverModified,
      server_modified: entry.serverModified,
      rev: entry.rev,
      size: entry.size,
      is_downloadable: true,
      content_hash: entry.sha256,
    };
  }
}
