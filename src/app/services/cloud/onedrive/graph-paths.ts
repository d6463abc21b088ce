// Addresses of Microsoft Graph drive items by path below the drive root. Every
// segment is percent-encoded on its own (the slashes between them stay), so a
// name holding "#", "?", "%", "&" or ":" addresses exactly the item of that
// name; "." and ".." segments are refused, since URL normalisation would turn
// them into another item's address.

/** Base of the Graph API, read at call time so tests can point it at a fake. */
export type GraphBase = string;

/** The path's segments without empty ones; fails on "." or "..". */
export function pathSegments(drivePath: string | null | undefined): string[] {
  const segments = String(drivePath ?? '').split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '..' || s === '.')) {
    throw new Error(`Refused OneDrive path with a "." or ".." segment: ${String(drivePath)}`);
  }
  return segments;
}

/** "/a%20b/c" for "/a b/c"; "" for the drive root. */
export function encodeDrivePath(drivePath: string | null | undefined): string {
  return pathSegments(drivePath).map((s) => `/${encodeURIComponent(s)}`).join('');
}

function rootRelative(base: GraphBase, drivePath: string, suffix: '' | '/content' | '/children'): string {
  const encoded = encodeDrivePath(drivePath);
  if (!encoded) return `${base}/me/drive/root${suffix}`;
  return suffix ? `${base}/me/drive/root:${encoded}:${suffix}` : `${base}/me/drive/root:${encoded}`;
}

export const graphAddress = {
  account: (base: GraphBase) => `${base}/me`,
  item: (base: GraphBase, drivePath: string) => rootRelative(base, drivePath, ''),
  content: (base: GraphBase, drivePath: string) => rootRelative(base, drivePath, '/content'),
  children: (base: GraphBase, drivePath: string) => rootRelative(base, drivePath, '/children'),
  childrenById: (base: GraphBase, itemId: string) => `${base}/me/drive/items/${encodeURIComponent(itemId)}/children`,
};

/**
 * Whether an address reads or writes an item's content (what `graphAddress.content`
 * builds, or an item's content by id). Apart from the chunks sent to an upload
 * session's own address, these are the only requests that move a file's bytes.
 */
export function isContentAddress(url: string): boolean {
  try {
    return /(?::|\/root|\/items\/[^/]+)\/content$/.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** The session address of a content address (its ":/content" becomes ":/createUploadSession"). */
export function sessionAddressOf(contentAddress: string): string {
  return contentAddress.replace(/:\/content$/, ':/createUploadSession');
}

/** OData string literal: the text in single quotes, each quote inside doubled. */
export function odataStringLiteral(name: string | null | undefined): string {
  return `'${String(name ?? '').replace(/'/g, "''")}'`;
}

/** Children-by-id address with the `$filter` that finds a child by its exact name. */
export function childByNameAddress(base: GraphBase, parentId: string, name: string): string {
  return `${graphAddress.childrenById(base, parentId)}?$filter=${encodeURIComponent(`name eq ${odataStringLiteral(name)}`)}`;
}

/** Parent folder and file name of a drive path ("/a/b/c.txt" -> "/a/b", "c.txt"). */
export function splitDrivePath(drivePath: string): { parent: string; name: string } {
  const segments = pathSegments(drivePath);
  const name = segments.pop() ?? '';
  return { parent: `/${segments.join('/')}`, name };
}
