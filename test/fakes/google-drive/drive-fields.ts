// Drive's partial-response `fields` selector, as far as the provider uses it:
// "files(id,name,size),nextPageToken" or "user".

export interface FieldSelection {
  /**
   * The listing writes a key of its answer only when the key's name is in this set.
   */
  top: Set<string>;
  files: Set<string> | null; // null: every file field
}

export function parseFields(fields: string | null): FieldSelection {
  const top = new Set<string>();
  let files: Set<string> | null = null;
  // A missing or empty selector asks for both listing keys with whole file records.
  if (!fields) return { top: new Set(['files', 'nextPageToken']), files: null };
  let rest = fields.trim();
  while (rest.length) {
    // Each pass takes one name, its optional list and the comma after it: "files(id,name),user"
    // gives "files" with "id,name", then "user". Text that fits no name ends the loop.
    const m = /^([A-Za-z]+)(\(([^)]*)\))?\s*,?\s*/.exec(rest);
    if (!m) break;
    top.add(m[1]);
    if (m[1] === 'files' && m[3] !== undefined) files = new Set(m[3].split(',').map((s) => s.trim()).filter(Boolean));
    rest = rest.slice(m[0].length);
  }
  return { top, files };
}

export function project<T extends Record<string, unknown>>(record: T, keep: Set<string> | null): Partial<T> {
  if (!keep) return { ...record };
  const out: Partial<T> = {};
  // Skipping undefined values means a folder asked for its size gets no size key.
  for (const key of keep) if (key in record && record[key] !== undefined) (out as Record<string, unknown>)[key] = record[key];
  return out;
}
