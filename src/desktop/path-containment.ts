// One containment rule for every path check of the shell: a path lies inside a
// root when, both resolved, it is the root or begins with the root and a separator
// (so "dist-old" is not inside "dist").
import path from 'node:path';

export function isInsideFolder(root: string, candidate: string): boolean {
  const resolvedRoot = path.resolve(root);
  const resolved = path.resolve(candidate);
  if (resolved === resolvedRoot) return true;
  const prefix = resolvedRoot.endsWith(path.sep) ? resolvedRoot : resolvedRoot + path.sep;
  return resolved.startsWith(prefix);
}
