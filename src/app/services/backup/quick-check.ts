// SQLite's quick integrity check as the sync code reads it: sound only when
// it answers exactly one row whose value is "ok".
export interface QuickCheckHandle {
  pragma(source: string): unknown;
}

/** The check's rows; a sound file gives [{ quick_check: "ok" }]. */
export function quickCheckRows(handle: QuickCheckHandle): unknown[] {
  const rows = handle.pragma('quick_check');
  return Array.isArray(rows) ? rows : [rows];
}

export function passesQuickCheck(rows: readonly unknown[]): boolean {
  if (rows.length !== 1) return false;
  const row = rows[0];
  return (row !== null && typeof row === 'object' ? Object.values(row)[0] : row) === 'ok';
}
